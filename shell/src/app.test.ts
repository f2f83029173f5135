/*
 * Runs the shell's startup against a fake platform and fake timers, and checks its effects: menu,
 * shortcut, IPC channels, windows, log lines and fetches. Each test builds its own shell into `f`,
 * sets any failure or pending answer first, then fires `emitReady`. Startup goes on asynchronously
 * after that, so tests wait with `until` for one effect before they assert the rest. Cleanup reads
 * the directories from `f`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { CHANNELS } from './bridge/channels.js'
import { FAKE_TIMERS, startFakeShell, until, type ShellFixture } from './test-support/shell.js'

describe('process start', () => {
  // Assigned inside each test because the options differ; `afterEach` reads `f.dirs`, so a test
  // that never assigns it breaks the cleanup.
  let f: ShellFixture
  // `setImmediate` has to stay real: the second-instance test awaits it without advancing the
  // clock.
  beforeEach(() => vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] }))
  afterEach(() => {
    vi.useRealTimers()
    rmSync(join(f.dirs.userData, '..'), { recursive: true, force: true })
  })

  it('switches error dialogs off and refuses every certificate error with a log line', () => {
    f = startFakeShell()
    // `emitReady` is not called here, so both protections must be in place before the platform is
    // ready.
    expect(f.platform.errorDialogsSuppressed).toBe(true)
    const allowed = f.platform.certificate!({ url: 'https://im.example.test/', error: 'net::ERR_CERT_DATE_INVALID', issuerName: 'Evil CA', subjectName: 'im' })
    expect(allowed).toBe(false)
    // Read straight after the refusal with no wait, so the line must be written synchronously.
    const line = readFileSync(join(f.dirs.userData, 'logs', 'main.log'), 'utf8')
    expect(line).toContain('证书错误 {"url":"https://im.example.test/","error":"net::ERR_CERT_DATE_INVALID","issuerName":"Evil CA","subjectName":"im"}')
  })

  it('asks for media first, then builds the menu, the shortcut and the channels', async () => {
    f = startFakeShell({ os: 'darwin' })
    let answer!: (ok: boolean) => void
    // Holds each question open until the test answers. Every call replaces `answer`, so wait for
    // `mediaAsked` to grow before calling it again.
    f.platform.media.askForAccess = (kind) => {
      f.platform.mediaAsked.push(kind)
      return new Promise((r) => (answer = r))
    }
    f.platform.emitReady()
    await until(() => f.platform.mediaAsked.length === 1)
    expect(f.platform.appMenu).toBeNull()
    expect(f.platform.ipc.handlers.size).toBe(0)
    answer(true)
    await until(() => f.platform.mediaAsked.length === 2)
    // The second question comes only after the first answer, and a refusal must not stop startup.
    answer(false)
    await until(() => f.platform.ipc.handlers.has(CHANNELS.installUpdate))
    expect(f.platform.appMenu?.map((m) => m.label)).toEqual(['青禾讯', '编辑', '视图', '窗口'])
    expect(f.console.out).toContain('全局快捷键 Cmd+Shift+I 注册成功')
    // Sorting both sides ignores registration order, but an extra or missing handler still fails;
    // the listener check below tolerates extras.
    expect([...f.platform.ipc.handlers.keys()].sort()).toEqual(
      ['get-app-version', 'check-media-permissions', 'request-media-permissions', 'check-for-updates', 'download-update', 'install-update'].sort(),
    )
    expect([...f.platform.ipc.listeners.keys()]).toEqual(expect.arrayContaining(['new-message', 'stop-flash', 'open-settings']))
    expect(f.platform.ipc.listeners.has('splash-ready')).toBe(false)
  })

  // Columns are installed, development, offered: only an installed shell without the development
  // setting hides the entry.
  it.each([
    [false, false, true],
    [true, false, false],
    [true, true, true],
  ])('installed=%s with development=%s offers the developer tools in the View menu: %s', async (isPackaged, development, offered) => {
    f = startFakeShell({ isPackaged, settings: { development } })
    f.platform.emitReady()
    await until(() => f.platform.appMenu !== null)
    const view = f.platform.appMenu![2].submenu!.map((i) => i.label)
    expect(view.includes('切换开发者工具')).toBe(offered)
  })

  it('toggles the main window developer tools from the shortcut and drops shortcuts on quit', async () => {
    f = startFakeShell({ os: 'win32' })
    f.platform.emitReady()
    await until(() => f.platform.shortcuts.has('Ctrl+Shift+I') && f.platform.windowsOf('splash').length > 0)
    // Pressed before the splash has loaded, this must neither throw nor count: after the second
    // press `devTools` is 1, not 2.
    f.platform.shortcuts.get('Ctrl+Shift+I')!()
    f.platform.windowsOf('splash')[0].emit('did-finish-load')
    f.platform.shortcuts.get('Ctrl+Shift+I')!()
    expect(f.platform.windowsOf('main')[0].devTools).toBe(1)
    f.platform.quit()
    expect(f.platform.shortcuts.size).toBe(0)
  })

  it('reports a shortcut that cannot be registered', async () => {
    f = startFakeShell({ os: 'linux' })
    f.platform.shortcutFails = true
    f.platform.emitReady()
    // The wait is itself the check, so no `expect` follows.
    await until(() => f.console.out.includes('全局快捷键 Ctrl+Shift+I 注册失败'))
  })

  it('quits a second instance before it touches anything, and focuses the running main window', async () => {
    f = startFakeShell({ os: 'win32' })
    f.platform.emitReady()
    await until(() => f.platform.windowsOf('splash').length > 0)
    f.platform.windowsOf('splash')[0].emit('did-finish-load')
    const main = f.platform.windowsOf('main')[0]
    main.minimized = true
    f.platform.emitSecondInstance()
    expect([main.minimized, main.visible, main.focused > 0]).toEqual([false, true, true])

    const second = startFakeShell({ os: 'win32', otherInstanceRunning: true })
    second.platform.emitReady()
    // A refused instance produces no later effect to wait for; one turn of the event loop lets
    // wrongly started work show up.
    await new Promise((r) => setImmediate(r))
    expect(second.platform.quits).toBe(1)
    expect(second.platform.windows).toEqual([])
    expect(second.platform.defaultSession.cacheCleared).toBe(0)
    // `afterEach` removes only the directory of `f`, so the second shell's goes here.
    rmSync(join(second.dirs.userData, '..'), { recursive: true, force: true })
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('installed=%s checks the manifest %i times, 10 000 ms after ready', async (isPackaged, checks) => {
    const fetches: string[] = []
    f = startFakeShell({
      isPackaged,
      fetch: async (url) => {
        fetches.push(String(url))
        return Response.json({ version: '1.3.2', downloadUrls: { win: 'https://dl.test/a.exe' } })
      },
    })
    f.platform.emitReady()
    await until(() => f.platform.ipc.handlers.has(CHANNELS.installUpdate))
    // Pins the delay from both sides: nothing at 9 999 ms, and one more millisecond brings the
    // single fetch if installed.
    await vi.advanceTimersByTimeAsync(9_999)
    expect(fetches).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(fetches).toEqual(checks ? ['https://im.example.test/updates/latest/version.json'] : [])
  })
})
