/**
 * Everything the shell uses from the desktop toolkit, kept small so that the shell's logic runs
 * against a fake in tests. Only `platform/electron.ts` implements it for real.
 */

import type { WindowKind } from '../bridge/channels.js'

/** The kinds of window the shell opens; each gets its own preload with only what its page uses. */
export type { WindowKind }

export type OsName = 'win32' | 'darwin' | 'linux' | (string & {})

export type MediaKind = 'microphone' | 'camera'

/** Options of a window the shell opens; every page runs isolated (see the adapter). */
export interface WindowOptions {
  kind: WindowKind
  width: number
  height: number
  show?: boolean
  frame?: boolean
  transparent?: boolean
  alwaysOnTop?: boolean
  resizable?: boolean
  minimizable?: boolean
  maximizable?: boolean
  closable?: boolean
  modal?: boolean
  parent?: ShellWindow | null
  title?: string
  titleBarStyle?: 'default' | 'hidden'
}

export interface ConsoleMessage {
  /** 0 debug, 1 info, 2 warning, 3 error. */
  level: number
  message: string
  line: number
  sourceId: string
}

/** What lies under the pointer on a right-click. */
export interface ContextMenuParams {
  x: number
  y: number
  selectionText: string
  isEditable: boolean
  linkURL: string
  mediaType: string
  srcURL: string
}

/** Events of a window and of the page it shows. */
export interface WindowEvents {
  'ready-to-show': () => void
  closed: () => void
  focus: () => void
  unresponsive: () => void
  'did-finish-load': () => void
  'did-fail-load': (errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) => void
  'console-message': (message: ConsoleMessage) => void
  'render-process-gone': (details: { reason: string; exitCode: number }) => void
  'context-menu': (params: ContextMenuParams) => void
}

/** A window with its page. Methods on a destroyed window are the caller's fault; check first. */
export interface ShellWindow {
  readonly id: number
  readonly session: BrowsingSession
  isDestroyed(): boolean
  show(): void
  focus(): void
  isMinimized(): boolean
  restore(): void
  close(): void
  /** Rejects when the load fails; the error's `errno` is the engine's code (-3 for an aborted load). */
  loadURL(url: string, options?: { userAgent?: string }): Promise<void>
  loadFile(path: string): Promise<void>
  getURL(): string
  stopLoading(): void
  send(channel: string, ...args: unknown[]): void
  insertCSS(css: string): Promise<unknown>
  toggleDevTools(): void
  flashFrame(flag: boolean): void
  /** Windows: a small picture over the taskbar button (null removes it); nothing elsewhere. */
  setOverlayIcon(iconDataUrl: string | null, description: string): void
  downloadURL(url: string): void
  copyImageAt(x: number, y: number): void
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void
  /** Decides every navigation the page starts itself; returning false keeps the page. */
  setNavigationHandler(allow: (url: string) => boolean): void
  /** Every `window.open` / target=_blank is refused; the handler sees the address. */
  setWindowOpenHandler(handler: (url: string) => void): void
}

export interface RequestDetails {
  id: number
  method: string
  resourceType: string
  url: string
  statusCode?: number
  error?: string
}

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted'

export interface DownloadItem {
  getURL(): string
  setSavePath(path: string): void
  onUpdated(listener: (state: 'progressing' | 'interrupted') => void): void
  onDone(listener: (state: DownloadState) => void): void
}

/** A page's request for a permission, with the address of the frame that asks. */
export interface PermissionRequest {
  permission: string
  /** The address the requesting frame last loaded (an embedded page's own, not its parent's). */
  requestingUrl: string
  isMainFrame: boolean
  /** For media: 'audio' and/or 'video'. */
  mediaTypes: string[]
}

/** A query whether a frame holds a permission. */
export interface PermissionCheck {
  permission: string
  requestingOrigin: string
  /** The origin of the top page when the frame is embedded in another origin. */
  embeddingOrigin: string | null
  isMainFrame: boolean
}

/** The browsing profile shared by the shell's windows. */
export interface BrowsingSession {
  clearCache(): Promise<void>
  clearLocalStorage(): Promise<void>
  /** `allow(request)` decides each permission request of a page or of a frame inside it. */
  setPermissionRequestHandler(allow: (request: PermissionRequest) => boolean): void
  /** `allow(check)` answers each permission query (what a page may use without asking). */
  setPermissionCheckHandler(allow: (check: PermissionCheck) => boolean): void
  onBeforeRequest(urls: string[], listener: (details: RequestDetails) => void): void
  onCompleted(urls: string[], listener: (details: RequestDetails) => void): void
  onErrorOccurred(urls: string[], listener: (details: RequestDetails) => void): void
  /** Listens for downloads; returns the function that stops listening. */
  onWillDownload(listener: (item: DownloadItem) => void): () => void
}

export interface IpcSender {
  /** Address of the page that sent the message. */
  url: string
}

/** Shell side of the page channels. A request on a channel without handler fails in the page. */
export interface ShellIpc {
  handle(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => unknown): void
  on(channel: string, listener: (sender: IpcSender, ...args: unknown[]) => void): void
  /** Synchronous request: the page waits for the returned value. */
  handleSync(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => unknown): void
}

/** A menu entry: a standard `role`, or a `label` with an action, or a separator. */
export interface MenuItemSpec {
  label?: string
  role?: string
  type?: 'separator'
  accelerator?: string
  click?: () => void
  submenu?: MenuItemSpec[]
}

export interface CertificateErrorInfo {
  url: string
  error: string
  issuerName?: string
  subjectName?: string
}

export interface SaveDialogOptions {
  defaultPath: string
  filters: { name: string; extensions: string[] }[]
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning'
  title: string
  message: string
  detail?: string
}

export interface ShellPlatform {
  readonly os: OsName
  /** Runs as an installed package rather than from a development tree. */
  readonly isPackaged: boolean
  /** The application's version from its package description. */
  readonly appVersion: string
  readonly versions: { shell: string; engine: string; runtime: string }
  readonly paths: {
    userData: string
    downloads: string
    /** Folder holding the local pages and the theme style sheet. */
    pages: string
  }
  readonly ipc: ShellIpc
  readonly defaultSession: BrowsingSession

  /** Switches off native error boxes and the page consoles' security warnings. */
  suppressErrorDialogs(): void
  /** `allow(info)` decides each certificate error; refused loads fail. */
  setCertificateErrorHandler(allow: (info: CertificateErrorInfo) => boolean): void

  /** False when another instance of the application already runs. */
  requestSingleInstanceLock(): boolean
  /** A second start of the application while this one runs. */
  onSecondInstance(listener: () => void): void
  onReady(listener: () => void): void
  onWindowAllClosed(listener: () => void): void
  onActivate(listener: () => void): void
  onWillQuit(listener: () => void): void
  quit(): void
  windowCount(): number

  createWindow(options: WindowOptions): ShellWindow
  focusedWindow(): ShellWindow | null

  setApplicationMenu(template: MenuItemSpec[]): void
  popupMenu(template: MenuItemSpec[], window: ShellWindow): void
  showSaveDialog(window: ShellWindow, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>
  showMessageBox(window: ShellWindow, options: MessageBoxOptions): Promise<void>

  registerShortcut(accelerator: string, listener: () => void): boolean
  unregisterAllShortcuts(): void

  /** Media access of the operating system; each half is null where the system offers no such call. */
  readonly media: {
    getAccessStatus: ((kind: MediaKind) => string) | null
    askForAccess: ((kind: MediaKind) => Promise<boolean>) | null
  }
  /** Present where there is a dock (macOS). */
  readonly dock: {
    bounce(type: 'critical' | 'informational'): number
    cancelBounce(id: number): void
    setBadge(text: string): void
  } | null

  /** HTTP through the toolkit's own network stack (system proxies, the certificate policy). */
  readonly fetch: typeof fetch

  /** The count on the application's icon (dock on macOS, launcher on Linux); 0 removes it. */
  setBadgeCount(count: number): void
  /**
   * Shows a system notification (silent: the page plays its own sound); `onClick` runs when the
   * user clicks it. False where the system shows none.
   */
  showNotification(spec: { title: string; body: string; iconDataUrl?: string }, onClick: () => void): boolean

  writeClipboardText(text: string): void
  /** Puts the decoded image on the clipboard; false (clipboard untouched) when it is no image. */
  writeClipboardImageFromDataUrl(dataUrl: string): boolean

  openExternal(url: string): Promise<void>
  /** Opens a file with its default handler; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>
}
