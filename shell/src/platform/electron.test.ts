/*
 * Exercises the Electron adapter with the whole shell composed on top of it, over a fake electron
 * module. Most tests bring up the four windows first, then emit events or call channels as a
 * chosen frame, and read what the fakes recorded. Together they pin down window isolation,
 * navigation limits, permission answers, channel access, and the badge and notification path.
 * Refusals are tested beside a request that passes, so a fake that refused everything would fail
 * too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { app, FakeBrowserWindow, fakeDefaultSession, ipcMain, NavigationEvent, Notification, resetFakeElectron, shell } from '../test-support/fakeElectron.js'
import { createElectronPlatform } from './electron.js'
import { composeShell } from '../app.js'
import { isTrustedSender } from '../trust.js'
import { APP_URL, testSettings, until } from '../test-support/shell.js'
import { FakeConsole } from '../test-support/fakePlatform.js'
import { CHANNELS, type WindowKind } from '../bridge/channels.js'

// The adapter is the one place that talks to Electron; here it runs over a stand-in module.
vi.mock('electron', () => import('../test-support/fakeElectron.js'))

const SYS = 'https://sys.example.test'

describe('the Electron adapter under the composed shell', () => {
  let root: string
  let processListeners: { uncaught: unknown[]; rejection: unknown[] }
  let shellApp: ReturnType<typeof composeShell>

  beforeEach(() => {
    // The fakes live in module state, so windows and handlers left by the previous test would
    // otherwise still be counted.
    resetFakeElectron()
    root = mkdtempSync(join(tmpdir(), 'qhx-adapter-'))
    // The adapter reads the app path once, when it is built, so the folder has to be set before a
    // test creates the platform.
    app.appPath = root
    app.userData = join(root, 'userData')
    mkdirSync(join(root, 'pages'))
    writeFileSync(join(root, 'pages', 'qhx-login-theme.css'), ':root{}')
    // Taken before the adapter adds its own listeners. process.listeners returns a copy, so the
    // comparison after the test singles out what was added since.
    processListeners = { uncaught: process.listeners('uncaughtException'), rejection: process.listeners('unhandledRejection') }
  })
  afterEach(() => {
    // The adapter routes uncaught errors to standard error; the test process keeps its own handling.
    for (const l of process.listeners('uncaughtException')) if (!processListeners.uncaught.includes(l)) process.off('uncaughtException', l)
    for (const l of process.listeners('unhandledRejection')) if (!processListeners.rejection.includes(l)) process.off('unhandledRejection', l)
    // The adapter sets this variable on the real process, where it would outlive the test.
    delete process.env.ELECTRON_DISABLE_SECURITY_WARNINGS
    rmSync(root, { recursive: true, force: true })
  })

  /** The shell as main.ts composes it, started, with all four kinds of window open. */
  async function started(): Promise<Record<WindowKind, FakeBrowserWindow>> {
    const settings = testSettings()
    // The trust rule and the composed shell read the same settings, so they agree on the client's
    // origin.
    const platform = createElectronPlatform({ trustedSender: (url, pages) => isTrustedSender(url, settings.appUrl, pages) })
    shellApp = composeShell(platform, settings, {
      console: new FakeConsole(),
      // The network answers 503 and commands return empty output, so start-up depends on no server
      // or system tool.
      fetch: async () => new Response('offline', { status: 503 }),
      execFile: async () => ({ stdout: '', stderr: '' }),
    })
    app.emit('ready')
    // Waits for the window and for a channel, because an open window alone does not show that the
    // channels are registered.
    await until(() => FakeBrowserWindow.all.length === 1 && ipcMain.handlers.has(CHANNELS.installUpdate), 'splash')
    const [splash] = FakeBrowserWindow.all
    splash.webContents.emit('did-finish-load')
    shellApp.windows.createSettingsWindow()
    shellApp.windows.createUpdateWindow()
    // Windows are told apart by creation order alone: the splash is first, the main window is
    // expected second once the splash has loaded, and the two opened above follow. Opening them in
    // another order would swap the names.
    const [, main, settingsWindow, update] = FakeBrowserWindow.all
    return { splash, main, settings: settingsWindow, update }
  }

  // Builds the file address the way the adapter builds its pages address, so the trust rule can
  // match the two.
  const pageOf = (name: string) => pathToFileURL(join(root, 'pages', name)).href

  it('opens every window isolated and sandboxed, each with the preload of its kind, after the permission handlers', async () => {
    const windows = await started()
    expect(FakeBrowserWindow.all).toHaveLength(4)
    for (const [kind, win] of Object.entries(windows)) {
      // The whole object is compared, so an extra preference with a value fails as well as a
      // changed one. The second argument names the window kind in the failure message.
      expect(win.options.webPreferences, kind).toEqual({
        preload: join(root, 'dist', `preload-${kind}.cjs`),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        spellcheck: false,
      })
      // The handlers must be on the session before the window exists; a page that asked earlier
      // would get Electron's default answer.
      expect(win.permissionsSetBefore, kind).toBe(true)
    }
  })

  it('refuses every window.open; the main window hands web addresses to the browser', async () => {
    const windows = await started()
    for (const [kind, win] of Object.entries(windows)) {
      expect(win.webContents.windowOpenHandler?.({ url: 'https://elsewhere.test/' }), kind).toEqual({ action: 'deny' })
      expect(win.webContents.windowOpenHandler?.({ url: 'file:///etc/passwd' }), kind).toEqual({ action: 'deny' })
    }
    // Eight calls were made above, two for each window, yet one address arrives: the file address
    // and the requests of the three local windows open nothing.
    await until(() => shell.opened.length === 1)
    expect(shell.opened).toEqual(['https://elsewhere.test/'])
  })

  it('keeps the main window on the client origin across navigations and main-frame redirects; local pages never move', async () => {
    const { main, splash, settings, update } = await started()
    const navigate = (win: FakeBrowserWindow, event: 'will-navigate' | 'will-redirect', url: string, isMainFrame = true) => {
      // The event records whether preventDefault was called, so true means the move was refused
      // and false that it may go on.
      const e = new NavigationEvent(url, isMainFrame)
      win.webContents.emit(event, e)
      return e.prevented
    }
    expect(navigate(main, 'will-navigate', `${APP_URL}/chat`)).toBe(false)
    expect(navigate(main, 'will-navigate', 'https://evil.test/')).toBe(true)
    // The scheme is part of an origin, so plain http is refused even on the client's own host.
    expect(navigate(main, 'will-navigate', 'http://im.example.test/')).toBe(true)
    expect(navigate(main, 'will-redirect', `${APP_URL}/login`)).toBe(false)
    expect(navigate(main, 'will-redirect', 'https://evil.test/')).toBe(true)
    // An embedded business page may redirect within its frame; the client stays.
    expect(navigate(main, 'will-redirect', `${SYS}/sso`, false)).toBe(false)
    for (const win of [splash, settings, update]) {
      // A local window refuses even the client's origin, and a redirect to another local page as
      // well.
      expect(navigate(win, 'will-navigate', APP_URL)).toBe(true)
      expect(navigate(win, 'will-redirect', pageOf('update.html'))).toBe(true)
    }
  })

  it('grants media and clipboard to the client origin only, asked by the frame that asks', async () => {
    await started()
    const page = `${APP_URL}/chat`
    const media = { isMainFrame: true, mediaTypes: ['audio', 'video'] }
    // Each row holds the permission, the address of the window's page, the request details and the
    // expected answer. In the rows with a business frame the window's page would pass and the
    // frame does not, which shows that requestingUrl decides.
    const requests: [string, string, { requestingUrl: string; isMainFrame: boolean; mediaTypes?: string[] }, boolean][] = [
      ['media', page, { requestingUrl: page, ...media }, true],
      ['clipboard-read', page, { requestingUrl: page, isMainFrame: true }, true],
      ['clipboard-sanitized-write', page, { requestingUrl: page, isMainFrame: true }, true],
      // a business page inside the client asks from its own origin
      ['media', page, { requestingUrl: `${SYS}/order/1`, isMainFrame: false, mediaTypes: ['audio'] }, false],
      ['clipboard-read', page, { requestingUrl: `${SYS}/order/1`, isMainFrame: false }, false],
      ['notifications', page, { requestingUrl: page, isMainFrame: true }, false],
      ['geolocation', page, { requestingUrl: page, isMainFrame: true }, false],
      ['openExternal', page, { requestingUrl: page, isMainFrame: true }, false],
      ['media', pageOf('settings.html'), { requestingUrl: pageOf('settings.html'), ...media }, false],
      ['media', 'http://im.example.test/', { requestingUrl: 'http://im.example.test/', ...media }, false],
    ]
    for (const [permission, pageUrl, details, ok] of requests) {
      expect(fakeDefaultSession.request(permission, pageUrl, details), `${permission} from ${details.requestingUrl}`).toBe(ok)
    }
    // Checks carry an origin, not a full address, and may name an embedding origin. Both must be
    // the client's: the client embedded in a foreign page is refused just like a foreign page
    // embedded in the client. Where no embedding origin is given, the requesting origin decides
    // alone.
    const checks: [string, string, { isMainFrame: boolean; embeddingOrigin?: string }, boolean][] = [
      ['media', APP_URL, { isMainFrame: true }, true],
      ['clipboard-sanitized-write', APP_URL, { isMainFrame: true }, true],
      ['media', SYS, { isMainFrame: false, embeddingOrigin: APP_URL }, false],
      ['media', APP_URL, { isMainFrame: false, embeddingOrigin: 'https://evil.test' }, false],
      ['notifications', APP_URL, { isMainFrame: true }, false],
      ['hid', APP_URL, { isMainFrame: true }, false],
      ['media', 'file://', { isMainFrame: true }, false],
    ]
    for (const [permission, origin, details, ok] of checks) {
      expect(fakeDefaultSession.check(permission, origin, details), `${permission} check from ${origin}`).toBe(ok)
    }
  })

  it('refuses an untrusted sender before any handler runs', async () => {
    // No composed shell here: a bare platform with two probe channels shows that the refusal comes
    // from the adapter itself.
    const platform = createElectronPlatform({ trustedSender: (url, pages) => isTrustedSender(url, APP_URL, pages) })
    const seen: string[] = []
    platform.ipc.handle('probe', (sender) => void seen.push(sender.url))
    platform.ipc.handleSync('probe-sync', (sender) => seen.push(sender.url))
    // The window's page would pass the trust rule and the sending frame does not, so this also
    // shows which of the two is judged.
    await expect(ipcMain.invoke({ frameUrl: 'https://evil.test/', pageUrl: APP_URL }, 'probe')).rejects.toThrow(/refused/)
    // A synchronous send cannot reject as an invoke does, so its refusal comes back as null.
    expect(ipcMain.sendSync({ frameUrl: 'https://evil.test/' }, 'probe-sync')).toBeNull()
    expect(seen).toEqual([])
    // The same channel then serves a local page, which shows that the empty list came from the
    // refusal and not from a handler that records nothing.
    await ipcMain.invoke({ frameUrl: pageOf('update.html') }, 'probe')
    expect(seen).toEqual([pageOf('update.html')])
  })

  it('answers the bridge only to its own pages, each page only on its own channels', async () => {
    await started()
    const client = { frameUrl: `${APP_URL}/chat` }
    await expect(ipcMain.invoke(client, CHANNELS.getAppVersion)).resolves.toBe('1.8.1')
    await expect(ipcMain.invoke({ frameUrl: pageOf('splash.html') }, CHANNELS.getAppVersion)).resolves.toBe('1.8.1')
    // Rows give the sending frame; the embedded one also names the client as its window's page, to
    // show that this does not help.
    const refused: [string, { frameUrl: string; pageUrl?: string }][] = [
      ['a foreign page', { frameUrl: 'https://evil.test/' }],
      ['a business frame inside the client', { frameUrl: `${SYS}/order/1`, pageUrl: `${APP_URL}/chat` }],
      ['plain http on the client host', { frameUrl: 'http://im.example.test/' }],
      ['a file outside the pages', { frameUrl: 'file:///tmp/evil.html' }],
      ['the error page', { frameUrl: 'data:text/html,x' }],
    ]
    for (const [name, from] of refused) {
      await expect(ipcMain.invoke(from, CHANNELS.getAppVersion), name).rejects.toThrow(/refused/)
    }
    // The splash's page has no update channels, the settings page no quit.
    await expect(ipcMain.invoke({ frameUrl: pageOf('splash.html') }, CHANNELS.installUpdate)).rejects.toThrow(/refused/)
    const quits = vi.spyOn(app, 'quit')
    // A one-way send has no reply, so the adapter logs a refusal with console.error; the spy keeps
    // those expected lines out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    ipcMain.send({ frameUrl: pageOf('settings.html') }, CHANNELS.quitApp)
    ipcMain.send({ frameUrl: 'https://evil.test/' }, CHANNELS.quitApp)
    expect(quits).not.toHaveBeenCalled()
    ipcMain.send(client, CHANNELS.quitApp)
    expect(quits).toHaveBeenCalledTimes(1)
    // Synchronous channels answer null to a refused page and touch nothing.
    expect(ipcMain.sendSync({ frameUrl: 'https://evil.test/' }, CHANNELS.clipboardWriteText, 'x')).toBeNull()
    // The right page with a number instead of text gets null too: the payload is checked as well
    // as the sender.
    expect(ipcMain.sendSync(client, CHANNELS.clipboardWriteText, 42)).toBeNull()
    expect(ipcMain.sendSync(client, CHANNELS.clipboardWriteText, '你好')).toBe(true)
    errors.mockRestore()
  })

  it('sets the badge count and shows silent notifications for the client page only; a click reaches its page', async () => {
    const { main } = await started()
    const client = { frameUrl: `${APP_URL}/chat` }
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Three sends, one effect: the settings page is refused and the client's -1 is dropped, so
    // only 7 is recorded.
    ipcMain.send({ frameUrl: pageOf('settings.html') }, CHANNELS.setBadgeCount, 3)
    ipcMain.send(client, CHANNELS.setBadgeCount, -1)
    ipcMain.send(client, CHANNELS.setBadgeCount, 7)
    expect(app.badgeCounts).toEqual([7])
    const request = { title: '李四', body: '晚上一起吃饭', conversation: { conversationId: 'qhx13800000002', chatType: 'singleChat' } }
    // Of these three requests one is shown: the update page is refused, and the client's request
    // with a script address as its icon is dropped whole, not shown without the icon.
    ipcMain.send({ frameUrl: pageOf('update.html') }, CHANNELS.showNotification, request)
    ipcMain.send(client, CHANNELS.showNotification, { ...request, icon: 'javascript:alert(1)' })
    ipcMain.send(client, CHANNELS.showNotification, request)
    await until(() => Notification.shown.length > 0, 'notification')
    expect(Notification.shown).toHaveLength(1)
    expect(Notification.shown[0].options).toMatchObject({ title: '李四', body: '晚上一起吃饭', silent: true })
    Notification.shown[0].emit('click')
    // Filtered by channel, since the window may have received other messages. The click must
    // return the conversation exactly as the request gave it.
    expect(main.webContents.sent.filter((m) => m.channel === CHANNELS.notificationClick)).toEqual([
      { channel: CHANNELS.notificationClick, args: [{ conversationId: 'qhx13800000002', chatType: 'singleChat' }] },
    ])
    errors.mockRestore()
  })
})
