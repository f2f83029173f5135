/*
 * Drives the channel relay through client connections logged in to one test service that the whole
 * suite shares. The tests follow the order the relay needs: the creator invites, the invitee
 * fetches a token after that, both join, and only then do they signal. Channel names differ from
 * test to test, so seats left over from one do not show up among the peers of another. What a
 * device receives is collected by a small recorder and awaited by predicate.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RtcChannelEvent } from '../protocol/index.js'
import type { ImConnection } from '../../sdk/index.js'
import { callInvitation, flakyNetwork, startTestService, type TestService } from '../../test-support/harness.js'

/**
 * Collects what a connection receives from the moment of this call, so it has to be set up before
 * the action whose events a test expects.
 */
function events(conn: ImConnection) {
  const seen: RtcChannelEvent[] = []
  const waiters: { match(e: RtcChannelEvent): boolean; resolve(e: RtcChannelEvent): void }[] = []
  conn.rtcChannel.onEvent((e) => {
    seen.push(e)
    // Loops over a copy, because the splice below would otherwise make the loop skip the waiter
    // after a removed one.
    for (const w of [...waiters]) {
      if (!w.match(e)) continue
      waiters.splice(waiters.indexOf(w), 1)
      w.resolve(e)
    }
  })
  return {
    seen,
    next(match: (e: RtcChannelEvent) => boolean): Promise<RtcChannelEvent> {
      // Looks back first: an event that arrived before this call would otherwise be waited for in
      // vain. A found event stays in `seen`, so asking twice with the same match gives the same
      // event.
      const found = seen.find(match)
      if (found) return Promise.resolve(found)
      return new Promise((resolve) => waiters.push({ match, resolve }))
    },
  }
}

describe('the RTC channel relay', () => {
  let t: TestService
  beforeAll(async () => {
    // The waits in the dropped-connection test are measured against this grace of 1500 ms.
    t = await startTestService({ config: { rtcOfflineGraceMs: 1500 } })
    await t.users('alice', 'bob', 'carol')
  })
  afterAll(() => t.stop())

  it('joins with a valid token and relays setup only between the channel members', async () => {
    const [a, b, c] = await Promise.all(['alice', 'bob', 'carol'].map((u) => t.login(u)))
    const channel = '0_relay-one'
    const ta = await a.conn.rtc.fetchRtcToken(channel)
    // The token look-up admits invited users only, so bob's token can be fetched only after this.
    await a.conn.send(callInvitation('bob', channel))
    const tb = await b.conn.rtc.fetchRtcToken(channel)
    const aEvents = events(a.conn)
    const bEvents = events(b.conn)
    const cEvents = events(c.conn)

    expect(await a.conn.rtcChannel.join(channel, ta.accessToken)).toEqual({ rtcUserId: ta.rtcUserId, peers: [] })
    // The second to join learns of the first from the answer; the first learns of the second from
    // the event awaited below.
    expect(await b.conn.rtcChannel.join(channel, tb.accessToken)).toEqual({ rtcUserId: tb.rtcUserId, peers: [ta.rtcUserId] })
    await aEvents.next((e) => e.type === 'joined' && e.rtcUserId === tb.rtcUserId)

    await b.conn.rtcChannel.signal(channel, ta.rtcUserId, { kind: 'offer', sdp: 'v=0' })
    expect(await aEvents.next((e) => e.type === 'signal')).toEqual({
      type: 'signal',
      channelName: channel,
      from: tb.rtcUserId,
      data: { kind: 'offer', sdp: 'v=0' },
    })

    // Carol is no member: she can neither send into the channel nor receive from it.
    await expect(c.conn.rtcChannel.signal(channel, ta.rtcUserId, { kind: 'offer' })).rejects.toMatchObject({ type: 403 })
    await a.conn.rtcChannel.signal(channel, tb.rtcUserId, { kind: 'answer' })
    // Once bob has the answer the relay has handled the signal, so the check of carol's list is
    // not made too early.
    await bEvents.next((e) => e.type === 'signal')
    expect(cEvents.seen).toEqual([])

    await b.conn.rtcChannel.leave(channel)
    await aEvents.next((e) => e.type === 'left' && e.rtcUserId === tb.rtcUserId)
    // Alice still has her seat and passes the sender check; it is the empty target seat that gives
    // 404 instead of 403.
    await expect(a.conn.rtcChannel.signal(channel, tb.rtcUserId, { kind: 'ice' })).rejects.toMatchObject({ type: 404 })
  })

  // Alice is the one joining in each case. The first token has no record, the second belongs to
  // bob, and the third is her own but was issued for 0_relay-two; all three get the same 403.
  it.each([
    ['a made-up token', (_own: string, _other: string) => 'not-a-token', '0_relay-two'],
    ["another user's token", (_own: string, other: string) => other, '0_relay-two'],
    ['a token of another channel', (own: string) => own, '0_relay-elsewhere'],
  ])('refuses to seat a device with %s', async (_case, pick, joinChannel) => {
    const [a, b] = await Promise.all([t.login('alice'), t.login('bob')])
    const own = (await a.conn.rtc.fetchRtcToken('0_relay-two')).accessToken
    await a.conn.send(callInvitation('bob', '0_relay-two'))
    const other = (await b.conn.rtc.fetchRtcToken('0_relay-two')).accessToken
    await expect(a.conn.rtcChannel.join(joinChannel, pick(own, other))).rejects.toMatchObject({ type: 403 })
  })

  it('keeps the seat of a device whose connection dropped until it is back, and frees it when it stays away', async () => {
    const net = flakyNetwork()
    const a = await t.login('alice')
    // Only bob is on the flaky network, so alice stays connected and sees what the channel is
    // told.
    const b = await t.login('bob', { WebSocket: net.WebSocket })
    const channel = '0_relay-drop'
    await a.conn.send(callInvitation('bob', channel))
    const [ta, tb] = [await a.conn.rtc.fetchRtcToken(channel), await b.conn.rtc.fetchRtcToken(channel)]
    const aEvents = events(a.conn)
    const bEvents = events(b.conn)
    await a.conn.rtcChannel.join(channel, ta.accessToken)
    await b.conn.rtcChannel.join(channel, tb.accessToken)
    net.down()
    await b.next('onOffline')
    await new Promise((r) => setTimeout(r, 300))
    net.up()
    await b.next('onOnline')
    // The grace timer starts at the drop. 300 ms away plus these 1800 ms make at least 2100, past
    // the 1500, so it has fired and found bob's device online again.
    await new Promise((r) => setTimeout(r, 1800))
    // Past the grace, and still seated: the call goes on.
    expect(aEvents.seen.filter((e) => e.type === 'left')).toEqual([])
    await a.conn.rtcChannel.signal(channel, tb.rtcUserId, { kind: 'ice' })
    await bEvents.next((e) => e.type === 'signal')

    // This time the network stays down: the timer finds the device offline and frees the seat,
    // which alice sees as `left`.
    net.down()
    await b.next('onOffline')
    await aEvents.next((e) => e.type === 'left' && e.rtcUserId === tb.rtcUserId)
  })

  it('frees the seat of a device that closes at once', async () => {
    const [a, b] = await Promise.all([t.login('alice'), t.login('bob')])
    const channel = '1_relay-three'
    await a.conn.send(callInvitation('bob', channel))
    const [ta, tb] = [await a.conn.rtc.fetchRtcToken(channel), await b.conn.rtc.fetchRtcToken(channel)]
    const aEvents = events(a.conn)
    await a.conn.rtcChannel.join(channel, ta.accessToken)
    await b.conn.rtcChannel.join(channel, tb.accessToken)
    // A deliberate close is not a drop, so the seat is freed without waiting for the grace.
    await b.conn.close()
    await aEvents.next((e) => e.type === 'left' && e.rtcUserId === tb.rtcUserId)
  })
})
