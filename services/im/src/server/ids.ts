/**
 * Message ids: milliseconds × 10^6 + a counter, as 19 decimal digits. Text order is the order
 * in which the service stamped them, also across restarts (it starts above the newest stored id).
 */
export class IdGenerator {
  private last: bigint
  constructor(
    private readonly clock: () => number,
    newestStored?: string,
  ) {
    this.last = newestStored ? BigInt(newestStored) : 0n
  }
  next(): string {
    const fromClock = BigInt(this.clock()) * 1_000_000n
    this.last = fromClock > this.last ? fromClock : this.last + 1n
    return this.last.toString()
  }
}
