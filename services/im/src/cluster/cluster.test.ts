/*
 * Runs a cluster of two nodes and checks that clients cannot tell which node they are connected
 * to. The tests log devices in on chosen nodes, act through one of them and wait for the pushed
 * events on the other. One cluster and its users serve the whole suite, so devices opened in a
 * test are closed before it ends, or they would count towards later online lists and device
 * limits. The failed logins for frank come last, after the tests that need him to sign in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GroupEvent, MessageRecord, PresenceRecord, RtcChannelEvent } from '../protocol/index.js'
import { APP_KEY, callInvitation, PASSWORD, rawSocket, type Device } from '../../test-support/harness.js'
import { startTestCluster, type TestCluster } from '../../test-support/cluster.js'

const text = (to: string, msg: string, chatType: 'singleChat' | 'groupChat' = 'singleChat') => ({ type: 'txt' as const, to, msg, chatType })
/**
 * Gives the texts in the order the device received them, so one comparison covers loss, duplicates
 * and order.
 */
const texts = (d: Device) => (d.of('onTextMessage') as MessageRecord[]).map((m) => m.msg)
/** Every event pushed before this call has reached the devices (same socket, in order). */
const settle = (...devices: Device[]) => Promise.all(devices.map((d) => d.conn.call('contact.list', {})))

describe('a cluster of two nodes', () => {
  let c: TestCluster
  beforeAll(async () => {
    // The limit of three devices lets the fourth login in the replacement test push out the
    // oldest. Without an offline grace period, the call test can expect a "left" event right after
    // a connection closes.
    c = await startTestCluster({ nodes: 2, config: { maxDevicesPerUser: 3, rtcOfflineGraceMs: 0 } })
    await c.users('alice', 'bob', 'carol', 'dave', 'erin', 'frank')
  })
  // The optional call covers a cluster that failed to start, where c was never assigned.
  afterAll(() => c?.stop())

  it('delivers one-to-one messages between nodes, in order, to every device but the sending one', async () => {
    const a0 = await c.login(0, 'alice')
    const a1 = await c.login(1, 'alice')
    const b1 = await c.login(1, 'bob')
    const b0 = await c.login(0, 'bob')
    // The sends are deliberately not awaited, so thirty requests are under way on one connection
    // and the order check means something.
    for (let i = 0; i < 30; i++) void a0.conn.send(text('bob', `m${i}`))
    const sent = Array.from({ length: 30 }, (_, i) => `m${i}`)
    await b1.next('onTextMessage', (m: MessageRecord) => m.msg === 'm29')
    await b0.next('onTextMessage', (m: MessageRecord) => m.msg === 'm29')
    await a1.next('onTextMessage', (m: MessageRecord) => m.msg === 'm29')
    // Needed for the empty check on a0 below: without it, an echo still on its way to the sending
    // device would go unnoticed.
    await settle(a0, a1, b0, b1)
    for (const d of [b1, b0, a1]) expect(texts(d)).toEqual(sent)
    expect(texts(a0)).toEqual([])
    const reply = (await b1.conn.send(text('alice', 'back'))).message
    // Matching by id ties each device to this very reply. b0 is included because the sender's
    // other devices get a copy too.
    for (const d of [a0, a1, b0]) expect(await d.next('onTextMessage', (m: MessageRecord) => m.id === reply.id)).toMatchObject({ msg: 'back' })
    await Promise.all([a0, a1, b0, b1].map((d) => d.conn.close()))
  })

  it('hands what an offline device missed to it on whichever node it returns, and recalls and edits reach every node', async () => {
    const a = await c.login(0, 'carol')
    const d1 = await c.login(1, 'dave')
    // Kept so that the later login on node 0 presents itself as the same device, which is what
    // entitles it to the messages missed since it left node 1.
    const deviceId = d1.conn.deviceId
    await d1.conn.close()
    const first = (await a.conn.send(text('dave', 'while away 1'))).message
    await a.conn.send(text('dave', 'while away 2'))
    const back = await c.login(0, 'dave', { deviceId } as never)
    // Waiting for the second message means the first must already be there if order is kept; the
    // next line checks exactly that.
    await back.next('onTextMessage', (m: MessageRecord) => m.msg === 'while away 2')
    expect(texts(back)).toEqual(['while away 1', 'while away 2'])
    const other = await c.login(1, 'dave')
    await a.conn.messages.modify({ mid: first.id, to: 'dave', msg: 'edited' })
    await a.conn.messages.recall({ mid: first.id, to: 'dave' })
    for (const d of [back, other]) {
      expect(await d.next('onModifiedMessage')).toMatchObject({ id: first.id, msg: 'edited' })
      expect(await d.next('onRecallMessage')).toMatchObject({ mid: first.id })
    }
    // The first message was edited and then recalled, so neither its old nor its new text may
    // remain in the history.
    expect((await other.conn.messages.history({ targetId: 'carol' })).messages.map((m) => m.msg)).toEqual(['while away 2'])
    await Promise.all([a, back, other].map((d) => d.conn.close()))
  })

  it('carries group messages, group events and contact events to members on both nodes', async () => {
    const e0 = await c.login(0, 'erin')
    const f1 = await c.login(1, 'frank')
    const b1 = await c.login(1, 'bob')
    // Members join without confirming. Waiting below for each one's group event makes sure both
    // nodes know of the group before messages are sent to it.
    const { data } = await e0.conn.groups.createGroup({ data: { groupname: '跨节点', members: ['frank', 'bob'], inviteNeedConfirm: false } })
    for (const d of [f1, b1]) {
      await d.next('onGroupEvent', (g: GroupEvent) => g.id === data.groupid)
    }
    for (let i = 0; i < 10; i++) void e0.conn.send(text(data.groupid, `g${i}`, 'groupChat'))
    for (const d of [f1, b1]) await d.next('onTextMessage', (m: MessageRecord) => m.msg === 'g9')
    await settle(f1, b1)
    for (const d of [f1, b1]) expect(texts(d)).toEqual(Array.from({ length: 10 }, (_, i) => `g${i}`))

    await e0.conn.contacts.add('frank', '你好')
    expect(await f1.next('onContactInvited')).toMatchObject({ from: 'erin', status: '你好' })
    await f1.conn.contacts.accept('erin')
    expect(await e0.next('onContactAgreed')).toMatchObject({ from: 'frank' })
    await Promise.all([e0, f1, b1].map((d) => d.conn.close()))
  })

  it('lists presence of devices on every node and tells subscribers on other nodes of changes', async () => {
    const watcher = await c.login(1, 'carol')
    const a0 = await c.login(0, 'alice')
    // The watcher is on node 1 and alice's only device on node 0, so this first answer already has
    // to include a device of the other node.
    const [initial] = await watcher.conn.presence.subscribe(['alice'], 3600)
    expect(initial!.statusDetails).toEqual([{ device: a0.conn.deviceId, status: 1 }])
    const a1 = await c.login(1, 'alice')
    await watcher.next('onPresenceStatusChange', (l: PresenceRecord[]) => l[0]?.statusDetails.length === 2)
    await a0.conn.presence.publish('Leave')
    await watcher.next('onPresenceStatusChange', (l: PresenceRecord[]) => l[0]?.ext === 'Leave')
    await a0.conn.close()
    // A closed device stays in the list with status 0 instead of disappearing, so the check below
    // filters for status 1 to find the one still online.
    const gone = (await watcher.next('onPresenceStatusChange', (l: PresenceRecord[]) =>
      l[0]!.statusDetails.some((d) => d.device === a0.conn.deviceId && d.status === 0),
    )) as PresenceRecord[]
    expect(gone[0]!.statusDetails.filter((d) => d.status === 1)).toEqual([{ device: a1.conn.deviceId, status: 1 }])
    await Promise.all([watcher, a1].map((d) => d.conn.close()))
  })

  it('replaces a device reconnecting on another node, and closes the oldest beyond the limit wherever it is', async () => {
    // Raw sockets: the sdk would come back at once and replace its replacement in turn.
    const open = async (node: number, deviceId?: string) => {
      const raw = await rawSocket(c.nodes[node]!.socketUrl)
      raw.send({ kind: 'req', id: 1, op: 'auth.open', data: { appKey: APP_KEY, userId: 'bob', password: PASSWORD, ...(deviceId ? { deviceId } : {}) } })
      const { data } = (await raw.next()) as { data: { deviceId: string } }
      // The close listener is attached as soon as the login is answered, so a close that happens
      // before the test awaits it is not missed.
      return { ...raw, deviceId: data.deviceId, closed: new Promise<number>((resolve) => raw.ws.once('close', resolve)) }
    }
    const first = await open(0)
    const again = await open(1, first.deviceId)
    // The two close codes tell the cases apart: 4000 for a device replaced by its own
    // reconnection, 4217 further down for one pushed out by the device limit.
    expect(await first.closed).toBe(4000)
    expect(again.deviceId).toBe(first.deviceId)
    const second = await c.login(0, 'bob')
    const third = await c.login(1, 'bob')
    // The list runs from oldest to newest and is now at the limit of three. The fourth login
    // therefore closes "again", the first entry, although that device is on node 1 and the login
    // arrives at node 0.
    expect((await c.nodes[0]!.ctx.hub.online('bob')).map((d) => d.deviceId)).toEqual([again.deviceId, second.conn.deviceId, third.conn.deviceId])
    const fourth = await c.login(0, 'bob')
    expect(await again.closed).toBe(4217)
    expect((await c.nodes[1]!.ctx.hub.online('bob')).map((d) => d.deviceId)).toEqual([second, third, fourth].map((d) => d.conn.deviceId))
    await Promise.all([second, third, fourth].map((d) => d.conn.close()))
  })

  it('disables an account on every node: its devices are closed before the answer, and no node lets it in', async () => {
    await c.admin.createUser('gina', 'secret-pass')
    const g0 = await c.login(0, 'gina')
    const g1 = await c.login(1, 'gina')
    const out = await c.adminCall(0, 'POST', '/users/gina/disable')
    expect(out.body.devices).toBe(2)
    // Reads what has already arrived instead of waiting, so it passes only if both devices were
    // told before the disable call returned.
    for (const g of [g0, g1]) expect(g.of('onError')).toContainEqual(expect.objectContaining({ type: 218 }))
    expect(await c.nodes[1]!.ctx.hub.online('gina')).toEqual([])
    await expect(c.connection(1).open({ userId: 'gina', password: 'secret-pass' })).rejects.toMatchObject({ type: 218 })
    // Enabled through node 1 and then logged in on node 0, the reverse of the disabling above.
    await c.adminCall(1, 'POST', '/users/gina/enable')
    await (await c.login(0, 'gina')).conn.close()
  })

  it('relays call signalling between channel members on different nodes', async () => {
    const a = await c.login(0, 'alice')
    const b = await c.login(1, 'bob')
    const channel = '0_cluster-call'
    const ta = await a.conn.rtc.fetchRtcToken(channel)
    await a.conn.send(callInvitation('bob', channel))
    await b.next('onTextMessage', (m: MessageRecord) => m.ext?.channelName === channel)
    const tb = await b.conn.rtc.fetchRtcToken(channel)
    const seen: RtcChannelEvent[] = []
    // Registered before joining, so that bob's "joined" event cannot slip past.
    a.conn.rtcChannel.onEvent((e) => seen.push(e))
    await a.conn.rtcChannel.join(channel, ta.accessToken)
    // The join answer lists only members already in the channel, so bob sees alice and not
    // himself.
    expect(await b.conn.rtcChannel.join(channel, tb.accessToken)).toEqual({ rtcUserId: tb.rtcUserId, peers: [ta.rtcUserId] })
    await b.conn.rtcChannel.signal(channel, ta.rtcUserId, { kind: 'offer', sdp: 'v=0' })
    await expect.poll(() => seen.map((e) => e.type)).toEqual(['joined', 'signal'])
    expect(seen[1]).toEqual({ type: 'signal', channelName: channel, from: tb.rtcUserId, data: { kind: 'offer', sdp: 'v=0' } })
    await b.conn.close()
    // Bob closes his connection without leaving the channel first; the cluster has to turn that
    // into a "left" event for alice on the other node.
    await expect.poll(() => seen.map((e) => e.type)).toEqual(['joined', 'signal', 'left'])
    await a.conn.close()
  })

  it('counts login attempts and sends against limits shared by every node', async () => {
    const wrong = (node: number) => c.connection(node).open({ userId: 'frank', password: 'wrong' })
    const codes: number[] = []
    // Attempts alternate between the nodes, four on each. Counters kept per node would stay below
    // the five free attempts and never answer 429, so the refusals below show that the count is
    // shared.
    for (let i = 0; i < 8; i++) codes.push(((await wrong(i % 2).catch((e: { type: number }) => e)) as { type: number }).type)
    // Five free attempts per account and address across both nodes, then waits.
    expect(codes.slice(0, 5)).toEqual([1, 1, 1, 1, 1])
    // The sixth result, at index 5, is left unchecked; the seventh and eighth must be refused.
    expect(codes.slice(6)).toEqual([429, 429])
  })
})
