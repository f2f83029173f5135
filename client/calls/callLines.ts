import { reactive } from 'vue'
import type { KeyValueStorage } from '../core/platform/storage'
import { CALL_ACTION, CALL_TYPES, type CallType } from './constants'
import { formatCallTime } from '../core/dates'

/** How a call ended for this user. */
export type CallOutcome =
  /** talked; `seconds` long */
  | 'answered'
  /** the caller withdrew before an answer */
  | 'cancelled'
  /** the caller's answer timer ran out */
  | 'noAnswer'
  /** the invitee refused */
  | 'refused'
  /** the invitee was in another call */
  | 'busy'
  /** another device of the invitee took it */
  | 'otherDevice'
  /** the media could not connect */
  | 'failed'

export interface CallRecord {
  callId: string
  outcome: CallOutcome
  seconds?: number
}

/** Texts of the call lines, by whose side the viewer is on. */
export const CALL_LINE_TEXT = {
  type: { 0: '语音通话', 1: '视频通话', 2: '多人通话' } as Record<CallType, string>,
  caller: {
    cancelled: '已取消',
    noAnswer: '未接听',
    refused: '对方已拒绝',
    busy: '忙线未接听',
    otherDevice: '已在其他设备处理',
    failed: '连接失败',
  },
  callee: {
    cancelled: '对方已取消',
    noAnswer: '未接听',
    refused: '已拒绝',
    busy: '忙线未接听',
    otherDevice: '已在其他设备处理',
    failed: '连接失败',
  },
  groupStarted: (name: string) => `${name}发起了多人通话`,
} as const

/** The invitation fields a call line is drawn from. */
export interface CallInvite {
  from: string
  ext?: { action?: unknown; callId?: unknown; type?: unknown; ext?: unknown }
}

/** A text message that opens a call (the signalling invitation). */
export function isCallInvite(message: { type?: string; ext?: unknown }): message is CallInvite & { type: 'txt' } {
  const ext = message.ext as CallInvite['ext']
  return message.type === 'txt' && !!ext && ext.action === CALL_ACTION.INVITE && typeof ext.callId === 'string'
}

export function inviteCallType(invite: CallInvite): CallType {
  const t = invite.ext?.type
  return t === CALL_TYPES.SINGLE_VIDEO || t === CALL_TYPES.MULTI_VIDEO ? t : CALL_TYPES.SINGLE_VOICE
}

/** The group a multi-party invitation was made in, or "". */
export function inviteGroupId(invite: CallInvite): string {
  const nested = invite.ext?.ext as { groupId?: unknown } | undefined
  return inviteCallType(invite) === CALL_TYPES.MULTI_VIDEO && typeof nested?.groupId === 'string' ? nested.groupId : ''
}

/**
 * The one line a call shows in its conversation, worded from the viewer's side: "语音通话 00:55"
 * after a talk, "已取消" / "对方已取消", "对方已拒绝" / "已拒绝", "未接听", "忙线未接听"; the call
 * type alone while it runs or where this device never saw the outcome.
 */
export function callLineText(invite: CallInvite, me: string, record: CallRecord | undefined): string {
  const type = CALL_LINE_TEXT.type[inviteCallType(invite)]
  if (!record) return type
  if (record.outcome === 'answered') return `${type} ${formatCallTime(record.seconds ?? 0)}`
  const side = invite.from === me ? CALL_LINE_TEXT.caller : CALL_LINE_TEXT.callee
  return side[record.outcome]
}

const STORAGE_PREFIX = 'qhx_call_lines:'
/** Outcomes kept per user; the oldest go first. */
const KEEP = 500

/**
 * What this device saw of each call, by call id: the call layer records outcomes, the call
 * lines read them. Kept per user in page storage so the lines read the same after a reload.
 * The first outcome of a call stands (a late signal does not rewrite it).
 */
export class CallHistory {
  private readonly records = reactive(new Map<string, CallRecord>())
  private user = ''

  constructor(private readonly storage?: KeyValueStorage) {}

  /** Loads the history of the user now logged in. */
  useFor(user: string): void {
    if (user === this.user) return
    this.user = user
    this.records.clear()
    if (!user || !this.storage) return
    try {
      const stored = JSON.parse(this.storage.getItem(STORAGE_PREFIX + user) ?? '[]') as CallRecord[]
      for (const r of Array.isArray(stored) ? stored : []) if (r && typeof r.callId === 'string') this.records.set(r.callId, r)
    } catch {
      // unreadable: start afresh
    }
  }

  get(callId: unknown): CallRecord | undefined {
    return typeof callId === 'string' ? this.records.get(callId) : undefined
  }

  record(callId: string | null | undefined, outcome: CallOutcome, seconds?: number): void {
    if (!callId || this.records.has(callId)) return
    this.records.set(callId, seconds === undefined ? { callId, outcome } : { callId, outcome, seconds })
    while (this.records.size > KEEP) this.records.delete(this.records.keys().next().value as string)
    if (!this.user || !this.storage) return
    try {
      this.storage.setItem(STORAGE_PREFIX + this.user, JSON.stringify([...this.records.values()]))
    } catch {
      // full or refused: the line still reads right until the page goes
    }
  }
}
