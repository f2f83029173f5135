/*
 * Covers conversation flags, message search with paging around a message, and the cutting of
 * snippets. The first two groups act through logged-in client connections, while the last calls
 * the snippet function directly. A new service with the same three users is started before each
 * test, so lists, counts and cursors reflect only what that test has sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ConversationFlagsEvent, ImErrorShape, MessageRecord } from '../protocol/index.js'
import { startTestService, type TestService } from '../../test-support/harness.js'
import { snippetOf } from './search.js'

let t: TestService
beforeEach(async () => {
  t = await startTestService()
  await t.users('alice', 'bob', 'carol')
})
afterEach(async () => {
  await t.stop()
})

const text = (to: string, msg: string, chatType: 'singleChat' | 'groupChat' = 'singleChat') => ({ type: 'txt' as const, to, msg, chatType })
/**
 * A fixed wait for deliveries that no promise reports, also used before asserting that nothing
 * arrived.
 */
const settle = () => new Promise((r) => setTimeout(r, 150))
/**
 * Turns a rejection into a value. A call that unexpectedly succeeds yields an empty object, whose
 * missing `type` then fails the assertion.
 */
const failure = (p: Promise<unknown>) => p.then(() => ({}) as ImErrorShape, (e: ImErrorShape) => e)

describe('conversation settings', () => {
  it('pin, mute and the unread mark follow the user to their other devices, online or not, and come first in the list', async () => {
    const a1 = await t.login('alice')
    const a2 = await t.login('alice')
    const bob = await t.login('bob')
    // Bob's message is the older one, so by time alone carol would be listed first; the pin has to
    // reverse that.
    await bob.conn.send(text('alice', 'old'))
    await t.login('carol').then((c) => c.conn.send(text('alice', 'newer')))
    await settle()
    // With this device closed, only a1 is connected while the flags change. a3 logs in afterwards
    // and must still be told of both changes.
    await a2.conn.close()

    const { flags } = await a1.conn.conversations.setFlags({ conversationId: 'bob', pinned: true, muted: true })
    expect(flags).toMatchObject({ muted: true, markedUnread: false })
    expect(flags.pinnedAt).toBeGreaterThan(0)
    await a1.conn.conversations.setFlags({ conversationId: 'carol', markedUnread: true })

    const a3 = await t.login('alice')
    // Carol's flags were set last, so both events are expected to be there once hers has come.
    await a3.next('onConversationFlags', (e: ConversationFlagsEvent) => e.conversationId === 'carol')
    expect((a3.of('onConversationFlags') as ConversationFlagsEvent[]).map((e) => [e.conversationId, e.flags.muted, e.flags.markedUnread])).toEqual([
      ['bob', true, false],
      ['carol', false, true],
    ])
    await settle()
    // The device that made the changes gets no event for them.
    expect(a1.of('onConversationFlags')).toEqual([])

    expect((await a3.conn.conversations.flagged()).map((c) => c.conversationId).sort()).toEqual(['bob', 'carol'])
    // Two conversations come back for a page size of 1: the pinned one is listed in addition to
    // the page.
    const { conversations } = await a3.conn.conversations.page({ pageSize: 1 })
    expect(conversations.map((c) => [c.conversationId, c.flags?.muted ?? false, c.flags?.markedUnread ?? false])).toEqual([
      ['bob', true, false],
      ['carol', false, true],
    ])

    // Reading drops the mark, on the other devices too.
    await a3.conn.send({ type: 'channel', to: 'carol', chatType: 'singleChat' })
    // a1 had received no flags event up to here, so this one can only come from the reading on a3.
    const cleared = (await a1.next('onConversationFlags', (e: ConversationFlagsEvent) => !e.flags.markedUnread)) as ConversationFlagsEvent
    expect(cleared).toMatchObject({ conversationId: 'carol', chatType: 'singleChat' })
    expect((await failure(a1.conn.conversations.setFlags({ conversationId: 'nobody', pinned: true }))).type).toBe(404)
  })
})

describe('message search', () => {
  it('finds what the user may read, by conversation, with hit ranges, and not after they left a group', async () => {
    const alice = await t.login('alice')
    const bob = await t.login('bob')
    const carol = await t.login('carol')
    // Without confirmation the invited users are members at once, and carol can write to the group
    // below.
    const group = (await alice.conn.groups.createGroup({ data: { groupname: '销售二部', members: ['bob', 'carol'], inviteNeedConfirm: false } })).data.groupid
    await alice.conn.send(text('bob', '明天的项目评审改到下午'))
    await bob.conn.send(text('alice', '好的，项目资料我来准备'))
    await carol.conn.send(text(group, '项目评审会议室在三楼', 'groupChat'))
    // Contains the search term, but alice is no party to it, so it must not appear in her results.
    await carol.conn.send(text('bob', '只给 bob 的项目消息'))
    // A match that is recalled before the search. If it still counted, bob's conversation would
    // show 3 hits and this text as its latest.
    const recalled = (await bob.conn.send(text('alice', '撤回的项目评审'))).message
    await bob.conn.messages.recall({ mid: recalled.id, to: 'alice' })

    const { conversations, cursor } = await alice.conn.messages.search({ query: '项目' })
    expect(cursor).toBe('')
    expect(conversations.map((c) => [c.chatType, c.conversationId, c.count, c.latest.message.msg])).toEqual([
      ['groupChat', group, 1, '项目评审会议室在三楼'],
      ['singleChat', 'bob', 2, '好的，项目资料我来准备'],
    ])
    const hit = conversations[1]!.latest.snippet
    // Ranges are offsets into the snippet's own text, not into the whole message.
    expect(hit.ranges.map(([s, e]) => hit.text.slice(s, e))).toEqual(['项目'])

    const paged = await alice.conn.messages.search({ query: '项目', pageSize: 1 })
    expect(paged.conversations).toHaveLength(1)
    // The first page held the group, whose hit is newer; its cursor leads on to bob.
    expect((await alice.conn.messages.search({ query: '项目', cursor: paged.cursor })).conversations.map((c) => c.conversationId)).toEqual(['bob'])

    // The longer query leaves out bob's reply, which has only its first two characters.
    const inBob = await alice.conn.messages.searchIn({ targetId: 'bob', query: '项目评审' })
    expect(inBob.hits.map((h) => h.message.msg)).toEqual(['明天的项目评审改到下午'])

    await bob.conn.groups.leaveGroup({ groupId: group })
    // The group's hit is gone once bob has left, and carol's direct message lacks the full query.
    // Asking for the group by id is refused outright instead of giving an empty result.
    expect((await bob.conn.messages.search({ query: '项目评审' })).conversations.map((c) => c.conversationId)).toEqual(['alice'])
    expect((await failure(bob.conn.messages.searchIn({ targetId: group, chatType: 'groupChat', query: '项目' }))).type).toBe(602)
  })

  it('opens a message with its neighbours and scrolls on from there', async () => {
    const alice = await t.login('alice')
    const sent: MessageRecord[] = []
    // Each send is awaited, so index order is also the order in the history.
    for (let i = 0; i < 9; i++) sent.push((await alice.conn.send(text('bob', `第${i}条`))).message)
    // The page size counts per side: two newer, the message itself and two older make five, newest
    // first.
    const around = await alice.conn.messages.around({ targetId: 'bob', messageId: sent[4]!.id, pageSize: 2 })
    expect(around.messages.map((m) => m.msg)).toEqual(['第6条', '第5条', '第4条', '第3条', '第2条'])
    expect(around.hasNewer).toBe(true)
    // The cursor stands for the oldest message shown, number 2, and is itself excluded: 1 and 0
    // remain.
    const older = await alice.conn.messages.history({ targetId: 'bob', cursor: around.cursor, pageSize: 5 })
    expect(older.messages.map((m) => m.msg)).toEqual(['第1条', '第0条'])
    // Scrolling down returns oldest first, the reverse of `around`. Two rows fit in a page of 5,
    // hence `isLast`.
    const newer = await alice.conn.messages.newer({ targetId: 'bob', after: sent[6]!.id, pageSize: 5 })
    expect(newer).toEqual({ messages: [sent[7], sent[8]], isLast: true })
    await alice.conn.messages.delete({ targetId: 'bob', messageIds: [sent[4]!.id] })
    expect((await failure(alice.conn.messages.around({ targetId: 'bob', messageId: sent[4]!.id }))).type).toBe(404)
  })
})

describe('search snippets', () => {
  // In the first case 0–2 and 1–3 merge into 0–3, and the later hit stays apart at 5–7. In the
  // second the hit is at 40 of 123 characters, so the snippet runs from 28 to 88 and is cut at
  // both ends.
  it.each([
    ['marks every term, merged where they overlap', '项目评审和项目资料', ['项目', '目评'], '项目评审和项目资料', ['项目评', '项目']],
    ['cuts long text around the first hit', `${'前'.repeat(40)}关键词${'后'.repeat(80)}`, ['关键词'], undefined, ['关键词']],
    ['ignores Latin case', 'Deploy the BUILD now', ['build'], 'Deploy the BUILD now', ['BUILD']],
  ])('%s', (_case, source, terms, whole, marked) => {
    const s = snippetOf(source, terms)
    // Cases without an expected text check only that both ends were cut and that the length stays
    // within 60.
    if (whole) expect(s.text).toBe(whole)
    else expect(s.cutStart && s.cutEnd && s.text.length <= 60).toBe(true)
    expect(s.ranges.map(([a, b]) => s.text.slice(a, b))).toEqual(marked)
  })
})
