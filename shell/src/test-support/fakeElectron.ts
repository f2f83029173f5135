/**
 * A stand-in for the 'electron' module, for the tests of the Electron adapter and the preloads
 * only (they replace the module with this one). It records what the adapter asks of the toolkit
 * and lets a test play the toolkit's side: app events, page navigations, permission requests,
 * IPC messages from a page. Everything else in the shell is tested against the fake platform.
 */
import { EventEmitter } from 'node:events'

type Listener = (...args: unknown[]) => void

/** The event object of a navigation: records whether the adapter stopped it. */
export class NavigationEvent {
  /**
   * Starts false and only `preventDefault` turns it true, so a test emits the event, then reads
   * this field to learn whether a listener blocked the navigation.
   */
  prevented = false
  constructor(
    readonly url: string,
    readonly isMainFrame = true,
  ) {}
  preventDefault() {
    this.prevented = true
  }
}

/**
 * An emitter, so a test plays page events by calling `emit` on it. The methods here fire nothing
 * themselves: after `loadURL` the address has changed, but no navigation or load event follows
 * unless the test emits one.
 */
export class FakeWebContents extends EventEmitter {
  url = ''
  /**
   * Null until the adapter installs its handler. A test calls it with `{ url }` to play a page
   * opening a window and checks the returned `action`.
   */
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null
  sent: { channel: string; args: unknown[] }[] = []
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
    this.windowOpenHandler = handler
  }
  getURL() {
    return this.url
  }
  async loadURL(url: string) {
    this.url = url
  }
  send(channel: string, ...args: unknown[]) {
    this.sent.push({ channel, args })
  }
  async insertCSS() {
    return ''
  }
  stop() {}
  toggleDevTools() {}
  downloadURL() {}
  copyImageAt() {}
}

/**
 * Not touched by `resetFakeElectron`, so ids keep rising across the tests of one module instance;
 * compare ids with each other, not with fixed numbers.
 */
let nextWindowId = 1

export class FakeBrowserWindow extends EventEmitter {
  static all: FakeBrowserWindow[] = []
  /**
   * Closed windows stay in `all` for inspection, so they have to be filtered out here.
   */
  static getAllWindows() {
    return FakeBrowserWindow.all.filter((w) => !w.destroyed)
  }
  static getFocusedWindow() {
    return null
  }
  readonly id = nextWindowId++
  readonly webContents = new FakeWebContents()
  destroyed = false
  /** Whether the session's permission handlers were in place when this window was made. */
  readonly permissionsSetBefore: boolean
  constructor(readonly options: Record<string, unknown> & { webPreferences: Record<string, unknown> }) {
    super()
    // Both handlers must already be set: with only the request handler in place this is false.
    // `defaultSession` is declared further down, which works because the constructor body runs
    // after the module has loaded; building a window while the module loads would throw.
    this.permissionsSetBefore = defaultSession.requestHandler !== null && defaultSession.checkHandler !== null
    FakeBrowserWindow.all.push(this)
  }
  isDestroyed() {
    return this.destroyed
  }
  show() {}
  focus() {}
  isMinimized() {
    return false
  }
  restore() {}
  close() {
    if (this.destroyed) return
    // Set before the event goes out, so a 'closed' listener already sees `isDestroyed()` as true,
    // and a `close()` it makes returns early instead of emitting again.
    this.destroyed = true
    this.emit('closed')
  }
  async loadFile(path: string) {
    this.webContents.url = `file://${path}`
  }
  flashFrame() {}
  overlays: { empty: boolean | null; description: string }[] = []
  setOverlayIcon(icon: { isEmpty(): boolean } | null, description: string) {
    // `empty` has three states: null when the overlay was removed, otherwise the image's own
    // answer. Images from the `nativeImage` fake below always answer true.
    this.overlays.push({ empty: icon ? icon.isEmpty() : null, description })
  }
}

type RequestHandler = (contents: unknown, permission: string, callback: (ok: boolean) => void, details: Record<string, unknown>) => void
type CheckHandler = (contents: unknown, permission: string, origin: string, details: Record<string, unknown>) => boolean

class FakeSession extends EventEmitter {
  requestHandler: RequestHandler | null = null
  checkHandler: CheckHandler | null = null
  /**
   * Registration is accepted and dropped, so request observers never fire through this object.
   */
  webRequest = { onBeforeRequest() {}, onCompleted() {}, onErrorOccurred() {} }
  setPermissionRequestHandler(handler: RequestHandler) {
    this.requestHandler = handler
  }
  setPermissionCheckHandler(handler: CheckHandler) {
    this.checkHandler = handler
  }
  async clearCache() {}
  async clearStorageData() {}
  /** Plays a page's permission request; answers what the adapter called back. */
  request(permission: string, pageUrl: string, details: { requestingUrl: string; isMainFrame: boolean; mediaTypes?: string[] }): boolean {
    // Null means "not answered yet". The callback has to run before the handler returns: one that
    // answers after an await leaves null here and the call throws, and so does a session with no
    // handler. If the callback runs twice, the last answer counts.
    let answer: boolean | null = null
    this.requestHandler?.({ getURL: () => pageUrl }, permission, (ok) => (answer = ok), details)
    if (answer === null) throw new Error('the permission request was never answered')
    return answer
  }
  check(permission: string, origin: string, details: { isMainFrame: boolean; embeddingOrigin?: string }): boolean {
    if (!this.checkHandler) throw new Error('no permission check handler')
    // Passes null for the contents, which Electron also does for some checks, so the adapter's
    // handler has to decide from the origin and the details.
    return this.checkHandler(null, permission, origin, details)
  }
}

const defaultSession = new FakeSession()

/** What a page sends: the frame's address and the window's. */
export interface FakeSender {
  frameUrl: string
  pageUrl?: string
}

class FakeIpcMain {
  handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>()
  listeners = new Map<string, Listener[]>()
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) {
    // A later registration for the same channel silently replaces the earlier one.
    this.handlers.set(channel, handler)
  }
  on(channel: string, listener: Listener) {
    // Builds a new array instead of pushing, so a listener added while `send` is looping does not
    // receive the message being delivered.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener])
  }
  private event(from: FakeSender) {
    // Without `pageUrl` the frame counts as the page itself. To play an embedded frame, give both:
    // the handler then sees `senderFrame.url` differ from `sender.getURL()`.
    return { sender: { getURL: () => from.pageUrl ?? from.frameUrl }, senderFrame: { url: from.frameUrl }, returnValue: undefined as unknown }
  }
  /** A page's `invoke`: the handler's answer, or its failure. */
  async invoke(from: FakeSender, channel: string, ...args: unknown[]) {
    const handler = this.handlers.get(channel)
    if (!handler) throw new Error(`No handler registered for '${channel}'`)
    // Because the method is async, a handler that throws directly and one that returns a rejected
    // promise both reach the test as a rejection.
    return handler(this.event(from), ...args)
  }
  send(from: FakeSender, channel: string, ...args: unknown[]) {
    for (const l of this.listeners.get(channel) ?? []) l(this.event(from), ...args)
  }
  sendSync(from: FakeSender, channel: string, ...args: unknown[]) {
    // One event is shared by all listeners, unlike in `send`, since the reply travels in its
    // `returnValue`. The last listener to write it wins, and it must be written before the
    // listener returns; with no listener the result is undefined.
    const event = this.event(from)
    for (const l of this.listeners.get(channel) ?? []) l(event, ...args)
    return event.returnValue
  }
}

export const ipcMain = new FakeIpcMain()

class FakeApp extends EventEmitter {
  appPath = '/app'
  userData = '/userData'
  isPackaged = false
  /**
   * Undefined is what Electron gives outside macOS, so code touching the dock must allow for its
   * absence.
   */
  dock = undefined
  getAppPath() {
    return this.appPath
  }
  getVersion() {
    return '1.8.1'
  }
  getPath(name: string) {
    // Other names become subfolders of the user data: `getPath('downloads')` gives
    // `/userData/downloads`.
    return name === 'userData' ? this.userData : `${this.userData}/${name}`
  }
  setAppUserModelId() {}
  badgeCounts: number[] = []
  setBadgeCount(count: number) {
    this.badgeCounts.push(count)
    return true
  }
  requestSingleInstanceLock() {
    return true
  }
  quit() {}
}

export const app = new FakeApp()
export const BrowserWindow = FakeBrowserWindow
export const session = { defaultSession }

/**
 * The functions look up `clipboard.written` at call time, so they write to the fresh array after a
 * reset; `void` discards the number `push` returns.
 */
export const clipboard = { written: [] as string[], writeText: async (t: string) => void clipboard.written.push(t), write: async () => {} }
export class ClipboardItem {}
export const dialog = { showErrorBox: () => {}, showSaveDialog: async () => ({ canceled: true }), showMessageBox: async () => ({}) }
export const globalShortcut = { register: () => true, unregisterAll: () => {} }
export const Menu = { buildFromTemplate: () => ({ popup() {} }), setApplicationMenu: () => {} }
export const nativeImage = { createFromDataURL: () => ({ isEmpty: () => true, toPNG: () => new Uint8Array() }) }
export const net = { fetch: async () => new Response('') }

/** Notifications the adapter showed; a test clicks one with `emit('click')`. */
export class Notification extends EventEmitter {
  static supported = true
  static shown: Notification[] = []
  static isSupported() {
    return Notification.supported
  }
  constructor(readonly options: { title: string; body: string; icon?: unknown; silent?: boolean }) {
    super()
  }
  show() {
    // Recorded on showing, not on construction, so a notification that was built but never shown
    // does not appear in `shown`.
    Notification.shown.push(this)
  }
}
export const shell = { opened: [] as string[], openExternal: async (url: string) => void shell.opened.push(url), openPath: async () => '' }
export const systemPreferences = { getMediaAccessStatus: () => 'granted', askForMediaAccess: async () => true }

/** The page side: what a preload put into the page, and the IPC it uses. */
export const contextBridge = {
  exposed: new Map<string, unknown>(),
  // Keeps the very object the preload passed, where Electron would hand the page a copy or proxy.
  // A test can therefore call the exposed functions directly.
  exposeInMainWorld(name: string, value: unknown) {
    contextBridge.exposed.set(name, value)
  },
}
export const ipcRenderer = {
  calls: [] as { how: string; channel: string; args: unknown[] }[],
  async invoke(channel: string, ...args: unknown[]) {
    ipcRenderer.calls.push({ how: 'invoke', channel, args })
  },
  send(channel: string, ...args: unknown[]) {
    ipcRenderer.calls.push({ how: 'send', channel, args })
  },
  sendSync(channel: string, ...args: unknown[]) {
    ipcRenderer.calls.push({ how: 'sendSync', channel, args })
    // The image-writing channel is answered with a result object, every other channel with a bare
    // `true`.
    return channel === 'clipboard-write-image' ? { ok: true } : true
  },
  on(channel: string) {
    // Only the channel is noted. The preload's listener is not kept, so messages towards the page
    // cannot be played through this object.
    ipcRenderer.calls.push({ how: 'on', channel, args: [] })
  },
}

/** Forgets everything recorded so far. */
export function resetFakeElectron(): void {
  // Arrays are replaced rather than emptied, so one a test saved earlier keeps its old entries.
  // `app.appPath` and `app.userData` are left alone; a test that changes them must restore them.
  FakeBrowserWindow.all = []
  // Clearing both handlers also makes `permissionsSetBefore` meaningful again for windows of the
  // next test.
  defaultSession.requestHandler = null
  defaultSession.checkHandler = null
  defaultSession.removeAllListeners()
  ipcMain.handlers.clear()
  ipcMain.listeners.clear()
  app.removeAllListeners()
  app.isPackaged = false
  clipboard.written = []
  app.badgeCounts = []
  Notification.shown = []
  Notification.supported = true
  shell.opened = []
  contextBridge.exposed.clear()
  ipcRenderer.calls = []
}

/**
 * The same object the adapter reaches as `session.defaultSession`, so handlers it sets there are
 * the ones `request` and `check` run.
 */
export { defaultSession as fakeDefaultSession }
