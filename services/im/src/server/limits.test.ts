/*
 * Checks the limits of the service from the outside, over real sockets and HTTP against a service
 * started for the test, and the window arithmetic of RateBudget directly with made-up times.
 * Service tests first start one with small limits, which also creates alice and bob, then act
 * either through a logged-in client or through a raw socket whose refusals come back as plain
 * answers. The running service sits in one shared variable, so a test holds one at a time and it
 * must exist before a socket is opened.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { retryAfterMs, type ImErrorShape } from '../protocol/index.js'
import { APP_KEY, PASSWORD, rawSocket, startTestService, type TestService } from '../../test-support/harness.js'
import { RateBudget, limitsOf, type ImLimits } from './limits.js'

let t: TestService | undefined
// Tests of RateBudget start no service, hence the optional call. Clearing the variable afterwards
// keeps such a test from stopping the previous test's service a second time.
afterEach(async () => {
  await t?.stop()
  t = undefined
})

async function service(limits: Parameters<typeof limitsOf>[0], extra: { serviceCredential?: string } = {}) {
  // limitsOf fills whatever a test leaves out from the defaults, so a test names just the limits
  // it wants to reach. The others keep their normal, much larger values.
  t = await startTestService({ config: { limits: limitsOf(limits) as ImLimits, ...extra } })
  await t.users('alice', 'bob')
  return t
}

/** A raw socket from `address` that answers each request with its response frame. */
async function socketFrom(address = '127.0.0.1') {
  // Binding the client end to a chosen loopback address lets one machine appear as several
  // clients, which the per-address login counters need.
  const raw = await rawSocket(t!.server.socketUrl, { localAddress: address })
  let id = 0
  const frames: Record<string, unknown>[] = []
  const waiting = new Map<number, (frame: Record<string, unknown>) => void>()
  // This loop runs unawaited for the life of the socket and takes every incoming frame, so a test
  // must read from frames or call and not from raw.next itself. Responses go to the caller waiting
  // on their id; pongs, error frames and the rest collect in frames.
  void (async () => {
    for (;;) {
      const frame = await raw.next()
      if (frame.kind === 'res' && waiting.has(frame.id as number)) {
        waiting.get(frame.id as number)!(frame)
        waiting.delete(frame.id as number)
      } else frames.push(frame)
    }
  })()
  const call = (op: string, data: unknown) =>
    new Promise<{ ok: boolean; data?: unknown; error?: ImErrorShape }>((resolve) => {
      const mine = ++id
      // Registered before the request goes out, so that the response finds its resolver. A refusal
      // resolves too, with ok false and an error, so tests inspect it without catching.
      waiting.set(mine, resolve as (frame: Record<string, unknown>) => void)
      raw.send({ kind: 'req', id: mine, op, data })
    })
  const open = (userId: string, password: string) => call('auth.open', { appKey: APP_KEY, userId, password })
  return { raw, frames, call, open }
}

const wait = (ms: number) => new Promise((ok) => setTimeout(ok, ms))

describe('login protection of auth.open', () => {
  it('slows a guesser at one address while the owner opens from their own address', async () => {
    // With 3 free attempts, the fourth wrong password is still checked, but counting it starts a
    // wait of 5 seconds. So four answers are of type 1 and the fifth is the first 429.
    await service({ login: { freeAttemptsPerAccount: 3, freeAttemptsPerAddress: 50, baseDelaySeconds: 5, maxDelaySeconds: 60 } })
    const guesser = await socketFrom('127.0.0.31')
    const answers = []
    for (let i = 0; i < 6; i++) answers.push(await guesser.open('alice', `wrong-${i}`))
    expect(answers.slice(0, 4).map((a) => a.error?.type)).toEqual([1, 1, 1, 1])
    const held = answers[4]!.error!
    expect(held).toMatchObject({ type: 429, message: 'too many login attempts' })
    expect(retryAfterMs(held)).toBeGreaterThan(0)
    // The right password from the guesser's address waits too; from the owner's it works.
    expect((await guesser.open('alice', PASSWORD)).error?.type).toBe(429)
    // The account counter is keyed by user and address together, so the guesser's wait on alice
    // does not exist for this address.
    const owner = await socketFrom('127.0.0.32')
    expect((await owner.open('alice', PASSWORD)).ok).toBe(true)
    expect(guesser.raw.ws.readyState).toBe(guesser.raw.ws.OPEN)
  })

  it('slows an address spraying many users, whichever user it tries next', async () => {
    await service({ login: { freeAttemptsPerAccount: 5, freeAttemptsPerAddress: 10, baseDelaySeconds: 30, maxDelaySeconds: 60 } })
    const sprayer = await socketFrom('127.0.0.33')
    const codes = []
    // Odd turns try alice, five times within the first ten attempts, which stays inside her
    // allowance of 5. What trips is the address count: the eleventh attempt is one over 10, is
    // still checked, and blocks the address for 30 seconds, so the last three turns get 429.
    for (let i = 0; i < 14; i++) codes.push((await sprayer.open(i % 2 ? 'alice' : `nobody${i}`, 'guess')).error?.type)
    expect(codes.slice(0, 11).every((c) => c === 1)).toBe(true)
    expect(codes.slice(11)).toEqual([429, 429, 429])
    // The password is right and bob was never tried before; the wait lies on the address alone.
    expect((await sprayer.open('bob', PASSWORD)).error?.type).toBe(429)
    expect((await (await socketFrom('127.0.0.34')).open('bob', PASSWORD)).ok).toBe(true)
  })
})

describe('rate limits of a connection', () => {
  it('refuses sends beyond the rate and its burst with 429, keeps the socket, and takes sends again later', async () => {
    // No sustained rate: exactly the burst passes, however slowly a busy machine sends.
    await service({ sendsPerSecond: 0, sendBurst: 10, burstSeconds: 3 })
    const a = await t!.login('alice')
    // Rejections are expected here, so allSettled is needed to collect all 30 outcomes;
    // Promise.all would stop at the first refusal.
    const results = await Promise.allSettled(Array.from({ length: 30 }, (_, i) => a.conn.send(a.conn.buildMessage({ type: 'txt', to: 'bob', msg: `m${i}` }))))
    const refused = results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason as ImErrorShape)
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(10)
    expect(refused).toHaveLength(20)
    expect(refused[0]).toMatchObject({ type: 429, message: 'too many messages' })
    expect(retryAfterMs(refused[0]!)).toBeGreaterThan(0)
    // Outlasts the 3 second burst window. With a steady rate of zero, nothing passes until that
    // window starts over.
    await wait(3100)
    await expect(a.conn.send(a.conn.buildMessage({ type: 'txt', to: 'bob', msg: 'later' }))).resolves.toBeTruthy()
  })

  it('answers the repeat of a stored send with the original even past the rate', async () => {
    // Within one second, the first send takes the steady slot and the second the single burst
    // slot, so the third is refused. The burst stays spent for 30 seconds.
    await service({ sendsPerSecond: 1, sendBurst: 1, burstSeconds: 30 })
    const s = await socketFrom()
    expect((await s.open('alice', PASSWORD)).ok).toBe(true)
    const send = (localId: string) => s.call('message.send', { type: 'txt', to: 'bob', chatType: 'singleChat', msg: localId, localId })
    const first = await send('first-send-01')
    expect(first.ok).toBe(true)
    expect((await send('second-send-1')).ok).toBe(true)
    expect((await send('third-send-01')).error).toMatchObject({ type: 429 })
    const repeat = await send('first-send-01')
    expect(repeat.ok).toBe(true)
    // The answer is kept under the user and localId, so the repeat carries the first id and time.
    // A message stored anew would have its own.
    expect(repeat.data).toEqual(first.data)
    // Read marks follow the peer's messages: they pass a user at the send rate.
    const read = await s.call('message.send', { type: 'channel', to: 'bob', chatType: 'singleChat' })
    expect(read.ok).toBe(true)
  })

  it('drops frames beyond the rate with one 429 error frame, answers requests with 429, and stays open', async () => {
    await service({ framesPerSecond: 0, frameBurst: 30, burstSeconds: 3 })
    const s = await socketFrom()
    expect((await s.open('alice', PASSWORD)).ok).toBe(true)
    for (let i = 0; i < 1000; i++) s.raw.send({ kind: 'ping' })
    // Sent behind the pings on the same socket, so awaiting its answer also gives the pongs and
    // error frames time to arrive before they are counted.
    const refused = await s.call('contact.list', {})
    expect(refused.error).toMatchObject({ type: 429, message: 'too many requests' })
    const pongs = s.frames.filter((f) => f.kind === 'pong').length
    expect(pongs).toBeGreaterThan(0)
    expect(pongs).toBeLessThanOrEqual(30)
    // One error frame a second at most, however long the flood takes to arrive.
    const errors = s.frames.filter((f) => f.kind === 'error')
    expect(errors.length).toBeGreaterThan(0)
    // At least 970 of the 1000 pings are dropped, so a bound this low fails if each dropped frame
    // earns its own error.
    expect(errors.length).toBeLessThan(10)
    for (const e of errors) expect(e.error).toMatchObject({ type: 429, message: 'too many requests' })
    await wait(3100)
    expect((await s.call('contact.list', {})).ok).toBe(true)
    expect(s.raw.ws.readyState).toBe(s.raw.ws.OPEN)
  })

  it('refuses uploads beyond the quota of the period with 429; each user has a quota of their own', async () => {
    await service({ uploadBytesPerPeriod: 1_000_000, uploadPeriodSeconds: 3600 })
    const a = await t!.login('alice')
    const file = () => ({ data: new Uint8Array(400_000), filename: 'part.bin' })
    await a.conn.send({ type: 'file', to: 'bob', file: file() })
    // Two files make 800,000 bytes of the 1,000,000; a third would make 1,200,000 and is refused
    // whole.
    await a.conn.send({ type: 'file', to: 'bob', file: file() })
    await expect(a.conn.send({ type: 'file', to: 'bob', file: file() })).rejects.toMatchObject({ type: 429, message: 'upload quota exceeded' })
    const b = await t!.login('bob')
    await expect(b.conn.send({ type: 'file', to: 'alice', file: file() })).resolves.toBeTruthy()
  })
})

describe('service routes', () => {
  it('tells the holder of the service credential who is in a group, and nobody else', async () => {
    await service({}, { serviceCredential: 'c'.repeat(43) })
    const a = await t!.login('alice')
    const { data } = await a.conn.groups.createGroup({
      data: { groupname: 'g', desc: '', members: ['bob'], public: false, approval: false, allowinvites: true, inviteNeedConfirm: false, maxusers: 200, avatar: '', custom: '' },
    })
    const ask = (user: string, credential: string) =>
      fetch(`${t!.server.restUrl}/service/groups/${data.groupid}/members/${user}`, { headers: { authorization: `Bearer ${credential}` } })
    // Alice counts as a member by having created the group, though the list names just bob. For
    // carol, who was never created, the answer is a plain false and not an error.
    for (const [user, member] of [['alice', true], ['bob', true], ['carol', false]] as const) {
      const res = await ask(user, 'c'.repeat(43))
      expect(await res.json()).toEqual({ member })
    }
    // Wrong but of the right length, so the refusal cannot come from a length check alone.
    expect((await ask('alice', 'd'.repeat(43))).status).toBe(401)
    expect((await fetch(`${t!.server.restUrl}/service/groups/${data.groupid}/members/alice`)).status).toBe(401)
    // A user's own token is no service credential.
    expect((await ask('alice', (await t!.server.ctx.tokens.issue('alice')).token)).status).toBe(401)
  })

  it('is closed when no service credential is set', async () => {
    await service({})
    // An unset credential must not match a header that carries no token. No group was created here
    // either, so the 401 must come ahead of any lookup of the group.
    expect((await fetch(`${t!.server.restUrl}/service/groups/1/members/alice`, { headers: { authorization: 'Bearer ' } })).status).toBe(401)
  })
})

describe('user ids', () => {
  it.each(['__proto__', 'constructor', 'prototype', '_hidden', '.dot', '-dash', 'Upper', 'a b', ''])('refuses to create %j', async (id) => {
    await service({})
    await expect(t!.admin.createUser(id, 'pw')).rejects.toThrow()
    // Some of these ids name members that plain JavaScript objects inherit, so a store looking
    // them up carelessly would return something other than undefined.
    expect(await t!.server.ctx.store.users.get(id)).toBeUndefined()
  })
})

describe('rate budget of a key', () => {
  it('passes the rate per second, then the burst, then says how long to wait', () => {
    // The burst window opens at the first use past the rate, at 20 ms, and so ends at 5,020. A
    // refusal gives the nearer window end: at 50 ms that is min(1000, 5020) - 50 = 950.
    const budget = new RateBudget({ perSecond: 2, burst: 3, burstSeconds: 5 })
    // [time ms, expected answer]
    const steps: [number, number][] = [
      [0, 0],
      [10, 0],
      [20, 0], // burst 1
      [30, 0], // burst 2
      [40, 0], // burst 3
      [50, 950], // until the second starts over
      [999, 1],
      [1000, 0], // a new second
      [1001, 0],
      [1002, 998], // past the rate, the burst spent until 5,020: the next second comes first
      [5020, 0],
      [5021, 0],
      [5022, 0], // a new burst window
      [5030, 0],
      [5040, 0],
      [5050, 970],
    ]
    // The time is compared along with the answer so that a failure shows which step broke. Steps
    // share one budget and must run in order.
    for (const [at, expected] of steps) expect([at, budget.take(at)]).toEqual([at, expected])
    // Idle (and so dropped from memory) only once both windows are over.
    expect(budget.idle(6021)).toBe(false)
    expect(budget.idle(10022)).toBe(true)
  })

  it('with no steady rate passes only the burst', () => {
    const budget = new RateBudget({ perSecond: 0, burst: 1, burstSeconds: 3 })
    expect(budget.take(0)).toBe(0)
    // Both windows began at 0, so the wait is min(1000, 3000) - 1 = 999.
    expect(budget.take(1)).toBe(999)
    // A window is over at exactly its length, so 3,000 ms already opens a new burst.
    expect(budget.take(3000)).toBe(0)
  })
})
