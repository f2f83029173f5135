/*
 * Walks one logged-in user through the task center: the reminders of a day, the workflow counters,
 * the drawer with an order page, stepping between days and a counter's list page. All tests share
 * the page opened in beforeAll and depend on their order, each starting at the address where the
 * previous one stopped. Console output is gathered along the way and searched for the token at the
 * end.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { loginAs, type BrowserUser } from './support/browser.js'
import { useStackAndBrowser } from './support/stack.js'

/**
 * Builds the day as the task address spells it, in local time. getMonth() counts from 0, and both
 * parts are padded: the fifth of March ends in 0305.
 */
function digits(date: Date): string {
  return `${date.getFullYear()}${String(date.getMonth() + 1).padStart(2, '0')}${String(date.getDate()).padStart(2, '0')}`
}

describe('the task center of 张三', () => {
  const env = useStackAndBrowser()
  let user: BrowserUser
  const logged: string[] = []

  beforeAll(async () => {
    user = await loginAs(env.browser, env.stack.urls.client, '13800000001', { settled: true })
    // Keeps messages of every console type, whereas the user's own consoleErrors holds only
    // errors.
    user.page.on('console', (msg) => logged.push(msg.text()))
  })

  it("opens on today's reminders with their order details and the workflow counts", async () => {
    const { page } = user
    await page.click('.qhx-nav__item[data-nav="task"]')
    // The browser context sets a locale but no time zone, so the page and this process both go by
    // the machine's local date.
    const today = new Date()
    await page.waitForURL(new RegExp(`#/chat/task/info/${digits(today)}$`))
    await page.locator('.qhx-task-info__suffix', { hasText: '今天' }).waitFor()
    expect(await page.locator('.qhx-task-info__day').textContent()).toBe(
      `${digits(today).slice(0, 4)}-${digits(today).slice(4, 6)}-${digits(today).slice(6)}`,
    )
    expect(await page.locator('.qhx-task-calendar__cell.is-selected').textContent()).toContain(String(today.getDate()).padStart(2, '0'))

    const cards = page.locator('.qhx-reminder')
    // count() answers at once without waiting for elements, so the polls repeat it until the cards
    // and then their details are there.
    await expect.poll(() => cards.count()).toBe(6)
    // Five reminders have an order; their details fill in one after the other.
    await expect.poll(() => page.locator('.qhx-reminder__detail').count(), { timeout: 10_000 }).toBe(5)

    const first = page.locator('.qhx-reminder[data-reminder-id="w1"]')
    expect(await first.locator('.qhx-reminder__title').innerText()).toMatch(/^权证提醒\s*NO\. 10001$/)
    expect(await first.locator('.qhx-reminder__corner').getAttribute('alt')).toBe('紧急状态')
    const detail = await first.locator('.qhx-reminder__detail').innerText()
    for (const text of ['客户名称:', '陈建国', '垫资金额:', '¥523,000.00', '业务状态:', '待缴费', '所属公司:', '申请时间:']) expect(detail).toContain(text)
    // Only the times are fixed; month and day are left open because the test runs on any date.
    expect(await first.innerText()).toMatch(/创建: \d\d-\d\d 09:05/)
    expect(await first.innerText()).toMatch(/截止: \d\d-\d\d 12:00/)

    const unknownState = page.locator('.qhx-reminder[data-reminder-id="w4"] .qhx-reminder__state')
    expect(await unknownState.innerText()).toBe('已结清')
    expect(await unknownState.getAttribute('data-tone')).toBe('plain')
    // w6 is the sixth card, the one without an order, which is why six cards carry five detail
    // blocks and its title shows no number.
    const noOrder = page.locator('.qhx-reminder[data-reminder-id="w6"]')
    expect(await noOrder.locator('.qhx-reminder__detail').count()).toBe(0)
    expect(await noOrder.locator('.qhx-reminder__title').innerText()).toBe('审核提醒')

    const badge = (type: string) => page.locator(`.qhx-workflow[data-type="${type}"] .qhx-workflow__badge`)
    // The counts below are read without retrying, so one badge has to be on screen first. The
    // finance check needs this too: zero badges would also be found before the counts had arrived.
    await badge('warrant').waitFor()
    for (const type of ['order', 'repayment', 'extension', 'rebate', 'refund']) expect(await badge(type).innerText()).toBe('3')
    expect(await badge('withdraw').innerText()).toBe('2')
    expect(await badge('warrant').innerText()).toBe('4')
    expect(await badge('payment').innerText()).toBe('1')
    expect(await badge('finance').count()).toBe(0)
    await user.screenshot('task-center')

    // 处理 opens the order's page in the drawer on this fresh login, handing the login over.
    await first.locator('.qhx-reminder__handle').click()
    // The order page is a document of its own inside the iframe, which locators on `page` do not
    // reach into.
    const frame = page.frameLocator('iframe.qhx-global-drawer__page')
    await frame.getByText('垫资订单 NO. 10001').waitFor({ timeout: 15_000 })
    await frame.getByText('¥523,000.00').waitFor()
    await page.waitForTimeout(400)
    await user.screenshot('task-center-handle-drawer')
    await page.click('.qhx-global-drawer__close')
    await page.locator('.qhx-global-drawer').waitFor({ state: 'hidden' })
  })

  it('moves a day back with 前一天, and the calendar day chosen last does not bring it back', async () => {
    const { page } = user
    const yesterday = new Date()
    // setDate() carries over month borders: on the first of a month it gets 0, which is the last
    // day of the month before.
    yesterday.setDate(yesterday.getDate() - 1)
    await page.click('.qhx-task-info__prev')
    await page.waitForURL(new RegExp(`#/chat/task/info/${digits(yesterday)}$`))
    await page.locator('.qhx-task-info__suffix', { hasText: '昨天' }).waitFor()
    await expect.poll(() => page.locator('.qhx-reminder__detail').count(), { timeout: 10_000 }).toBe(5)
    // The click left the pointer on 前一天; it moves away before the picture is taken.
    await page.mouse.move(700, 800)
    await page.waitForTimeout(300)
    await user.screenshot('task-day')

    await page.click('.qhx-task-calendar__cell.is-selected')
    // A fixed pause, because the address is expected not to change: waitForURL would succeed at
    // once and miss a navigation that came slightly later.
    await page.waitForTimeout(300)
    expect(page.url()).toMatch(new RegExp(`#/chat/task/info/${digits(yesterday)}$`))
  })

  it('opens the list page of a workflow counter', async () => {
    const { page } = user
    await page.click('.qhx-workflow[data-type="warrant"]')
    await page.waitForURL(/#\/chat\/task\/list\/warrant\?name=/)
    expect(await page.locator('.qhx-task-list__title').innerText()).toBe('权证操作 任务列表')
    await user.screenshot('task-list')

    // The navigation item, pressed while the task center is shown, brings back the day chosen last.
    await page.click('.qhx-nav__item[data-nav="task"]')
    // The previous test ended on yesterday, yet today is expected: stepping with 前一天 does not
    // count as choosing a day.
    await page.waitForURL(new RegExp(`#/chat/task/info/${digits(new Date())}$`))
    await page.locator('.qhx-task-info__suffix', { hasText: '今天' }).waitFor()
  })

  it('never writes the business token to the console', async () => {
    const token = await user.page.evaluate(() => localStorage.getItem('QHX_token'))
    // Without a token the search below would prove nothing, as includes(null) looks for the text
    // "null".
    expect(token).toBeTruthy()
    expect(logged.filter((line) => line.includes(token!))).toEqual([])
  })
})
