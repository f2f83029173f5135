import type { ServerEventName, ServerEvents } from '../protocol/index.js'
import type { InboxEntry, Store } from '../store/types.js'
import type { Hub } from './hub.js'

export interface Recipient {
  userId: string
  /** The device that caused the event: it is not sent the event (it has the answer). */
  originDevice?: string
}

/**
 * Fan-out of events. `keep` stores the event in each recipient's inbox first (so devices that
 * are offline get it, in order, when they come back), then pushes it with its sequence to the
 * online devices. `push` is live only (presence).
 */
export class Delivery {
  constructor(
    private readonly store: Store,
    private readonly hub: Hub,
    private readonly clock: () => number,
  ) {}

  entries<E extends ServerEventName>(recipients: Recipient[], event: E, payload: ServerEvents[E]): InboxEntry[] {
    const now = this.clock()
    return recipients.map((r) => ({ userId: r.userId, originDevice: r.originDevice ?? null, event, payload, createdAt: now }))
  }

  /** Pushes entries that were stored (by `keep` or a repository commit) with their sequences. */
  publishStored(entries: InboxEntry[], seqs: number[]): void {
    entries.forEach((entry, i) => {
      this.hub.publish(
        entry.userId,
        { kind: 'event', event: entry.event as ServerEventName, seq: seqs[i], data: entry.payload } as never,
        entry.originDevice ?? undefined,
      )
    })
  }

  async keep<E extends ServerEventName>(recipients: Recipient[], event: E, payload: ServerEvents[E]): Promise<void> {
    if (!recipients.length) return
    const entries = this.entries(recipients, event, payload)
    const seqs = await this.store.inbox.append(entries)
    this.publishStored(entries, seqs)
  }

  push<E extends ServerEventName>(userId: string, event: E, payload: ServerEvents[E], exceptDevice?: string): void {
    this.hub.publish(userId, { kind: 'event', event, data: payload } as never, exceptDevice)
  }
}
