import {
  CHANNELS,
  WINDOW_OPERATIONS,
  type BridgeOf,
  type DesktopBridge,
  type InvokeChannel,
  type InvokeChannels,
  type PushChannel,
  type PushChannels,
  type SendChannel,
  type SendChannels,
  type SyncChannel,
  type SyncChannels,
  type WindowKind,
} from './channels.js'

/** Page side of the channels, as the preload gets it from the toolkit, typed by the contract. */
export interface PageTransport {
  invoke<C extends InvokeChannel>(channel: C, ...args: InvokeChannels[C]['args']): Promise<InvokeChannels[C]['result']>
  send<C extends SendChannel>(channel: C, ...args: SendChannels[C]): void
  sendSync<C extends SyncChannel>(channel: C, ...args: SyncChannels[C]['args']): SyncChannels[C]['result']
  on<C extends PushChannel>(channel: C, listener: (sender: unknown, ...args: PushChannels[C]) => void): void
}

/** The untyped toolkit calls the preload wraps (ipcRenderer's shape). */
export interface RawPageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>
  send(channel: string, ...args: unknown[]): void
  sendSync(channel: string, ...args: unknown[]): unknown
  on(channel: string, listener: (sender: unknown, ...args: unknown[]) => void): void
}

/** The one place where the wire's untyped answers take the contract's types. */
export function typedTransport(raw: RawPageTransport): PageTransport {
  return raw as PageTransport
}

/**
 * Builds the whole bridge from named operations only; the transport itself never reaches the page.
 * Subscriptions accumulate for the life of the page.
 */
export function createDesktopBridge(t: PageTransport): DesktopBridge {
  const subscribe =
    <C extends PushChannel>(channel: C) =>
    (callback: (sender: unknown, payload: never) => void): void => {
      if (typeof callback !== 'function') return
      t.on(channel, (sender, ...args) => callback(sender, args[0] as never))
    }
  return {
    getAppVersion: () => t.invoke(CHANNELS.getAppVersion),
    closeWindow: () => t.send(CHANNELS.closeWindow),
    quitApp: () => t.send(CHANNELS.quitApp),
    onNewMessage: subscribe(CHANNELS.newMessage),
    sendNewMessage: (message) => t.send(CHANNELS.newMessage, message),
    stopFlash: () => t.send(CHANNELS.stopFlash),
    onMainWindowReady: subscribe(CHANNELS.mainWindowReady),
    notifySplashReady: () => t.send(CHANNELS.splashReady),
    checkMediaPermissions: () => t.invoke(CHANNELS.checkMediaPermissions),
    requestMediaPermissions: () => t.invoke(CHANNELS.requestMediaPermissions),
    openSettings: () => t.send(CHANNELS.openSettings),
    checkForUpdates: () => t.invoke(CHANNELS.checkForUpdates),
    downloadUpdate: () => t.invoke(CHANNELS.downloadUpdate),
    installUpdate: () => t.invoke(CHANNELS.installUpdate),
    onUpdateAvailable: subscribe(CHANNELS.updateAvailable),
    onDownloadProgress: subscribe(CHANNELS.downloadProgress),
    onUpdateDownloaded: subscribe(CHANNELS.updateDownloaded),
    writeClipboardText: (text) => {
      t.sendSync(CHANNELS.clipboardWriteText, text ? String(text) : '')
      return true
    },
    writeClipboardImageFromDataUrl: (dataUrl) => {
      const answer = t.sendSync(CHANNELS.clipboardWriteImage, String(dataUrl ?? ''))
      if (!answer || !answer.ok) throw new Error('剪贴板图片无效: 数据不是图片')
      return true
    },
    setBadgeCount: (count) => t.send(CHANNELS.setBadgeCount, count),
    showNotification: (notification) => t.send(CHANNELS.showNotification, notification),
    onNotificationClick: subscribe(CHANNELS.notificationClick),
  }
}

/** The bridge of one window kind: only the operations that window's page uses. */
export function createBridgeFor<K extends WindowKind>(kind: K, t: PageTransport): BridgeOf<K> {
  const all = createDesktopBridge(t)
  const picked: Partial<Record<keyof DesktopBridge, unknown>> = {}
  for (const op of WINDOW_OPERATIONS[kind]) picked[op] = all[op]
  return picked as BridgeOf<K>
}
