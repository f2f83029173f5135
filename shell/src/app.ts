/*
 * Composes the desktop shell from a platform, its settings and three injected outside effects:
 * console, fetch and execFile. The services are built synchronously and refer to each other
 * through closures, so each reads the current windows when it runs. Bridge channels share one
 * contract-checking wrapper around the platform's IPC. Start-up work hangs on the ready event, and
 * an instance without the lock returns before any of those hooks are added.
 */
import type { ShellConsole } from './log.js'
import { createAppLog, redactUrl, watchedOrigins } from './log.js'
import type { ShellPlatform } from './platform/types.js'
import type { ShellSettings } from './settings.js'
import { createAttention, registerAppChannels, registerClipboardChannels, registerQuitChannels, requestMediaPermissions } from './bridge/handlers.js'
import { createShellWindows } from './windows/shellWindows.js'
import { createUpdater, registerUpdateChannels } from './updater.js'
import { attachContextMenu, buildApplicationMenu } from './menus.js'
import { verifyInstallerSignature, type ExecFile } from './signature.js'
import { createBridgeIpc } from './bridge/bridgeIpc.js'
import { applyPermissionPolicy } from './permissions.js'
import { senderKind } from './trust.js'
import { pathToFileURL } from 'node:url'

export const AUTO_UPDATE_DELAY_MS = 10_000

export interface ComposeOptions {
  console: ShellConsole
  fetch: typeof fetch
  execFile: ExecFile
}

/**
 * Builds the shell's services around a platform and wires the process start: error dialogs off,
 * certificate policy, then on ready the set-up and the first window (interleaved, in this order).
 */
export function composeShell(platform: ShellPlatform, settings: ShellSettings, options: ComposeOptions) {
  const out = options.console
  platform.suppressErrorDialogs()
  // A second instance would wipe the running one's caches and storage: it hands over and quits.
  const single = platform.requestSingleInstanceLock()
  // Asking to quit does not leave this function: the services below are still built, and the early
  // return further down keeps this instance from opening windows.
  if (!single) platform.quit()
  const { writeAppLog } = createAppLog({ userData: platform.paths.userData, console: out })
  platform.setCertificateErrorHandler((info) => {
    writeAppLog('证书错误', { url: redactUrl(info.url), error: info.error, issuerName: info.issuerName, subjectName: info.subjectName })
    return false
  })
  // Every channel goes through the contract: the sender's window kind must use it.
  const pagesDirUrl = pathToFileURL(platform.paths.pages).href
  const ipc = createBridgeIpc(platform.ipc, (url) => senderKind(url, settings.appUrl, pagesDirUrl))
  registerClipboardChannels(ipc, platform)

  // Breaks a cycle: the windows need a way to stop the attention, and the attention needs the main
  // window. This no-op stands in until the attention exists.
  let stopAttention = () => {}
  const windows = createShellWindows({
    platform,
    settings,
    writeAppLog,
    console: out,
    watchedOrigins: watchedOrigins([settings.appUrl, settings.businessUrl, settings.sysUrl, settings.captchaScriptUrl]),
    registerQuitChannels: () => registerQuitChannels(ipc, () => platform.quit()),
    attachContextMenu: (win) => attachContextMenu(win, { platform, console: out, mainWindow: () => windows.state.mainWindow }),
    // The arrow reads the variable at call time; passing `stopAttention` itself would bind the
    // no-op for good.
    stopAttention: () => stopAttention(),
  })
  const attention = createAttention(platform, () => windows.state.mainWindow)
  stopAttention = () => attention.stop()

  const updater = createUpdater({
    manifestUrl: settings.updateManifestUrl,
    packaged: platform.isPackaged,
    appVersion: platform.appVersion,
    os: platform.os,
    downloadsDir: platform.paths.downloads,
    fetch: options.fetch,
    console: out,
    // A getter, because no update window exists yet when the updater is built.
    updateWindow: () => windows.state.updateWindow,
    createUpdateWindow: () => windows.createUpdateWindow(),
    openPath: (path) => platform.openPath(path),
    openExternal: (url) => platform.openExternal(url),
    quit: () => platform.quit(),
    verifyInstaller: (path) =>
      verifyInstallerSignature(path, {
        os: platform.os,
        macTeamId: settings.macTeamId,
        winPublisher: settings.winPublisher,
        execFile: options.execFile,
      }),
  })

  async function setUp(): Promise<void> {
    // Everything after this waits for the permission answers, including the app and update
    // channels. A page that invokes one of them earlier gets a rejected request.
    await requestMediaPermissions(platform, out)
    platform.setApplicationMenu(
      buildApplicationMenu({
        development: settings.development || !platform.isPackaged,
        createSettingsWindow: () => windows.createSettingsWindow(),
        createUpdateWindow: () => windows.createUpdateWindow(),
      }),
    )
    const shortcut = platform.os === 'darwin' ? 'Cmd+Shift+I' : 'Ctrl+Shift+I'
    const registered = platform.registerShortcut(shortcut, () => {
      const main = windows.state.mainWindow
      if (main && !main.isDestroyed()) main.toggleDevTools()
    })
    out.log(`全局快捷键 ${shortcut} ${registered ? '注册成功' : '注册失败'}`)
    // The delay counts from this point, after the permission answers, and not from process start.
    // Unpackaged runs make no automatic check.
    if (platform.isPackaged) setTimeout(() => void updater.checkForUpdates(), AUTO_UPDATE_DELAY_MS)
    registerAppChannels(ipc, {
      platform,
      console: out,
      attention,
      createSettingsWindow: () => windows.createSettingsWindow(),
      mainWindow: () => windows.state.mainWindow,
      fetch: options.fetch,
    })
    registerUpdateChannels(ipc, updater)
  }

  // The caller gets the same shape in both cases, but here nothing is hooked to ready, so neither
  // set-up nor a window follows.
  if (!single) return { windows, updater, attention, writeAppLog }
  platform.onSecondInstance(() => {
    const main = windows.state.mainWindow
    if (!main || main.isDestroyed()) return
    if (main.isMinimized()) main.restore()
    main.show()
    main.focus()
  })
  // Before any window exists: the splash is the first page that could ask.
  platform.onReady(() => applyPermissionPolicy(platform.defaultSession, settings.appUrl, out))
  // Not awaited, so a slow permission prompt does not hold back the first window.
  platform.onReady(() => void setUp())
  platform.onReady(() => void windows.createWindow())
  platform.onWindowAllClosed(() => {
    // On macOS the process stays alive without windows, and the activate hook below opens a new
    // one when the count is zero.
    if (platform.os !== 'darwin') platform.quit()
  })
  platform.onActivate(() => {
    if (platform.windowCount() === 0) void windows.createWindow()
  })
  platform.onWillQuit(() => platform.unregisterAllShortcuts())

  return { windows, updater, attention, writeAppLog }
}
