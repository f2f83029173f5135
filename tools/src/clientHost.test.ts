import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contentSecurityPolicy, pageSettingsScript, renderIndex, startClientHost, type ClientHost } from './clientHost.js'

describe('client host', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qhx-host-'))
  let host: ClientHost

  beforeAll(async () => {
    mkdirSync(join(dir, 'dist', 'assets'), { recursive: true })
    writeFileSync(join(dir, 'dist', 'index.html'), '<head><!--qhx-captcha--></head>')
    writeFileSync(join(dir, 'dist', 'assets', 'a.js'), 'x')
    writeFileSync(join(dir, 'secret.txt'), 'top secret')
    writeFileSync(join(dir, 'theme.css'), 'body{}')
    host = await startClientHost({
      host: '127.0.0.1',
      port: 0,
      distDir: join(dir, 'dist'),
      themeFile: join(dir, 'theme.css'),
      pageSettings: () => ({
        BASE_URL: 'https://b',
        SYS_URL: 'https://s/admin',
        QHX_PAGE_SETTINGS: { imAppKey: '1#a', imSocketUrl: 'wss://im.example:8443/ws', imRestUrl: 'https://im.example:8443' },
      }),
      captchaScriptUrl: 'https://captcha.example/c.js',
    })
  })
  afterAll(() => host.stop())

  it('serves the page settings as a script and client routes as the page', async () => {
    const settings = await fetch(`${host.url}/page-settings.js`).then((r) => r.text())
    expect(settings).toContain('window.BASE_URL = "https://b";')
    const page = await fetch(`${host.url}/chat/conversation`).then((r) => r.text())
    expect(page).toContain('<script src="https://captcha.example/c.js"></script>')
    expect((await fetch(`${host.url}/assets/a.js`)).headers.get('cache-control')).toContain('immutable')
    expect((await fetch(`${host.url}/assets/missing.js`)).status).toBe(404)
  })

  it('sends the page with a policy naming exactly the stack’s origins, and no inline scripts', async () => {
    const res = await fetch(`${host.url}/`)
    const directives = Object.fromEntries(
      (res.headers.get('content-security-policy') ?? '').split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    )
    expect(directives).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", 'https://captcha.example'],
      'worker-src': ["'self'", 'blob:'],
      'connect-src': ["'self'", 'wss://im.example:8443', 'https://im.example:8443', 'https://b'],
      'img-src': ["'self'", 'blob:', 'data:', 'https://im.example:8443'],
      'media-src': ["'self'", 'blob:', 'data:', 'https://im.example:8443'],
      'style-src': ["'self'", "'unsafe-inline'"],
      'font-src': ["'self'", 'data:'],
      'frame-src': ['https://s'],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
    })
    expect((await fetch(`${host.url}/page-settings.js`)).headers.get('cache-control')).toBe('no-store')
  })

  it('lets no script through the policy but its own when no captcha is configured', () => {
    const csp = contentSecurityPolicy({ BASE_URL: 'http://127.0.0.1:1', SYS_URL: '', QHX_PAGE_SETTINGS: {} }, 'javascript:alert(1)')
    expect(csp).toContain("script-src 'self';")
    expect(csp).toContain("frame-src 'none'")
  })

  it('never serves a file outside the build folder', async () => {
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/%2e%2e/%2e%2e/secret.txt']) {
      const body = await fetch(`${host.url}${path}`).then((r) => r.text())
      expect(body).not.toContain('top secret')
    }
  })

  it('keeps setting values from breaking out of the script', () => {
    const script = pageSettingsScript({ BASE_URL: '</script><script>alert(1)</script>', SYS_URL: '', QHX_PAGE_SETTINGS: {} })
    expect(script).not.toContain('</script>')
    expect(renderIndex('<!--qhx-captcha-->', 'javascript:alert(1)')).toBe('')
    expect(renderIndex('<!--qhx-captcha-->', 'https://x/"><b>')).toBe('<script src="https://x/&quot;&gt;&lt;b&gt;"></script>')
  })
})
