/**
 * Counts failed logins per account; after `max` failures within `windowMs` the account is
 * refused until the window that began with the first failure has passed. In memory only.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, { count: number; since: number }>()

  constructor(
    private readonly max = 10,
    private readonly windowMs = 10 * 60 * 1000,
    private readonly now: () => number = Date.now,
  ) {}

  blocked(key: string): boolean {
    const entry = this.failures.get(key)
    if (entry && this.now() - entry.since > this.windowMs) this.failures.delete(key)
    return (this.failures.get(key)?.count ?? 0) >= this.max
  }

  failed(key: string): void {
    const entry = this.failures.get(key) ?? { count: 0, since: this.now() }
    entry.count++
    this.failures.set(key, entry)
    // Bounded: the oldest entry goes first.
    if (this.failures.size > 10_000) this.failures.delete(this.failures.keys().next().value as string)
  }

  succeeded(key: string): void {
    this.failures.delete(key)
  }
}
