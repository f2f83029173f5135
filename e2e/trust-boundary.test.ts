/*
 * Checks the client in a real browser from two sides: its Content-Security-Policy must let normal
 * use through and block injected scripts, and the service's send and login limits must reach the
 * user as readable messages. The stack runs with very tight limits so that a few actions exceed
 * them. The tests depend on their order: the second logs in `zs` and `ls`, and the later ones go
 * on using the page of `ls`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { limitsOf } from '../services/im/src/server/limits.js'
import { CLIENT_DIST } from '../tools/src/paths.js'
import { type BrowserUser, DEMO_PASSWORD, loginAs, openConversation, openUser } from './support/browser.js'
import { asImUser, useStackAndBrowser } from './support/stack.js'

/**
 * The phone is what gets typed into the login form; the id names the same user on the IM
 * connection and in conversation addresses.
 */
const ZS = { phone: '13800000001', id: 'qhx13800000001' }
const LS = { phone: '13800000002', id: 'qhx13800000002' }
const WW = { phone: '13800000003', id: 'qhx13800000003' }
/**
 * Used only for the failed logins at the end, so that holding this account back does not disturb
 * the other users. It needs no id because it never gets into a conversation.
 */
const QQ = { phone: '13800000005' }

/** Records the policy violations the page reports from now on (the page stays one document). */
async function recordViolations(page: Page): Promise<void> {
  // The array lives on the page's window and is lost on a reload. It survives openConversation
  // because those addresses differ only after the #, which leaves the document in place.
  await page.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { __violations: string[] }).__violations = seen
    // An entry reads like "script-src-elem inline": the directive that was violated, then what was
    // blocked.
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`))
  })
}
const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)

describe('the client page under its Content-Security-Policy, and the service limits as a user meets them', () => {
  const env = useStackAndBrowser({
    stack: {
      // No sustained rate, a burst of 8 a minute: the sender is held back however slowly the page types.
      im: { limits: limitsOf({ sendsPerSecond: 0, sendBurst: 8, burstSeconds: 60, login: { freeAttemptsPerAccount: 2, baseDelaySeconds: 120 } }) },
    },
  })
  // Assigned in the second test, not in a hook. Neither user is closed by a test; their contexts
  // end when the shared hook closes the browser.
  let zs: BrowserUser
  let ls: BrowserUser
  let demoGroup = ''
  const files = mkdtempSync(join(tmpdir(), 'qhx-e2e-trust-'))

  beforeAll(async () => {
    // The group is found by its name over a short IM connection. This hook can rely on the stack
    // because useStackAndBrowser registered its own beforeAll first.
    const joined = await asImUser(env.stack, ZS.id, (im) => im.groups.getJoinedGroups({ pageNum: 0, pageSize: 20 }))
    demoGroup = joined.entities.find((g) => g.groupName === '销售二部')!.groupId
  })
  afterAll(async () => {
    rmSync(files, { recursive: true, force: true })
  })

  it('builds a page whose scripts are all files of its own', () => {
    const html = readFileSync(join(CLIENT_DIST, 'index.html'), 'utf8')
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    // Without this, a page with no script tags would pass the loop below unchecked.
    expect(scripts.length).toBeGreaterThan(0)
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc="\//)
      // The second capture is the text between the tags, so anything but whitespace there would be
      // an inline script.
      expect(body!.trim()).toBe('')
    }
    // Inline handlers such as onclick= count as inline script as well, so the built page may not
    // contain them.
    expect(html).not.toMatch(/\son[a-z]+=/i)
  })

  it('works as usual under the policy: login, texts, a picture, the order page in its frame', async () => {
    // A context of its own just to read the response header, which loginAs does not pass on.
    const context = await env.browser.newContext()
    const probe = await context.newPage()
    const answer = await probe.goto(env.stack.urls.client)
    expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'")
    await context.close()

    zs = await loginAs(env.browser, env.stack.urls.client, ZS.phone, { settled: true })
    ls = await loginAs(env.browser, env.stack.urls.client, LS.phone, { settled: true })
    // Recording starts before the conversations open, so that texts, the picture and the drawer
    // are all covered.
    for (const user of [zs, ls]) await recordViolations(user.page)
    await openConversation(zs.page, env.stack.urls.client, LS.id)
    await openConversation(ls.page, env.stack.urls.client, ZS.id)
    const input = zs.page.locator('.input-box__text textarea')
    await input.fill('策略之下也能聊天')
    await input.press('Enter')
    await ls.page.locator('.message-row .bubble', { hasText: '策略之下也能聊天' }).waitFor({ timeout: 15_000 })

    const png = await sharp({ create: { width: 120, height: 80, channels: 3, background: { r: 40, g: 160, b: 90 } } }).png().toBuffer()
    const imagePath = join(files, '截图.png')
    writeFileSync(imagePath, png)
    await zs.page.setInputFiles('.input-box__chooser[accept="image/*"]', imagePath)
    const image = ls.page.locator('.bubble--img img').last()
    await image.waitFor({ timeout: 15_000 })
    // `complete` is also true for an image that failed to load; a natural width above 0 shows that
    // the picture was really decoded.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)

    await openConversation(zs.page, env.stack.urls.client, demoGroup, 'groupChat')
    await zs.page.locator('[data-order="details"]').click()
    await zs.page.frameLocator('iframe.qhx-global-drawer__page').locator('body').waitFor({ timeout: 15_000 })
    // The buttons hand the login over, landing on the order page.
    const src = new URL((await zs.page.locator('iframe.qhx-global-drawer__page').getAttribute('src'))!)
    // searchParams.get() already undoes the URL encoding, so the value can be parsed as JSON
    // directly.
    expect(JSON.parse(src.searchParams.get('suthStr')!).url).toBe('/admin/#/order/detail/10001')
    await zs.page.waitForTimeout(500)
    await zs.screenshot('csp-order-drawer')
    await zs.page.click('.qhx-global-drawer__close')
    expect(await violations(zs.page)).toEqual([])
    // This has to come before the next test, which causes violations on the page of `ls` on
    // purpose.
    expect(await violations(ls.page)).toEqual([])
    // consoleErrors has been filling since before the page was first loaded, so it also covers
    // loading and login, which came before recordViolations.
    expect(zs.consoleErrors.filter((e) => e.includes('Content Security Policy'))).toEqual([])
  })

  it('blocks a script injected into the page, inline or from elsewhere', async () => {
    const { page } = ls
    await page.evaluate(() => {
      const inline = document.createElement('script')
      inline.textContent = 'window.__injected = "inline"'
      document.head.append(inline)
      // This script would not set __injected, so its blocking shows only in the recorded
      // violations.
      const foreign = document.createElement('script')
      foreign.src = 'https://evil.example/x.js'
      document.head.append(foreign)
      const holder = document.createElement('div')
      // A script tag set through innerHTML would not run under any policy, but an event handler
      // would. The empty data address is no valid image, so the error event fires.
      holder.innerHTML = '<img src="data:," onerror="window.__injected = \'handler\'">'
      document.body.append(holder)
    })
    // The image error and the violation events arrive asynchronously; checking at once could miss
    // a handler that ran late.
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as unknown as { __injected?: string }).__injected)).toBeUndefined()
    const seen = await violations(page)
    // The prefix also covers script-src-elem and script-src-attr, the names browsers report for
    // script elements and for inline handlers.
    expect(seen.filter((v) => v.startsWith('script-src')).length).toBeGreaterThanOrEqual(2)
  })

  it('tells a user who sends too fast to slow down, and the connection stays up', async () => {
    const ww = await loginAs(env.browser, env.stack.urls.client, WW.phone, { settled: true })
    const { page } = ww
    await openConversation(page, env.stack.urls.client, LS.id)
    await openConversation(ls.page, env.stack.urls.client, WW.id)
    const input = page.locator('.input-box__text textarea')
    const toast = page.locator('.el-message', { hasText: '发送消息过于频繁，请稍后再试！' })
    // Toasts go after a few seconds: look for it after each send.
    let sent = 0
    // Stops at the first toast, with 20 sends as the upper bound so that a missing limit fails the
    // wait below instead of looping forever. With a burst of 8 the toast is due at about the ninth
    // message.
    while (sent < 20 && !(await toast.count())) {
      await input.fill(`连发第${sent++}条`)
      await input.press('Enter')
      await page.waitForTimeout(150)
    }
    await toast.first().waitFor({ timeout: 10_000 })
    // Rules out a limit that strikes almost at once. The bound is loose, since the toast may be
    // noticed a send or more after the refusal.
    expect(sent).toBeGreaterThanOrEqual(5)
    await ww.screenshot('send-rate-toast')
    // The first message did get through. Its text cannot be confused with a later one, as 第0条 is
    // not part of 第10条.
    await ls.page.locator('.message-row .bubble', { hasText: '连发第0条' }).waitFor({ timeout: 10_000 })
    // Still connected: the peer's answer arrives.
    const reply = ls.page.locator('.input-box__text textarea')
    // The answer comes from `ls`, who has sent nothing else in this test.
    await reply.fill('慢一点发')
    await reply.press('Enter')
    await page.locator('.message-row .bubble', { hasText: '慢一点发' }).waitFor({ timeout: 10_000 })
    await ww.close()
  })

  it('tells a user whose logins are held back how long to wait', async () => {
    const user = await openUser(env.browser, `${env.stack.urls.client}/#/login`)
    const { page } = user
    await page.waitForSelector('input[name="username"]')
    const attempt = async (password: string) => {
      await page.fill('input[name="username"]', QQ.phone)
      await page.fill('input[name="password"]', password)
      await page.click('button.qhx-login__submit')
      const toast = page.locator('.el-message--error').last()
      await toast.waitFor({ timeout: 15_000 })
      const text = (await toast.textContent()) ?? ''
      // Waits until the toast is gone, because the next attempt expects the same text and would
      // otherwise read this one again.
      await toast.waitFor({ state: 'detached', timeout: 10_000 })
      return text.trim()
    }
    expect(await attempt('wrong-1')).toBe('登录失败，请检查青禾讯ID/手机号或密码是否正确')
    expect(await attempt('wrong-2')).toBe('登录失败，请检查青禾讯ID/手机号或密码是否正确')
    // Two failures are free and the third starts the delay, but it is itself still answered as a
    // wrong password. Only the fourth attempt meets the wait, and 120 seconds leave room for the
    // toasts in between.
    expect(await attempt('wrong-3')).toBe('登录失败，请检查青禾讯ID/手机号或密码是否正确')
    await page.fill('input[name="username"]', QQ.phone)
    // The right password this time, so a refusal can only come from the wait. `attempt` is not
    // used because it returns after the toast has gone, too late for the screenshot.
    await page.fill('input[name="password"]', DEMO_PASSWORD)
    await page.click('button.qhx-login__submit')
    // The number and its unit are left open because they depend on how much of the delay has
    // already passed.
    await page.locator('.el-message--error', { hasText: /^登录尝试过于频繁，请 \d+ (秒|分钟)后再试$/ }).waitFor({ timeout: 15_000 })
    await user.screenshot('login-wait-toast')
    expect(page.url()).toMatch(/#\/login$/)
    await user.close()
  })
})
