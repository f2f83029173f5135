/*
 * Enters conversations from the contacts page: a one-to-one chat through the company staff panel,
 * and a group chat through the groups panel. Two users are logged in once for both tests; the
 * first does the clicking, and the second only confirms that the text sent reaches its
 * conversation list.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { type BrowserUser, loginAs } from './support/browser.js'
import { useStackAndBrowser } from './support/stack.js'

const A = { phone: '13800000003', id: 'qhx13800000003' }
const B = { phone: '13800000004', id: 'qhx13800000004' }

describe('the contacts page', () => {
  const env = useStackAndBrowser()
  let a: BrowserUser
  let b: BrowserUser

  beforeAll(async () => {
    a = await loginAs(env.browser, env.stack.urls.client, A.phone)
    b = await loginAs(env.browser, env.stack.urls.client, B.phone)
  })

  it('starts a chat from a company staff member that reaches that user', async () => {
    await a.page.click('[data-nav="contacts"]')
    await a.page.waitForURL(/#\/chat\/contacts/)
    // The count has to begin with 1 to 9, so 12 matches while an empty list showing 0 leaves the
    // click to time out.
    await a.page.getByText(/公司人员 \( [1-9]\d* \)/).click()
    const staffRow = a.page.locator(`[data-staff="${B.id}"]`)
    await staffRow.waitFor({ timeout: 10_000 })
    await a.page.waitForTimeout(500) // let the panel finish unfolding for the picture
    await a.screenshot('contacts-page')
    await staffRow.click()
    await a.page.getByText(`青禾讯ID： ${B.id}`).waitFor()
    await a.page.getByRole('button', { name: '发消息' }).click()
    await a.page.waitForURL(new RegExp(`#/chat/conversation/message\\?id=${B.id}&chatType=singleChat`))

    // The time in the text makes it unique to this run, so an older message in the same
    // conversation cannot satisfy the peer's wait.
    const text = `您好，权证资料请查收 ${Date.now()}`
    const input = a.page.locator('.input-box__text textarea')
    await input.waitFor()
    await input.fill(text)
    await input.press('Enter')

    await b.page.locator(`.qhx-conv-row[data-conversation-id="${A.id}"]`, { hasText: text }).waitFor({ timeout: 15_000 })
  })

  it('opens a joined group from the groups panel and enters its conversation', async () => {
    await a.page.click('[data-nav="contacts"]')
    await a.page.getByText(/群聊 \( [1-9]\d* \)/).click()
    const row = a.page.locator('.qhx-contact-row', { hasText: '销售二部' })
    await row.click()
    // The group card has to be showing before the two zero counts below mean anything, because
    // count() does not wait.
    await a.page.getByText(/^群组ID： /).waitFor()
    expect(await a.page.getByRole('button', { name: '添加好友' }).count()).toBe(0)
    expect(await a.page.getByText('加入黑名单').count()).toBe(0)
    await a.page.getByRole('button', { name: '进入群聊' }).click()
    await a.page.waitForURL(/#\/chat\/conversation\/message\?id=.+&chatType=groupChat/)
  })
})
