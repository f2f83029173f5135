/*
 * Exercises a group conversation with three members: its title and drawer, a text with a quote and
 * a mention, and the removal of a mention. ZS and LS have the group open, while WW stays outside
 * it, so that the mention mark can show on his conversation list. The tests run in order on the
 * same pages, and the last one needs the input box that the one before it emptied by sending.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { type BrowserUser, loginAs, openConversation } from './support/browser.js'
import { createGroupAs, useStackAndBrowser } from './support/stack.js'

const ZS = { phone: '13800000001', id: 'qhx13800000001' }
const LS = { phone: '13800000002', id: 'qhx13800000002' }
const WW = { phone: '13800000003', id: 'qhx13800000003' }

/**
 * hasText matches substrings, so a text needs something unique, such as a timestamp, when similar
 * messages may be around.
 */
const bubble = (page: Page, text: string) => page.locator('.message-row .bubble', { hasText: text })

describe('a group conversation in the browser', () => {
  const env = useStackAndBrowser()
  let zs: BrowserUser
  let ls: BrowserUser
  let ww: BrowserUser
  let groupId = ''

  beforeAll(async () => {
    groupId = await createGroupAs(env.stack, ZS.id, '销售二部', [LS.id, WW.id])
    ;[zs, ls, ww] = await Promise.all([ZS, LS, WW].map((u) => loginAs(env.browser, env.stack.urls.client, u.phone)))
    // WW is left out on purpose: the mention test looks for the mark on his list row.
    await Promise.all([openConversation(zs.page, env.stack.urls.client, groupId, 'groupChat'), openConversation(ls.page, env.stack.urls.client, groupId, 'groupChat')])
  })
  afterAll(async () => {
    for (const u of [zs, ls, ww]) if (u?.consoleErrors.length) console.log('console errors:', u.consoleErrors)
  })

  it('titles the group with its name and size and opens the group drawer', async () => {
    // The size counts the creator as well: ZS plus the two invited members makes 3.
    await expect.poll(() => zs.page.locator('.chat-header__name').textContent(), { timeout: 15_000 }).toBe('销售二部 (3)')
    await zs.page.locator('.chat-header__more').click()
    const drawer = zs.page.locator('.chat-group-drawer')
    await drawer.locator('.group-drawer__name', { hasText: '销售二部' }).waitFor()
    await zs.page.waitForTimeout(400)
    await zs.screenshot('chat-group-drawer')
    // The click lands on the overlay left of the drawer, which closes it. The drawer is awaited as
    // hidden, because it may stay in the DOM.
    await zs.page.locator('.el-overlay:has(.chat-group-drawer)').click({ position: { x: 100, y: 400 } })
    await drawer.waitFor({ state: 'hidden' })
  })

  it('sends a text with a quote and a mention picked in the list; the mentioned member sees the mention mark', async () => {
    const original = `权证资料已上传 ${Date.now()}`
    const input = ls.page.locator('.input-box__text textarea')
    await input.fill(original)
    await input.press('Enter')
    // ZS can quote the message only once it has reached his page.
    await bubble(zs.page, original).waitFor({ timeout: 15_000 })

    await bubble(zs.page, original).click({ button: 'right' })
    await zs.page.locator('.message-menu__item', { hasText: '引用' }).click()
    await zs.page.locator('.msg-quote').waitFor()

    const text = zs.page.locator('.input-box__text textarea')
    await text.click()
    // Typed key by key, as a user does, so that the @ opens the member list and the character
    // after it narrows the list.
    await text.pressSequentially('请@王')
    const option = zs.page.locator('.el-mention-dropdown__item', { hasText: '王五' })
    await option.waitFor({ timeout: 10_000 })
    // The exact comparison shows that the filter leaves one member and drops the others.
    expect(await zs.page.locator('.el-mention-dropdown__item').allTextContents()).toEqual(['王五'])
    await zs.page.waitForTimeout(400) // the list fades in
    await zs.screenshot('chat-group-mention')
    // While the list is open, Enter picks the option and does not send. The pick completes the
    // name and adds a space, and the second Enter below sends the text.
    await text.press('Enter')
    expect(await text.inputValue()).toBe('请@王五 ')
    await text.pressSequentially('看一下')
    await text.press('Enter')

    const sent = `请@王五 看一下`
    await bubble(ls.page, sent).waitFor({ timeout: 15_000 })
    const row = ls.page.locator('.message-row', { hasText: sent })
    // The quote shown to the peer names the author of the original, here LS himself, and not the
    // member who quoted it.
    expect(await row.locator('.message-row__quote').textContent()).toContain(`李四： ${original}`)
    expect(await row.locator('.message-row__name').textContent()).toBe('张三')
    await ww.page.locator(`.qhx-conv-row[data-conversation-id="${groupId}"] .qhx-conv-row__mention`).waitFor({ timeout: 15_000 })
    await zs.page.waitForTimeout(1200)
    await zs.screenshot('chat-group-conversation')
  })

  it('removes a whole mention with one Backspace and sends no mention then', async () => {
    const text = zs.page.locator('.input-box__text textarea')
    await text.click()
    // The value checked below is the mention alone, so the box has to be empty at this point.
    await text.pressSequentially('@李')
    await zs.page.locator('.el-mention-dropdown__item', { hasText: '李四' }).waitFor({ timeout: 10_000 })
    await text.press('Enter')
    expect(await text.inputValue()).toBe('@李四 ')
    await text.press('Backspace')
    expect(await text.inputValue()).toBe('')
    await text.pressSequentially('没人被提到')
    await text.press('Enter')
    await bubble(ls.page, '没人被提到').waitFor({ timeout: 15_000 })
    // LS is the member who was picked and removed, so a mention still attached to the text would
    // concern his page.
    await expect.poll(() => ls.page.locator('.qhx-conv-row__mention').count()).toBe(0)
  })
})
