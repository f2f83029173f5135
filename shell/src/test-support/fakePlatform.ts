/*
 * Implements the shell's platform interfaces in memory, so that the composed shell can run in
 * tests without Electron. Calls from the shell are recorded in public fields, while the `emit…`,
 * `invoke`, `send`, `startDownload` and `finish` methods let a test play the toolkit, the page or
 * a download. `FakePlatform` ties the parts together: it owns one IPC object and one session
 * shared by all its windows, and each window reports its closing back to it. Events are delivered
 * synchronously in registration order, so the shell has to register its listeners before a test
 * emits.
 */
import type {
  BrowsingSession,
  CertificateErrorInfo,
  DownloadItem,
  DownloadState,
  IpcSender,
  MediaKind,
  MenuItemSpec,
  MessageBoxOptions,
  PermissionCheck,
  PermissionRequest,
  RequestDetails,
  SaveDialogOptions,
  ShellIpc,
  ShellPlatform,
  ShellWindow,
  WindowEvents,
  WindowKind,
  WindowOptions,
} from '../platform/types.js'
import type { ShellConsole } from '../log.js'

type Handler = (sender: IpcSender, ...args: unknown[]) => unknown

/**
 * Page side of the fake channels: requests fail without a handler, one-way messages drop.
 * `sender` is the page that calls (the client page unless a test says otherwise).
 */
export class FakeIpc implements ShellIpc {
  handlers = new Map<string, Handler>()
  listeners = new Map<string, Handler[]>()
  syncHandlers = new Map<string, Handler>()
  /**
   * Every call style passes this as the first argument. Reassign it before a call to play a
   * request from another page, for example to check that a foreign address is refused.
   */
  sender: IpcSender = { url: 'https://im.example.test/' }

  handle(channel: string, handler: Handler): void {
    // Registering twice for `invoke` is an error here, whereas `handleSync` replaces the earlier
    // handler.
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`)
    this.handlers.set(channel, handler)
  }
  on(channel: string, listener: Handler): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener])
  }
  handleSync(channel: string, handler: Handler): void {
    this.syncHandlers.set(channel, handler)
  }
  /**
   * Being async, it turns a missing handler or a synchronous throw into a rejection; `sendSync`
   * throws the same failures straight at the caller.
   */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel)
    if (!handler) throw new Error(`No handler registered for '${channel}'`)
    return handler(this.sender, ...args)
  }
  send(channel: string, ...args: unknown[]): void {
    for (const l of this.listeners.get(channel) ?? []) l(this.sender, ...args)
  }
  sendSync(channel: string, ...args: unknown[]): unknown {
    const handler = this.syncHandlers.get(channel)
    if (!handler) throw new Error(`No handler registered for '${channel}'`)
    return handler(this.sender, ...args)
  }
}

/**
 * One download, driven by the test: `update` and `finish` pass the given state to the listeners
 * and keep none of it. Nothing is written to `savePath`, so a test that needs the file must create
 * it.
 */
export class FakeDownload implements DownloadItem {
  savePath = ''
  private updated: ((s: 'progressing' | 'interrupted') => void)[] = []
  private done: ((s: DownloadState) => void)[] = []
  constructor(private url: string) {}
  getURL() {
    return this.url
  }
  setSavePath(path: string) {
    this.savePath = path
  }
  onUpdated(l: (s: 'progressing' | 'interrupted') => void) {
    this.updated.push(l)
  }
  onDone(l: (s: DownloadState) => void) {
    this.done.push(l)
  }
  update(state: 'progressing' | 'interrupted') {
    for (const l of this.updated) l(state)
  }
  finish(state: DownloadState) {
    // No check for an earlier finish: calling this twice notifies the listeners twice.
    for (const l of this.done) l(state)
  }
}

export class FakeSession implements BrowsingSession {
  cacheCleared = 0
  storageCleared = 0
  /**
   * While set, `clearCache` rejects with this error and does not count the attempt.
   * `clearLocalStorage` is unaffected, so a test can see whether the shell goes on after the first
   * failure.
   */
  failClear: Error | null = null
  permissionRequest: ((r: PermissionRequest) => boolean) | null = null
  permissionCheck: ((c: PermissionCheck) => boolean) | null = null
  /**
   * Listeners are only stored; a test calls them itself with request details. The URL patterns are
   * not applied, so a listener gets whatever the test passes.
   */
  observers = { before: [] as ((d: RequestDetails) => void)[], completed: [] as ((d: RequestDetails) => void)[], error: [] as ((d: RequestDetails) => void)[] }
  /**
   * One entry for each registration, in call order across the three observer kinds.
   */
  filters: string[][] = []
  downloadListeners: ((item: DownloadItem) => void)[] = []

  async clearCache() {
    if (this.failClear) throw this.failClear
    this.cacheCleared++
  }
  async clearLocalStorage() {
    this.storageCleared++
  }
  setPermissionRequestHandler(allow: (r: PermissionRequest) => boolean) {
    this.permissionRequest = allow
  }
  setPermissionCheckHandler(allow: (c: PermissionCheck) => boolean) {
    this.permissionCheck = allow
  }
  onBeforeRequest(urls: string[], l: (d: RequestDetails) => void) {
    this.filters.push(urls)
    this.observers.before.push(l)
  }
  onCompleted(urls: string[], l: (d: RequestDetails) => void) {
    this.filters.push(urls)
    this.observers.completed.push(l)
  }
  onErrorOccurred(urls: string[], l: (d: RequestDetails) => void) {
    this.filters.push(urls)
    this.observers.error.push(l)
  }
  onWillDownload(l: (item: DownloadItem) => void) {
    this.downloadListeners.push(l)
    return () => {
      // Removes by identity, so a function registered twice loses both registrations at once.
      this.downloadListeners = this.downloadListeners.filter((x) => x !== l)
    }
  }
  startDownload(url: string): FakeDownload {
    const item = new FakeDownload(url)
    // Loops over a copy, so a listener registered during the loop does not see this item.
    // Listeners attach their `onUpdated` and `onDone` callbacks here, before the test gets the
    // item back and can drive it.
    for (const l of [...this.downloadListeners]) l(item)
    return item
  }
}

type Listeners = { [K in keyof WindowEvents]?: WindowEvents[K][] }

export class FakeWindow implements ShellWindow {
  destroyed = false
  visible = false
  /**
   * A count, not a flag: it shows how often the shell asked for focus and never goes down.
   */
  focused = 0
  url = ''
  loads: { url: string; userAgent?: string }[] = []
  sent: { channel: string; args: unknown[] }[] = []
  css: string[] = []
  flashing = false
  devTools = 0
  stopped = 0
  downloads: string[] = []
  copiedAt: [number, number][] = []
  navigation: ((url: string) => boolean) | null = null
  windowOpen: ((url: string) => void) | null = null
  /** How the next loads answer; default: resolve. */
  loadBehaviour: (url: string) => Promise<void> = async () => {}
  private listeners: Listeners = {}

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    readonly session: FakeSession,
    private onClosed: (w: FakeWindow) => void,
  ) {}

  isDestroyed() {
    return this.destroyed
  }
  show() {
    this.visible = true
  }
  minimized = false
  isMinimized() {
    return this.minimized
  }
  restore() {
    this.minimized = false
  }
  /**
   * Emits 'focus' before returning, so the shell's focus listeners have already run when the
   * caller continues.
   */
  focus() {
    this.focused++
    this.emit('focus')
  }
  close() {
    if (this.destroyed) return
    // The order matters: the flag goes first so that listeners see a destroyed window and a nested
    // `close()` does nothing. `onClosed` comes last, and the platform's count of open windows
    // relies on the flag being set by then.
    this.destroyed = true
    this.emit('closed')
    this.onClosed(this)
  }
  loadURL(url: string, options?: { userAgent?: string }) {
    // Recorded before `loadBehaviour` answers, so a load that a test makes fail still appears in
    // `loads` and still sets `url`.
    this.loads.push({ url, userAgent: options?.userAgent })
    this.url = url
    return this.loadBehaviour(url)
  }
  loadFile(path: string) {
    return this.loadURL(`file://${path}`)
  }
  getURL() {
    return this.url
  }
  stopLoading() {
    this.stopped++
  }
  send(channel: string, ...args: unknown[]) {
    this.sent.push({ channel, args })
  }
  async insertCSS(css: string) {
    this.css.push(css)
  }
  toggleDevTools() {
    this.devTools++
  }
  flashFrame(flag: boolean) {
    this.flashing = flag
  }
  /**
   * Null until the shell first sets an overlay. Removing one later leaves an object with `icon:
   * null`, so the two cases can be told apart.
   */
  overlay: { icon: string | null; description: string } | null = null
  setOverlayIcon(icon: string | null, description: string) {
    this.overlay = { icon, description }
  }
  downloadURL(url: string) {
    this.downloads.push(url)
  }
  copyImageAt(x: number, y: number) {
    this.copiedAt.push([x, y])
  }
  /**
   * The casts are needed because TypeScript cannot tie the array found under `event` to this
   * listener's type; the signature still checks callers.
   */
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) {
    ;(this.listeners[event] ??= [] as never[]).push(listener as never)
  }
  setNavigationHandler(allow: (url: string) => boolean) {
    this.navigation = allow
  }
  setWindowOpenHandler(handler: (url: string) => void) {
    this.windowOpen = handler
  }
  /**
   * Plays a window event with arguments typed by the event's name. An event without listeners does
   * nothing.
   */
  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>) {
    for (const l of this.listeners[event] ?? []) (l as (...a: unknown[]) => void)(...args)
  }
  sentOn(channel: string) {
    return this.sent.filter((s) => s.channel === channel)
  }
}

/** Captures the shell's stdout and stderr lines as texts. */
export class FakeConsole implements ShellConsole {
  out: string[] = []
  err: string[] = []
  log(...args: unknown[]) {
    this.out.push(args.map(String).join(' '))
  }
  error(...args: unknown[]) {
    // Errors are reduced to their message, unlike in `log`: `error('failed', new Error('x'))`
    // stores "failed x", while `log` would store "failed Error: x".
    this.err.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '))
  }
}

export interface FakePlatformOptions {
  os?: string
  userData: string
  downloads?: string
  pages?: string
  isPackaged?: boolean
  appVersion?: string
}

/** The whole toolkit in memory: windows record what the shell did and emit what the page does. */
export class FakePlatform implements ShellPlatform {
  readonly os: string
  readonly isPackaged: boolean
  readonly appVersion: string
  readonly versions = { shell: '45.8.2', engine: '140.0.7339.249', runtime: '22.20.0' }
  readonly paths: ShellPlatform['paths']
  readonly ipc = new FakeIpc()
  readonly defaultSession = new FakeSession()
  windows: FakeWindow[] = []
  quits = 0
  errorDialogsSuppressed = false
  certificate: ((info: CertificateErrorInfo) => boolean) | null = null
  appMenu: MenuItemSpec[] | null = null
  popups: MenuItemSpec[][] = []
  shortcuts = new Map<string, () => void>()
  shortcutFails = false
  saveDialogAnswer: { canceled: boolean; filePath?: string } = { canceled: true }
  messageBoxes: MessageBoxOptions[] = []
  saveDialogs: SaveDialogOptions[] = []
  clipboardText: string | null = null
  clipboardImage: string | null = null
  opened: string[] = []
  external: string[] = []
  openPathAnswer = ''
  mediaStatus: Record<MediaKind, string> = { microphone: 'not-determined', camera: 'not-determined' }
  mediaAsked: MediaKind[] = []
  mediaFails = false
  dockBadge: string | null = null
  badgeCount: number | null = null
  notificationsSupported = true
  notifications: { title: string; body: string; iconDataUrl?: string; click(): void }[] = []
  /**
   * Ids of dock bounces still running: `bounce` adds one and `cancelBounce` removes it, so an
   * empty set means that each bounce was cancelled.
   */
  bouncing = new Set<number>()
  private nextBounce = 1
  private ready: (() => void)[] = []
  private allClosed: (() => void)[] = []
  private activate: (() => void)[] = []
  private willQuit: (() => void)[] = []
  private nextId = 1

  readonly media: ShellPlatform['media']
  readonly dock: ShellPlatform['dock']

  constructor(options: FakePlatformOptions) {
    this.os = options.os ?? 'win32'
    this.isPackaged = options.isPackaged ?? false
    this.appVersion = options.appVersion ?? '1.8.1'
    // Without a `downloads` option, downloads share the user-data folder.
    this.paths = { userData: options.userData, downloads: options.downloads ?? options.userData, pages: options.pages ?? '/pages' }
    // Reads `mediaStatus` and `mediaFails` when called, so a test may change them after
    // construction. The system is different: `media` and `dock` are fixed here from `os`.
    const statusOf = (kind: MediaKind) => {
      if (this.mediaFails) throw new Error('status query failed')
      return this.mediaStatus[kind]
    }
    // Always grants and updates the status, so a later status query returns 'granted' unless the
    // test sets it back.
    const ask = async (kind: MediaKind) => {
      this.mediaAsked.push(kind)
      this.mediaStatus[kind] = 'granted'
      return true
    }
    // Windows reports statuses but cannot ask; Linux does neither; macOS does both.
    this.media = {
      getAccessStatus: this.os === 'linux' ? null : statusOf,
      askForAccess: this.os === 'darwin' ? ask : null,
    }
    this.dock =
      this.os === 'darwin'
        ? {
            bounce: () => {
              const id = this.nextBounce++
              this.bouncing.add(id)
              return id
            },
            cancelBounce: (id: number) => void this.bouncing.delete(id),
            setBadge: (text: string) => void (this.dockBadge = text),
          }
        : null
  }

  suppressErrorDialogs() {
    this.errorDialogsSuppressed = true
  }
  setCertificateErrorHandler(allow: (info: CertificateErrorInfo) => boolean) {
    this.certificate = allow
  }
  /**
   * Set this before the shell asks for the lock; `startFakeShell` does so before composing the
   * shell.
   */
  otherInstanceRunning = false
  private second: (() => void)[] = []
  requestSingleInstanceLock() {
    return !this.otherInstanceRunning
  }
  onSecondInstance(l: () => void) {
    this.second.push(l)
  }
  emitSecondInstance() {
    for (const l of this.second) l()
  }
  onReady(l: () => void) {
    this.ready.push(l)
  }
  onWindowAllClosed(l: () => void) {
    this.allClosed.push(l)
  }
  onActivate(l: () => void) {
    this.activate.push(l)
  }
  onWillQuit(l: () => void) {
    this.willQuit.push(l)
  }
  /**
   * Counts the request and runs the will-quit listeners, but closes no window and does not stop
   * the process; a second call runs the listeners again.
   */
  quit() {
    this.quits++
    for (const l of this.willQuit) l()
  }
  windowCount() {
    return this.windows.filter((w) => !w.destroyed).length
  }
  createWindow(options: WindowOptions): FakeWindow {
    const win = new FakeWindow(this.nextId++, options, this.defaultSession, () => {
      // Runs after the closing window has marked itself destroyed. With two windows open, closing
      // the first leaves a count of 1 and nothing happens; closing the second gives 0 and notifies
      // the listeners.
      if (this.windowCount() === 0) for (const l of this.allClosed) l()
    })
    this.windows.push(win)
    return win
  }
  focusedWindow() {
    return null
  }
  setApplicationMenu(template: MenuItemSpec[]) {
    this.appMenu = template
  }
  popupMenu(template: MenuItemSpec[]) {
    this.popups.push(template)
  }
  async showSaveDialog(_w: ShellWindow, options: SaveDialogOptions) {
    this.saveDialogs.push(options)
    return this.saveDialogAnswer
  }
  async showMessageBox(_w: ShellWindow, options: MessageBoxOptions) {
    this.messageBoxes.push(options)
  }
  registerShortcut(accelerator: string, listener: () => void) {
    // A refused registration leaves no entry in `shortcuts`. When accepted, a repeated accelerator
    // replaces the previous listener.
    if (this.shortcutFails) return false
    this.shortcuts.set(accelerator, listener)
    return true
  }
  unregisterAllShortcuts() {
    this.shortcuts.clear()
  }
  /**
   * Rejects by default, as if there were no network. It is a field, not a method, so a test can
   * assign another function.
   */
  fetch: typeof fetch = async () => {
    throw new Error('offline')
  }
  setBadgeCount(count: number) {
    this.badgeCount = count
    // macOS shows the count on the dock.
    if (this.os === 'darwin') this.dockBadge = count ? String(count) : ''
  }
  showNotification(spec: { title: string; body: string; iconDataUrl?: string }, onClick: () => void) {
    if (!this.notificationsSupported) return false
    // The click callback is kept with the text, so a test plays a click with
    // `notifications[0].click()`.
    this.notifications.push({ ...spec, click: onClick })
    return true
  }
  writeClipboardText(text: string) {
    this.clipboardText = text
  }
  writeClipboardImageFromDataUrl(dataUrl: string) {
    // Only the prefix is checked: `data:image/png;base64,…` is accepted, `data:text/plain,x` is
    // refused and leaves the previous image in place.
    if (!dataUrl.startsWith('data:image/')) return false
    this.clipboardImage = dataUrl
    return true
  }
  async openExternal(url: string) {
    this.external.push(url)
  }
  async openPath(path: string) {
    this.opened.push(path)
    return this.openPathAnswer
  }

  /** The toolkit's ready event. */
  emitReady() {
    // Readiness is not remembered: a listener added after this call waits for the next one, and a
    // second call runs all listeners again.
    for (const l of this.ready) l()
  }
  emitActivate() {
    for (const l of this.activate) l()
  }
  /** Windows created of one kind, oldest first. */
  windowsOf(kind: WindowKind): FakeWindow[] {
    // Closed windows are included, so check `destroyed` when only open ones matter.
    return this.windows.filter((w) => w.options.kind === kind)
  }
}
