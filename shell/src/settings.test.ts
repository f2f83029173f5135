import { describe, expect, it } from 'vitest'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadShellSettings } from './settings.js'
import { isTrustedSender } from './trust.js'

describe('shell settings', () => {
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
    expect(() => loadShellSettings([], env)).toThrow(message)
  })
})

describe('bridge senders', () => {
  const pages = 'file:///opt/qinghexun/resources/app.asar/pages'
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
})
