/*
 * Drives the client in a browser against a running stack and checks that the embedded business
 * pages open already logged in. One test reaches them through the workbench tile, the other
 * through the order buttons of a group chat. Both log in through the form, trigger the embedded
 * page, look for it among the page's frames by its URL prefix and then assert inside that frame.
 * The stack and browser are shared, while each test opens its own user and closes it in a finally
 * block, so a failed assertion does not leave it open.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { openUser, submitLogin } from './support/browser.js'
import { useStackAndBrowser } from './support/stack.js'
import { DEMO_PASSWORD } from '../tools/src/demoData.js'

/**
 * Returns only once the URL hash has reached the conversation route, so a caller may navigate
 * straight away; a goto issued earlier could cut the login short.
 */
async function logIn(page: Page, phone: string): Promise<void> {
  await submitLogin(page, phone, DEMO_PASSWORD)
  await page.waitForURL(/#\/chat\/conversation/, { timeout: 20_000 })
}

describe('the business web pages inside the client', () => {
  const env = useStackAndBrowser()

  it('opens 松涛台 from the workbench, handed over with the login token, and an order from its list', async () => {
    const user = await openUser(env.browser, `${env.stack.urls.client}/#/login`)
    const { page } = user
    try {
      await logIn(page, '13800000001')
      await page.goto(`${env.stack.urls.client}/#/chat/workbench`)
      await page.click('[data-tile="songtao"]')

      // Looked up afresh at each use instead of being kept, because the frame appears only some
      // time after the click. It gives undefined until a frame's URL starts with the business
      // address.
      const sysFrame = () => page.frames().find((f) => f.url().startsWith(env.stack.urls.businessWeb))
      // A missing frame and a read that fails, for instance because the frame navigates meanwhile,
      // both become null, so the poll tries again.
      await expect.poll(async () => (await sysFrame()?.locator('h1').textContent().catch(() => null)) ?? null, { timeout: 15_000 }).toBe('张三，欢迎回到松涛台')
      // The hand-over record left the embedded page's address.
      expect(sysFrame()!.url()).toBe(`${env.stack.urls.businessWeb}/admin`)
      await page.waitForTimeout(400)
      await user.screenshot('business-workbench-overview')

      await sysFrame()!.click('text=NO. 10003')
      await sysFrame()!.waitForSelector('#order-info')
      expect(await sysFrame()!.locator('#order-info').textContent()).toContain('周志明')
      await user.screenshot('business-workbench-order')
      expect(user.consoleErrors.filter((e) => !e.includes('favicon')), user.consoleErrors.join('\n')).toEqual([])
    } finally {
      await user.close()
    }
  })

  it('opens the order of 销售二部 and its documents from the order buttons on a fresh login, handing the login over', async () => {
    // The group id is read from the seed record in the stack's data directory, as the message URL
    // below needs it.
    const { groupId } = JSON.parse(readFileSync(join(env.stack.dataDir, 'demo-seed.json'), 'utf8')) as { groupId: string }
    const user = await openUser(env.browser, `${env.stack.urls.client}/#/login`)
    const { page } = user
    try {
      await logIn(page, '13800000002')
      await page.goto(`${env.stack.urls.client}/#/chat/conversation/message?id=${groupId}&chatType=groupChat`)
      await page.click('[data-order="details"]')
      const sysFrame = () => page.frames().find((f) => f.url().startsWith(env.stack.urls.businessWeb))
      // The whole address is compared, hash included, so this waits for order 10001 itself and not
      // just for some business page.
      await expect.poll(() => sysFrame()?.url() ?? '', { timeout: 15_000 }).toBe(`${env.stack.urls.businessWeb}/admin/#/order/detail/10001`)
      // The workbench was never opened in this browser: the buttons hand the login over themselves.
      await sysFrame()!.waitForSelector('#order-info')
      // count() does not wait, so a zero means something only after the order block above has
      // appeared.
      expect(await sysFrame()!.locator('text=松涛台登录').count()).toBe(0)
      expect(await sysFrame()!.locator('#order-info').textContent()).toContain('陈建国')
      await page.waitForTimeout(400)
      await user.screenshot('business-order-buttons-details')

      await page.click('.qhx-global-drawer__close')
      await page.click('[data-order="documents"]')
      // Just after the click the frame may be missing or still show the order details; both count
      // as 0 and the poll goes on.
      await expect.poll(async () => (await sysFrame()?.locator('#order-documents').count()) ?? 0, { timeout: 15_000 }).toBe(1)
      expect(await sysFrame()!.locator('#order-documents').textContent()).toContain('身份证正面.jpg')
      await page.waitForTimeout(400)
      await user.screenshot('business-order-buttons-documents')
    } finally {
      await user.close()
    }
  })
})
