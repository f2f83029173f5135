import type { ServerEventName, ServerEvents } from '../protocol/index.js'
import type { InboxEntry, Store } from '../store/types.js'
import { timelineOrigin } from '../store/groups.js'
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
/** Who gets a timeline entry live: every member online, the sender's own device excepted. */
interface Audience {
  members: string[]
  sender: string
  device: string
}

export class Delivery {
  private readonly audiences = new WeakMap<InboxEntry, Audience>()

  constructor(
    private readonly store: Store,
    private readonly hub: Hub,
    private readonly clock: () => number,
  ) {}

  entries<E extends ServerEventName>(recipients: Recipient[], event: E, payload: ServerEvents[E]): InboxEntry[] {
    const now = this.clock()
    return recipients.map((r) => ({ userId: r.userId, originDevice: r.originDevice ?? null, event, payload, createdAt: now }))
  }

  /**
   * The one entry of a group event: stored under the group's timeline (which every member's
   * devices read on catch-up), pushed live to `members` (the sender among them).
   */
  timelineEntry<E extends ServerEventName>(timeline: string, members: string[], sender: Recipient & { originDevice: string }, event: E, payload: ServerEvents[E]): InboxEntry {
    const entry: InboxEntry = { userId: timeline, originDevice: timelineOrigin(sender.userId, sender.originDevice), event, payload, createdAt: this.clock() }
    this.audiences.set(entry, { members, sender: sender.userId, device: sender.originDevice })
    return entry
  }

  /** Pushes entries that were stored (by `keep` or a repository commit) with their sequences. */
  publishStored(entries: InboxEntry[], seqs: number[]): void {
    entries.forEach((entry, i) => {
      // One frame object for all of an entry's devices: sessions serialise it once.
      const frame = { kind: 'event', event: entry.event as ServerEventName, seq: seqs[i], data: entry.payload } as never
      const audience = this.audiences.get(entry)
      if (!audience) return this.hub.publish(entry.userId, frame, entry.originDevice ?? undefined)
      for (const userId of audience.members) this.hub.publish(userId, frame, userId === audience.sender ? audience.device : undefined)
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
