import {
  GROUP_OPERATION,
  NOTICE_OPERATION_INPUTS,
  NOTICE_STATE,
  type ContactEvent,
  type GroupEvent,
  type NoticeRecord,
  type NoticeState,
} from '../protocol/index.js'
import type { NoticeEntry, NoticeRow } from '../store/types.js'
import { defineOperation, type DomainModule, type ServerContext } from './context.js'

/** Keys that tie every copy of one request together, so one answer settles all of them. */
export const ANSWER_KEY = {
  contact: (from: string, to: string) => `contact:${from}:${to}`,
  invite: (groupId: string, invitee: string) => `invite:${groupId}:${invitee}`,
  request: (groupId: string, applicant: string) => `request:${groupId}:${applicant}`,
}

function answerKeyOf(source: 'contact' | 'group', owner: string, event: ContactEvent | GroupEvent): string | null {
  if (source === 'contact') {
    const e = event as ContactEvent
    return e.kind === 'contactInvited' ? ANSWER_KEY.contact(e.from, owner) : null
  }
  const e = event as GroupEvent
  if (e.operation === GROUP_OPERATION.INVITE_TO_JOIN) return ANSWER_KEY.invite(e.id, owner)
  if (e.operation === GROUP_OPERATION.REQUEST_TO_JOIN) return ANSWER_KEY.request(e.id, e.from)
  return null
}

function toRecord(row: NoticeRow): NoticeRecord {
  const record: NoticeRecord = {
    id: row.id,
    source: row.source,
    event: row.payload as NoticeRecord['event'],
    time: row.createdAt,
    read: row.read,
  }
  if (row.answerKey) record.state = row.state as NoticeState
  return record
}

/**
 * Contact and group events kept as notices for each receiver, so the notices page lists them
 * from the service: after a reload, on another device, after a restart. The event each device
 * is pushed carries its notice id and time; answers settle every copy and tell every device.
 */
export class NoticeBook {
  constructor(private readonly ctx: Pick<ServerContext, 'store' | 'delivery' | 'clock'>) {}

  /** Stores one notice per user, then delivers the event (with its notice) to each of them. */
  async tell<E extends ContactEvent | GroupEvent>(userIds: string[], source: 'contact' | 'group', event: E): Promise<void> {
    if (!userIds.length) return
    const now = this.ctx.clock()
    const entries: NoticeEntry[] = userIds.map((owner) => ({
      owner,
      source,
      answerKey: answerKeyOf(source, owner, event),
      read: event.from === owner,
      payload: event,
      createdAt: now,
    }))
    const ids = await this.ctx.store.notices.add(entries)
    const inbox = userIds.map((userId, i) => ({
      userId,
      originDevice: null,
      event: source,
      payload: { ...event, noticeId: ids[i], time: now },
      createdAt: now,
    }))
    this.ctx.delivery.publishStored(inbox, await this.ctx.store.inbox.append(inbox))
  }

  /** Settles the request behind `answerKey` and tells the devices of everyone who holds a copy. */
  async answer(answerKey: string, agreed: boolean): Promise<void> {
    const state = agreed ? NOTICE_STATE.AGREED : NOTICE_STATE.REFUSED
    const changed = await this.ctx.store.notices.answer(answerKey, state)
    const byOwner = new Map<string, string[]>()
    for (const { owner, id } of changed) byOwner.set(owner, [...(byOwner.get(owner) ?? []), id])
    for (const [owner, ids] of byOwner) await this.ctx.delivery.keep([{ userId: owner }], 'notice', { kind: 'answered', ids, state })
  }
}

/** The notices operations: the list, read marks and clearing, each followed on the owner's other devices. */
export function createNoticesModule(ctx: ServerContext): DomainModule {
  const { store, delivery } = ctx

  const list = defineOperation(NOTICE_OPERATION_INPUTS['notice.list'], async (caller, input) => {
    const rows = await store.notices.page(caller.userId, input.pageSize + 1, input.cursor)
    const shown = rows.slice(0, input.pageSize)
    return { notices: shown.map(toRecord), cursor: rows.length > input.pageSize ? shown[shown.length - 1]!.id : '' }
  })

  const read = defineOperation(NOTICE_OPERATION_INPUTS['notice.read'], async (caller, input) => {
    const ids = await store.notices.markRead(caller.userId, input.ids)
    if (ids.length) await delivery.keep([{ userId: caller.userId, originDevice: caller.deviceId }], 'notice', { kind: 'read', ids })
    return {}
  })

  const clear = defineOperation(NOTICE_OPERATION_INPUTS['notice.clear'], async (caller) => {
    await store.notices.clear(caller.userId)
    await delivery.keep([{ userId: caller.userId, originDevice: caller.deviceId }], 'notice', { kind: 'cleared' })
    return {}
  })

  return { name: 'notices', operations: { 'notice.list': list, 'notice.read': read, 'notice.clear': clear } }
}
