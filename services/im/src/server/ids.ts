/**
 * Message ids: milliseconds × 10^6 + a counter, as 19 decimal digits. Text order is the order
 * in which the service stamped them, also across restarts (it starts above the newest stored id).
 * Nodes of a cluster each own a slot (the last three digits), so that two never stamp the same
 * id; across nodes the order is that of their clocks.
 */
export class IdGenerator {
  private last: bigint
  private readonly slot: bigint | undefined
  constructor(
    private readonly clock: () => number,
    newestStored?: string,
    slot?: number,
  ) {
    this.last = newestStored ? BigInt(newestStored) : 0n
    this.slot = slot === undefined ? undefined : BigInt(slot % 1000)
    if (this.slot !== undefined) this.last = (this.last / 1000n) * 1000n + this.slot
  }
  next(): string {
    const fromClock = BigInt(this.clock()) * 1_000_000n
    if (this.slot === undefined) {
      this.last = fromClock > this.last ? fromClock : this.last + 1n
    } else {
      const candidate = fromClock + this.slot
      this.last = candidate > this.last ? candidate : this.last + 1000n
    }
    return this.last.toString()
  }
}
