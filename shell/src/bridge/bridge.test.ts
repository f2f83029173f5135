/*
 * Tests the bridge end to end over fakes: a page-side bridge calls the fake IPC, which reaches the
 * handlers that the composed shell registered. The media permission functions are first tested
 * directly, without a shell. The channel tests then start a fake shell, emit ready and wait until
 * the handlers exist before calling anything. Effects are read from the fake platform's state,
 * such as its windows, badge, clipboard and quit count. The last group covers badge and
 * notifications, where the sender's page and the arguments decide whether a call is admitted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { createDesktopBridge, typedTransport } from './desktopBridge.js'
import { CHANNELS } from './channels.js'
import { checkMediaPermissions, requestMediaPermissions } from './handlers.js'
import { FakeConsole, FakeIpc, FakePlatform } from '../test-support/fakePlatform.js'
import { FAKE_TIMERS, startFakeShell, until, type ShellFixture } from '../test-support/shell.js'

/** The page's bridge over the fake channels, as the preload would build it. */
function pageBridge(ipc: FakeIpc) {
  const subscribers = new Map<string, ((sender: unknown, ...a: unknown[]) => void)[]>()
  const bridge = createDesktopBridge(
    typedTransport({
      invoke: (c, ...a) => ipc.invoke(c, ...a),
      send: (c, ...a) => ipc.send(c, ...a),
      sendSync: (c, ...a) => ipc.sendSync(c, ...a),
      // Keeps a list per channel, so a second subscription adds to the first and does not replace
      // it.
      on: (c, l) => void subscribers.set(c, [...(subscribers.get(c) ?? []), l]),
    }),
  )
  // Plays the shell's push by calling the page's listeners directly, without the shell. A channel
  // nobody subscribed to is silently ignored.
  const notify = (channel: string, payload?: unknown) => subscribers.get(channel)?.forEach((l) => l({}, payload))
  return { bridge, notify }
}

describe('media permissions', () => {
  it.each([
    ['win32', { microphone: 'not-applicable', camera: 'not-applicable' }],
    ['linux', { microphone: 'not-applicable', camera: 'not-applicable' }],
    ['darwin', { microphone: 'granted', camera: 'not-determined' }],
  ])('reading on %s', (os, answer) => {
    const p = new FakePlatform({ os, userData: '/x' })
    // Set on every system, so the Windows and Linux rows prove that the stored status is not
    // reported there. The camera keeps the fake's default.
    p.mediaStatus.microphone = 'granted'
    expect(checkMediaPermissions(p, new FakeConsole())).toEqual(answer)
  })

  it('reading on macOS answers unknown when the system query fails', () => {
    const p = new FakePlatform({ os: 'darwin', userData: '/x' })
    p.mediaFails = true
    const out = new FakeConsole()
    expect(checkMediaPermissions(p, out)).toEqual({ microphone: 'unknown', camera: 'unknown' })
    expect(out.err[0]).toMatch(/^检查权限状态失败:/)
  })

  it('asking on macOS asks the microphone, then the camera, only when not granted', async () => {
    const p = new FakePlatform({ os: 'darwin', userData: '/x' })
    p.mediaStatus.camera = 'granted'
    const out = new FakeConsole()
    expect(await requestMediaPermissions(p, out)).toEqual({ microphone: 'granted', camera: 'granted' })
    // The camera was already granted, so it is logged but not asked for. The microphone gives two
    // log lines, its status and the result of asking.
    expect(p.mediaAsked).toEqual(['microphone'])
    expect(out.out).toEqual(['麦克风权限状态: not-determined', '麦克风权限请求结果: true', '摄像头权限状态: granted'])
  })

  it.each([
    ['win32', 'not-determined', { microphone: 'unknown', camera: 'unknown' }],
    ['win32', 'granted', { microphone: 'granted', camera: 'granted' }],
    ['linux', 'granted', { microphone: 'unknown', camera: 'unknown' }],
  ])('asking on %s with %s answers %j without failing', async (os, status, answer) => {
    const p = new FakePlatform({ os, userData: '/x' })
    p.mediaStatus = { microphone: status, camera: status }
    const out = new FakeConsole()
    expect(await requestMediaPermissions(p, out)).toEqual(answer)
    if (answer.microphone === 'unknown') expect(out.err[0]).toMatch(/^权限请求失败:/)
  })
})

describe('bridge channels', () => {
  let f: ShellFixture
  beforeEach(() => vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] }))
  afterEach(() => {
    vi.useRealTimers()
    // Deletes the parent of userData, and so the whole temporary tree of the fixture. Each test
    // must assign `f`, or this would work on the previous one.
    rmSync(join(f.dirs.userData, '..'), { recursive: true, force: true })
  })

  async function registered(os: string) {
    f = startFakeShell({ os })
    // The page's bridge may be built before ready, since it touches the channels only when called.
    const page = pageBridge(f.platform.ipc)
    f.platform.emitReady()
    // The update channels are registered last in the set-up, so once install-update has a handler
    // the app channels are there too. The splash comes from a separate ready hook and needs its
    // own condition.
    await until(() => f.platform.ipc.handlers.has(CHANNELS.installUpdate) && f.platform.windowsOf('splash').length > 0, 'handlers')
    return page
  }

  it('fails requests until the set-up has registered the handlers, then answers the version', async () => {
    f = startFakeShell()
    const { bridge } = pageBridge(f.platform.ipc)
    await expect(bridge.getAppVersion()).rejects.toThrow(/No handler/)
    f.platform.emitReady()
    await until(() => f.platform.ipc.handlers.has(CHANNELS.getAppVersion))
    await expect(bridge.getAppVersion()).resolves.toBe('1.8.1')
  })

  it('on Windows keeps one continuous flash for two new messages; stopFlash or focus stops it', async () => {
    const { bridge } = await registered('win32')
    // The main window is looked up only after the splash has reported its load.
    f.platform.windowsOf('splash')[0].emit('did-finish-load')
    const main = f.platform.windowsOf('main')[0]
    bridge.sendNewMessage({ from: 'qhx13800000002' })
    bridge.sendNewMessage({ from: 'qhx13800000003' })
    expect(main.flashing).toBe(true)
    expect(f.console.out.filter((l) => l.startsWith('收到新消息通知:'))).toHaveLength(2)
    bridge.stopFlash()
    expect(main.flashing).toBe(false)
    expect(f.console.out).toContain('停止闪烁请求')
    // Starts the flash again, so that the focus below has something to stop.
    bridge.sendNewMessage({})
    main.focus()
    expect(main.flashing).toBe(false)
  })

  it('on macOS bounces the dock critically without a badge; stopping cancels it and clears the badge', async () => {
    const { bridge } = await registered('darwin')
    bridge.sendNewMessage({})
    expect(f.platform.bouncing.size).toBe(1)
    // Null means the badge was never touched; the empty string after stopping means it was
    // actively cleared.
    expect(f.platform.dockBadge).toBeNull()
    bridge.stopFlash()
    expect(f.platform.bouncing.size).toBe(0)
    expect(f.platform.dockBadge).toBe('')
  })

  it('opens the settings window, quits on close-window and quit-app, ignores splash-ready', async () => {
    const { bridge } = await registered('darwin')
    f.platform.windowsOf('splash')[0].emit('did-finish-load')
    bridge.openSettings()
    bridge.openSettings()
    expect(f.platform.windowsOf('settings')).toHaveLength(1)
    bridge.notifySplashReady()
    expect(f.platform.quits).toBe(0)
    bridge.closeWindow()
    bridge.quitApp()
    // One quit from each call: close-window ends the whole application just as quit-app does.
    expect(f.platform.quits).toBe(2)
  })

  it('answers the media permissions through the channels', async () => {
    const { bridge } = await registered('win32')
    await expect(bridge.checkMediaPermissions()).resolves.toEqual({ microphone: 'not-applicable', camera: 'not-applicable' })
    f.platform.mediaStatus = { microphone: 'granted', camera: 'granted' }
    await expect(bridge.requestMediaPermissions()).resolves.toEqual({ microphone: 'granted', camera: 'granted' })
  })

  it('writes the clipboard: missing text as empty text, images only when they decode', async () => {
    const { bridge } = await registered('linux')
    // The contract's check refuses a missing argument, so the page's side must already have put an
    // empty string in its place.
    expect(bridge.writeClipboardText()).toBe(true)
    expect(f.platform.clipboardText).toBe('')
    expect(bridge.writeClipboardText('你好')).toBe(true)
    expect(f.platform.clipboardText).toBe('你好')
    expect(bridge.writeClipboardImageFromDataUrl('data:image/png;base64,iVBORw0KGgo=')).toBe(true)
    // This passes the contract's check, which only asks for a string, so the failure comes from
    // the image step behind it. The earlier image stays on the clipboard.
    expect(() => bridge.writeClipboardImageFromDataUrl('data:text/plain,hello')).toThrow()
    expect(f.platform.clipboardImage).toBe('data:image/png;base64,iVBORw0KGgo=')
  })

  it('adds every subscription: two progress callbacks both get each notification', async () => {
    const { bridge, notify } = await registered('linux')
    const a = vi.fn()
    const b = vi.fn()
    bridge.onDownloadProgress(a)
    bridge.onDownloadProgress(b)
    notify(CHANNELS.downloadProgress, { percent: 40, downloaded: 4, total: 10 })
    expect(a).toHaveBeenCalledWith({}, { percent: 40, downloaded: 4, total: 10 })
    expect(b).toHaveBeenCalledTimes(1)
  })

  describe('badge and notifications (main window only)', () => {
    const request = { title: '李四', body: '晚上一起吃饭', conversation: { conversationId: 'qhx13800000002', chatType: 'singleChat' as const } }
    // A function, because `f` is assigned only when a test starts its shell.
    const splashPage = () => `${pathToFileURL(f.platform.paths.pages).href}/splash.html`

    it('shows the unread count, capped, on Windows with the taskbar overlay, and refuses bad counts and other pages', async () => {
      const { bridge } = await registered('win32')
      f.platform.windowsOf('splash')[0].emit('did-finish-load')
      const main = f.platform.windowsOf('main')[0]
      bridge.setBadgeCount(5)
      expect([f.platform.badgeCount, main.overlay?.description, main.overlay?.icon?.startsWith('data:image/png')]).toEqual([5, '5 条未读消息', true])
      bridge.setBadgeCount(123_456)
      expect(f.platform.badgeCount).toBe(9999)
      // Each value fails the safe-integer or the non-negative test. 2 ** 60 is a whole number but
      // lies above the safe limit of 2 ** 53 - 1, so it is refused and not capped like 123456.
      for (const bad of [-1, 1.5, Number.NaN, '3', null, 2 ** 60]) {
        expect(() => bridge.setBadgeCount(bad as number), String(bad)).toThrow(/refused these arguments/)
      }
      bridge.setBadgeCount(0)
      expect([f.platform.badgeCount, main.overlay]).toEqual([0, { icon: null, description: '' }])
      // From here on the calls come from the splash page. Its operations include neither channel,
      // so valid arguments are refused too and the count stays 0.
      f.platform.ipc.sender = { url: splashPage() }
      expect(() => bridge.setBadgeCount(2)).toThrow(/refused for this page/)
      expect(() => bridge.showNotification(request)).toThrow(/refused for this page/)
      expect(f.platform.badgeCount).toBe(0)
    })

    it('on macOS keeps the count on the dock when the attention ends', async () => {
      const { bridge } = await registered('darwin')
      bridge.setBadgeCount(3)
      bridge.sendNewMessage({ kind: 'message' })
      bridge.stopFlash()
      // With an unread count set, stopping ends the bounce but leaves '3' on the dock, where the
      // earlier test without a count ended with an empty badge.
      expect([f.platform.bouncing.size, f.platform.dockBadge]).toEqual([0, '3'])
    })

    it('refuses malformed notifications', async () => {
      const { bridge } = await registered('linux')
      // Apart from the first, each entry spoils one field of a valid request: 2000 characters
      // exceed the 1024 allowed for a body, chatRoom is not a known chat type, and an icon must be
      // image data or an http(s) address.
      const bad = [
        undefined,
        { ...request, conversation: undefined },
        { ...request, conversation: { conversationId: '', chatType: 'singleChat' } },
        { ...request, conversation: { conversationId: 'x', chatType: 'chatRoom' } },
        { ...request, title: 42 },
        { ...request, body: 'x'.repeat(2000) },
        { ...request, icon: 'javascript:alert(1)' },
        { ...request, icon: 'file:///etc/passwd' },
      ]
      for (const n of bad) expect(() => bridge.showNotification(n as never), JSON.stringify(n)).toThrow(/refused these arguments/)
      expect(f.platform.notifications).toHaveLength(0)
    })

    it('shows one with a fetched icon, logs no message text, and its click restores the window and opens the conversation', async () => {
      const icon = new Uint8Array([0x89, 0x50, 0x4e, 0x47])
      // Starts its own shell because `registered` has no way to pass a fetch.
      f = startFakeShell({ os: 'win32', fetch: async () => new Response(icon, { headers: { 'content-type': 'image/png' } }) })
      const { bridge } = pageBridge(f.platform.ipc)
      f.platform.emitReady()
      await until(() => f.platform.ipc.listeners.has(CHANNELS.showNotification) && f.platform.windowsOf('splash').length > 0, 'handlers')
      f.platform.windowsOf('splash')[0].emit('did-finish-load')
      const main = f.platform.windowsOf('main')[0]
      // Starts the flashing that the click must end, and puts message text through a logging path
      // for the check below.
      bridge.sendNewMessage({ kind: 'message', text: '晚上一起吃饭' })
      bridge.showNotification({ ...request, icon: 'https://im.example.test/avatar/2.png' })
      // The icon is fetched first, so the notification appears some time after the call returns.
      await until(() => f.platform.notifications.length === 1, 'notification')
      const [shown] = f.platform.notifications
      expect(shown).toMatchObject({ title: '李四', body: '晚上一起吃饭', iconDataUrl: `data:image/png;base64,${Buffer.from(icon).toString('base64')}` })
      expect(f.console.out.join('\n')).not.toMatch(/晚上|李四/)
      main.minimized = true
      // `focused` is compared with its earlier value, so a focus from before the click cannot
      // satisfy the test.
      const focused = main.focused
      shown.click()
      expect([main.minimized, main.visible, main.focused > focused, main.flashing]).toEqual([false, true, true, false])
      // Exactly one push, carrying the conversation unchanged from the request.
      expect(main.sentOn(CHANNELS.notificationClick).map((m) => m.args)).toEqual([[request.conversation]])
    })
  })
})
