/*
 * Builds the shell's windows and decides what the user sees while the remote client loads.
 * `createWindow` wipes the caches once, then shows the splash; the splash's first trigger creates
 * the main window. That window's load ends in success, failure or time-out, and each path closes
 * the splash before revealing the main window, with an error page in the last two cases. The
 * windows share one `state` object, and their `closed` handlers clear its references. The settings
 * and update windows load local pages and exist at most once at a time.
 */
import { readFile, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { ShellConsole, WriteAppLog } from '../log.js'
import { configureMainWindowNetworkDiagnostics, redactUrl } from '../log.js'
import type { ShellPlatform, ShellWindow } from '../platform/types.js'
import type { ShellSettings } from '../settings.js'
import { CHANNELS } from '../bridge/channels.js'
import { pushToPage } from '../bridge/bridgeIpc.js'
import { isSameOrigin, isWebAddress } from '../external.js'
import { buildErrorPageUrl, getMainWindowUserAgent } from './errorPage.js'

/**
 * The time-out text shown in `createMainWindow` spells out 25 seconds by hand, so change both
 * together.
 */
export const MAIN_LOAD_TIMEOUT_MS = 25_000
export const SPLASH_FALLBACK_MS = 3_000
export const SPLASH_CLOSE_DELAY_MS = 500

/**
 * Folder names directly below `userData`, removed recursively by `clearStartupCache`; a name that
 * doesn't exist is skipped because of `force`.
 */
export const CACHE_DIRECTORIES = ['Cache', 'Code Cache', 'GPUCache', 'DawnCache', 'GrShaderCache', 'ShaderCache']

export const PAGE_FILES = {
  splash: 'splash.html',
  settings: 'settings.html',
  update: 'update.html',
  theme: 'qhx-login-theme.css',
}

/** The windows the shell owns; each reference is dropped when its window closes. */
export interface ShellState {
  mainWindow: ShellWindow | null
  splashWindow: ShellWindow | null
  updateWindow: ShellWindow | null
  settingsWindow: ShellWindow | null
  /**
   * Set when the wipe starts, not when it succeeds, so a failed wipe isn't tried again in this
   * process.
   */
  hasClearedStartupCache: boolean
}

export interface WindowDeps {
  platform: ShellPlatform
  settings: ShellSettings
  writeAppLog: WriteAppLog
  console: ShellConsole
  /** Origins watched by the network diagnostics. */
  watchedOrigins: string[]
  /** Called once per process, the first time a main window is created. */
  registerQuitChannels(): void
  attachContextMenu(win: ShellWindow): void
  /** Ends taskbar flashing / dock bouncing. */
  stopAttention(): void
}

/**
 * A reference can outlive its native window for a moment, so null alone isn't enough to test. As a
 * type guard it also lets callers use the window without a further null check.
 */
const alive = (win: ShellWindow | null): win is ShellWindow => !!win && !win.isDestroyed()

/**
 * A load the engine aborted (-3, ERR_ABORTED): the toolkit rejects the load request with it when
 * the page moves on to another document, on `stopLoading` and when the error page replaces it.
 */
function isAbortedLoad(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { errno?: unknown }).errno === -3
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/** Windows of the shell: start-up, splash hand-off, main window with its load outcomes, local windows. */
export function createShellWindows(deps: WindowDeps) {
  // `console` is renamed so that it doesn't shadow the global one.
  const { platform, settings, writeAppLog, console: out } = deps
  const state: ShellState = {
    mainWindow: null,
    splashWindow: null,
    updateWindow: null,
    settingsWindow: null,
    hasClearedStartupCache: false,
  }
  // Kept outside `createMainWindow`, so that a second main window, opened after the first closed,
  // doesn't register the channels again.
  let quitChannelsRegistered = false
  const page = (name: string) => join(platform.paths.pages, name)

  /** Local pages never navigate and never open windows. */
  function lockLocalPage(win: ShellWindow): void {
    win.setNavigationHandler(() => false)
    win.setWindowOpenHandler(() => undefined)
  }

  async function clearStartupCache(): Promise<void> {
    if (state.hasClearedStartupCache) return
    // Set before the first await: a second caller arriving during the wipe returns at once and
    // does not wait for it. `createWindow` therefore shares its own promise instead of relying on
    // this flag.
    state.hasClearedStartupCache = true
    try {
      const session = platform.defaultSession
      // The first rejection ends the wait and is only logged, so start-up goes on even when a
      // cache folder can't be removed.
      await Promise.all([
        session.clearCache(),
        session.clearLocalStorage(),
        ...CACHE_DIRECTORIES.map((dir) => rm(join(platform.paths.userData, dir), { recursive: true, force: true })),
      ])
      out.log('启动缓存清理完成')
    } catch (err) {
      out.error('启动缓存清理失败:', err)
    }
  }

  // macOS also reports an activation right at launch, while the first wipe may still run and no
  // window exists yet: that call joins the running one instead of opening a second splash.
  let creating: Promise<void> | null = null
  function createWindow(): Promise<void> {
    // The promise resolves once the splash exists, not the main window. `finally` clears it after
    // success and failure alike, so a later activation can open the windows again.
    creating ??= (async () => {
      await clearStartupCache()
      createSplashWindow()
    })().finally(() => {
      creating = null
    })
    return creating
  }

  function createSplashWindow(): void {
    const splash = platform.createWindow({ kind: 'splash', width: 500, height: 400, frame: false, transparent: true, alwaysOnTop: true, show: false })
    state.splashWindow = splash
    lockLocalPage(splash)
    splash.on('ready-to-show', () => {
      if (!splash.isDestroyed()) splash.show()
    })
    splash.on('closed', () => {
      // The identity check keeps a late `closed` event of an old splash from dropping the
      // reference to a newer one. The other windows do the same.
      if (state.splashWindow === splash) state.splashWindow = null
    })
    // The first of the three triggers wins; the fallback timer is released then.
    let triggered = false
    const trigger = () => {
      if (triggered) return
      triggered = true
      // `fallback` is declared further down, but is already set whenever this runs: the timer and
      // the listeners that call `trigger` are attached after this definition.
      clearTimeout(fallback)
      // Closing the splash early doesn't cancel the timer, so the main window still appears, after
      // 3 seconds at the latest.
      if (!state.mainWindow) createMainWindow()
    }
    const fallback = setTimeout(trigger, SPLASH_FALLBACK_MS)
    splash.on('did-finish-load', trigger)
    splash.on('did-fail-load', trigger)
    splash.loadFile(page(PAGE_FILES.splash)).catch(() => trigger())
  }

  function closeSplash(): void {
    if (alive(state.splashWindow)) state.splashWindow.close()
  }

  function reveal(win: ShellWindow): void {
    if (win.isDestroyed()) return
    win.show()
    win.focus()
  }

  function createMainWindow(): ShellWindow {
    const win = platform.createWindow({ kind: 'main', width: 1200, height: 850, show: false, title: '青禾讯IM' })
    // Stored before loading starts, because `showMainWindowLoadError` takes its window from
    // `state` rather than from an argument.
    state.mainWindow = win
    let hasMainWindowLoaded = false
    let mainLoadTimeout: ReturnType<typeof setTimeout> | null = null
    // Marks the load as decided, whether it succeeded or failed, and disarms the time-out so that
    // it can't later replace the page being shown.
    const settle = () => {
      hasMainWindowLoaded = true
      if (mainLoadTimeout) clearTimeout(mainLoadTimeout)
      mainLoadTimeout = null
    }

    configureMainWindowNetworkDiagnostics(win, deps.watchedOrigins, writeAppLog)
    // The client stays on its own origin; other web links go to the default browser.
    win.setNavigationHandler((url) => {
      if (isSameOrigin(url, settings.appUrl)) return true
      if (isWebAddress(url)) void platform.openExternal(url).catch((err: unknown) => out.error(err))
      return false
    })
    // No origin check here: even a link to the client's own origin opens in the default browser,
    // and other schemes are dropped.
    win.setWindowOpenHandler((url) => {
      if (isWebAddress(url)) void platform.openExternal(url).catch((err: unknown) => out.error(err))
    })

    win.on('did-fail-load', (errorCode, errorDescription, _url, isMainFrame) => {
      // -3 is an aborted load (ordinary redirects). An embedded page that fails (the workbench
      // drawer, say) shows its own error; it must not replace the running client.
      if (errorCode === -3 || isMainFrame === false) return
      settle()
      // Read before the error page is loaded, since that load changes the window's address.
      const url = win.isDestroyed() ? '' : win.getURL()
      writeAppLog('主窗口加载失败', { errorCode, errorDescription, url: redactUrl(url) })
      closeSplash()
      showMainWindowLoadError(errorCode, errorDescription, url)
      reveal(win)
    })

    win.loadURL(settings.appUrl, { userAgent: getMainWindowUserAgent(platform.os, platform.versions.engine) }).catch((err: unknown) => {
      // Like the failure event's -3, an aborted request is no failure: the client went on to
      // another page, or the time-out page took over.
      if (isAbortedLoad(err)) return
      settle()
      const message = errorMessage(err)
      writeAppLog('主窗口 loadURL 异常', { message, url: settings.appUrl })
      closeSplash()
      showMainWindowLoadError('', message, settings.appUrl)
      reveal(win)
    })

    mainLoadTimeout = setTimeout(() => {
      mainLoadTimeout = null
      // Three cases make the timer moot: the load was decided, the window is gone, or another main
      // window has taken its place.
      if (hasMainWindowLoaded || win.isDestroyed() || state.mainWindow !== win) return
      hasMainWindowLoaded = true
      // The window may have no address yet when nothing has answered, hence the fallback to the
      // configured one.
      writeAppLog('主窗口加载超时', { timeoutMs: MAIN_LOAD_TIMEOUT_MS, url: redactUrl(win.getURL() || settings.appUrl) })
      // Stopping rejects the pending `loadURL` with -3, which its catch ignores; otherwise that
      // rejection would overwrite the time-out page with a second error.
      win.stopLoading()
      closeSplash()
      showMainWindowLoadError('TIMEOUT', '页面请求超过 25 秒未返回响应', settings.appUrl)
      reveal(win)
    }, MAIN_LOAD_TIMEOUT_MS)

    win.on('console-message', (m) => writeAppLog('渲染进程日志', { level: m.level, message: m.message, line: m.line, sourceId: redactUrl(m.sourceId) }))
    win.on('render-process-gone', (details) => writeAppLog('渲染进程退出', { reason: details.reason, exitCode: details.exitCode }))
    win.on('unresponsive', () => writeAppLog('主窗口无响应'))

    deps.attachContextMenu(win)
    // Runs for each finished load, the error page and later reloads included, so its steps have to
    // bear repeating.
    win.on('did-finish-load', () => {
      settle()
      // Not awaited: the theme mustn't delay the hand-off, and `injectQhxTheme` catches its own
      // failures.
      void injectQhxTheme(win)
      if (alive(state.splashWindow)) pushToPage(state.splashWindow, CHANNELS.mainWindowReady)
      // The splash has 500 ms to react to the message before it closes. Either window may vanish
      // meanwhile, so `closeSplash` and `reveal` check again.
      setTimeout(() => {
        closeSplash()
        reveal(win)
      }, SPLASH_CLOSE_DELAY_MS)
    })
    win.on('closed', () => {
      // Without this the timer would outlive its window by up to 25 seconds.
      if (mainLoadTimeout) clearTimeout(mainLoadTimeout)
      mainLoadTimeout = null
      if (state.mainWindow === win) state.mainWindow = null
    })
    if (!quitChannelsRegistered) {
      quitChannelsRegistered = true
      deps.registerQuitChannels()
    }
    win.on('focus', () => deps.stopAttention())
    return win
  }

  function showMainWindowLoadError(errorCode: unknown, errorDescription: unknown, failedUrl: unknown): void {
    const win = state.mainWindow
    if (!alive(win)) return
    win.loadURL(buildErrorPageUrl(errorCode, errorDescription, failedUrl)).catch((err: unknown) => {
      writeAppLog('错误页加载失败', { message: errorMessage(err) })
    })
  }

  async function injectQhxTheme(target: ShellWindow | null): Promise<void> {
    if (!alive(target)) return
    let css: string
    try {
      css = await readFile(page(PAGE_FILES.theme), 'utf8')
    } catch (err) {
      out.error('读取青禾讯登录页主题失败:', err)
      return
    }
    try {
      // The window may have closed while the file was being read, so the check at the top isn't
      // enough.
      if (!target.isDestroyed()) await target.insertCSS(css)
    } catch (err) {
      out.error('注入青禾讯登录页主题失败:', err)
    }
  }

  function createSettingsWindow(): ShellWindow {
    // A second request focuses the open window instead of creating another.
    if (alive(state.settingsWindow)) {
      state.settingsWindow.focus()
      return state.settingsWindow
    }
    // On macOS the window keeps its native frame and default title bar; elsewhere `frame` is false
    // and the bar is hidden.
    const mac = platform.os === 'darwin'
    const win = platform.createWindow({
      kind: 'settings',
      width: 500,
      height: 450,
      resizable: false,
      minimizable: true,
      maximizable: false,
      modal: true,
      parent: alive(state.mainWindow) ? state.mainWindow : null,
      title: '设置',
      frame: mac,
      titleBarStyle: mac ? 'default' : 'hidden',
    })
    state.settingsWindow = win
    lockLocalPage(win)
    win.on('closed', () => {
      if (state.settingsWindow === win) state.settingsWindow = null
    })
    win.loadFile(page(PAGE_FILES.settings)).catch((err: unknown) => out.error(err))
    return win
  }

  function createUpdateWindow(): ShellWindow {
    if (alive(state.updateWindow)) {
      state.updateWindow.focus()
      return state.updateWindow
    }
    const win = platform.createWindow({
      kind: 'update',
      width: 450,
      height: 400,
      resizable: false,
      minimizable: false,
      maximizable: false,
      closable: true,
      modal: true,
      parent: alive(state.mainWindow) ? state.mainWindow : null,
      title: '检查更新',
      frame: false,
    })
    state.updateWindow = win
    lockLocalPage(win)
    win.on('closed', () => {
      if (state.updateWindow === win) state.updateWindow = null
    })
    win.loadFile(page(PAGE_FILES.update)).catch((err: unknown) => out.error(err))
    return win
  }

  // `state` is the live object, not a snapshot, so callers see windows come and go.
  return {
    state,
    clearStartupCache,
    createWindow,
    createSplashWindow,
    createMainWindow,
    showMainWindowLoadError,
    injectQhxTheme,
    createSettingsWindow,
    createUpdateWindow,
  }
}

/**
 * Derived from the returned object, so new members appear here without a second declaration.
 */
export type ShellWindows = ReturnType<typeof createShellWindows>
