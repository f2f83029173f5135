import type { ImConnection } from '../im/types'
import type { MessageRing } from '../ring'
import type { Notifier } from '../platform/feedback'
import type { DraftStore } from '../platform/drafts'

/**
 * What the store touches outside itself. The page passes the real IM client, Element Plus
 * toasts and the ring; tests pass fakes of the same shapes.
 */
export interface StoreDeps {
  im: ImConnection
  notifier: Notifier
  ring: MessageRing
  /** Persistent storage holding the user switches. */
  storage: () => Storage | undefined
  /** Where unsent composer texts are kept between runs; the page's storage when not given. */
  drafts?: DraftStore
  /** Console log of store traces and failures. */
  log: (...args: unknown[]) => void
  /** Waits (the store's fixed pauses between requests). */
  sleep: (ms: number) => Promise<void>
  now: () => number
  /** Stock avatar picture address. */
  defaultAvatar: string
}

export const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/** Deep copy of plain data (message and conversation records are JSON-shaped). */
export function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
}
