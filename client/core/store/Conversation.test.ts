/*
 * Checks how the conversation store orders, counts and clears conversations, and how it keeps
 * drafts and notices. The list has two modes, local and server, each with its own getter, and
 * tests pick one through the harness's storage. In local mode a test first records a message in
 * `im.cache` and then dispatches it, while in server mode the dispatch alone builds the entry.
 * Failures are injected through `im.impl`, to show whether the state is kept and whether the
 * caller sees the error.
 */
import { describe, expect, it } from 'vitest'
import type { ConversationRecord, ImMessage } from '../im/types'
import { createStoreHarness } from '../../test-support/storeHarness'

/**
 * Shared by all tests here, so message ids do not repeat and each built message is later than the
 * one before. The id raises the counter before the time reads it: the first message is `c1` with
 * time 1001.
 */
let seq = 0
const msg = (fields: Partial<ImMessage> = {}): ImMessage =>
  ({ id: `c${++seq}`, type: 'txt', chatType: 'singleChat', from: 'A', to: 'me', time: 1000 + seq, ...fields }) as ImMessage
/**
 * Builds a read one-to-one conversation with no last message. `fields` is spread last and so
 * overrides the defaults.
 */
const conv = (conversationId: string, fields: Partial<ConversationRecord> = {}): ConversationRecord => ({
  conversationId,
  conversationType: 'singleChat',
  unReadCount: 0,
  ...fields,
})
/**
 * The harness starts in local mode. The stored string `false` under this key switches it to the
 * server list.
 */
const serverMode = () => createStoreHarness({ storage: { CONVERSATION_FROM_LOCAL: 'false' } })
/**
 * Reduces a list to its ids, so that the tests can compare order alone.
 */
const ids = (list: ConversationRecord[]) => list.map((item) => item.conversationId)

describe('Conversation store: settings and drafts', () => {
  it('lists pinned conversations first, the latest pinned on top, and follows changes from other devices', async () => {
    const { store, im } = createStoreHarness()
    store.commit('GET_CONVERSATION_LIST_FROM_LOCAL', [conv('a'), conv('b'), conv('c')])
    await store.dispatch('setConversationFlags', { conversationId: 'c', chatType: 'singleChat', pinned: true })
    expect(ids(store.getters.shownConversationList)).toEqual(['c', 'a', 'b'])
    // The added 10 ms makes this pin later than the one just set on `c`, even when both happen
    // within the same millisecond. That puts `b` above `c`, with the unpinned `a` last.
    store.commit('SET_CONVERSATION_FLAGS', [{ conversationId: 'b', chatType: 'singleChat', flags: { pinnedAt: Date.now() + 10, muted: true, markedUnread: false } }])
    expect(ids(store.getters.shownConversationList)).toEqual(['b', 'c', 'a'])
    expect(store.getters.conversationFlags('singleChat', 'b').muted).toBe(true)
    // The same id under another chat type has its own flags, so muting one must not mute the
    // other.
    expect(store.getters.conversationFlags('groupChat', 'b').muted).toBe(false)
    im.conversationFlags = [{ conversationId: 'a', chatType: 'singleChat', flags: { pinnedAt: 0, muted: false, markedUnread: true } }]
    await store.dispatch('loadConversationFlags')
    expect(store.getters.conversationFlags('singleChat', 'a').markedUnread).toBe(true)
    // `a` has no unread messages, only the manual mark, and marking it read has to remove that
    // mark as well.
    await store.dispatch('clearConversationUnreadCount', { conversationId: 'a', chatType: 'singleChat' })
    expect(store.getters.conversationFlags('singleChat', 'a').markedUnread).toBe(false)
  })

  it('keeps drafts per conversation and user across a reload, and drops an emptied one', async () => {
    const first = createStoreHarness({ user: 'zhangsan' })
    await first.store.dispatch('saveDraft', { chatType: 'singleChat', conversationId: 'lisi', text: '明天见' })
    await first.store.dispatch('saveDraft', { chatType: 'groupChat', conversationId: '7', text: '大家好' })
    // Text of only spaces counts as empty: it removes the draft saved on the line before instead
    // of replacing it.
    await first.store.dispatch('saveDraft', { chatType: 'groupChat', conversationId: '7', text: '  ' })
    // A second harness fed with the first one's stored data stands in for a reload. Nothing held
    // in memory carries over, so `loadDrafts` has to bring the texts back.
    const reloaded = createStoreHarness({ user: 'zhangsan', storage: { ...(first.storage as unknown as { dump(): Record<string, string> }).dump() } })
    await reloaded.store.dispatch('loadDrafts')
    expect(reloaded.store.getters.draftOf('singleChat', 'lisi')).toBe('明天见')
    expect(reloaded.store.getters.draftOf('groupChat', '7')).toBe('')
    // Same stored data, different user: the other user's draft must not show up.
    const other = createStoreHarness({ user: 'wangwu', storage: { ...(first.storage as unknown as { dump(): Record<string, string> }).dump() } })
    await other.store.dispatch('loadDrafts')
    expect(other.store.getters.draftOf('singleChat', 'lisi')).toBe('')
  })

  it('keeps a text typed while the kept drafts load, and never mixes in another login\'s drafts', async () => {
    // Drafts are kept per user, under keys made of chat type and conversation id.
    const kept: Record<string, Record<string, string>> = { zhangsan: { 'singleChat:lisi': '旧草稿', 'groupChat:7': '群里的' } }
    let release = () => {}
    // A gate that holds `load` back until `release` is called. The promise runs its callback at
    // once, so `release` already points to the real resolver when the test uses it.
    const slow = new Promise<void>((resolve) => (release = resolve))
    const drafts = {
      // Waits for the gate, then returns a copy, so that the store cannot change the kept drafts
      // except through `save`.
      load: async (user: string) => (await slow, { ...(kept[user] ?? {}) }),
      save: async (user: string, d: Record<string, string>) => void (kept[user] = { ...d }),
    }
    const { store, im } = createStoreHarness({ user: 'zhangsan', drafts })
    // Deliberately not awaited: the save below has to start while the kept drafts are still
    // loading.
    const loading = store.dispatch('loadDrafts')
    const saving = store.dispatch('saveDraft', { chatType: 'singleChat', conversationId: 'lisi', text: '新写的' })
    // The typed text is readable at once, before either action has finished.
    expect(store.getters.draftOf('singleChat', 'lisi')).toBe('新写的')
    release()
    await Promise.all([loading, saving])
    // Both sides hold a text for `lisi`, and the newly typed one wins. Group 7 has only a kept
    // text, which is taken over.
    expect(store.getters.draftOf('singleChat', 'lisi')).toBe('新写的')
    expect(store.getters.draftOf('groupChat', '7')).toBe('群里的')
    // The save waited for the kept ones, so it did not replace them with the one new text.
    expect(kept.zhangsan).toEqual({ 'singleChat:lisi': '新写的', 'groupChat:7': '群里的' })
    // Changes the login within the same store, so drafts of the previous user are still in memory
    // when the next load starts.
    im.user = 'wangwu'
    await store.dispatch('loadDrafts')
    expect(store.getters.draftOf('singleChat', 'lisi')).toBe('')
    await store.dispatch('saveDraft', { chatType: 'singleChat', conversationId: 'zhaoliu', text: '王五的' })
    // Only the new user's text is saved under the new name. Leftovers in memory would show up here
    // as extra keys.
    expect(kept.wangwu).toEqual({ 'singleChat:zhaoliu': '王五的' })
  })
})

describe('Conversation store', () => {
  it('moves an updated conversation to the front and never lists it twice', () => {
    const { store } = createStoreHarness()
    store.commit('GET_CONVERSATION_LIST_FROM_LOCAL', [conv('a'), conv('b'), conv('c')])
    // `c` is already listed, so it moves to the front: `c, a, b`. The unknown `d` is then put
    // before it, giving `d, c, a, b`.
    store.commit('UPDATE_CONVERSATION_LIST', conv('c', { unReadCount: 3 }))
    store.commit('UPDATE_CONVERSATION_LIST', conv('d'))
    expect(ids(store.getters.conversationListFromLocal)).toEqual(['d', 'c', 'a', 'b'])
    // In local mode the update must leave the server list untouched.
    expect(store.getters.conversationListFromServer).toEqual([])
  })

  it('merges a further server page: page entries first, then held ones it lacks', () => {
    const { store } = serverMode()
    store.commit('GET_CONVERSATION_LIST_FROM_SERVER', { isInit: true, conversationListData: [conv('a'), conv('b')] })
    store.commit('GET_CONVERSATION_LIST_FROM_SERVER', {
      isInit: false,
      conversationListData: [conv('b', { unReadCount: 5 }), conv('c')],
    })
    const list = store.getters.conversationListFromServer as ConversationRecord[]
    // The page brings `b, c`, and of the held `a, b` only `a` is missing from it, so `a` goes to
    // the end. `b` is taken from the page, with its 5 unread, and not from the older entry.
    expect(ids(list)).toEqual(['b', 'c', 'a'])
    expect(list[0].unReadCount).toBe(5)
  })

  it('local mode with an empty cache takes the first server page and fetches its groups', async () => {
    const { store, im } = createStoreHarness()
    im.serverConversations = [conv('G1', { conversationType: 'groupChat' }), conv('a')]
    // The cache is empty on this first call, so the list comes from the server and is written to
    // the cache as well.
    await store.dispatch('getConversationList')
    expect(ids(store.getters.conversationListFromLocal)).toEqual(['G1', 'a'])
    // Details are requested for the group alone, not for the one-to-one conversation `a`.
    expect(im.callsOf('getGroupInfo')).toEqual([[{ groupId: ['G1'] }]])
    // Sorted because only the content of the cache matters here, not its order.
    expect((await im.cache.list()).map((c) => c.conversationId).sort()).toEqual(['G1', 'a'])
    // Gives `a` a newer message in the cache, so the second call shows by its order that it read
    // the cache.
    await im.cache.recordMessage(msg({ from: 'a' }))
    await store.dispatch('getConversationList')
    expect(ids(store.getters.conversationListFromLocal)).toEqual(['a', 'G1'])
    // Still the one call from the start: a cache with entries makes the server request
    // unnecessary.
    expect(im.callsOf('getServerConversations')).toHaveLength(1)
  })

  it('server mode keeps list and cursor when a further page comes back empty', async () => {
    const { store, im } = serverMode()
    im.impl.getServerConversations = async () => ({ conversations: [conv('a')], cursor: 'next' })
    await store.dispatch('getConversationList')
    // The empty page also carries an empty cursor. Taking it over would lose the position `next`
    // and the listed conversation.
    im.impl.getServerConversations = async () => ({ conversations: [], cursor: '' })
    // `false` asks for a further page, so the request carries the held cursor. `[1][0]` below is
    // the first argument of the second call.
    await store.dispatch('getConversationListFromServer', false)
    expect(ids(store.getters.conversationListFromServer)).toEqual(['a'])
    expect(store.getters.conversationListFromServerCursor).toBe('next')
    expect(im.callsOf('getServerConversations')[1][0]).toEqual({ pageSize: 50, cursor: 'next' })
  })

  it('server mode: a peer message creates an entry with one unread, my own keeps the count', async () => {
    const { store } = serverMode()
    await store.dispatch('createNewMessage', msg({ from: 'A' }))
    await store.dispatch('createNewMessage', msg({ from: 'A', ext: { at_list: ['me'] } }))
    await store.dispatch('senedShowTypeMessage', msg({ from: 'me', to: 'B' }))
    await store.dispatch('senedShowTypeMessage', msg({ from: 'me', to: 'A' }))
    const list = store.getters.conversationListFromServer as ConversationRecord[]
    // Two messages from A give 2 unread, the second one setting the mention. My message to B
    // creates an entry with 0 unread in front, and my message to A then moves A back to the top
    // without changing its count or its mention.
    expect(ids(list)).toEqual(['A', 'B'])
    expect(list[0]).toMatchObject({ unReadCount: 2, customField: { mention: true } })
    expect(list[1]).toMatchObject({ unReadCount: 0, customField: { mention: false } })
    expect(list[0].lastMessage?.from).toBe('me')
  })

  it('server mode: recalls, edits, system lines and repeated deliveries add no unread', async () => {
    const { store } = serverMode()
    const first = msg({ from: 'A' })
    await store.dispatch('createNewMessage', first)
    // A copy with the same id, so the repeat has to be recognised by id and not by object
    // identity.
    await store.dispatch('createNewMessage', { ...first })
    store.commit('CHANGE_MESSAGE_BODAY', { type: 0, key: 'A', mid: first.id })
    await store.dispatch('updateConversationList', { conversationId: 'A', chatType: 'singleChat' })
    await store.dispatch('createInformMessage', { from: 'A', to: 'me', chatType: 'singleChat', msg: 'line' })
    const entry = (store.getters.conversationListFromServer as ConversationRecord[])[0]
    // Only the first delivery counted. The system line adds no unread either, yet it does become
    // the last message.
    expect(entry).toMatchObject({ conversationId: 'A', unReadCount: 1 })
    expect(entry.lastMessage?.type).toBe('inform')
  })

  it('server mode: a refresh with no message held in memory keeps the listed preview', async () => {
    const { store } = serverMode()
    // This message exists only as the preview in the server's entry. The message store holds
    // nothing for A, so a refresh that looked only there would blank the preview.
    const last = msg({ from: 'A', msg: 'from the server page' })
    store.commit('GET_CONVERSATION_LIST_FROM_SERVER', { isInit: true, conversationListData: [conv('A', { lastMessage: last })] })
    // A recall in a conversation that was never opened in this run.
    await store.dispatch('updateConversationList', { conversationId: 'A', chatType: 'singleChat' })
    expect((store.getters.conversationListFromServer as ConversationRecord[])[0].lastMessage?.msg).toBe('from the server page')
  })

  it('local mode: the mention flag sticks through later messages until it is cleared', async () => {
    const { store, im } = createStoreHarness()
    // Plays an incoming message in local mode. The cache comes first, so that its conversation
    // already includes the message when the store handles the event.
    const arrive = async (message: ImMessage) => {
      await im.cache.recordMessage(message)
      await store.dispatch('createNewMessage', message)
    }
    // `ALL` as a plain string addresses everyone in the group, whereas a list names single users.
    await arrive(msg({ chatType: 'groupChat', from: 'B', to: 'G', ext: { at_list: 'ALL' } }))
    await arrive(msg({ chatType: 'groupChat', from: 'B', to: 'G' }))
    await arrive(msg({ chatType: 'groupChat', from: 'C', to: 'G' }))
    // A function, so that each check reads the current first entry instead of one that an update
    // has since replaced.
    const entry = () => (store.getters.conversationListFromLocal as ConversationRecord[])[0]
    // All three messages count as unread, but only the first carried a mention. The two later ones
    // must not reset the flag.
    expect(entry()).toMatchObject({ conversationId: 'G', unReadCount: 3, customField: { mention: true } })
    await store.dispatch('clearConversationMention', entry())
    expect(entry().customField?.mention).toBe(false)
    // The cleared flag has to reach the cache too. If it stayed true there, the next message could
    // bring the mention back, which the last step rules out.
    expect((await im.getLocalConversation({ conversationId: 'G', conversationType: 'groupChat' }))?.customField).toEqual({
      mention: false,
    })
    await arrive(msg({ chatType: 'groupChat', from: 'B', to: 'G' }))
    expect(entry().customField?.mention).toBe(false)
  })

  it('marking read sends one conversation acknowledgement per opening and clears cache and list', async () => {
    const { store, im } = createStoreHarness()
    const incoming = msg({ from: 'A' })
    await im.cache.recordMessage(incoming)
    await store.dispatch('createNewMessage', incoming)
    // Returns the promise without waiting, so that two calls can overlap below.
    const mark = () => store.dispatch('clearConversationUnreadCount', { conversationId: 'A', chatType: 'singleChat' })
    // The row and the message page opening the same conversation at once.
    await Promise.all([mark(), mark()])
    // Two overlapping calls lead to a single send. The outer list holds the calls, the inner one
    // the arguments of that call.
    expect(im.callsOf('send')).toEqual([[{ type: 'channel', to: 'A', chatType: 'singleChat' }]])
    // The earlier marking has finished, so this counts as a new opening and sends again, although
    // nothing is unread any more.
    await mark()
    expect(im.callsOf('send')).toHaveLength(2)
    // The count is reset in both places, the list and the cache.
    expect((store.getters.conversationListFromLocal as ConversationRecord[])[0].unReadCount).toBe(0)
    expect((await im.cache.one('A', 'singleChat'))?.unReadCount).toBe(0)
  })

  it('keeps the unread count when the acknowledgement fails', async () => {
    const { store, im, logs } = serverMode()
    await store.dispatch('createNewMessage', msg({ from: 'A' }))
    // The acknowledgement is refused, yet the dispatch resolves. The count stays at 1 because it
    // is cleared only after a successful send.
    im.impl.send = async () => Promise.reject({ type: 28, message: 'appkey or token error' })
    await store.dispatch('clearConversationUnreadCount', { conversationId: 'A', chatType: 'singleChat' })
    expect((store.getters.conversationListFromServer as ConversationRecord[])[0].unReadCount).toBe(1)
    expect(logs.some((line) => line[0] === 'clearConversationUnreadCount error')).toBe(true)
  })

  it('deleting in server mode keeps history and the local cache; a failure keeps the entry', async () => {
    const { store, im } = serverMode()
    await store.dispatch('createNewMessage', msg({ from: 'A' }))
    // The service refuses, so the entry has to stay listed. The dispatch itself still resolves.
    im.impl.deleteConversation = async () => Promise.reject({ type: 0, message: 'none' })
    await store.dispatch('removeLocalConversation', { conversationId: 'A', conversationType: 'singleChat' })
    expect(ids(store.getters.conversationListFromServer)).toEqual(['A'])
    // Removes the override, so the next call gets the harness's own behaviour again.
    delete im.impl.deleteConversation
    await store.dispatch('removeLocalConversation', { conversationId: 'A', conversationType: 'singleChat' })
    expect(ids(store.getters.conversationListFromServer)).toEqual([])
    // `deleteRoam: false` asks the service to drop the conversation but keep its message history.
    // The last call is checked because the refused one is recorded as well.
    expect(im.callsOf('deleteConversation').at(-1)).toEqual([{ channel: 'A', chatType: 'singleChat', deleteRoam: false }])
    expect(im.callsOf('removeLocalConversation')).toEqual([])
  })
})

describe('Conversation store: kept notices', () => {
  // Builds a notice as the service returns it. The id has to be a numeric string because the time
  // is derived from it: `3` becomes 3000, so higher ids are newer. `fields` comes last and can
  // override the source or the read mark, and the cast lets tests pass only the fields they need.
  const notice = (id: string, event: Record<string, unknown>, fields: Record<string, unknown> = {}) =>
    ({ id, source: 'contact', event: { to: 'me', ...event }, time: Number(id) * 1000, read: false, ...fields }) as never

  it('lists the service’s notices with their answers and read marks, keeps what arrived meanwhile, and drops replays', async () => {
    const { store, im } = createStoreHarness()
    im.notices = [
      notice('3', { kind: 'contactAgreed', from: 'B', type: 'subscribed' }, { read: true }),
      notice('2', { kind: 'contactInvited', from: 'A', type: 'subscribe', status: '你好' }, { state: 2 }),
      notice('1', { operation: 'requestToJoin', id: 'G1', from: 'C' }, { source: 'group', state: 0 }),
    ]
    // Arrives before the kept notices are loaded. Loading must merge with it rather than replace
    // the list, and with time 4000 it belongs on top.
    await store.dispatch('createNewInform', { fromType: 'singleChat', informContent: { from: 'D', to: 'me', type: 'subscribe', noticeId: '4', time: 4000 } })
    await store.dispatch('loadInforms')
    const list = store.state.Conversation.informDetail
    // Each row shows id, kind, answer, unread mark and time, newest first. Notice 3 was read, so
    // `untreated` is 0, and its `subscribed` event appears as `other_person_agree`. The `state` of
    // 2 on notice 2 comes back as `operationStatus`. A live request such as 4 starts at 0, while
    // notice 3 needs no answer and has none.
    expect(list.map((e) => [e.id, e.type ?? e.operation, e.operationStatus, e.untreated, e.time])).toEqual([
      ['4', 'subscribe', 0, 1, 4000],
      ['3', 'other_person_agree', undefined, 0, 3000],
      ['2', 'subscribe', 2, 1, 2000],
      ['1', 'requestToJoin', 0, 1, 1000],
    ])
    // The text sent along with the invitation, `status` in the event, becomes the description.
    expect(list[2]!.desc).toBe('你好')
    // The same event again (a catch-up after a reconnect): nothing new, no second line.
    await store.dispatch('createNewInform', { fromType: 'singleChat', informContent: { from: 'B', to: 'me', type: 'subscribed', noticeId: '3' } })
    expect(store.state.Conversation.informDetail).toHaveLength(4)
    // A replayed event must not write a line into the chat with B either.
    expect(store.state.Message.messageList.B).toBeUndefined()
  })

  it('follows changes from other devices and tells the service what was looked at and cleared', async () => {
    const { store, im } = createStoreHarness()
    im.notices = [notice('2', { kind: 'contactInvited', from: 'A', type: 'subscribe' }, { state: 0 }), notice('1', { kind: 'contactDeleted', from: 'B', type: 'unsubscribed' })]
    await store.dispatch('loadInforms')
    store.commit('APPLY_NOTICE_CHANGE', { kind: 'answered', ids: ['2'], state: 1 })
    store.commit('APPLY_NOTICE_CHANGE', { kind: 'read', ids: ['2'] })
    // The answer and the read mark are separate changes, and both touch notice 2 only. Notice 1
    // keeps its unread mark and has no answer status, because it was built without a `state`.
    expect(store.state.Conversation.informDetail.map((e) => [e.operationStatus, e.untreated])).toEqual([[1, 0], [undefined, 1]])
    // Looking at a notice here also tells the service, which receives the ids as a list.
    await store.dispatch('markInformTreated', '1')
    expect(im.callsOf('readNotices')).toEqual([[['1']]])
    await store.dispatch('clearInforms')
    expect(im.callsOf('clearNotices')).toHaveLength(1)
    expect(store.state.Conversation.informDetail).toEqual([])
    // Puts a notice back after the clearing, so that the next step has something to remove.
    store.commit('UPDATE_INFORM_LIST', { id: '5', fromType: 'singleChat', from: 'A', to: 'me', title: '', desc: '', time: 1, untreated: 1 })
    // This change comes from another device and names no ids, as it applies to the whole list.
    store.commit('APPLY_NOTICE_CHANGE', { kind: 'cleared' })
    expect(store.state.Conversation.informDetail).toEqual([])
  })

  it('keeps the list when the service refuses to clear it', async () => {
    const { store, im } = createStoreHarness()
    im.notices = [notice('1', { kind: 'contactDeleted', from: 'B', type: 'unsubscribed' })]
    await store.dispatch('loadInforms')
    im.impl.clearNotices = async () => Promise.reject({ type: 0, message: 'request timed out' })
    // The error is passed on to the caller here, unlike the acknowledgement and deletion failures
    // above. The list is emptied only after the service agrees, so the notice is still there.
    await expect(store.dispatch('clearInforms')).rejects.toMatchObject({ type: 0 })
    expect(store.state.Conversation.informDetail).toHaveLength(1)
  })
})

describe('Conversation store: a new group', () => {
  // Runs the same steps in both modes. Each row passes the function that builds the harness, so
  // every case gets a fresh store.
  it.each([
    ['local', createStoreHarness],
    ['server', serverMode],
  ])('is listed at once in %s mode, once, and its details are fetched', async (mode, harness) => {
    const { store, im } = harness()
    await store.dispatch('showGroupConversation', 'G9')
    // The repeated call must neither add a second entry nor request the group details again, which
    // the two checks below confirm.
    await store.dispatch('showGroupConversation', 'G9')
    const list = mode === 'local' ? store.getters.conversationListFromLocal : store.getters.conversationListFromServer
    expect(list).toEqual([{ conversationId: 'G9', conversationType: 'groupChat', unReadCount: 0, customField: { mention: false } }])
    expect(im.callsOf('getGroupInfo')).toEqual([[{ groupId: ['G9'] }]])
    // The new group is written to the cache in local mode only. In server mode the cache stays
    // empty.
    expect((await im.cache.list()).map((c) => c.conversationId)).toEqual(mode === 'local' ? ['G9'] : [])
  })
})
