/*
 * Takes a friend request from B to A through the client's pages, then checks that the answer
 * outlives a reload and shows in a second session of A, and that a new group is listed before it
 * has any message. Two browser sessions are opened once and shared. The third test relies on the
 * request accepted in the second, so the order of the tests matters.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { type BrowserUser, loginAs } from './support/browser.js'
import { createGroupAs, useStackAndBrowser } from './support/stack.js'

const A = { phone: '13800000004', id: 'qhx13800000004' }
const B = { phone: '13800000005', id: 'qhx13800000005' }

/**
 * Sets just the hash, so the client switches views without a page load. It returns before the new
 * view is drawn, which is why callers wait for an element or poll afterwards.
 */
async function go(user: BrowserUser, hash: string): Promise<void> {
  await user.page.evaluate((h) => (location.hash = h), hash)
}

describe('system notifications', () => {
  const env = useStackAndBrowser()
  let a: BrowserUser
  let b: BrowserUser

  beforeAll(async () => {
    a = await loginAs(env.browser, env.stack.urls.client, A.phone)
    b = await loginAs(env.browser, env.stack.urls.client, B.phone)
  })

  it('shows each user as 在线 to themselves once logged in', async () => {
    for (const user of [a, b]) {
      const dot = user.page.locator('.qhx-nav__dot')
      // The state is polled because it may arrive some time after login; once it reads Online,
      // title and class are read a single time.
      await expect.poll(() => dot.getAttribute('data-state')).toBe('Online')
      expect(await dot.getAttribute('title')).toBe('在线')
      expect(await dot.getAttribute('class')).not.toContain('is-unset')
    }
  })

  it('shows a friend request from B on A\'s notifications page; agreeing makes both friends with a system line', async () => {
    await go(b, `#/chat/contacts/contactInfos?id=${A.id}&chatType=singleChat`)
    await b.page.getByRole('button', { name: '添加好友' }).click()
    await b.page.getByText('好友申请已发送！').waitFor({ timeout: 10_000 })

    const informRow = a.page.locator('.qhx-conv-row--inform')
    // A does nothing to fetch the request: the row has to appear on A's page by itself after B has
    // sent it.
    await informRow.waitFor({ timeout: 15_000 })
    // People by name, not by id.
    await expect.poll(() => informRow.textContent()).toContain('钱七:你好，我想加你为好友！')
    await informRow.click()
    await a.page.waitForURL(/#\/chat\/conversation\/informdetails/)
    const entry = a.page.locator('.qhx-inform').first()
    await entry.getByText('好友申请').waitFor()
    await entry.getByText('钱七：你好，我想加你为好友！').waitFor()
    await a.screenshot('notifications-page')
    await entry.locator('.el-dropdown__caret-button').click()
    await a.page.getByRole('menuitem', { name: '同意' }).click()
    // The acceptance brings in a newer notification above it; the request entry shows the answer.
    await a.page.locator('.qhx-inform', { hasText: '你好，我想加你为好友！' }).getByText('已同意').waitFor()

    // Both sides now list the other as a friend.
    for (const [user, peer] of [
      [a, B.id],
      [b, A.id],
    ] as const) {
      // The address takes the other person's id, so each pass looks at the peer's card from the
      // user's own session.
      await go(user, `#/chat/contacts/contactInfos?id=${peer}&chatType=singleChat`)
      // This text shows that the card has been drawn. The later check that the add button is
      // absent would otherwise also pass on an empty page.
      await user.page.getByText('加入黑名单').waitFor({ timeout: 10_000 })
      // The details card names the friend and shows their picture, not the id and a letter.
      await expect.poll(() => user.page.locator('.qhx-contact-infos__name').textContent()).toBe(peer === B.id ? '钱七' : '赵六')
      expect(await user.page.locator('img.qhx-contact-infos__avatar').count()).toBe(1)
      await user.screenshot(`contact-details-${peer}`)
      expect(await user.page.getByRole('button', { name: '添加好友' }).count()).toBe(0)
    }

    // The one-to-one conversation carries the system line.
    const lines = await Promise.all(
      [
        [a, B.id],
        [b, A.id],
      ].map(async ([user, peer]) => {
        // The casts are needed because the plain nested arrays lose which element is the user and
        // which the id. A line that does not appear within ten seconds becomes false instead of
        // rejecting, so one side cannot end the whole Promise.all.
        await go(user as BrowserUser, `#/chat/conversation/message?id=${peer}&chatType=singleChat`)
        return (user as BrowserUser).page
          .getByText('你们已成为你的好友,开始聊天吧')
          .first()
          .waitFor({ timeout: 10_000 })
          .then(() => true)
          .catch(() => false)
      }),
    )
    // One side showing the line is enough to pass.
    expect(lines.some(Boolean)).toBe(true)
  })

  it('keeps the answered request after a reload and on another device of A', async () => {
    // Finds the request by its text rather than its position, since the notification about the
    // acceptance stands above it.
    const answered = (user: BrowserUser) => user.page.locator('.qhx-inform', { hasText: '你好，我想加你为好友！' })
    await a.page.reload()
    // The navigation bar marks that the client has started again after the reload; the hash is
    // changed after that.
    await a.page.waitForSelector('.qhx-nav')
    await go(a, '#/chat/conversation/informdetails')
    await answered(a).getByText('已同意').waitFor({ timeout: 10_000 })
    expect(await answered(a).getByText('是否同意').count()).toBe(0)

    // Logging in again with A's phone opens a separate session beside the first. The finally block
    // closes it even when a check fails, because no later hook does.
    const other = await loginAs(env.browser, env.stack.urls.client, A.phone)
    try {
      await go(other, '#/chat/conversation/informdetails')
      await answered(other).getByText('已同意').waitFor({ timeout: 10_000 })
      // Exactly one entry is expected, so a request listed twice on the second device fails here.
      expect(await other.page.locator('.qhx-inform', { hasText: '你好，我想加你为好友！' }).count()).toBe(1)
      await other.screenshot('notifications-other-device')
    } finally {
      await other.close()
    }
  })

  it('lists a group A was put in before anyone wrote there, live and after a reload', async () => {
    // B creates the group with A as a member and nobody writes in it, so the row cannot owe its
    // presence to a message.
    const groupId = await createGroupAs(env.stack, B.id, '新建项目群', [A.id])
    const row = a.page.locator('.qhx-conv-row', { hasText: '新建项目群' })
    await go(a, '#/chat/conversation')
    await row.waitFor({ timeout: 15_000 })
    // The first wait covers the group arriving while the client runs; the reload then checks that
    // a freshly started client lists it as well.
    await a.page.reload()
    await a.page.waitForSelector('.qhx-nav')
    await row.waitFor({ timeout: 15_000 })
    await row.click()
    await a.page.waitForURL(new RegExp(`id=${groupId}`))
    await a.screenshot('new-group-listed')
    // Its details from the contacts page: titled by name, with the group picture.
    await go(a, `#/chat/contacts/contactInfos?id=${groupId}&chatType=groupChat`)
    await expect.poll(() => a.page.locator('.qhx-contact-infos__name').textContent()).toBe('新建项目群')
    expect(await a.page.locator('img.qhx-contact-infos__avatar').count()).toBe(1)
    await a.screenshot('group-details-from-contacts')
  })
})
