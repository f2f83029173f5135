import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sign } from 'node:crypto'
import forge from 'node-forge'
import WebSocket from 'ws'
import { ImConnection, type WebSocketConstructor } from '../services/im/sdk/index.js'
import type { Browser } from 'playwright-core'
import { launchBrowser, openUser } from './support/browser.js'
import { loadConfig, type QhxConfig } from '../tools/src/config.js'
import { startStack, type Stack } from '../tools/src/stack.js'
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../tools/src/demoData.js'

function stackConfig(dataDir: string): QhxConfig {
  const base = loadConfig({ overrides: { dataDir }, env: {} })
  return {
    ...base,
    client: { ...base.client, port: 0 },
    im: { ...base.im, port: 0 },
    business: { ...base.business, port: 0 },
    businessWeb: { ...base.businessWeb, port: 0 },
    turn: { ...base.turn, port: 0 },
  }
}

async function pageSettings(stack: Stack): Promise<Record<string, string>> {
  const script = await (await fetch(`${stack.urls.client}/page-settings.js`)).text()
  const json = /QHX_PAGE_SETTINGS = Object\.freeze\((.*)\);/.exec(script)![1]
  return JSON.parse(json) as Record<string, string>
}

async function login(stack: Stack, passwordKey: string, phone: string, password: string) {
  const key = forge.pki.publicKeyFromPem(passwordKey)
  const encrypted = forge.util.encode64(key.encrypt(password, 'RSAES-PKCS1-V1_5'))
  const res = await fetch(`${stack.urls.business}/qhx/api/v1/noAuth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, password: encrypted }),
  })
  return { status: res.status, body: (await res.json()) as { data?: { tenantId: string; token: string } } }
}

/** What 张三 sees in the IM service: contacts and the history with 李四. */
async function imView(stack: Stack, appKey: string) {
  const conn = new ImConnection({ appKey, socketUrl: stack.urls.imSocket, restUrl: stack.urls.imRest, WebSocket: WebSocket as unknown as WebSocketConstructor })
  try {
    await conn.open({ userId: 'qhx13800000001', password: DEMO_PASSWORD })
    const contacts = (await conn.contacts.list()).map((c) => c.userId)
    const history = await conn.messages.history({ targetId: 'qhx13800000002', chatType: 'singleChat', pageSize: 20, cursor: -1 })
    const groups = (await conn.groups.getJoinedGroups({ needAffiliations: true })).entities.map((g) => ({ groupId: g.groupId, name: g.groupName, count: g.affiliationsCount }))
    return { contacts, texts: history.messages.map((m) => (m as { msg?: string }).msg), groups }
  } finally {
    await conn.close()
  }
}

function signedLookupHeaders(settings: Record<string, string>, imId = '13800000001'): Record<string, string> {
  const fields = {
    'X-Authorization': settings.signingCredential,
    'X-Imid': imId,
    'X-NonceStr': Math.random().toString(36).slice(2, 14),
    'X-Timestamp': String(Math.floor(Date.now() / 1000)),
  }
  const canonical = `${Object.entries(fields).map(([k, v]) => `${k}=${v}`).join('&')}&url=/qhx/api/v1/order/getOrderIdByGroupId`
  return { ...fields, 'X-Signature': sign('sha256', Buffer.from(canonical), settings.signingKey).toString('base64') }
}

describe('the business half of the local stack', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'qhx-e2e-business-'))
  const logs: string[] = []
  let stack: Stack
  let settings: Record<string, string>
  let browser: Browser

  beforeAll(async () => {
    stack = await startStack({ config: stackConfig(dataDir), build: false, log: (line) => logs.push(line) })
    settings = await pageSettings(stack)
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('hands the client its keys, keeps them private on disk and never logs them', async () => {
    expect(settings.signingCredential).toMatch(/^[A-Za-z0-9]{32}$/)
    expect(settings.signingKey).toContain('-----BEGIN PRIVATE KEY-----')
    expect(settings.passwordKey).toContain('-----BEGIN PUBLIC KEY-----')
    const file = join(dataDir, 'business-keys.json')
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(JSON.parse(readFileSync(file, 'utf8')).signingCredential).toBe(settings.signingCredential)
    const printed = [...logs, ...stack.notes].join('\n')
    for (const secret of [settings.signingCredential, settings.signingKey.split('\n')[1], settings.passwordKey.split('\n')[1]]) expect(printed).not.toContain(secret)
    // The TURN secret stays with the IM service and the TURN server: not on the page, not printed.
    const turnFile = join(dataDir, 'turn-secret')
    expect(statSync(turnFile).mode & 0o777).toBe(0o600)
    const turnSecret = readFileSync(turnFile, 'utf8').trim()
    expect(JSON.stringify(settings)).not.toContain(turnSecret)
    expect(printed).not.toContain(turnSecret)
  })

  it('lets every demo account log in with the demo password', async () => {
    for (const account of DEMO_ACCOUNTS) {
      const res = await login(stack, settings.passwordKey, account.phone, DEMO_PASSWORD)
      expect(res.status, account.phone).toBe(200)
      expect(res.body.data?.tenantId).toBe('1')
    }
    expect((await login(stack, settings.passwordKey, DEMO_ACCOUNTS[0].phone, 'qhx2025')).status).toBe(401)
    expect(stack.notes.join('\n')).toContain('13800000001')
  })

  it('serves the update manifest and the installers it names', async () => {
    const manifest = (await (await fetch(stack.urls.updateManifest)).json()) as { version: string; releaseDate: string; releaseNotes: string; downloadUrls: { mac: string; win: string } }
    expect(manifest.version).toMatch(/^\d+\.\d+\.\d+$/)
    expect(manifest.releaseDate).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect(manifest.releaseNotes).not.toBe('')
    for (const url of [manifest.downloadUrls.mac, manifest.downloadUrls.win]) {
      expect(url.startsWith(`${stack.urls.client}/updates/latest/`)).toBe(true)
      const res = await fetch(url)
      expect(res.status).toBe(200)
      expect(Number(res.headers.get('content-length'))).toBe((await res.arrayBuffer()).byteLength)
    }
    expect(manifest.downloadUrls.mac).toMatch(/\/qinghexun-[\d.]+-arm64\.dmg$/)
    expect(manifest.downloadUrls.win).toMatch(/\/qinghexun-[\d.]+-x64\.exe$/)
  })

  it('seeds once: a second start on the same data keeps the same records and keys', async () => {
    const token = (await login(stack, settings.passwordKey, '13800000001', DEMO_PASSWORD)).body.data!.token
    const headers = { Tenantid: '1', token }
    const reminders = async (s: Stack, h: Record<string, string>) =>
      ((await (await fetch(`${s.urls.business}/qhx/tb/warn/list?userId=1001`, { headers: h })).json()) as { data: { list: unknown[] } }).data.list
    const before = await reminders(stack, headers)
    expect(before.length).toBe(6)
    const config = stackConfig(dataDir)
    const im = await imView(stack, config.im.appKey)
    expect(im.contacts).toContain('qhx13800000002')
    expect(im.texts.length).toBe(4)
    expect(im.groups).toEqual([{ groupId: expect.any(String), name: '销售二部', count: 3 }])
    // The group is bound to order 10001 in the backend; a member signing for themselves reads it,
    // the backend having asked the IM service; a signature alone or a non-member reads nothing.
    const lookup = (h: Record<string, string>) => fetch(`${stack.urls.business}/qhx/api/v1/order/getOrderIdByGroupId?chatGroupId=${im.groups[0].groupId}`, { headers: h })
    const order = await lookup({ ...signedLookupHeaders(settings), ...headers })
    expect(((await order.json()) as { data: string }).data).toBe('10001')
    expect((await lookup(signedLookupHeaders(settings))).status).toBe(401)
    const outsider = (await login(stack, settings.passwordKey, '13800000004', DEMO_PASSWORD)).body.data!.token
    expect((await lookup({ ...signedLookupHeaders(settings, '13800000004'), Tenantid: '1', token: outsider })).status).toBe(403)
    const webLogin = await fetch(`${stack.urls.businessWeb}/admin/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: '13800000001', password: DEMO_PASSWORD }),
    })
    const cookie = (webLogin.headers.get('set-cookie') ?? '').split(';')[0]
    expect(cookie).toMatch(/^qhx_sys_session=.+/)
    await stack.stop()
    stack = await startStack({ config: stackConfig(dataDir), build: false, log: (line) => logs.push(line) })
    // So does the web pages' session.
    expect((await fetch(`${stack.urls.businessWeb}/admin/api/overview`, { headers: { cookie } })).status).toBe(200)
    expect((await fetch(`${stack.urls.businessWeb}/admin/api/overview`)).status).toBe(401)
    expect((await pageSettings(stack)).signingCredential).toBe(settings.signingCredential)
    // The token survives the restart: sessions are stored, not held in memory.
    expect(await reminders(stack, headers)).toEqual(before)
    expect(await imView(stack, config.im.appKey)).toEqual(im)
  })

  it('hands over from the workbench address and shows the overview, then an order and its documents', async () => {
    const token = (await login(stack, settings.passwordKey, '13800000001', DEMO_PASSWORD)).body.data!.token
    const suthStr = encodeURIComponent(JSON.stringify({ url: '/admin', search: { id: 22 }, state: { id: 1 }, token }))
    const user = await openUser(browser, `${stack.urls.businessWeb}?suthStr=${suthStr}`)
    const { page } = user
    await page.waitForSelector('text=张三，欢迎回到松涛台')
    expect(new URL(page.url()).search).toBe('')
    expect(await page.locator('.stat b').first().textContent()).toBe('3')
    await user.screenshot('business-web-overview')

    await page.goto(`${stack.urls.businessWeb}/admin/#/order/detail/10001`)
    await page.waitForSelector('#order-info')
    expect(await page.locator('#order-info').textContent()).toContain('陈建国')
    expect(await page.locator('#order-info .tag').textContent()).toBe('待缴费')
    await user.screenshot('business-web-order')

    await page.goto(`${stack.urls.businessWeb}/admin/#/order/detail/10001?activeKey=timeLine2&OpenKey=YJZL&ActiveKey=SFZ`)
    await page.waitForSelector('#order-documents')
    expect(await page.locator('#order-documents').textContent()).toContain('身份证正面.jpg')
    await user.screenshot('business-web-documents')

    await page.goto(`${stack.urls.businessWeb}/admin/#/order/detail/10012`)
    await page.waitForSelector('#order-info')
    expect(await page.locator('#order-info .tag').textContent()).toBe('已结清')
    expect(user.consoleErrors, user.consoleErrors.join('\n')).toEqual([])
    await user.close()
  })

  it('refuses a hand-over with a wrong token and asks for a login, which then shows the order', async () => {
    const suthStr = encodeURIComponent(JSON.stringify({ url: '/admin', search: { id: 22 }, state: { id: 1 }, token: 'forged' }))
    const user = await openUser(browser, `${stack.urls.businessWeb}?suthStr=${suthStr}`)
    const { page } = user
    await page.waitForSelector('text=松涛台登录')
    await page.goto(`${stack.urls.businessWeb}/admin/#/order/detail/10001`)
    await page.fill('#phone', '13800000002')
    await page.fill('#password', 'wrong')
    await page.click('button[type=submit]')
    await page.waitForSelector('text=账号或密码错误')
    await page.fill('#password', DEMO_PASSWORD)
    await page.click('button[type=submit]')
    await page.waitForSelector('#order-info')
    await user.screenshot('business-web-login')
    await user.close()
  })

  it('can be embedded by the client page and sends a content security policy', async () => {
    const res = await fetch(`${stack.urls.businessWeb}/admin`)
    const csp = res.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain('frame-ancestors')
    const token = (await login(stack, settings.passwordKey, '13800000003', DEMO_PASSWORD)).body.data!.token
    const user = await openUser(browser, `${stack.urls.businessWeb}?suthStr=${encodeURIComponent(JSON.stringify({ url: '/admin', search: { id: 22 }, state: { id: 1 }, token }))}`)
    await user.page.waitForSelector('text=王五，欢迎回到松涛台')
    await user.page.goto(stack.urls.client)
    // The client page reaches the backend across origins, custom headers and all.
    const info = await user.page.evaluate(
      async ([base, t]) => (await (await fetch(`${base}/qhx/sys-user/getUserInfo`, { headers: { Tenantid: '1', token: t, 'Content-Type': 'application/json' } })).json()) as { data: { userId: string } },
      [stack.urls.business, token],
    )
    expect(info.data.userId).toBe('1003')
    await user.page.evaluate((src) => {
      const frame = document.createElement('iframe')
      frame.src = src
      frame.style.cssText = 'width:900px;height:600px'
      document.body.append(frame)
    }, `${stack.urls.businessWeb}/admin/#/order/detail/10002`)
    await expect.poll(async () => {
      const frame = user.page.frames().find((f) => f.url().startsWith(stack.urls.businessWeb))
      return frame ? await frame.locator('#order-info').count() : 0
    }, { timeout: 10_000 }).toBe(1)
    await user.close()
  })
})
