/*
 * Logs one user in and checks the order buttons in three conversations: none in a one-to-one chat,
 * two that load order pages into a drawer for a group bound to order 10001, and an error message
 * for a group bound to no order. The setup finds the first group by name and creates the other
 * before the login, so both exist when the client starts. The tests share that one session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type BrowserUser, loginAs, openConversation } from './support/browser.js'
import { asImUser, createGroupAs, useStackAndBrowser } from './support/stack.js'

const ZS = { phone: '13800000001', id: 'qhx13800000001' }
const LS = { id: 'qhx13800000002' }

describe('the order buttons of a group bound to an order', () => {
  const env = useStackAndBrowser()
  let zs: BrowserUser
  let demoGroup = ''
  let plainGroup = ''
  // Filled by a console listener attached after the login; the drawer test searches it at its end
  // for the line with the order number.
  const logged: string[] = []

  beforeAll(async () => {
    // Reads one page of at most 20 groups. If the named group is not among them, reading groupId
    // on the next line throws and the setup fails, rather than a later test.
    const joined = await asImUser(env.stack, ZS.id, (im) => im.groups.getJoinedGroups({ pageNum: 0, pageSize: 20 }))
    demoGroup = joined.entities.find((g) => g.groupName === '销售二部')!.groupId
    plainGroup = await createGroupAs(env.stack, ZS.id, '无单闲聊群', [LS.id])
    zs = await loginAs(env.browser, env.stack.urls.client, ZS.phone, { settled: true })
    zs.page.on('console', (msg) => logged.push(msg.text()))
    // A fresh login: the back office has no session yet, the buttons hand the login over themselves.
  })
  afterAll(async () => {
    // The session may be undefined if the setup failed before the login. Console errors are
    // printed for diagnosis and do not fail the run.
    if (zs?.consoleErrors.length) console.log('console errors:', zs.consoleErrors)
  })

  it('shows no order buttons in a one-to-one chat', async () => {
    await openConversation(zs.page, env.stack.urls.client, LS.id, 'singleChat')
    expect(await zs.page.locator('.order-buttons').count()).toBe(0)
  })

  it('opens the order details and then the documents of order 10001 in the page drawer', async () => {
    const { page } = zs
    await openConversation(page, env.stack.urls.client, demoGroup, 'groupChat')
    expect(await page.locator('.order-buttons__button').allInnerTexts()).toEqual(['订单详情', '要件资料'])
    await page.waitForTimeout(300)
    await zs.screenshot('order-buttons')

    await page.locator('[data-order="details"]').click()
    const frameEl = page.locator('iframe.qhx-global-drawer__page')
    await frameEl.waitFor()
    // Works out where the frame is meant to end up. The src carries a JSON parameter whose url is
    // the path to open after the login handover, so a url of /admin/#/order/detail/10001 is
    // appended to the origin of src. It reads the attribute, not the address the frame has since
    // moved to.
    const landing = async () => {
      const src = new URL((await frameEl.getAttribute('src'))!)
      return `${src.origin}${JSON.parse(src.searchParams.get('suthStr')!).url}`
    }
    expect(await landing()).toBe(`${env.stack.urls.businessWeb}/admin/#/order/detail/10001`)
    const frame = page.frameLocator('iframe.qhx-global-drawer__page')
    await frame.getByText('垫资订单 NO. 10001').waitFor({ timeout: 15_000 })
    await frame.locator('#order-info').waitFor()
    // Checked after the order has been drawn, so a missing login message means the handover worked
    // and not that the page was still loading.
    expect(await frame.getByText('登录已失效，请重新登录').count()).toBe(0)
    await frame.getByText('¥523,000.00').waitFor()
    await page.waitForTimeout(500)
    await zs.screenshot('order-details-drawer')

    // The drawer is closed and seen hidden before the second button is pressed, so what opens next
    // comes from that press.
    await page.click('.qhx-global-drawer__close')
    await page.locator('.qhx-global-drawer').waitFor({ state: 'hidden' })
    await page.locator('[data-order="documents"]').click()
    // Polled because the frame can still carry the address of the details page just after the
    // click.
    await expect
      .poll(landing, { timeout: 10_000 })
      .toBe(`${env.stack.urls.businessWeb}/admin/#/order/detail/10001?activeKey=timeLine2&OpenKey=YJZL&ActiveKey=SFZ`)
    await frame.locator('#order-documents').waitFor({ timeout: 15_000 })
    await page.waitForTimeout(500)
    await zs.screenshot('order-documents-drawer')
    await page.click('.qhx-global-drawer__close')
    await page.locator('.qhx-global-drawer').waitFor({ state: 'hidden' })
    expect(logged.some((line) => line.startsWith('订单ID') && line.includes('10001'))).toBe(true)
  })

  it('says the order no longer exists for a group bound to none, and opens nothing', async () => {
    const { page } = zs
    await openConversation(page, env.stack.urls.client, plainGroup, 'groupChat')
    await page.locator('[data-order="details"]').click()
    await page.locator('.el-message--error', { hasText: '当前垫资订单已不存在，详情请咨询管理员!' }).waitFor({ timeout: 10_000 })
    // The visibility is read at once, without waiting, and is false for a missing drawer too. The
    // error message is awaited first so that the click has been handled by then.
    expect(await page.locator('.qhx-global-drawer').isVisible()).toBe(false)
  })
})
