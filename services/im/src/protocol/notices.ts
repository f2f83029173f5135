import { z } from 'zod'
import type { ContactEvent, GroupEvent } from './records.js'

/** Answer states of a notice that asks for one (a contact request, a group invitation or join request). */
export const NOTICE_STATE = { WAITING: 0, AGREED: 1, REFUSED: 2 } as const
export type NoticeState = (typeof NOTICE_STATE)[keyof typeof NOTICE_STATE]

export const NOTICE_LIMITS = { pageMax: 100, idsPerCall: 100 } as const

/** Where a notice comes from: the "contact" or the "group" event it was made of. */
export type NoticeSource = 'contact' | 'group'

/**
 * A system notice kept for one user: every contact and group event that reached them, with
 * the state of its answer. The event inside carries the same `noticeId` and `time`.
 */
export interface NoticeRecord {
  id: string
  source: NoticeSource
  event: ContactEvent | GroupEvent
  /** Creation time, ms. */
  time: number
  /** Present on notices that ask for an answer. */
  state?: NoticeState
  /** The user has looked at it (always true for what they caused themselves). */
  read: boolean
}

/** Pushed as "notice" to every device of the owner when notices change elsewhere. */
export type NoticeChange =
  | { kind: 'answered'; ids: string[]; state: NoticeState }
  | { kind: 'read'; ids: string[] }
  | { kind: 'cleared' }

const noticeId = z.string().regex(/^\d{1,20}$/, 'bad notice id')

export const NOTICE_OPERATION_INPUTS = {
  /** Newest first; `cursor` is the id of the oldest notice already shown. */
  'notice.list': z.object({
    pageSize: z.number().int().min(1).max(NOTICE_LIMITS.pageMax).default(50),
    cursor: noticeId.optional(),
  }),
  /** Marks the given notices, or every notice when `ids` is absent, as looked at. */
  'notice.read': z.object({ ids: z.array(noticeId).min(1).max(NOTICE_LIMITS.idsPerCall).optional() }),
  'notice.clear': z.object({}),
} as const

type Inputs = typeof NOTICE_OPERATION_INPUTS
type In<K extends keyof Inputs> = z.input<Inputs[K]>

declare module './operations.js' {
  interface ImOperations {
    'notice.list': { input: In<'notice.list'>; output: { notices: NoticeRecord[]; cursor: string } }
    'notice.read': { input: In<'notice.read'>; output: Record<string, never> }
    'notice.clear': { input: In<'notice.clear'>; output: Record<string, never> }
  }
}
