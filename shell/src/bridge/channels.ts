/**
 * The bridge contract between pages and the shell: every channel's name, the arguments the page
 * sends and the answer it gets, and which window kinds use it. The handlers (shell side) and the
 * preloads (page side) are both typed from here, so a channel cannot drift on one side only.
 */
export const CHANNELS = {
  getAppVersion: 'get-app-version',
  closeWindow: 'close-window',
  quitApp: 'quit-app',
  newMessage: 'new-message',
  stopFlash: 'stop-flash',
  mainWindowReady: 'main-window-ready',
  splashReady: 'splash-ready',
  checkMediaPermissions: 'check-media-permissions',
  requestMediaPermissions: 'request-media-permissions',
  openSettings: 'open-settings',
  checkForUpdates: 'check-for-updates',
  downloadUpdate: 'download-update',
  installUpdate: 'install-update',
  updateAvailable: 'update-available',
  downloadProgress: 'download-progress',
  updateDownloaded: 'update-downloaded',
  /** The sandboxed page process has no clipboard of its own: these two go to the shell synchronously. */
  clipboardWriteText: 'clipboard-write-text',
  clipboardWriteImage: 'clipboard-write-image',
  setBadgeCount: 'set-badge-count',
  showNotification: 'show-notification',
  notificationClick: 'notification-click',
} as const

/** A conversation of the client page, as a notification carries it there and back. */
export interface ConversationRef {
  conversationId: string
  chatType: 'singleChat' | 'groupChat'
}

/**
 * A system notification the page asks for. `icon` is a data address of an image or a web
 * address the shell fetches. Title and body are the message's: the shell never logs them.
 */
export interface NotificationRequest {
  title: string
  body: string
  icon?: string
  conversation: ConversationRef
}

/** Badge counts above this show as this. */
export const BADGE_CAP = 9999

export type MediaStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown' | 'not-applicable'

export interface MediaPermissionResult {
  microphone: string
  camera: string
}

export interface UpdateInfo {
  version: string
  releaseDate: string
  releaseNotes: string
  downloadUrl: string
  fileSize?: unknown
}

export interface DownloadProgress {
  percent: number
  downloaded: number
  total: number
}

/** Requests the page awaits: arguments and the shell's answer. */
export interface InvokeChannels {
  [CHANNELS.getAppVersion]: { args: []; result: string }
  [CHANNELS.checkMediaPermissions]: { args: []; result: MediaPermissionResult }
  [CHANNELS.requestMediaPermissions]: { args: []; result: MediaPermissionResult }
  [CHANNELS.checkForUpdates]: { args: []; result: { updateInfo: UpdateInfo | null } }
  [CHANNELS.downloadUpdate]: { args: []; result: { success: boolean; filePath: string } }
  [CHANNELS.installUpdate]: { args: []; result: { success: boolean } }
}

/** One-way messages from the page: their arguments. */
export interface SendChannels {
  [CHANNELS.closeWindow]: []
  [CHANNELS.quitApp]: []
  [CHANNELS.newMessage]: [message?: unknown]
  [CHANNELS.stopFlash]: []
  [CHANNELS.splashReady]: []
  [CHANNELS.openSettings]: []
  [CHANNELS.setBadgeCount]: [count: number]
  [CHANNELS.showNotification]: [notification: NotificationRequest]
}

/** Requests the page waits for synchronously. */
export interface SyncChannels {
  [CHANNELS.clipboardWriteText]: { args: [text: string]; result: boolean }
  [CHANNELS.clipboardWriteImage]: { args: [dataUrl: string]; result: { ok: boolean } }
}

/** Notifications from the shell to a page: their payload. */
export interface PushChannels {
  /** Nothing pushes it today; the client page's bridge keeps its listener. */
  [CHANNELS.newMessage]: [message?: unknown]
  [CHANNELS.mainWindowReady]: []
  [CHANNELS.updateAvailable]: [info: UpdateInfo]
  [CHANNELS.downloadProgress]: [progress: DownloadProgress]
  [CHANNELS.updateDownloaded]: [result: { filePath: string }]
  /** The user clicked a notification: the page opens its conversation. */
  [CHANNELS.notificationClick]: [conversation: ConversationRef]
}

export type InvokeChannel = keyof InvokeChannels
export type SendChannel = keyof SendChannels
export type SyncChannel = keyof SyncChannels
export type PushChannel = keyof PushChannels
/** Channels a page may call (pushes go the other way and need no sender check). */
export type PageChannel = InvokeChannel | SendChannel | SyncChannel

type Listener<T> = (sender: unknown, payload: T) => void

/** Everything a page of the shell can be given as `window.DesktopBridge`; the main window gets all of it. */
export interface DesktopBridge {
  getAppVersion(): Promise<string>
  closeWindow(): void
  quitApp(): void
  onNewMessage(callback: Listener<unknown>): void
  sendNewMessage(message?: unknown): void
  stopFlash(): void
  onMainWindowReady(callback: Listener<undefined>): void
  notifySplashReady(): void
  checkMediaPermissions(): Promise<MediaPermissionResult>
  requestMediaPermissions(): Promise<MediaPermissionResult>
  openSettings(): void
  checkForUpdates(): Promise<{ updateInfo: UpdateInfo | null }>
  downloadUpdate(): Promise<{ success: boolean; filePath: string }>
  installUpdate(): Promise<{ success: boolean }>
  onUpdateAvailable(callback: Listener<UpdateInfo>): void
  onDownloadProgress(callback: Listener<DownloadProgress>): void
  onUpdateDownloaded(callback: Listener<{ filePath: string }>): void
  writeClipboardText(text?: string): boolean
  writeClipboardImageFromDataUrl(dataUrl: string): boolean
  /** The unread total on the application's icon (dock, launcher, Windows taskbar overlay). */
  setBadgeCount(count: number): void
  showNotification(notification: NotificationRequest): void
  onNotificationClick(callback: Listener<ConversationRef>): void
}

export type Operation = keyof DesktopBridge

/** The channel behind each operation. */
export const OPERATION_CHANNELS = {
  getAppVersion: CHANNELS.getAppVersion,
  closeWindow: CHANNELS.closeWindow,
  quitApp: CHANNELS.quitApp,
  onNewMessage: CHANNELS.newMessage,
  sendNewMessage: CHANNELS.newMessage,
  stopFlash: CHANNELS.stopFlash,
  onMainWindowReady: CHANNELS.mainWindowReady,
  notifySplashReady: CHANNELS.splashReady,
  checkMediaPermissions: CHANNELS.checkMediaPermissions,
  requestMediaPermissions: CHANNELS.requestMediaPermissions,
  openSettings: CHANNELS.openSettings,
  checkForUpdates: CHANNELS.checkForUpdates,
  downloadUpdate: CHANNELS.downloadUpdate,
  installUpdate: CHANNELS.installUpdate,
  onUpdateAvailable: CHANNELS.updateAvailable,
  onDownloadProgress: CHANNELS.downloadProgress,
  onUpdateDownloaded: CHANNELS.updateDownloaded,
  writeClipboardText: CHANNELS.clipboardWriteText,
  writeClipboardImageFromDataUrl: CHANNELS.clipboardWriteImage,
  setBadgeCount: CHANNELS.setBadgeCount,
  showNotification: CHANNELS.showNotification,
  onNotificationClick: CHANNELS.notificationClick,
} as const satisfies Record<Operation, string>

export type WindowKind = 'main' | 'splash' | 'settings' | 'update'
export const WINDOW_KINDS: readonly WindowKind[] = ['main', 'splash', 'settings', 'update']

const ALL_OPERATIONS = Object.keys(OPERATION_CHANNELS) as Operation[]

/** What each window kind's preload exposes: exactly the operations its page uses. */
export const WINDOW_OPERATIONS = {
  main: ALL_OPERATIONS,
  splash: ['getAppVersion', 'onMainWindowReady', 'notifySplashReady'],
  settings: ['getAppVersion', 'checkMediaPermissions', 'requestMediaPermissions'],
  update: ['getAppVersion', 'checkForUpdates', 'downloadUpdate', 'installUpdate', 'onUpdateAvailable', 'onDownloadProgress', 'onUpdateDownloaded'],
} as const satisfies Record<WindowKind, readonly Operation[]>

/** The bridge a window kind's page gets. */
export type BridgeOf<K extends WindowKind> = K extends 'main' ? DesktopBridge : Pick<DesktopBridge, (typeof WINDOW_OPERATIONS)[K][number]>

/** Whether a page of `kind` may call `channel` (its preload offers an operation on it). */
export function kindUsesChannel(kind: WindowKind, channel: string): boolean {
  return (WINDOW_OPERATIONS[kind] as readonly Operation[]).some((op) => OPERATION_CHANNELS[op] === channel)
}

/**
 * Checks of what a page sends, run before a handler sees it: a page (or a compromised renderer)
 * can send anything over the wire whatever the types say. Channels without arguments take any.
 */
export const ARGUMENT_CHECKS: { [C in SyncChannel | typeof CHANNELS.setBadgeCount | typeof CHANNELS.showNotification]: (args: unknown[]) => boolean } = {
  [CHANNELS.clipboardWriteText]: (args) => typeof args[0] === 'string',
  [CHANNELS.clipboardWriteImage]: (args) => typeof args[0] === 'string',
  [CHANNELS.setBadgeCount]: (args) => Number.isSafeInteger(args[0]) && (args[0] as number) >= 0,
  [CHANNELS.showNotification]: (args) => isNotificationRequest(args[0]),
}

const MAX_ICON_CHARS = 512 * 1024
const ICON_ADDRESS = /^(data:image\/(png|jpeg|gif|webp);base64,|https?:\/\/)/

const isText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max

function isNotificationRequest(value: unknown): value is NotificationRequest {
  if (!value || typeof value !== 'object') return false
  const n = value as Record<string, unknown>
  const ref = n.conversation as Record<string, unknown> | null | undefined
  return (
    isText(n.title, 256) &&
    isText(n.body, 1024) &&
    (n.icon === undefined || (isText(n.icon, MAX_ICON_CHARS) && ICON_ADDRESS.test(n.icon))) &&
    !!ref &&
    typeof ref === 'object' &&
    isText(ref.conversationId, 256) &&
    ref.conversationId.length > 0 &&
    (ref.chatType === 'singleChat' || ref.chatType === 'groupChat')
  )
}

/** Read-only descriptor of the runtime, `window.ShellEnvironment`. */
export interface ShellEnvironment {
  readonly process: { readonly versions: { shell: string; engine: string; runtime: string }; readonly type: string }
  readonly isDesktopShell: true
}
