/** Channel names between pages and the shell; the preload offers exactly these. */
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
} as const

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

type Listener<T> = (sender: unknown, payload: T) => void

/** The object every page gets as `window.DesktopBridge`. */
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
}

/** Read-only descriptor of the runtime, `window.ShellEnvironment`. */
export interface ShellEnvironment {
  readonly process: { readonly versions: { shell: string; engine: string; runtime: string }; readonly type: string }
  readonly isDesktopShell: true
}
