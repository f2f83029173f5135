import type { Store } from '../store/types.js'

/** How long events wait in the inbox for an offline device; the answers of keyed requests live as long. */
export const INBOX_KEEP_MS = 30 * 24 * 3600_000

/**
 * Keyed requests (a `requestId` the device drew): the first answer is kept, and a repeat of
 * the key by the same user (a resend after a lost answer, a double click) gets it without acting
 * again. Refusals are not kept: the request may be tried again. Sends keep their answer in the
 * message's own commit instead (see messages.ts), so that no crash can split the two.
 */
export class RequestOnce {
  private readonly running = new Map<string, Promise<unknown>>()

  constructor(
    private readonly store: Store,
    private readonly clock: () => number,
  ) {}

  run(userId: string, op: string, key: string, act: () => Promise<unknown>): Promise<unknown> {
    const id = `${userId}\n${op}\n${key}`
    const running = this.running.get(id)
    if (running) return running
    const answer = (async () => {
      const seen = await this.store.requests.get(userId, op, key)
      if (seen !== undefined) return seen
      const result = (await act()) ?? {}
      await this.store.requests.put({ userId, op, key, result, createdAt: this.clock() })
      return result
    })().finally(() => this.running.delete(id))
    this.running.set(id, answer)
    return answer
  }
}
