import { desktopBridge, type ShellConversationRef } from './bridge'

/** One system notification: `tag` replaces an earlier one of the same conversation. */
export interface DesktopNotice {
  title: string
  body: string
  icon?: string
  tag: string
  /** The conversation a click opens. */
  conversation: ShellConversationRef
}

/**
 * System notifications of the page: in the desktop shell through its bridge (native
 * notifications shown by the shell, plus its taskbar flash and dock bounce), in a browser
 * through the Notification API.
 */
export interface DesktopNotifications {
  /** Shows it (in a browser when the user allowed notifications); `onClick` runs after the window took the focus. */
  show(notice: DesktopNotice, onClick: () => void): void
  /** Asks for the permission once, on the user's first click or key after `armed` (a browser only asks on a gesture). */
  askOnFirstGesture(): void
  /** Ends the taskbar flash when the window is back. */
  stopFlash(): void
}

type NotificationCtor = typeof Notification

const refKey = (ref: ShellConversationRef) => `${ref.chatType}:${ref.conversationId}`

export function desktopNotifications(win: Window = window): DesktopNotifications {
  const api = (win as Window & { Notification?: NotificationCtor }).Notification
  const shell = desktopBridge(win)
  let armed = false
  /** What a click on the shell's notification of a conversation does; the newest one wins. */
  const clicks = new Map<string, () => void>()
  let listening = false
  function listen() {
    if (listening || !shell?.onNotificationClick) return
    listening = true
    shell.onNotificationClick((_sender, ref) => {
      const key = ref && typeof ref === 'object' ? refKey(ref) : ''
      const run = clicks.get(key)
      clicks.delete(key)
      run?.()
    })
  }
  return {
    show(notice, onClick) {
      // Only that a message came: the shell logs what it is given.
      shell?.sendNewMessage?.({ kind: 'message' })
      if (shell?.showNotification) {
        listen()
        if (clicks.size > 200) clicks.clear()
        clicks.set(refKey(notice.conversation), onClick)
        const icon = notice.icon ? new URL(notice.icon, win.location.href).href : undefined
        shell.showNotification({ title: notice.title, body: notice.body, icon, conversation: notice.conversation })
        return
      }
      if (!api || api.permission !== 'granted') return
      const shown = new api(notice.title, { body: notice.body, icon: notice.icon, tag: notice.tag })
      shown.onclick = () => {
        win.focus()
        shown.close()
        onClick()
      }
    },
    askOnFirstGesture() {
      // The shell shows its own notifications: no permission to ask for.
      if (shell?.showNotification || !api || api.permission !== 'default' || armed) return
      armed = true
      const ask = () => {
        win.removeEventListener('pointerdown', ask, true)
        win.removeEventListener('keydown', ask, true)
        void api.requestPermission().catch(() => undefined)
      }
      win.addEventListener('pointerdown', ask, true)
      win.addEventListener('keydown', ask, true)
    },
    stopFlash() {
      shell?.stopFlash?.()
    },
  }
}

/** The unread total on the desktop shell's application icon; nothing in a browser. */
export function appBadge(win: Window = window): { set(count: number): void } {
  let last = -1
  return {
    set(count) {
      const n = Math.max(0, Math.floor(Number.isFinite(count) ? count : 0))
      if (n === last) return
      last = n
      desktopBridge(win)?.setBadgeCount?.(n)
    },
  }
}
