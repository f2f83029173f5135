/*
 * Drives the outbox through whole connections against a test service started afresh for each test.
 * A test that needs a bad link passes in a flaky WebSocket, which can take the link down or lose a
 * number of answers, and then compares three views: what the sender's promise did, what the other
 * device received, and what is still pending or stored. The recurring claim is that a message
 * arrives once and in order, however often it had to be sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flakyNetwork, PASSWORD, startTestService, type Device, type TestService } from '../test-support/harness.js'
import { GIVEN_UP, MemoryOutboxStore, type SendOutcome } from './outbox.js'
import type { MessageRecord } from '../src/protocol/index.js'

let t: TestService
// A new service with new accounts per test, so a block or a message from one test cannot show up
// in another.
beforeEach(async () => {
  t = await startTestService({ config: { contactsOnly: false } })
  await t.users('alice', 'bob', 'carol')
})
afterEach(async () => {
  await t.stop()
})

/**
 * Reads what the device has received so far without waiting, so a wait must come first.
 */
const texts = (d: Device) => (d.of('onTextMessage') as MessageRecord[]).map((m) => m.msg)
/**
 * That no second copy arrives cannot be awaited as an event; the checks for duplicates give one
 * 200 ms to turn up instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 200))

describe('outbox', () => {
  it('keeps sends made while the link is down past the request time-out and sends them in order once it is back', async () => {
    const net = flakyNetwork()
    const a = await t.login('alice', { WebSocket: net.WebSocket, requestTimeoutMs: 1000 })
    const b = await t.login('bob')
    net.down()
    await a.next('onOffline')
    const sends = ['one', 'two', 'three'].map((msg) => a.conn.send({ type: 'txt', to: 'bob', msg }))
    let settled = false
    // The flag flips only when all three sends have ended, so it alone would miss a single early
    // failure; the `pending()` check below covers each one.
    void Promise.allSettled(sends).then(() => (settled = true))
    // 1500 ms is past the 1000 ms request time-out set above, so a send that the time-out could
    // end would have ended by now.
    await new Promise((r) => setTimeout(r, 1500))
    expect(settled).toBe(false)
    expect(a.conn.outbox.pending().map((e) => e.message.msg)).toEqual(['one', 'two', 'three'])
    net.up()
    const sent = await Promise.all(sends)
    expect(sent.map((s) => s.message.msg)).toEqual(['one', 'two', 'three'])
    // The ids sort as strings into the order they already have, so the service stamped the
    // messages in sending order.
    expect([...sent.map((s) => s.serverMsgId)].sort()).toEqual(sent.map((s) => s.serverMsgId))
    await b.next('onTextMessage', (m: MessageRecord) => m.msg === 'three')
    await settle()
    expect(texts(b)).toEqual(['one', 'two', 'three'])
    expect(a.conn.outbox.pending()).toEqual([])
  })

  it('sends again, with the same id, what the service kept but whose answer was lost: one message', async () => {
    const net = flakyNetwork()
    const a = await t.login('alice', { WebSocket: net.WebSocket })
    const b = await t.login('bob')
    net.loseAnswers(1)
    // The promise still resolves although the first answer is lost: the entry stays queued and
    // goes again under the same local id.
    const { message, localMsgId } = await a.conn.send({ type: 'txt', to: 'bob', msg: 'only once' })
    expect(message.localId).toBe(localMsgId)
    await settle()
    expect(texts(b)).toEqual(['only once'])
    // The history shows what the service stored, so a second copy would be found even if bob's
    // device had not reported it.
    const { messages } = await a.conn.messages.history({ targetId: 'bob', chatType: 'singleChat', pageSize: 5 })
    expect(messages.map((m) => m.id)).toEqual([message.id])
  })

  it('ends a refused send with the service’s code and leaves the sends after it alone', async () => {
    const a = await t.login('alice')
    const b = await t.login('bob')
    await b.conn.contacts.setBlocked('alice', true)
    const outcomes: SendOutcome[] = []
    a.conn.listen('outcomes', { onSendOutcome: (o) => outcomes.push(o) })
    await expect(a.conn.send({ type: 'txt', to: 'bob', msg: 'blocked' })).rejects.toMatchObject({ type: 603 })
    await a.conn.send({ type: 'txt', to: 'carol', msg: 'fine' })
    // The refused send is awaited before the next one starts, which fixes the order of the
    // outcomes.
    expect(outcomes.map((o) => [o.state, o.message.msg])).toEqual([['refused', 'blocked'], ['sent', 'fine']])
    expect(a.conn.outbox.pending()).toEqual([])
  })

  it('takes up unanswered sends after a reload from its store and reports how they ended', async () => {
    const store = new MemoryOutboxStore()
    const net = flakyNetwork()
    const first = await t.login('alice', { WebSocket: net.WebSocket, outbox: { store } })
    const b = await t.login('bob')
    net.down()
    // Nobody awaits this promise; the empty catch keeps a late rejection from counting as
    // unhandled.
    void first.conn.send({ type: 'txt', to: 'bob', msg: 'before reload' }).catch(() => undefined)
    await settle()
    // The page goes away without closing; the next one opens with the same store.
    net.up()
    const reopened = t.connection({ outbox: { store } })
    const outcomes: SendOutcome[] = []
    reopened.listen('outcomes', { onSendOutcome: (o) => outcomes.push(o) })
    // `stop()` ends only the give-up timer. The first connection keeps its entry queued and may
    // still send it.
    first.conn.outbox.stop()
    await reopened.open({ userId: 'alice', password: PASSWORD })
    // The send's promise belongs to the first connection, so on the reopened one the outcome event
    // is the only report of how it ended.
    await expect.poll(() => outcomes.map((o) => o.state)).toContain('sent')
    await b.next('onTextMessage', (m: MessageRecord) => m.msg === 'before reload')
    await settle()
    // The first page, coming back too, repeats it with the same id: still one message.
    expect(texts(b)).toEqual(['before reload'])
    expect(await store.load('alice')).toEqual([])
  })

  it('gives a send up after the bound while the link stays down', async () => {
    const net = flakyNetwork()
    // The give-up timer ticks at least 1000 ms apart: a bound of 300 gives max(1000, 30) = 1000,
    // so the send ends at about one second, not at 300 ms.
    const a = await t.login('alice', { WebSocket: net.WebSocket, outbox: { giveUpAfterMs: 300 } })
    net.down()
    await a.next('onOffline')
    await expect(a.conn.send({ type: 'txt', to: 'bob', msg: 'late' })).rejects.toEqual(GIVEN_UP)
  })

  it('asks a contact request lost with the link again after the reconnect, with its key: one request', async () => {
    const net = flakyNetwork()
    const a = await t.login('alice', { WebSocket: net.WebSocket })
    const b = await t.login('bob')
    net.loseAnswers(1)
    await a.conn.contacts.add('bob', '你好')
    await settle()
    // Exactly one invitation: the repeated request must not reach bob as a second one.
    expect(b.of('onContactInvited')).toHaveLength(1)
  })
})
