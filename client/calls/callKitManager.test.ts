/*
 * Exercises the call signalling between a caller and an invitee without a network: each manager
 * gets a fake message channel that records what it sends, and tests hand those records to the
 * other side or make up signals of their own. A table first checks one signal against each
 * starting status. The later groups run whole calls under fake timers, covering time-outs, sends
 * that are still pending or have failed, group invitations and the token look-ups. The last group
 * links two managers and compares the line that each side's history gives for the same call. Ids
 * come from a counter, so the expected values depend on the order in which a call draws them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CALL_STATUS, type CallStatus } from './constants'
import { CallKitManager, type CallKitOptions } from './callKitManager'
import { CallHistory, callLineText } from './callLines'
import { createCallKitEvents, type CallKitEvent } from './events'
import type { SignalMessage } from './signalling'
import { fakeCallIm } from './test-support/fakeCallIm'

/**
 * Key order matters twice: it gives the columns of the table below, and it turns a numeric status
 * back into its name. Both hold as long as the status values count up from 0 in declaration order.
 */
const STATES = Object.keys(CALL_STATUS) as (keyof typeof CALL_STATUS)[]

/**
 * Builds one independent device with its own channel, event bus and history. The options go to the
 * fake channel, where failSend matters, and are also spread last into the manager, so a test can
 * override a default such as answerTimeoutMs.
 */
function kit(user: string, device: string, options: { failSend?: boolean } & Partial<CallKitOptions> = {}) {
  const im = fakeCallIm(user, device, options)
  const events = createCallKitEvents()
  const seen: CallKitEvent[] = []
  events.SUB_CHANNEL_EVENT('CALLKIT', (e) => seen.push(e))
  // A started call draws two ids: the first goes into the channel name and the second is the call
  // id. A fresh kit's first one-to-one voice call therefore has channel "0_uuid-1" and call id
  // "uuid-2", which many expectations below rely on.
  let n = 0
  const history = new CallHistory()
  history.useFor(user)
  // Date.now is looked up when the kit is built. Fake timers must be installed before that, so
  // that advancing them also moves the clock the manager measures with.
  const manager = new CallKitManager({ im, buildMessage: im.build, events, uuid: () => `uuid-${++n}`, log: () => undefined, history, now: Date.now, ...options })
  return { im, manager, seen, history }
}

/**
 * The recipient is a fixed filler, and these tests get the same results whichever side receives
 * the command.
 */
const cmd = (from: string, ext: Record<string, unknown>): SignalMessage => ({ type: 'cmd', action: 'rtcCall', from, to: 'x', ext })
const invite = (from: string, to: string, ext: Record<string, unknown>): SignalMessage => ({
  type: 'txt',
  from,
  to,
  msg: '邀请您进行语音通话',
  ext: { action: 'invite', ...ext },
})

/** B's device devB, invited by A (devA) to call "cid". */
function callee() {
  // Records the call directly instead of receiving the invitation, so no alert goes out and the
  // sent list is still empty when a test begins.
  const k = kit('B', 'devB')
  k.manager.updateChannelInfos(invite('A', 'B', { channelName: '0_ch', type: 0, callerDevId: 'devA', callId: 'cid' }))
  return k
}

/** A's device devA, inviting B to call "cid". */
function caller() {
  // Fills in what a sent invitation would have left behind, without sending one. No answer timer
  // runs and nothing is in the sent list; the status stays for the test to choose.
  const k = kit('A', 'devA')
  k.manager.updateChannelInfos({ from: 'A', to: 'B', ext: { channelName: '0_ch', callId: 'cid', type: 0, callerDevId: 'devA' } })
  k.manager.callKitStatus.inviteTarget = 'B'
  return k
}

// Expected status after the signal, for each starting status in CALL_STATUS order ("=" keeps it),
// and the signal sent back: one for every status, or one per status.
const TABLE: [string, () => ReturnType<typeof kit>, SignalMessage, string, string][] = [
  ['an invitation from C', callee, invite('C', 'B', { channelName: '0_x', type: 0, callerDevId: 'devC', callId: 'c2' }),
    'alerting = = = = = = =', 'alert answerCall:busy answerCall:busy answerCall:busy answerCall:busy answerCall:busy answerCall:busy answerCall:busy'],
  ['confirmRing true', callee, cmd('A', { action: 'confirmRing', status: true, callerDevId: 'devA', calleeDevId: 'devB', callId: 'cid' }),
    '= = receivedConfirmRing = = = = =', ''],
  ['confirmRing false', callee, cmd('A', { action: 'confirmRing', status: false, callerDevId: 'devA', calleeDevId: 'devB', callId: 'cid' }),
    'idle idle idle idle = = = =', ''],
  ['confirmRing false for another call', callee, cmd('A', { action: 'confirmRing', status: false, callerDevId: 'devA', calleeDevId: 'devB', callId: 'old' }),
    '= = = = = = = =', ''],
  ['confirmRing for another device', callee, cmd('A', { action: 'confirmRing', status: true, callerDevId: 'devA', calleeDevId: 'devB2', callId: 'cid' }),
    '= = = = = = = =', ''],
  ['confirmCallee accept for this device', callee, cmd('A', { action: 'confirmCallee', result: 'accept', callerDevId: 'devA', calleeDevId: 'devB', callId: 'cid' }),
    'confirmCallee confirmCallee confirmCallee confirmCallee confirmCallee confirmCallee confirmCallee =', ''],
  ['confirmCallee refuse for this device', callee, cmd('A', { action: 'confirmCallee', result: 'refuse', callerDevId: 'devA', calleeDevId: 'devB', callId: 'cid' }),
    'idle idle idle idle idle idle idle =', ''],
  ['confirmCallee busy', callee, cmd('A', { action: 'confirmCallee', result: 'busy', callerDevId: 'devA', calleeDevId: 'devB2', callId: 'cid' }),
    '= = = = = = = =', ''],
  ['confirmCallee for another device', callee, cmd('A', { action: 'confirmCallee', result: 'accept', callerDevId: 'devA', calleeDevId: 'devB2', callId: 'cid' }),
    'idle idle idle idle idle idle idle idle', ''],
  ['cancelCall from the caller', callee, cmd('A', { action: 'cancelCall', callerDevId: 'devA', callId: 'cid' }),
    'idle idle idle idle idle idle idle idle', ''],
  ['cancelCall from someone else', callee, cmd('C', { action: 'cancelCall', callerDevId: 'devC', callId: 'c9' }),
    '= = = = = = = =', ''],
  ['an alert of the call', caller, cmd('B', { action: 'alert', calleeDevId: 'devB', callerDevId: 'devA', callId: 'cid' }),
    'inviting inviting inviting inviting inviting = = =', 'confirmRing:true confirmRing:true confirmRing:true confirmRing:true confirmRing:true confirmRing:false confirmRing:false confirmRing:false'],
  ['an alert of another call', caller, cmd('B', { action: 'alert', calleeDevId: 'devB', callerDevId: 'devA', callId: 'old' }),
    '= = = = = = = =', ''],
  ['an answer "accept"', caller, cmd('B', { action: 'answerCall', result: 'accept', callerDevId: 'devA', calleeDevId: 'devB', callId: 'cid' }),
    'confirmCallee confirmCallee confirmCallee confirmCallee confirmCallee confirmCallee confirmCallee confirmCallee', 'confirmCallee:accept'],
  ['an answer "refuse"', caller, cmd('B', { action: 'answerCall', result: 'refuse', callerDevId: 'devA', calleeDevId: 'devB', callId: 'cid' }),
    'idle idle idle idle idle idle idle idle', 'confirmCallee:refuse'],
  ['an answer for another device of mine', caller, cmd('B', { action: 'answerCall', result: 'accept', callerDevId: 'devA2', calleeDevId: 'devB', callId: 'cid' }),
    '= = = = = = = =', ''],
  ['videoToVoice', caller, cmd('B', { action: 'videoToVoice', callId: 'cid' }), '= = = = = = = =', ''],
  ['an unknown action', caller, cmd('B', { action: 'ringtone', callId: 'cid' }), '= = = = = = = =', ''],
]

describe('the call status machine', () => {
  describe.each(TABLE)('on %s', (_name, make, message, expected, sends) => {
    // One expected status per column. For the invitation from C, column 0 reads "alerting", so an
    // idle device starts to ring, and the seven "=" mean that a device in another status stays as
    // it is.
    const after = expected.split(' ')
    // Splitting an empty string gives one empty entry, not an empty list. That is why the check
    // further down compares the original string with '' before it uses this list.
    const sent = sends.split(' ')
    it.each(STATES.map((s, i) => [s, i] as const))('from %s', (state, i) => {
      const { manager, im } = make()
      // Set directly rather than reached through signals, so that each signal also meets statuses
      // it would rarely find in a real exchange.
      manager.callKitStatus.localClientStatus = CALL_STATUS[state]
      manager.receive(message)
      const want = after[i] === '=' ? state : after[i]
      // Compared by name, so a failure reads "alerting" instead of a number.
      expect(STATES[manager.status]).toBe(want)
      // A single entry applies to all the starting statuses; otherwise the entry in the same
      // column is taken. An alert of the call, for example, is confirmed with true in columns 0 to
      // 4 and with false in columns 5 to 7.
      const wantSent = sends === '' ? [] : [sent.length === 1 ? sent[0] : sent[i]]
      expect(im.actions()).toEqual(wantSent)
    })
  })

  it('ignores every message sent by the current user (another device of mine)', () => {
    const { manager, im } = callee()
    // Both signals carry B's own id as sender. The invitation would make an idle device ring if it
    // came from someone else, so the idle status and the empty sent list show that it was dropped
    // before any handling.
    manager.receive(invite('B', 'C', { channelName: '0_x', type: 0, callerDevId: 'devB2', callId: 'c3' }))
    manager.receive({ ...cmd('B', { action: 'cancelCall', callId: 'cid' }) })
    expect(manager.status).toBe(CALL_STATUS.idle)
    expect(im.sent).toEqual([])
  })
})

describe('the call kit', () => {
  // Installed before each test builds its kits, so their timers and clock are the fake ones. Tests
  // of the look-ups switch back to real timers themselves.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('runs a one-to-one call from the invitation to the confirmation, with the wire fields in order', async () => {
    const a = kit('A', 'devA')
    await a.manager.sendInviteMessage('B', 0)
    expect(a.manager.status).toBe(CALL_STATUS.inviting)
    expect(a.manager.callComponents.value).toBe('singleCall')
    const inv = a.im.sent[0]
    expect(inv).toMatchObject({ type: 'txt', chatType: 'singleChat', to: 'B', msg: '邀请您进行语音通话' })
    // Comparing the key list pins the order of the fields as well as their names, which
    // toMatchObject would not notice.
    expect(Object.keys(inv.ext)).toEqual(['action', 'channelName', 'type', 'callerDevId', 'callId', 'ts', 'msgType', 'callerIMName'])
    expect(inv.ext).toMatchObject({ channelName: '0_uuid-1', callId: 'uuid-2', type: 0, callerDevId: 'devA', msgType: 'rtcCallSignal', callerIMName: 'A' })

    const b = kit('B', 'devB')
    // Signals are carried by hand in this test: the recorded message gets the sender's id as from
    // and is given to the other manager. Each step depends on the one before, since the replies
    // echo device and call ids from the message received.
    b.manager.receive({ ...inv, from: 'A' } as SignalMessage)
    expect(b.manager.status).toBe(CALL_STATUS.alerting)
    const alert = b.im.sent[0]
    expect(alert).toMatchObject({ type: 'cmd', to: 'A', action: 'rtcCall' })
    expect(Object.keys(alert.ext)).toEqual(['action', 'calleeDevId', 'callerDevId', 'callId', 'ts', 'msgType'])

    a.manager.receive({ ...alert, from: 'B' } as SignalMessage)
    const ring = a.im.sent[1]
    expect(Object.keys(ring.ext)).toEqual(['action', 'status', 'callerDevId', 'calleeDevId', 'callId', 'ts', 'msgType'])

    b.manager.receive({ ...ring, from: 'A' } as SignalMessage)
    expect(b.manager.status).toBe(CALL_STATUS.receivedConfirmRing)
    // Accepting moves the invitee to answerCall, not yet into the confirmed call. That last step
    // waits for the caller's confirmCallee, because several of the invitee's devices may answer.
    b.manager.handleSendAnswerMsg('accept')
    expect(b.manager.status).toBe(CALL_STATUS.answerCall)
    expect(b.manager.callComponents.value).toBe('singleCall')
    expect(b.seen.map((e) => e.ext.message)).toEqual(['通话已接听'])
    const answer = b.im.sent[1]
    expect(answer.ext).toMatchObject({ action: 'answerCall', result: 'accept', callerDevId: 'devA', calleeDevId: 'devB', callId: 'uuid-2' })

    a.manager.receive({ ...answer, from: 'B' } as SignalMessage)
    expect(a.manager.status).toBe(CALL_STATUS.confirmCallee)
    // After the answer, the caller's record holds B, the one who answered, as callerIMName and A
    // itself as calleeIMName. These two names follow the direction of the answer, not who started
    // the call.
    expect(a.manager.callKitStatus.channelInfos).toMatchObject({ calleeDevId: 'devB', callerIMName: 'B', calleeIMName: 'A' })
    const confirm = a.im.sent[2]
    expect(confirm.ext).toMatchObject({ action: 'confirmCallee', result: 'accept', callerDevId: 'devA', calleeDevId: 'devB' })

    b.manager.receive({ ...confirm, from: 'A' } as SignalMessage)
    expect(b.manager.status).toBe(CALL_STATUS.confirmCallee)
    // The answer stopped the caller's timer, the confirmation the invitee's: nothing more happens.
    vi.advanceTimersByTime(31_000)
    expect([a.manager.status, b.manager.status]).toEqual([CALL_STATUS.confirmCallee, CALL_STATUS.confirmCallee])
  })

  it('settles with the first answering device and refuses the second, staying in the call', () => {
    const { manager, im } = caller()
    manager.callKitStatus.localClientStatus = CALL_STATUS.inviting
    manager.receive(cmd('B', { action: 'answerCall', result: 'accept', callerDevId: 'devA', calleeDevId: 'devB', callId: 'cid' }))
    manager.receive(cmd('B', { action: 'answerCall', result: 'accept', callerDevId: 'devA', calleeDevId: 'devB2', callId: 'cid' }))
    // In the table, a refusal ends the call even from confirmCallee, because no device had been
    // accepted there. Here devB has been, so the refusal from devB3 gets its reply and the call
    // goes on.
    manager.receive(cmd('B', { action: 'answerCall', result: 'refuse', callerDevId: 'devA', calleeDevId: 'devB3', callId: 'cid' }))
    expect(im.sent.map((m) => [m.ext.calleeDevId, m.ext.result])).toEqual([['devB', 'accept'], ['devB2', 'refuse'], ['devB3', 'refuse']])
    expect(manager.status).toBe(CALL_STATUS.confirmCallee)
  })

  it('turns the call into voice when the answer asks for it', () => {
    const { manager } = caller()
    // The prepared call is a voice call, so it is made a video call first; otherwise the change to
    // 0 could not be seen.
    manager.callKitStatus.channelInfos.callType = 1
    manager.receive(cmd('B', { action: 'answerCall', result: 'accept', videoToVoice: true, callerDevId: 'devA', calleeDevId: 'devB', callId: 'cid' }))
    expect(manager.callKitStatus.channelInfos.callType).toBe(0)
  })

  it.each([
    ['busy', 'CALLEE_BUSY', '对方正忙'],
    ['refuse', 'CALLEE_REFUSE', '对方拒绝接听'],
  ])('publishes a "%s" answer and ends the call', (result, description, message) => {
    const { manager, seen } = caller()
    manager.callKitStatus.localClientStatus = CALL_STATUS.inviting
    manager.receive(cmd('B', { action: 'answerCall', result, callerDevId: 'devA', calleeDevId: 'devB', callId: 'cid' }))
    // The event still names B and the call type although the record is empty once the handler
    // returns, so it has to be put together before the reset.
    expect(seen).toEqual([{ type: { code: expect.any(Number), description }, ext: { message }, callType: 0, eventImId: 'B' }])
    expect(manager.status).toBe(CALL_STATUS.idle)
    expect(manager.callKitStatus.channelInfos.callId).toBeNull()
  })

  it('cancels an unanswered call after 30 s and reports the time-out', async () => {
    const { manager, im, seen } = kit('A', 'devA')
    await manager.sendInviteMessage('B', 1)
    // Checks both sides of the limit: at 29,999 ms the call still rings, and the next millisecond
    // cancels it.
    vi.advanceTimersByTime(29_999)
    expect(manager.status).toBe(CALL_STATUS.inviting)
    vi.advanceTimersByTime(1)
    expect(im.actions()).toEqual(['invite', 'cancelCall'])
    // The cancellation must carry the id of the call being ended, so it has to be taken before the
    // record is cleared.
    expect(im.sent[1].ext.callId).toBe('uuid-2')
    expect(seen.map((e) => [e.type.description, e.ext.message, e.eventImId])).toEqual([['TIMEOUT', '通话超时未接听', 'B']])
    expect(manager.status).toBe(CALL_STATUS.idle)
    expect(manager.callComponents.value).toBe('')
  })

  it('keeps the status idle after a failed invitation, but still times out', async () => {
    const { manager, seen } = kit('A', 'devA', { failSend: true })
    await expect(manager.sendInviteMessage('B', 0)).rejects.toThrow()
    expect(manager.status).toBe(CALL_STATUS.idle)
    // The record is filled before the send is attempted, so the call id is there even though the
    // send was rejected.
    expect(manager.callKitStatus.channelInfos.callId).toBe('uuid-2')
    // The answer timer runs after a failed send too. Its time-out is what reports the call and
    // clears the record it left behind.
    vi.advanceTimersByTime(30_000)
    expect(seen.map((e) => e.type.description)).toEqual(['TIMEOUT'])
  })

  describe('after an invitation that failed or is still on its way', () => {
    /** A caller whose invitation send is held until the test settles it. */
    function heldCaller() {
      const k = kit('A', 'devA')
      // Bound before the method is replaced, so that held and later messages still reach the
      // fake's own recording.
      const send = k.im.send.bind(k.im)
      let settle: (ok: boolean) => void = () => undefined
      let held = true
      k.im.send = (message: never) => {
        // Holds back the first message and nothing after it. Replies and cancellations sent in the
        // meantime go out at once.
        if (!held) return send(message)
        held = false
        return new Promise((resolve, reject) => {
          // The message is recorded on release, not when it was first handed over. This is why the
          // expectations below list a confirmRing or an alert ahead of the invitation that was
          // started earlier.
          settle = (ok) => (ok ? resolve(send(message)) : reject(new Error('down')))
        })
      }
      // Wrapped in a function because settle is replaced when the first send happens. Returning
      // the variable itself would hand out the initial function that does nothing.
      return { ...k, settle: (ok: boolean) => settle(ok) }
    }

    it('starts the next call from a clean record, with its own call type', async () => {
      const a = kit('A', 'devA', { failSend: true })
      await expect(a.manager.sendInviteMessage('B', 1)).rejects.toThrow()
      vi.advanceTimersByTime(30_000)
      // Once the time-out has passed, the record is back to its empty values; the call type
      // returns to 0 although the failed call was a video call.
      expect(a.manager.callKitStatus).toMatchObject({ inviteTarget: null, channelInfos: { callId: null, callType: 0, channelName: '' } })

      const b = heldCaller()
      const pending = b.manager.sendInviteMessage('C', 1)
      b.settle(false)
      await expect(pending).rejects.toThrow()
      // Started without waiting for the failed call's time-out. The failed call used up uuid-1 and
      // uuid-2, so this one gets uuid-3 and uuid-4, and its type must be its own 0 and not the
      // earlier 1.
      await b.manager.sendInviteMessage('D', 0)
      expect(b.manager.callKitStatus.channelInfos).toMatchObject({ callType: 0, channelName: '0_uuid-3', callId: 'uuid-4' })
      expect(b.manager.callComponents.value).toBe('singleCall')
    })

    it('takes an incoming call as its own, and the failed call\'s time-out leaves it alone', async () => {
      const { manager, im, seen, settle } = heldCaller()
      const pending = manager.sendInviteMessage('B', 1)
      settle(false)
      await expect(pending).rejects.toThrow()
      // Arrives while the failed call's timer is still running. The status is idle after the
      // failure, so this invitation rings, and its details replace those of the failed call.
      manager.receive(invite('C', 'A', { channelName: '0_c', type: 0, callerDevId: 'devC', callId: 'c1' }))
      expect(manager.status).toBe(CALL_STATUS.alerting)
      expect(manager.callKitStatus).toMatchObject({ inviteTarget: null, channelInfos: { callType: 0, callerIMName: 'C', callId: 'c1' } })
      vi.advanceTimersByTime(30_000)
      // The cancellation goes to B with uuid-2 while the record already holds C's call c1. The
      // time-out therefore has to work from what belonged to its own call, not from the current
      // record.
      expect(im.sent.map((m) => [m.to, m.ext.action, m.ext.callId])).toEqual([['C', 'alert', 'c1'], ['B', 'cancelCall', 'uuid-2']])
      // The report keeps call type 1 from the failed video call, although the ringing call has
      // type 0.
      expect(seen.map((e) => [e.type.description, e.eventImId, e.callType])).toEqual([['TIMEOUT', 'B', 1]])
      expect(manager.status).toBe(CALL_STATUS.alerting)
      expect(manager.callKitStatus.channelInfos.callId).toBe('c1')
    })

    it('recognises the alert that arrives before the send has completed', async () => {
      const { manager, im, settle } = heldCaller()
      const pending = manager.sendInviteMessage('B', 0)
      // This alert overtakes the completion of the send. It can be matched because the call id is
      // recorded beforehand; if that happened after the send, the alert would count as one of
      // another call and get no reply.
      manager.receive(cmd('B', { action: 'alert', calleeDevId: 'devB', callerDevId: 'devA', callId: 'uuid-2' }))
      expect(im.actions()).toEqual(['confirmRing:true'])
      expect(manager.status).toBe(CALL_STATUS.inviting)
      settle(true)
      await pending
      expect(manager.status).toBe(CALL_STATUS.inviting)
      // The early alert must not cost the call its time-out: 30 s after the send completes, the
      // cancellation still goes out.
      vi.advanceTimersByTime(30_000)
      expect(im.actions()).toEqual(['confirmRing:true', 'invite', 'cancelCall'])
    })

    it('starts no answer timer when the answer came while sending', async () => {
      const { manager, settle } = heldCaller()
      const pending = manager.sendInviteMessage('B', 0)
      manager.receive(cmd('B', { action: 'answerCall', result: 'accept', callerDevId: 'devA', calleeDevId: 'devB', callId: 'uuid-2' }))
      settle(true)
      await pending
      // Twice the answer time-out. A timer started when the late send completed would end the
      // accepted call here.
      vi.advanceTimersByTime(60_000)
      expect(manager.status).toBe(CALL_STATUS.confirmCallee)
    })

    it('withdraws its invitation when an incoming call was taken up while sending', async () => {
      const { manager, im, settle } = heldCaller()
      const pending = manager.sendInviteMessage('B', 1)
      // The caller's own invitation is still pending, yet this call is taken up and owns the
      // record from now on.
      manager.receive(invite('C', 'A', { channelName: '0_c', type: 0, callerDevId: 'devC', callId: 'c1' }))
      settle(true)
      await pending
      // The invitation to B does go out once the send is released, so a cancelCall with the same
      // id has to follow it; otherwise B would keep ringing for a call that the caller has left.
      expect(im.sent.map((m) => [m.to, m.ext.action, m.ext.callId])).toEqual([['C', 'alert', 'c1'], ['B', 'invite', 'uuid-2'], ['B', 'cancelCall', 'uuid-2']])
      expect(manager.status).toBe(CALL_STATUS.alerting)
      expect(manager.callKitStatus).toMatchObject({ inviteTarget: null, channelInfos: { callId: 'c1', callType: 0 } })
      vi.advanceTimersByTime(30_000)
      expect(manager.status).toBe(CALL_STATUS.alerting)
    })

    it('starts no second one-to-one call while the first invitation is on its way', async () => {
      const { manager, im, settle } = heldCaller()
      const first = manager.sendInviteMessage('B', 0)
      // Awaited while the first send is held. A second invitation would not be held and would show
      // up in the sent list straight away, so the single entry proves that this call returned
      // without sending.
      await manager.sendInviteMessage('B', 0)
      settle(true)
      await first
      expect(im.sent.map((m) => [m.ext.action, m.ext.callId])).toEqual([['invite', 'uuid-2']])
      expect(manager.status).toBe(CALL_STATUS.inviting)
    })

    it('sends nothing more when the call was refused while sending', async () => {
      const { manager, im, settle } = heldCaller()
      const pending = manager.sendInviteMessage('B', 0)
      manager.receive(cmd('B', { action: 'answerCall', result: 'refuse', callerDevId: 'devA', calleeDevId: 'devB', callId: 'uuid-2' }))
      settle(true)
      await pending
      // The refusal was answered before the held invitation was released, hence this order. No
      // cancelCall follows, because the call had already ended with the refusal.
      expect(im.actions()).toEqual(['confirmCallee:refuse', 'invite'])
      expect(manager.status).toBe(CALL_STATUS.idle)
      expect(manager.callKitStatus).toMatchObject({ inviteTarget: null, channelInfos: { callId: null } })
    })
  })

  // The target lists have 0 and 16 entries, just outside the accepted range of 1 to 15. The checks
  // come before anything is sent.
  it.each([
    [undefined, 0, 'targetId must pass！'],
    ['B', -1, 'callType must pass！'],
    [[], 2, 'targetId length  > 15 or length < 1'],
    [Array.from({ length: 16 }, (_, i) => `u${i}`), 2, 'targetId length  > 15 or length < 1'],
  ])('refuses to start a call to %j of type %s', async (target, type, message) => {
    const { manager, im } = kit('A', 'devA')
    await expect(manager.sendInviteMessage(target as never, type as never)).rejects.toThrow(message)
    expect(im.sent).toEqual([])
  })

  it('does not start a one-to-one call while busy, but starts a multi-party one', async () => {
    const { manager, im } = kit('A', 'devA')
    manager.callKitStatus.localClientStatus = CALL_STATUS.confirmCallee
    await manager.sendInviteMessage('B', 0)
    expect(im.sent).toEqual([])
    // The busy check applies to one-to-one calls; inviting a list of people is allowed from within
    // a call, with one message per person.
    await manager.sendInviteMessage(['B', 'C'], 2, 'g1')
    expect(im.actions()).toEqual(['invite', 'invite'])
    // The group id travels in an ext nested inside the signal's own ext.
    expect(im.sent[0].ext.ext).toEqual({ groupId: 'g1' })
    expect(manager.callKitStatus.channelInfos).toMatchObject({ callType: 2, groupId: 'g1', calleeIMName: '' })
  })

  it('sends a multi-party invitation without a group without the nested ext, and runs no timer', async () => {
    const { manager, im } = kit('A', 'devA')
    await manager.sendInviteMessage(['B'], 2)
    // Tests for the key itself, since a field present with the value undefined would pass a plain
    // comparison.
    expect('ext' in im.sent[0].ext).toBe(false)
    expect(manager.callComponents.value).toBe('multiCall')
    // A group invitation has no answer time-out, so after 60 s the status is unchanged.
    vi.advanceTimersByTime(60_000)
    expect(manager.status).toBe(CALL_STATUS.inviting)
  })

  it('cancels every invitation of a multi-party call and invites more people into it', async () => {
    const { manager, im, seen } = kit('A', 'devA')
    await manager.sendInviteMessage(['B', 'C'], 2, 'g1')
    // D joins the running call: the message repeats its channel name and call id instead of
    // drawing new ones. It is the third message, after those to B and C.
    manager.inMultiChanelSendInviteMsg(['D'], 2)
    expect(im.sent[2]).toMatchObject({ to: 'D', ext: { channelName: '2_uuid-1', callId: 'uuid-2', ext: { groupId: 'g1' } } })
    // The cancellations go to the ids held here, one message each, so with B and C in the list D
    // gets none. The slice from 3 skips the three invitations.
    manager.callKitStatus.inviteTarget = ['B', 'C']
    manager.handleCancelCall()
    expect(im.sent.slice(3).map((m) => [m.to, m.ext.action, m.ext.callId])).toEqual([['B', 'cancelCall', 'uuid-2'], ['C', 'cancelCall', 'uuid-2']])
    expect(seen.map((e) => [e.ext.message, e.callType, e.eventImId])).toEqual([['多人音视频通话已取消', 2, 'g1']])
    expect(manager.status).toBe(CALL_STATUS.idle)
  })

  it.each([
    ['a cancelCall from someone else', cmd('C', { action: 'cancelCall', callerDevId: 'devC', callId: 'c9' }), 'CALLER_CANCEL', 'C'],
    ['a confirmCallee for another device', cmd('A', { action: 'confirmCallee', result: 'accept', callerDevId: 'devA', calleeDevId: 'devB2', callId: 'cid' }), 'OTHER_HANDLE', 'A'],
  ])('during a group call, reports %s in the one-to-one conversation with its sender', (_case, message, description, imId) => {
    const { manager, seen } = callee()
    // Makes the recorded call a group call so that the result can be told apart: an event built
    // from the record would carry g1 and type 2, while the expected one carries the signal's
    // sender and type 0.
    manager.callKitStatus.channelInfos.callType = 2
    manager.callKitStatus.channelInfos.groupId = 'g1'
    manager.callKitStatus.localClientStatus = CALL_STATUS.receivedConfirmRing
    manager.receive(message)
    expect(seen.map((e) => [e.type.description, e.eventImId, e.callType])).toEqual([[description, imId, 0]])
  })

  it('refuses an incoming call and publishes it for the caller\'s conversation', () => {
    const { manager, im, seen } = callee()
    manager.callKitStatus.localClientStatus = CALL_STATUS.receivedConfirmRing
    manager.handleSendAnswerMsg('refuse')
    expect(im.sent[0]).toMatchObject({ to: 'A', ext: { action: 'answerCall', result: 'refuse', callerDevId: 'devA', calleeDevId: 'devB', callId: 'cid' } })
    // The event is filed under A, the caller, because that is the conversation in which the
    // invitee sees the call.
    expect(seen.map((e) => [e.type.description, e.ext.message, e.eventImId])).toEqual([['CALLEE_REFUSE', '已拒绝通话邀请', 'A']])
    expect(manager.status).toBe(CALL_STATUS.idle)
  })

  it('sends a cancelCall with an empty call id when no call is recorded', () => {
    const { manager, im } = kit('A', 'devA')
    manager.callKitStatus.inviteTarget = 'B'
    manager.handleCancelCall()
    // An empty record holds a null call id, but the signal carries an empty string in its place.
    expect(im.sent[0].ext).toMatchObject({ action: 'cancelCall', callerDevId: 'devA', callId: '' })
  })

  it('turns video into voice towards the other party', () => {
    const { manager, im } = callee()
    // Starts from video so that the switch to 0 shows. The invitee is the one acting, so the
    // signal goes to the caller A.
    manager.callKitStatus.channelInfos.callType = 1
    manager.handleVideoToVioce()
    expect(im.sent[0]).toMatchObject({ to: 'A', ext: { action: 'videoToVoice', callId: 'cid' } })
    expect(manager.callKitStatus.channelInfos.callType).toBe(0)
  })

  it('tells status observers once per handler, with the status it ended on', () => {
    const { manager } = caller()
    const heard: [CallStatus, CallStatus][] = []
    manager.onStatusChange((s, before) => heard.push([before, s]))
    // Written straight into the status, which does not notify observers; the list below holds no
    // entry for this change.
    manager.callKitStatus.localClientStatus = CALL_STATUS.inviting
    manager.receive(cmd('B', { action: 'answerCall', result: 'refuse', callerDevId: 'devA', calleeDevId: 'devB', callId: 'cid' }))
    // An alert with an unknown call id changes nothing, so it must not cause a second
    // notification.
    manager.receive(cmd('B', { action: 'alert', calleeDevId: 'devB', callerDevId: 'devA', callId: 'none' }))
    expect(heard).toEqual([[CALL_STATUS.inviting, CALL_STATUS.idle]])
  })

  it('records the token with its TURN servers and the members from the look-ups, and calls back', async () => {
    vi.useRealTimers()
    const turn = { urls: ['turn:t.example:3478'], username: '1700000000:B', credential: 'x' }
    const calls: { url: string; auth: string }[] = []
    const fetchFn = (async (url: string, init: RequestInit) => {
      calls.push({ url, auth: (init.headers as Record<string, string>).authorization })
      const body = url.includes('/channel/mapper') ? { result: { '1': 'A', '2': 'B' } } : { accessToken: 'rtc-tok', rtcUserId: 2, iceServers: [turn] }
      return new Response(JSON.stringify(body), { status: 200 })
    }) as unknown as typeof fetch
    const im = fakeCallIm('B', 'devB')
    const manager = new CallKitManager({ im, buildMessage: im.build, fetch: fetchFn, events: createCallKitEvents(), log: () => undefined })
    manager.updateChannelInfos(invite('A', 'B', { channelName: '0_ch', type: 0, callerDevId: 'devA', callId: 'cid' }))
    const done = vi.fn()
    await manager.getRtcToken(done)
    await manager.getRtcChannelDetails(done)
    // The same callback is passed to both look-ups, so two calls mean one from each.
    expect(done).toHaveBeenCalledTimes(2)
    expect(manager.callKitStatus.channelInfos).toMatchObject({ rtcChannelToken: 'rtc-tok', rtcUserId: 2, iceServers: [turn], channelUsers: { '1': 'A', '2': 'B' } })
    expect(calls).toEqual([
      { url: 'http://im.test/token/rtcToken/v1?userAccount=B&channelName=0_ch&appkey=1100%23qhx', auth: 'Bearer token-of-B' },
      { url: 'http://im.test/channel/mapper?userAccount=B&channelName=0_ch&appkey=1100%23qhx', auth: 'Bearer token-of-B' },
    ])
  })

  it('calls nothing back when a look-up fails', async () => {
    vi.useRealTimers()
    const fetchFn = (async () => new Response('{"type":403}', { status: 403 })) as unknown as typeof fetch
    const im = fakeCallIm('B', 'devB')
    const manager = new CallKitManager({ im, buildMessage: im.build, fetch: fetchFn, events: createCallKitEvents(), log: () => undefined })
    manager.updateChannelInfos(invite('A', 'B', { channelName: '0_ch', callId: 'cid' }))
    const done = vi.fn()
    // The look-up resolves even though the server answers 403, so the failure has to be read from
    // the missing callback and the token that is still empty.
    await manager.getRtcToken(done)
    expect(done).not.toHaveBeenCalled()
    expect(manager.callKitStatus.channelInfos.rtcChannelToken).toBe('')
  })
})

/** A (devA) and B (devB) with their signals carried between them by `flush`. */
function pair(options: Partial<CallKitOptions> = {}) {
  const a = kit('A', 'devA', options)
  const b = kit('B', 'devB', options)
  // How many of each side's sent messages have already been carried over, so that a later flush
  // begins where the last one stopped.
  const delivered = new Map<unknown, number>([
    [a, 0],
    [b, 0],
  ])
  const flush = () => {
    // Repeats until a full round carries nothing, because a delivered signal may cause a reply.
    // One flush after an invitation thus carries the invitation, the alert sent back and the
    // confirmRing that follows.
    for (let moved = true; moved; ) {
      moved = false
      for (const [from, to] of [
        [a, b],
        [b, a],
      ] as const) {
        const start = delivered.get(from)!
        const fresh = from.im.sent.slice(start)
        // Moved on before delivery, so none of these messages is carried twice. Anything added
        // while they are handled lies beyond the count and is picked up in the next round.
        delivered.set(from, from.im.sent.length)
        for (const m of fresh) {
          to.manager.receive({ ...m, from: from.im.user } as SignalMessage)
          moved = true
        }
      }
    }
  }
  // Both sides get the same message from A, but each reads it with its own user id and its own
  // history. That is how one call can give "已取消" on one side and "对方已取消" on the other.
  const line = (k: ReturnType<typeof kit>, callId: string) => callLineText({ from: 'A', ext: { type: 0, callId } }, k.im.user, k.history.get(callId))
  return { a, b, flush, line }
}

describe('the outcome of a call, as each side records it', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['answered and hung up after 55 s', 'accept', (p: ReturnType<typeof pair>) => (vi.advanceTimersByTime(55_000), p.a.manager.handleCancelCall()), '语音通话 00:55', '语音通话 00:55'],
    ['cancelled by the caller while ringing', null, (p: ReturnType<typeof pair>) => p.a.manager.handleCancelCall(), '已取消', '对方已取消'],
    ['refused', 'refuse', () => undefined, '对方已拒绝', '已拒绝'],
    ['never answered', null, () => vi.advanceTimersByTime(3_000), '未接听', '对方已取消'],
  ])('%s', async (_name, answer, then, callerLine, calleeLine) => {
    // The short answer time-out applies to both sides. In the answered case 55 s pass, far beyond
    // those 3 s, so the call also proves that the answer stopped the timer.
    const p = pair({ answerTimeoutMs: 3_000 })
    await p.a.manager.sendInviteMessage('B', 0)
    // Carries the exchange up to the confirmed ringing, the point from which the cases part ways.
    p.flush()
    expect(p.b.manager.status).toBe(CALL_STATUS.receivedConfirmRing)
    if (answer) {
      p.b.manager.handleSendAnswerMsg(answer as 'accept' | 'refuse')
      p.flush()
    }
    // Performs the case's own ending. Handling a cancel both withdraws a ringing call and hangs up
    // an answered one. When the time-out ends the call instead, the invitee receives an ordinary
    // cancelCall, so its line is the same as for a caller who cancelled.
    then(p)
    p.flush()
    expect([p.a.manager.status, p.b.manager.status]).toEqual([CALL_STATUS.idle, CALL_STATUS.idle])
    expect([p.line(p.a, 'uuid-2'), p.line(p.b, 'uuid-2')]).toEqual([callerLine, calleeLine])
  })

  it('marks a call that found the invitee in another call as busy on both sides', async () => {
    const p = pair()
    // Puts B in a call with C under another id before A rings. B must answer busy and stay in that
    // call, while the history on both sides gets an entry for A's attempt.
    p.b.manager.updateChannelInfos(invite('C', 'B', { channelName: '0_c', callId: 'other', type: 0, callerDevId: 'devC' }))
    p.b.manager.updateLocalStatus(CALL_STATUS.confirmCallee)
    await p.a.manager.sendInviteMessage('B', 0)
    p.flush()
    expect(p.b.manager.status).toBe(CALL_STATUS.confirmCallee)
    expect([p.line(p.a, 'uuid-2'), p.line(p.b, 'uuid-2')]).toEqual(['忙线未接听', '忙线未接听'])
  })

  it('ends, with a notice, the call of an invitee whose caller never confirms the answer', async () => {
    const p = pair({ confirmTimeoutMs: 5_000 })
    await p.a.manager.sendInviteMessage('B', 0)
    p.flush()
    p.b.manager.handleSendAnswerMsg('accept') // the caller has gone: nothing is flushed back
    expect(p.b.manager.status).toBe(CALL_STATUS.answerCall)
    // Again both sides of the limit: the invitee waits through 4,999 ms for the confirmation and
    // gives up at 5,000.
    vi.advanceTimersByTime(4_999)
    expect(p.b.manager.status).toBe(CALL_STATUS.answerCall)
    vi.advanceTimersByTime(1)
    expect(p.b.manager.status).toBe(CALL_STATUS.idle)
    // Looks for one matching event among several, because accepting the call has already published
    // one of its own.
    expect(p.b.seen.map((e) => [e.ext.message, e.eventImId])).toContainEqual(['对方未能接通，通话已结束', 'A'])
    expect(p.line(p.b, 'uuid-2')).toBe('连接失败')
    // Nothing is left behind: the next invitation rings instead of being answered busy.
    p.b.manager.receive(invite('C', 'B', { channelName: '0_n', callId: 'next', type: 0, callerDevId: 'devC' }))
    expect(p.b.manager.status).toBe(CALL_STATUS.alerting)
  })

  it('tells the panel when the token look-up fails', async () => {
    vi.useRealTimers()
    const fetchFn = (async () => new Response('{"type":500,"message":"server error"}', { status: 500 })) as unknown as typeof fetch
    const im = fakeCallIm('B', 'devB')
    const manager = new CallKitManager({ im, buildMessage: im.build, fetch: fetchFn, events: createCallKitEvents(), log: () => undefined })
    manager.updateChannelInfos(invite('A', 'B', { channelName: '0_ch', callId: 'cid' }))
    const done = vi.fn()
    // A second callback for failures. It receives the parsed body of the error response, and the
    // success callback stays untouched.
    const failed = vi.fn()
    await manager.getRtcToken(done, failed)
    expect(done).not.toHaveBeenCalled()
    expect(failed).toHaveBeenCalledWith({ type: 500, message: 'server error' })
  })
})
