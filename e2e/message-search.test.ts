/*
 * Tests searching chat messages in the browser, from the grouped results to opening a hit deep in
 * the history and returning to the newest messages. The messages are sent through IM connections
 * before anyone logs in: a recalled one, two sharing a word in different chats, and one old
 * message buried under 120 routine ones. User A searches, while B's page sends and receives in the
 * later tests. The last two tests depend on order, because the final one looks for a message that
 * B sent in the one before.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { limitsOf } from '../services/im/src/server/limits.js'
import { type BrowserUser, loginAs } from './support/browser.js'
import { asImUser, createGroupAs, useStackAndBrowser } from './support/stack.js'

const A = { phone: '13800000001', id: 'qhx13800000001' }
const B = { phone: '13800000002', id: 'qhx13800000002' }
const C = { id: 'qhx13800000003' }
/** Messages after the old one: several history pages, so it is not in the first. */
const LATER = 120
/**
 * The characters around the number matter, as hasText looks for a part of the text: 第1条 does not
 * match inside 第11条.
 */
const routine = (n: number) => `第${n}条日常沟通`

const input = (user: BrowserUser) => user.page.locator('.qhx-search__input')
const entries = (user: BrowserUser) => user.page.locator('.qhx-search__conversation')

async function search(user: BrowserUser, text: string): Promise<void> {
  // Clicks before filling, so the dropdown can open; fill() then replaces the text of an earlier
  // search.
  await input(user).click()
  await input(user).fill(text)
  // The section has answered when it no longer says it is searching.
  await user.page.locator('.qhx-search__dropdown').waitFor()
  // With no dropdown in the document this condition would hold at once, which is why the dropdown
  // is awaited first.
  await user.page.waitForFunction(() => !document.querySelector('.qhx-search__dropdown')?.textContent?.includes('正在搜索聊天记录'), undefined, { timeout: 10_000 })
}

/** The name the conversation list shows for a conversation. */
const listName = (user: BrowserUser, id: string) => user.page.locator(`.qhx-conv-row[data-conversation-id="${id}"] .qhx-conv-row__name`).innerText()

describe('message search with two users', () => {
  // Seeding sends more per second than a person could.
  const env = useStackAndBrowser({ stack: { im: { limits: limitsOf({ sendsPerSecond: 1000, sendBurst: 5000 }) } } })
  let a: BrowserUser
  let b: BrowserUser
  let group = ''

  beforeAll(async () => {
    group = await createGroupAs(env.stack, B.id, '签约小组', [A.id, C.id])
    await asImUser(env.stack, C.id, async (im) => {
      // The result is kept because recalling needs the id of the sent message. A later search for
      // 报价单 must come up empty.
      const secret = await im.send({ type: 'txt', to: A.id, msg: '机密报价单请勿外传', chatType: 'singleChat' })
      await im.messages.recall({ mid: secret.message.id, to: A.id, chatType: 'singleChat' })
      await im.send({ type: 'txt', to: A.id, msg: '合同明天寄出', chatType: 'singleChat' })
    })
    await asImUser(env.stack, B.id, async (im) => {
      // Shares 合同 with the private message above, so that search has to give two conversations. It
      // also holds the only 章, for the search by one character.
      await im.send({ type: 'txt', to: group, msg: '合同已经盖章了', chatType: 'groupChat' })
      await im.send({ type: 'txt', to: A.id, msg: '关于季度预算的审批意见请查收', chatType: 'singleChat' })
      // Each send is awaited before the next, so the numbers follow the order of the chat and
      // number 120 is the newest.
      for (let n = 1; n <= LATER; n++) await im.send({ type: 'txt', to: A.id, msg: routine(n), chatType: 'singleChat' })
    })
    a = await loginAs(env.browser, env.stack.urls.client, A.phone, { settled: true })
    b = await loginAs(env.browser, env.stack.urls.client, B.phone, { settled: true })
    // Once the row previews number 120, the last of the seeded messages has reached A's list.
    await a.page.locator(`.qhx-conv-row[data-conversation-id="${B.id}"]`, { hasText: routine(LATER) }).waitFor({ timeout: 15_000 })
  }, 120_000)

  it('finds a word of three or more, of two and of one character, grouped by conversation with the hit highlighted; never a recalled message', async () => {
    await search(a, '季度预算')
    await expect.poll(() => entries(a).count()).toBe(1)
    expect(await entries(a).locator('.qhx-search__name').innerText()).toBe(await listName(a, B.id))
    expect(await entries(a).locator('mark').allInnerTexts()).toEqual(['季度预算'])
    expect(await entries(a).locator('.qhx-search__snippet').innerText()).toContain('关于季度预算的审批意见')
    await a.screenshot('message-search')

    await search(a, '合同')
    await expect.poll(() => entries(a).count()).toBe(2)
    const names = await entries(a).locator('.qhx-search__name').allInnerTexts()
    // Sorted on both sides, since the order of the conversations is not what is being tested.
    expect(names.sort()).toEqual([await listName(a, C.id), await listName(a, group)].sort())
    // The entry must show the contact's name and not fall back to the bare id.
    expect(names).not.toContain(C.id)
    expect(await entries(a).locator('mark').allInnerTexts()).toEqual(['合同', '合同'])

    await search(a, '章')
    await expect.poll(() => entries(a).count()).toBe(1)
    expect(await entries(a).locator('mark').innerText()).toBe('章')

    await search(a, '报价单')
    // Waits for the notice first, so the zero below is the answer of this search and not a moment
    // before it.
    await a.page.locator('.qhx-search__nothing', { hasText: '没有找到匹配结果' }).waitFor()
    expect(await entries(a).count()).toBe(0)
  })

  it('lists the hits of one conversation page by page and opens one far back at its message', async () => {
    await search(a, '日常沟通')
    await expect.poll(() => entries(a).count()).toBe(1)
    // The count covers all 120 hits although the list starts with 20.
    expect(await entries(a).locator('.qhx-search__count').innerText()).toBe(`${LATER}条相关聊天记录`)
    await entries(a).click()
    const hits = a.page.locator('.qhx-search__hit')
    await expect.poll(() => hits.count()).toBe(20)
    expect(await hits.first().locator('mark').innerText()).toBe('日常沟通')
    await a.page.locator('.qhx-search__more').click()
    // Another page of 20 is added below the first, so the earlier hits keep their places.
    await expect.poll(() => hits.count()).toBe(40)
    // Newest first: the 40th is the 81st from the end.
    await hits.nth(39).click()
    await a.page.waitForURL(new RegExp(`message\\?id=${B.id}`))
    // The first hit is number 120, so the one at index 39 is 120 - 39 = 81.
    const hit = a.page.locator('.message-row', { hasText: routine(LATER - 39) })
    await hit.locator('.bubble--highlight').waitFor()
    expect(await hit.isVisible()).toBe(true)
    // Its neighbours on both sides; the newest is not loaded yet.
    await a.page.locator('.message-row', { hasText: routine(LATER - 40) }).waitFor()
    // Numbers 80 and 82 stand on either side of 81.
    await a.page.locator('.message-row', { hasText: routine(LATER - 38) }).waitFor()
    // Number 120 being absent shows that a stretch around the hit was loaded, not everything from
    // there to the end.
    expect(await a.page.locator('.message-row', { hasText: routine(LATER) }).count()).toBe(0)
    await a.screenshot('message-search-opened')
    // The highlight is for a moment.
    await hit.locator('.bubble--highlight').waitFor({ state: 'detached', timeout: 10_000 })
  })

  it('opens the old hit with its neighbours, scrolls down to the newest and back at the live end takes new messages', async () => {
    await search(a, '季度预算')
    await entries(a).click()
    const old = a.page.locator('.message-row', { hasText: '关于季度预算的审批意见请查收' })
    await old.locator('.bubble--highlight').waitFor()
    // Number 1 was sent right after the old message, so it is its next neighbour.
    await a.page.locator('.message-row', { hasText: routine(1) }).waitFor()
    expect(await a.page.locator('.message-row', { hasText: routine(LATER) }).count()).toBe(0)

    // Scrolling down as a user would, page after page.
    const newest = a.page.locator('.message-row', { hasText: routine(LATER) })
    await a.page.locator('.chat-main').hover()
    // Stops as soon as the newest message is in the document. The limit of 60 rounds with 150 ms
    // each keeps a list that stops loading from looping for ever; the wait after the loop then
    // fails.
    for (let i = 0; i < 60 && !(await newest.count()); i++) {
      await a.page.mouse.wheel(0, 3000)
      await a.page.waitForTimeout(150)
    }
    await newest.waitFor()
    // This element must go once the newest message has been reached.
    await a.page.locator('.chat-main__newer').waitFor({ state: 'detached' })
    // Every message between the hit and the newest is there once.
    expect(await a.page.locator('.message-row', { hasText: '日常沟通' }).count()).toBe(LATER)

    // Live again: what B sends now shows below.
    const bInput = b.page.locator('.input-box__text textarea')
    await b.page.evaluate((id) => (location.hash = `#/chat/conversation/message?id=${id}&chatType=singleChat`), A.id)
    await bInput.fill('现在的新消息')
    await bInput.press('Enter')
    await a.page.locator('.message-row', { hasText: '现在的新消息' }).waitFor({ timeout: 15_000 })
  })

  it('sending from a message opened in the past returns to the newest messages', async () => {
    await search(a, '季度预算')
    await entries(a).click()
    await a.page.locator('.message-row', { hasText: '关于季度预算的审批意见请查收' }).locator('.bubble--highlight').waitFor()
    const composer = a.page.locator('.input-box__text textarea')
    await composer.fill('收到，马上处理')
    await composer.press('Enter')
    const sent = a.page.locator('.message-row', { hasText: '收到，马上处理' })
    await sent.waitFor()
    // Left by the previous test. It shows that the newest part of the chat was loaded, not just
    // the sent message added to the old part.
    await a.page.locator('.message-row', { hasText: '现在的新消息' }).waitFor()
    // The old message must be gone, so the list was replaced and not extended across the gap.
    expect(await a.page.locator('.message-row', { hasText: '关于季度预算的审批意见请查收' }).count()).toBe(0)
    await expect.poll(() => sent.isVisible()).toBe(true)
    // B's page still has the chat with A open from the previous test, so the message appears there
    // without navigating.
    await b.page.locator('.message-row', { hasText: '收到，马上处理' }).waitFor({ timeout: 15_000 })
  })
})
