import { limitsOf } from '../../../services/im/src/server/limits.js'

/**
 * The rate limits the benchmarks' IM service runs with: load generators send far above a
 * person's rate on purpose, so sends and frames get machine-sized allowances through the
 * service's ordinary `limits` setting (the limiters still run and are measured).
 */
export const BENCH_LIMITS = limitsOf({ sendsPerSecond: 1000, sendBurst: 5000, framesPerSecond: 2000, frameBurst: 10_000 })
