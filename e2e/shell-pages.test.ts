/*
 * Opens the shell's splash, settings and update pages from their built files and checks what they
 * display and which bridge functions they call. A stub takes the place of window.DesktopBridge
 * before the page's scripts run; it logs calls, and through window.__stub the tests send events
 * and settle open requests. The shell is built once before the first page is opened. Each test
 * opens its own page, and the pages are closed together at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, openUser, type BrowserUser } from './support/browser.js'
import { buildShell, SHELL_DIR } from '../shell/build.js'
import { WINDOW_OPERATIONS } from '../shell/src/bridge/channels.js'

// The shell's local pages, loaded from shell/pages as the shell loads them, with a stub bridge.

interface StubOptions {
  /** Version answer; null makes the request fail as before the shell registered its handlers. */
  version?: string | null
  /** Successive answers of checkMediaPermissions (the last one repeats). */
  statuses?: { microphone: string; camera: string }[]
  /**
   * Makes checkMediaPermissions reject; the call is still logged.
   */
  failStatus?: boolean
  /** The operations the window kind's preload exposes; the stub offers only these. */
  operations?: readonly string[]
}

/**
 * Runs inside the page as an init script, so it can use nothing from this module except its
 * argument, and that argument has to be plain data.
 */
function stubBridge(options: StubOptions): void {
  type Callback = (sender: unknown, payload?: unknown) => void
  const listeners: Record<string, Callback[]> = {}
  const calls: string[] = []
  // Holds one entry per operation name, so a second call replaces the first. After a retry,
  // settling checkForUpdates answers the newer request.
  const pending: Record<string, { resolve(v: unknown): void; reject(e: unknown): void }> = {}
  // Logs the call and returns a promise that stays open until the test settles it, which lets a
  // test look at the page while a request is under way.
  const deferred = (name: string) => {
    calls.push(name)
    return new Promise((resolve, reject) => (pending[name] = { resolve, reject }))
  }
  // Returns the registration function for a channel. Several callbacks may register, and they are
  // called in the order they came.
  const on = (channel: string) => (cb: Callback) => void (listeners[channel] ??= []).push(cb)
  const statuses = options.statuses ?? [{ microphone: 'unknown', camera: 'unknown' }]
  let read = 0
  Object.assign(window, {
    __stub: {
      calls,
      pending,
      // Callbacks run synchronously with an empty object as sender, so the page has handled the
      // event when the call returns. A channel nobody listens to is ignored.
      emit: (channel: string, payload?: unknown) => (listeners[channel] ?? []).forEach((cb) => cb({}, payload)),
    },
  })
  // Logged instead of carried out, so the page stays open and the test can see that it asked to be
  // closed.
  window.close = () => void calls.push('window.close')
  const all: Record<string, unknown> = {
    getAppVersion: () => {
      calls.push('getAppVersion')
      // Null has to be tested first, because ?? treats it like undefined: null rejects, while a
      // version left out answers 1.8.1.
      return options.version === null ? Promise.reject(new Error("No handler registered for 'get-app-version'")) : Promise.resolve(options.version ?? '1.8.1')
    },
    onMainWindowReady: on('main-window-ready'),
    notifySplashReady: () => void calls.push('notifySplashReady'),
    checkMediaPermissions: () => {
      calls.push('checkMediaPermissions')
      if (options.failStatus) return Promise.reject(new Error('boom'))
      // The index stops at the last answer. With two statuses, successive calls read entries 0, 1,
      // 1 and so on.
      return Promise.resolve(statuses[Math.min(read++, statuses.length - 1)])
    },
    requestMediaPermissions: () => {
      // Answers with the first status even when more are listed, so a page shows the later ones
      // only if it checks again after the request.
      calls.push('requestMediaPermissions')
      return Promise.resolve(statuses[0])
    },
    checkForUpdates: () => deferred('checkForUpdates'),
    downloadUpdate: () => deferred('downloadUpdate'),
    installUpdate: () => deferred('installUpdate'),
    onUpdateAvailable: on('update-available'),
    onDownloadProgress: on('download-progress'),
    onUpdateDownloaded: on('update-downloaded'),
  }
  // Operations that are not offered are left out altogether. A page that calls one its window does
  // not have finds it undefined here, instead of being helped by a fuller stub.
  const offered = options.operations ?? Object.keys(all)
  ;(window as unknown as { DesktopBridge: unknown }).DesktopBridge = Object.fromEntries(Object.entries(all).filter(([name]) => offered.includes(name)))
}

const pageUrl = (name: string) => pathToFileURL(join(SHELL_DIR, 'pages', `${name}.html`)).href

describe('the shell pages', () => {
  let browser: Browser
  const opened: BrowserUser[] = []

  beforeAll(async () => {
    // Has to finish before a page is opened, since the pages are loaded from the shell's directory
    // on disk.
    await buildShell()
    browser = await launchBrowser()
  })
  afterAll(async () => {
    // Includes the pages of failed tests, because each is listed as soon as it is opened.
    for (const user of opened) await user.close()
    await browser?.close()
  })

  /** Opens a page at the window size the shell gives it; `stub` false means no bridge at all. */
  async function open(name: 'splash' | 'settings' | 'update', size: [number, number], stub: StubOptions | false, clock = false): Promise<BrowserUser> {
    // Starts on a blank page so that window size, clock and stub are in place before the real
    // page's scripts run.
    const user = await openUser(browser, 'about:blank')
    opened.push(user)
    await user.page.setViewportSize({ width: size[0], height: size[1] })
    if (clock) {
      // Page time stands still except when a test runs it forward.
      await user.page.clock.install({ time: new Date('2026-01-31T08:00:00Z') })
      // The pause is set one second after the installed time because the clock can only jump
      // forward. It happens before the page is loaded, so the page's own timing starts from a
      // standstill.
      await user.page.clock.pauseAt(new Date('2026-01-31T08:00:01Z'))
    }
    // The operations are written last and override whatever the test passed in, which ties the
    // stub to the list for this kind of window.
    if (stub) await user.page.addInitScript(stubBridge, { ...stub, operations: WINDOW_OPERATIONS[name] })
    await user.page.goto(pageUrl(name))
    return user
  }
  // Lets the bars' width transitions finish (they run on real time) before a screenshot.
  const settled = (page: Page) => page.waitForTimeout(300)
  const text = (page: Page, selector: string) => page.locator(selector).textContent()
  // Reads the inline style, so the result is the text the page wrote, such as 95%, and not a width
  // in pixels.
  const width = (page: Page, selector: string) => page.locator(selector).evaluate((el) => (el as HTMLElement).style.width)
  const calls = (page: Page) => page.evaluate(() => (window as unknown as { __stub: { calls: string[] } }).__stub.calls)
  // Keeps policy violations and failed loads. Messages the pages log themselves when the bridge
  // rejects are left out, so tests with a failing bridge can use this check as well.
  const cspErrors = (user: BrowserUser) => user.consoleErrors.filter((e) => /Content Security Policy|Refused|Failed to load/i.test(e))

  describe('splash', () => {
    // The first two rows expect the same line: a missing bridge and a rejected request both leave
    // the page with its built-in version.
    it.each([
      ['no bridge', false, '版本 1.3.2'],
      ['a bridge without handlers yet', { version: null }, '版本 1.3.2'],
      ['a bridge', { version: '2.0.1' }, '版本 2.0.1'],
    ] as const)('shows the version with %s', async (_name, stub, line) => {
      const user = await open('splash', [500, 400], stub)
      await expect.poll(() => text(user.page, '#version')).toBe(line)
      expect(await user.page.title()).toBe('青禾讯 - 启动中')
      expect(cspErrors(user)).toEqual([])
    })

    it('advances through the stages, waits at 95 % and completes by itself at 10 s', async () => {
      const user = await open('splash', [500, 400], {}, true)
      const { page } = user
      expect(await text(page, '#progress-text')).toBe('初始化应用...')
      // Each row gives the milliseconds to advance, then the text and percentage expected. The
      // times add up and the bar follows the elapsed part of 6000 ms: 1000 is 16.7 %, 2000 is 33.3
      // %, 3200 is 53.3 % and 4000 is 66.7 %.
      const stages: [number, string, number][] = [
        [1000, '初始化应用...', 16.7],
        [1000, '加载核心模块...', 33.3],
        [1200, '连接服务器...', 53.3],
        [800, '准备界面...', 66.7],
      ]
      for (const [ms, stage, percent] of stages) {
        await page.clock.runFor(ms)
        expect(await text(page, '#progress-text')).toBe(stage)
        // With zero digits the comparison allows a difference of less than 0.5, which absorbs the
        // rounding in the table.
        expect(parseFloat(await width(page, '#progress-bar'))).toBeCloseTo(percent, 0)
      }
      await settled(user.page)
      await user.screenshot('shell-splash-progress')
      // Now 7000 ms have passed. That would be beyond 100 % at the earlier pace, yet the bar must
      // hold at 95 % until something completes it.
      await page.clock.runFor(3000)
      expect(await width(page, '#progress-bar')).toBe('95%')
      expect(await text(page, '#progress-text')).toBe('准备界面...')
      // Brings the total to 10,000 ms, where the page finishes although no event was sent.
      await page.clock.runFor(3000)
      expect(await text(page, '#progress-text')).toBe('启动完成')
      expect(await width(page, '#progress-bar')).toBe('100%')
      expect(await page.locator('#progress-bar').getAttribute('class')).toContain('done')
      expect(await calls(page)).not.toContain('notifySplashReady')
    })

    it('jumps to 100 % on main-window-ready and stays complete', async () => {
      const user = await open('splash', [500, 400], { version: '1.8.1' }, true)
      const { page } = user
      await page.clock.runFor(2000)
      expect(parseFloat(await width(page, '#progress-bar'))).toBeCloseTo(33.3, 0)
      // Sent at a third of the way, so the jump to 100 % can only come from the event. The checks
      // need no polling, as the callbacks have run and the page's clock stands still.
      await page.evaluate(() => (window as unknown as { __stub: { emit(c: string): void } }).__stub.emit('main-window-ready'))
      expect(await text(page, '#progress-text')).toBe('启动完成')
      expect(await width(page, '#progress-bar')).toBe('100%')
      expect(await page.locator('#progress-bar').getAttribute('class')).not.toContain('pulsing')
      await settled(user.page)
      await user.screenshot('shell-splash-complete')
      // Together with the 200 ms further down this brackets the delay: no call 1900 ms after the
      // event, exactly one by 2100 ms.
      await page.clock.runFor(1900)
      expect(await calls(page)).not.toContain('notifySplashReady')
      await page.clock.runFor(200)
      expect((await calls(page)).filter((c) => c === 'notifySplashReady')).toHaveLength(1)
      // Runs well past the ten-second mark at which the page would have completed by itself, to
      // show that this leaves the finished state alone.
      await page.clock.runFor(10_000)
      expect(await text(page, '#progress-text')).toBe('启动完成')
    })

    it('cannot have its text selected', async () => {
      const user = await open('splash', [500, 400], {})
      expect(await user.page.evaluate(() => getComputedStyle(document.body).userSelect)).toBe('none')
    })
  })

  describe('settings', () => {
    // Each row gives the raw microphone and camera statuses, then the label and badge class
    // expected for each. The last row feeds in a value the page does not know, which has to read
    // as unknown with the neutral badge.
    it.each([
      ['granted', 'denied', ['已授权', 'badge-granted'], ['已拒绝', 'badge-denied']],
      ['not-determined', 'restricted', ['未确定', 'badge-neutral'], ['受限', 'badge-neutral']],
      ['not-applicable', 'unknown', ['不适用', 'badge-neutral'], ['未知', 'badge-neutral']],
      ['something-new', 'granted', ['未知', 'badge-neutral'], ['已授权', 'badge-granted']],
    ])('shows microphone %s and camera %s as badges', async (microphone, camera, mic, cam) => {
      const user = await open('settings', [500, 450], { version: '1.8.1', statuses: [{ microphone, camera }] })
      const { page } = user
      // Only the first label is polled; the others are read once, as both statuses come from the
      // same answer.
      await expect.poll(() => text(page, '#mic-status')).toBe(mic[0])
      expect(await page.locator('#mic-status').getAttribute('class')).toContain(mic[1])
      expect(await text(page, '#camera-status')).toBe(cam[0])
      expect(await page.locator('#camera-status').getAttribute('class')).toContain(cam[1])
      expect(await text(page, '#app-version')).toBe('1.8.1')
      expect(await text(page, '#platform')).not.toBe('')
      // One screenshot is enough, so it is taken for the first row alone.
      if (microphone === 'granted') {
        await settled(user.page)
        await user.screenshot('shell-settings')
      }
      expect(cspErrors(user)).toEqual([])
    })

    it('on Windows still reads 不适用 after 请求权限', async () => {
      const na = { microphone: 'not-applicable', camera: 'not-applicable' }
      const user = await open('settings', [500, 450], { statuses: [na] })
      const { page } = user
      await expect.poll(() => text(page, '#mic-status')).toBe('不适用')
      await page.click('#request-permissions')
      // Two status reads are expected, one at load and one after the click. The label is the same
      // before and after, so its text alone could not show that the page asked again.
      await expect.poll(async () => (await calls(page)).filter((c) => c === 'checkMediaPermissions').length).toBe(2)
      expect(await calls(page)).toContain('requestMediaPermissions')
      expect([await text(page, '#mic-status'), await text(page, '#camera-status')]).toEqual(['不适用', '不适用'])
    })

    it('shows fresh statuses after 请求权限 on macOS', async () => {
      // The first entry answers the check at load, the second the check after the click.
      const user = await open('settings', [500, 450], {
        statuses: [
          { microphone: 'not-determined', camera: 'not-determined' },
          { microphone: 'granted', camera: 'denied' },
        ],
      })
      const { page } = user
      await expect.poll(() => text(page, '#mic-status')).toBe('未确定')
      await page.click('#request-permissions')
      await expect.poll(() => text(page, '#mic-status')).toBe('已授权')
      expect(await text(page, '#camera-status')).toBe('已拒绝')
    })

    it('keeps 加载中... and 未知 when the shell cannot answer, and closes from ×', async () => {
      // Both requests reject. The logged errors are awaited first, because the texts checked
      // afterwards are the same ones the page shows before an answer.
      const user = await open('settings', [500, 450], { version: null, failStatus: true })
      const { page } = user
      await expect.poll(() => user.consoleErrors.some((e) => e.startsWith('获取权限状态失败:'))).toBe(true)
      expect(user.consoleErrors.some((e) => e.startsWith('获取版本信息失败:'))).toBe(true)
      expect(await text(page, '#app-version')).toBe('加载中...')
      expect(await text(page, '#mic-status')).toBe('未知')
      expect(await page.locator('#close').getAttribute('title')).toBe('关闭')
      await page.click('#close')
      expect(await calls(page)).toContain('window.close')
    })
  })

  describe('update', () => {
    // Settles the request the page has open under that name. The page must have made the call
    // already, otherwise there is no entry and this throws; that is why the tests wait for the
    // call to be logged. Name and value travel as one tuple because evaluate passes a single
    // argument.
    const resolve = (page: Page, name: string, value: unknown) =>
      page.evaluate(([n, v]) => (window as unknown as { __stub: { pending: Record<string, { resolve(x: unknown): void }> } }).__stub.pending[n as string].resolve(v), [name, value] as const)
    // The error is created inside the page, so the page receives a real Error object of its own.
    const reject = (page: Page, name: string) =>
      page.evaluate((n) => (window as unknown as { __stub: { pending: Record<string, { reject(x: unknown): void }> } }).__stub.pending[n].reject(new Error('offline')), name)
    const emit = (page: Page, channel: string, payload?: unknown) =>
      page.evaluate(([c, p]) => (window as unknown as { __stub: { emit(c: string, p: unknown): void } }).__stub.emit(c as string, p), [channel, payload] as const)
    // Returns the ids of the sections not hidden. Comparing with a one-element list therefore also
    // checks that no second section is visible.
    const shown = (page: Page) => page.locator('.update-section:not(.hidden)').evaluateAll((els) => els.map((e) => e.id))
    const INFO = { version: '1.8.1', releaseDate: '2025-10-08', releaseNotes: '修复录音权限问题', downloadUrl: 'https://dl.test/a.exe' }

    it('checks on load, offers the download, shows progress and the finished download', async () => {
      const user = await open('update', [450, 400], { version: '1.7.0' })
      const { page } = user
      expect(await page.title()).toBe('更新检查 - 青禾讯')
      // Nothing is clicked before this: the page has to start the check itself when it loads.
      await expect.poll(() => calls(page)).toContain('checkForUpdates')
      expect(await shown(page)).toEqual(['checking-update'])
      expect(await text(page, '#current-version')).toBe('v1.7.0')
      await resolve(page, 'checkForUpdates', { updateInfo: INFO })
      await expect.poll(() => shown(page)).toEqual(['update-available'])
      expect(await text(page, '#update-available .headline')).toBe('发现新版本: v1.8.1')
      await settled(user.page)
      await user.screenshot('shell-update-available')
      await page.click('text=下载更新')
      // The download request is still open here, so this section and the 0 % come from the click,
      // not from an answer.
      expect(await shown(page)).toEqual(['downloading-update'])
      expect(await text(page, '#progress-text')).toBe('下载中: 0%')
      expect(await page.locator('#cancel-button').isDisabled()).toBe(true)
      await emit(page, 'download-progress', { percent: 42, downloaded: 42, total: 100 })
      expect(await text(page, '#progress-text')).toBe('下载中: 42%')
      expect(await width(page, '#progress-bar')).toBe('42%')
      await settled(user.page)
      await user.screenshot('shell-update-downloading')
      await resolve(page, 'downloadUpdate', { success: true, filePath: '/d/a.exe' })
      await expect.poll(() => shown(page)).toEqual(['update-ready'])
      expect(await text(page, '#update-ready .headline')).toBe('更新已下载完成！')
      await page.click('text=立即安装')
      expect(await calls(page)).toContain('installUpdate')
      // A failed installation leaves the finished download on screen, so the choice to install
      // later can still be clicked.
      await reject(page, 'installUpdate')
      expect(await shown(page)).toEqual(['update-ready'])
      await page.click('text=稍后安装')
      expect(await calls(page)).toContain('window.close')
      expect(cspErrors(user)).toEqual([])
    })

    it('shows no-update, the error with retry, and v1.0.0 when the version is unknown', async () => {
      const user = await open('update', [450, 400], { version: null })
      const { page } = user
      await expect.poll(() => calls(page)).toContain('checkForUpdates')
      // The version request was rejected, so this is the page's own fallback.
      expect(await text(page, '#current-version')).toBe('v1.0.0')
      await reject(page, 'checkForUpdates')
      await expect.poll(() => shown(page)).toEqual(['error-message'])
      expect(await page.locator('#error-message .headline').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(214, 69, 65)')
      await settled(user.page)
      await user.screenshot('shell-update-error')
      await page.click('text=重试')
      expect(await shown(page)).toEqual(['checking-update'])
      // Answers the request made by the retry, which has replaced the rejected one. A null
      // updateInfo means there is nothing newer.
      await resolve(page, 'checkForUpdates', { updateInfo: null })
      await expect.poll(() => shown(page)).toEqual(['no-update'])
      expect(await text(page, '#no-update .headline')).toBe('当前已是最新版本')
      await settled(user.page)
      await user.screenshot('shell-update-latest')
    })

    it('follows update-available and update-downloaded notifications, and fails a download answered without success', async () => {
      const user = await open('update', [450, 400], {})
      const { page } = user
      await expect.poll(() => calls(page)).toContain('checkForUpdates')
      // The check is still unanswered at this point, so the event alone must move the page on.
      await emit(page, 'update-available', INFO)
      expect(await shown(page)).toEqual(['update-available'])
      await page.click('text=下载更新')
      await emit(page, 'update-downloaded', { filePath: '/d/a.exe' })
      expect(await shown(page)).toEqual(['update-ready'])
      // The download's own answer comes after the event has already shown it as ready. An answer
      // without success still has to replace that section with the error.
      await resolve(page, 'downloadUpdate', { success: false })
      await expect.poll(() => shown(page)).toEqual(['error-message'])
      expect(await text(page, '#error-message .headline')).toBe('更新检查失败')
    })
  })
})
