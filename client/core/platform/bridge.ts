/**
 * The part of the desktop shell's bridge (`window.DesktopBridge`, set by the main window's
 * preload) that the client calls. In a plain browser there is no bridge.
 */
export interface DesktopBridge {
  writeClipboardText(text: string): unknown
  /** Throws when the data is not an image. */
  writeClipboardImageFromDataUrl(dataUrl: string): unknown
  /** Asks the shell to draw attention to the window (taskbar flash, dock bounce). */
  sendNewMessage(message: unknown): void
  /** Ends that attention. */
  stopFlash(): void
  /** The unread total on the application's icon (a non-negative integer). */
  setBadgeCount(count: number): void
  /** A system notification shown by the shell; its click comes back through `onNotificationClick`. */
  showNotification(notification: ShellNotification): void
  onNotificationClick(callback: (sender: unknown, conversation: ShellConversationRef) => void): void
}

/** A conversation as the shell hands it back from a notification click. */
export interface ShellConversationRef {
  conversationId: string
  chatType: 'singleChat' | 'groupChat'
}

export interface ShellNotification {
  title: string
  body: string
  /** A web or data address of an image. */
  icon?: string
  conversation: ShellConversationRef
}

/** The bridge of the page's window, if the page runs inside the shell; operations may be missing in older shells. */
export function desktopBridge(win: Window = window): Partial<DesktopBridge> | undefined {
  return (win as Window & { DesktopBridge?: Partial<DesktopBridge> }).DesktopBridge
}
