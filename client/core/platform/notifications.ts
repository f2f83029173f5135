import { desktopBridge } from './bridge'

/** One system notification: `tag` replaces an earlier one of the same conversation. */
export interface DesktopNotice {
  title: string
  body: string
  icon?: string
  tag: string
}

/**
 * System notifications of the page: the Notification API (a browser's, or the desktop shell's,
 * which Electron turns into native ones), plus the shell's taskbar flash and dock bounce.
 */
export interface DesktopNotifications {
  /** Shows it when the user allowed notifications; `onClick` runs after the window took the focus. */
  show(notice: DesktopNotice, onClick: () => void): void
  /** Asks for the permission once, on the user's first click or key after `armed` (a browser only asks on a gesture). */
  askOnFirstGesture(): void
  /** Ends the taskbar flash when the window is back. */
  stopFlash(): void
}

type NotificationCtor = typeof Notification

export function desktopNotifications(win: Window = window): DesktopNotifications {
  const api = (win as Window & { Notification?: NotificationCtor }).Notification
  let armed = false
  return {
    show(notice, onClick) {
      // Only that a message came: the shell logs what it is given.
      desktopBridge(win)?.sendNewMessage?.({ kind: 'message' })
      if (!api || api.permission !== 'granted') return
      const shown = new api(notice.title, { body: notice.body, icon: notice.icon, tag: notice.tag })
      shown.onclick = () => {
        win.focus()
        shown.close()
        onClick()
      }
    },
    askOnFirstGesture() {
      if (!api || api.permission !== 'default' || armed) return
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
      desktopBridge(win)?.stopFlash?.()
    },
  }
}
