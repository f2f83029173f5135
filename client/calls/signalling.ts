import type { CallSignalExt, ImMessage, OutgoingMessage } from '../core/im/types'
import { CALL_ACTION, CALL_INVITE_TEXT, MSG_TYPE, type AnswerResult, type CallType } from './constants'

/** A message as the call layer reads it (invitation or command). */
export type SignalMessage = Pick<ImMessage, 'type' | 'from' | 'to' | 'action' | 'msg' | 'ext'>

/** A signal to build and send: always one-to-one, with its call fields in `ext`. */
export type SignalDescription = Pick<OutgoingMessage, 'to' | 'msg' | 'action'> & {
  type: 'txt' | 'cmd'
  chatType: 'singleChat'
  ext: CallSignalExt
}

/** What the signal sender needs of the IM client: the current login and sending. */
export interface CallImClient {
  readonly user: string
  readonly deviceId: string
  send(message: never): Promise<unknown>
}

export type MessageCreateFunc = (description: SignalDescription) => unknown

function stamp(): { ts: number; msgType: string } {
  return { ts: Date.now(), msgType: MSG_TYPE }
}

export interface InviteDetails {
  channelName: string
  callId: string
  inviteMsgContent?: string
  groupId?: string
}

type Body = Pick<CallSignalExt, 'callerDevId' | 'calleeDevId' | 'callId' | 'result'>

/**
 * The call signals of one IM client, built with its message builder (both given at creation;
 * each call kit has its own). Commands go out without waiting; a failure is dropped (time-outs
 * and channel presence cover it).
 */
export function createCallSignalSender(imClient: CallImClient, createMessage: MessageCreateFunc) {
  if (!imClient) throw new Error('imclient must pass!')
  if (!createMessage) throw new Error('create message function must pass！')
  const send = (description: SignalDescription): Promise<unknown> => imClient.send(createMessage(description) as never)
  const fire = (to: string, fields: CallSignalExt): void => {
    try {
      void send({ type: 'cmd', chatType: 'singleChat', to, action: CALL_ACTION.RTC_CALL, ext: { ...fields, ...stamp() } }).catch(() => undefined)
    } catch {
      // the builder refused: nothing to send
    }
  }
  return {
  action: CALL_ACTION.RTC_CALL,

  /** The invitation; completes with the service's send result, fails with its error. */
  sendInviteMsg(targetId: string, callType: CallType, details: InviteDetails): Promise<unknown> {
    const im = imClient
    const ext: CallSignalExt = {
      action: CALL_ACTION.INVITE,
      channelName: details.channelName,
      type: callType,
      callerDevId: im.deviceId,
      callId: details.callId,
      ...stamp(),
      callerIMName: im.user,
    }
    if (callType === 2 && details.groupId) ext.ext = { groupId: details.groupId }
    return send({
      type: 'txt',
      chatType: 'singleChat',
      to: targetId,
      msg: details.inviteMsgContent ?? CALL_INVITE_TEXT[callType],
      ext,
    })
  },

  sendAlertMsg(invite: SignalMessage): void {
    const ext = invite.ext ?? {}
    fire(invite.from, {
      action: CALL_ACTION.ALERT,
      calleeDevId: imClient.deviceId,
      callerDevId: ext.callerDevId,
      callId: ext.callId,
    })
  },

  sendConfirmRing(options: { status: boolean; targetId: string; sendBody: Body }): void {
    const b = options.sendBody
    fire(options.targetId, {
      action: CALL_ACTION.CONFIRM_RING,
      status: options.status,
      callerDevId: b.callerDevId,
      calleeDevId: b.calleeDevId,
      callId: b.callId,
    })
  },

  sendAnswerMsg(options: { targetId: string; sendBody: Body }, result: AnswerResult): void {
    fire(options.targetId, {
      action: CALL_ACTION.ANSWER,
      result,
      callerDevId: options.sendBody.callerDevId,
      calleeDevId: imClient.deviceId,
      callId: options.sendBody.callId,
    })
  },

  sendConfirmCallee(options: { targetId: string; sendBody: Body }): void {
    const b = options.sendBody
    fire(options.targetId, {
      action: CALL_ACTION.CONFIRM_CALLEE,
      result: b.result,
      callerDevId: imClient.deviceId,
      calleeDevId: b.calleeDevId,
      callId: b.callId,
    })
  },

  sendCannelMsg(options: { targetId: string; callId?: string | null }): void {
    fire(options.targetId, { action: CALL_ACTION.CANCEL, callerDevId: imClient.deviceId, callId: options.callId ?? '' })
  },

  sendVideoToVioce(targetId: string, callId: string | null | undefined): void {
    fire(targetId, { action: CALL_ACTION.VIDEO_TO_VOICE, callId })
  },
  }
}

export type CallSignalSender = ReturnType<typeof createCallSignalSender>

/** An invitation: a text message whose extension's action is "invite". */
export function isInviteMessage(m: SignalMessage): boolean {
  return m.type === 'txt' && m.ext?.action === CALL_ACTION.INVITE
}

/** A call signal: a command message whose action is "rtcCall". */
export function isCallSignal(m: SignalMessage): boolean {
  return m.type === 'cmd' && m.action === CALL_ACTION.RTC_CALL
}
