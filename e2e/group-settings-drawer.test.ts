/*
 * Exercises the group settings drawer as the owner, as an ordinary member and as a member who gets
 * muted. A new group of three is created once, and all three users keep it open in their own
 * pages. The tests build on each other: the rename shows in later header checks, and the final
 * departure brings the count from 3 to 2. The owner's drawer is opened in the first test and stays
 * open until the end of the mute test, so the tests in between use it without opening it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { type BrowserUser, loginAs, openConversation } from './support/browser.js'
import { createGroupAs, useStackAndBrowser } from './support/stack.js'

const ZS = { phone: '13800000001', id: 'qhx13800000001' }
const LS = { phone: '13800000002', id: 'qhx13800000002' }
const WW = { phone: '13800000003', id: 'qhx13800000003' }

async function openDrawer(page: Page) {
  await page.locator('.chat-header__more').click()
  await page.locator('.chat-group-drawer .group-details').waitFor()
}

async function closeDrawer(page: Page) {
  // Clicks a fixed point of the overlay, counted from its top left corner. The point has to lie
  // beside the drawer panel, or the click lands in the drawer and does not close it.
  await page.locator('.el-overlay:has(.chat-group-drawer)').click({ position: { x: 100, y: 400 } })
  await page.locator('.chat-group-drawer').waitFor({ state: 'hidden' })
}

async function seeToast(page: Page, text: string) {
  // first() is needed because waitFor refuses a locator that matches several elements, and two
  // toasts with the same text may be up together.
  await page.locator('.el-message', { hasText: text }).first().waitFor({ timeout: 15_000 })
}

/**
 * Should more than one box be in the document, the last one is taken.
 */
const confirmBox = (page: Page) => page.locator('.el-message-box').last()

describe('the group settings drawer in the browser', () => {
  const env = useStackAndBrowser()
  let zs: BrowserUser
  let ls: BrowserUser
  let ww: BrowserUser
  let groupId = ''

  beforeAll(async () => {
    // The owner plus two members make the 3 that the header and the 3/200 row show.
    groupId = await createGroupAs(env.stack, ZS.id, '风控一组', [LS.id, WW.id])
    ;[zs, ls, ww] = await Promise.all([ZS, LS, WW].map((u) => loginAs(env.browser, env.stack.urls.client, u.phone, { settled: true })))
    // With the chat open on every page, later tests can watch a change arrive at a member without
    // navigating there first.
    await Promise.all([zs, ls, ww].map((u) => openConversation(u.page, env.stack.urls.client, groupId, 'groupChat')))
  })
  afterAll(async () => {
    // The optional access covers a failed beforeAll, which leaves these variables unset.
    for (const u of [zs, ls, ww]) if (u?.consoleErrors.length) console.log('console errors:', u.consoleErrors)
  })

  it('shows the owner every section and 解散群组, a member neither the edit icons nor the lists', async () => {
    await expect.poll(() => zs.page.locator('.chat-header__name').textContent(), { timeout: 15_000 }).toBe('风控一组 (3)')
    await openDrawer(zs.page)
    const owner = zs.page.locator('.chat-group-drawer')
    // Waits for a row meant for the owner, because the reads after it include a count() that would
    // not wait.
    await owner.locator('[data-row="mutelist"]').waitFor()
    expect(await owner.locator('[data-row="members"]').innerText()).toContain('3/200')
    expect(await owner.locator('.group-details__exit').innerText()).toBe('解散群组')
    expect(await owner.locator('[data-action="edit-name"]').count()).toBe(1)
    await zs.page.waitForTimeout(400)
    await zs.screenshot('group-settings-owner')

    await openDrawer(ls.page)
    const member = ls.page.locator('.chat-group-drawer')
    // One selector list covers four elements, so a single zero proves that none of them is offered
    // to the member.
    expect(await member.locator('[data-action="edit-name"], [data-action="edit-desc"], [data-row="blacklist"], [data-row="mutelist"]').count()).toBe(0)
    expect(await member.locator('[data-action="view-announ"]').count()).toBe(1)
    expect(await member.locator('.group-details__exit').innerText()).toBe('退出群组')
    await ls.page.waitForTimeout(400)
    await ls.screenshot('group-settings-member')
    // The member's drawer is closed again, as the following tests open it anew; the owner's stays
    // open.
    await closeDrawer(ls.page)
  })

  it('lets the owner rename the group and change the announcement; a member sees both', async () => {
    const { page } = zs
    await page.locator('[data-action="edit-name"]').click()
    const name = page.locator('input[data-field="name"]')
    await name.fill('风控一组（新）')
    // Leaving the field is what saves the name; no button is pressed.
    await name.blur()
    await seeToast(page, '群组名称修改成功~')
    await expect.poll(() => page.locator('[data-value="name"]').innerText()).toBe('风控一组（新）')

    await page.locator('[data-action="edit-announ"]').click()
    const dialog = page.locator('.group-modal[data-mode="announcements"]')
    await dialog.waitFor()
    expect(await dialog.locator('.el-dialog__title').innerText()).toBe('群公告')
    await dialog.locator('textarea[data-field="announ"]').fill('周五前补齐 10001 的银行流水。')
    await page.waitForTimeout(400)
    await zs.screenshot('group-settings-announcement')
    await dialog.locator('.group-modal__done').click()
    await seeToast(page, '群组详情修改成功~')
    await dialog.waitFor({ state: 'hidden' })
    await expect.poll(() => page.locator('[data-value="announ"]').innerText(), { timeout: 10_000 }).toBe('周五前补齐 10001 的银行流水。')

    // The member's header takes the new name by itself, before the drawer is opened; the count
    // stays at 3.
    await expect.poll(() => ls.page.locator('.chat-header__name').textContent(), { timeout: 15_000 }).toBe('风控一组（新） (3)')
    await openDrawer(ls.page)
    await expect.poll(() => ls.page.locator('[data-value="name"]').innerText()).toBe('风控一组（新）')
    await expect.poll(() => ls.page.locator('[data-value="announ"]').innerText(), { timeout: 10_000 }).toBe('周五前补齐 10001 的银行流水。')
    await closeDrawer(ls.page)
  })

  it('lists the members for the owner with 我【群主】 first', async () => {
    const { page } = zs
    await page.locator('[data-row="members"]').click()
    const dialog = page.locator('.group-modal[data-mode="groupmembers"]')
    // Waits for the third row, since allInnerTexts() reads whatever is there at that moment.
    await dialog.locator('.group-members__list .member-row').nth(2).waitFor()
    const names = await dialog.locator('.group-members__list .member-row__name').allInnerTexts()
    expect(names).toEqual(['我【群主】', '李四', '王五'])
    // Three rows but two remove controls.
    expect(await dialog.locator('.group-members__list [data-control="remove"]').count()).toBe(2)
    await page.waitForTimeout(400)
    await zs.screenshot('group-settings-members')
    await dialog.locator('.group-modal__cancel').click()
    await dialog.waitFor({ state: 'hidden' })
  })

  it('lets the owner mute a member, who then cannot send', async () => {
    const { page } = zs
    await page.locator('[data-row="mutelist"]').click()
    const dialog = page.locator('.group-modal[data-mode="groupMutelist"]')
    // The same user id can stand in either list, so data-list tells the candidate's row from the
    // muted one that is awaited below.
    const wangRow = dialog.locator(`[data-list="candidates"] [data-user="${WW.id}"]`)
    await wangRow.waitFor()
    await wangRow.locator('[data-control="add"]').click()
    const box = confirmBox(page)
    await box.waitFor()
    expect(await box.locator('.el-message-box__title').innerText()).toBe('禁言状态')
    expect(await box.locator('.el-message-box__message').innerText()).toBe('确定要禁言「王五」吗？禁言后对方不能在本群发言。')
    await zs.screenshot('group-settings-mute-confirm')
    await box.locator('.el-button--primary', { hasText: '确认' }).click()
    await seeToast(page, '禁言成功~')
    const muted = dialog.locator(`[data-list="muted"] [data-user="${WW.id}"]`)
    await muted.waitFor({ timeout: 10_000 })
    // The expiry may take three forms: a time alone such as 14:30, month and day with a time, or a
    // full date.
    expect(await muted.locator('sup').innerText()).toMatch(/^【失效时间：(\d\d:\d\d|\d\d-\d\d \d\d:\d\d|\d{4}-\d\d-\d\d)】$/)
    await page.waitForTimeout(400)
    await zs.screenshot('group-settings-mutelist')
    await dialog.locator('.group-modal__done').click()
    await dialog.waitFor({ state: 'hidden' })
    await expect.poll(() => page.locator('[data-row="mutelist"] .group-details__row-value').innerText()).toBe('1')

    const text = ww.page.locator('.input-box__text textarea')
    await text.fill('我还能说话吗')
    await text.press('Enter')
    await seeToast(ww.page, '已被禁言！')
    // Nothing signals that a message did not arrive. The pause gives a wrongly delivered one time
    // to show up; an immediate count would be 0 either way.
    await zs.page.waitForTimeout(1000)
    expect(await zs.page.locator('.message-row .bubble', { hasText: '我还能说话吗' }).count()).toBe(0)
    // Closes the drawer that has been open since the first test.
    await closeDrawer(page)
  })

  it('lets a member leave after the confirmation; the drawer closes and the owner sees one member less', async () => {
    const { page } = ls
    await openDrawer(page)
    await page.locator('[data-action="leave"]').click()
    const box = confirmBox(page)
    await box.waitFor()
    expect(await box.locator('.el-message-box__message').innerText()).toBe('将要从本群退出，确认要退出此群吗？')
    await box.locator('.el-button--primary', { hasText: '确认' }).click()
    await seeToast(page, '退出群组成功~')
    await page.locator('.chat-group-drawer').waitFor({ state: 'hidden' })
    // The count falls from 3 to 2 on the owner's page without any action there.
    await expect.poll(() => zs.page.locator('.chat-header__name').textContent(), { timeout: 15_000 }).toBe('风控一组（新） (2)')
  })
})
