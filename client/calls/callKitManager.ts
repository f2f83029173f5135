import { reactive, ref, type Ref } from 'vue'
import type { CallSignalExt } from '../core/im/types'
import {
  ANSWER_RESULT,
  ANSWER_TIMEOUT_MS,
  CALL_ACTION,
  CALL_INVITE_TEXT,
  CALL_STATUS,
  CALL_TEXT,
  CALL_TYPE_MAP,
  CALL_TYPES,
  CALLKIT_EVENT_CODE,
  CALLKIT_EVENT_TYPE,
  EVENT_NAME,
  MAX_INVITEES,
  type AnswerResult,
  type CallKitEventCode,
  type CallStatus,
  type CallType,
} from './constants'
import { callKitEvents as sharedEvents, type CallKitEvents } from './events'
import { createCallSignalSender, isCallSignal, isInviteMessage, type CallSignalSender, type MessageCreateFunc, type SignalMessage } from './signalling'
import { fetchChannelUsers, fetchRtcToken, type RtcLookupClient } from './rtcLookups'
import type { CallHistory, CallOutcome } from './callLines'
import { clientLog } from '../core/platform/log'
import type { IceServer } from '@qhx/im/protocol'

export interface ChannelInfos {
  channelName: string
  rtcChannelToken: string
  rtcUserId: number | string
  /** TURN servers with this user's credentials, issued with the token. */
  iceServers: IceServer[]
  callType: CallType
  callId: string | null
  channelUsers: Record<string, string>
  callerDevId: string | number
  calleeDevId: string
  callerIMName: string
  calleeIMName: string
  groupId: string
}

export interface CallKitStatus {
  localClientStatus: CallStatus
  channelInfos: ChannelInfos
  inviteTarget: string | string[] | null
}

export type CallComponent = '' | 'singleCall' | 'multiCall'

function initialChannelInfos(): ChannelInfos {
  return {
    channelName: '',
    rtcChannelToken: '',
    rtcUserId: '',
    iceServers: [],
    callType: 0,
    callId: null,
    channelUsers: {},
    callerDevId: '',
    calleeDevId: '',
    callerIMName: '',
    calleeIMName: '',
    groupId: '',
  }
}

export interface CallKitOptions {
  im: RtcLookupClient
  /** The IM client's message builder every signal goes through. */
  buildMessage: MessageCreateFunc
  events?: CallKitEvents
  uuid?: () => string
  fetch?: typeof fetch
  log?: (...args: unknown[]) => void
  /** How long a one-to-one invitation waits for an answer (a deployment setting; 30 s by default). */
  answerTimeoutMs?: number
  /** How long an invitee who accepted waits for the caller's confirmation before giving up. */
  confirmTimeoutMs?: number
  /** Where the outcome of every call goes (the call lines read it). */
  history?: CallHistory
  now?: () => number
  /** Each invitation the service took, as it stamped it (the caller's call line shows from it). */
  onInviteSent?: (sent: unknown) => void
}

/** How long an invitee who accepted waits for the caller's confirmation by default. */
export const CONFIRM_TIMEOUT_MS = 15_000

/**
 * The one call of this client: its shared state, the status machine the signals drive, and
 * the operations the call screens and views call. Status observers are told once per
 * handler or operation, with the status before it and the one it left (none when equal).
 */
export class CallKitManager {
  readonly CALL_TYPES = CALL_TYPES
  readonly callKitStatus: CallKitStatus = reactive({
    localClientStatus: CALL_STATUS.idle as CallStatus,
    channelInfos: initialChannelInfos(),
    inviteTarget: null,
  }) as CallKitStatus
  readonly callComponents: Ref<CallComponent> = ref('')
  callKitTimer: ReturnType<typeof setTimeout> | null = null

  private readonly events: CallKitEvents
  private readonly signals: CallSignalSender
  private readonly uuid: () => string
  private readonly fetchFn?: typeof fetch
  private readonly log: (...args: unknown[]) => void
  private depth = 0
  private sendingInvite = false
  private confirmTimer: ReturnType<typeof setTimeout> | null = null
  /** The call in progress as the history sees it: its id and since when media could flow. */
  private live: { callId: string; connectedAt: number } | null = null
  private observers: ((status: CallStatus, before: CallStatus) => void)[] = []

  constructor(private readonly options: CallKitOptions) {
    this.events = options.events ?? sharedEvents
    this.signals = createCallSignalSender(options.im, options.buildMessage)
    this.uuid = options.uuid ?? (() => crypto.randomUUID())
    this.fetchFn = options.fetch
    this.log = options.log ?? clientLog.warn
  }

  private get im(): RtcLookupClient {
    return this.options.im
  }

  get status(): CallStatus {
    return this.callKitStatus.localClientStatus
  }

  private get info(): ChannelInfos {
    return this.callKitStatus.channelInfos
  }

  /** Observers besides the call kit's own (tests, screens outside Vue). */
  onStatusChange(fn: (status: CallStatus, before: CallStatus) => void): () => void {
    this.observers.push(fn)
    return () => (this.observers = this.observers.filter((o) => o !== fn))
  }

  /** Runs one handler; observers hear of the status it ends on, once. */
  private run<T>(work: () => T): T {
    const before = this.status
    this.depth++
    try {
      return work()
    } finally {
      this.depth--
      if (this.depth === 0 && this.status !== before) this.observe(this.status, before)
    }
  }

  private get now(): number {
    return (this.options.now ?? Date.now)()
  }

  /** Records an outcome for the current call (the first one of a call stands). */
  private outcome(outcome: CallOutcome, callId: string | null = this.info.callId): void {
    this.options.history?.record(callId, outcome)
  }

  /** Follows the call for the history: when it connected, and a talk's length when it ends. */
  private track(status: CallStatus): void {
    const { callId, callType } = this.info
    if (status === CALL_STATUS.idle) {
      const live = this.live
      this.live = null
      if (live?.connectedAt) this.options.history?.record(live.callId, 'answered', Math.max(0, Math.round((this.now - live.connectedAt) / 1000)))
      return
    }
    if (!callId) return
    if (this.live?.callId !== callId) this.live = { callId, connectedAt: 0 }
    // The multi-party caller is in the channel from the start; everyone else from the confirmation.
    const joined = status === CALL_STATUS.confirmCallee || (status === CALL_STATUS.inviting && callType === CALL_TYPES.MULTI_VIDEO && this.info.callerIMName === this.im.user)
    if (joined && !this.live.connectedAt) this.live.connectedAt = this.now
  }

  private observe(status: CallStatus, before: CallStatus): void {
    this.track(status)
    if (status === CALL_STATUS.answerCall) this.startConfirmTimer()
    else this.clearConfirmTimer()
    if (status === CALL_STATUS.idle) this.initChannelInfos()
    else if (status === CALL_STATUS.inviting || status === CALL_STATUS.answerCall) {
      this.callComponents.value = this.info.callType === CALL_TYPES.MULTI_VIDEO ? 'multiCall' : 'singleCall'
    }
    for (const fn of this.observers) fn(status, before)
  }

  private setStatus(status: CallStatus): void {
    this.callKitStatus.localClientStatus = status
  }

  private publish(code: CallKitEventCode, message: string, eventImId: unknown, extra: { calltime_length?: number; callType?: CallType; notice?: boolean } = {}): void {
    const ext: { message: string; calltime_length?: number; notice?: boolean } = { message }
    if (extra.calltime_length !== undefined) ext.calltime_length = extra.calltime_length
    if (extra.notice) ext.notice = true
    this.events.PUB_CHANNEL_EVENT(EVENT_NAME, {
      type: CALLKIT_EVENT_TYPE[code],
      ext,
      callType: extra.callType ?? this.info.callType,
      eventImId: Array.isArray(eventImId) ? eventImId.join(',') : String(eventImId ?? ''),
    })
  }

  /**
   * For an outcome whose conversation is a person (the sender), not a group: a multi-party
   * call type would put its line into a group conversation named after that person.
   */
  private withPerson(): { callType: CallType } {
    const { callType } = this.info
    return { callType: callType === CALL_TYPES.MULTI_VIDEO ? CALL_TYPES.SINGLE_VOICE : callType }
  }

  /** Publishes an outcome on the bus (the panels report hang-ups and missing devices so). */
  publishEvent(code: CallKitEventCode, message: string, eventImId: string, extra: { calltime_length?: number; callType?: CallType } = {}): void {
    this.publish(code, message, eventImId, extra)
  }

  initChannelInfos(): void {
    this.callComponents.value = ''
    this.callKitStatus.localClientStatus = CALL_STATUS.idle
    this.callKitStatus.channelInfos = initialChannelInfos()
    this.callKitStatus.inviteTarget = null
    this.clearTimer()
  }

  private clearTimer(): void {
    if (this.callKitTimer) clearTimeout(this.callKitTimer)
    this.callKitTimer = null
  }

  private clearConfirmTimer(): void {
    if (this.confirmTimer) clearTimeout(this.confirmTimer)
    this.confirmTimer = null
  }

  /**
   * An invitee who accepted and hears nothing more (the caller went away before confirming)
   * gives up after a bound of its own and says so, instead of holding an empty call.
   */
  private startConfirmTimer(): void {
    this.clearConfirmTimer()
    const { callId, callType, callerIMName, groupId } = this.info
    this.confirmTimer = setTimeout(() => {
      this.confirmTimer = null
      this.run(() => {
        if (this.status !== CALL_STATUS.answerCall || this.info.callId !== callId) return
        this.outcome('failed')
        this.publish(CALLKIT_EVENT_CODE.HANGUP, CALL_TEXT.notConfirmed, callType === CALL_TYPES.MULTI_VIDEO ? groupId : callerIMName, { notice: true })
        this.setStatus(CALL_STATUS.idle)
      })
    }, this.options.confirmTimeoutMs ?? CONFIRM_TIMEOUT_MS)
  }

  updateLocalStatus(status: CallStatus): void {
    this.run(() => this.setStatus(status))
  }

  /** Records a call from an invitation-shaped message. */
  updateChannelInfos(message: { from: string; to: string; ext?: CallSignalExt }): void {
    const ext = message.ext ?? {}
    const info = this.info
    if (typeof ext.channelName === 'string' && ext.channelName) info.channelName = ext.channelName
    if (typeof ext.callId === 'string' && ext.callId) info.callId = ext.callId
    const mapped = typeof ext.type === 'number' ? CALL_TYPE_MAP[ext.type] : undefined
    // 0 needs no entry: every call starts from a reset record, whose type is voice.
    if (mapped === CALL_TYPES.SINGLE_VIDEO || mapped === CALL_TYPES.MULTI_VIDEO) info.callType = mapped
    info.callerDevId = (ext.callerDevId as string | undefined) ?? 0
    info.calleeDevId = typeof ext.calleeDevId === 'string' ? ext.calleeDevId : ''
    const nested = ext.ext as { groupId?: unknown } | undefined
    info.groupId = typeof nested?.groupId === 'string' ? nested.groupId : ''
    info.callerIMName = message.from
    info.calleeIMName = message.to
  }

  private checkTargets(targetId: unknown, callType: unknown): void {
    if (!targetId) throw new Error('targetId must pass！')
    if (callType === undefined || callType === null || (callType as number) < 0) throw new Error('callType must pass！')
    if (Array.isArray(targetId) && (targetId.length < 1 || targetId.length > MAX_INVITEES)) {
      throw new Error('targetId length  > 15 or length < 1')
    }
  }

  /** Starts a call: one-to-one only from idle, multi-party in any status. */
  async sendInviteMessage(targetId: string | string[], callType: CallType, groupId?: string): Promise<void> {
    if (callType !== CALL_TYPES.MULTI_VIDEO && (this.status !== CALL_STATUS.idle || this.sendingInvite)) return
    this.checkTargets(targetId, callType)
    const channelName = `${callType}_${this.uuid()}`
    const callId = this.uuid()
    const inviteMsgContent = CALL_INVITE_TEXT[callType]
    const details = { channelName, callId, inviteMsgContent, groupId }
    const record = () => {
      // From idle there is no live call, only what a failed invitation may have left behind
      // (its type, target and ids must not leak into this call).
      if (this.status === CALL_STATUS.idle) this.forgetCall()
      this.updateChannelInfos({
        from: this.im.user,
        to: callType === CALL_TYPES.MULTI_VIDEO ? '' : (targetId as string),
        ext: {
          channelName,
          callId,
          type: callType,
          callerDevId: this.im.deviceId,
          ...(callType === CALL_TYPES.MULTI_VIDEO && groupId ? { ext: { groupId } } : {}),
        },
      })
    }
    if (Array.isArray(targetId)) {
      this.run(() => {
        // Recorded before the status changes, so the screen shown for it sees the call type.
        record()
        this.callKitStatus.inviteTarget = [...targetId]
        for (const id of targetId) this.signals.sendInviteMsg(id, callType, details).then(this.sentInvite, (err: unknown) => this.log('邀请发送失败', err))
        this.setStatus(CALL_STATUS.inviting)
      })
      return
    }
    // Recorded before the send completes: the invitee's alert can arrive before the send's answer.
    this.run(() => {
      record()
      this.callKitStatus.inviteTarget = targetId
    })
    let sent = true
    // The status stays idle until the send is answered; a second start meanwhile (a double
    // click) would replace this call with one the invitee can only answer "busy".
    this.sendingInvite = true
    try {
      this.sentInvite(await this.signals.sendInviteMsg(targetId, callType, details))
    } catch (err) {
      sent = false
      this.log('邀请发送失败', err)
    } finally {
      this.sendingInvite = false
    }
    this.run(() => {
      const current = this.info.callId
      if (current !== callId) {
        // Another call was taken up while sending (an invitation arrived): withdraw this one.
        // No record at all means this call has already ended (refused or busy).
        if (current && sent) this.signals.sendCannelMsg({ targetId, callId })
        return
      }
      if (this.info.calleeDevId) {
        // Answered while sending: an accepted call goes on; a refused one ended while still
        // idle, which no status change reported, so its record is cleared here.
        if (this.status === CALL_STATUS.idle) this.initChannelInfos()
        return
      }
      if (sent && this.status === CALL_STATUS.idle) this.setStatus(CALL_STATUS.inviting)
      if (callType !== CALL_TYPES.MULTI_VIDEO) this.startAnswerTimer()
    })
    if (!sent) throw new Error('invitation not sent')
  }

  private readonly sentInvite = (sent: unknown): void => {
    try {
      this.options.onInviteSent?.(sent)
    } catch (err) {
      this.log('通话记录显示失败', err)
    }
  }

  /** Drops the record of a call that is no longer live; the answer timer runs on (it is bound to its call). */
  private forgetCall(): void {
    this.callKitStatus.channelInfos = initialChannelInfos()
    this.callKitStatus.inviteTarget = null
  }

  private startAnswerTimer(): void {
    this.clearTimer()
    const target = this.callKitStatus.inviteTarget
    const { callId, callType } = this.info
    this.callKitTimer = setTimeout(() => {
      this.callKitTimer = null
      this.run(() => {
        this.outcome('noAnswer', callId)
        if (typeof target === 'string') this.signals.sendCannelMsg({ targetId: target, callId })
        this.publish(CALLKIT_EVENT_CODE.TIMEOUT, CALL_TEXT.timeout, target, { callType })
        // A call taken up since (after a failed invitation) is not this one: leave it alone.
        if (this.info.callId !== callId) return
        // A failed invitation never left idle, so no status change would clear its record.
        if (this.status === CALL_STATUS.idle) this.initChannelInfos()
        else this.setStatus(CALL_STATUS.idle)
      })
    }, this.options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS)
  }

  /** Invites more people into the current call with its channel, call id and group. */
  inMultiChanelSendInviteMsg(targetIds: string[], callType: CallType): void {
    this.checkTargets(targetIds, callType)
    const details = {
      channelName: this.info.channelName,
      callId: this.info.callId ?? '',
      inviteMsgContent: CALL_INVITE_TEXT[callType],
      groupId: this.info.groupId,
    }
    this.callKitStatus.inviteTarget = [...targetIds]
    for (const id of targetIds) this.signals.sendInviteMsg(id, callType, details).then(this.sentInvite, () => undefined)
  }

  /** Routes one incoming message: invitations and call signals from others only. */
  receive(message: SignalMessage): void {
    if (message.from === this.im.user) return
    if (isInviteMessage(message)) this.run(() => this.onInvite(message))
    else if (isCallSignal(message)) this.run(() => this.onSignal(message))
  }

  private onInvite(message: SignalMessage): void {
    const ext = message.ext ?? {}
    if (this.status !== CALL_STATUS.idle) {
      this.signals.sendAnswerMsg({ targetId: message.from, sendBody: ext }, ANSWER_RESULT.BUSY)
      // A second invitation of the call in progress (a multi-party invitation repeated) is not a missed call.
      if (ext.callId !== this.info.callId) this.outcome('busy', typeof ext.callId === 'string' ? ext.callId : null)
      return
    }
    // Idle holds no live call; a failed invitation's leftovers must not shape this one.
    this.forgetCall()
    this.updateChannelInfos(message)
    this.setStatus(CALL_STATUS.alerting)
    this.signals.sendAlertMsg(message)
  }

  private onSignal(message: SignalMessage): void {
    const e = message.ext ?? {}
    const own = this.im.deviceId
    const info = this.info
    switch (e.action) {
      case CALL_ACTION.ALERT: {
        if (e.callId !== info.callId) return
        const settled = this.status > CALL_STATUS.receivedConfirmRing && info.callType !== CALL_TYPES.MULTI_VIDEO
        const valid = !settled && e.callerDevId === own
        this.signals.sendConfirmRing({ status: valid, targetId: message.from, sendBody: e })
        // An invalid ring of a call already settled must not end that call.
        if (valid) this.setStatus(CALL_STATUS.inviting)
        else if (!settled) this.setStatus(CALL_STATUS.idle)
        return
      }
      case CALL_ACTION.CONFIRM_RING: {
        // A late answer about another call must neither stop nor start this one's ringing.
        if (e.calleeDevId !== own || e.callId !== info.callId) return
        if (e.status === false && this.status < CALL_STATUS.receivedConfirmRing) {
          this.setStatus(CALL_STATUS.idle)
          return
        }
        // Only a device still ringing for this call shows the prompt.
        if (this.status === CALL_STATUS.alerting) this.setStatus(CALL_STATUS.receivedConfirmRing)
        return
      }
      case CALL_ACTION.ANSWER: {
        if (e.callerDevId !== own || e.callId !== info.callId) return
        this.setStatus(CALL_STATUS.receivedAnswerCall)
        this.clearTimer()
        let result = e.result as AnswerResult
        const multi = info.callType === CALL_TYPES.MULTI_VIDEO
        if (info.calleeDevId || multi) {
          if (info.calleeDevId !== e.calleeDevId && !multi) result = ANSWER_RESULT.REFUSE
        } else {
          if (e.videoToVoice === true) info.callType = CALL_TYPES.SINGLE_VOICE
          this.updateChannelInfos({ from: message.from, to: this.im.user, ext: e })
        }
        this.signals.sendConfirmCallee({ targetId: message.from, sendBody: { ...e, result } })
        this.setStatus(CALL_STATUS.confirmCallee)
        if (e.result !== ANSWER_RESULT.ACCPET && !multi && info.calleeDevId === e.calleeDevId) {
          this.outcome(e.result === ANSWER_RESULT.BUSY ? 'busy' : 'refused')
          if (e.result === ANSWER_RESULT.BUSY) this.publish(CALLKIT_EVENT_CODE.CALLEE_BUSY, CALL_TEXT.busy, message.from)
          else this.publish(CALLKIT_EVENT_CODE.CALLEE_REFUSE, CALL_TEXT.refused, message.from)
          this.setStatus(CALL_STATUS.idle)
        }
        return
      }
      case CALL_ACTION.CONFIRM_CALLEE: {
        if (e.result === ANSWER_RESULT.BUSY) return
        if (e.callId !== info.callId) return
        if (e.calleeDevId !== own) {
          this.outcome('otherDevice')
          this.setStatus(CALL_STATUS.idle)
          this.publish(CALLKIT_EVENT_CODE.OTHER_HANDLE, CALL_TEXT.otherDevice, message.from, this.withPerson())
          return
        }
        if (e.result !== ANSWER_RESULT.ACCPET && this.status !== CALL_STATUS.confirmCallee) {
          this.setStatus(CALL_STATUS.idle)
          return
        }
        this.setStatus(CALL_STATUS.confirmCallee)
        return
      }
      case CALL_ACTION.CANCEL: {
        if (message.from === info.callerIMName) {
          // Withdrawn before this side was in the call; a talk that ends so keeps its length.
          if (this.status < CALL_STATUS.confirmCallee) this.outcome('cancelled')
          this.setStatus(CALL_STATUS.idle)
        }
        else this.publish(CALLKIT_EVENT_CODE.CALLER_CANCEL, CALL_TEXT.callerCancel, message.from, this.withPerson())
        return
      }
      case CALL_ACTION.VIDEO_TO_VOICE: {
        if (e.callId === info.callId) info.callType = CALL_TYPES.SINGLE_VOICE
        return
      }
    }
  }

  /** Answers the incoming call. */
  handleSendAnswerMsg(result: AnswerResult): void {
    this.run(() => {
      const info = this.info
      const eventImId = info.callType === CALL_TYPES.MULTI_VIDEO ? info.groupId : info.callerIMName
      const sendBody = { callerDevId: info.callerDevId, callId: info.callId }
      if (result === ANSWER_RESULT.ACCPET) {
        this.signals.sendAnswerMsg({ targetId: info.callerIMName, sendBody }, ANSWER_RESULT.ACCPET)
        this.setStatus(CALL_STATUS.answerCall)
        this.publish(CALLKIT_EVENT_CODE.CALLEE_ACCPET, CALL_TEXT.accepted, eventImId)
      } else {
        this.signals.sendAnswerMsg({ targetId: info.callerIMName, sendBody }, ANSWER_RESULT.REFUSE)
        this.outcome('refused')
        this.publish(CALLKIT_EVENT_CODE.CALLEE_REFUSE, CALL_TEXT.iRefused, eventImId)
        this.setStatus(CALL_STATUS.idle)
      }
    })
  }

  /**
   * The invitee hangs up after accepting, before the caller's confirmation: it tells the caller
   * with a refusal from the same device (which ends the caller's side) and ends here.
   */
  abandonAnswer(): void {
    this.run(() => {
      if (this.status !== CALL_STATUS.answerCall) return
      const info = this.info
      this.signals.sendAnswerMsg({ targetId: info.callerIMName, sendBody: { callerDevId: info.callerDevId, callId: info.callId } }, ANSWER_RESULT.REFUSE)
      this.setStatus(CALL_STATUS.idle)
    })
  }

  /** Withdraws this client's invitations (nothing on the invited side). */
  handleCancelCall(): void {
    this.run(() => {
      const target = this.callKitStatus.inviteTarget
      if (!target) return
      const callId = this.info.callId
      // A one-to-one hang-up also goes through here: a talk keeps its length instead.
      if (this.info.callType === CALL_TYPES.MULTI_VIDEO || this.status < CALL_STATUS.confirmCallee) this.outcome('cancelled')
      if (this.info.callType === CALL_TYPES.MULTI_VIDEO) {
        for (const id of Array.isArray(target) ? target : [target]) this.signals.sendCannelMsg({ targetId: id, callId })
        this.publish(CALLKIT_EVENT_CODE.CANCEL, CALL_TEXT.multiCancelled, this.info.groupId, { callType: CALL_TYPES.MULTI_VIDEO })
      } else {
        const to = Array.isArray(target) ? target[0] : target
        this.signals.sendCannelMsg({ targetId: to, callId })
        this.publish(CALLKIT_EVENT_CODE.CANCEL, CALL_TEXT.cancelled, to)
      }
      this.setStatus(CALL_STATUS.idle)
    })
  }

  /** Turns the one-to-one video call into a voice call on both sides. */
  handleVideoToVioce(): void {
    const info = this.info
    const other = info.calleeIMName === this.im.user ? info.callerIMName : info.calleeIMName
    this.signals.sendVideoToVioce(other, info.callId)
    info.callType = CALL_TYPES.SINGLE_VOICE
  }

  /**
   * Fetches and records the channel token, then calls back; a failed look-up calls `failed`
   * instead (the panel says so and offers its hang-up).
   */
  async getRtcToken(callback?: () => void, failed?: (err: unknown) => void): Promise<void> {
    const { channelName } = this.info
    if (!this.im.user || !channelName) return
    try {
      const answer = await fetchRtcToken(this.im, channelName, this.fetchFn)
      if (this.info.channelName !== channelName) return
      this.info.rtcChannelToken = answer.accessToken
      this.info.rtcUserId = answer.rtcUserId
      this.info.iceServers = answer.iceServers ?? []
    } catch (err) {
      this.log('获取通话令牌失败', err)
      if (this.info.channelName === channelName) failed?.(err)
      return
    }
    callback?.()
  }

  /** Fetches and records the channel's members, then calls back. */
  async getRtcChannelDetails(callback?: () => void): Promise<void> {
    const { channelName } = this.info
    if (!this.im.user || !channelName) return
    try {
      const answer = await fetchChannelUsers(this.im, channelName, this.fetchFn)
      if (this.info.channelName !== channelName) return
      this.info.channelUsers = { ...answer.result }
    } catch (err) {
      this.log('获取频道成员失败', err)
      return
    }
    callback?.()
  }
}
