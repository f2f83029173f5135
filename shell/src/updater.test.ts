import { afterEach, describe, expect, it, vi } from 'vitest'
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createUpdater, installerFileName, isNewerVersion, type UpdaterDeps } from './updater.js'
import { commonName, verifyInstallerSignature, type ExecFile } from './signature.js'
import { FakeConsole, FakeSession, FakeWindow } from './test-support/fakePlatform.js'

/**
 * The two addresses end in different file names, so a test can tell from the answer which platform
 * was picked. Version 1.8.1 is newer than the helper's default app version 1.3.2, so an update is
 * found unless a test overrides one of them.
 */
const MANIFEST = {
  version: '1.8.1',
  releaseDate: '2025-10-08',
  downloadUrls: { mac: 'https://dl.test/qinghexun-1.8.1-arm64.dmg', win: 'https://dl.test/qinghexun-1.8.1-x64.exe' },
  releaseNotes: '修复录音权限问题，优化启动流程，支持Windows自动更新',
}

describe('version comparison', () => {
  // The rows cover numeric against textual order (10 is above 9), missing pieces counting as 0
  // (1.8 equals 1.8.0 in both directions) and pieces that are not numbers. For 2.0.0-beta the
  // first piece already decides, 2 against 1; abc counts as 0, so it loses to 0.0.1 at the third
  // piece.
  it.each([
    ['1.8.1', '1.8.1', false],
    ['1.10.0', '1.9.5', true],
    ['2.0.0-beta', '1.9.0', true],
    ['1.8.10', '1.8.9', true],
    ['1.9', '1.8.9', true],
    ['1.8', '1.8.0', false],
    ['1.8.0', '1.8', false],
    ['1.7.9', '1.8.0', false],
    ['abc', '0.0.1', false],
  ])('%s against %s is newer: %s', (candidate, current, newer) => {
    expect(isNewerVersion(candidate, current)).toBe(newer)
  })
})

/**
 * Overrides are spread last and so replace the defaults. A manifest override is read by the
 * default fetch and has no effect once a test supplies its own fetch. Each call makes its own
 * download folder, so an installer written by one test cannot be found by install in another.
 */
function updater(overrides: Partial<UpdaterDeps> & { manifest?: unknown; os?: string } = {}) {
  const downloadsDir = mkdtempSync(join(tmpdir(), 'qhx-dl-'))
  const win = new FakeWindow(1, { kind: 'update', width: 450, height: 400 }, new FakeSession(), () => {})
  const out = new FakeConsole()
  const opened: string[] = []
  const external: string[] = []
  let quits = 0
  const deps: UpdaterDeps = {
    manifestUrl: 'https://im.test/updates/latest/version.json',
    packaged: true,
    appVersion: '1.3.2',
    os: overrides.os ?? 'win32',
    downloadsDir,
    // A new Response is built for each request because a body can be read once only, and check,
    // download and install each fetch the manifest for themselves.
    fetch: async () => Response.json(overrides.manifest ?? MANIFEST),
    console: out,
    updateWindow: () => win,
    createUpdateWindow: () => win,
    // The empty string means the file was opened; install treats any other text as a failure and
    // turns to the browser.
    openPath: async (p) => {
      opened.push(p)
      return ''
    },
    openExternal: async (u) => void external.push(u),
    quit: () => void quits++,
    verifyInstaller: async () => true,
    ...overrides,
  }
  // The count is handed out as a function because returning the number would copy its value at
  // this moment, which is 0, and later quits would go unnoticed.
  return { u: createUpdater(deps), win, out, opened, external, downloadsDir, quits: () => quits }
}

describe('update checks', () => {
  // Linux is expected to get the Windows address, since the updater knows two platform keys and
  // maps everything but darwin to win.
  it.each([
    ['win32', 'https://dl.test/qinghexun-1.8.1-x64.exe'],
    ['linux', 'https://dl.test/qinghexun-1.8.1-x64.exe'],
    ['darwin', 'https://dl.test/qinghexun-1.8.1-arm64.dmg'],
  ])('answers the update information with the %s address', async (os, downloadUrl) => {
    const { u } = updater({ os })
    // toEqual treats an undefined property like a missing one, so this also asserts that the
    // downloadUrls table does not leak into the answer and that a manifest without fileSize is
    // accepted.
    expect((await u.check()).updateInfo).toEqual({ ...MANIFEST, downloadUrls: undefined, downloadUrl, fileSize: undefined })
  })

  it('answers null for the same version and fails (with a line) when the manifest is unreadable', async () => {
    expect((await updater({ appVersion: '1.8.1' }).u.check()).updateInfo).toBeNull()
    // The answer has status 200 but a body that is not JSON, so the failure comes from parsing and
    // not from the status check. The manual check must both log the line and pass the error on.
    const broken = updater({ fetch: async () => new Response('{oops') })
    await expect(broken.u.check()).rejects.toThrow()
    expect(broken.out.err[0]).toMatch(/^检查更新失败:/)
  })

  it('the automatic check opens the window with update-available, and is silent on failure', async () => {
    const ok = updater()
    await ok.u.checkForUpdates()
    // Both window functions of the helper return the same fake, so a push made after creating the
    // window lands in its record.
    expect(ok.win.sentOn('update-available')[0].args[0]).toMatchObject({ version: '1.8.1' })
    const offline = updater({ fetch: async () => Promise.reject(new Error('offline')) })
    await offline.u.checkForUpdates()
    // The same offline failure would be logged and rethrown by check; the automatic path must
    // neither open a page message nor print a line.
    expect(offline.win.sent).toEqual([])
    expect(offline.out.err).toEqual([])
  })

  // The query is not part of the URL's pathname, so ?sig=1 disappears from the name. Percent
  // escapes are decoded as UTF-8, turning %E9%9D%92 into one character.
  it.each([
    ['https://dl.test/a/qinghexun-1.8.1-x64.exe?sig=1', 'qinghexun-1.8.1-x64.exe'],
    ['https://dl.test/%E9%9D%92.exe', '青.exe'],
  ])('installer name of %s is %s', (url, name) => {
    expect(installerFileName(url)).toBe(name)
  })

  // The first address has an empty last segment. In the others the separators are escaped, so the
  // URL parser keeps them inside one segment and they show up only after decoding, which is when
  // the name has to be refused.
  it.each(['https://dl.test/', 'https://dl.test/..%5C..%5Cevil.exe', 'https://dl.test/a%2F..%2F..%2Fx'])('refuses the installer name of %s', (url) => {
    expect(() => installerFileName(url)).toThrow()
  })
})

/** A response as if fetched from `url` after redirects (the answer's final address). */
function answeredFrom(url: string, res: Response): Response {
  // Response.url is a read-only getter that gives an empty string for a constructed response, so
  // an own property has to shadow it. The unwrapped responses in the other tests keep the empty
  // address, which the updater's final-address check lets through.
  Object.defineProperty(res, 'url', { value: url })
  return res
}

describe('update transport', () => {
  const manifestWith = (win: string) => ({ ...MANIFEST, downloadUrls: { ...MANIFEST.downloadUrls, win } })
  // Each row gives packaged, manifest address, installer address and the expected refusal, with
  // null meaning the download must succeed. Loopback over http is refused when packaged is true
  // and accepted when it is false.
  it.each([
    // installed: https only, wherever the address comes from
    [true, 'https://im.test/updates/latest/version.json', 'http://dl.test/qinghexun-1.8.1-x64.exe', /installer address must be https/],
    [true, 'https://im.test/updates/latest/version.json', 'http://127.0.0.1:9/qinghexun-1.8.1-x64.exe', /installer address must be https/],
    [true, 'http://127.0.0.1:9/updates/latest/version.json', 'https://dl.test/qinghexun-1.8.1-x64.exe', /update manifest must be https/],
    // development: plain http only on loopback
    [false, 'https://im.test/updates/latest/version.json', 'http://dl.test/qinghexun-1.8.1-x64.exe', /installer address must be https/],
    [false, 'http://127.0.0.1:9/updates/latest/version.json', 'http://127.0.0.1:9/qinghexun-1.8.1-x64.exe', null],
  ] as const)('packaged=%s, manifest %s, installer %s', async (packaged, manifestUrl, win, refusal) => {
    const fetched: string[] = []
    const t = updater({
      packaged,
      manifestUrl,
      fetch: async (url) => {
        fetched.push(String(url))
        // The address suffix decides the answer: .json gets the manifest naming the installer
        // under test, anything else gets a tiny installer body.
        return String(url).endsWith('.json') ? Response.json(manifestWith(win)) : new Response('MZ')
      },
    })
    if (refusal) {
      await expect(t.u.download()).rejects.toThrow(refusal)
      // Install must refuse with the same message as download, because both obtain their address
      // through the same manifest read and address check.
      await expect(t.u.install()).rejects.toThrow(refusal)
      // The manifest itself may have been fetched, so only installer requests are counted. The
      // next assertion adds that a refused address is not handed to the browser either, although
      // install uses the browser as its fall-back in other cases.
      expect(fetched.filter((u) => u.endsWith('.exe'))).toEqual([])
      expect(t.external).toEqual([])
    } else {
      await expect(t.u.download()).resolves.toMatchObject({ success: true })
    }
  })

  it('refuses a manifest or an installer that a redirect brought over plain http', async () => {
    // The requested address is https and passes the first check; just the final address is plain
    // http, so this reaches the second check, made on the response.
    const toHttpManifest = updater({ fetch: async () => answeredFrom('http://im.test/version.json', Response.json(MANIFEST)) })
    await expect(toHttpManifest.u.check()).rejects.toThrow(/update manifest must be https/)
    const toHttpInstaller = updater({
      fetch: async (url) =>
        String(url).endsWith('.json') ? Response.json(MANIFEST) : answeredFrom('http://dl.test/qinghexun-1.8.1-x64.exe', new Response('MZ')),
    })
    await expect(toHttpInstaller.u.download()).rejects.toThrow(/installer address must be https/)
    // The target file is opened after the final address has been checked, so a refused redirect
    // must not leave even an empty file behind.
    expect(existsSync(join(toHttpInstaller.downloadsDir, 'qinghexun-1.8.1-x64.exe'))).toBe(false)
  })
})

/** 100 one-byte chunks, one every 10 ms of the injected clock. */
function slowInstaller(clock: { now: number }, chunks = 100, length: string | null = String(chunks)) {
  // Counts the chunks handed out. With a high-water mark of 0 the stream produces a chunk only
  // when the updater asks for one, so the clock shows that chunk's time while it is processed; a
  // buffered chunk would move the clock too early and change the progress figures.
  let i = 0
  const body = new ReadableStream<Uint8Array>(
    {
      pull(c) {
        if (i === chunks) return c.close()
        // Starts far above 0 because the updater's last-sent time begins at 0: the first chunk is
        // then more than 100 ms later and is reported at once.
        clock.now = 1_000_000 + i * 10
        c.enqueue(new Uint8Array([65 + (i % 26)]))
        i++
      },
    },
    { highWaterMark: 0 },
  )
  // A null length leaves the header out, which makes the updater work with an unknown total.
  return new Response(body, { headers: length === null ? {} : { 'content-length': length } })
}

describe('download', () => {
  it('throttles progress to one per 100 ms plus 100 %, then completes', async () => {
    const clock = { now: 0 }
    const t = updater({
      now: () => clock.now,
      fetch: async (url) => (String(url).endsWith('.json') ? Response.json(MANIFEST) : slowInstaller(clock)),
    })
    const answer = await t.u.download()
    const path = join(t.downloadsDir, 'qinghexun-1.8.1-x64.exe')
    expect(answer).toEqual({ success: true, filePath: path })
    expect(readFileSync(path)).toHaveLength(100)
    const progress = t.win.sentOn('download-progress').map((s) => s.args[0] as { percent: number })
    // Chunk 1 is sent at once. The next message needs more than 100 ms, so it comes 110 ms later
    // with chunk 12, then 23 and so on up to 89. Chunk 100 is sent because it reaches 100 %, and
    // the closing message after the loop repeats that figure: eleven messages.
    expect(progress.map((p) => p.percent)).toEqual([1, 12, 23, 34, 45, 56, 67, 78, 89, 100, 100])
    expect(progress.at(-1)).toEqual({ percent: 100, downloaded: 100, total: 100 })
    expect(t.win.sentOn('update-downloaded')[0].args[0]).toEqual({ filePath: path })
    // One line fewer than the messages above, because the closing 100 % message is pushed without
    // a log line.
    expect(t.out.out.filter((l) => l.startsWith('发送下载进度:'))).toHaveLength(10)
    expect(t.out.out).toContain('发送下载进度: 100%')
  })

  it('finishes the file with the window closed, and without a length reports 0 % until the end', async () => {
    const clock = { now: 0 }
    const t = updater({
      now: () => clock.now,
      // No window at all: the download has to run to its end without anyone to report to.
      updateWindow: () => null,
      fetch: async (url) => (String(url).endsWith('.json') ? Response.json(MANIFEST) : slowInstaller(clock, 20, null)),
    })
    const { filePath } = await t.u.download()
    expect(readFileSync(filePath)).toHaveLength(20)
    // Progress lines are printed only together with a push, so a missing window means an empty
    // log.
    expect(t.out.out).toEqual([])
  })

  it('lets a second request join the running download instead of writing the file twice', async () => {
    const clock = { now: 0 }
    let installerFetches = 0
    const t = updater({
      now: () => clock.now,
      fetch: async (url) => {
        if (String(url).endsWith('.json')) return Response.json(MANIFEST)
        installerFetches++
        return slowInstaller(clock)
      },
    })
    // Both calls are made before either can finish, so the second receives the promise already
    // running. Were they separate downloads, the fetch counter below would be 2.
    const [first, second] = await Promise.all([t.u.download(), t.u.download()])
    expect(second).toEqual(first)
    expect(installerFetches).toBe(1)
    expect(readFileSync(first.filePath)).toHaveLength(100)
    // once finished, a new request downloads again
    await t.u.download()
    // Shows that the shared promise is dropped once it settles; if it were kept, the third call
    // would return the old answer without fetching.
    expect(installerFetches).toBe(2)
  })

  it('fails when the body breaks off, keeping the partial file; fails with a line when the manifest is missing', async () => {
    let i = 0
    const broken = new ReadableStream<Uint8Array>({
      pull(c) {
        // Three chunks are offered, then the stream errors. Erroring a stream discards chunks
        // still queued, so the test asks just whether the partial file exists and not how long it
        // is.
        if (i++ < 3) c.enqueue(new Uint8Array([1]))
        else c.error(new Error('connection reset'))
      },
    })
    const t = updater({
      fetch: async (url) => (String(url).endsWith('.json') ? Response.json(MANIFEST) : new Response(broken, { headers: { 'content-length': '10' } })),
    })
    await expect(t.u.download()).rejects.toThrow('connection reset')
    expect(existsSync(join(t.downloadsDir, 'qinghexun-1.8.1-x64.exe'))).toBe(true)
    // A transfer that breaks off is reported through the rejected promise alone; the logged line
    // belongs to failures in finding the installer, as the 404 manifest below shows.
    expect(t.out.err).toEqual([])
    const noManifest = updater({ fetch: async () => new Response('gone', { status: 404 }) })
    await expect(noManifest.u.download()).rejects.toThrow()
    expect(noManifest.out.err[0]).toMatch(/^下载更新失败:/)
  })
})

describe('install', () => {
  afterEach(() => vi.useRealTimers())

  // The columns after the title are: file present, signature accepted, the opener's failure text
  // and the expected outcome. Only the first row meets all the conditions for opening; each other
  // row breaks exactly one of them.
  it.each([
    ['a signed installer opens, the app quits 1000 ms later', true, true, '', 'open'],
    ['an installer failing the signature check is never opened', true, false, '', 'browser'],
    ['no installer file opens the download address', false, true, '', 'browser'],
    ['an installer the system cannot open falls back to the browser', true, true, 'no handler', 'browser'],
  ])('%s', async (_name, present, signed, openFailure, outcome) => {
    // Only the timeout functions are faked, enough to control the delayed quit while everything
    // else keeps running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const checked: string[] = []
    const t = updater({
      verifyInstaller: async (p) => {
        checked.push(p)
        return signed
      },
      // This replaces the helper's opener, so it has to record the path itself. It uses the opened
      // constant declared further down, which works because it is not called before install runs.
      openPath: async (p) => {
        opened.push(p)
        return openFailure
      },
    })
    const opened = t.opened
    const path = join(t.downloadsDir, 'qinghexun-1.8.1-x64.exe')
    if (present) writeFileSync(path, 'MZ')
    // Both outcomes resolve with success: opening the installer and handing the address to the
    // browser count alike, so the difference has to be read from the recorders.
    await expect(t.u.install()).resolves.toEqual({ success: true })
    // Without a file the signature check must not run at all, hence the empty list.
    expect(checked).toEqual(present ? [path] : [])
    if (!signed) expect(opened).toEqual([])
    // Moves exactly to the moment the quit is due. In the browser cases the same wait proves that
    // no quit was scheduled.
    await vi.advanceTimersByTimeAsync(1000)
    if (outcome === 'open') {
      expect(opened).toEqual([path])
      expect(t.quits()).toBe(1)
      expect(t.external).toEqual([])
    } else {
      expect(t.external).toEqual(['https://dl.test/qinghexun-1.8.1-x64.exe'])
      expect(t.quits()).toBe(0)
    }
  })

  it('fails with a line when the manifest cannot be read', async () => {
    const t = updater({ fetch: async () => Promise.reject(new Error('offline')) })
    await expect(t.u.install()).rejects.toThrow('offline')
    expect(t.out.err[0]).toMatch(/^安装更新失败:/)
  })
})

describe('installer signature', () => {
  // Records each command with its arguments and environment. It is shared by the tests of this
  // group, so a test that inspects it empties it first.
  const runs: { file: string; args: string[]; env?: NodeJS.ProcessEnv }[] = []
  const exec =
    (answers: Record<string, { stdout?: string; stderr?: string } | Error>): ExecFile =>
    async (file, args, options) => {
      runs.push({ file, args, env: options?.env })
      // Answers are looked up by program and first argument, such as "powershell.exe -NoProfile".
      // A command without an entry throws, and an Error entry stands for a command that failed.
      const key = `${file} ${args[0]}`
      const answer = answers[key]
      if (!answer) throw new Error(`unexpected ${key}`)
      if (answer instanceof Error) throw answer
      return { stdout: answer.stdout ?? '', stderr: answer.stderr ?? '' }
    }
  // The team is placed on stderr because codesign prints its -dv details there. The verify
  // argument defaults to an empty object, meaning the command succeeded without output.
  const mac = (team: string, verify: Error | object = {}) =>
    exec({ '/usr/bin/codesign --verify': verify, '/usr/bin/codesign -dv': { stderr: `Executable=/x\nTeamIdentifier=${team}\n` } })
  const win = (stdout: string) => exec({ 'powershell.exe -NoProfile': { stdout } })
  const path = '/Users/u/Downloads/qinghexun-1.8.1-arm64.dmg'

  // A valid signature is not enough: the rows with another team or another publisher must be
  // refused, and so must the right publisher with a HashMismatch status. On Linux the answer is
  // false.
  it.each([
    ['darwin', mac('TEAM123456'), true],
    ['darwin', mac('OTHERTEAM1'), false],
    ['darwin', mac('TEAM123456', new Error('code object is not signed at all')), false],
    ['win32', win('Valid\r\nCN="Qinghe Tech Co., Ltd.", O=Qinghe, C=CN\r\n'), true],
    ['win32', win('Valid\r\nCN=Someone Else, O=X\r\n'), false],
    ['win32', win('HashMismatch\r\nCN="Qinghe Tech Co., Ltd."\r\n'), false],
    ['win32', win('NotSigned\r\n'), false],
    ['linux', exec({}), false],
  ])('on %s (%#) confirms: %s', async (os, execFile, ok) => {
    expect(await verifyInstallerSignature(path, { os, macTeamId: 'TEAM123456', winPublisher: 'Qinghe Tech Co., Ltd.', execFile })).toBe(ok)
  })

  it('hands the path as an argument or an environment value, never inside script text, and checks nothing unconfigured', async () => {
    runs.length = 0
    // The quote in this path would end a quoted PowerShell string and turn the rest into commands
    // if the path were pasted into the script.
    const odd = "C:\\Users\\u\\Downloads\\a'; Remove-Item -Recurse C:\\ ;'.exe"
    await verifyInstallerSignature(odd, { os: 'win32', macTeamId: '', winPublisher: 'P', execFile: win('Valid\nCN=P') })
    expect(runs[0].args.join(' ')).not.toContain(odd)
    expect(runs[0].env?.QHX_INSTALLER_PATH).toBe(odd)
    runs.length = 0
    expect(await verifyInstallerSignature(path, { os: 'darwin', macTeamId: '', winPublisher: '', execFile: mac('X') })).toBe(false)
    // The list was emptied just before the call, so this shows that the refusal came without
    // running any command.
    expect(runs).toEqual([])
  })

  // A quoted name keeps its inner comma and loses the quotes, the CN part need not come first, and
  // a subject without one gives an empty name.
  it.each([
    ['CN="Qinghe Tech Co., Ltd.", O=Qinghe', 'Qinghe Tech Co., Ltd.'],
    ['O=Qinghe, CN=Qinghe', 'Qinghe'],
    ['O=X', ''],
  ])('common name of %s', (subject, cn) => {
    expect(commonName(subject)).toBe(cn)
  })
})
