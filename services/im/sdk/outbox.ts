import type { ImErrorShape, MessageRecord, OutgoingMessage } from '../src/protocol/index.js'

/** One send waiting for the service's answer. `message.localId` is its key at the service. */
export interface OutboxEntry {
  localId: string
  userId: string
  message: OutgoingMessage & { localId: string }
  /** When the user sent it (ms); a send still unanswered after the give-up bound ends. */
  createdAt: number
}

/**
 * Where the outbox keeps its entries so that they survive a reload or a restart of the client.
 * `load` answers a user's entries in the order they were put.
 */
export interface OutboxStore {
  load(userId: string): Promise<OutboxEntry[]>
  put(entry: OutboxEntry): Promise<void>
  remove(localId: string): Promise<void>
}

/** Keeps entries for the life of the object (Node, tests). */
export class MemoryOutboxStore implements OutboxStore {
  private readonly entries = new Map<string, OutboxEntry>()
  async load(userId: string) {
    return [...this.entries.values()].filter((e) => e.userId === userId)
  }
  async put(entry: OutboxEntry) {
    this.entries.set(entry.localId, entry)
  }
  async remove(localId: string) {
    this.entries.delete(localId)
  }
}

/** How a send ended. */
export type SendOutcome =
  | { state: 'sent'; localId: string; message: MessageRecord }
  /** The service refused it (its code in `error.type`), or it stayed unanswered past the bound. */
  | { state: 'refused' | 'givenUp'; localId: string; message: OutgoingMessage; error: ImErrorShape }

export const GIVEN_UP: ImErrorShape = { type: 0, message: 'send given up' }

/** The link the outbox sends over; `transmit` rejects with `unanswered` when no answer can come. */
export interface OutboxLink {
  readonly isOpen: boolean
  transmit(message: OutgoingMessage): Promise<MessageRecord>
  isUnanswered(error: unknown): boolean
}

interface Waiter {
  resolve(message: MessageRecord): void
  reject(error: ImErrorShape): void
}

/**
 * Sends in order, each until the service answers: a send made while the link is down, or whose
 * answer was lost with the link, stays queued and goes again with the same local id once the
 * link is back (the service answers a repeat with the original). No time-out ends a send that
 * may still go; only the service's refusal or the give-up bound (long: a day by default) does.
 */
export class Outbox {
  private entries: OutboxEntry[] = []
  private readonly inFlight = new Set<string>()
  private readonly waiters = new Map<string, Waiter>()
  private loaded: Promise<void> = Promise.resolve()
  /** Until the stored entries are back, nothing goes: they come before anything sent since. */
  private ready = true
  private userId = ''
  private giveUpTimer: ReturnType<typeof setInterval> | null = null

  constructor(
    private readonly link: OutboxLink,
    private readonly store: OutboxStore,
    private readonly onOutcome: (outcome: SendOutcome) => void,
    private readonly giveUpAfterMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Sends still waiting for an answer, oldest first. */
  pending(): OutboxEntry[] {
    return [...this.entries]
  }

  /** Takes up the entries `userId` left (after a reload); another user's stay in the store. */
  use(userId: string): Promise<void> {
    if (userId === this.userId) return this.loaded
    this.userId = userId
    this.entries = []
    this.inFlight.clear()
    this.ready = false
    const took = (stored: OutboxEntry[]) => {
      if (this.userId !== userId) return
      const known = new Set(this.entries.map((e) => e.localId))
      this.entries = [...stored.filter((e) => !known.has(e.localId)), ...this.entries]
      this.ready = true
      this.pump()
    }
    this.loaded = this.store.load(userId).then(took, () => took([]))
    return this.loaded
  }

  /** Queues a send; resolves with the stamped message, rejects on refusal or give-up. */
  add(message: OutgoingMessage & { localId: string }): Promise<MessageRecord> {
    const existing = this.waiters.get(message.localId)
    const entry: OutboxEntry = { localId: message.localId, userId: this.userId, message, createdAt: this.now() }
    const promise = new Promise<MessageRecord>((resolve, reject) => {
      // A resend of a failed message reuses its id: the newest caller hears the outcome.
      this.waiters.set(message.localId, {
        resolve: (m) => {
          existing?.resolve(m)
          resolve(m)
        },
        reject: (e) => {
          existing?.reject(e)
          reject(e)
        },
      })
    })
    if (!this.entries.some((e) => e.localId === entry.localId)) {
      this.entries.push(entry)
      this.store.put(entry).catch(() => undefined)
    }
    this.pump()
    return promise
  }

  /** Sends every queued entry not on its way; called when the link opens and after each add. */
  pump(): void {
    this.ensureTimer()
    if (!this.ready || !this.link.isOpen) return
    for (const entry of [...this.entries]) {
      if (this.inFlight.has(entry.localId)) continue
      if (this.now() - entry.createdAt > this.giveUpAfterMs) {
        this.finish(entry, { state: 'givenUp', localId: entry.localId, message: entry.message, error: GIVEN_UP })
        continue
      }
      this.inFlight.add(entry.localId)
      this.link.transmit(entry.message).then(
        (message) => this.finish(entry, { state: 'sent', localId: entry.localId, message }),
        (error: unknown) => {
          this.inFlight.delete(entry.localId)
          // Lost with the link: it goes again, with the same id, when the link is back.
          if (this.link.isUnanswered(error)) return
          this.finish(entry, { state: 'refused', localId: entry.localId, message: entry.message, error: error as ImErrorShape })
        },
      )
    }
  }

  /** Stops the give-up timer (the connection is gone for good). */
  stop(): void {
    if (this.giveUpTimer) clearInterval(this.giveUpTimer)
    this.giveUpTimer = null
  }

  private ensureTimer(): void {
    if (this.giveUpTimer || !this.entries.length) return
    // While the link stays down, entries past the bound still have to end.
    this.giveUpTimer = setInterval(() => {
      if (!this.entries.length) return this.stop()
      for (const entry of [...this.entries]) {
        if (!this.inFlight.has(entry.localId) && this.now() - entry.createdAt > this.giveUpAfterMs) {
          this.finish(entry, { state: 'givenUp', localId: entry.localId, message: entry.message, error: GIVEN_UP })
        }
      }
    }, Math.min(60_000, Math.max(1000, this.giveUpAfterMs / 10)))
    ;(this.giveUpTimer as { unref?: () => void }).unref?.()
  }

  private finish(entry: OutboxEntry, outcome: SendOutcome): void {
    this.inFlight.delete(entry.localId)
    const i = this.entries.indexOf(entry)
    if (i < 0) return
    this.entries.splice(i, 1)
    this.store.remove(entry.localId).catch(() => undefined)
    const waiter = this.waiters.get(entry.localId)
    this.waiters.delete(entry.localId)
    if (outcome.state === 'sent') waiter?.resolve(outcome.message)
    else waiter?.reject(outcome.error)
    this.onOutcome(outcome)
  }
}
