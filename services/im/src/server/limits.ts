import {
  BurstyRateLimiter,
  RateLimiterMemory,
  RateLimiterRes,
  type IRateLimiterOptions,
  type RateLimiterAbstract,
} from 'rate-limiter-flexible'

/** Makes one counter table; memory on one node, a shared store (Redis) when several nodes serve. */
export type LimiterFactory = (options: IRateLimiterOptions) => RateLimiterAbstract

/** Login protection: attempts per (user, address) and per address, then doubling waits. */
export interface LoginLimits {
  /** Attempts on one user from one address before waits start (a success starts afresh). */
  freeAttemptsPerAccount: number
  /** Failed attempts from one address, any users, before waits start. */
  freeAttemptsPerAddress: number
  baseDelaySeconds: number
  maxDelaySeconds: number
  /** How long counted attempts are remembered. */
  memorySeconds: number
}

/** Rate limits of the service. Each refusal answers code 429 and leaves the socket open. */
export interface ImLimits {
  /** Sustained `message.send` per user per second ... */
  sendsPerSecond: number
  /** ... and the extra sends a user may spend on a burst within `burstSeconds`. */
  sendBurst: number
  /** Frames of any kind per connection per second ... */
  framesPerSecond: number
  /** ... and the extra frames of a burst within `burstSeconds`. */
  frameBurst: number
  burstSeconds: number
  /** Upload bytes per user within `uploadPeriodSeconds`. */
  uploadBytesPerPeriod: number
  uploadPeriodSeconds: number
  login: LoginLimits
}

export const DEFAULT_LIMITS: ImLimits = {
  sendsPerSecond: 10,
  sendBurst: 50,
  framesPerSecond: 60,
  frameBurst: 300,
  burstSeconds: 10,
  uploadBytesPerPeriod: 500 * 1024 * 1024,
  uploadPeriodSeconds: 3600,
  login: { freeAttemptsPerAccount: 5, freeAttemptsPerAddress: 20, baseDelaySeconds: 1, maxDelaySeconds: 15 * 60, memorySeconds: 24 * 3600 },
}

/** Settings given in part take the rest from the defaults. */
export function limitsOf(partial: Partial<Omit<ImLimits, 'login'>> & { login?: Partial<LoginLimits> } = {}): ImLimits {
  return { ...DEFAULT_LIMITS, ...partial, login: { ...DEFAULT_LIMITS.login, ...partial.login } }
}

const memory: LimiterFactory = (options) => new RateLimiterMemory(options)

/** Resolves 0 when allowed, else the milliseconds until it would be. */
async function take(limiter: { consume(key: string, points?: number): Promise<RateLimiterRes> }, key: string, points = 1): Promise<number> {
  try {
    await limiter.consume(key, points)
    return 0
  } catch (res) {
    if (res instanceof RateLimiterRes) return Math.max(1, res.msBeforeNext)
    throw res
  }
}

/**
 * Login protection for `auth.open`. Attempts are counted before the password is checked (so
 * parallel guesses count), per (user, address) and per address; past the free allowance each
 * earns a doubling wait on the key it was counted on. The owner's own address keeps its own
 * count, so a guesser elsewhere does not lock them out. Counters expire by time only.
 */
export class LoginGuard {
  private readonly attempts: RateLimiterAbstract
  private readonly waits: RateLimiterAbstract

  constructor(
    private readonly limits: LoginLimits,
    make: LimiterFactory = memory,
  ) {
    this.attempts = make({ keyPrefix: 'im_login_attempts', points: Number.MAX_SAFE_INTEGER, duration: limits.memorySeconds })
    this.waits = make({ keyPrefix: 'im_login_wait', points: 1, duration: limits.memorySeconds })
  }

  /** 0 when the attempt may go on (it is counted), else the milliseconds to wait (not counted). */
  async begin(userId: string, address: string): Promise<number> {
    const keys = [accountKey(userId, address), addressKey(address)]
    const waits = await Promise.all(keys.map((key) => this.waits.get(key)))
    const wait = Math.max(0, ...waits.map((res) => (res && res.consumedPoints > 1 ? res.msBeforeNext : 0)))
    if (wait > 0) return wait
    const [byAccount, byAddress] = await Promise.all(keys.map((key) => this.attempts.penalty(key)))
    await this.delayPast(keys[0]!, byAccount!.consumedPoints - this.limits.freeAttemptsPerAccount)
    await this.delayPast(keys[1]!, byAddress!.consumedPoints - this.limits.freeAttemptsPerAddress)
    return 0
  }

  /** The right password: the user starts afresh from this address; the address gets its attempt back. */
  async succeeded(userId: string, address: string): Promise<void> {
    const key = accountKey(userId, address)
    await Promise.all([this.attempts.delete(key), this.waits.delete(key), this.attempts.reward(addressKey(address))])
  }

  private async delayPast(key: string, over: number): Promise<void> {
    if (over <= 0) return
    await this.waits.block(key, Math.min(this.limits.maxDelaySeconds, this.limits.baseDelaySeconds * 2 ** Math.min(over - 1, 30)))
  }
}

const accountKey = (userId: string, address: string) => `a:${JSON.stringify([userId, address])}`
const addressKey = (address: string) => `ip:${address}`

/** The service's rate limits; one instance per service, shared by every session. */
export class Limits {
  readonly login: LoginGuard
  /** Sends per user: in memory on a single node, else in the shared store. */
  private readonly sends: BurstyRateLimiter | KeyedBudgets
  private readonly uploads: RateLimiterAbstract

  constructor(
    readonly settings: ImLimits,
    make: LimiterFactory = memory,
  ) {
    this.login = new LoginGuard(settings.login, make)
    this.sends =
      make === memory
        ? new KeyedBudgets({ perSecond: settings.sendsPerSecond, burst: settings.sendBurst, burstSeconds: settings.burstSeconds })
        : new BurstyRateLimiter(
            make({ keyPrefix: 'im_send', points: settings.sendsPerSecond, duration: 1 }),
            make({ keyPrefix: 'im_send_burst', points: settings.sendBurst, duration: settings.burstSeconds }),
          )
    this.uploads = make({ keyPrefix: 'im_upload', points: settings.uploadBytesPerPeriod, duration: settings.uploadPeriodSeconds })
  }

  /** One `message.send` of a user: 0, or the milliseconds to wait. */
  send(userId: string): Promise<number> | number {
    return this.sends instanceof KeyedBudgets ? this.sends.take(userId, Date.now()) : take(this.sends, userId)
  }

  /** The frame allowance of one new connection. */
  frames(): RateBudget {
    return new RateBudget({ perSecond: this.settings.framesPerSecond, burst: this.settings.frameBurst, burstSeconds: this.settings.burstSeconds })
  }

  /** `bytes` of upload by a user: 0, or the milliseconds until the period frees enough. */
  async upload(userId: string, bytes: number): Promise<number> {
    if (bytes > this.settings.uploadBytesPerPeriod) return this.settings.uploadPeriodSeconds * 1000
    const points = Math.max(1, Math.ceil(bytes))
    const wait = await take(this.uploads, userId, points)
    // A refused upload is not stored, so it does not use up the quota.
    if (wait > 0) await this.uploads.reward(userId, points)
    return wait
  }
}

/** A steady number per second, and past it a burst allowance within a longer window. */
export interface RateSettings {
  perSecond: number
  burst: number
  burstSeconds: number
}

/**
 * One key's count under `RateSettings`, as fixed windows from the first use (like the keyed
 * limiters of the shared store). A connection's frames live in its session, and on a single node
 * a user's sends live in memory: there a keyed limiter's timer and promises per key and use cost
 * the service's busiest thread about a tenth of its time at full load, most of it in collection.
 */
export class RateBudget {
  private secondFrom = -Infinity
  private inSecond = 0
  private burstFrom = -Infinity
  private inBurst = 0

  constructor(private readonly settings: RateSettings) {}

  /** Counts one use at `now` (ms): 0 when it may pass, else the milliseconds until one would. */
  take(now: number): number {
    if (now - this.secondFrom >= 1000) {
      this.secondFrom = now
      this.inSecond = 0
    }
    if (this.inSecond < this.settings.perSecond) {
      this.inSecond++
      return 0
    }
    const burstMs = this.settings.burstSeconds * 1000
    if (now - this.burstFrom >= burstMs) {
      this.burstFrom = now
      this.inBurst = 0
    }
    if (this.inBurst < this.settings.burst) {
      this.inBurst++
      return 0
    }
    return Math.max(1, Math.min(this.secondFrom + 1000, this.burstFrom + burstMs) - now)
  }

  /** Its windows are over by `now`: a fresh budget would answer the same. */
  idle(now: number): boolean {
    return now - this.secondFrom >= 1000 && now - this.burstFrom >= this.settings.burstSeconds * 1000
  }
}

/** Budgets by key, in this process; the idle ones are dropped as time goes on. */
class KeyedBudgets {
  private readonly budgets = new Map<string, RateBudget>()
  private sweptAt = 0

  constructor(private readonly settings: RateSettings) {}

  take(key: string, now: number): number {
    let budget = this.budgets.get(key)
    if (!budget) this.budgets.set(key, (budget = new RateBudget(this.settings)))
    const wait = budget.take(now)
    if (now - this.sweptAt >= Math.max(1000, this.settings.burstSeconds * 1000)) {
      this.sweptAt = now
      for (const [k, b] of this.budgets) if (b.idle(now)) this.budgets.delete(k)
    }
    return wait
  }
}
