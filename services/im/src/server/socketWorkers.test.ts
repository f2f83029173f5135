/*
 * Checks that delivery, catch-up, kicking and recovery hold when device sockets are held by two
 * separate processes. Each test gets its own service with the users alice and bob, and logs
 * devices in through the same harness as the other tests. Messages are compared as whole lists, so
 * a repeat, a gap or a swap fails the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { MessageRecord } from '../protocol/index.js'
import { flakyNetwork, startTestService, type TestService } from '../../test-support/harness.js'

// The device sockets live in two socket processes; the service's logic and store stay here.
let t: TestService
beforeEach(async () => {
  // The limit of three devices is what the kick test runs into with its fourth login.
  t = await startTestService({ config: { socketWorkers: 2, maxDevicesPerUser: 3 } })
  await t.users('alice', 'bob')
})
afterEach(async () => {
  await t.stop()
})

const text = (to: string, msg: string) => ({ type: 'txt' as const, to, msg, chatType: 'singleChat' as const })
const msgs = (list: unknown[]) => (list as MessageRecord[]).map((m) => m.msg)
/**
 * Gives a late duplicate time to arrive before a list is compared; without the pause a repeat
 * could go unseen.
 */
const settle = () => new Promise((r) => setTimeout(r, 150))

describe('sockets in socket processes', () => {
  it('delivers one-to-one to every device, spread over both processes, in order and once', async () => {
    expect(t.server.socketProcesses()).toHaveLength(2)
    const a1 = await t.login('alice')
    const a2 = await t.login('alice')
    const b1 = await t.login('bob')
    const b2 = await t.login('bob')
    const sent: string[] = []
    // Each send is awaited before the next, so `sent` holds the order in which the service
    // answered.
    for (let i = 0; i < 30; i++) sent.push((await a1.conn.send(text('bob', `m${i}`))).message.msg!)
    for (const d of [b1, b2, a2]) await d.next('onTextMessage', (m: MessageRecord) => m.msg === 'm29')
    await settle()
    for (const d of [b1, b2, a2]) expect(msgs(d.of('onTextMessage'))).toEqual(sent)
    // The sending connection gets no copy of its own messages, while Alice's other device does.
    expect(a1.of('onTextMessage')).toEqual([])
  })

  it('catches a device up after a drop and hands what was missed to the next device', async () => {
    const net = flakyNetwork()
    const a = await t.login('alice')
    const b = await t.login('bob', { WebSocket: net.WebSocket })
    await a.conn.send(text('bob', 'before'))
    await b.next('onTextMessage')
    net.down()
    // Waiting for the offline event makes sure that the next three messages are sent while Bob is
    // disconnected.
    await b.next('onOffline')
    for (let i = 0; i < 3; i++) await a.conn.send(text('bob', `missed ${i}`))
    net.up()
    await b.next('onTextMessage', (m: MessageRecord) => m.msg === 'missed 2')
    expect(msgs(b.of('onTextMessage'))).toEqual(['before', 'missed 0', 'missed 1', 'missed 2'])
    await settle()
    // With Bob's device closed, 'later' has no live connection to go to and must reach the next
    // login from the inbox.
    await b.conn.close()
    await a.conn.send(text('bob', 'later'))
    const fresh = await t.login('bob')
    await fresh.next('onTextMessage', (m: MessageRecord) => m.msg === 'later')
  })

  it('closes with the reason: a device kicked beyond the limit hears 217 and is gone', async () => {
    const first = await t.login('alice')
    // Three more logins make four devices; 4 - 3 = 1, so the oldest one is closed.
    for (let i = 0; i < 3; i++) await t.login('alice')
    expect(await first.next('onError')).toEqual({ type: 217, message: 'the user was kicked by other device' })
    await first.next('onDisconnected')
    expect(first.conn.isOpen).toBe(false)
    expect((await t.server.ctx.hub.online('alice')).length).toBe(3)
  })

  it('outlives a socket process that dies: its devices reconnect and catch up, new ones are taken', async () => {
    const a = await t.login('alice')
    const b = await t.login('bob')
    await a.conn.send(text('bob', 'one'))
    await b.next('onTextMessage')
    const [first, second] = t.server.socketProcesses()
    // SIGKILL cannot be handled, so the process gets no chance to close its sockets or report them
    // gone.
    process.kill(first!, 'SIGKILL')
    // Whichever device was on it drops and comes back; both end up online again.
    await expect.poll(() => t.server.socketProcesses().includes(first!), { timeout: 5000 }).toBe(false)
    // One device each for Alice and Bob adds up to 2.
    await expect.poll(async () => (await t.server.ctx.hub.online('alice')).length + (await t.server.ctx.hub.online('bob')).length, { timeout: 5000 }).toBe(2)
    expect(t.server.socketProcesses()).toContain(second)
    // The first device went to the first process (each goes to the one with the fewest sockets).
    expect(a.of('onOffline')).toHaveLength(1)
    // Bob's device sits on the surviving process and must not notice the loss.
    expect(b.of('onOffline')).toHaveLength(0)
    await a.conn.send(text('bob', 'two'))
    await b.next('onTextMessage', (m: MessageRecord) => m.msg === 'two')
    // 'one' arrived before the kill and must not be delivered again.
    expect(msgs(b.of('onTextMessage'))).toEqual(['one', 'two'])
    const b2 = await t.login('bob')
    await a.conn.send(text('bob', 'three'))
    await b2.next('onTextMessage', (m: MessageRecord) => m.msg === 'three')
  })
})
