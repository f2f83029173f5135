/*
 * Exercises the message store through real commits and dispatches, with a fresh store and
 * messaging client from `createStoreHarness` in each test. Service behaviour is set up through
 * `im.history`, `im.pending` and the replaceable functions in `im.impl`, and `im.callsOf` shows
 * what was requested. The first group of tests covers the basic mutations and actions: filing,
 * history, read marks, edits, failures and the ring. The second uses ids derived from timestamps
 * to check that history, live events, notices and own sends end up in one ordered list, including
 * detached windows and sends that fail or outlive a page. The signed-in user is `me`, and the
 * usual peer is `A`.
 */
import { describe, expect, it, vi } from 'vitest'
import { MESSAGE_CHANGE } from '../constants'
import type { ImMessage } from '../im/types'
import { createStoreHarness } from '../../test-support/storeHarness'

/**
 * Shared by the whole file, so messages built without an explicit id or time do not collide and
 * each is later than the one before.
 */
let seq = 0
/**
 * The id is evaluated first, so `time` reads the number just assigned: a first call gives `id1` at
 * time 1. Fields come last and override any default; without them the message is a received one
 * filed under `A`.
 */
const msg = (fields: Partial<ImMessage> = {}): ImMessage =>
  ({ id: `id${++seq}`, type: 'txt', chatType: 'singleChat', from: 'A', to: 'me', time: seq, msg: 'hi', ...fields }) as ImMessage

describe('Message store', () => {
  it('keeps the newest 100 messages, drops duplicate ids and keeps the first copy', () => {
    const { store } = createStoreHarness()
    const first = msg({ msg: 'first copy' })
    store.commit('UPDATE_MESSAGE_LIST', first)
    store.commit('UPDATE_MESSAGE_LIST', { ...first, msg: 'second copy' })
    // One hundred more messages make 101 distinct ids, one above the limit, so the oldest is
    // pushed out. That oldest one is `first`, whose second copy was already refused.
    for (let i = 0; i < 100; i++) store.commit('UPDATE_MESSAGE_LIST', msg())
    const list = store.state.Message.messageList.A
    expect(list).toHaveLength(100)
    expect(list.some((m) => m.id === first.id)).toBe(false)
    expect(new Set(list.map((m) => m.id)).size).toBe(100)

    // The list is full at this point, so this also checks that a duplicate is recognised while old
    // messages are being trimmed.
    store.commit('UPDATE_MESSAGE_LIST', msg({ id: 'dup', msg: 'kept' }))
    store.commit('UPDATE_MESSAGE_LIST', msg({ id: 'dup', msg: 'dropped' }))
    expect(store.state.Message.messageList.A.filter((m) => m.id === 'dup').map((m) => m.msg)).toEqual(['kept'])
  })

  it('files my group message under the group and a received one-to-one message under the sender', () => {
    const { store } = createStoreHarness()
    // The conversation key is the receiver for my own group message and the sender for a received
    // one-to-one message. Using `from` in both cases would file the first under `me`.
    store.commit('UPDATE_MESSAGE_LIST', msg({ from: 'me', to: 'G', chatType: 'groupChat' }))
    store.commit('UPDATE_MESSAGE_LIST', msg({ from: 'A', to: 'me' }))
    expect(Object.keys(store.state.Message.messageList).sort()).toEqual(['A', 'G'])
    // Read states are kept for my one-to-one messages, so a group send must not create a
    // collection.
    expect(store.state.Message.messageIdsCollection.G).toBeUndefined()
  })

  it('puts a history page before the held messages, a history copy winning, without trimming', () => {
    const { store } = createStoreHarness()
    const held = [msg({ id: 'h1', msg: 'old text' }), msg({ id: 'h2' })]
    held.forEach((m) => store.commit('UPDATE_MESSAGE_LIST', m))
    // A page is older than what is held (its times come first).
    const history = [...Array.from({ length: 120 }, (_, i) => msg({ time: -1000 + i })), { ...held[0], msg: 'history text' }]
    // The page has 121 messages, one of them a newer text for `h1`. The result is 120 + `h1` +
    // `h2` = 122, which also shows that the limit of 100 does not apply to history.
    store.commit('UPDATE_HISTORY_MESSAGE', { listKey: 'A', historyMessageList: history })
    const list = store.state.Message.messageList.A
    expect(list).toHaveLength(122)
    expect(list.filter((m) => m.id === 'h1').map((m) => m.msg)).toEqual(['history text'])
    // The generated times run from -1000 to -881, below those of the held messages, so `h2` must
    // remain last.
    expect(list.at(-1)?.id).toBe('h2')
  })

  it('loads history oldest first, marks it read and records senders’ self-descriptions', async () => {
    const { store, im } = createStoreHarness()
    // The service delivers history newest first. Both messages carry a nickname from the same
    // sender, so the test can tell which one is kept.
    im.history.A = [
      msg({ id: 'n', time: 20, ext: { chat_user_info: { nickname: 'Newest' } } }),
      msg({ id: 'o', time: 10, ext: { chat_user_info: { nickname: 'Oldest' } } }),
    ]
    const page = await store.dispatch('getHistoryMessage', { id: 'A', chatType: 'singleChat', cursor: -1 })
    // The action's answer keeps the service's order and has the messages marked read, while the
    // stored list below is reversed to oldest first.
    expect(page.messages.map((m: ImMessage) => [m.id, m.read])).toEqual([
      ['n', true],
      ['o', true],
    ])
    expect(store.state.Message.messageList.A.map((m) => m.id)).toEqual(['o', 'n'])
    expect(im.callsOf('getHistoryMessages')[0][0]).toMatchObject({ pageSize: 10, cursor: -1, searchDirection: 'up' })
    // The nickname from the newer message must win, regardless of the order in which the page is
    // processed.
    expect(store.getters['UsersProfile/getDisplayName']('A')).toBe('Newest')
  })

  it('pages history from the oldest service message when the oldest shown is a system line', async () => {
    const { store, im } = createStoreHarness()
    // Creates a line locally, with an id the service does not know. Such an id cannot serve as a
    // history cursor.
    await store.dispatch('createInformMessage', { from: 'A', to: 'me', chatType: 'singleChat', msg: 'line' })
    const line = store.state.Message.messageList.A[0]
    // No service message is held yet, so the request has to fall back to -1, the start of the
    // history.
    await store.dispatch('getHistoryMessage', { id: 'A', chatType: 'singleChat', cursor: line.id })
    store.commit('UPDATE_MESSAGE_LIST', msg({ id: '0000000000000000042' }))
    // Puts 41 before 42, so the oldest service message is now 41. The next request still passes
    // the line's id and must be sent with 41 instead.
    store.commit('UPDATE_HISTORY_MESSAGE', { listKey: 'A', historyMessageList: [msg({ id: '0000000000000000041' })] })
    await store.dispatch('getHistoryMessage', { id: 'A', chatType: 'singleChat', cursor: line.id })
    // A cursor that is already a service id goes through unchanged.
    await store.dispatch('getHistoryMessage', { id: 'A', chatType: 'singleChat', cursor: '0000000000000000041' })
    expect(im.callsOf('getHistoryMessages').map(([o]) => (o as { cursor: unknown }).cursor)).toEqual([
      -1,
      '0000000000000000041',
      '0000000000000000041',
    ])
  })

  it('marks my one-to-one messages read one by one and all at once, including later ones', () => {
    const { store } = createStoreHarness()
    const mine = (id: string) => msg({ id, from: 'me', to: 'A' })
    store.commit('UPDATE_MESSAGE_LIST', mine('x'))
    store.commit('UPDATE_MESSAGE_LIST', mine('y'))
    // A received message in the same conversation, which must not appear in the collection of my
    // own sends.
    store.commit('UPDATE_MESSAGE_LIST', msg({ id: 'theirs' }))
    // With an id, one message is marked: `x` turns true while `y` keeps the false it got when it
    // was filed.
    store.commit('UPDATE_MESSAGE_IDS_COLLECTION', { id: 'x', key: 'A', type: 'readStatus' })
    expect(store.getters.getMessageIdsCollectionMap('A')).toEqual({ x: { readStatus: true }, y: { readStatus: false } })
    store.commit('UPDATE_MESSAGE_IDS_COLLECTION', { key: 'A', type: 'chanleStatus' })
    // Arrives after the first mark for the whole conversation. The second mark has to cover it
    // too, so an earlier mark must not block a later one.
    store.commit('UPDATE_MESSAGE_LIST', mine('z'))
    store.commit('UPDATE_MESSAGE_IDS_COLLECTION', { key: 'A', type: 'chanleStatus' })
    expect(store.getters.getMessageIdsCollectionMap('A')).toEqual({
      x: { readStatus: true },
      y: { readStatus: true },
      z: { readStatus: true },
    })
    // Marking a conversation without sends must neither fail nor leave an empty collection behind.
    store.commit('UPDATE_MESSAGE_IDS_COLLECTION', { key: 'nobody', type: 'chanleStatus' })
    expect(store.getters.getMessageIdsCollectionMap('nobody')).toBeUndefined()
  })

  it('recalls, edits and deletes only messages it holds', () => {
    const { store } = createStoreHarness()
    const held = msg({ id: 'k' })
    store.commit('UPDATE_MESSAGE_LIST', held)
    store.commit('CHANGE_MESSAGE_BODAY', { type: MESSAGE_CHANGE.RECALL, key: 'A', mid: 'k' })
    // Editing merges the new fields into the held message, so the recall flag set just before
    // survives.
    store.commit('CHANGE_MESSAGE_BODAY', { type: MESSAGE_CHANGE.MODIFY, key: 'A', mid: 'k', message: { msg: 'edited' } })
    expect(store.state.Message.messageList.A[0]).toMatchObject({ isRecall: true, msg: 'edited' })
    // An unknown id has to leave the list alone; a lookup result of -1 used directly in a splice
    // would remove the last message.
    store.commit('CHANGE_MESSAGE_BODAY', { type: MESSAGE_CHANGE.DELETE, key: 'A', mid: 'missing' })
    // The id exists, but under `A`. Changes are looked up within the given conversation, so naming
    // `B` affects nothing.
    store.commit('CHANGE_MESSAGE_BODAY', { type: MESSAGE_CHANGE.RECALL, key: 'B', mid: 'k' })
    expect(store.state.Message.messageList.A).toHaveLength(1)
    store.commit('CHANGE_MESSAGE_BODAY', { type: MESSAGE_CHANGE.DELETE, key: 'A', mid: 'k' })
    expect(store.state.Message.messageList.A).toHaveLength(0)
  })

  it('rejects recall, edit, delete and history with the service failure and changes nothing', async () => {
    const { store, im } = createStoreHarness()
    // `toBe` further down compares identity, so the actions must reject with this very object and
    // not a wrapped or copied error.
    const failure = { type: 504, message: 'exceed recall time limit' }
    im.impl.recallMessage = async () => Promise.reject(failure)
    im.impl.modifyMessage = async () => Promise.reject(failure)
    im.impl.removeHistoryMessages = async () => Promise.reject(failure)
    im.impl.getHistoryMessages = async () => Promise.reject(failure)
    const held = msg({ id: 'k', from: 'me', to: 'A' })
    store.commit('UPDATE_MESSAGE_LIST', held)
    await expect(store.dispatch('recallMessage', { mid: 'k', to: 'A', chatType: 'singleChat' })).rejects.toBe(failure)
    await expect(store.dispatch('modifyMessage', { id: 'k', to: 'A', chatType: 'singleChat', msg: 'x' })).rejects.toBe(
      failure,
    )
    await expect(store.dispatch('removeMessage', held)).rejects.toBe(failure)
    await expect(store.dispatch('getHistoryMessage', { id: 'A', chatType: 'singleChat', cursor: -1 })).rejects.toBe(
      failure,
    )
    // Full equality catches partial changes as well, such as a recall flag or an edited text
    // written before the service answered.
    expect(store.state.Message.messageList.A).toEqual([held])
  })

  it('recalls and edits through the service and resolves as the screens expect', async () => {
    const { store } = createStoreHarness()
    store.commit('UPDATE_MESSAGE_LIST', msg({ id: 'k', from: 'me', to: 'A' }))
    // The caller receives the plain string `OK`, whereas an edit resolves with an object that
    // carries the changed message.
    await expect(store.dispatch('recallMessage', { mid: 'k', to: 'A', chatType: 'singleChat' })).resolves.toBe('OK')
    const answer = await store.dispatch('modifyMessage', { id: 'k', to: 'A', chatType: 'singleChat', msg: 'new' })
    expect(answer.message.msg).toBe('new')
    // Both changes reached the stored row, and the edit did not clear the earlier recall flag.
    expect(store.state.Message.messageList.A[0]).toMatchObject({ msg: 'new', isRecall: true })
  })

  it('gives two system lines of the same conversation distinct ids', async () => {
    const { store } = createStoreHarness()
    const line = { from: 'me', to: 'G', chatType: 'groupChat' as const, msg: 'line' }
    // Both lines are built from identical fields and in quick succession, so neither content nor
    // the clock alone can be relied on to tell them apart. Equal ids would make the second line
    // vanish as a duplicate.
    await store.dispatch('createInformMessage', line)
    await store.dispatch('createInformMessage', line)
    const list = store.state.Message.messageList.G
    expect(list.map((m) => m.type)).toEqual(['inform', 'inform'])
    expect(list[0].id).not.toBe(list[1].id)
  })

  it('rings once per received message, never for my own sends, here or from another device', async () => {
    const { store, ring } = createStoreHarness()
    const received = msg()
    await store.dispatch('createNewMessage', received)
    // A copy with the same id stands for a repeated delivery. It is a different object, so the
    // store must compare ids and not references.
    await store.dispatch('createNewMessage', { ...received })
    await store.dispatch('senedShowTypeMessage', msg({ from: 'me', to: 'A' }))
    // A message from `me` arriving as a new one is my own send from another device, which must
    // stay silent too.
    await store.dispatch('createNewMessage', msg({ from: 'me', to: 'A' }))
    expect(ring.plays).toBe(1)
  })
})

describe('Message store: one list in the service’s order', () => {
  // Stamped a minute ago: before the drafts made now.
  const base = Date.now() - 60_000
  const at = (n: number) => base + n
  // The id is the time in milliseconds multiplied by 1,000,000, so ids sort like times. The
  // product is beyond the range in which a plain number is exact, hence the BigInt.
  const sid = (n: number) => String(BigInt(at(n)) * 1_000_000n)
  // Keeps id, time and text in step: `from(5)` is stamped 5 ms after `base` and reads `m5`. Fields
  // such as sender or text can still be overridden.
  const from = (n: number, fields: Partial<ImMessage> = {}) => msg({ id: sid(n), time: at(n), msg: `m${n}`, ...fields })
  // Returns the message texts, which makes an expected order readable at a glance.
  const ids = (list: ImMessage[]) => list.map((m) => m.msg)

  it('orders a history page, offline catch-up, live events, notices and own sends by service id, once each', async () => {
    const { store, im } = createStoreHarness()
    // A live message first; then history around it, with a copy of it.
    store.commit('UPDATE_MESSAGE_LIST', from(5))
    // `m5` is already held and comes again with the page, so the list must end up as `m1`, `m2`,
    // `m5` without a second copy.
    store.commit('UPDATE_HISTORY_MESSAGE', { listKey: 'A', historyMessageList: [from(1), from(2), from(5, { msg: 'm5' })] })
    // Catch-up after a reconnect arrives out of order and repeats one.
    for (const n of [4, 3, 4]) await store.dispatch('createNewMessage', from(n))
    // A notice line at the time of m5, then my send: its row shows before the service answers.
    store.commit('UPDATE_MESSAGE_LIST', { id: String(at(5)), type: 'inform', from: 'A', to: 'me', chatType: 'singleChat', msg: 'notice', time: at(5) } as ImMessage)
    // Stands in for the service: after 5 ms it answers with id `sid(7)` and the draft's id as
    // `localId`, which links the answer to its row. `pending` resolves at the same moment.
    const pending = new Promise<void>((resolve) => (im.impl.send = async (m) => (await new Promise((r) => setTimeout(r, 5)), resolve(), { message: { ...m, id: sid(7), from: 'me', localId: (m as ImMessage).id } as ImMessage })))
    const draft = await store.dispatch('showSending', { description: { type: 'txt', to: 'A', chatType: 'singleChat', msg: 'mine' } })
    const rows = () => store.state.Message.messageList.A
    // The row is visible at the end of the list before anything has been sent, marked as sending
    // and carrying its local id.
    expect(rows().at(-1)).toMatchObject({ id: draft.id, sendState: 'sending', msg: 'mine' })
    // A peer message stamped before my answer comes in meanwhile.
    await store.dispatch('createNewMessage', from(6))
    const { message } = await im.send(draft)
    await pending
    // Hands over the service's answer. The store has to find the draft by `localId`, replace its
    // id and clear the sending state.
    await store.dispatch('senedShowTypeMessage', message)
    // The row became the stamped message: no second row, no local id left.
    expect(ids(rows())).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'notice', 'm6', 'mine'])
    expect(rows().filter((m) => m.id === draft.id)).toEqual([])
    // `mine` now sorts by `sid(7)`, after `m6`, and an undefined `sendState` means the send is
    // complete.
    expect([rows().at(-1)?.id, rows().at(-1)?.sendState]).toEqual([sid(7), undefined])
    // Its echo from another device or a history page changes nothing.
    store.commit('UPDATE_HISTORY_MESSAGE', { listKey: 'A', historyMessageList: [{ ...message }] })
    await store.dispatch('createNewMessage', { ...message })
    // The eight rows are `m1` to `m6`, the notice and `mine`. A ninth would mean that the echo or
    // the history copy was added again.
    expect(rows()).toHaveLength(8)
  })

  it('opens a window of the past, leaves arrivals below it, and meets the live end by paging down or by sending', async () => {
    const { store, im } = createStoreHarness()
    // The service's history, newest first: m1 … m30.
    im.history.A = Array.from({ length: 30 }, (_, i) => from(30 - i))
    const rows = () => ids(store.state.Message.messageList.A ?? [])
    store.commit('UPDATE_MESSAGE_LIST', from(30))
    // Only four messages precede `m5`, so nothing older is left. The window holds those 4, the
    // target and 20 newer ones, which makes 25 and leaves more below it.
    expect(await store.dispatch('openMessageAround', { id: 'A', chatType: 'singleChat', messageId: sid(5) })).toEqual({ hasOlder: false, hasNewer: true })
    expect(rows()).toEqual(Array.from({ length: 25 }, (_, i) => `m${i + 1}`))
    // Detached means there is a gap between the window and the newest messages. `m30`, held
    // before, is no longer in the list.
    expect(store.getters.isDetached('A')).toBe(true)
    // A live message is not put below the window (there would be a gap); an edit of a held one is.
    await store.dispatch('createNewMessage', from(31))
    // `m3` lies inside the window and is therefore accepted, but as a known id it must not add a
    // row.
    store.commit('UPDATE_MESSAGE_LIST', from(3))
    expect(rows()).toHaveLength(25)
    // The service now has the message that was kept out of the window, so paging down can deliver
    // it.
    im.history.A.unshift(from(31))
    // The remaining messages, `m26` to `m31`, fit into one page. That reaches the live end, so the
    // answer says `isLast` and the window is attached again.
    expect(await store.dispatch('getNewerMessages', { id: 'A', chatType: 'singleChat' })).toEqual({ isLast: true })
    expect(rows().slice(-3)).toEqual(['m29', 'm30', 'm31'])
    expect(store.getters.isDetached('A')).toBe(false)

    // Sending from a window goes back to the newest page first.
    await store.dispatch('openMessageAround', { id: 'A', chatType: 'singleChat', messageId: sid(5) })
    // Returns the ten newest messages, `m22` to `m31`, for the reload that a send from a detached
    // window triggers.
    im.impl.getHistoryMessages = async () => ({ messages: im.history.A!.slice(0, 10), cursor: '' })
    await store.dispatch('showSending', { description: { type: 'txt', to: 'A', chatType: 'singleChat', msg: 'mine' } })
    expect(store.getters.isDetached('A')).toBe(false)
    // The window around `m5` is gone and the draft follows `m31` directly, so no gap is hidden
    // between old rows and the new send.
    expect(rows()).toEqual([...Array.from({ length: 10 }, (_, i) => `m${22 + i}`), 'mine'])
  })

  it('keeps a refused send in its row with the reason, and sends it again under its local id', async () => {
    const { store, im } = createStoreHarness()
    const draft = await store.dispatch('showSending', { description: { type: 'txt', to: 'A', chatType: 'singleChat', msg: 'refused' } })
    // The failure is stored on the row with its reason, so the text is not lost and the screen can
    // explain the refusal.
    await store.dispatch('markSendFailed', { draft, error: { type: 507, message: 'muted' } })
    const row = () => store.state.Message.messageList.A.find((m) => m.id === draft.id)
    expect(row()).toMatchObject({ sendState: 'failed', sendFailure: { type: 507, message: 'muted' }, msg: 'refused' })
    // Passing the failed row instead of a description reuses its id, so the same row goes back to
    // sending and no second one appears.
    const again = await store.dispatch('showSending', { resend: row() })
    expect(again.id).toBe(draft.id)
    expect(row()).toMatchObject({ sendState: 'sending' })
    const { message } = await im.send(again)
    await store.dispatch('senedShowTypeMessage', { ...message, localId: draft.id })
    // After the retry succeeds there is still a single row, matched through the local id of the
    // first attempt.
    expect(store.state.Message.messageList.A.map((m) => m.msg)).toEqual(['refused'])
    // Discarding takes the row out of the list altogether instead of just clearing its state.
    await store.dispatch('discardFailedMessage', store.state.Message.messageList.A[0]!)
    expect(store.state.Message.messageList.A).toEqual([])
  })

  it('shows the sends an earlier page left as sending, and takes how they ended', async () => {
    const { store, im } = createStoreHarness()
    // These sends carry local ids from before this store existed. `showPendingSends` has to bring
    // them back as rows so that their outcomes find something to update.
    im.pending = [
      { id: 'local_a1', type: 'txt', to: 'A', from: 'me', chatType: 'singleChat', msg: 'left 1', time: at(1), sendState: 'sending' },
      { id: 'local_a2', type: 'txt', to: 'A', from: 'me', chatType: 'singleChat', msg: 'left 2', time: at(2), sendState: 'sending' },
    ] as ImMessage[]
    await store.dispatch('showPendingSends')
    // The accepted message is stamped at 3 while its draft stood at 1, so it moves behind `left
    // 2`, which stays at 2. The expected order below depends on this.
    await store.dispatch('takeSendOutcome', { state: 'sent', localId: 'local_a1', message: from(3, { from: 'me', to: 'A', msg: 'left 1', localId: 'local_a1' }) })
    // The refused message has no id or time of its own, so the row can be found through `localId`
    // alone.
    await store.dispatch('takeSendOutcome', { state: 'refused', localId: 'local_a2', message: { type: 'txt', to: 'A', msg: 'left 2' }, error: { type: 603, message: 'blocked' } })
    expect(store.state.Message.messageList.A.map((m) => [m.msg, m.sendState ?? 'sent'])).toEqual([
      ['left 2', 'failed'],
      ['left 1', 'sent'],
    ])
  })

  it('reads at once what arrives in the conversation in front of the user, and counts it otherwise', async () => {
    // Counted by the store itself (the service's list); the local list counts in the IM client's cache.
    const { store, im } = createStoreHarness({ storage: { CONVERSATION_FROM_LOCAL: 'false' } })
    // Tells the store which conversation the user is looking at. Messages arriving there count as
    // read.
    store.commit('SET_ON_SCREEN', { conversationId: 'A', chatType: 'singleChat' })
    await store.dispatch('createNewMessage', from(1))
    // The fallback to 0 covers a conversation that is not in the list yet.
    const unread = () => (store.getters.conversationListFromServer.find((c) => c.conversationId === 'A')?.unReadCount ?? 0)
    await store.dispatch('createNewMessage', from(3))
    // Two messages have arrived by now and neither may be counted. The read mark is awaited with
    // `waitFor` because it can go out after the dispatches have resolved.
    expect(unread()).toBe(0)
    // One read mark for the burst.
    await vi.waitFor(() => expect(im.callsOf('send').map(([m]) => (m as ImMessage).type)).toEqual(['channel']))
    // With no conversation on screen, the next arrival has to be counted.
    store.commit('SET_ON_SCREEN', null)
    // This message is stamped earlier than `m3`, which was already read, yet it is new to the
    // store and raises the count to 1.
    await store.dispatch('createNewMessage', from(2))
    expect(unread()).toBe(1)
  })
})
