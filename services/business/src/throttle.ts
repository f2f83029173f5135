import { RateLimiterMemory, type IRateLimiterOptions, type RateLimiterAbstract } from 'rate-limiter-flexible'

/** Makes one counter table; memory by default, a shared store (Redis, SQL) when several nodes serve. */
export type LimiterFactory = (options: IRateLimiterOptions) => RateLimiterAbstract

export interface LoginGuardOptions {
  /** Attempts on one account from one address before delays start (reset by a success); default 5. */
  freeAttemptsPerAccount?: number
  /** Failed attempts from one address, any accounts, before delays start; default 20. */
  freeAttemptsPerAddress?: number
  /** First delay; each further attempt beyond the free ones doubles it. Default 1 s. */
  baseDelaySeconds?: number
  /** Longest delay; default 15 minutes. */
  maxDelaySeconds?: number
  /** How long counted attempts are remembered; default 24 hours. */
  memorySeconds?: number
  limiter?: LimiterFactory
}

const memory: LimiterFactory = (options) => new RateLimiterMemory(options)

/**
 * Login protection: attempts counted per (account, client address) and per client address
 * (against spraying many accounts), each past its free allowance delayed by a doubling wait.
 * A wait holds only the address it was earned from, so the owner logging in from their own
 * address is not locked out by someone guessing elsewhere. Counters expire by time only; no
 * amount of other traffic removes one.
 */
export class LoginGuard {
  private readonly attempts: RateLimiterAbstract
  private readonly waits: RateLimiterAbstract
  private readonly freePerAccount: number
  private readonly freePerAddress: number
  private readonly baseDelay: number
  private readonly maxDelay: number

  constructor(prefix: string, options: LoginGuardOptions = {}) {
    const make = options.limiter ?? memory
    this.freePerAccount = options.freeAttemptsPerAccount ?? 5
    this.freePerAddress = options.freeAttemptsPerAddress ?? 20
    this.baseDelay = options.baseDelaySeconds ?? 1
    this.maxDelay = options.maxDelaySeconds ?? 15 * 60
    const duration = options.memorySeconds ?? 24 * 3600
    this.attempts = make({ keyPrefix: `${prefix}_attempts`, points: Number.MAX_SAFE_INTEGER, duration })
    this.waits = make({ keyPrefix: `${prefix}_wait`, points: 1, duration })
  }

  /**
   * Counts an attempt before the password is checked, so parallel guesses are counted too.
   * Resolves 0 when the attempt may go on, else the milliseconds to wait (nothing is counted).
   */
  async begin(account: string, address: string): Promise<number> {
    const keys = [accountKey(account, address), addressKey(address)]
    const waits = await Promise.all(keys.map((key) => this.waits.get(key)))
    const wait = Math.max(0, ...waits.map((res) => (res && res.consumedPoints > 1 ? res.msBeforeNext : 0)))
    if (wait > 0) return wait
    const [byAccount, byAddress] = await Promise.all(keys.map((key) => this.attempts.penalty(key)))
    await this.delayPast(keys[0], byAccount.consumedPoints - this.freePerAccount)
    await this.delayPast(keys[1], byAddress.consumedPoints - this.freePerAddress)
    return 0
  }

  /** The attempt was right: its account starts afresh from this address; the address gets its attempt back. */
  async succeeded(account: string, address: string): Promise<void> {
    const key = accountKey(account, address)
    await Promise.all([this.attempts.delete(key), this.waits.delete(key), this.attempts.reward(addressKey(address))])
  }

  private async delayPast(key: string, over: number): Promise<void> {
    if (over <= 0) return
    const seconds = Math.min(this.maxDelay, this.baseDelay * 2 ** Math.min(over - 1, 30))
    await this.waits.block(key, seconds)
  }
}

// JSON keeps any account text from running into the address part.
const accountKey = (account: string, address: string) => `a:${JSON.stringify([account, address])}`
const addressKey = (address: string) => `ip:${address}`
