/*
 * Runs one set of behaviour tests against whichever store the caller's `open` returns, so that
 * implementations can be held to the same rules. Each test starts with a newly opened store
 * holding users a and b, and closes it at the end. The tests write through the store's methods,
 * often with a commit that carries a message, its conversation rows and its inbox entries
 * together, and read the outcome back through other methods. Message ids grow with n and serve as
 * sort key, page cursor and read mark alike.
 */
import { describe, expect, it, beforeEach, afterEach } from 'vitest'
import type { MessageRecord } from '../protocol/index.js'
import type { InboxEntry, Store } from './types.js'
import { groupTimeline, timelineOrigin } from './groups.js'
import { groupRow } from '../../test-support/groupRow.js'

/**
 * The time is the same for every message, so the order the tests expect can come from the ids
 * alone.
 */
const msg = (id: string, from: string, to: string, text = id): MessageRecord => ({
  id,
  from,
  to,
  type: 'txt',
  chatType: 'singleChat',
  msg: text,
  time: 1,
})
/**
 * Built with BigInt because a plain number cannot hold 19 digits exactly; neighbouring ids would
 * become equal.
 */
const id = (n: number) => String(1_700_000_000_000_000_000n + BigInt(n))
/**
 * One key for both directions: what a sends to b and what b sends to a land in the same history.
 */
const KEY = 's:a|b'

/** The behaviour every storage implementation must show. `open` gives a fresh, empty store. */
export function storageSuite(name: string, open: () => Promise<Store>): void {
  describe(`storage: ${name}`, () => {
    let s: Store
    beforeEach(async () => {
      s = await open()
      await s.users.create('a', 'h', 1)
      await s.users.create('b', 'h', 1)
    })
    afterEach(async () => {
      await s.close()
    })

    // Commits a message as a send would: a conversation row for each side, `own` true on the
    // sender's, and an inbox entry for the recipient alone. The key is fixed, so the helper fits
    // messages between a and b only.
    async function put(n: number, from = 'a', to = 'b') {
      const record = msg(id(n), from, to, `m${n}`)
      const inbox: InboxEntry[] = [{ userId: to, originDevice: null, event: 'message', payload: record, createdAt: n }]
      await s.messages.commit({
        message: { record, convKey: KEY, recalled: false, editCount: 0 },
        conversations: [
          { owner: from, conversationId: to, chatType: 'singleChat', convKey: KEY, activity: record.id, own: true },
          { owner: to, conversationId: from, chatType: 'singleChat', convKey: KEY, activity: record.id, own: false },
        ],
        inbox,
      })
      return record
    }

    it('creates a user once and keeps attributes merged', async () => {
      // A second create reports false and leaves the account as it was, so the password hash is
      // still 'h' and not 'other'.
      expect(await s.users.create('a', 'other', 2)).toBe(false)
      expect((await s.users.get('a'))!.passwordHash).toBe('h')
      await s.users.setAttributes('a', { nickname: 'A' }, 1)
      // The result is the whole merged set, not just the attribute passed in.
      expect(await s.users.setAttributes('a', { sign: 's' }, 2)).toEqual({ nickname: 'A', sign: 's' })
      expect((await s.users.existing(['a', 'zz', 'b'])).sort()).toEqual(['a', 'b'])
    })

    it('pages history newest first and leaves out recalled and hidden messages', async () => {
      for (let n = 1; n <= 5; n++) await put(n)
      await s.messages.recall(id(5), [])
      // A recall takes the message from everyone, hiding takes it from one owner: b loses m5 and
      // m4, while a still has m4.
      await s.messages.hide('b', [id(4)])
      const forB = await s.messages.history({ owner: 'b', convKey: KEY, limit: 10 })
      expect(forB.map((m) => m.msg)).toEqual(['m3', 'm2', 'm1'])
      // `before` is exclusive. a can still see m4, so its absence here comes from the cursor and
      // not from b's hiding it.
      const forA = await s.messages.history({ owner: 'a', convKey: KEY, before: id(4), limit: 2 })
      expect(forA.map((m) => m.msg)).toEqual(['m3', 'm2'])
      // m5 was recalled and has left the histories, yet its id still counts as the newest.
      expect(await s.messages.newestId()).toBe(id(5))
    })

    it('counts unread incoming messages after the read mark and clears on delete', async () => {
      for (let n = 1; n <= 3; n++) await put(n)
      // b's own message: of the four in the conversation, it must not count as unread for b.
      await put(4, 'b', 'a')
      const row = (await s.conversations.get('b', 'singleChat', 'a'))!
      expect(await s.conversations.unreadCount(row)).toBe(3)
      await s.conversations.markRead('b', 'singleChat', 'a', id(2))
      // The row is fetched again because the count works from the row it is given, and the earlier
      // one lacks the new read mark. After id(2) come m3 and b's own m4, which leaves 1.
      expect(await s.conversations.unreadCount((await s.conversations.get('b', 'singleChat', 'a'))!)).toBe(1)
      // With true as the last argument the history goes as well, but for b alone: a keeps all four
      // messages.
      await s.conversations.remove('b', 'singleChat', 'a', true)
      expect(await s.conversations.page('b', 10)).toEqual([])
      expect(await s.messages.history({ owner: 'b', convKey: KEY, limit: 10 })).toEqual([])
      expect(await s.messages.history({ owner: 'a', convKey: KEY, limit: 10 })).toHaveLength(4)
    })

    it('counts and shows a conversation only up to its activity', async () => {
      // b's conversation is touched by m1 and m2 only (as a group left after m2 would be).
      for (let n = 1; n <= 2; n++) await put(n)
      // This row is read before m3 is sent and keeps activity id(2), so it stands for a
      // conversation that ended there.
      const row = (await s.conversations.get('b', 'singleChat', 'a'))!
      await put(3)
      expect(await s.conversations.unreadCount(row)).toBe(2)
      // `through` is inclusive: m2 carries the row's activity and is part of the result. Without
      // that bound, the next line gets m3.
      expect((await s.messages.history({ owner: 'b', convKey: KEY, through: row.activity, limit: 10 })).map((m) => m.msg)).toEqual(['m2', 'm1'])
      expect(await s.messages.history({ owner: 'b', convKey: KEY, limit: 1 })).toEqual([expect.objectContaining({ msg: 'm3' })])
    })

    it('orders conversations by activity and pages them', async () => {
      await s.users.create('c', 'h', 1)
      await put(1, 'a', 'b')
      await s.messages.commit({
        message: { record: msg(id(2), 'c', 'a'), convKey: 's:a|c', recalled: false, editCount: 0 },
        conversations: [{ owner: 'a', conversationId: 'c', chatType: 'singleChat', convKey: 's:a|c', activity: id(2), own: false }],
        inbox: [],
      })
      const first = await s.conversations.page('a', 1)
      expect(first.map((c) => c.conversationId)).toEqual(['c'])
      // The last row's activity is the cursor for the next page and is itself left out: below
      // id(2) there is only b's conversation, at id(1).
      expect((await s.conversations.page('a', 5, first[0]!.activity)).map((c) => c.conversationId)).toEqual(['b'])
    })

    it('keeps pin, mute and the unread mark per owner; pinned conversations leave the activity pages', async () => {
      await put(1)
      // Flags on a conversation that does not exist report false.
      expect(await s.conversations.setFlags('b', 'singleChat', 'zz', { muted: true })).toBe(false)
      expect(await s.conversations.setFlags('b', 'singleChat', 'a', { pinnedAt: 50, muted: true, markedUnread: true })).toBe(true)
      // Only the flags passed in change: the pin and the unread mark set one line above must
      // survive this call.
      await s.conversations.setFlags('b', 'singleChat', 'a', { muted: false })
      expect(await s.conversations.get('b', 'singleChat', 'a')).toMatchObject({ pinnedAt: 50, muted: false, markedUnread: true })
      expect(await s.conversations.get('a', 'singleChat', 'b')).toMatchObject({ pinnedAt: 0, muted: false, markedUnread: false })
      expect((await s.conversations.pinned('b')).map((c) => c.conversationId)).toEqual(['a'])
      expect((await s.conversations.flagged('b')).map((c) => c.conversationId)).toEqual(['a'])
      expect(await s.conversations.flagged('a')).toEqual([])
      // A caller that wants the full list has to ask for the pinned conversations as well as the
      // pages.
      expect(await s.conversations.page('b', 10)).toEqual([])
      // Reading also takes back an unread mark the user set by hand.
      await s.conversations.markRead('b', 'singleChat', 'a', id(1))
      expect((await s.conversations.get('b', 'singleChat', 'a'))!.markedUnread).toBe(false)
      // Removing without clearing the history still takes the conversation off the pinned list.
      await s.conversations.remove('b', 'singleChat', 'a', false)
      expect(await s.conversations.pinned('b')).toEqual([])
    })

    describe('search', () => {
      const texts = ['今天的项目进度很好', '项目周会改到周五', 'Deploy the BUILD', '我们去吃饭吧', '周五见']
      beforeEach(async () => {
        for (const [i, t] of texts.entries()) {
          // The texts alternate between the two senders: the first, third and fifth come from a,
          // the second and fourth from b. Searches therefore have to find a user's own messages as
          // well as received ones.
          const record = msg(id(i + 1), i % 2 ? 'b' : 'a', i % 2 ? 'a' : 'b', t)
          await s.messages.commit({
            message: { record, convKey: KEY, recalled: false, editCount: 0 },
            conversations: [
              { owner: 'a', conversationId: 'b', chatType: 'singleChat', convKey: KEY, activity: record.id, own: record.from === 'a' },
              { owner: 'b', conversationId: 'a', chatType: 'singleChat', convKey: KEY, activity: record.id, own: record.from === 'b' },
            ],
            inbox: [],
          })
        }
      })
      // The hits are not sorted here, so the cases below also check their order, newest first: for
      // 项目 the second text comes before the first.
      const found = async (owner: string, ...terms: string[]) => (await s.messages.search({ owner, terms, limit: 10 })).map((h) => h.record.msg)

      // Several terms must all match: 项目 is in texts 1 and 2, 周五 in 2 and 5, so only text 2 has
      // both. The last case must come back empty rather than fail, as its quotes and operator
      // would be syntax to a full-text query.
      it.each([
        ['three or more characters, through the index', ['项目进度'], ['今天的项目进度很好']],
        ['two characters', ['项目'], ['项目周会改到周五', '今天的项目进度很好']],
        ['one character', ['周'], ['周五见', '项目周会改到周五']],
        ['Latin text whatever its case', ['build'], ['Deploy the BUILD']],
        ['every term', ['项目', '周五'], ['项目周会改到周五']],
        ['a quote or an operator as plain text', ['"OR" NEAR('], []],
      ])('finds %s', async (_case, terms, expected) => {
        expect(await found('a', ...terms)).toEqual(expected)
      })

      it('leaves out recalled, deleted and cleared messages, follows edits, and is the owner’s alone', async () => {
        await s.messages.recall(id(2), [])
        expect(await found('a', '周五')).toEqual(['周五见'])
        // An edit has to work both ways: the old text may no longer be found, and the new one must
        // be.
        await s.messages.modify(id(5), { ...msg(id(5), 'a', 'b'), msg: '下周一见' }, [])
        expect(await found('a', '周五')).toEqual([])
        expect(await found('a', '下周一')).toEqual(['下周一见'])
        await s.messages.hide('a', [id(1)])
        // Text 2 was recalled for everyone and text 1 hidden by a, so nothing is left for a, while
        // b still finds text 1.
        expect(await found('a', '项目')).toEqual([])
        expect(await found('b', '项目')).toEqual(['今天的项目进度很好'])
        await s.conversations.remove('b', 'singleChat', 'a', true)
        expect(await found('b', '项目')).toEqual([])
        await s.users.create('c', 'h', 1)
        // c takes part in no conversation, so a search must not reach the messages of a and b even
        // where the words match.
        expect(await found('c', '项目')).toEqual([])
      })

      it('pages hits and groups them by conversation', async () => {
        const first = await s.messages.search({ owner: 'a', terms: ['周'], limit: 1 })
        // 周 is in texts 5 and 2. The first page of one ends at 5, and passing its id as `before`
        // leaves 2.
        const rest = await s.messages.search({ owner: 'a', terms: ['周'], limit: 5, before: first[0]!.record.id })
        expect(rest.map((h) => h.record.msg)).toEqual(['项目周会改到周五'])
        expect(first[0]).toMatchObject({ chatType: 'singleChat', conversationId: 'b' })
        const groups = await s.messages.searchConversations({ owner: 'b', terms: ['周'], limit: 5 })
        expect(groups).toEqual([{ chatType: 'singleChat', conversationId: 'a', count: 2, latest: expect.objectContaining({ msg: '周五见' }) }])
        // Groups are paged by their newest hit. Text 2 is older than the cursor and matches too,
        // but the conversation was already returned under text 5 and must not come up a second
        // time.
        expect(await s.messages.searchConversations({ owner: 'b', terms: ['周'], limit: 5, before: groups[0]!.latest.id })).toEqual([])
      })

      it('gives the messages after one, oldest first', async () => {
        expect((await s.messages.newer({ owner: 'a', convKey: KEY, after: id(3), limit: 5 })).map((m) => m.msg)).toEqual(['我们去吃饭吧', '周五见'])
      })
    })

    it('replays the inbox in order after a sequence, skipping what the device itself caused', async () => {
      // The sequences come back in the order of the entries, whichever user each is for; the
      // checks below use them by position.
      const seqs = await s.inbox.append([
        { userId: 'a', originDevice: 'web_1', event: 'message', payload: { n: 1 }, createdAt: 1 },
        { userId: 'a', originDevice: null, event: 'contact', payload: { n: 2 }, createdAt: 1 },
        { userId: 'b', originDevice: null, event: 'message', payload: { n: 3 }, createdAt: 1 },
        { userId: 'a', originDevice: 'web_2', event: 'message', payload: { n: 4 }, createdAt: 1 },
      ])
      expect(seqs[1]! > seqs[0]!).toBe(true)
      const rows = await s.inbox.after('a', 0, 'web_1', 10)
      // web_1 does not get back entry 1, which it caused; entry 3 is b's. An entry without an
      // origin device goes to every device of the user.
      expect(rows.map((r) => r.payload)).toEqual([{ n: 2 }, { n: 4 }])
      expect((await s.inbox.after('a', seqs[1]!, 'web_9', 10)).map((r) => r.payload)).toEqual([{ n: 4 }])
      // The latest sequence is asked per user, not per device, so no entry is skipped for its
      // origin.
      expect(await s.inbox.latestSeq('a')).toBe(seqs[3])
    })

    it('merges the group timelines into a member’s replay, within the spans of their membership', async () => {
      const group = groupRow('7', { maxUsers: 10 })
      await s.groups.create(group, 'a', ['b'], 1)
      // The timeline takes the place of a user id in the inbox: a group message is stored there
      // once and reaches the members through their replay.
      const timeline = groupTimeline('7')
      // Hides the outer helper of the same name: this one appends a bare inbox entry and returns
      // its sequence.
      const put = async (userId: string, n: number, originDevice: string | null = null) =>
        (await s.inbox.append([{ userId, originDevice, event: 'message', payload: { n }, createdAt: 1 }]))[0]!
      // The origin names the user together with the device. Device ids can repeat between users,
      // and b's web_1 must still receive what a's web_1 sent.
      await put(timeline, 1, timelineOrigin('a', 'web_1'))
      const own = await put('b', 2)
      await put(timeline, 3)
      await s.groups.removeMembers('7', ['b'])
      // Sent between b's removal and return, so b must not see it, not even after joining again.
      await put(timeline, 4)
      await s.groups.addMembers('7', ['b'], 2)
      await put(timeline, 5)
      const replay = async (userId: string, device: string, after = 0, limit = 10) =>
        (await s.inbox.after(userId, after, device, limit)).map((r) => (r.payload as { n: number }).n)
      // The sender's own device is skipped, not another user's device of the same id.
      expect(await replay('a', 'web_1')).toEqual([3, 4, 5])
      expect(await replay('a', 'web_2')).toEqual([1, 3, 4, 5])
      expect(await replay('b', 'web_1')).toEqual([1, 2, 3, 5])
      expect(await replay('b', 'web_1', 0, 2)).toEqual([1, 2])
      // Resumes after entry 2 with room for two rows. Entry 4 lies between 3 and 5, so a limit
      // that counted rows b may not see would cut off 5.
      expect(await replay('b', 'web_1', own, 2)).toEqual([3, 5])
      await s.groups.removeMembers('7', ['a'])
      await s.groups.remove('7')
      // By now a has been removed and the group is gone, so entry 6 reaches neither of them. What
      // they received during their membership can still be replayed.
      await put(timeline, 6)
      expect(await replay('a', 'web_2')).toEqual([1, 3, 4, 5])
      expect(await replay('b', 'web_1')).toEqual([1, 2, 3, 5])
    })

    it('makes a group conversation as active as its group while the owner is a member, and keeps it after they leave', async () => {
      const group = groupRow('8', { maxUsers: 10 })
      await s.users.create('c', 'h', 1)
      await s.groups.create(group, 'a', ['b', 'c'], 1)
      const convKey = 'g:8'
      const open = id(1)
      // Gives all three members a conversation row at id(1) without any message, so later activity
      // has to come from the group.
      await s.messages.commit({
        conversations: ['a', 'b', 'c'].map((owner) => ({ owner, conversationId: '8', chatType: 'groupChat', convKey, activity: open, own: true })),
        inbox: [],
      })
      // Writes a conversation row for the sender alone; the other members' rows have to follow
      // through `groupActivity`.
      const say = async (n: number, from: string) => {
        const record = { ...msg(id(n), from, '8'), chatType: 'groupChat' as const }
        await s.messages.commit({
          message: { record, convKey, recalled: false, editCount: 0 },
          conversations: [{ owner: from, conversationId: '8', chatType: 'groupChat', convKey, activity: record.id, own: true }],
          groupActivity: { groupId: '8', activity: record.id },
          inbox: [],
        })
      }
      // A direct message at id(2) gives b a second conversation, so the list below shows that the
      // group at id(3) is sorted by its new activity and not by the id(1) in its row.
      await put(2, 'a', 'b')
      await say(3, 'a')
      const row = async (owner: string) => (await s.conversations.get(owner, 'groupChat', '8'))!
      const listed = async (owner: string) => (await s.conversations.page(owner, 10)).map((r) => [r.conversationId, r.activity])
      expect(await listed('b')).toEqual([['8', id(3)], ['a', id(2)]])
      expect(await s.conversations.unreadCount(await row('b'))).toBe(1)
      // Hidden, it shows again with the next message only.
      await s.conversations.remove('c', 'groupChat', '8', false)
      expect(await listed('c')).toEqual([])
      // b leaves between messages 3 and 4, which fixes b's conversation at id(3): message 4 must
      // neither raise it nor count as unread.
      await s.groups.removeMembers('8', ['b'])
      await say(4, 'c')
      expect(await listed('c')).toEqual([['8', id(4)]])
      expect((await row('b')).activity).toBe(id(3))
      expect(await s.conversations.unreadCount(await row('b'))).toBe(1)
      // a wrote message 3, so only message 4 from c is unread.
      expect(await s.conversations.unreadCount(await row('a'))).toBe(1)
      await s.groups.remove('8')
      // Once the group is removed, a commit naming it no longer moves the members' conversations:
      // c stays at id(4).
      await say(5, 'a')
      expect((await row('c')).activity).toBe(id(4))
    })

    it('starts a new device where the user’s devices confirmed, and only raises acks', async () => {
      await s.devices.create('a', 'web_1', 1)
      await s.devices.ack('a', 'web_1', 7)
      // A lower ack arriving late must not take the mark back, or entries already confirmed would
      // count as open again.
      await s.devices.ack('a', 'web_1', 3)
      expect((await s.devices.get('a', 'web_1'))!.ackedSeq).toBe(7)
      // A new device takes over the 7 its user has already confirmed; b has no earlier device, so
      // web_3 starts at 0.
      expect((await s.devices.create('a', 'web_2', 2)).ackedSeq).toBe(7)
      expect((await s.devices.create('b', 'web_3', 2)).ackedSeq).toBe(0)
      expect(await s.devices.hasOthers('a', 'web_1')).toBe(true)
      expect(await s.devices.hasOthers('b', 'web_3')).toBe(false)
    })

    it('keeps contacts symmetric, requests and blocks per owner', async () => {
      await s.contacts.addRequest({ from: 'a', to: 'b', message: 'hi', createdAt: 1 })
      expect((await s.contacts.getRequest('a', 'b'))!.message).toBe('hi')
      // Accepting uses up the request, and the link holds in both directions, though it is made
      // once.
      await s.contacts.link('a', 'b', 2)
      expect(await s.contacts.getRequest('a', 'b')).toBeUndefined()
      expect(await s.contacts.areContacts('b', 'a')).toBe(true)
      expect(await s.contacts.setRemark('a', 'b', 'B')).toBe(true)
      expect(await s.contacts.list('a')).toEqual([{ userId: 'b', remark: 'B' }])
      expect(await s.contacts.list('b')).toEqual([{ userId: 'a', remark: null }])
      await s.contacts.setBlocked('a', ['b'], true, 3)
      expect(await s.contacts.isBlocked('a', 'b')).toBe(true)
      expect(await s.contacts.isBlocked('b', 'a')).toBe(false)
      // Called from a's side, it has to remove the contact from b's list too.
      await s.contacts.unlink('a', 'b')
      expect(await s.contacts.list('b')).toEqual([])
    })

    // Both answers are kept in memory after the first question: each change must show at once.
    it('answers block and other-device questions after every change', async () => {
      // Asking first matters: it puts "not blocked" into memory, and the block that follows must
      // replace that answer.
      expect(await s.contacts.isBlocked('a', 'c')).toBe(false)
      await s.contacts.setBlocked('a', ['c', 'd'], true, 1)
      expect([await s.contacts.isBlocked('a', 'c'), await s.contacts.isBlocked('a', 'd')]).toEqual([true, true])
      await s.contacts.setBlocked('a', ['c'], false, 2)
      expect([await s.contacts.isBlocked('a', 'c'), await s.contacts.isBlocked('a', 'd')]).toEqual([false, true])
      expect(await s.contacts.isBlocked('c', 'a')).toBe(false)

      await s.devices.create('a', 'web_1', 1)
      expect(await s.devices.hasOthers('a', 'web_1')).toBe(false)
      await s.devices.create('a', 'web_2', 2)
      // The question is whether the user has a device besides the one named, so an id that was
      // never created, such as web_9, gets true.
      expect([await s.devices.hasOthers('a', 'web_1'), await s.devices.hasOthers('a', 'web_9')]).toEqual([true, true])
      await s.devices.touch('a', 'web_1', 100)
      // web_2 was last seen at 2: pruned, so web_1 is alone again.
      await s.devices.prune('a', 1, 50)
      // web_2 itself is gone, but web_1 is still there and is another device from its point of
      // view.
      expect([await s.devices.hasOthers('a', 'web_1'), await s.devices.hasOthers('a', 'web_2')]).toEqual([false, true])
      // An administrator closing a device, or deleting the account, removes devices too.
      await s.devices.create('a', 'web_3', 101)
      expect(await s.devices.hasOthers('a', 'web_1')).toBe(true)
      await s.operating.removeDevice('a', 'web_3')
      expect(await s.devices.hasOthers('a', 'web_1')).toBe(false)
      await s.devices.create('b', 'web_4', 1)
      await s.contacts.setBlocked('c', ['b'], true, 3)
      expect(await s.contacts.isBlocked('c', 'b')).toBe(true)
      await s.operating.removeAccount('b')
      // Deleting b also removes blocks that others placed on b, including the one confirmed a
      // moment ago and therefore held in memory.
      expect([await s.devices.hasOthers('b', 'web_x'), await s.contacts.isBlocked('c', 'b')]).toEqual([false, false])
    })

    it('keeps presence subscriptions until they expire', async () => {
      await s.presence.subscribe('b', ['a'], 100)
      expect(await s.presence.subscribers('a', 50)).toEqual([{ subscriber: 'b', expiresAt: 100 }])
      expect(await s.presence.subscribers('a', 150)).toEqual([])
      await s.presence.publish('a', 'Leave', 5)
      // Moves the last-seen time from 5 to 6 and leaves the description alone.
      await s.presence.touch('a', 6)
      expect(await s.presence.get(['a'])).toEqual([{ userId: 'a', description: 'Leave', lastTime: 6 }])
    })

    it('keeps notices per owner, newest first, settles every copy of a request once, marks read and clears', async () => {
      // Copies of one request share an answer key across owners, which lets a single answer settle
      // them all; null marks a notice that needs none.
      const entry = (owner: string, answerKey: string | null, n: number) => ({ owner, source: 'group' as const, answerKey, read: false, payload: { n }, createdAt: n })
      const ids = await s.notices.add([entry('a', 'request:1:c', 1), entry('b', 'request:1:c', 1), entry('a', null, 2)])
      expect(ids).toHaveLength(3)
      expect((await s.notices.page('a', 10)).map((r) => r.payload)).toEqual([{ n: 2 }, { n: 1 }])
      expect((await s.notices.page('a', 10, ids[2])).map((r) => r.id)).toEqual([ids[0]])
      expect((await s.notices.answer('request:1:c', 1)).sort((x, y) => x.owner.localeCompare(y.owner))).toEqual([
        { owner: 'a', id: ids[0] },
        { owner: 'b', id: ids[1] },
      ])
      // The first answer stands: a second finds no open copy, reports none and leaves the state at
      // 1.
      expect(await s.notices.answer('request:1:c', 2)).toEqual([])
      expect((await s.notices.page('b', 10))[0]).toMatchObject({ state: 1, read: false, answerKey: 'request:1:c', createdAt: 1 })
      // ids[1] belongs to b, so it is ignored when a marks it. The result names only the notices
      // that changed.
      expect(await s.notices.markRead('a', [ids[2]!, ids[1]!])).toEqual([ids[2]])
      // Without a list it covers all of the owner's notices; ids[2] was read already and is not
      // reported again.
      expect(await s.notices.markRead('a')).toEqual([ids[0]])
      await s.notices.clear('a')
      expect(await s.notices.page('a', 10)).toEqual([])
      expect(await s.notices.page('b', 10)).toHaveLength(1)
    })

    it('numbers channel members in join order and renews their token', async () => {
      expect((await s.rtc.join('ch', 'a', 't1', 10)).rtcUserId).toBe(1)
      expect((await s.rtc.join('ch', 'b', 't2', 10)).rtcUserId).toBe(2)
      // Joining again keeps number 1 but replaces the token, so t1 no longer finds anyone.
      expect((await s.rtc.join('ch', 'a', 't3', 20)).rtcUserId).toBe(1)
      expect(await s.rtc.byToken('t1')).toBeUndefined()
      expect((await s.rtc.byToken('t3'))!.userId).toBe('a')
    })

    it('admits to a channel its creator, members and invitees of someone admitted, nobody else', async () => {
      // Inviting into a fresh channel makes a its creator without giving a number: b enters first
      // and gets 1, a gets 2.
      expect(await s.rtc.invite('c1', 'a', ['b'], 1)).toBe(true)
      expect(await s.rtc.invite('c1', 'x', ['y'], 2)).toBe(false)
      // The invitation from x was refused, since x had no place in the channel, so it must not let
      // y in either.
      expect(await s.rtc.admit('c1', 'y', 'ty', 10)).toBeUndefined()
      expect((await s.rtc.admit('c1', 'b', 'tb', 10))!.rtcUserId).toBe(1)
      expect((await s.rtc.admit('c1', 'a', 'ta', 10))!.rtcUserId).toBe(2)
      // A member invites further people; whoever asks first for a fresh channel creates it.
      expect(await s.rtc.invite('c1', 'b', ['c'], 3)).toBe(true)
      expect(await s.rtc.admit('c1', 'c', 'tc', 10)).toBeDefined()
      expect(await s.rtc.admit('c2', 'd', 'td', 10)).toBeDefined()
      expect(await s.rtc.admit('c2', 'e', 'te', 10)).toBeUndefined()
      // Being turned away leaves no trace: e cannot get in by inviting themselves, and d remains
      // the only member.
      expect(await s.rtc.invite('c2', 'e', ['e'], 4)).toBe(false)
      expect((await s.rtc.members('c2')).map((m) => m.userId)).toEqual(['d'])
    })
  })
}
