/*
 * Checks the frame around the chat with two users logged in side by side: unread badges, the
 * blinking title, the presence menu, the user card and logging out. Both users are logged in once
 * and keep their pages, and moves are made by changing the hash so that the IM connection survives
 * them. Messages flow from B to A and the read mark flows back. Logging A out comes last because
 * it ends the shared session.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { type BrowserUser, loginAs } from './support/browser.js'
import { useStackAndBrowser } from './support/stack.js'

const A = { phone: '13800000001', id: 'qhx13800000001' }
const B = { phone: '13800000002', id: 'qhx13800000002' }

/** Moves inside the page (no reload, the IM connection stays). */
async function go(user: BrowserUser, hash: string): Promise<void> {
  await user.page.evaluate((h) => (location.hash = h), hash)
}

describe('the main layout with two users', () => {
  const env = useStackAndBrowser()
  let a: BrowserUser
  let b: BrowserUser

  beforeAll(async () => {
    a = await loginAs(env.browser, env.stack.urls.client, A.phone)
    b = await loginAs(env.browser, env.stack.urls.client, B.phone)
  })

  it('raises the badge, blinks the title and lists the summary of a message from B; opening it clears the count and B sees it read', async () => {
    // A stays on the conversation list; B writes from the message page.
    await go(a, '#/chat/conversation')
    // A must not have the chat with B open at this point, because opening it is what clears the
    // count further down.
    await a.page.locator('.qhx-conv-list').waitFor()
    await go(b, `#/chat/conversation/message?id=${A.id}&chatType=singleChat`)
    // The time stamp makes the text unique, so the row and message filters cannot match an older
    // message.
    const text = `风控意见已出 ${Date.now()}`
    const input = b.page.locator('.input-box__text textarea')
    await input.waitFor()
    await input.fill(text)
    await input.press('Enter')

    const row = a.page.locator(`.qhx-conv-row[data-conversation-id="${B.id}"]`)
    await row.filter({ hasText: text }).waitFor({ timeout: 15_000 })
    const rowBadge = row.locator('.qhx-badge')
    // A lower bound instead of exactly 1, so messages already unread at login do no harm.
    expect(Number(await rowBadge.textContent())).toBeGreaterThanOrEqual(1)
    const navBadge = a.page.locator('.qhx-nav__badge')
    await navBadge.waitFor()
    const total = Number(await navBadge.textContent())
    expect(total).toBeGreaterThanOrEqual(1)
    // The title carries the number of the badge: a total of 3 gives 您有(3)条新消息. The next wait
    // expects the plain title again, and the two together show the blinking.
    await a.page.waitForFunction((n) => document.title === `您有(${n})条新消息`, total, { timeout: 5_000 })
    await a.page.waitForFunction(() => document.title === '青禾讯IM', undefined, { timeout: 3_000 })
    await a.screenshot('main-layout')

    await row.click()
    await a.page.waitForURL(new RegExp(`message\\?id=${B.id}`))
    await rowBadge.waitFor({ state: 'detached' })
    // The badge has to vanish altogether, so reading this one chat must bring the total to zero.
    await a.page.waitForFunction(() => !document.querySelector('.qhx-nav__badge'))
    await a.page.waitForFunction(() => document.title === '青禾讯IM')
    await a.page.locator('.message-row', { hasText: text }).waitFor()
    await a.screenshot('conversation-list')

    // B's own message gets its read mark from A's conversation read acknowledgement.
    await b.page.locator('.message-row', { hasText: text }).locator('.message-row__read').waitFor({ timeout: 10_000 })
  })

  it('publishes the presence chosen in the menu and shows the user information', async () => {
    await go(b, '#/chat/conversation')
    await b.page.click('.qhx-nav__dot')
    await b.page.locator('.qhx-presence-card__line[data-presence="Leave"]').click()
    // The dot shows the presence only by its colour, hence the computed style. The undefined fills
    // the argument slot, as the options come third.
    await b.page.waitForFunction(() => getComputedStyle(document.querySelector('.qhx-nav__dot')!).backgroundColor === 'rgb(78, 66, 57)', undefined, {
      timeout: 10_000,
    })
    await b.page.click('.qhx-nav__dot')
    await b.page.locator('.qhx-presence-card__line.is-current[data-presence="Leave"]').waitFor()
    await b.page.keyboard.press('Escape')

    await b.page.click('.qhx-nav__more')
    await b.page.getByRole('menuitem', { name: '用户信息' }).click()
    const card = b.page.locator('.qhx-user-info__card')
    await card.waitFor()
    expect(await card.innerText()).toContain(B.id)
    await b.screenshot('user-info')
  })

  it('logs out to "/login" and removes the stored keys', async () => {
    // Leave a search history behind, to see it go.
    await go(a, '#/chat/conversation')
    // Types only the start of the id, qhx138, while the stored history must hold the full id of
    // the result that was clicked.
    await a.page.fill('.qhx-search__input', B.id.slice(0, 6))
    await a.page.locator('.qhx-search__result').first().click()
    await a.page.waitForURL(/message\?id=/)
    // The user id is part of the key. A misspelt key would already fail at the check below, before
    // the logout.
    const historyKey = `QHXIM_${A.id}_search_hisory`
    expect(await a.page.evaluate((k) => localStorage.getItem(k), historyKey)).toContain(B.id)

    await a.page.click('.qhx-nav__more')
    await a.page.getByRole('menuitem', { name: '退出登录' }).click()
    await a.page.getByText('确认退出当前登录账号？').waitFor()
    await a.page.getByRole('button', { name: '确认退出' }).click()
    await a.page.waitForURL(/#\/login$/, { timeout: 10_000 })
    const keys = ['QHXIM_loginUser', 'QHX_tenantId', 'QHX_token', 'QHX_userId', historyKey, `QHXIM_${A.id}_INFORM`, `QHXIM_${A.id}_conversationList`]
    // getItem gives null for a key that does not exist, so seven removed keys compare equal to
    // seven nulls.
    expect(await a.page.evaluate((ks) => ks.map((k) => localStorage.getItem(k)), keys)).toEqual(keys.map(() => null))
  })
})
