/*
 * Runs desktopNotifications against a fake window that records what would be shown. With a bridge,
 * notices must reach the shell and clicks come back through one callback; without one, they must
 * go to the Notification constructor.
 */
import { describe, expect, it, vi } from 'vitest'
import { desktopNotifications, type DesktopNotice } from './notifications'

const notice = (conversationId: string): DesktopNotice => ({
  title: '李四',
  body: '晚上一起吃饭',
  icon: '/avatars/2.png',
  tag: `singleChat:${conversationId}`,
  conversation: { conversationId, chatType: 'singleChat' },
})

/**
 * Leaving out `bridge` gives a plain browser window. Each call returns its own `created` list, so
 * tests share no records.
 */
function fakeWindow(bridge?: Record<string, unknown>) {
  const created: { title: string; options: NotificationOptions }[] = []
  class FakeNotification {
    /**
     * Already granted, because show() in a browser returns silently for any other permission.
     */
    static permission = 'granted'
    static requestPermission = vi.fn(async () => 'granted')
    onclick: (() => void) | null = null
    constructor(title: string, options: NotificationOptions) {
      created.push({ title, options })
    }
    close() {}
  }
  const win = {
    DesktopBridge: bridge,
    Notification: FakeNotification,
    location: { href: 'https://im.example.test/chat/conversation' },
    focus: vi.fn(),
    addEventListener: vi.fn(),
    removeEventListener: vi.fn(),
  } as unknown as Window
  return { win, created }
}

describe('desktop notifications', () => {
  it('in the shell go through the bridge with the conversation, and the click the shell hands back opens that one', () => {
    // Holds the callback handed to the bridge, so the test can play the shell's part and report
    // clicks.
    let click: ((sender: unknown, ref: unknown) => void) | undefined
    const bridge = {
      sendNewMessage: vi.fn(),
      showNotification: vi.fn(),
      onNotificationClick: vi.fn((cb: typeof click) => (click = cb)),
    }
    const { win, created } = fakeWindow(bridge)
    const n = desktopNotifications(win)
    const opened: string[] = []
    n.show(notice('u2'), () => opened.push('u2'))
    n.show(notice('u3'), () => opened.push('u3'))
    expect(created).toEqual([])
    // Two notices were shown, but the click listener is registered only with the first.
    expect(bridge.onNotificationClick).toHaveBeenCalledTimes(1)
    expect(bridge.sendNewMessage).toHaveBeenCalledWith({ kind: 'message' })
    expect(bridge.showNotification).toHaveBeenCalledWith({
      title: '李四',
      body: '晚上一起吃饭',
      icon: 'https://im.example.test/avatars/2.png',
      conversation: { conversationId: 'u2', chatType: 'singleChat' },
    })
    // The first click runs u3's handler and removes it, so the repeat finds nothing. A reference
    // that is not an object matches no conversation and is ignored, and u2's handler stays
    // untouched.
    click?.({}, { conversationId: 'u3', chatType: 'singleChat' })
    click?.({}, { conversationId: 'u3', chatType: 'singleChat' })
    click?.({}, 'nonsense')
    expect(opened).toEqual(['u3'])
    // No browser permission to ask for inside the shell.
    n.askOnFirstGesture()
    expect(win.addEventListener).not.toHaveBeenCalled()
  })

  it('in a browser use the Notification API once allowed', () => {
    const { win, created } = fakeWindow(undefined)
    desktopNotifications(win).show(notice('u2'), () => {})
    // Here the icon is passed on as given, while the bridge gets an absolute address.
    expect(created).toEqual([{ title: '李四', options: { body: '晚上一起吃饭', icon: '/avatars/2.png', tag: 'singleChat:u2' } }])
  })
})
