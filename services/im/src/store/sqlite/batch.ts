import type { Database, Statement } from 'better-sqlite3'
import { performance } from 'node:perf_hooks'
import { MessageChannel, Worker } from 'node:worker_threads'
import { inflateRawSync } from 'node:zlib'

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
type Counted = { io: number; search?: number; checkpointed?: number; walFileMax?: number; longest?: Record<string, number> }

/** Indexes for search every message not indexed yet (the applier does it in chunks as they come). */
export const SEARCH_CATCH_UP: WriteOp[] = [
  [`INSERT INTO message_search (rowid, text) SELECT rowid, text FROM message_texts WHERE rowid > (SELECT through FROM search_mark)`, []],
  [
    `INSERT OR IGNORE INTO message_words (conv_key, id, text)
    SELECT conv_key, id, json_extract(body, '$.msg') FROM messages
    WHERE rowid > (SELECT through FROM search_mark) AND recalled = 0 AND json_extract(body, '$.type') = 'txt'`,
    [],
  ],
  ['UPDATE search_mark SET through = MAX(through, (SELECT COALESCE(MAX(rowid), 0) FROM messages))', []],
]

const batchers = new WeakMap<Database, WriteBatcher>()
const BATCH_WINDOW_MS = 2
const MAX_IN_FLIGHT = 2

/** The queue database beside a store file: acknowledged writes not yet in the store. */
export const queueFile = (file: string) => `${file}-queue.db`

// A batch is its jobs' JSON, deflated (older queues held the text).
const SQL_QUEUE_TABLE = 'CREATE TABLE IF NOT EXISTS queue (id INTEGER PRIMARY KEY, jobs BLOB NOT NULL) STRICT'
const QUEUE_PAGE_SIZE = 1024
const SQL_QUEUE_KIND = "SELECT type FROM pragma_table_info('queue') WHERE name = 'jobs'"

/** The jobs of a queued batch, as the queue holds them. */
const queuedJobs = (jobs: Buffer | string) => JSON.parse(typeof jobs === 'string' ? jobs : inflateRawSync(jobs).toString()) as [number, unknown[]][][]
const SQL_QUEUE_SQL_TABLE = 'CREATE TABLE IF NOT EXISTS queue_sql (id INTEGER PRIMARY KEY, sql TEXT NOT NULL) STRICT'

/**
 * Applies what the queue of a store file holds beyond the store's mark (what was acknowledged
 * before a crash), in one transaction, and empties the queue. Returns the mark: new batches
 * are numbered above it.
 */
export function replayQueue(db: Database, openQueue: (file: string) => Database): number {
  const mark = () => (db.prepare('SELECT id FROM queue_applied').get() as { id: number }).id
  if (db.memory) return mark()
  const q = openQueue(queueFile(db.name))
  try {
    q.pragma('journal_mode = WAL')
    q.exec(SQL_QUEUE_TABLE)
    q.exec(SQL_QUEUE_SQL_TABLE)
    const from = mark()
    const texts = new Map((q.prepare('SELECT id, sql FROM queue_sql').all() as { id: number; sql: string }[]).map((r) => [r.id, r.sql]))
    const rows = q.prepare('SELECT id, jobs FROM queue WHERE id > ? ORDER BY id').all(from) as { id: number; jobs: Buffer | string }[]
    if (rows.length) {
      db.transaction(() => {
        for (const row of rows) {
          for (const coded of queuedJobs(row.jobs)) {
            // Texts a job repeats are queued once, as { $ref: [op, param] } (see writer.worker.mjs).
            const ops: unknown[][] = []
            for (const [sqlId, queued] of coded) {
              const params = queued.map((p) => {
                const ref = p !== null && typeof p === 'object' ? (p as { $ref?: [number, number] }).$ref : undefined
                return ref ? ops[ref[0]]![ref[1]] : p
              })
              ops.push(params)
              try {
                prepared(db, texts.get(sqlId)!).run(...params)
              } catch {
                // As when applied first: a write that cannot apply is dropped alone.
              }
            }
          }
        }
        db.prepare('UPDATE queue_applied SET id = ?').run(rows.at(-1)!.id)
      }).immediate()
    }
    q.exec('DELETE FROM queue')
    // A queue of the text kind, now empty, takes the deflated kind.
    if ((q.prepare(SQL_QUEUE_KIND).get() as { type: string }).type === 'TEXT') {
      q.exec('DROP TABLE queue')
      q.exec(SQL_QUEUE_TABLE)
    }
    // Each of its small commits rewrites a few pages besides the batch: small pages cost less.
    if (q.pragma('page_size', { simple: true }) !== QUEUE_PAGE_SIZE) {
      q.pragma('journal_mode = DELETE')
      q.pragma(`page_size = ${QUEUE_PAGE_SIZE}`)
      q.exec('VACUUM')
      q.pragma('journal_mode = WAL')
    }
    q.pragma('wal_checkpoint(TRUNCATE)')
    return mark()
  } finally {
    q.close()
  }
}

/**
 * Writes of the sqlite store, off the event loop. Two kinds:
 * - `defer`: the hot writes (messages, inbox, conversation activity, request keys, device
 *   acks). Writes queued within a couple of milliseconds go to the queue database (a log) in
 *   one small commit; the promise resolves when they are there, so they survive a crash. A
 *   second thread then applies them to the store in large transactions (whatever arrived while
 *   the previous one ran), so each page of an index is written once for many messages instead
 *   of once per message. Reads of those tables wait for `settled()` first.
 * - `write`: other writes that need their rowids; they run in the applying thread's next
 *   transaction, after the deferred writes it holds, and resolve with the rowids.
 * In-memory databases run both in place. A failing job fails alone.
 */
export class WriteBatcher {
  private jobs: Job[] = []
  private direct: Job[] = []
  private scheduled = false
  private logger: Worker | null = null
  private applier: Worker | null = null
  private checkpointer: Worker | null = null
  private nextId: number
  /**
   * Statement texts cross to the writer threads once, then as numbers: a text sent with every op
   * was copied, and hashed again on each side, for every write. Numbered afresh for each pair of
   * threads.
   */
  private sqlNumbers = new Map<string, number>()
  /** Deferred batches handed to the queue, by id. */
  private readonly inFlight = new Map<number, Job[]>()
  private readonly directInFlight = new Map<number, Job[]>()
  private nextDirect = 1
  /** Highest batch id in the queue, and highest applied to the store. */
  private logged: number
  private applied: number
  private readonly waiters: { through: number; resolve(): void }[] = []
  private hurried = 0
  private closing: Promise<void> | null = null
  /** Told how long each job took from queueing to commit, in seconds. */
  observe: ((seconds: number) => void) | null = null

  constructor(
    private readonly db: Database,
    mark = 0,
  ) {
    this.nextId = mark + 1
    this.logged = this.applied = mark
  }

  static of(db: Database): WriteBatcher {
    let b = batchers.get(db)
    if (!b) batchers.set(db, (b = new WriteBatcher(db)))
    return b
  }

  /** Starts the batcher of a store whose queue was replayed up to `mark`. */
  static start(db: Database, mark: number): WriteBatcher {
    const b = new WriteBatcher(db, mark)
    batchers.set(db, b)
    return b
  }

  /** Number of the last deferred batch applied to the store. */
  get appliedThrough(): number {
    return this.applied
  }
  /**
   * Queues hot writes: resolves once they are durable (in the queue) with the number of their
   * batch (see `appliedThrough`); they are applied to the store soon after.
   */
  defer(ops: WriteOp[]): Promise<number> {
    if (this.closing) return Promise.reject(new Error('database closed'))
    if (this.db.memory) return this.write(ops).then(() => this.applied)
    return new Promise<number>((resolve, reject) => {
      this.jobs.push({ ops, resolve: (batch) => resolve(batch[0]!), reject, queuedAt: performance.now() })
      this.schedule()
    })
  }

  /** Runs writes on the store's writer and resolves with the rowids of their ops. */
  write(ops: WriteOp[]): Promise<number[]> {
    if (this.closing) return Promise.reject(new Error('database closed'))
    return new Promise<number[]>((resolve, reject) => {
      this.direct.push({ ops, resolve, reject, queuedAt: performance.now() })
      this.schedule()
    })
  }

  /** Resolves when every deferred write acknowledged so far is in the store. */
  settled(): Promise<void> {
    const through = this.logged
    if (this.applied >= through) return Promise.resolve()
    // The applier holds queued writes back to apply many at once; a reader does not wait for that.
    if (through > this.hurried) {
      this.hurried = through
      this.applier?.postMessage({ hurry: through })
    }
    return new Promise<void>((resolve) => this.waiters.push({ through, resolve }))
  }

  /**
   * Bytes written so far by the queue and applying threads (WAL frames; of them, the queue's and
   * the search indexing's) and by checkpoints,
   * the largest store WAL file seen (zero where the platform does not count them), and the
   * longest queue commit (what a send waits for), apply and store checkpoint in milliseconds.
   */
  async io(): Promise<{ walBytes: number; queueBytes: number; searchBytes: number; checkpointBytes: number; walFileMax: number; longestMs: Record<string, number> }> {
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
    const [log, apply, checkpoint] = await Promise.all([ask(this.logger), ask(this.applier), ask(this.checkpointer)])
    return {
      walBytes: log.io + apply.io,
      queueBytes: log.io,
      searchBytes: apply.search ?? 0,
      checkpointBytes: (log.checkpointed ?? 0) + (apply.checkpointed ?? 0) + (checkpoint.checkpointed ?? 0),
      walFileMax: Math.max(log.walFileMax ?? 0, apply.walFileMax ?? 0),
      longestMs: { ...log.longest, ...apply.longest, ...checkpoint.longest },
    }
  }

  /** Waits for queued writes to reach the store, then stops the threads. */
  async close(): Promise<void> {
    if (this.closing) return this.closing
    this.closing = (async () => {
      while (this.jobs.length || this.direct.length || this.inFlight.size || this.directInFlight.size || this.applied < this.logged) {
        // Apply what is queued now rather than when the applier would.
        if (this.applied < this.logged) void this.settled()
        await new Promise((r) => setTimeout(r, BATCH_WINDOW_MS))
      }
      const workers = [this.logger, this.applier, this.checkpointer]
      this.logger = this.applier = this.checkpointer = null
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

  private schedule(): void {
    if (this.scheduled) return
    this.scheduled = true
    setTimeout(() => this.flush(), BATCH_WINDOW_MS)
  }

  private flush(): void {
    this.scheduled = false
    if (this.db.memory) {
      const jobs = this.direct.concat(this.jobs)
      this.direct = []
      this.jobs = []
      if (jobs.length) this.runHere(jobs)
      return
    }
    this.start()
    if (this.direct.length) {
      const id = this.nextDirect++
      this.directInFlight.set(id, this.direct)
      // Applied after every deferred batch queued so far (the waiting jobs go as batch nextId).
      const after = this.jobs.length ? this.nextId : this.nextId - 1
      this.applier!.postMessage({ direct: id, jobs: this.direct.map((j) => j.ops), after })
      this.direct = []
    }
    // At most two batches on the queue (one committing, the next ready): what comes in
    // meanwhile waits and goes as one batch, so the commit window grows with the load.
    if (!this.jobs.length || this.inFlight.size >= MAX_IN_FLIGHT) return
    const id = this.nextId++
    this.inFlight.set(id, this.jobs)
    const texts: [number, string][] = []
    const jobs = this.jobs.map((j) =>
      j.ops.map(([sql, params]) => {
        let n = this.sqlNumbers.get(sql)
        if (n === undefined) {
          this.sqlNumbers.set(sql, (n = this.sqlNumbers.size + 1))
          texts.push([n, sql])
        }
        return [n, params]
      }),
    )
    this.logger!.postMessage(texts.length ? { id, jobs, texts } : { id, jobs })
    this.jobs = []
  }

  private start(): void {
    if (this.logger && this.applier) return
    const script = new URL('./writer.worker.mjs', import.meta.url)
    const { port1, port2 } = new MessageChannel()
    const told = new MessageChannel()
    const applier = new Worker(script, {
      workerData: { file: this.db.name, role: 'apply', port: port2, checkpoints: told.port1 },
      transferList: [port2, told.port1],
    })
    const logger = new Worker(script, { workerData: { file: this.db.name, role: 'log', port: port1 }, transferList: [port1] })
    const checkpointer = new Worker(script, { workerData: { file: this.db.name, role: 'checkpoint', checkpoints: told.port2 }, transferList: [told.port2] })
    this.sqlNumbers = new Map()
    for (const w of [applier, logger, checkpointer]) w.unref()
    this.db.pragma('wal_autocheckpoint = 0')
    logger.on('message', (m: { id?: number; error?: string }) => {
      if (m.id === undefined) return
      const jobs = this.inFlight.get(m.id)
      this.inFlight.delete(m.id)
      const now = performance.now()
      if (m.error === undefined) this.logged = Math.max(this.logged, m.id)
      for (const job of jobs ?? []) {
        this.observe?.((now - job.queuedAt) / 1000)
        if (m.error === undefined) job.resolve([m.id])
        else job.reject(new Error(m.error))
      }
      if (this.jobs.length && !this.scheduled) this.flush()
    })
    applier.on('message', (m: { applied?: number; direct?: number; results?: Result[] }) => {
      if (m.applied !== undefined) {
        this.applied = Math.max(this.applied, m.applied)
        for (let i = this.waiters.length - 1; i >= 0; i--) {
          const w = this.waiters[i]!
          if (w.through <= this.applied) {
            this.waiters.splice(i, 1)
            w.resolve()
          }
        }
      }
      if (m.direct !== undefined && m.results) {
        const jobs = this.directInFlight.get(m.direct)
        this.directInFlight.delete(m.direct)
        jobs?.forEach((job, i) => {
          const r = m.results![i]!
          if (r.ok) job.resolve(r.value)
          else job.reject(new Error(r.error))
        })
      }
    })
    const stopped = (err: unknown) => {
      for (const jobs of this.inFlight.values()) for (const j of jobs) j.reject(err)
      for (const jobs of this.directInFlight.values()) for (const j of jobs) j.reject(err)
      this.inFlight.clear()
      this.directInFlight.clear()
    }
    // Either thread stopping stops both; the next write starts a new pair, whose applier first
    // takes over what the queue holds.
    const exited = (err: unknown) => {
      if (this.logger !== logger) return
      this.logger = this.applier = this.checkpointer = null
      void logger.terminate()
      void applier.terminate()
      void checkpointer.terminate()
      stopped(err)
      if ((this.jobs.length || this.direct.length) && !this.scheduled) this.schedule()
    }
    for (const w of [applier, logger, checkpointer]) {
      w.on('error', exited)
      w.on('exit', () => exited(new Error('sqlite writer stopped')))
    }
    this.logger = logger
    this.applier = applier
    this.checkpointer = checkpointer
  }

  private runHere(jobs: Job[]): void {
    const run = (ops: WriteOp[]) => ops.map(([sql, params]) => Number(prepared(this.db, sql).run(...params).lastInsertRowid))
    const index = () => this.db.transaction(run).immediate(SEARCH_CATCH_UP)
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
      index()
      return
    }
    index()
    const now = performance.now()
    jobs.forEach((j, i) => {
      this.observe?.((now - j.queuedAt) / 1000)
      j.resolve(results[i]!)
    })
  }
}
