/*
 * Runs the messaging service end to end: each test starts a service, logs in devices for a few
 * users and checks what they receive, read back or are refused. Actions go in through a device's
 * connection, and results are seen either in the answer, in the events the device collected, or by
 * querying history and conversations afterwards. The service and the time it sees are shared
 * variables, set up afresh before each test, so a test may move time or swap in a service with
 * another configuration. Checks that something did not arrive need a short real wait first,
 * because events come in asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { MessageRecord } from '../protocol/index.js'
import { callInvitation, flakyNetwork, startTestService, type TestService } from '../../test-support/harness.js'

/**
 * Tests that need another configuration stop this service and assign a new one, so helpers and
 * hooks must read the variable at call time and not keep a copy.
 */
let t: TestService
/**
 * Stands still unless a test moves it, so messages sent in one test normally carry the same time
 * and elapsed time is exactly what the test adds.
 */
let now = Date.UTC(2026, 0, 5, 9, 0, 0)
/**
 * Reads the variable on each call, which is what lets a test move a running service forward by
 * assigning to it.
 */
const clock = () => now

beforeEach(async () => {
  // Some tests advance the time; without this reset the shift would leak into the tests after
  // them.
  now = Date.UTC(2026, 0, 5, 9, 0, 0)
  t = await startTestService({ clock })
  await t.users('alice', 'bob', 'carol')
})
afterEach(async () => {
  // Stops whichever service is current, including one a test put in place of the first.
  await t.stop()
})

/**
 * The literal type on the kind keeps it from widening to string, so the result can be spread into
 * a typed send call.
 */
const text = (to: string, msg: string, chatType: 'singleChat' = 'singleChat') => ({ type: 'txt' as const, to, msg, chatType })
/**
 * Yields the message texts, so expected lists can be written as readable words. The cast is
 * unchecked: pass lists of message records only.
 */
const ids = (list: unknown[]) => (list as MessageRecord[]).map((m) => m.msg)
type Dev = Awaited<ReturnType<TestService['login']>>
/**
 * Waits in real time, untouched by the fake clock. Use it before asserting that an event is
 * absent; such a check covers just what arrived within these 150 ms.
 */
const settle = () => new Promise((r) => setTimeout(r, 150))

describe('delivery', () => {
  it('reaches every device of the receiver and the sender’s other devices, not the sending one', async () => {
    const a1 = await t.login('alice')
    const a2 = await t.login('alice')
    const b1 = await t.login('bob')
    const b2 = await t.login('bob')
    const { message } = await a1.conn.send(text('bob', 'hello'))
    expect(message).toMatchObject({ from: 'alice', to: 'bob', msg: 'hello', chatType: 'singleChat' })
    // The fixed width matters beyond this test: ids of equal length sort the same as strings and
    // as numbers.
    expect(message.id).toMatch(/^\d{19}$/)
    for (const d of [b1, b2, a2]) expect(await d.next('onTextMessage')).toMatchObject({ id: message.id })
    // The sending device would get a stray copy asynchronously, so the empty list below means
    // little without this pause.
    await settle()
    // The sender learns of its message from the answer to send; its own device is named as the
    // origin so that the event skips it.
    expect(a1.of('onTextMessage')).toEqual([])
    expect(a1.conn.deviceId).toMatch(/^web_/)
    expect(new Set([a1, a2, b1, b2].map((d) => d.conn.deviceId)).size).toBe(4)
  })

  it('gives ids that rise in send order', async () => {
    const a = await t.login('alice')
    const sent: string[] = []
    for (let i = 0; i < 20; i++) sent.push((await a.conn.send(text('bob', `m${i}`))).message.id)
    // Sorting without a comparator compares strings, which matches numeric order because the ids
    // all have 19 digits.
    expect([...sent].sort()).toEqual(sent)
    expect(new Set(sent).size).toBe(20)
  })

  it('delivers every missed message once and in order after a drop, announcing offline and online', async () => {
    // Only bob's socket goes through this network, so alice can keep sending while he is cut off.
    const net = flakyNetwork()
    const a = await t.login('alice')
    const b = await t.login('bob', { WebSocket: net.WebSocket })
    await a.conn.send(text('bob', 'before'))
    // Must arrive before the cut, or it would become one more missed message and the test would no
    // longer separate the two cases.
    await b.next('onTextMessage', (m: MessageRecord) => m.msg === 'before')
    net.down()
    // Waiting for the drop to be noticed makes sure that all five messages below are sent while
    // bob is away.
    await b.next('onOffline')
    for (let i = 0; i < 5; i++) await a.conn.send(text('bob', `missed ${i}`))
    net.up()
    await b.next('onOnline')
    await b.next('onTextMessage', (m: MessageRecord) => m.msg === 'missed 4')
    await a.conn.send(text('bob', 'after'))
    await b.next('onTextMessage', (m: MessageRecord) => m.msg === 'after')
    // Comparing the whole list catches a duplicate, a gap and a swapped pair at once.
    expect(ids(b.of('onTextMessage'))).toEqual(['before', 'missed 0', 'missed 1', 'missed 2', 'missed 3', 'missed 4', 'after'])
    // One connect for the login and one for the return. A passing drop shows as offline and
    // online, while onDisconnected is kept for a connection that has ended, as with the kicked
    // device further down.
    expect(b.of('onConnected')).toHaveLength(2)
    expect(b.of('onDisconnected')).toHaveLength(0)
  })

  it('hands messages sent while a user had no device online to the next device', async () => {
    const a = await t.login('alice')
    const b = await t.login('bob')
    await a.conn.send(text('bob', 'one'))
    await b.next('onTextMessage')
    await settle() // lets the device confirm what it saw
    await b.conn.close()
    await a.conn.send(text('bob', 'two'))
    const fresh = await t.login('bob')
    await fresh.next('onTextMessage', (m: MessageRecord) => m.msg === 'two')
    await settle()
    // Had the first device not confirmed 'one' before closing, it could turn up here as well.
    expect(ids(fresh.of('onTextMessage'))).toEqual(['two'])
  })

  it('delivers commands without keeping them in history or counting them unread', async () => {
    const a = await t.login('alice')
    const b = await t.login('bob')
    await a.conn.send({ type: 'cmd', to: 'bob', action: 'rtcCall', ext: { action: 'alert', callId: 'c1' } })
    expect(await b.next('onCmdMessage')).toMatchObject({ action: 'rtcCall', ext: { action: 'alert' } })
    // A command goes to the receivers' inboxes but is committed with no message and no
    // conversation rows, hence both lists stay empty.
    expect((await b.conn.messages.history({ targetId: 'alice' })).messages).toEqual([])
    expect((await b.conn.conversations.page({})).conversations).toEqual([])
  })

  it('disconnects the oldest device with 217 beyond the device limit', async () => {
    // The configuration is given at start, so the service from the hook has to go first; the new
    // one starts without users and needs them added again.
    await t.stop()
    t = await startTestService({ clock, config: { maxDevicesPerUser: 2 } })
    await t.users('alice')
    const first = await t.login('alice')
    await t.login('alice')
    // The third login exceeds the limit of two, and it is the earliest device that gives way, not
    // the newcomer.
    await t.login('alice')
    expect(await first.next('onError')).toEqual({ type: 217, message: 'the user was kicked by other device' })
    await first.next('onDisconnected')
    expect(first.conn.isOpen).toBe(false)
  })
})

describe('history', () => {
  it('pages newest first by cursor, without recalled or self-deleted messages', async () => {
    const a = await t.login('alice')
    const b = await t.login('bob')
    const sent: MessageRecord[] = []
    // Of m0 to m24, the recall removes m24 for both users and the deletion hides m23 from bob,
    // leaving him 23 messages: pages of 10, 10 and 3.
    for (let i = 0; i < 25; i++) sent.push((await a.conn.send(text('bob', `m${i}`))).message)
    await a.conn.messages.recall({ mid: sent[24]!.id, to: 'bob' })
    await b.conn.messages.delete({ targetId: 'alice', messageIds: [sent[23]!.id] })

    // A cursor of -1 means the same as none: start from the newest.
    const p1 = await b.conn.messages.history({ targetId: 'alice', pageSize: 10, cursor: -1 })
    expect(ids(p1.messages)).toEqual(['m22', 'm21', 'm20', 'm19', 'm18', 'm17', 'm16', 'm15', 'm14', 'm13'])
    // The server asks for one row more than the page. Here 11 rows come back for a page of 10, so
    // more remain and the cursor is the id of m13, the last one shown.
    expect(p1.isLast).toBe(false)
    const p2 = await b.conn.messages.history({ targetId: 'alice', pageSize: 10, cursor: p1.cursor })
    expect(ids(p2.messages)[0]).toBe('m12')
    const p3 = await b.conn.messages.history({ targetId: 'alice', pageSize: 10, cursor: p2.cursor })
    expect(ids(p3.messages)).toEqual(['m2', 'm1', 'm0'])
    // Three rows for a page of 10 means the end, which is signalled by both the flag and an empty
    // cursor.
    expect(p3).toMatchObject({ isLast: true, cursor: '' })
    // Deleting from the server is the caller's own history only.
    const alices = await a.conn.messages.history({ targetId: 'bob', pageSize: 2 })
    // The recalled m24 is gone for alice too, but m23 is still there because bob's deletion hid it
    // from him alone.
    expect(ids(alices.messages)).toEqual(['m23', 'm22'])
  })

  it('keeps third parties out of a conversation', async () => {
    const a = await t.login('alice')
    const c = await t.login('carol')
    const { message } = await a.conn.send(text('bob', 'private'))
    // Carol's request is keyed by her own id and alice's, a pair without messages, so she gets an
    // empty page and no error.
    expect((await c.conn.messages.history({ targetId: 'alice' })).messages).toEqual([])
    // The message belongs to the pair alice and bob, while the key built for carol is that of bob
    // and carol. The mismatch is found before the sender is checked, so the answer is 404 and not
    // 403, and does not reveal that the message exists.
    await expect(c.conn.messages.recall({ mid: message.id, to: 'bob' })).rejects.toMatchObject({ type: 404 })
    await expect(c.conn.messages.delete({ targetId: 'alice', messageIds: [message.id] })).rejects.toMatchObject({ type: 404 })
    // A report names no conversation; the server derives the peer from the message and rebuilds
    // the key with the caller's id, which again does not match.
    await expect(c.conn.messages.report({ messageId: message.id, reportType: '广告', reportReason: 'x' })).rejects.toMatchObject({ type: 404 })
  })
})

describe('conversations and read acknowledgements', () => {
  it('counts unread incoming messages, orders by activity, and clears on a conversation read', async () => {
    const a = await t.login('alice')
    const b = await t.login('bob')
    const c = await t.login('carol')
    await a.conn.send(text('carol', 'a1'))
    await a.conn.send(text('carol', 'a2'))
    await b.conn.send(text('carol', 'b1'))
    await c.conn.send(text('alice', 'c1'))
    await c.conn.send({ type: 'cmd', to: 'alice', action: 'x' })

    const page = await c.conn.conversations.page({ pageSize: 10 })
    // Alice's two messages count as unread, while carol's own c1 adds nothing yet becomes the last
    // message and lifts that conversation above bob's, whose b1 came after a2. The command sent
    // last changes neither count nor order.
    expect(page.conversations.map((x) => [x.conversationId, x.unReadCount, x.lastMessage?.msg])).toEqual([
      ['alice', 2, 'c1'],
      ['bob', 1, 'b1'],
    ])
    const first = await c.conn.conversations.page({ pageSize: 1 })
    expect(first.conversations[0]!.conversationId).toBe('alice')
    const second = await c.conn.conversations.page({ pageSize: 1, cursor: first.cursor })
    expect(second.conversations[0]!.conversationId).toBe('bob')
    expect(second.cursor).toBe('')

    // Clears the count of this one conversation and tells the peer; bob's count must stay at 1.
    await c.conn.send({ type: 'channel', to: 'alice' })
    expect(await a.next('onChannelMessage')).toMatchObject({ from: 'carol', to: 'alice' })
    const after = await c.conn.conversations.page({})
    expect(after.conversations.find((x) => x.conversationId === 'alice')!.unReadCount).toBe(0)
    expect(after.conversations.find((x) => x.conversationId === 'bob')!.unReadCount).toBe(1)
  })

  it('passes a single message read to the sender', async () => {
    const a = await t.login('alice')
    const b = await t.login('bob')
    const { message } = await a.conn.send(text('bob', 'read me'))
    await b.conn.send({ type: 'read', to: 'alice', mid: message.id })
    // An exact match: the acknowledgement is built from these four fields, so the id and time of
    // the read message itself are not passed on.
    expect(await a.next('onReadMessage')).toEqual({ mid: message.id, from: 'bob', to: 'alice', chatType: 'singleChat' })
  })

  it('deletes a conversation it never had without complaint', async () => {
    const a = await t.login('alice')
    await expect(a.conn.conversations.delete({ conversationId: 'bob' })).resolves.toEqual({})
  })

  // Each row pairs the keepHistory flag with the number of messages bob can still read afterwards.
  it.each([
    [true, 1],
    [false, 0],
  ])('deletes a conversation keeping history = %s', async (keepHistory, left) => {
    const a = await t.login('alice')
    const b = await t.login('bob')
    await a.conn.send(text('bob', 'x'))
    await b.conn.conversations.delete({ conversationId: 'alice', keepHistory })
    expect((await b.conn.conversations.page({})).conversations).toEqual([])
    expect((await b.conn.messages.history({ targetId: 'alice' })).messages).toHaveLength(left)
    // Alice keeps her copy in both cases, since the deletion concerns bob's view only.
    expect((await a.conn.messages.history({ targetId: 'bob' })).messages).toHaveLength(1)
    await a.conn.send(text('bob', 'y'))
    const back = await b.conn.conversations.page({})
    // A new message brings the conversation back with a count of 1, not 2: the earlier unread
    // message does not return with it.
    expect(back.conversations.map((x) => [x.conversationId, x.unReadCount])).toEqual([['alice', 1]])
  })
})

describe('call invitations', () => {
  it('delivers a group call’s invitation without making it the pair’s last message, unread or history', async () => {
    const a1 = await t.login('alice')
    const a2 = await t.login('alice')
    const b = await t.login('bob')
    const conversation = async (dev: Dev, peer: string) => {
      const found = (await dev.conn.conversations.page({})).conversations.find((x) => x.conversationId === peer)
      // A conversation that is not listed gives two undefined values, so a comparison fails
      // cleanly instead of throwing.
      return [found?.unReadCount, found?.lastMessage?.msg]
    }
    const history = async () => ids((await b.conn.messages.history({ targetId: 'alice', chatType: 'singleChat', pageSize: 20 })).messages)
    // An ordinary message first, so that the pair has a last message and a count which the
    // invitation could wrongly change.
    await a1.conn.send(text('bob', 'hi'))
    // The group id in the invitation's nested ext is what marks it as a group's call; the message
    // is otherwise a one-to-one text.
    const { message } = await a1.conn.send(callInvitation('bob', '2_group-call', '1001'))
    expect(message.id).toMatch(/^\d{19}$/)
    // Both the invitee and the caller's other device get it, as they would any text.
    for (const dev of [b, a2]) expect(await dev.next('onTextMessage', (m: MessageRecord) => m.id === message.id)).toMatchObject({ ext: { ext: { groupId: '1001' } } })
    expect(await conversation(b, 'alice')).toEqual([1, 'hi'])
    // The sender's own row never counts own messages, so alice's other device shows 0 beside the
    // same last message.
    expect(await conversation(a2, 'bob')).toEqual([0, 'hi'])
    // A later message does not bring it into the count either.
    await a1.conn.send(text('bob', 'later'))
    expect(await conversation(b, 'alice')).toEqual([2, 'later'])
    expect(await history()).toEqual(['later', 'hi'])
    // A one-to-one call's invitation is the pair's own: stored, counted, shown last.
    await a1.conn.send(callInvitation('bob', '0_pair-call'))
    // Three unread: 'hi', 'later' and this invitation. Without a group id it is treated like any
    // other text.
    expect(await conversation(b, 'alice')).toEqual([3, '邀请您进行语音通话'])
    expect(await history()).toEqual(['邀请您进行语音通话', 'later', 'hi'])
  })
})

describe('recall and modify', () => {
  it('recalls within the window for everyone and refuses after it with 504', async () => {
    const a = await t.login('alice')
    const b = await t.login('bob')
    const early = (await a.conn.send(text('bob', 'oops'))).message
    await a.conn.messages.recall({ mid: early.id, to: 'bob' })
    expect(await b.next('onRecallMessage')).toEqual({ from: 'alice', to: 'bob', mid: early.id, chatType: 'singleChat' })
    expect((await b.conn.messages.history({ targetId: 'alice' })).messages).toEqual([])
    const late = (await a.conn.send(text('bob', 'old'))).message
    // Recall is refused once the message's age exceeds the configured window; 121 seconds is past
    // it here.
    now += 121_000
    await expect(a.conn.messages.recall({ mid: late.id, to: 'bob' })).rejects.toEqual({ type: 504, message: 'exceed recall time limit' })
    // Bob belongs to the conversation, so the message is found and the sender check refuses him.
    // That check comes before the window, hence 403 although the time is up as well.
    await expect(b.conn.messages.recall({ mid: late.id, to: 'alice' })).rejects.toMatchObject({ type: 403 })
  })

  it('allows ten edits, stamps operationCount and then refuses with 50', async () => {
    const a = await t.login('alice')
    const b = await t.login('bob')
    const { message } = await a.conn.send(text('bob', 'v0'))
    // The limit is checked against the edits already made: the tenth edit sees 9 and passes, the
    // next sees 10 and is refused.
    for (let i = 1; i <= 10; i++) {
      const { message: edited } = await a.conn.messages.modify({ mid: message.id, to: 'bob', msg: `v${i}` })
      expect(edited.modifiedInfo?.operationCount).toBe(i)
    }
    await expect(a.conn.messages.modify({ mid: message.id, to: 'bob', msg: 'v11' })).rejects.toMatchObject({ type: 50 })
    // The earlier versions were announced too; the predicate skips them and waits for the last.
    const seen = await b.next('onModifiedMessage', (m: MessageRecord) => m.msg === 'v10')
    expect(seen).toMatchObject({ id: message.id, modifiedInfo: { operationCount: 10, operatorId: 'alice' } })
    // An edit replaces the stored message under its id, so history holds one entry and not eleven.
    expect(ids((await b.conn.messages.history({ targetId: 'alice' })).messages)).toEqual(['v10'])
    await expect(b.conn.messages.modify({ mid: message.id, to: 'alice', msg: 'hijack' })).rejects.toMatchObject({ type: 403 })
  })

  it('counts edits made at once from two devices: only ten ever pass', async () => {
    const a1 = await t.login('alice')
    const a2 = await t.login('alice')
    const { message } = await a1.conn.send(text('bob', 'v0'))
    // Uses up eight of the ten edits, so exactly two of the four simultaneous ones below can pass.
    for (let i = 1; i <= 8; i++) await a1.conn.messages.modify({ mid: message.id, to: 'bob', msg: `v${i}` })
    // Rejections are expected here, and allSettled keeps them as results where Promise.all would
    // throw on the first.
    const tries = await Promise.allSettled(
      [a1, a2, a1, a2].map((d, i) => d.conn.messages.modify({ mid: message.id, to: 'bob', msg: `at once ${i}` })),
    )
    expect(tries.filter((r) => r.status === 'fulfilled')).toHaveLength(2)
    for (const r of tries) if (r.status === 'rejected') expect(r.reason).toMatchObject({ type: 50 })
    const counts = tries.flatMap((r) => (r.status === 'fulfilled' ? [r.value.message.modifiedInfo!.operationCount] : []))
    // Which attempts win is not fixed, so the counts are sorted, numerically because a string sort
    // would put 10 before 9. Distinct values show that no two edits read the same count.
    expect(counts.sort((x, y) => x - y)).toEqual([9, 10])
  })

  it('stores reports for moderators', async () => {
    const a = await t.login('alice')
    const b = await t.login('bob')
    const { message } = await a.conn.send(text('bob', 'spam'))
    await b.conn.messages.report({ messageId: message.id, reportType: '广告', reportReason: '推销' })
    // The reporter is not part of the request; the server fills it in from the caller.
    expect(await t.admin.listReports()).toMatchObject([{ reporter: 'bob', messageId: message.id, reportType: '广告' }])
  })
})

describe('refusals', () => {
  it('refuses a sender the receiver blocked with 603 until unblocked', async () => {
    const a = await t.login('alice')
    const b = await t.login('bob')
    await b.conn.contacts.setBlocked('alice', true)
    expect(await b.conn.contacts.blocklist()).toEqual(['alice'])
    await expect(a.conn.send(text('bob', 'hi'))).rejects.toEqual({ type: 603, message: 'blocked' })
    // The block concerns one pair only, so alice can still write to others.
    await a.conn.send(text('carol', 'still fine'))
    await b.conn.contacts.setBlocked('alice', false)
    await a.conn.send(text('bob', 'hi again'))
  })

  it('refuses banned words with 508 and non-contacts with 221 when so configured', async () => {
    await t.stop()
    t = await startTestService({ clock, config: { contactsOnly: true, bannedWords: ['赌博'] } })
    await t.users('alice', 'bob')
    // Only this pair become contacts; carol is added afterwards and stays a stranger to alice, as
    // the last check needs.
    await t.admin.makeFriends('alice', 'bob')
    await t.users('carol')
    const a = await t.login('alice')
    await a.conn.send(text('bob', 'hello'))
    // The banned word is matched as a substring, so it is found inside a longer sentence.
    await expect(a.conn.send(text('bob', '来赌博吧'))).rejects.toMatchObject({ type: 508 })
    await expect(a.conn.send(text('carol', 'hello'))).rejects.toEqual({ type: 221, message: 'not contact' })
  })
})

describe('repeated requests', () => {
  it('answers a send repeated with the same local id with the original, storing and delivering nothing new', async () => {
    const a = await t.login('alice')
    const a2 = await t.login('alice')
    const b = await t.login('bob')
    const first = await a.conn.call('message.send', { ...text('bob', 'once'), localId: 'local_k1abcdef' })
    // Moves the clock so that a newly built message would carry another time and fail the
    // comparison with the first answer.
    now += 5000
    const again = await a.conn.call('message.send', { ...text('bob', 'once'), localId: 'local_k1abcdef' })
    // From another connection of the same user too (a reload, a second socket).
    const fromOther = await a2.conn.call('message.send', { ...text('bob', 'once'), localId: 'local_k1abcdef' })
    expect(again).toEqual(first)
    expect(fromOther).toEqual(first)
    // Another user's key is their own.
    const c = await t.login('carol')
    // Kept answers are looked up by user, operation and local id together, so carol's send with
    // the same local id is a new message.
    expect((await c.conn.call('message.send', { ...text('bob', 'c'), localId: 'local_k1abcdef' })).message.id).not.toBe(first.message.id)
    await settle()
    // Carol's message reached bob too, so the list is narrowed to alice's before counting.
    expect(b.of('onTextMessage').filter((m) => (m as MessageRecord).from === 'alice')).toHaveLength(1)
    expect(a2.of('onTextMessage')).toHaveLength(1)
    const { messages } = await b.conn.messages.history({ targetId: 'alice', chatType: 'singleChat', pageSize: 10 })
    expect(messages.map((m) => m.id)).toEqual([first.message.id])
    expect(first.message.localId).toBe('local_k1abcdef')
  })

  it('keeps one send when its repeats race on several connections', async () => {
    const devices = await Promise.all([t.login('alice'), t.login('alice'), t.login('alice')])
    const b = await t.login('bob')
    // Six sends with one local id over three connections. Those that find no kept answer at the
    // start go on to commit, and one whose commit fails then returns the answer that was kept
    // first.
    const answers = await Promise.all(
      devices.flatMap((d) => [0, 1].map(() => d.conn.call('message.send', { ...text('bob', 'race'), localId: 'local_race0001' }))),
    )
    expect(new Set(answers.map((x) => x.message.id)).size).toBe(1)
    await settle()
    expect(b.of('onTextMessage')).toHaveLength(1)
  })

  // Each row holds a label and an action; the request id is fixed within the action, so calling it
  // again is a true repeat.
  it.each([
    ['a contact request', (a: Dev) => a.conn.call('contact.add', { userId: 'bob', message: 'hi', requestId: 'req_contact01' })],
    ['a report', (a: Dev, mid: string) =>
      a.conn.call('message.report', { messageId: mid, reportType: 'spam', reportReason: 'x', requestId: 'req_report001' })],
  ] as [string, (a: Dev, mid: string) => Promise<unknown>][])('acts once on %s repeated with its request id', async (what, act) => {
    const a = await t.login('alice')
    const b = await t.login('bob')
    const { message } = await b.conn.send(text('alice', 'to report'))
    // Two calls at once cover the race, and the third below covers a repeat that comes after the
    // answer.
    const answers = await Promise.all([act(a, message.id), act(a, message.id)])
    expect(answers[1]).toEqual(answers[0])
    await act(a, message.id)
    await settle()
    // The effect shows in different places: a report as a row in the store, a contact request as
    // an event on bob's device.
    if (what === 'a report') expect(await t.server.ctx.store.reports.list()).toHaveLength(1)
    else expect(b.of('onContactInvited')).toHaveLength(1)
  })
})
