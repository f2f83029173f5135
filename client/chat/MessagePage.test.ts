/*
 * Mounts the message page behind an in-memory router with a test store, and checks loading,
 * paging, scrolling and the header and message actions. The shared setup queues history answers,
 * opens the route, mounts and flushes; tests then read the recorded calls and the DOM. Delays pass
 * only when a test advances the fake timers, while promises settle through flushPromises. The two
 * tests that open a found message build their own mount, because they need a `mid` in the query
 * and a prepared history before the page appears.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { storeKey } from '../core/store'
import { CHAT_ENV } from './chatEnv'
import MessagePage from './MessagePage.vue'
import { fakeEnv, GROUP, message, PEER, testStore } from './test-support/fakes'
import type { ImMessage } from './types'

async function setup(query: { id: string; chatType: string }, messages: Record<string, ImMessage[]> = {}, pages: ImMessage[][] = [], loggedIn = true) {
  const ctx = testStore({ messages, loggedIn })
  // Queued before mounting, because the page asks for its first messages while it mounts. With
  // nothing queued the first answer is empty.
  ctx.history.pages.push(...pages)
  const fake = fakeEnv()
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/chat/conversation/message', component: MessagePage },
      { path: '/chat/contacts/message', component: MessagePage },
      { path: '/chat/other', component: { template: '<div />' } },
    ],
  })
  // The route is settled before the mount, so the page has its conversation id and chat type from
  // its first render.
  await router.push({ path: '/chat/conversation/message', query })
  const wrapper = mount({ template: '<router-view />' }, {
    global: { plugins: [router, [ctx.store, storeKey]], provide: { [CHAT_ENV as symbol]: fake.env } },
    attachTo: document.body,
  })
  await flushPromises()
  return { ...ctx, ...fake, router, wrapper }
}

/**
 * Keeps the payloads in call order, so comparing the whole list also checks how often history was
 * asked for.
 */
const historyCalls = (calls: Array<[string, unknown]>) => calls.filter(([n]) => n === 'getHistoryMessage').map(([, p]) => p)
/**
 * A history answer is read newest first: page(3) gives h0, h1, h2, and h2 becomes the oldest
 * message held.
 */
const page = (n: number, from = 0) => Array.from({ length: n }, (_, i) => message({ id: `h${from + i}` }))

describe('the message page', () => {
  beforeEach(() => {
    // Only these two are faked, so flushPromises still resolves without advancing the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Setup does not unmount its wrapper, so elements left from an earlier test would be matched
    // by the document-wide queries.
    document.body.innerHTML = ''
    Element.prototype.scrollIntoView = vi.fn()
  })
  afterEach(() => vi.useRealTimers())

  it('loads the newest page once for a conversation without a list; an empty answer hides the bar', async () => {
    const { calls, wrapper } = await setup({ id: PEER, chatType: 'singleChat' })
    expect(historyCalls(calls)).toEqual([{ id: PEER, chatType: 'singleChat', cursor: -1 }])
    // Goes past the 500 ms during which the page stays busy after its first load.
    await vi.advanceTimersByTimeAsync(600)
    expect(wrapper.find('.chat-main__more').exists()).toBe(false)
  })

  it('loads a conversation opened while the previous one was still loading', async () => {
    const { calls, router, history } = await setup({ id: PEER, chatType: 'singleChat' })
    // Queued only now, since the first conversation's load has already taken its empty answer.
    history.pages.push([message({ id: 'b1', from: 'qhx13800000003' })])
    // Within the 500 ms the first page keeps the page busy.
    await router.push({ path: '/chat/conversation/message', query: { id: 'qhx13800000003', chatType: 'singleChat' } })
    // Once the busy time is over the second conversation must get its own request; dropping it
    // would leave that conversation without its history.
    await vi.advanceTimersByTimeAsync(600)
    expect(historyCalls(calls)).toEqual([
      { id: PEER, chatType: 'singleChat', cursor: -1 },
      { id: 'qhx13800000003', chatType: 'singleChat', cursor: -1 },
    ])
  })

  it('waits for the connection before the first page, as after a reload', async () => {
    const { calls, store, wrapper } = await setup({ id: PEER, chatType: 'singleChat' }, {}, [], false)
    // Before the login neither a request goes out nor is the page rendered; the status change
    // below starts both.
    expect(historyCalls(calls)).toEqual([])
    expect(wrapper.find('.message-page').exists()).toBe(false)
    store.commit('CHANGE_LOGIN_STATUS', true)
    await flushPromises()
    expect(historyCalls(calls)).toEqual([{ id: PEER, chatType: 'singleChat', cursor: -1 }])
    expect(wrapper.find('.message-page').exists()).toBe(true)
    // The watermark must also be in place when the content is rendered late.
    expect(wrapper.find('.chat-main__content').element.firstElementChild?.className).toBe('__wm')
  })

  it('opens a conversation at a found message: its neighbours, the hit highlighted, the query forgets it', async () => {
    const ctx = testStore({ messages: {}, loggedIn: true })
    // Newest first like a history page, so h4 to h0 here shows as h0 to h4 in the list.
    ctx.history.around = page(5).reverse()
    ctx.history.hasNewer = true
    const fake = fakeEnv()
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/chat/conversation/message', component: MessagePage }] })
    await router.push({ path: '/chat/conversation/message', query: { id: PEER, chatType: 'singleChat', mid: 'h2' } })
    const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router, [ctx.store, storeKey]], provide: { [CHAT_ENV as symbol]: fake.env } }, attachTo: document.body })
    await flushPromises()
    expect(ctx.calls.filter(([n]) => n === 'openMessageAround').map(([, p]) => p)).toEqual([{ id: PEER, chatType: 'singleChat', messageId: 'h2' }])
    // No newest page over the window, and the list stays where the hit is.
    expect(historyCalls(ctx.calls)).toEqual([])
    expect(wrapper.findAll('[data-mid]').map((r) => r.attributes('data-mid'))).toEqual(['h0', 'h1', 'h2', 'h3', 'h4'])
    expect(wrapper.find('[data-mid="h2"] .bubble--highlight').exists()).toBe(true)
    // Only `mid` goes; the id and chat type must stay, as they name the open conversation.
    expect(router.currentRoute.value.query).toEqual({ id: PEER, chatType: 'singleChat' })
    expect(wrapper.find('.chat-main__newer').text()).toBe('查看更新的消息')
    // By now the highlight has to have ended by itself, without any action from the user.
    await vi.advanceTimersByTimeAsync(3000)
    expect(wrapper.find('.bubble--highlight').exists()).toBe(false)
    await wrapper.find('.chat-main__newer button').trigger('click')
    await flushPromises()
    expect(ctx.calls.filter(([n]) => n === 'getNewerMessages')).toHaveLength(1)
  })

  it('opens a found message gone since (recalled) at the newest messages, and says so', async () => {
    const ctx = testStore({ messages: {}, loggedIn: true })
    // Set before the route opens, so the look-up of the message is what fails.
    ctx.history.fail = { type: 404, message: 'message not found' }
    const fake = fakeEnv()
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/chat/conversation/message', component: MessagePage }] })
    await router.push({ path: '/chat/conversation/message', query: { id: PEER, chatType: 'singleChat', mid: 'gone' } })
    mount({ template: '<router-view />' }, { global: { plugins: [router, [ctx.store, storeKey]], provide: { [CHAT_ENV as symbol]: fake.env } }, attachTo: document.body })
    await flushPromises()
    expect([...document.querySelectorAll('.el-message__content')].map((n) => n.textContent?.trim())).toContain('无法定位到这条消息，它可能已被撤回或删除')
    // The fallback is the ordinary first load with cursor -1, asked for once.
    expect(historyCalls(ctx.calls)).toEqual([{ id: PEER, chatType: 'singleChat', cursor: -1 }])
  })

  it('asks for older messages than the oldest held, and hides the bar after an empty page until the conversation is shown again', async () => {
    // With a1 and a2 held, the first click pages from a1. The answer h0, h1, h2 makes five rows
    // with h2 as the oldest, so the second click pages from h2; nothing is queued for it, and the
    // empty answer hides the bar.
    const held = [message({ id: 'a1' }), message({ id: 'a2' })]
    // Held from live events: the newest page is still asked for once (it holds them).
    const { calls, wrapper, router, history } = await setup({ id: PEER, chatType: 'singleChat' }, { [PEER]: held, other: [message({ id: 'o1' })] }, [[...held].reverse()])
    expect(historyCalls(calls)).toEqual([{ id: PEER, chatType: 'singleChat', cursor: -1 }])
    await vi.advanceTimersByTimeAsync(600)
    history.pages.push(page(3))
    await wrapper.find('.chat-main__load').trigger('click')
    await flushPromises()
    expect(historyCalls(calls).at(-1)).toEqual({ id: PEER, chatType: 'singleChat', cursor: 'a1' })
    expect(wrapper.findAll('.message-row')).toHaveLength(5)
    expect(wrapper.find('.chat-main__load').exists()).toBe(true)
    await wrapper.find('.chat-main__load').trigger('click')
    await flushPromises()
    expect(historyCalls(calls).at(-1)).toMatchObject({ cursor: 'h2' })
    expect(wrapper.find('.chat-main__more').exists()).toBe(false)
    await router.push({ path: '/chat/conversation/message', query: { id: 'other', chatType: 'singleChat' } })
    await router.push({ path: '/chat/conversation/message', query: { id: PEER, chatType: 'singleChat' } })
    // The other conversation's newest page comes first.
    await vi.advanceTimersByTimeAsync(600)
    // The end of history is remembered only while the conversation stays open, so reopening it
    // offers the bar again.
    expect(wrapper.find('.chat-main__load').exists()).toBe(true)
  })

  it('reads 消息加载中... while a page is in flight and keeps the bar after a failure', async () => {
    const held = message()
    // The held message is also the first page's answer; an empty one would hide the bar this test
    // clicks.
    const { wrapper, history } = await setup({ id: PEER, chatType: 'singleChat' }, { [PEER]: [held] }, [[held]])
    await vi.advanceTimersByTimeAsync(600)
    history.fail = { type: 500, message: 'down' }
    // Not awaited yet, because the loading text exists only while the request is pending.
    const click = wrapper.find('.chat-main__load').trigger('click')
    // A single microtask turn; flushing everything here would settle the failing request too.
    await Promise.resolve()
    expect(wrapper.find('.chat-main__loading').text()).toBe('消息加载中...')
    await click
    await flushPromises()
    expect(wrapper.find('.chat-main__load').exists()).toBe(true)
  })

  it('keeps older history reachable over a notice line, and after the screen was cleared', async () => {
    const said = message({ id: 'g1', to: GROUP, chatType: 'groupChat' })
    // The notice stands first in the list but its id is not one the history can be paged from, so
    // the cursor has to skip it and use g1.
    const notice = message({ id: '1700000000000', type: 'inform', to: GROUP, chatType: 'groupChat' })
    const { wrapper, calls, history } = await setup({ id: GROUP, chatType: 'groupChat' }, { [GROUP]: [notice, said] }, [[said]])
    await vi.advanceTimersByTimeAsync(600)
    expect(wrapper.find('.chat-main__load').exists()).toBe(true)
    history.pages.push(page(2))
    await wrapper.find('.chat-main__load').trigger('click')
    await flushPromises()
    // Paged from the oldest message of the service, not from the notice.
    expect(historyCalls(calls).at(-1)).toMatchObject({ cursor: 'g1' })
    // An empty list is held here, unlike a missing one, and it must still lead to the first load.
    const cleared = await setup({ id: PEER, chatType: 'singleChat' }, { [PEER]: [] })
    expect(historyCalls(cleared.calls)).toEqual([{ id: PEER, chatType: 'singleChat', cursor: -1 }])
  })

  it('scrolls the newest message into view 300 ms after a change', async () => {
    const { store } = await setup({ id: PEER, chatType: 'singleChat' }, { [PEER]: [message()] })
    const scroll = vi.mocked(Element.prototype.scrollIntoView)
    // After the first page has settled.
    await vi.advanceTimersByTimeAsync(600)
    // Drops the scrolls caused by the first page, so that only the new message counts.
    scroll.mockClear()
    store.commit('UPDATE_MESSAGE_LIST', message({ id: 'new1' }))
    await flushPromises()
    await vi.advanceTimersByTimeAsync(299)
    expect(scroll).not.toHaveBeenCalled()
    // 299 + 2 ms crosses the 300 ms mark, while the check before it proves nothing scrolled early.
    await vi.advanceTimersByTimeAsync(2)
    expect(scroll).toHaveBeenCalledWith({ block: 'end' })
    // The mock's last `this` value is the element that was scrolled, which must be the new
    // message's row.
    expect((scroll.mock.contexts.at(-1) as HTMLElement).dataset.mid).toBe('new1')
  })

  it('shows the peer with the presence badge and subscribes to an unknown peer once', async () => {
    const { wrapper, calls, store } = await setup({ id: PEER, chatType: 'singleChat' }, { [PEER]: [] })
    // Comparing the whole filtered list fails on a second subscription as well as on a missing
    // one.
    expect(calls.filter(([n]) => n === 'subFriendsPresence')).toEqual([['subFriendsPresence', [PEER]]])
    // Two devices are online at once, which the badge sums up as 多设备在线 instead of naming one.
    store.commit('SET_CONTACTS_PRESENCE_TO_MAP', [{ uid: PEER, ext: 'Online', statusDetails: [{ device: 'web_1', status: 1 }, { device: 'ios_2', status: 1 }] }])
    await flushPromises()
    expect(wrapper.find('.chat-header__name').text()).toBe('李四')
    expect(wrapper.find('.chat-header__presence').text()).toBe('多设备在线')
  })

  it('titles a group with its name and size and toggles the drawer', async () => {
    const { wrapper, calls } = await setup({ id: GROUP, chatType: 'groupChat' }, { [GROUP]: [] })
    expect(wrapper.find('.chat-header__name').text()).toBe('销售二部 (12)')
    // Presence belongs to one-to-one chats; opening a group must not subscribe to its id.
    expect(calls.map(([n]) => n)).not.toContain('subFriendsPresence')
    await wrapper.find('.chat-header__more').trigger('click')
    await flushPromises()
    expect(document.querySelector('.chat-group-drawer .group-drawer__name')?.textContent).toBe('销售二部')
  })

  it('leaves the drawer closed when the group is opened again after another conversation', async () => {
    const { wrapper, router } = await setup({ id: GROUP, chatType: 'groupChat' }, { [GROUP]: [] })
    await wrapper.find('.chat-header__more').trigger('click')
    await flushPromises()
    // Both conversations share one route and differ only in the query, so the router keeps the
    // same page instance. An open drawer would therefore survive the switch unless the page closes
    // it.
    await router.push({ path: '/chat/conversation/message', query: { id: PEER, chatType: 'singleChat' } })
    await flushPromises()
    await router.push({ path: '/chat/conversation/message', query: { id: GROUP, chatType: 'groupChat' } })
    await flushPromises()
    expect(document.querySelector('.chat-group-drawer .group-drawer__name')).toBeNull()
  })

  it('closes the safety notice for the run', async () => {
    const { wrapper, store } = await setup({ id: PEER, chatType: 'singleChat' }, { [PEER]: [] })
    expect(wrapper.find('.chat-notice').text()).toContain('【安全提示】本应用仅用于青禾讯平台业务沟通，请勿用于非法用途。')
    await wrapper.find('.chat-notice__close').trigger('click')
    // The flag lives in the store and not in the page, so the notice stays closed when the page is
    // mounted again with the same store.
    expect(store.state.isShowWarningTips).toBe(false)
    expect(wrapper.find('.chat-notice').exists()).toBe(false)
  })

  it('carries the watermark with the logged-in id', async () => {
    const { wrapper } = await setup({ id: PEER, chatType: 'singleChat' }, { [PEER]: [] })
    expect(wrapper.find('.chat-main__content').element.firstElementChild?.className).toBe('__wm')
  })

  it('passes a recalled text to the composer and a quoted message to the quote bar', async () => {
    const mine = message({ from: 'qhx13800000001', to: PEER, isRecall: true, msg: '再说一遍' })
    const other = message({ msg: '原话' })
    const { wrapper } = await setup({ id: PEER, chatType: 'singleChat' }, { [PEER]: [other, mine] })
    await wrapper.find('.message-line__reedit').trigger('click')
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('再说一遍')
    // The first bubble is the peer's message, as it comes first in the list; quoting it must show
    // the peer's name and not the id.
    await wrapper.find('.bubble').trigger('contextmenu')
    ;[...document.querySelectorAll<HTMLElement>('.message-menu__item')].find((n) => n.textContent?.trim() === '引用')!.click()
    await flushPromises()
    expect(wrapper.find('.msg-quote').text()).toBe('李四：原话')
  })

  it('deletes the friend from the one-to-one menu', async () => {
    const { wrapper, env, store } = await setup({ id: PEER, chatType: 'singleChat' }, { [PEER]: [] })
    await wrapper.find('.chat-header__more').trigger('click')
    // Gives the dropdown time to open; its items are then looked up in the document.
    await vi.advanceTimersByTimeAsync(200)
    const item = [...document.querySelectorAll<HTMLElement>('.el-dropdown-menu__item')].find((n) => n.textContent?.trim() === '删除好友')
    item!.click()
    await flushPromises()
    expect(env.im.deleteContact).toHaveBeenCalledWith(PEER)
    // The service call alone is not enough: the contact must also leave the local map.
    expect(store.getters.getContactsWithRemarkMap[PEER]).toBeUndefined()
  })
})
