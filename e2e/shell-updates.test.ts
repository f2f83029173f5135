/*
 * Runs the shell's updater against a freshly started local stack and checks which update it
 * reports and what it does with a downloaded installer. The factory `updater` wires an updater to
 * fakes that record window events, opened files and external addresses, and the tests read their
 * results from those records. Both tests share one stack, while the updater, the window and the
 * downloads folder are new for each factory call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startTestStack, type TestStack } from './support/stack.js'
import { createUpdater } from '../shell/src/updater.js'
import { verifyInstallerSignature } from '../shell/src/signature.js'
import { FakeConsole, FakeSession, FakeWindow } from '../shell/src/test-support/fakePlatform.js'

// The shell's updater against the local stack's real manifest and installer downloads.
describe('updates from the local stack', () => {
  let stack: TestStack
  beforeAll(async () => {
    stack = await startTestStack()
  })
  afterAll(async () => {
    await stack?.stop()
  })

  function updater(appVersion: string, os = 'linux') {
    const win = new FakeWindow(1, { kind: 'update', width: 450, height: 400 }, new FakeSession(), () => {})
    const external: string[] = []
    const opened: string[] = []
    const downloadsDir = mkdtempSync(join(tmpdir(), 'qhx-updates-'))
    const u = createUpdater({
      manifestUrl: stack.urls.updateManifest,
      // A development tree: the local stack serves over loopback http.
      packaged: false,
      appVersion,
      os,
      downloadsDir,
      fetch: globalThis.fetch,
      console: new FakeConsole(),
      // Both window callbacks hand out the same fake, so whichever one the updater uses, its
      // events end up in the `win` the test inspects.
      updateWindow: () => win,
      createUpdateWindow: () => win,
      openPath: async (p) => {
        opened.push(p)
        return ''
      },
      openExternal: async (url) => void external.push(url),
      quit: () => {},
      // The stand-in installers carry no signature, as an unsigned or tampered file would.
      verifyInstaller: (path) =>
        verifyInstallerSignature(path, { os, macTeamId: 'TEAM123456', winPublisher: 'Qinghe', execFile: async () => ({ stdout: 'NotSigned', stderr: '' }) }),
    })
    return { u, win, external, opened, downloadsDir }
  }

  it('finds no update for the running version and one for an older version', async () => {
    const manifest = (await (await fetch(stack.urls.updateManifest)).json()) as { version: string }
    expect((await updater(manifest.version).u.check()).updateInfo).toBeNull()
    const info = (await updater('0.9.0').u.check()).updateInfo
    expect(info?.version).toBe(manifest.version)
    // The port is matched as digits because the test stack asks for port 0 and gets a free one on
    // each start.
    expect(info?.downloadUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/updates\/latest\/qinghexun-.*-x64\.exe$/)
  })

  it('downloads the installer into the downloads folder and never opens an unsigned one', async () => {
    const t = updater('0.9.0', 'win32')
    const { filePath } = await t.u.download()
    // The slice cuts off the folder and one separator; joining the rest back gives filePath again
    // only if it lies under downloadsDir.
    expect(filePath).toBe(join(t.downloadsDir, filePath.slice(t.downloadsDir.length + 1)))
    expect(readFileSync(filePath, 'utf8')).toContain('青禾讯IM')
    expect(t.win.sentOn('update-downloaded')).toHaveLength(1)
    expect(t.win.sentOn('download-progress').at(-1)?.args[0]).toMatchObject({ percent: 100 })
    await t.u.install()
    expect(t.opened).toEqual([])
    // Exactly one address went to openExternal, the installer's download address; a second check()
    // supplies the expected value.
    expect(t.external).toEqual([(await t.u.check()).updateInfo?.downloadUrl])
  })
})
