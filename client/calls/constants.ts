/** Wire values of the call protocol; peers on other platforms speak the same ones. */

export const CALL_TYPES = {
  SINGLE_VOICE: 0,
  SINGLE_VIDEO: 1,
  MULTI_VIDEO: 2,
} as const
export type CallType = (typeof CALL_TYPES)[keyof typeof CALL_TYPES]

/** A received `type` to a call type; any other value has no entry. */
export const CALL_TYPE_MAP: Readonly<Record<number, CallType>> = { 0: 0, 1: 1, 2: 2 }

export const CALL_INVITE_TEXT: Readonly<Record<CallType, string>> = {
  0: '邀请您进行语音通话',
  1: '邀请您进行视频通话',
  2: '邀请您进行多人通话',
}

/** Local status of this client in a call (never sent); ordered, compared by value. */
export const CALL_STATUS = {
  idle: 0,
  inviting: 1,
  alerting: 2,
  confirmRing: 3,
  receivedConfirmRing: 4,
  answerCall: 5,
  receivedAnswerCall: 6,
  confirmCallee: 7,
} as const
export type CallStatus = (typeof CALL_STATUS)[keyof typeof CALL_STATUS]

export const CALL_ACTION = {
  INVITE: 'invite',
  ALERT: 'alert',
  CONFIRM_RING: 'confirmRing',
  ANSWER: 'answerCall',
  CONFIRM_CALLEE: 'confirmCallee',
  CANCEL: 'cancelCall',
  VIDEO_TO_VOICE: 'videoToVoice',
  RTC_CALL: 'rtcCall',
} as const

export const ANSWER_RESULT = {
  BUSY: 'busy',
  ACCPET: 'accept',
  REFUSE: 'refuse',
} as const
export type AnswerResult = (typeof ANSWER_RESULT)[keyof typeof ANSWER_RESULT]

export const MSG_TYPE = 'rtcCallSignal'

export const CALLKIT_EVENT_CODE = {
  CALLER_ACCPET: 0,
  CALLEE_ACCPET: 1,
  CALLER_BUSY: 2,
  CALLEE_BUSY: 3,
  CALLER_REFUSE: 4,
  CALLEE_REFUSE: 5,
  HANGUP: 6,
  TIMEOUT: 7,
  CANCEL: 8,
  CALLER_CANCEL: 9,
  OTHER_HANDLE: 10,
  NOT_HAVE_CAMERA: 11,
  NOT_HAVE_MICROPHONE: 12,
} as const
export type CallKitEventName = keyof typeof CALLKIT_EVENT_CODE
export type CallKitEventCode = (typeof CALLKIT_EVENT_CODE)[CallKitEventName]

export interface CallKitEventType {
  code: CallKitEventCode
  description: CallKitEventName
}

export const CALLKIT_EVENT_TYPE = Object.fromEntries(
  (Object.keys(CALLKIT_EVENT_CODE) as CallKitEventName[]).map((name) => [
    CALLKIT_EVENT_CODE[name],
    { code: CALLKIT_EVENT_CODE[name], description: name },
  ]),
) as Readonly<Record<CallKitEventCode, CallKitEventType>>

export const EVENT_LEVEL = { SUCCESS: 0, WARNING: 1, FAIL: 2, INFO: 3 } as const

/** The event bus channel the call layer publishes on. */
export const EVENT_NAME = 'CALLKIT'

/** How long a one-to-one invitation waits for an answer. */
export const ANSWER_TIMEOUT_MS = 30_000
/** Most invitees of one multi-party request. */
export const MAX_INVITEES = 15

/** Texts the call layer shows or publishes. */
export const CALL_TEXT = {
  timeout: '通话超时未接听',
  busy: '对方正忙',
  refused: '对方拒绝接听',
  otherDevice: '已在其他设备处理',
  callerCancel: '对方取消呼叫',
  accepted: '通话已接听',
  iRefused: '已拒绝通话邀请',
  multiCancelled: '多人音视频通话已取消',
  cancelled: '通话已取消',
  noMicrophone: '未发现音频输入设备，请检查麦克风',
  noCamera: '未发现视频输入设备，请检查摄像头',
  unknownCaller: '未知呼叫',
  unknownType: '未知类型呼叫',
  notConfirmed: '对方未能接通，通话已结束',
  joinFailed: '通话连接失败，请挂断后重试',
  busyInCall: '正在通话中，请先结束当前通话',
  tooManyInvitees: (max: number) => `一次最多邀请 ${max} 人，请减少勾选`,
  startFailed: '呼叫发起失败，请稍后重试',
  incoming: (name: string) => `【来电】${name}`,
} as const
