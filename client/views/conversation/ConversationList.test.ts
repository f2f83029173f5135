/*
 * Mounts the conversation list over a real store and a fake IM service, feeds it through store
 * commits and checks the drawn rows, the emitted events and the service calls. Commits reach the
 * page only after Vue's asynchronous update, so tests flush promises before they look up rows. The
 * delay between a click and the opening of a conversation runs on fake timers that the tests
 * advance by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountView } from '../test-support/mountView'
import ConversationList from './ConversationList.vue'

/**
 * The last-message time is the same for every record, so it cannot tell rows apart; the expected
 * orders rest on the order given and on pinning.
 */
const conversation = (id: string, type: 'singleChat' | 'groupChat', unReadCount: number, msg = 'hi', mention = false) => ({
  conversationId: id,
  conversationType: type,
  unReadCount,
  customField: { mention },
  lastMessage: { id: `m-${id}`, type: 'txt' as const, chatType: type, from: 'peer', to: id, time: 1_700_000_000_000, msg },
})

const inform = (untreated: number) => ({ fromType: 'singleChat', type: 'subscribe', title: '好友申请', from: 'u9', to: 'me', time: 1, desc: '<i>hi</i>', untreated })

describe('the conversation list', () => {
  // Only these two timer functions are faked; promises keep running for real, so flushPromises
  // still settles the page.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
  afterEach(() => vi.useRealTimers())

  it('shows rows with badges, the empty notice, and plain text from users', async () => {
    const view = await mountView(ConversationList)
    expect(view.wrapper.text()).toContain('暂无最近会话')
    // The two counts sit on either side of the badge limit: 98 is shown as it is, 99 already
    // becomes 99+.
    view.store.commit('GET_CONVERSATION_LIST_FROM_LOCAL', [conversation('u1', 'singleChat', 98, '<b>x</b>'), conversation('u2', 'singleChat', 99)])
    await flushPromises()
    const badges = view.wrapper.findAll('.qhx-conv-row .qhx-badge').map((b) => b.text())
    expect(badges).toEqual(['98', '99+'])
    // Together with the next check this proves that markup in a message is drawn as literal
    // characters and creates no element.
    expect(view.wrapper.find('.qhx-conv-row b').exists()).toBe(false)
    expect(view.wrapper.text()).toContain('<b>x</b>')
  })

  it('warns while the network is down', async () => {
    const view = await mountView(ConversationList)
    expect(view.wrapper.text()).not.toContain('网络不给力，请检查网络设置。')
    view.store.commit('CHANGE_NETWORK_STATUS', false)
    await flushPromises()
    expect(view.wrapper.find('.qhx-conv-list__offline').text()).toBe('!网络不给力，请检查网络设置。')
  })

  it('shows the notifications row only while something is untreated', async () => {
    const view = await mountView(ConversationList)
    // The notice is stored here as well, but with nothing untreated it must not produce a row.
    view.store.commit('UPDATE_INFORM_LIST', inform(0))
    await flushPromises()
    expect(view.wrapper.find('.qhx-conv-row--inform').exists()).toBe(false)
    view.store.commit('UPDATE_INFORM_LIST', inform(1))
    await flushPromises()
    const row = view.wrapper.find('.qhx-conv-row--inform')
    expect(row.text()).toContain('u9:<i>hi</i>')
    expect(row.find('.qhx-badge').text()).toBe('1')
    await row.trigger('click')
    expect(view.wrapper.emitted('toInformDetails')).toHaveLength(1)
  })

  it('clears counts and mention on every click but opens only the last of a burst, 300 ms later', async () => {
    const view = await mountView(ConversationList)
    // One row has unread messages and no mention, the other a mention and no unread messages, so
    // the two kinds of clearing can be checked apart.
    view.store.commit('GET_CONVERSATION_LIST_FROM_LOCAL', [conversation('u1', 'singleChat', 2), conversation('g1', 'groupChat', 0, 'x', true)])
    await flushPromises()
    const rows = view.wrapper.findAll('.qhx-conv-row')
    await rows[0].trigger('click')
    // No fake time passes between the clicks, so the second falls within the first one's delay and
    // replaces its pending opening.
    await rows[1].trigger('click')
    // The selection is visible at once, before the conversation opens.
    expect(rows[1].classes()).toContain('is-selected')
    // Stopping at 299 ms and then adding 1 pins the delay to exactly 300 ms.
    vi.advanceTimersByTime(299)
    expect(view.wrapper.emitted('toChatMessage')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(view.wrapper.emitted('toChatMessage')).toEqual([['g1', 'groupChat']])
    await flushPromises()
    // The unread one sent a conversation read acknowledgement; the mentioned one lost its mark.
    expect(view.im.callsOf('send').map(([m]) => (m as { type: string; to: string }).type + ' ' + (m as { to: string }).to)).toEqual(['channel u1'])
    expect(view.store.state.Conversation.conversationListFromLocal[1].customField?.mention).toBe(false)
  })

  it('asks for the next server page at the bottom only while the server list has a cursor', async () => {
    const view = await mountView(ConversationList)
    const list = view.wrapper.find('.qhx-conv-list')
    await list.trigger('scroll')
    expect(view.im.callsOf('getServerConversations')).toHaveLength(0)
    // The first scroll asked for nothing. The list is now switched to its server source and given
    // a cursor, and the next scroll must pass that same cursor on.
    view.store.state.Conversation.conversationFromMethod = false
    view.store.commit('SET_CONVERSATION_LIST_FROM_SERVER_PAGE_CURSOR', 'page-2')
    await list.trigger('scroll')
    await flushPromises()
    expect(view.im.callsOf('getServerConversations')).toEqual([[{ pageSize: expect.any(Number), cursor: 'page-2' }]])
  })

  it('deletes a conversation from its menu and leaves the page when it was open', async () => {
    // The route already shows u1, the conversation about to be deleted; that is why the page must
    // fall back to /chat/conversation at the end.
    const view = await mountView(ConversationList, { path: '/chat/conversation/message?id=u1&chatType=singleChat' })
    view.store.commit('GET_CONVERSATION_LIST_FROM_LOCAL', [conversation('u1', 'singleChat', 0), conversation('u2', 'singleChat', 0)])
    await flushPromises()
    // The menu exists only after a right click on a row, so this comes before its entry is looked
    // up.
    await view.wrapper.findAll('.qhx-conv-row')[0].trigger('contextmenu')
    await view.wrapper.find('.qhx-conv-menu li.is-danger').trigger('click')
    await flushPromises()
    expect(view.im.callsOf('deleteConversation')).toEqual([[{ channel: 'u1', chatType: 'singleChat', deleteRoam: false }]])
    expect(view.wrapper.findAll('.qhx-conv-row')).toHaveLength(1)
    expect(view.router.currentRoute.value.fullPath).toBe('/chat/conversation')
  })

  it('draws only the rows around the view of a long list, pinned first, with drafts and marks, and its menu still works', async () => {
    const view = await mountView(ConversationList)
    // Odd numbers get one unread message and even ones none, so u1 has a badge and u1501 has a
    // count for muting to turn into a dot.
    const list = Array.from({ length: 2000 }, (_, i) => conversation(`u${i}`, 'singleChat', i % 2))
    // Flags and draft are committed before the list arrives, so the very first drawing already has
    // to take them into account.
    view.store.commit('SET_CONVERSATION_FLAGS', [
      { conversationId: 'u1501', chatType: 'singleChat', flags: { pinnedAt: 5, muted: true, markedUnread: false } },
    ])
    view.store.commit('SET_DRAFT', { chatType: 'singleChat', conversationId: 'u2', text: '没写完' })
    view.store.commit('GET_CONVERSATION_LIST_FROM_LOCAL', list)
    await flushPromises()
    const rows = view.wrapper.findAll('.qhx-conv-row')
    // More than three rows are needed because rows[3] is read below; the upper bound shows that
    // the 2000 conversations are not all drawn.
    expect(rows.length).toBeGreaterThan(3)
    expect(rows.length).toBeLessThan(40)
    // The pinned one (far down the list) comes first, muted: a dot instead of its count.
    expect(rows[0].attributes('data-conversation-id')).toBe('u1501')
    expect(rows[0].classes()).toContain('is-pinned')
    expect(rows[0].find('[data-testid="unread-dot"]').exists()).toBe(true)
    // With u1501 moved to the front the rows run u1501, u0, u1, u2, so the draft of u2 is in
    // rows[3] and the unread badge of u1 in rows[2].
    expect(rows[3].text()).toContain('[草稿] 没写完')
    expect(rows[2].find('.qhx-badge').text()).toBe('1')
    await rows[0].trigger('contextmenu')
    // The first menu entry toggles pinning; on a pinned row it sends pinned: false.
    await view.wrapper.find('.qhx-conv-menu li').trigger('click')
    await flushPromises()
    expect(view.im.callsOf('setConversationFlags')).toEqual([[{ conversationId: 'u1501', chatType: 'singleChat', pinned: false }]])
    // Once unpinned, u1501 returns to its place far down and u0 leads again.
    expect(view.wrapper.find('.qhx-conv-row').attributes('data-conversation-id')).toBe('u0')
  })
})
