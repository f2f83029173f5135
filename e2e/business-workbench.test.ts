import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, openUser } from './support/browser.js'
import { startTestStack, type TestStack } from './support/stack.js'
import { DEMO_PASSWORD } from '../tools/src/demoData.js'

describe('the business web pages inside the client', () => {
  let stack: TestStack
  let browser: Browser

  beforeAll(async () => {
    stack = await startTestStack()
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })

  it('opens 松涛台 from the workbench, handed over with the login token, and an order from its list', async () => {
    const user = await openUser(browser, `${stack.urls.client}/#/login`)
    const { page } = user
    try {
      await page.waitForSelector('input[name="username"]')
      await page.fill('input[name="username"]', '13800000001')
      await page.fill('input[name="password"]', DEMO_PASSWORD)
      await page.click('button.qhx-login__submit')
      await page.waitForURL(/#\/chat\/conversation/, { timeout: 20_000 })
      await page.goto(`${stack.urls.client}/#/chat/workbench`)
      await page.click('[data-tile="songtao"]')

      const sysFrame = () => page.frames().find((f) => f.url().startsWith(stack.urls.businessWeb))
      await expect.poll(async () => (await sysFrame()?.locator('h1').textContent().catch(() => null)) ?? null, { timeout: 15_000 }).toBe('张三，欢迎回到松涛台')
      // The hand-over record left the embedded page's address.
      expect(sysFrame()!.url()).toBe(`${stack.urls.businessWeb}/admin`)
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
})
