import { CHANNELS, type DesktopBridge } from './channels.js'

/** Page side of the channels, as the preload gets it from the toolkit. */
export interface PageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>
  send(channel: string, ...args: unknown[]): void
  sendSync(channel: string, ...args: unknown[]): unknown
  on(channel: string, listener: (sender: unknown, ...args: unknown[]) => void): void
}

/**
 * Builds the bridge from named operations only; the transport itself never reaches the page.
 * Subscriptions accumulate for the life of the page.
 */
export function createDesktopBridge(t: PageTransport): DesktopBridge {
  const subscribe =
    (channel: string) =>
    (callback: (sender: unknown, payload: never) => void): void => {
      if (typeof callback !== 'function') return
      t.on(channel, (sender, payload) => callback(sender, payload as never))
    }
  return {
    getAppVersion: () => t.invoke(CHANNELS.getAppVersion) as Promise<string>,
    closeWindow: () => t.send(CHANNELS.closeWindow),
    quitApp: () => t.send(CHANNELS.quitApp),
    onNewMessage: subscribe(CHANNELS.newMessage),
    sendNewMessage: (message) => t.send(CHANNELS.newMessage, message),
    stopFlash: () => t.send(CHANNELS.stopFlash),
    onMainWindowReady: subscribe(CHANNELS.mainWindowReady),
    notifySplashReady: () => t.send(CHANNELS.splashReady),
    checkMediaPermissions: () => t.invoke(CHANNELS.checkMediaPermissions) as ReturnType<DesktopBridge['checkMediaPermissions']>,
    requestMediaPermissions: () =>
      t.invoke(CHANNELS.requestMediaPermissions) as ReturnType<DesktopBridge['requestMediaPermissions']>,
    openSettings: () => t.send(CHANNELS.openSettings),
    checkForUpdates: () => t.invoke(CHANNELS.checkForUpdates) as ReturnType<DesktopBridge['checkForUpdates']>,
    downloadUpdate: () => t.invoke(CHANNELS.downloadUpdate) as ReturnType<DesktopBridge['downloadUpdate']>,
    installUpdate: () => t.invoke(CHANNELS.installUpdate) as ReturnType<DesktopBridge['installUpdate']>,
    onUpdateAvailable: subscribe(CHANNELS.updateAvailable),
    onDownloadProgress: subscribe(CHANNELS.downloadProgress),
    onUpdateDownloaded: subscribe(CHANNELS.updateDownloaded),
    writeClipboardText: (text) => {
      t.sendSync(CHANNELS.clipboardWriteText, text ? String(text) : '')
      return true
    },
    writeClipboardImageFromDataUrl: (dataUrl) => {
      const answer = t.sendSync(CHANNELS.clipboardWriteImage, String(dataUrl ?? '')) as { ok: boolean }
      if (!answer || !answer.ok) throw new Error('剪贴板图片无效: 数据不是图片')
      return true
    },
  }
}
