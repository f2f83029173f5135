/*
 * Runs the notice and group conversation features end to end: a service is started for each test,
 * real client connections act on it, and the results are read back through the client API. Most
 * tests log one user in on two devices, act on one and check both the change pushed to the other
 * and the stored list. The restart suite runs two servers of its own, one after the other, on a
 * shared data directory. Waiting for a pushed event often serves as the signal that the stored
 * state can be read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ContactEvent, GroupEvent, NoticeRecord } from '../protocol/index.js'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { ImConnection, type WebSocketConstructor } from '../../sdk/index.js'
import { ImAdmin } from '../admin.js'
import { startImServer, type ImServer } from './index.js'
import { APP_KEY, PASSWORD, startTestService, type Device, type TestService } from '../../test-support/harness.js'

let t: TestService
// Every test gets its own service and the same four users, so notices, groups and read marks never
// carry over from one test to the next.
beforeEach(async () => {
  t = await startTestService()
  await t.users('alice', 'bob', 'carol', 'dave')
})
afterEach(async () => {
  await t.stop()
})

/**
 * Asks the service anew on each call, so calling it again after an action shows the stored state,
 * not a cached one.
 */
const list = async (d: Device) => (await d.conn.notices.list()).notices
/**
 * Leaves out id and time, which differ from run to run, so a list can be compared as a literal.
 */
const brief = (n: NoticeRecord) => ({ source: n.source, state: n.state, read: n.read, from: n.event.from })

describe('kept notices', () => {
  it('list a contact request with its state on every device, newest first, and follow its answer everywhere', async () => {
    const a = await t.login('alice')
    // Bob has no device online yet, so this request and carol's have to reach him from what the
    // service stored.
    await a.conn.contacts.add('bob', '我是爱丽丝')
    const c = await t.login('carol')
    await c.conn.contacts.add('bob')
    const b1 = await t.login('bob')
    // The filter picks carol's event, since alice's request is waiting for bob as well.
    const invited = (await b1.next('onContactInvited', (e: ContactEvent) => e.from === 'carol')) as ContactEvent
    const listed = await list(b1)
    expect(listed.map(brief)).toEqual([
      { source: 'contact', state: 0, read: false, from: 'carol' },
      { source: 'contact', state: 0, read: false, from: 'alice' },
    ])
    // The pushed event names its notice, with the same time.
    expect(invited).toMatchObject({ noticeId: listed[0]!.id, time: listed[0]!.time })
    expect(listed[1]!.event).toMatchObject({ kind: 'contactInvited', status: '我是爱丽丝' })

    const b2 = await t.login('bob')
    await b1.conn.contacts.accept('alice')
    // State 1 is agreed and 2 is refused. The ids hold bob's own copy alone, because the change is
    // grouped by owner before it is delivered.
    expect(await b2.next('onNoticeChange')).toEqual({ kind: 'answered', ids: [listed[1]!.id], state: 1 })
    await b2.conn.contacts.decline('carol')
    // Answers are sent without an origin device, so b1 may also be told of its own accept; the
    // filter passes over that state 1 change and waits for carol's refusal.
    expect(await b1.next('onNoticeChange', (e: { state?: number }) => e.state === 2)).toEqual({ kind: 'answered', ids: [listed[0]!.id], state: 2 })
    // A new device sees the answers, not the requests as new.
    const b3 = await t.login('bob')
    // Only notices with an answer key carry a state, so this keeps the requests and drops purely
    // informative notices.
    const requests = (await list(b3)).filter((n) => n.state !== undefined)
    expect(requests.map((n) => [n.event.from, n.state])).toEqual([['carol', 2], ['alice', 1]])
    // alice's own notices: that bob agreed, already answered nothing.
    expect((await list(a)).map((n) => [n.event.from, (n.event as ContactEvent).kind, n.state])).toEqual([['bob', 'contactAgreed', undefined]])
  })

  it('settle a join request for every manager when one of them answers, and an invitation for its invitee', async () => {
    const [o, adm, c, d] = await Promise.all(['alice', 'bob', 'carol', 'dave'].map((u) => t.login(u)))
    // Without invitation confirmation bob is a member at once and can be made admin below. With
    // approval on, carol's join becomes a request that a manager has to answer.
    const { data } = await o.conn.groups.createGroup({ data: { groupname: '销售二部', members: ['bob'], inviteNeedConfirm: false, approval: true } })
    const gid = data.groupid
    await o.conn.groups.setGroupAdmin({ groupId: gid, username: 'bob' })
    await c.conn.groups.joinGroup({ groupId: gid, message: '我是销售' })
    // Notices are stored before their events are delivered, so once this event arrives the request
    // can be found in the list.
    await adm.next('onGroupEvent', (e: GroupEvent) => e.operation === 'requestToJoin')
    const request = (d: Device) => list(d).then((l) => l.find((n) => (n.event as GroupEvent).operation === 'requestToJoin')!)
    expect((await request(o)).state).toBe(0)
    await adm.conn.groups.acceptGroupJoinRequest({ groupId: gid, applicant: 'carol' })
    const change = (await o.next('onNoticeChange')) as { ids: string[]; state: number }
    // Both managers' copies share the key built from the group and the applicant. Bob's accept
    // therefore settles alice's copy too, and she is told the id of her copy, not of his.
    expect(change).toEqual({ kind: 'answered', ids: [(await request(o)).id], state: 1 })
    expect((await request(adm)).state).toBe(1)

    // With confirmation required, dave gets an invitation to answer, keyed by the group and
    // himself, instead of a membership.
    await o.conn.groups.createGroup({ data: { groupname: '待确认', members: ['dave'], inviteNeedConfirm: true } })
    const invitation = async () => (await list(d)).find((n) => (n.event as GroupEvent).operation === 'inviteToJoin')!
    await d.next('onGroupEvent', (e: GroupEvent) => e.operation === 'inviteToJoin')
    expect((await invitation()).state).toBe(0)
    // For an invitation the event's id is the group's id, so the notice alone is enough to answer
    // it.
    await d.conn.groups.rejectGroupInvite({ groupId: ((await invitation()).event as GroupEvent).id })
    expect((await invitation()).state).toBe(2)
    // The owner's own creation is kept as read; what others did is not.
    const own = (await list(o)).find((n) => (n.event as GroupEvent).operation === 'create')!
    // A notice is stored as read when its receiver is also the event's sender, as alice is for the
    // group she created.
    expect(own.read).toBe(true)
  })

  it('keep read marks and clearing for every device of the user', async () => {
    const a = await t.login('alice')
    await a.conn.contacts.add('bob')
    await t.login('carol').then((c) => c.conn.contacts.add('bob'))
    const b1 = await t.login('bob')
    const b2 = await t.login('bob')
    // Newest first: carol's request, then alice's.
    const [newest, oldest] = await list(b1)
    await b1.conn.notices.read([oldest!.id])
    // The device that marks is named as the origin, and the change is awaited on the other one.
    expect(await b2.next('onNoticeChange')).toEqual({ kind: 'read', ids: [oldest!.id] })
    expect((await list(b2)).map((n) => n.read)).toEqual([false, true])
    // Without ids, everything still unread is marked, here carol's request.
    await b2.conn.notices.read()
    expect((await list(b1)).map((n) => n.read)).toEqual([true, true])
    expect(newest).toBeDefined()
    await b2.conn.notices.clear()
    // The read() call above also sends b1 a change of kind 'read', so the filter waits for the
    // clearing itself.
    expect(await b1.next('onNoticeChange', (e: { kind: string }) => e.kind === 'cleared')).toEqual({ kind: 'cleared' })
    expect(await list(b1)).toEqual([])
    // Only one's own notices are read or cleared.
    expect(await list(a)).toEqual([])
    // A malformed id is refused with 400 instead of being ignored.
    await expect(b1.conn.notices.read(['abc'])).rejects.toMatchObject({ type: 400 })
  })

  it('page by cursor', async () => {
    // The requests are sent one after the other, as sending them in parallel would leave the order
    // of the notices open.
    for (const u of ['alice', 'carol', 'dave']) await (await t.login(u)).conn.contacts.add('bob')
    const b = await t.login('bob')
    // For a page of 2 the service fetches 3 rows. The third proves there is more, so the cursor
    // becomes the id of the last notice shown, carol's; the next page then finds only alice's and
    // ends the paging.
    const first = await b.conn.notices.list({ pageSize: 2 })
    expect(first.notices.map((n) => n.event.from)).toEqual(['dave', 'carol'])
    const second = await b.conn.notices.list({ pageSize: 2, cursor: first.cursor })
    expect(second).toEqual({ notices: [expect.objectContaining({ event: expect.objectContaining({ from: 'alice' }) })], cursor: '' })
  })
})

describe('kept notices across a restart', () => {
  it('come back answered, with their first time, from the same data', async () => {
    // The directory has to outlive the first server, so the test creates and removes it itself.
    const dir = mkdtempSync(join(tmpdir(), 'qhx-notices-'))
    const config = { appKeys: [APP_KEY] }
    // Takes the server as an argument because port 0 lets the system choose a free port, so the
    // addresses may change after the restart.
    const open = async (server: ImServer, userId: string) => {
      const conn = new ImConnection({ appKey: APP_KEY, socketUrl: server.socketUrl, restUrl: server.restUrl, WebSocket: WebSocket as unknown as WebSocketConstructor })
      await conn.open({ userId, password: PASSWORD })
      return conn
    }
    try {
      const first = await startImServer({ dataDir: dir, port: 0, config })
      const admin = new ImAdmin(first.ctx.store, first.ctx.clock, first.ctx)
      // Users are created on the first server only; the second one has to find them in the data
      // directory.
      for (const u of ['alice', 'bob']) await admin.createUser(u, PASSWORD)
      const a = await open(first, 'alice')
      await a.contacts.add('bob', 'hi')
      const b = await open(first, 'bob')
      // Taken before the accept, so this copy still has the open state 0.
      const [before] = (await b.notices.list()).notices
      await b.contacts.accept('alice')
      await Promise.all([a.close(), b.close()])
      await first.stop()
      const second = await startImServer({ dataDir: dir, port: 0, config })
      const again = await open(second, 'bob')
      const { notices } = await again.notices.list()
      // Only the state may differ: id, event, time and read mark must come back as they were,
      // which also shows that answering does not mark a notice as read.
      expect(notices.find((n) => n.id === before!.id)).toEqual({ ...before, state: 1 })
      await again.close()
      await second.stop()
    } finally {
      // Runs after a failed expectation too, so no temporary data stays behind.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('group conversations', () => {
  it('are listed for their members from creation and joining on, before anyone writes, with nothing unread', async () => {
    const [o, b, c] = await Promise.all(['alice', 'bob', 'carol'].map((u) => t.login(u)))
    const { data } = await o.conn.groups.createGroup({ data: { groupname: '新群', members: ['bob'], inviteNeedConfirm: false, approval: false } })
    const gid = data.groupid
    for (const d of [o, b]) {
      // The whole entry is compared, so a last message in a group where nobody has written would
      // fail here.
      expect((await d.conn.conversations.page({})).conversations).toEqual([{ conversationId: gid, conversationType: 'groupChat', unReadCount: 0 }])
    }
    expect((await c.conn.conversations.page({})).conversations).toEqual([])
    // Sent before carol joins, so it must not count as unread for her later.
    await o.conn.send({ type: 'txt', to: gid, chatType: 'groupChat', msg: '欢迎' })
    await c.conn.groups.joinGroup({ groupId: gid })
    // Joined after the welcome: listed first, nothing counted unread.
    expect((await c.conn.conversations.page({})).conversations).toEqual([
      expect.objectContaining({ conversationId: gid, conversationType: 'groupChat', unReadCount: 0 }),
    ])
    const invited = await o.conn.groups.createGroup({ data: { groupname: '待确认', members: ['carol'], inviteNeedConfirm: true } })
    // A pending invitation is not a membership, so the second group stays out of carol's list
    // until she accepts; then it comes first.
    expect((await c.conn.conversations.page({})).conversations.map((x) => x.conversationId)).toEqual([gid])
    await c.conn.groups.acceptGroupInvite({ groupId: invited.data.groupid })
    expect((await c.conn.conversations.page({})).conversations.map((x) => x.conversationId)).toEqual([invited.data.groupid, gid])
  })

  it('are listed for seeded groups', async () => {
    // Created through the admin API with no client connected, so the listing cannot depend on a
    // device having seen the group event.
    const gid = await t.admin.createGroup({ name: '演示群', owner: 'alice', members: ['bob'] })
    const b = await t.login('bob')
    expect((await b.conn.conversations.page({})).conversations).toEqual([{ conversationId: gid, conversationType: 'groupChat', unReadCount: 0 }])
  })
})
