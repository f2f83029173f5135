/*
 * Checks how the shell's settings are put together from a JSON file and environment variables, and
 * how a sender's address is matched to the shell's pages. The settings cases write real files into
 * temporary folders and load them as a packaged or a development run would. The sender cases are
 * pure address comparisons against one client origin and one pages folder.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadShellSettings, readShellSettings, settingsFiles } from './settings.js'
import { isTrustedSender, senderKind } from './trust.js'

describe('shell settings', () => {
  // Written once while the suite is collected and then only read by the tests that share it; the
  // address cases further down write their own file.
  const file = join(mkdtempSync(join(tmpdir(), 'qhx-settings-')), 'shell-config.json')
  writeFileSync(
    file,
    JSON.stringify({ appUrl: 'https://im.qinghexun.test/login', macTeamId: 'TEAM123456', winPublisher: 'Qinghe', businessUrl: 'https://api.test' }),
  )

  it('reads the file, lets the environment win and derives the manifest from the client origin', () => {
    const s = loadShellSettings(['/no/such/file', file], { QHX_BUSINESS_URL: 'https://api2.test' })
    expect(s).toMatchObject({
      appUrl: 'https://im.qinghexun.test',
      businessUrl: 'https://api2.test',
      updateManifestUrl: 'https://im.qinghexun.test/updates/latest/version.json',
      macTeamId: 'TEAM123456',
      winPublisher: 'Qinghe',
      development: false,
    })
  })

  it.each([
    [{}, /not configured/],
    [{ QHX_CLIENT_URL: 'file:///etc' }, /http\(s\)/],
    [{ QHX_CLIENT_URL: 'not a url' }, /not an address/],
  ])('refuses a client address of %j', (env, message) => {
    // With no files listed, the environment is the sole source. The call sits in a function so
    // that `toThrow` can catch the error, and the three patterns tell a missing, a wrong-scheme
    // and an unparsable address apart.
    expect(() => loadShellSettings([], env)).toThrow(message)
  })

  it('installed, reads only the file beside it: no QHX_* address, dev flag or other settings file counts', () => {
    const env = {
      QHX_CLIENT_URL: 'https://evil.test',
      QHX_UPDATES_MANIFEST_URL: 'https://evil.test/version.json',
      QHX_UPDATES_MAC_TEAM_ID: 'EVILTEAM',
      QHX_UPDATES_WIN_PUBLISHER: 'Evil',
      QHX_BUSINESS_URL: 'https://evil.test',
      QHX_SHELL_DEV: '1',
      QHX_SHELL_CONFIG: '/tmp/evil.json',
    }
    // `join` resolves the `..`, which gives the folder that holds `shell-config.json`.
    const resources = join(file, '..')
    expect(settingsFiles(env, resources, true)).toEqual([file])
    // Order counts: in a development tree the file named by the environment comes ahead of the one
    // in the resources folder.
    expect(settingsFiles(env, resources, false)).toEqual(['/tmp/evil.json', file])
    expect(readShellSettings({ env, resourcesPath: resources, packaged: true })).toEqual({
      appUrl: 'https://im.qinghexun.test',
      businessUrl: 'https://api.test',
      sysUrl: '',
      captchaScriptUrl: '',
      updateManifestUrl: 'https://im.qinghexun.test/updates/latest/version.json',
      macTeamId: 'TEAM123456',
      winPublisher: 'Qinghe',
      development: false,
    })
    // A development tree still takes them (the launcher hands the local stack over this way).
    expect(readShellSettings({ env: { ...env, QHX_SHELL_CONFIG: '' }, resourcesPath: resources, packaged: false }).appUrl).toBe('https://evil.test')
  })

  it.each([
    ['http://127.0.0.1:8080', false, true],
    ['http://localhost:8080', false, true],
    ['http://[::1]:8080', false, true],
    ['http://192.168.1.20:8080', false, false],
    ['http://im.qinghexun.test', false, false],
    ['https://im.qinghexun.test', false, true],
    ['http://127.0.0.1:8080', true, false],
    ['https://im.qinghexun.test', true, true],
  ])('takes %s as the client address and the manifest when packaged=%s: %s', (url, packaged, ok) => {
    const dir = mkdtempSync(join(tmpdir(), 'qhx-settings-'))
    const config = join(dir, 'shell-config.json')
    writeFileSync(config, JSON.stringify({ appUrl: url }))
    const load = () => loadShellSettings([config], {}, { packaged })
    if (ok) expect(load().updateManifestUrl).toBe(`${url}/updates/latest/version.json`)
    else expect(load).toThrow(/must be https/)
    // The same file is overwritten and `load` reads it again. The client address is now a valid
    // https one, so a refusal can come only from the explicit manifest address, as the message
    // pattern confirms.
    writeFileSync(config, JSON.stringify({ appUrl: 'https://im.qinghexun.test', updateManifestUrl: `${url}/version.json` }))
    if (ok) expect(load().updateManifestUrl).toBe(`${url}/version.json`)
    else expect(load).toThrow(/updateManifestUrl must be https/)
  })
})

describe('bridge senders', () => {
  const pages = 'file:///opt/qinghexun/resources/app.asar/pages'
  // The comparison has to follow URL parsing. `/../../evil.html` resolves to
  // `/opt/qinghexun/resources/evil.html`, and `%2E%2E` counts as `..` as well. `..%2F..%2F`
  // survives parsing as one segment and leaves the folder only once decoded, whereas `qing%68exun`
  // decodes to the real folder name and must match.
  it.each([
    ['https://im.test/chat', true],
    ['https://im.test.evil.test/', false],
    ['http://im.test/', false],
    [`${pages}/update.html`, true],
    [`${pages}/../../evil.html`, false],
    ['file:///tmp/evil.html', false],
    ['file:///opt/qinghexun/resources/app.asar/pages-evil/a.html', false],
    ['file:///opt/qinghexun/resources/app.asar/pages/%2E%2E/evil.html', false],
    ['file:///opt/qinghexun/resources/app.asar/pages/..%2F..%2Fevil.html', false],
    ['file:///opt/qing%68exun/resources/app.asar/pages/splash.html', true],
    ['data:text/html,x', false],
    ['', false],
  ])('%s may use the channels: %s', (url, ok) => {
    expect(isTrustedSender(url, 'https://im.test', pages)).toBe(ok)
  })

  // A local page gets its kind from its file name, but only directly inside the pages folder:
  // `sub/update.html` yields null, and so does `update.html` on another origin or in another
  // folder.
  it.each([
    ['https://im.test/chat', 'main'],
    [`${pages}/splash.html`, 'splash'],
    [`${pages}/settings.html`, 'settings'],
    [`${pages}/update.html`, 'update'],
    [`${pages}/other.html`, null],
    [`${pages}/sub/update.html`, null],
    [`${pages}/../pages/splash.html`, 'splash'],
    ['https://sys.test/update.html', null],
    ['file:///tmp/update.html', null],
  ])('%s is the page of window kind %s', (url, kind) => {
    expect(senderKind(url, 'https://im.test', pages)).toBe(kind)
  })
})
