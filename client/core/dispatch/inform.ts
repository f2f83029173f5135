import { CHAT_TYPE, GROUP_OPERATION, INFORM_DESC, INFORM_SOURCE } from '../constants'
import type { ContactEvent, GroupEvent, NoticeRecord } from '../im/types'
import type { InformMessageInput } from '../store/Message'

/** A contact event (from the friend source) or a group event (from the group source). */
export type InformEvent = Partial<ContactEvent> & Partial<GroupEvent>

/** A system notification entry; answerable entries carry `isOpearationBtn` and `operationStatus`. */
export interface InformRecord {
  /**
   * Names the entry while the list shifts (answers and marks go by it, never by position): the
   * notice id the IM service keeps it under, or one of this page for an entry it does not keep.
   */
  id: string
  fromType: string
  type?: string
  operation?: string
  title: string
  from: string
  to: string
  groupId?: string
  /** The group's name as the event gave it (shown while the client knows no other). */
  groupName?: string
  time: number
  desc: string
  isOpearationBtn?: boolean
  /** 0 not answered, 1 agreed, 2 refused. */
  operationStatus?: number
  /** 1 until the user looked at it. */
  untreated: number
}

export const GROUP_INFORM_TITLE = '群组通知'
export const CONTACT_INFORM_FALLBACK = '好友关系有变化'
/** A group operation a newer service reports that this client has no words for yet. */
export const GROUP_INFORM_FALLBACK = '群组信息有变化'

const ANSWERABLE_GROUP_OPERATIONS: readonly string[] = [GROUP_OPERATION.INVITE_TO_JOIN, GROUP_OPERATION.REQUEST_TO_JOIN]

let informSeq = 0

/** A notification id unique within this page. */
export function newInformId(): string {
  return `inform-${++informSeq}`
}

/** Builds the notification record of one contact or group event. */
export function buildInform(fromType: string, event: InformEvent, currentUser: string, now: number): InformRecord {
  const from = event.from ?? ''
  const base = {
    id: event.noticeId || newInformId(),
    fromType,
    from,
    to: event.to ?? '',
    time: event.time ?? now,
    untreated: from === currentUser ? 0 : 1,
  }
  if (fromType === INFORM_SOURCE.FRIEND) {
    const type = event.type ?? ''
    const description = INFORM_DESC[type] ?? CONTACT_INFORM_FALLBACK
    const record: InformRecord = { ...base, type, title: description, desc: event.status || description }
    if (type === 'subscribe') Object.assign(record, { isOpearationBtn: true, operationStatus: 0 })
    return record
  }
  const operation = event.operation ?? ''
  const record: InformRecord = {
    ...base,
    operation,
    title: GROUP_INFORM_TITLE,
    groupId: event.id ?? '',
    ...(typeof event.name === 'string' && event.name ? { groupName: event.name } : {}),
    desc: INFORM_DESC[operation] ?? GROUP_INFORM_FALLBACK,
  }
  if (ANSWERABLE_GROUP_OPERATIONS.includes(operation)) Object.assign(record, { isOpearationBtn: true, operationStatus: 0 })
  return record
}

/** Event types the notices page shows for the contact events a requester receives. */
const CONTACT_KIND_TYPES: Readonly<Record<string, string>> = {
  contactAgreed: 'other_person_agree',
  contactRefuse: 'other_person_refuse',
}

/** The event of a kept notice as the page reads it: a requester's answers get their own type. */
export function informEventOf(notice: NoticeRecord): InformEvent {
  const event = { ...notice.event, noticeId: notice.id, time: notice.time } as InformEvent & { kind?: string }
  const type = notice.source === 'contact' ? CONTACT_KIND_TYPES[event.kind ?? ''] : undefined
  return type ? { ...event, type } : event
}

/** The notification record of a notice the IM service keeps, with its answer and read state. */
export function informFromNotice(notice: NoticeRecord, currentUser: string): InformRecord {
  const fromType = notice.source === 'contact' ? INFORM_SOURCE.FRIEND : INFORM_SOURCE.GROUP
  const record = buildInform(fromType, informEventOf(notice), currentUser, notice.time)
  record.untreated = notice.read ? 0 : 1
  if (record.isOpearationBtn) record.operationStatus = notice.state ?? 0
  return record
}

export interface InformNames {
  displayName(userId: string): string
  groupName(groupId: string): string
}

type LineText = (x: string, t: string, g: string, event: InformEvent) => string

const GROUP_LINES: Readonly<Record<string, LineText>> = {
  memberPresence: (x) => `${x}加入了群组`,
  memberAbsence: (x) => `${x}退出了群组`,
  updateAnnouncement: (x) => `${x}更新了群组公告，去看看更新的什么吧~`,
  setAdmin: (x, t) => `${x}设定${t}为管理员~`,
  removeAdmin: (x, t) => `${x}移除了${t}的管理员身份~`,
  muteMember: (x, t) => `${x}禁言了${t}~`,
  unmuteMember: (x, t) => `${x}取消了${t}的禁言~`,
  removeMember: (x, _t, g) => `${x}将你移出了群组${g}~`,
  destroy: (x) => `${x}解散了该群~`,
  updateInfo: (x) => `${x}更新了群组详情~`,
  memberAttributesUpdate: (x, _t, _g, event) => `${x}修改群内昵称为【${event.attributes?.nickName ?? ''}】`,
}

const CONTACT_LINES: Readonly<Record<string, string>> = {
  subscribed: '你们已成为你的好友,开始聊天吧',
  unsubscribed: '你俩的友尽了，可重新发起好友申请',
}

/** The system line an event adds to its conversation, if it has one. */
export function informLine(fromType: string, event: InformEvent, names: InformNames): InformMessageInput | undefined {
  const from = event.from ?? ''
  if (fromType === INFORM_SOURCE.FRIEND) {
    const text = CONTACT_LINES[event.type ?? '']
    if (!text) return undefined
    const to = event.to ?? ''
    return {
      from,
      to,
      chatType: CHAT_TYPE.SINGLE,
      msg: text,
      fromName: names.displayName(from),
      toName: names.displayName(to),
    }
  }
  const line = GROUP_LINES[event.operation ?? '']
  const groupId = event.id ?? ''
  if (!line || !groupId) return undefined
  const x = names.displayName(from)
  const g = names.groupName(groupId)
  return {
    from,
    to: groupId,
    chatType: CHAT_TYPE.GROUP,
    msg: line(x, event.to || '你', g, event),
    fromName: x,
    toName: g,
  }
}
