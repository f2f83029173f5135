/*
 * Runs the whole shell on a fake platform and follows its windows from the start-up wipe over the
 * splash to the main window and its possible ends: loaded, failed, rejected or timed out. Tests
 * emit platform events and advance fake timers, then read the recorded windows, the console and
 * the log file written in the fixture's folder. Two helpers bring the shell to the splash or to
 * the main window, and a test that must change how the main window loads uses the earlier one.
 * Nearly all expectations depend on the order of events, so a step moved in a test changes what it
 * proves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { APP_URL, FAKE_TIMERS, startFakeShell, until, type ShellFixture } from '../test-support/shell.js'
import type { FakeWindow } from '../test-support/fakePlatform.js'
import { CACHE_DIRECTORIES } from './shellWindows.js'
import { buildErrorPageUrl, escapeHtml, getMainWindowUserAgent } from './errorPage.js'

function logLines(f: ShellFixture): string[] {
  const file = join(f.dirs.userData, 'logs', 'main.log')
  // A missing file means that nothing was logged and gives an empty list. Trimming removes the
  // final line break, which would otherwise count as an extra empty line.
  return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n') : []
}
/**
 * Undoes the encoding of the error page's data address, so tests can search its HTML as plain
 * text.
 */
const page = (win: FakeWindow) => decodeURIComponent(win.url.replace('data:text/html;charset=utf-8,', ''))

/**
 * The splash is opened after the asynchronous cache wipe, so it does not exist yet when emitReady
 * returns and has to be waited for.
 */
async function ready(f: ShellFixture): Promise<void> {
  f.platform.emitReady()
  await until(() => f.platform.windowsOf('splash').length > 0, 'splash')
}

/** Ready, cache wiped, splash created, splash finished loading: the main window exists. */
async function toMainWindow(f: ShellFixture): Promise<{ splash: FakeWindow; main: FakeWindow }> {
  await ready(f)
  const [splash] = f.platform.windowsOf('splash')
  splash.emit('did-finish-load')
  // Advances no time; it only lets pending promise steps run before the main window is looked up.
  await vi.advanceTimersByTimeAsync(0)
  const [main] = f.platform.windowsOf('main')
  return { splash, main }
}

describe('start-up and the main window', () => {
  let f: ShellFixture
  beforeEach(() => {
    // Fakes just the functions listed by the fixture. The splash, display and load delays then
    // pass only when a test advances them.
    vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] })
  })
  afterEach(() => {
    vi.useRealTimers()
    // Removes the parent of the user data folder, so that the fixture's neighbouring folders go
    // with it.
    rmSync(join(f.dirs.userData, '..'), { recursive: true, force: true })
  })

  it('wipes the caches once per process, then opens a hidden splash', async () => {
    f = startFakeShell()
    // Creates three of the cache folders with content, so a recursive delete is needed. The later
    // check covers the whole list and so also shows that folders which were missing cause no
    // trouble.
    for (const dir of CACHE_DIRECTORIES.slice(0, 3)) mkdirSync(join(f.dirs.userData, dir, 'x'), { recursive: true })
    await ready(f)
    expect(f.platform.defaultSession.cacheCleared).toBe(1)
    expect(f.platform.defaultSession.storageCleared).toBe(1)
    for (const dir of CACHE_DIRECTORIES) expect(existsSync(join(f.dirs.userData, dir))).toBe(false)
    expect(f.console.out).toContain('启动缓存清理完成')
    const [splash] = f.platform.windowsOf('splash')
    // The window is created with show false and becomes visible on ready-to-show, which the
    // following lines check in that order.
    expect(splash.options).toMatchObject({ frame: false, transparent: true, alwaysOnTop: true, show: false })
    expect(splash.visible).toBe(false)
    splash.emit('ready-to-show')
    expect(splash.visible).toBe(true)

    // macOS-style re-activation creates splash and main again without a second wipe.
    f.platform.windows.forEach((w) => w.close())
    f.platform.emitActivate()
    // The fake platform also lists closed windows, so a second splash shows up as a count of 2,
    // although the first one is gone.
    await until(() => f.platform.windowsOf('splash').length === 2)
    expect(f.platform.defaultSession.cacheCleared).toBe(1)
    expect(f.platform.windowsOf('splash')).toHaveLength(2)
  })

  it('opens one splash when macOS reports an activation during the first wipe', async () => {
    f = startFakeShell({ os: 'darwin' })
    f.platform.emitReady()
    // Sent without waiting, while the wipe started by the ready event is still going on. Both
    // events want a splash, and one must be the result.
    f.platform.emitActivate()
    await until(() => f.platform.windowsOf('splash').length > 0, 'splash')
    // Gives a second splash the chance to appear before counting; without it a late duplicate
    // would be missed.
    await vi.advanceTimersByTimeAsync(0)
    expect(f.platform.windowsOf('splash')).toHaveLength(1)
  })

  it('goes on with the start-up when the wipe fails', async () => {
    f = startFakeShell()
    f.platform.defaultSession.failClear = new Error('disk busy')
    await ready(f)
    expect(f.console.err).toContain('启动缓存清理失败: disk busy')
    expect(f.platform.windowsOf('splash')).toHaveLength(1)
  })

  // Each row names a trigger, the action that causes it and the time to wait. The last one does
  // nothing to the splash, which leaves the 3000 ms fall-back as the only possible cause.
  it.each([
    ['the splash finished loading', (s: FakeWindow) => s.emit('did-finish-load'), 0],
    ['the splash failed to load', (s: FakeWindow) => s.emit('did-fail-load', -6, 'ERR_FILE_NOT_FOUND', '', true), 0],
    ['3000 ms passed', () => {}, 3000],
  ])('creates the main window when %s, and only one', async (_name, act, wait) => {
    f = startFakeShell()
    await ready(f)
    const [splash] = f.platform.windowsOf('splash')
    act(splash)
    await vi.advanceTimersByTimeAsync(wait)
    expect(f.platform.windowsOf('main')).toHaveLength(1)
    // the other triggers come later and do nothing
    splash.emit('did-finish-load')
    splash.emit('did-fail-load', -2, 'x', '', true)
    // Goes well past the 3000 ms fall-back, so a timer left armed by the earlier triggers would
    // create a second main window here.
    await vi.advanceTimersByTimeAsync(5000)
    expect(f.platform.windowsOf('main')).toHaveLength(1)
  })

  it('loads the client hidden, with the user agent, the permission policy and watched hosts', async () => {
    f = startFakeShell({ os: 'win32' })
    const { main } = await toMainWindow(f)
    expect(main.visible).toBe(false)
    expect(main.loads[0]).toEqual({ url: APP_URL, userAgent: getMainWindowUserAgent('win32', f.platform.versions.engine) })
    const allow = main.session.permissionRequest!
    // Asks by default as a page of the client's own origin; another address can be given to test
    // the origin rule separately from the permission name.
    const ask = (permission: string, requestingUrl = `${APP_URL}/chat`) =>
      allow({ permission, requestingUrl, isMainFrame: true, mediaTypes: permission === 'media' ? ['audio', 'video'] : [] })
    expect(['media', 'clipboard-read'].every((p) => ask(p))).toBe(true)
    expect(['notifications', 'geolocation'].some((p) => ask(p))).toBe(false)
    // The same permission that the client has just been granted is refused to another host, even
    // though that host is among the watched ones below.
    expect(ask('media', 'https://sys.example.test/order')).toBe(false)
    // The line carries only the origin: the request came from the /chat page, and the path is left
    // out.
    expect(f.console.out).toContain('网页请求权限: notifications https://im.example.test 拒绝')
    expect(main.session.filters[0]).toEqual(
      expect.arrayContaining(['https://im.example.test/*', 'https://api.example.test/*', 'https://sys.example.test/*', 'https://captcha.example.test/*']),
    )
  })

  it('finished: theme, main-window-ready to the splash, 500 ms later splash closed and main shown', async () => {
    f = startFakeShell()
    const { splash, main } = await toMainWindow(f)
    main.emit('did-finish-load')
    await until(() => main.css.length > 0, 'theme')
    expect(main.css).toEqual([':root{--qhx-accent:#f07c2a}'])
    // The splash is told as soon as the client has loaded and must still be open at that point,
    // since it is closed 500 ms later.
    expect(splash.sentOn('main-window-ready')).toHaveLength(1)
    expect(splash.destroyed).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    expect(splash.destroyed).toBe(true)
    expect(f.shell.windows.state.splashWindow).toBeNull()
    expect(main.visible).toBe(true)
    expect(main.focused).toBeGreaterThan(0)
    // settled: the time-out never replaces the client
    await vi.advanceTimersByTimeAsync(30_000)
    expect(main.loads).toHaveLength(1)
    expect(logLines(f)).toEqual([])
  })

  it('failed: logs, closes the splash at once and shows the error page with the current address', async () => {
    f = startFakeShell()
    const { splash, main } = await toMainWindow(f)
    main.emit('did-fail-load', -105, 'ERR_NAME_NOT_RESOLVED', APP_URL, true)
    // Checked without advancing any time, so closing the splash and showing the window must happen
    // inside the failure handler, not after the 500 ms delay of the normal path.
    expect(splash.destroyed).toBe(true)
    expect(main.visible).toBe(true)
    expect(logLines(f)[0]).toMatch(
      /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] 主窗口加载失败 \{"errorCode":-105,"errorDescription":"ERR_NAME_NOT_RESOLVED","url":"https:\/\/im\.example\.test"\}$/,
    )
    expect(page(main)).toContain(`URL: ${APP_URL}\n错误码: -105\n错误信息: ERR_NAME_NOT_RESOLVED`)
    // Passes the 25 000 ms limit. A failure settles the load, so the time-out must not add a
    // second log line or replace this page with its own.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(logLines(f)).toHaveLength(1)
  })

  it('ignores code -3 and embedded-frame failures completely and keeps the time-out armed', async () => {
    f = startFakeShell()
    const { splash, main } = await toMainWindow(f)
    main.emit('did-fail-load', -3, 'ERR_ABORTED', APP_URL, true)
    // The last argument says whether the main frame failed. Here it is false, so a broken embedded
    // page must not replace the client.
    main.emit('did-fail-load', -102, 'ERR_CONNECTION_REFUSED', 'https://sys.example.test/', false)
    expect(logLines(f)).toEqual([])
    expect(main.loads).toHaveLength(1)
    expect(splash.destroyed).toBe(false)
    // Neither ignored event settled the load, so the time-out still has to fire and show its page.
    await vi.advanceTimersByTimeAsync(25_000)
    expect(page(main)).toContain('错误码: TIMEOUT')
  })

  it('load rejected: logs the message and shows an error page with an empty code', async () => {
    f = startFakeShell()
    await ready(f)
    const origCreate = f.platform.createWindow.bind(f.platform)
    // Installed while only the splash exists, which is why this test does not use the longer
    // helper. The width 1200 picks out the main window, and the load fails for the client address
    // alone, so the error page itself can still load.
    f.platform.createWindow = (o) => {
      const w = origCreate(o)
      if (o.width === 1200) w.loadBehaviour = async (url) => { if (url === APP_URL) throw new Error('net::ERR_CERT_AUTHORITY_INVALID <b>') }
      return w
    }
    // No splash event is sent, so the main window comes from the 3000 ms fall-back.
    await vi.advanceTimersByTimeAsync(3000)
    const [main] = f.platform.windowsOf('main')
    expect(logLines(f)[0]).toContain('主窗口 loadURL 异常 {"message":"net::ERR_CERT_AUTHORITY_INVALID <b>","url":"https://im.example.test"}')
    const html = page(main)
    // A rejected load brings a message but no code, so nothing stands between the label and the
    // line break. The markup in the message is escaped in the page, while the log keeps it as it
    // was.
    expect(html).toContain('错误码: \n')
    expect(html).toContain('错误信息: net::ERR_CERT_AUTHORITY_INVALID &lt;b&gt;')
    expect(f.platform.windowsOf('splash')[0].destroyed).toBe(true)
  })

  it('ignores a load request aborted with -3 (stopped by the time-out): the TIMEOUT page stays', async () => {
    f = startFakeShell()
    await ready(f)
    let abort = () => {}
    const origCreate = f.platform.createWindow.bind(f.platform)
    f.platform.createWindow = (o) => {
      const w = origCreate(o)
      if (o.width === 1200) {
        w.loadBehaviour = (url) =>
          url === APP_URL
            ? new Promise((_resolve, reject) => {
                // Keeps the reject function for later, so the test decides when the pending load
                // is aborted. The errno of -3 marks it as an abort and not as a real failure.
                abort = () => reject(Object.assign(new Error("ERR_ABORTED (-3) loading 'https://im.example.test/'"), { errno: -3 }))
              })
            : Promise.resolve()
      }
      return w
    }
    f.platform.windowsOf('splash')[0].emit('did-finish-load')
    const [main] = f.platform.windowsOf('main')
    await vi.advanceTimersByTimeAsync(25_000)
    // Comes after the time-out has already shown its page, as happens when stopping a load makes
    // its promise reject.
    abort()
    await vi.advanceTimersByTimeAsync(0)
    // Skips the 27 characters of timestamp, brackets and space, then takes the seven characters of
    // the message. A single entry means that the late rejection was not logged.
    expect(logLines(f).map((l) => l.slice(27, 34))).toEqual(['主窗口加载超时'])
    // One load for the client and one for the TIMEOUT page; a third would mean that the rejection
    // had replaced that page.
    expect(main.loads).toHaveLength(2)
    expect(page(main)).toContain('错误码: TIMEOUT')
  })

  it('timed out after 25 000 ms: stops loading and shows the TIMEOUT page', async () => {
    f = startFakeShell()
    const { splash, main } = await toMainWindow(f)
    // Stops one millisecond short of the limit, so that the next single millisecond pins the
    // time-out to exactly 25 000.
    await vi.advanceTimersByTimeAsync(24_999)
    expect(main.loads).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(main.stopped).toBe(1)
    expect(splash.destroyed).toBe(true)
    expect(logLines(f)[0]).toContain('主窗口加载超时 {"timeoutMs":25000,"url":"https://im.example.test"}')
    expect(page(main)).toContain(`URL: ${APP_URL}\n错误码: TIMEOUT\n错误信息: 页面请求超过 25 秒未返回响应`)
    expect(main.visible).toBe(true)
    // the error page's own load runs the finished handler (theme)
    main.emit('did-finish-load')
    await until(() => main.css.length === 1, 'theme')
  })

  it('does nothing on time-out when the main window was closed', async () => {
    f = startFakeShell()
    const { main } = await toMainWindow(f)
    main.close()
    expect(f.shell.windows.state.mainWindow).toBeNull()
    // neither the splash fall-back nor the load time-out outlives the window
    expect(vi.getTimerCount()).toBe(0)
    // Goes past the limit all the same, to confirm that nothing is logged for a window that no
    // longer exists.
    await vi.advanceTimersByTimeAsync(25_000)
    expect(logLines(f)).toEqual([])
  })

  it('logs page console messages, a gone page process and an unresponsive window', async () => {
    f = startFakeShell()
    const { main } = await toMainWindow(f)
    main.emit('console-message', { level: 3, message: 'boom', line: 7, sourceId: `${APP_URL}/app.js` })
    main.emit('render-process-gone', { reason: 'crashed', exitCode: 139 })
    main.emit('unresponsive')
    // Cuts off the timestamp part, leaving message and details. An event without details gives the
    // message alone, as the third line shows.
    const lines = logLines(f).map((l) => l.slice(27))
    expect(lines).toEqual([
      '渲染进程日志 {"level":3,"message":"boom","line":7,"sourceId":"https://im.example.test/app.js"}',
      '渲染进程退出 {"reason":"crashed","exitCode":139}',
      '主窗口无响应',
    ])
  })

  it('keeps the main window on the client origin and sends web links to the browser', async () => {
    f = startFakeShell()
    const { main } = await toMainWindow(f)
    // The navigation handler answers whether the window itself may go there. A refused web address
    // is passed to the browser, while the file address is refused and goes nowhere.
    expect(main.navigation!(`${APP_URL}/chat`)).toBe(true)
    expect(main.navigation!('https://evil.example.test/')).toBe(false)
    expect(main.navigation!('file:///etc/passwd')).toBe(false)
    main.windowOpen!('https://docs.example.test/a')
    main.windowOpen!('javascript:alert(1)')
    await vi.advanceTimersByTimeAsync(0)
    // The first entry comes from the refused navigation, the second from the window-open request.
    // The file and javascript addresses must be missing here.
    expect(f.platform.external).toEqual(['https://evil.example.test/', 'https://docs.example.test/a'])
  })

  it.each([
    ['win32', 1, 0],
    ['linux', 1, 0],
    ['darwin', 0, 1],
  ])('on %s closing the last window quits %i times; activation reopens %i splash', async (os, quits, reopened) => {
    f = startFakeShell({ os })
    const { splash, main } = await toMainWindow(f)
    // Closing the splash first leaves the main window open, so the quit count of 1 shows that the
    // app ends with the last window and not with each one.
    splash.close()
    main.close()
    expect(f.platform.quits).toBe(quits)
    f.platform.emitActivate()
    // Waits only where a new splash is expected, since it is opened asynchronously. On the other
    // systems the count must stay at 1 after the activation.
    if (reopened) await until(() => f.platform.windowsOf('splash').length === 2)
    expect(f.platform.windowsOf('splash')).toHaveLength(1 + reopened)
  })

  it('reports a theme that cannot be read, and keeps going', async () => {
    f = startFakeShell()
    // Removed before the main window loads, so that the read fails when the finished handler
    // applies the theme.
    rmSync(join(f.dirs.pages, 'qhx-login-theme.css'))
    const { main } = await toMainWindow(f)
    main.emit('did-finish-load')
    await until(() => f.console.err.some((l) => l.startsWith('读取青禾讯登录页主题失败:')), 'theme failure')
    // The step that shows the main window 500 ms after loading must still run when the theme is
    // missing.
    await vi.advanceTimersByTimeAsync(500)
    expect(main.visible).toBe(true)
  })

  it('keeps one settings window and one update window, focusing an open one', async () => {
    f = startFakeShell({ os: 'win32' })
    const { main } = await toMainWindow(f)
    const settings = f.shell.windows.createSettingsWindow()
    // The second request must return the very same window object, not an equal one.
    expect(f.shell.windows.createSettingsWindow()).toBe(settings)
    expect(f.platform.windowsOf('settings')).toHaveLength(1)
    expect((settings as FakeWindow).options).toMatchObject({ frame: false, titleBarStyle: 'hidden', modal: true, parent: main, title: '设置' })
    settings.close()
    // Closing has to clear the stored reference; otherwise the next request would get the closed
    // window back. The count of 2 below includes the closed one.
    expect(f.shell.windows.state.settingsWindow).toBeNull()
    f.shell.windows.createSettingsWindow()
    expect(f.platform.windowsOf('settings')).toHaveLength(2)
    const update = f.shell.windows.createUpdateWindow()
    expect(f.shell.windows.createUpdateWindow()).toBe(update)
    expect((update as FakeWindow).options).toMatchObject({ frame: false, resizable: false, minimizable: false, title: '检查更新' })
  })
})

describe('error page and user agent', () => {
  // The number 0 and false print as nothing, while -105 is kept. The last row mixes all five
  // special characters and also shows that the ampersand is replaced first: otherwise the one in
  // &lt; would be escaped again.
  it.each([
    [undefined, ''],
    [0, ''],
    [false, ''],
    ['', ''],
    [-105, '-105'],
    [`<img src=x onerror="a('&')">`, '&lt;img src=x onerror=&quot;a(&#39;&amp;&#39;)&quot;&gt;'],
  ])('escapeHtml(%j) is %j', (value, text) => {
    expect(escapeHtml(value)).toBe(text)
  })

  it('prints every value as text in a zh-CN page', () => {
    // The 29 characters cut off are the data address prefix up to and including the comma; the
    // rest is the encoded HTML.
    const html = decodeURIComponent(buildErrorPageUrl(0, '<script>x</script>', 'https://a.test/?q="1"').slice(29))
    expect(html).toContain('<html lang="zh-CN">')
    expect(html).toContain('<title>页面加载失败</title>')
    expect(html).toContain('客户端无法打开青禾讯服务页面，请检查网络、证书或服务可用性。')
    // The error code 0 leaves its line empty, and the quotes in the address and the script tag
    // come out as escaped text.
    expect(html).toContain('URL: https://a.test/?q=&quot;1&quot;\n错误码: \n错误信息: &lt;script&gt;x&lt;/script&gt;</pre>')
    expect(html).not.toContain('<script>')
  })

  // The rows cover the three system texts; the darwin row also passes no engine version and must
  // get the built-in 120.0.0.0.
  it.each([
    ['win32', '140.0.1.2', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.1.2 Safari/537.36'],
    ['darwin', '', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36'],
    ['linux', '140.0.1.2', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.1.2 Safari/537.36'],
  ])('user agent on %s', (os, v, ua) => {
    expect(getMainWindowUserAgent(os, v)).toBe(ua)
  })
})
