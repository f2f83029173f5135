import type { Database, Statement } from 'better-sqlite3'

const cache = new WeakMap<Database, Map<string, Statement>>()

/** Prepares each SQL text once per database. */
export function prepared(db: Database, sql: string): Statement {
  let map = cache.get(db)
  if (!map) cache.set(db, (map = new Map()))
  let stmt = map.get(sql)
  if (!stmt) map.set(sql, (stmt = db.prepare(sql)))
  return stmt
}

interface Job {
  run(): unknown
  resolve(value: unknown): void
  reject(err: unknown): void
}

const batchers = new WeakMap<Database, WriteBatcher>()
const BATCH_WINDOW_MS = 2

/**
 * Group commit: writes queued in the same turn of the event loop share one transaction (when one
 * fails, the batch is redone write by write, so only that one fails). A commit costs far more than the
 * rows in it; at thousands of messages a second this is what keeps latency flat.
 */
export class WriteBatcher {
  private jobs: Job[] = []
  private scheduled = false
  constructor(private readonly db: Database) {}

  static of(db: Database): WriteBatcher {
    let b = batchers.get(db)
    if (!b) batchers.set(db, (b = new WriteBatcher(db)))
    return b
  }

  write<T>(run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({ run, resolve: resolve as (v: unknown) => void, reject })
      if (!this.scheduled) {
        this.scheduled = true
        // A couple of milliseconds gathers many writes per commit at a small cost in latency.
        setTimeout(() => this.flush(), BATCH_WINDOW_MS)
      }
    })
  }

  private flush(): void {
    this.scheduled = false
    const jobs = this.jobs
    this.jobs = []
    if (!this.db.open) {
      for (const j of jobs) j.reject(new Error('database closed'))
      return
    }
    let results: unknown[]
    try {
      results = this.db.transaction(() => jobs.map((job) => job.run()))()
    } catch {
      // One write failed and rolled the batch back: redo each alone, so only that one fails.
      for (const job of jobs) {
        try {
          job.resolve(this.db.transaction(job.run)())
        } catch (err) {
          job.reject(err)
        }
      }
      return
    }
    jobs.forEach((j, i) => j.resolve(results[i]))
  }
}
