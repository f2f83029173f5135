// The Electron adapter: the only place the shell touches the toolkit.
import {
  app,
  BrowserWindow,
  clipboard,
  ClipboardItem,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  net,
  Notification,
  session as electronSession,
  shell,
  systemPreferences,
  type MenuItemConstructorOptions,
  type Session,
} from 'electron'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type {
  BrowsingSession,
  DownloadItem,
  MediaKind,
  MenuItemSpec,
  ShellIpc,
  ShellPlatform,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from './types.js'
import { isWebAddress } from '../external.js'
import { preloadFile } from './preloadFiles.js'

/**
 * Electron names its console levels while the shell's events carry numbers; debug and verbose
 * share 0.
 */
const CONSOLE_LEVELS: Record<string, number> = { debug: 0, verbose: 0, info: 1, warning: 2, error: 3 }

/**
 * Wraps Electron's session so that the shell sees plain records. Electron keeps one listener for
 * each webRequest event, so a second call to onBeforeRequest, onCompleted or onErrorOccurred
 * replaces the first instead of adding to it. The same holds for the two permission handlers.
 */
function wrapSession(s: Session): BrowsingSession {
  const filter = (urls: string[]) => ({ urls })
  return {
    clearCache: () => s.clearCache(),
    // Names local storage alone, so cookies and the other stores keep their data.
    clearLocalStorage: () => s.clearStorageData({ storages: ['localstorage'] }),
    setPermissionRequestHandler(allow) {
      s.setPermissionRequestHandler((contents, permission, callback, details) => {
        // The frame that asks, not the window's page: an embedded page asks from its own address.
        const requestingUrl = details.requestingUrl || contents.getURL()
        // Only some kinds of request carry mediaTypes; for the rest the rule gets an empty list
        // instead of undefined.
        const mediaTypes = 'mediaTypes' in details ? (details.mediaTypes ?? []) : []
        callback(allow({ permission, requestingUrl, isMainFrame: details.isMainFrame, mediaTypes }))
      })
    },
    setPermissionCheckHandler(allow) {
      // An absent or empty embedding origin becomes null, which the permission rule reads as not
      // embedded.
      s.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
        allow({ permission, requestingOrigin, embeddingOrigin: details.embeddingOrigin || null, isMainFrame: details.isMainFrame }),
      )
    },
    onBeforeRequest(urls, listener) {
      s.webRequest.onBeforeRequest(filter(urls), (d, callback) => {
        // The listener only observes. Electron holds the request until callback is called, so it
        // sits in finally: a listener that throws would otherwise leave the request hanging.
        try {
          listener({ id: d.id, method: d.method, resourceType: d.resourceType, url: d.url })
        } finally {
          callback({})
        }
      })
    },
    onCompleted(urls, listener) {
      s.webRequest.onCompleted(filter(urls), (d) =>
        listener({ id: d.id, method: d.method, resourceType: d.resourceType, url: d.url, statusCode: d.statusCode }),
      )
    },
    onErrorOccurred(urls, listener) {
      s.webRequest.onErrorOccurred(filter(urls), (d) =>
        listener({ id: d.id, method: d.method, resourceType: d.resourceType, url: d.url, error: d.error }),
      )
    },
    onWillDownload(listener) {
      // Kept in a constant because removing the listener later needs the very same function.
      const handler = (_e: Electron.Event, item: Electron.DownloadItem) => {
        const wrapped: DownloadItem = {
          getURL: () => item.getURL(),
          setSavePath: (path) => item.setSavePath(path),
          onUpdated: (l) => void item.on('updated', (_ev, state) => l(state)),
          onDone: (l) => void item.once('done', (_ev, state) => l(state)),
        }
        // Called synchronously, because a save path has to be set while will-download is still
        // being handled.
        listener(wrapped)
      }
      s.on('will-download', handler)
      // The caller owns the listener: it stays on the session until this returned function is
      // called.
      return () => void s.removeListener('will-download', handler)
    },
  }
}

/**
 * Converts a menu template depth first: a submenu is itself a template, so the function calls
 * itself for it. A missing click or submenu stays undefined, so Electron does not take the item
 * for one that has them.
 */
function toElectronMenu(items: MenuItemSpec[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    label: item.label,
    type: item.type,
    accelerator: item.accelerator,
    role: item.role as MenuItemConstructorOptions['role'],
    click: item.click ? () => item.click?.() : undefined,
    submenu: item.submenu ? toElectronMenu(item.submenu) : undefined,
  }))
}

export interface ElectronPlatformOptions {
  /** Decides whether a page may use the bridge channels (local pages and the client's origin). */
  trustedSender(url: string, pagesDirUrl: string): boolean
}

/** Builds the platform over Electron. Call before the app is ready. */
export function createElectronPlatform(options: ElectronPlatformOptions): ShellPlatform {
  // The two maps tie each shell window to its Electron window: native finds the real window for
  // parents, menus and dialogs, wrapped finds the shell window for focusedWindow. Weak keys mean
  // that neither map keeps a closed window alive.
  const native = new WeakMap<ShellWindow, BrowserWindow>()
  const wrapped = new WeakMap<BrowserWindow, ShellWindow>()
  const appPath = app.getAppPath()
  const pagesDir = join(appPath, 'pages')
  const pagesDirUrl = pathToFileURL(pagesDir).href
  let defaultSession: BrowsingSession | null = null
  // Wrapped on first use, because the platform is built before the app is ready and Electron's
  // default session can be used only after that. Later calls return the same object, so all
  // windows share one wrapper.
  const sessionOf = () => (defaultSession ??= wrapSession(electronSession.defaultSession))

  // The frame that sent, never its window's page: a business frame inside the client is not the
  // client. A frame already gone (null) has no address and is refused.
  function guard(event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): string {
    const url = event.senderFrame?.url ?? ''
    if (!options.trustedSender(url, pagesDirUrl)) throw new Error('channel refused for this page')
    return url
  }

  // The three kinds of channel differ in how a refusal shows: handle rejects the caller's promise,
  // on logs it, and handleSync answers null.
  const ipc: ShellIpc = {
    handle(channel, handler) {
      // guard runs while the arguments are being built, so a refused sender throws before the
      // handler is entered.
      ipcMain.handle(channel, (event, ...args) => handler({ url: guard(event) }, ...args))
    },
    on(channel, listener) {
      ipcMain.on(channel, (event, ...args) => {
        // No one waits for a reply here, so a refusal or a failing listener is logged instead of
        // becoming an uncaught exception in the main process.
        try {
          listener({ url: guard(event) }, ...args)
        } catch (err) {
          console.error(err)
        }
      })
    },
    handleSync(channel, handler) {
      ipcMain.on(channel, (event, ...args) => {
        try {
          event.returnValue = handler({ url: guard(event) }, ...args)
        } catch {
          // The sending page is blocked until it gets a value, so null answers both a refusal and
          // a handler that threw; the page cannot tell the two apart.
          event.returnValue = null
        }
      })
    },
  }

  // Builds the shell's view of one window and records the pair in both maps. A window that skipped
  // this step could not serve as a parent, carry a menu or be reported as focused.
  function wrapWindow(win: BrowserWindow): ShellWindow {
    const contents = win.webContents
    const shellWindow: ShellWindow = {
      id: win.id,
      session: sessionOf(),
      isDestroyed: () => win.isDestroyed(),
      show: () => win.show(),
      focus: () => win.focus(),
      isMinimized: () => win.isMinimized(),
      restore: () => win.restore(),
      close: () => win.close(),
      // Without a user agent no options are passed, so the one already in force stays.
      loadURL: (url, opts) => contents.loadURL(url, opts?.userAgent ? { userAgent: opts.userAgent } : undefined),
      loadFile: (path) => win.loadFile(path),
      getURL: () => contents.getURL(),
      stopLoading: () => contents.stop(),
      send: (channel, ...args) => contents.send(channel, ...args),
      insertCSS: (css) => contents.insertCSS(css),
      toggleDevTools: () => contents.toggleDevTools(),
      flashFrame: (flag) => win.flashFrame(flag),
      setOverlayIcon: (icon, description) => {
        // Overlay icons exist only on Windows, so the call does nothing elsewhere. A null icon
        // clears the current one.
        if (process.platform === 'win32') win.setOverlayIcon(icon ? nativeImage.createFromDataURL(icon) : null, description)
      },
      downloadURL: (url) => contents.downloadURL(url),
      copyImageAt: (x, y) => contents.copyImageAt(x, y),
      on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) {
        // The cast lets one switch forward events with different argument lists. The compiler no
        // longer checks them, so each case has to pass what WindowEvents declares, in that order.
        const l = listener as (...args: unknown[]) => void
        switch (event) {
          case 'ready-to-show':
          case 'closed':
          case 'focus':
          case 'unresponsive':
            // The cast only picks one overload of win.on for the compiler; at run time the
            // listener is attached to the event that was asked for.
            win.on(event as 'closed', () => l())
            break
          case 'did-finish-load':
            contents.on('did-finish-load', () => l())
            break
          case 'did-fail-load':
            // Failures of embedded frames are passed on too; isMainFrame lets the listener tell
            // them apart.
            contents.on('did-fail-load', (_e, code, description, url, isMainFrame) => l(code, description, url, isMainFrame))
            break
          case 'console-message':
            // A level name outside the table is reported as 1, the same as info.
            contents.on('console-message', (e) =>
              l({ level: CONSOLE_LEVELS[e.level] ?? 1, message: e.message, line: e.lineNumber, sourceId: e.sourceId }),
            )
            break
          case 'render-process-gone':
            contents.on('render-process-gone', (_e, details) => l({ reason: details.reason, exitCode: details.exitCode }))
            break
          case 'context-menu':
            contents.on('context-menu', (_e, p) =>
              l({
                x: p.x,
                y: p.y,
                selectionText: p.selectionText,
                isEditable: p.isEditable,
                linkURL: p.linkURL,
                mediaType: p.mediaType,
                srcURL: p.srcURL,
              }),
            )
            break
        }
      },
      setNavigationHandler(allow) {
        // Raised for moves the page starts, not for the shell's own loadURL or loadFile, so those
        // need no permission from allow.
        contents.on('will-navigate', (e) => {
          if (!allow(e.url)) e.preventDefault()
        })
        contents.on('will-redirect', (e) => {
          // A server redirect does not raise will-navigate, hence this second listener. Only the
          // main frame is judged: an embedded page may be redirected to another origin without
          // moving the window.
          if (e.isMainFrame && !allow(e.url)) e.preventDefault()
        })
      },
      setWindowOpenHandler(handler) {
        contents.setWindowOpenHandler(({ url }) => {
          // The handler may act on the address, but its result is not used: Electron itself opens
          // no window, whatever the address.
          handler(url)
          return { action: 'deny' }
        })
      },
    }
    native.set(shellWindow, win)
    wrapped.set(win, shellWindow)
    return shellWindow
  }

  function createWindow(o: WindowOptions): ShellWindow {
    // A parent that is not in the map counts as none, and the window is then not modal even if
    // modal was asked for.
    const parent = o.parent ? native.get(o.parent) : undefined
    // Callers choose size, look and behaviour, and a window stays hidden unless show is set. The
    // web preferences take nothing from the options but the kind, which names the preload, so no
    // caller can loosen the isolation for its window.
    const win = new BrowserWindow({
      width: o.width,
      height: o.height,
      show: o.show ?? false,
      frame: o.frame ?? true,
      transparent: o.transparent ?? false,
      alwaysOnTop: o.alwaysOnTop ?? false,
      resizable: o.resizable ?? true,
      minimizable: o.minimizable ?? true,
      maximizable: o.maximizable ?? true,
      closable: o.closable ?? true,
      modal: Boolean(o.modal && parent),
      parent: parent && !parent.isDestroyed() ? parent : undefined,
      title: o.title,
      titleBarStyle: o.titleBarStyle,
      webPreferences: {
        // Each kind of window gets only the operations its page uses.
        preload: join(appPath, 'dist', preloadFile(o.kind)),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        spellcheck: false,
      },
    })
    return wrapWindow(win)
  }

  // Electron drops a notification's click once the object is collected: shown ones are held
  // until clicked or closed (the oldest let go beyond a few dozen).
  const liveNotifications = new Set<Notification>()
  const mac = process.platform === 'darwin'
  // Taskbar flashing and grouping follow the installer's application id.
  if (process.platform === 'win32') app.setAppUserModelId('com.qinghexun.im')
  const platform: ShellPlatform = {
    os: process.platform,
    isPackaged: app.isPackaged,
    appVersion: app.getVersion(),
    versions: {
      shell: process.versions.electron ?? '',
      engine: process.versions.chrome ?? '',
      runtime: process.versions.node ?? '',
    },
    paths: {
      // A getter asks Electron at each use, so a path changed after this object was built is still
      // seen.
      get userData() {
        return app.getPath('userData')
      },
      get downloads() {
        return app.getPath('downloads')
      },
      pages: pagesDir,
    },
    ipc,
    // Must stay a getter: a plain property would touch the session while the platform is being
    // built, before the app is ready.
    get defaultSession() {
      return sessionOf()
    },
    suppressErrorDialogs() {
      process.env.ELECTRON_DISABLE_SECURITY_WARNINGS = 'true'
      // Errors that Electron reports through its error box are dropped without a window; the
      // listeners below log the ones that reach the process.
      dialog.showErrorBox = () => {}
      // With a listener Electron shows no dialog for uncaught errors; they go to standard error.
      process.on('uncaughtException', (err) => console.error(err))
      process.on('unhandledRejection', (err) => console.error(err))
    },
    setCertificateErrorHandler(allow) {
      app.on('certificate-error', (event, _wc, url, error, certificate, callback) => {
        const ok = allow({ url, error, issuerName: certificate?.issuerName, subjectName: certificate?.subjectName })
        // Accepting takes both steps: preventDefault stops Electron's own refusal and
        // callback(true) lets the load go on. When the rule says no, callback(false) rejects the
        // certificate.
        if (ok) event.preventDefault()
        callback(ok)
      })
    },
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (l) => void app.on('second-instance', () => l()),
    onReady: (l) => void app.on('ready', () => l()),
    onWindowAllClosed: (l) => void app.on('window-all-closed', () => l()),
    onActivate: (l) => void app.on('activate', () => l()),
    onWillQuit: (l) => void app.on('will-quit', () => l()),
    quit: () => app.quit(),
    windowCount: () => BrowserWindow.getAllWindows().length,
    createWindow,
    focusedWindow() {
      const win = BrowserWindow.getFocusedWindow()
      // A focused window that was not made by createWindow has no entry and gives null, the same
      // as no focus at all.
      return win ? (wrapped.get(win) ?? null) : null
    },
    setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(toElectronMenu(template))),
    popupMenu(template, win) {
      const bw = native.get(win)
      // The window may have been closed by the time the menu is asked for; then nothing is shown.
      if (bw && !bw.isDestroyed()) Menu.buildFromTemplate(toElectronMenu(template)).popup({ window: bw })
    },
    async showSaveDialog(win, o) {
      const bw = native.get(win)
      // Without a native window the dialog opens on its own instead of failing.
      const answer = bw ? await dialog.showSaveDialog(bw, o) : await dialog.showSaveDialog(o)
      return { canceled: answer.canceled, filePath: answer.filePath }
    },
    async showMessageBox(win, o) {
      const bw = native.get(win)
      if (bw) await dialog.showMessageBox(bw, o)
      else await dialog.showMessageBox(o)
    },
    registerShortcut: (accelerator, l) => {
      // An accelerator that Electron cannot parse throws; the caller sees the same false as for a
      // shortcut that could not be registered.
      try {
        return globalShortcut.register(accelerator, l)
      } catch {
        return false
      }
    },
    unregisterAllShortcuts: () => globalShortcut.unregisterAll(),
    media: {
      getAccessStatus:
        process.platform === 'darwin' || process.platform === 'win32'
          ? (kind: MediaKind) => systemPreferences.getMediaAccessStatus(kind)
          : null,
      askForAccess: mac ? (kind: MediaKind) => systemPreferences.askForMediaAccess(kind) : null,
    },
    dock:
      mac && app.dock
        ? {
            bounce: (type) => app.dock?.bounce(type) ?? 0,
            cancelBounce: (id) => app.dock?.cancelBounce(id),
            setBadge: (text) => app.dock?.setBadge(text),
          }
        : null,
    fetch: ((input: string | URL | Request, init?: RequestInit) =>
      net.fetch(input instanceof URL ? input.href : input, init)) as typeof fetch,
    setBadgeCount: (count) => void app.setBadgeCount(count),
    // Returns false where the system has no notifications. True means that show was called, not
    // that the user saw it: a later failure only releases the held object.
    showNotification(spec, onClick) {
      if (!Notification.isSupported()) return false
      const icon = spec.iconDataUrl ? nativeImage.createFromDataURL(spec.iconDataUrl) : undefined
      // Image data that cannot be decoded gives an empty image, and the notification is then shown
      // without an icon.
      const n = new Notification({ title: spec.title, body: spec.body, icon: icon && !icon.isEmpty() ? icon : undefined, silent: true })
      const drop = () => void liveNotifications.delete(n)
      n.on('click', () => {
        // Released before the callback, so the object leaves the set even if onClick throws.
        drop()
        onClick()
      })
      n.on('close', drop)
      n.on('failed', drop)
      liveNotifications.add(n)
      // A Set iterates in insertion order, so the first value is the oldest: adding the 51st lets
      // the 1st go, never the one just added.
      if (liveNotifications.size > 50) liveNotifications.delete(liveNotifications.values().next().value!)
      n.show()
      return true
    },
    writeClipboardText: (text) => void clipboard.writeText(text).catch((err: unknown) => console.error(err)),
    writeClipboardImageFromDataUrl(dataUrl) {
      const image = nativeImage.createFromDataURL(dataUrl)
      // Data that does not decode to an image returns false and leaves the clipboard alone. True
      // means only that the write was started; a later failure is logged.
      if (image.isEmpty()) return false
      // The picture is encoded again as PNG whatever its format was, to match the type the
      // clipboard item declares.
      const png = new Blob([new Uint8Array(image.toPNG())], { type: 'image/png' })
      void clipboard.write([new ClipboardItem({ 'image/png': png })]).catch((err: unknown) => console.error(err))
      return true
    },
    async openExternal(url) {
      // Checked here, next to the call, so the rule holds for each caller of the platform. The
      // method is async, so a refused address rejects the promise instead of throwing at once.
      if (!isWebAddress(url)) throw new Error('only web addresses open in the browser')
      await shell.openExternal(url)
    },
    openPath: (path) => shell.openPath(path),
  }
  return platform
}
