/*
 * Drives the client in a browser as one logged-in user and checks the workbench tiles, the drawer
 * that a ready tile opens, and the ways out of it. The two tests share one page and run in order:
 * the first leaves it on the workbench, and the second clicks a tile there without navigating
 * first. Console text gathers in one list after the login and is searched for the login token at
 * the very end.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { loginAs, type BrowserUser } from './support/browser.js'
import { useStackAndBrowser } from './support/stack.js'

describe('the workbench of 张三', () => {
  const env = useStackAndBrowser()
  let user: BrowserUser
  const logged: string[] = []

  beforeAll(async () => {
    user = await loginAs(env.browser, env.stack.urls.client, '13800000001', { settled: true })
    user.page.on('console', (msg) => logged.push(msg.text()))
  })

  it('announces the applications that are not ready, only 远帆舱 as a warning', async () => {
    const { page } = user
    await page.click('.qhx-nav__item[data-nav="workbench"]')
    await page.waitForURL(/#\/chat\/workbench$/)
    expect(await page.locator('.qhx-workbench__title').innerText()).toBe('工作台')
    expect(await page.locator('.qhx-workbench__tile').allInnerTexts()).toEqual(['松涛台', '蓝桥站', '远帆舱', '白沙阁', '青石坊'])
    await user.screenshot('workbench')
    for (const [tile, kind, text] of [
      ['lanqiao', 'error', '蓝桥站正在努力开发中，敬请期待'],
      ['yuanfan', 'warning', '远帆舱即将上线，敬请期待'],
      ['baisha', 'error', '白沙阁正在努力开发中，敬请期待'],
      ['qingshi', 'error', '青石坊正在努力开发中，敬请期待'],
    ]) {
      await page.click(`.qhx-workbench__tile[data-tile="${tile}"]`)
      await page.locator(`.el-message--${kind}`, { hasText: text }).waitFor()
    }
    // The locator is looked up anew while waiting, so this ends when no toast is left and the next
    // test starts on an uncovered page.
    await page.locator('.el-message').last().waitFor({ state: 'detached', timeout: 10_000 })
  })

  it('opens 松涛台 in the drawer, logged in through the hand-over, and keeps the navigation usable', async () => {
    const { page } = user
    const token = await page.evaluate(() => localStorage.getItem('QHX_token'))
    expect(token).toBeTruthy()
    await page.click('.qhx-workbench__tile[data-tile="songtao"]')
    const frameEl = page.locator('iframe.qhx-global-drawer__page')
    await frameEl.waitFor()
    const src = (await frameEl.getAttribute('src'))!
    expect(src.startsWith(`${env.stack.urls.businessWeb}?suthStr=`)).toBe(true)
    // The whole hand-over travels as percent-encoded JSON in one query value, so it is decoded
    // before the comparison and must carry the very token the client stored.
    expect(JSON.parse(decodeURIComponent(src.split('?suthStr=')[1]))).toEqual({ url: '/admin', search: { id: 22 }, state: { id: 1 }, token })

    // The business web system took the login over: it greets the user by name.
    const frame = page.frameLocator('iframe.qhx-global-drawer__page')
    await frame.getByText('张三，欢迎回到松涛台').waitFor({ timeout: 15_000 })

    // The drawer leaves the 80-pixel strip on the left and does not darken the window.
    await page.waitForTimeout(500)
    // The box is read once, without retrying, so the pause above has to outlast the drawer's
    // movement.
    const box = (await page.locator('.qhx-global-drawer').boundingBox())!
    const width = page.viewportSize()!.width
    expect(Math.round(box.x)).toBe(80)
    expect(Math.round(box.width)).toBe(width - 80)
    const shades = await page.evaluate(() => {
      const found: string[] = []
      // Walks from the drawer's parent up to, but not including, body, because a dimming layer
      // would be an ancestor's background.
      for (let el = document.querySelector('.qhx-global-drawer')?.parentElement; el && el !== document.body; el = el.parentElement) {
        found.push(getComputedStyle(el).backgroundColor)
      }
      return found
    })
    expect(shades.every((shade) => shade === 'rgba(0, 0, 0, 0)' || shade === 'transparent')).toBe(true)
    // The point lies inside the 80-pixel strip. An invisible layer over the navigation would be
    // found here instead and fail the check.
    expect(await page.evaluate(() => !!document.elementFromPoint(36, 300)?.closest('.qhx-nav'))).toBe(true)
    await user.screenshot('workbench-drawer')

    // A second click shows the same page once; the drawer stays open.
    await page.click('.qhx-nav__item[data-nav="workbench"]')
    // Clicks from inside the page, because the drawer covers the tile and a simulated mouse click
    // would wait for it to be reachable.
    await page.evaluate(() => (document.querySelector('.qhx-workbench__tile[data-tile="songtao"]') as HTMLElement).click())
    expect(await page.locator('iframe.qhx-global-drawer__page').count()).toBe(1)
    expect(await page.locator('.qhx-global-drawer').isVisible()).toBe(true)

    // The close icon hides it.
    await page.click('.qhx-global-drawer__close')
    await page.locator('.qhx-global-drawer').waitFor({ state: 'hidden' })

    // Open again, then leave through the navigation bar: the drawer and its page go with the workbench.
    await page.click('.qhx-workbench__tile[data-tile="songtao"]')
    await page.locator('.qhx-global-drawer').waitFor({ state: 'visible' })
    await page.click('.qhx-nav__item[data-nav="task"]')
    await page.waitForURL(/#\/chat\/task\/info\/\d{8}$/)
    await page.locator('iframe.qhx-global-drawer__page').waitFor({ state: 'detached' })

    // The drawer address holds the token percent-encoded, so both spellings are searched for.
    expect(logged.filter((line) => line.includes(token!) || line.includes(encodeURIComponent(token!)))).toEqual([])
  })
})
