import type { Database, Statement } from 'better-sqlite3'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'

const cache = new WeakMap<Database, Map<string, Statement>>()

/** Prepares each SQL text once per database. */
export function prepared(db: Database, sql: string): Statement {
  let map = cache.get(db)
  if (!map) cache.set(db, (map = new Map()))
  let stmt = map.get(sql)
  if (!stmt) map.set(sql, (stmt = db.prepare(sql)))
  return stmt
}

/** One write statement with its parameters. */
export type WriteOp = [sql: string, params: unknown[]]

interface Job {
  ops: WriteOp[]
  queuedAt: number
  resolve(rowids: number[]): void
  reject(err: unknown): void
}

type Result = { ok: true; value: number[] } | { ok: false; error: string }

const batchers = new WeakMap<Database, WriteBatcher>()
const BATCH_WINDOW_MS = 2
const MAX_IN_FLIGHT = 2

/**
 * Group commit of the hot writes (messages, inbox, device acks). Writes queued within a couple
 * of milliseconds share one transaction; when one fails the batch is redone write by write, so
 * only that one fails. For a database file the transactions run on a writer thread (its own
 * connection; WAL lets the main connection keep reading), so the event loop never waits for a
 * commit. In-memory databases run them in place. Each job resolves with the rowids of its ops.
 */
export class WriteBatcher {
  private jobs: Job[] = []
  private scheduled = false
  private worker: Worker | null = null
  private checkpointer: Worker | null = null
  private nextId = 1
  private readonly inFlight = new Map<number, Job[]>()
  private closing: Promise<void> | null = null
  /** Told how long each job took from queueing to commit, in seconds. */
  observe: ((seconds: number) => void) | null = null

  constructor(private readonly db: Database) {}

  static of(db: Database): WriteBatcher {
    let b = batchers.get(db)
    if (!b) batchers.set(db, (b = new WriteBatcher(db)))
    return b
  }

  write(ops: WriteOp[]): Promise<number[]> {
    if (this.closing) return Promise.reject(new Error('database closed'))
    return new Promise<number[]>((resolve, reject) => {
      this.jobs.push({ ops, resolve, reject, queuedAt: performance.now() })
      if (!this.scheduled) {
        this.scheduled = true
        setTimeout(() => this.flush(), BATCH_WINDOW_MS)
      }
    })
  }

  /**
   * Bytes written so far by the writer thread (the WAL) and the checkpoint thread (database
   * pages), and the largest WAL file seen; zero where the platform does not count them.
   */
  async io(): Promise<{ walBytes: number; checkpointBytes: number; walFileMax: number }> {
    type Counted = { io: number; checkpointed?: number; walFileMax?: number }
    const ask = (worker: Worker | null) =>
      worker
        ? new Promise<Counted>((resolve) => {
            const on = (m: Partial<Counted>) => {
              if (m.io === undefined) return
              worker.off('message', on)
              resolve(m as Counted)
            }
            worker.on('message', on)
            worker.postMessage({ io: true })
          })
        : Promise.resolve<Counted>({ io: 0 })
    const [wal, checkpoint] = await Promise.all([ask(this.worker), ask(this.checkpointer)])
    return { walBytes: wal.io, checkpointBytes: checkpoint.io + (wal.checkpointed ?? 0), walFileMax: wal.walFileMax ?? 0 }
  }

  /** Waits for queued writes, then stops the writer thread. */
  async close(): Promise<void> {
    if (this.closing) return this.closing
    this.closing = (async () => {
      while (this.jobs.length || this.inFlight.size) await new Promise((r) => setTimeout(r, BATCH_WINDOW_MS))
      const workers = [this.worker, this.checkpointer]
      this.worker = this.checkpointer = null
      for (const worker of workers) {
        if (!worker) continue
        await new Promise<void>((resolve) => {
          worker.once('message', () => resolve())
          worker.once('exit', () => resolve())
          worker.postMessage({ close: true })
        })
        await worker.terminate()
      }
    })()
    return this.closing
  }

  private flush(): void {
    this.scheduled = false
    const jobs = this.jobs
    this.jobs = []
    if (!jobs.length) return
    if (this.db.memory) return this.runHere(jobs)
    // At most two batches on the writer (one committing, the next ready): what comes in
    // meanwhile waits and goes as one batch, so the commit window grows with the load.
    if (this.inFlight.size >= MAX_IN_FLIGHT) {
      this.jobs = jobs.concat(this.jobs)
      return
    }
    const id = this.nextId++
    this.inFlight.set(id, jobs)
    this.writer().postMessage({ id, jobs: jobs.map((j) => j.ops) })
  }

  private writer(): Worker {
    if (this.worker) return this.worker
    const script = new URL('./writer.worker.mjs', import.meta.url)
    const worker = new Worker(script, { workerData: { file: this.db.name, role: 'write' } })
    worker.unref()
    if (!this.checkpointer) {
      // From here on checkpoints happen on their own thread, not in a commit of this connection.
      this.db.pragma('wal_autocheckpoint = 0')
      this.checkpointer = new Worker(script, { workerData: { file: this.db.name, role: 'checkpoint' } })
      this.checkpointer.unref()
      this.checkpointer.on('error', () => undefined)
    }
    worker.on('message', (m: { id?: number; results?: Result[] }) => {
      if (m.id === undefined || !m.results) return
      const jobs = this.inFlight.get(m.id)
      this.inFlight.delete(m.id)
      const now = performance.now()
      jobs?.forEach((job, i) => {
        const r = m.results![i]!
        this.observe?.((now - job.queuedAt) / 1000)
        if (r.ok) job.resolve(r.value)
        else job.reject(new Error(r.error))
      })
      if (this.jobs.length && !this.scheduled) this.flush()
    })
    worker.on('error', (err) => this.failInFlight(err))
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = null
      this.failInFlight(new Error('sqlite writer stopped'))
      // What waited for the lost batch goes to a new writer.
      if (this.jobs.length && !this.scheduled) this.flush()
    })
    this.worker = worker
    return worker
  }

  private failInFlight(err: unknown): void {
    for (const jobs of this.inFlight.values()) for (const j of jobs) j.reject(err)
    this.inFlight.clear()
  }

  private runHere(jobs: Job[]): void {
    const run = (ops: WriteOp[]) => ops.map(([sql, params]) => Number(prepared(this.db, sql).run(...params).lastInsertRowid))
    let results: number[][]
    try {
      results = this.db.transaction(() => jobs.map((j) => run(j.ops))).immediate()
    } catch {
      for (const job of jobs) {
        try {
          job.resolve(this.db.transaction(run).immediate(job.ops))
        } catch (err) {
          job.reject(err)
        }
      }
      return
    }
    const now = performance.now()
    jobs.forEach((j, i) => {
      this.observe?.((now - j.queuedAt) / 1000)
      j.resolve(results[i]!)
    })
  }
}
