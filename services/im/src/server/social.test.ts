/*
 * Runs contacts, user attributes and presence through logged-in client devices against a service
 * started before each test and stopped after it. The variable `t` holds that service, so no
 * contact, attribute or subscription is carried in `t` from one test to the next. A test logs
 * devices in, makes a call on one of them, then waits with `next` for the event on another.
 * Because each call is awaited first, a missing event shows up at the `next` that expects it.
 * Refusals are checked by the `type` of the rejected error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ContactEvent, PresenceRecord } from '../protocol/index.js'
import { startTestService, type TestService } from '../../test-support/harness.js'

let t: TestService
beforeEach(async () => {
  t = await startTestService()
  await t.users('alice', 'bob', 'carol')
})
afterEach(async () => {
  await t.stop()
})

describe('contacts', () => {
  it('sends a request with its text and tells both sides when it is accepted', async () => {
    const a = await t.login('alice')
    const b1 = await t.login('bob')
    // Bob has two devices so that the test can tell an event sent to the user from one sent to a
    // single connection.
    const b2 = await t.login('bob')
    await a.conn.contacts.add('bob', '你好，我想加你为好友！')
    for (const b of [b1, b2]) {
      expect(await b.next('onContactInvited')).toEqual({
        kind: 'contactInvited',
        from: 'alice',
        to: 'bob',
        type: 'subscribe',
        status: '你好，我想加你为好友！',
        noticeId: expect.any(String),
        time: expect.any(Number),
      })
    }
    // Only b1 accepts, yet both of Bob's devices must hear `onContactAdded`, the accepting one
    // included; Alice gets `onContactAgreed` instead.
    await b1.conn.contacts.accept('alice')
    expect(await a.next('onContactAgreed')).toMatchObject({ from: 'bob', to: 'alice' })
    for (const b of [b1, b2]) expect(await b.next('onContactAdded')).toMatchObject({ from: 'alice', to: 'bob' })
    expect(await a.conn.contacts.list()).toEqual([{ userId: 'bob', remark: null }])
    expect(await b2.conn.contacts.list()).toEqual([{ userId: 'alice', remark: null }])

    await a.conn.contacts.setRemark('bob', '老鲍')
    expect(await a.conn.contacts.list()).toEqual([{ userId: 'bob', remark: '老鲍' }])
    // Carol exists but is not Alice's contact, so the remark has nothing to attach to and ends in
    // 404.
    await expect(a.conn.contacts.setRemark('carol', 'x')).rejects.toMatchObject({ type: 404 })

    // Deletion works on both sides: Bob deletes, and Alice's own list is empty afterwards.
    await b1.conn.contacts.delete('alice')
    expect(await a.next('onContactDeleted')).toMatchObject({ from: 'bob', to: 'alice' })
    expect(await b2.next('onContactDeleted')).toMatchObject({ from: 'alice', to: 'bob' })
    expect(await a.conn.contacts.list()).toEqual([])
  })

  it('tells the requester of a refusal, and keeps requests for an offline receiver', async () => {
    const a = await t.login('alice')
    await a.conn.contacts.add('carol', 'hi')
    // Carol logs in only after the request was made, so her invitation has to come from what was
    // stored for her.
    const c = await t.login('carol')
    expect(((await c.next('onContactInvited')) as ContactEvent).status).toBe('hi')
    await c.conn.contacts.decline('alice')
    expect(await a.next('onContactRefuse')).toMatchObject({ from: 'carol', to: 'alice', type: 'unsubscribed' })
    // Declining uses the request up; accepting it afterwards finds none and gives 404.
    await expect(c.conn.contacts.accept('alice')).rejects.toMatchObject({ type: 404 })
  })

  // Each row gives the title, the target and the expected error type. Alice is the one logged in,
  // which makes the target 'alice' the request to oneself.
  it.each([
    ['an unknown user', 'nobody', 1],
    ['oneself', 'alice', 400],
    ['a bad id', 'Not An Id!', 400],
  ])('refuses a request to %s', async (_name, target, type) => {
    const a = await t.login('alice')
    await expect(a.conn.contacts.add(target)).rejects.toMatchObject({ type })
  })
})

describe('users', () => {
  it('returns attributes of known ids and updates one’s own', async () => {
    await t.admin.createUser('dave', 'pw', { nickname: '赵六', avatarurl: 'https://example.test/a.png' })
    const a = await t.login('alice')
    expect(await a.conn.users.updateOwn({ nickname: '张三', sign: 'hello' })).toEqual({ nickname: '张三', sign: 'hello' })
    // 'ghost' was never created: an unknown id is left out of the answer and does not fail the
    // call.
    expect(await a.conn.users.attributes(['alice', 'dave', 'ghost'])).toEqual({
      alice: { nickname: '张三', sign: 'hello' },
      dave: { nickname: '赵六', avatarurl: 'https://example.test/a.png' },
    })
    const hundred = Array.from({ length: 100 }, (_, i) => `u${i}`)
    await expect(a.conn.users.attributes(hundred)).rejects.toMatchObject({ type: 400 })
    // The cast gets the extra `password` key past the type checker, so the refusal must come at
    // run time.
    await expect(a.conn.users.updateOwn({ nickname: 'x', password: 'y' } as never)).rejects.toMatchObject({ type: 400 })
  })
})

describe('presence', () => {
  it('answers a subscription with the current state and tells subscribers of every change', async () => {
    const a = await t.login('alice')
    const c = await t.login('carol')
    const [initial] = await c.conn.presence.subscribe(['alice'], 2592000)
    expect(initial).toMatchObject({ uid: 'alice', statusDetails: [{ device: a.conn.deviceId, status: 1 }] })
    // `expiry` is compared with the clock, so it is a point in time and not the duration passed
    // in.
    expect(initial!.expiry).toBeGreaterThan(Date.now())

    await a.conn.presence.publish('Leave')
    const [change] = (await c.next('onPresenceStatusChange', (l: PresenceRecord[]) => l[0]?.ext === 'Leave')) as PresenceRecord[]
    expect(change).toMatchObject({ userId: 'alice', ext: 'Leave' })
    // The publisher's own devices hear it too.
    await a.next('onPresenceStatusChange', (l: PresenceRecord[]) => l[0]?.ext === 'Leave')

    const a2 = await t.login('alice')
    // The second login raises the list to two entries. After it closes, its entry is still listed,
    // now with status 0.
    await c.next('onPresenceStatusChange', (l: PresenceRecord[]) => l[0]?.statusDetails.length === 2)
    await a2.conn.close()
    await c.next('onPresenceStatusChange', (l: PresenceRecord[]) =>
      l[0]!.statusDetails.some((d) => d.device === a2.conn.deviceId && d.status === 0),
    )

    await c.conn.presence.unsubscribe(['alice'])
    // Alice's own event shows that the publish went through, and the 100 ms leave time for a stray
    // one to reach Carol. Her count must then be unchanged.
    const before = c.of('onPresenceStatusChange').length
    await a.conn.presence.publish('Online')
    await a.next('onPresenceStatusChange', (l: PresenceRecord[]) => l[0]?.ext === 'Online')
    await new Promise((r) => setTimeout(r, 100))
    expect(c.of('onPresenceStatusChange')).toHaveLength(before)
  })

  it('refuses more than 100 ids a subscription', async () => {
    const c = await t.login('carol')
    const ids = Array.from({ length: 101 }, (_, i) => `u${i}`)
    await expect(c.conn.presence.subscribe(ids, 60)).rejects.toMatchObject({ type: 400 })
  })
})
