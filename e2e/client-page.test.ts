/*
 * Loads the client page in two states: with the app mounted, and with its scripts blocked so that
 * only the static page shows.
 */
import { describe, expect, it } from 'vitest'
import { openUser } from './support/browser.js'
import { useStackAndBrowser } from './support/stack.js'

describe('the client page', () => {
  // The two addresses differ, so settings that were swapped would show up in the values read from
  // window.
  const env = useStackAndBrowser({ stack: { business: { url: 'https://biz.example.test' }, businessWeb: { url: 'https://sys.example.test' } } })

  it('is titled, defines its settings from configuration and drops the placeholder once mounted', async () => {
    const user = await openUser(env.browser, env.stack.urls.client)
    const { page } = user
    expect(await page.title()).toBe('青禾讯IM')
    expect(await page.evaluate(() => [(window as unknown as Record<string, unknown>).BASE_URL, (window as unknown as Record<string, unknown>).SYS_URL])).toEqual(['https://biz.example.test', 'https://sys.example.test'])
    await page.waitForSelector('#qhx-root')
    expect(await page.locator('text=服务连接中，请稍候...').count()).toBe(0)
    // The gradient has to be on the body itself, since the placeholder that also carries one is
    // gone by now.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundImage)).toContain('gradient')
    expect(user.consoleErrors).toEqual([])
    await user.close()
  })

  it('shows the placeholder on the warm background before the app has mounted', async () => {
    const context = await env.browser.newContext()
    const page = await context.newPage()
    // Aborting the scripts keeps the app from mounting, so the placeholder stays for as long as
    // the checks need it. The route has to be set before goto, or the scripts could load first.
    await page.route('**/assets/*.js', (route) => route.abort())
    await page.goto(env.stack.urls.client)
    const placeholder = page.locator('.qhx-boot')
    expect(await placeholder.textContent()).toBe('服务连接中，请稍候...')
    expect(await placeholder.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('gradient')
    await context.close()
  })
})
