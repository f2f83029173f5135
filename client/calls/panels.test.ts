/*
 * Mounts the one-to-one panel, the multi-party panel and the incoming-call prompt over a fake rtc
 * engine and checks what they show, emit and publish. The tests stand in for the parent component:
 * they hand in a reactive status, run the callbacks that the panels pass along with their
 * requests, and fire engine events at the panels. Promises are flushed between such a step and its
 * checks, because joining and re-rendering are asynchronous. Outcomes on the shared call event bus
 * are collected in one array that starts empty for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import AlertModal from './AlertModal.vue'
import MultiCall from './MultiCall.vue'
import SingleCall from './SingleCall.vue'
import type { CallKitStatus } from './callKitManager'
import { CALL_STATUS, EVENT_NAME } from './constants'
import { callKitEvents, type CallKitEvent } from './events'
import { CALL_LAYER, createCallLayer } from './layer'
import { fakeRtcEngine } from './test-support/fakeRtc'

/**
 * Builds the status a parent would pass, seen from the callee: user number 2 is qhxB, so the other
 * party is the caller qhxA. Overrides reach channelInfos alone; inviteTarget has to be set on the
 * result.
 */
function status(over: Partial<CallKitStatus['channelInfos']> = {}, localClientStatus: number = CALL_STATUS.confirmCallee): CallKitStatus {
  // Reactive, so that a test can change the status or the members after mounting and the panel
  // sees it.
  return reactive({
    localClientStatus,
    inviteTarget: null,
    channelInfos: {
      channelName: '0_ch',
      rtcChannelToken: 'tok',
      rtcUserId: 2,
      iceServers: [],
      callType: 0,
      callId: 'cid',
      channelUsers: {},
      callerDevId: 'devA',
      calleeDevId: '',
      callerIMName: 'qhxA',
      calleeIMName: 'qhxB',
      groupId: '',
      ...over,
    },
  }) as CallKitStatus
}

let events: CallKitEvent[] = []
beforeEach(() => {
  vi.useFakeTimers()
  events = []
  // The bus is one object for the whole module, so callbacks of earlier tests would still be
  // subscribed. They close over the variable `events`, not over one array, and would record each
  // outcome several times.
  callKitEvents.UN_SUB_CHANNEL_ENENT(EVENT_NAME)
  callKitEvents.SUB_CHANNEL_EVENT(EVENT_NAME, (e) => events.push(e))
})
afterEach(() => vi.useRealTimers())

/** The panels are mounted under a call layer over the given engine. */
const withRtc = (rtc: ReturnType<typeof fakeRtcEngine>) => ({ provide: { [CALL_LAYER as symbol]: createCallLayer({ rtc: rtc.engine }) } })

function mountSingle(s: CallKitStatus, rtc = fakeRtcEngine()) {
  // Attached to the real document, which is why the tests unmount at their end: a panel left
  // behind would stay in the body for the next test.
  const w = mount(SingleCall, { props: { callKitStatus: s }, global: withRtc(rtc), attachTo: document.body })
  // Plays the parent's successful answer by running the first argument of the latest getRtcToken
  // request. It is looked up when called, and throws if the panel has not asked for a token yet.
  const token = () => (w.emitted('getRtcToken')?.at(-1)?.[0] as () => void)()
  return { w, rtc, token }
}

describe('the one-to-one call panel', () => {
  it('joins once confirmed, publishes the microphone and ends with the call time on the peer leaving', async () => {
    const { w, rtc, token } = mountSingle(status())
    token()
    await flushPromises()
    expect(rtc.log).toEqual(['join 0_ch tok 2', 'publish audio'])
    expect(w.find('.qhx-call').classes()).toContain('is-connected')
    // 65 seconds of fake time: 65 / 60 gives 1 minute and 65 % 60 gives 5 seconds, hence 01:05
    // here and calltime_length 65 in the event.
    vi.advanceTimersByTime(65_000)
    await flushPromises()
    expect(w.find('.qhx-call__time').text()).toBe('01:05')
    rtc.clients[0]!.fire('user-left', rtc.user(1))
    await flushPromises()
    // The first two entries are the join and the publish checked above. The microphone is closed
    // before the channel is left, and since the peer ended the call no cancel is asked of the
    // parent.
    expect(rtc.log.slice(2)).toEqual(['close audio', 'leave'])
    expect(w.emitted('handleCancelCall')).toBeUndefined()
    expect(events.map((e) => [e.type.description, e.ext, e.eventImId])).toEqual([['HANGUP', { message: '通话结束【01:05】', calltime_length: 65 }, 'qhxA']])
    expect(w.emitted('updateLocalStatus')).toEqual([[CALL_STATUS.idle]])
    w.unmount()
  })

  it('hangs up with cancel from its button', async () => {
    const { w, token } = mountSingle(status())
    token()
    await flushPromises()
    await w.find('.qhx-call__buttons .qhx-call__btn--hangup').trigger('click')
    await flushPromises()
    expect(w.emitted('handleCancelCall')).toHaveLength(1)
    expect(events[0]?.ext.message).toBe('通话结束【00:00】')
    w.unmount()
  })

  it('shows the waiting view while inviting and cancels from it', async () => {
    const s = status({}, CALL_STATUS.inviting)
    s.inviteTarget = 'qhxB'
    const { w } = mountSingle(s)
    expect(w.find('.qhx-call__waiting').text()).toContain('qhxB')
    expect(w.find('.qhx-call__waiting').text()).toContain('正在等待对方接收邀请')
    // A token is asked for once the callee is confirmed, so an invitation that is still waiting
    // must not have requested one.
    expect(w.emitted('getRtcToken')).toBeUndefined()
    await w.find('.qhx-call__waiting button').trigger('click')
    expect(w.emitted('handleCancelCall')).toHaveLength(1)
    w.unmount()
  })

  it('says so when the join fails, closes what it made, and can still be hung up', async () => {
    const { w, token, rtc } = mountSingle(status({ callType: 1 }), fakeRtcEngine({ failJoin: true }))
    token()
    await flushPromises()
    // The call clock must not start on a failed join; the connecting text stays in its place.
    expect(w.find('.qhx-call__time').text()).toBe('接通中...')
    expect(w.find('[role="alert"]').text()).toBe('通话连接失败，请挂断后重试')
    expect(rtc.log).toEqual(['join 0_ch tok 2'])
    // This is a video call, yet hanging up is the one control offered while there is no connection
    // to control.
    const buttons = w.findAll('.qhx-call__buttons button')
    expect(buttons.map((b) => b.classes())).toEqual([expect.arrayContaining(['qhx-call__btn--hangup'])])
    await buttons[0]!.trigger('click')
    await flushPromises()
    expect(w.emitted('handleCancelCall')).toHaveLength(1)
    expect(events.map((e) => e.type.description)).toEqual(['HANGUP'])
    expect(w.emitted('updateLocalStatus')).toEqual([[CALL_STATUS.idle]])
    w.unmount()
  })

  it('says so when the token look-up fails, and hangs up from there', async () => {
    const { w } = mountSingle(status())
    // The request carries two callbacks, success first and failure second; this test runs the
    // failure one, so no join is attempted.
    const failed = w.emitted('getRtcToken')?.at(-1)?.[1] as (err: unknown) => void
    failed({ type: 500 })
    await flushPromises()
    expect(w.find('[role="alert"]').text()).toBe('通话连接失败，请挂断后重试')
    await w.find('.qhx-call__buttons .qhx-call__btn--hangup').trigger('click')
    await flushPromises()
    expect(w.emitted('updateLocalStatus')).toEqual([[CALL_STATUS.idle]])
    w.unmount()
  })

  it('shows who it waits for after accepting, and hangs up from there before the confirmation', async () => {
    const { w } = mountSingle(status({}, CALL_STATUS.answerCall))
    expect(w.find('.qhx-call__name').text()).toBe('qhxA')
    expect(w.find('.qhx-call__hint').text()).toBe('接通中...')
    // Before the confirmation the panel emits abandonAnswer, so the parent can tell giving up an
    // accepted call from ending a running one.
    await w.find('.qhx-call__label').trigger('click') // the label under the button works too
    expect(w.emitted('abandonAnswer')).toHaveLength(1)
    w.unmount()
  })

  // A missing device is reported without stopping the join. The last row expects silence because a
  // voice call has no use for a camera.
  it.each([
    ['a voice call without microphone', 0, { microphones: 0 }, ['未发现音频输入设备，请检查麦克风']],
    ['a video call without camera', 1, { cameras: 0 }, ['未发现视频输入设备，请检查摄像头']],
    ['a voice call without camera', 0, { cameras: 0 }, []],
  ] as const)('warns on %s and goes on', async (_case, callType, devices, warnings) => {
    const { w, token } = mountSingle(status({ callType }), fakeRtcEngine(devices))
    token()
    await flushPromises()
    expect(events.map((e) => e.ext.message)).toEqual(warnings)
    expect(events.every((e) => e.eventImId === '')).toBe(true)
    w.unmount()
  })

  it('shows the badge when minimised and comes back from it', async () => {
    const { w } = mountSingle(status({}, CALL_STATUS.inviting))
    await w.find('.qhx-call__corner').trigger('click')
    expect(w.find('.qhx-call-mini').text()).toContain('等待接听中')
    await w.find('.qhx-call-mini').trigger('click')
    expect(w.find('.qhx-call-mini').exists()).toBe(false)
    w.unmount()
  })
})

describe('the multi-party call panel', () => {
  // Brings up an invitee's panel: it is mounted as answered, moves to confirmed, and then has its
  // first token request granted. Numbers 2 and 3 are in channelUsers, so their names resolve
  // without a look-up; any other number is unknown to the panel.
  async function joined() {
    const rtc = fakeRtcEngine()
    const s = status({ channelName: '2_ch', callType: 2, rtcUserId: 1, groupId: 'g1', channelUsers: { '2': 'qhxB', '3': 'qhxC' } }, CALL_STATUS.answerCall)
    const w = mount(MultiCall, { props: { callKitStatus: s, loginUserImId: 'qhxA' }, global: withRtc(rtc), attachTo: document.body })
    s.localClientStatus = CALL_STATUS.confirmCallee
    await flushPromises()
    ;(w.emitted('getRtcToken')![0]![0] as () => void)()
    await flushPromises()
    return { w, rtc, s, client: rtc.clients[0]! }
  }
  // Tile texts in document order. They are compared exactly, so an extra tile, a wrong order or a
  // stray label fails the test.
  const tiles = (w: Awaited<ReturnType<typeof joined>>['w']) => w.findAll('.qhx-call-tile').map((t) => t.text())

  it('adds participants in joining order, switches to the grid at three and back when one leaves', async () => {
    const { w, client, rtc } = await joined()
    expect(rtc.log).toContain('publish audio+video')
    client.fire('user-joined', rtc.user(2))
    await flushPromises()
    expect(w.find('.qhx-call-tiles--two').exists()).toBe(true)
    client.fire('user-joined', rtc.user(3))
    // The repeated join is deliberate: the same number reported twice must still give one tile, or
    // the count would be four instead of three.
    client.fire('user-joined', rtc.user(3))
    await flushPromises()
    expect(tiles(w)).toEqual(['qhxA', 'qhxB', 'qhxC'])
    expect(w.find('.qhx-call-tiles--grid').exists()).toBe(true)
    client.fire('user-left', rtc.user(2))
    await flushPromises()
    expect(tiles(w)).toEqual(['qhxA', 'qhxC'])
    w.unmount()
  })

  it('asks for the members when a number is unknown, then adds it', async () => {
    const { w, client, rtc, s } = await joined()
    client.fire('user-joined', rtc.user(9))
    const done = w.emitted('getRtcChannelDetails')![0]![0] as () => void
    // The member map is updated before the callback runs, since the callback tells the panel that
    // the number can now be resolved.
    s.channelInfos.channelUsers = { ...s.channelInfos.channelUsers, '9': 'qhxZ' }
    done()
    await flushPromises()
    expect(tiles(w)).toEqual(['qhxA', 'qhxZ'])
    w.unmount()
  })

  it('shows speaking from level 5 until level 0, and "已闭麦" while the audio is unpublished', async () => {
    const { w, client, rtc } = await joined()
    client.fire('user-joined', rtc.user(2))
    await flushPromises()
    const speaking = () => w.find('[data-uid="2"] .qhx-call-tile__speaking').exists()
    const report = async (level: number) => {
      client.fire('volume-indicator', [{ uid: 2, level }])
      await flushPromises()
      return speaking()
    }
    // Reports are awaited in order and build on each other: 4 is below the threshold, 5 turns the
    // mark on, 2 leaves it on, 0 turns it off.
    expect([await report(4), await report(5), await report(2), await report(0)]).toEqual([false, true, true, false])
    // Turns the mark on again, so the next step shows that unpublishing clears it and that a loud
    // report cannot bring it back while muted.
    await report(9)
    client.fire('user-unpublished', rtc.user(2), 'audio')
    await flushPromises()
    expect(w.find('[data-uid="2"]').text()).toContain('已闭麦')
    expect(await report(9)).toBe(false)
    w.unmount()
  })

  // The second row returns to inviting after an answer, as happens when further people are
  // invited. The panel has to remember that someone answered: going by the current status alone it
  // would cancel a running call.
  it.each([
    ['cancels the invitations when nobody has answered', [CALL_STATUS.inviting], 1, []],
    ['hangs up without cancelling when a later invitee rang after an answer', [CALL_STATUS.inviting, CALL_STATUS.confirmCallee, CALL_STATUS.inviting], 0, ['HANGUP']],
  ] as const)('as the caller, %s', async (_case, statuses, cancels, published) => {
    const rtc = fakeRtcEngine()
    const s = status({ channelName: '2_ch', callType: 2, rtcUserId: 1, groupId: 'g1' }, CALL_STATUS.inviting)
    const w = mount(MultiCall, { props: { callKitStatus: s, loginUserImId: 'qhxA' }, global: withRtc(rtc), attachTo: document.body })
    ;(w.emitted('getRtcToken')![0]![0] as () => void)()
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(rtc.log).toContain('join 2_ch tok 1')
    // Flushed after each value because Vue batches watchers: set in one go, the panel would see
    // just the last status and miss the confirmation in between.
    for (const next of statuses) {
      s.localClientStatus = next
      await flushPromises()
    }
    await w.findAll('.qhx-call__action').find((a) => a.text() === '离开')!.find('button').trigger('click')
    await flushPromises()
    expect(rtc.log).toContain('leave')
    expect(w.emitted('handleCancelCall') ?? []).toHaveLength(cancels)
    expect(events.map((e) => e.type.description)).toEqual(published)
    expect(w.emitted('updateLocalStatus')).toEqual([[CALL_STATUS.idle]])
    w.unmount()
  })

  it('leaves with a hang-up notice for the group once someone answered, and stays open alone', async () => {
    const { w, client, rtc } = await joined()
    client.fire('user-joined', rtc.user(2))
    // A participant has come and gone, so leaving counts as hanging up and the notice names the
    // group, although the user is alone by then.
    client.fire('user-left', rtc.user(2))
    await flushPromises()
    expect(tiles(w)).toEqual(['qhxA'])
    await w.findAll('.qhx-call__action').find((a) => a.text() === '离开')!.find('button').trigger('click')
    await flushPromises()
    expect(events.map((e) => [e.type.description, e.callType, e.eventImId])).toEqual([['HANGUP', 2, 'g1']])
    expect(w.emitted('updateLocalStatus')).toEqual([[CALL_STATUS.idle]])
    w.unmount()
  })
})

describe('the incoming-call prompt', () => {
  // Type 7 has no entry among the call types; the cast below lets it past the compiler to stand
  // for a value received from a peer.
  it.each([
    ['a known caller and type', 'qhxA', 1, 'qhxA', '邀请您进行视频通话'],
    ['no caller and an unknown type', '', 7, '未知呼叫', '未知类型呼叫'],
  ])('shows %s', (_case, callerIMName, callType, name, text) => {
    const w = mount(AlertModal, { props: { callKitStatus: status({ callerIMName, callType: callType as never }, CALL_STATUS.receivedConfirmRing) } })
    expect([w.find('.qhx-call-alert__name').text(), w.find('.qhx-call-alert__text').text()]).toEqual([name, text])
  })

  it('answers "accept" from 接听 and "refuse" from 挂断', async () => {
    const w = mount(AlertModal, { props: { callKitStatus: status({}, CALL_STATUS.receivedConfirmRing) } })
    // Both buttons are pressed on the same mounted prompt, so the emitted list also shows the
    // order of the answers.
    for (const label of ['接听', '挂断']) await w.findAll('.qhx-call__action').find((a) => a.text() === label)!.find('button').trigger('click')
    expect(w.emitted('handleSendAnswerMsg')).toEqual([['accept'], ['refuse']])
  })
})
