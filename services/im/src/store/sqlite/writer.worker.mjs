// Writer threads of the sqlite store.
// role "log": appends each batch of deferred writes to the queue database in one small commit
// (the main thread acknowledges the writes then), and passes the batch on to the applier.
// role "apply": the store's only writer: applies the queued batches in large transactions
// (whatever arrived while the previous one ran), runs the main thread's other writes, indexes
// new messages for search and empties the queue behind itself.
// role "checkpoint": copies the store's WAL into the store after each of the applier's commits.
import { readFileSync, statSync } from 'node:fs'
import { performance } from 'node:perf_hooks'
import { deserialize, serialize } from 'node:v8'
import { parentPort, workerData } from 'node:worker_threads'
import { deflateRawSync, inflateRawSync } from 'node:zlib'
import Database from 'better-sqlite3'

const { file, role, port, checkpoints } = workerData
const QUEUE = file + '-queue.db'

function open(path) {
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('busy_timeout = 5000')
  db.pragma('foreign_keys = ON')
  db.pragma('wal_autocheckpoint = 0')
  // After a busy spell the WAL file shrinks back once it starts over.
  db.pragma('journal_size_limit = 16777216')
  return db
}

/** Bytes this thread has handed to write(2). */
function written() {
  try {
    return Number(/^wchar: (\d+)$/m.exec(readFileSync('/proc/thread-self/io', 'utf8'))?.[1] ?? 0)
  } catch {
    return 0
  }
}

/**
 * The WAL only starts over once a checkpoint has copied all of it before the next write; the
 * thread that writes is the one that can get there, so each checkpoints its own database once
 * it has written `bytes` since the last time. Returns what the checkpoint wrote.
 */
function walBound(db, path, bytes, mode, bySize = false) {
  let since = written()
  let fileMax = 0
  let checkpointed = 0
  let longest = 0
  return {
    after() {
      const now = written()
      let size = 0
      try {
        size = statSync(path + '-wal').size
        fileMax = Math.max(fileMax, size)
      } catch {
        // not there
      }
      if ((bySize ? size : now - since) < bytes) return
      const started = performance.now()
      // RESTART (the store, which the main thread reads): waits briefly for readers of the old
      // frames, so the next commit starts the WAL over; it blocks only writers, and the caller
      // is the writer. PASSIVE (the queue, which nobody reads): waits for nobody.
      db.pragma('busy_timeout = 200')
      try {
        db.pragma(`wal_checkpoint(${mode})`)
      } catch {
        // busy: next time
      } finally {
        db.pragma('busy_timeout = 5000')
      }
      since = written()
      checkpointed += since - now
      longest = Math.max(longest, performance.now() - started)
    },
    /** The longest checkpoint so far, in milliseconds. */
    get longest() {
      return longest
    },
    get checkpointed() {
      return checkpointed
    },
    get fileMax() {
      return fileMax
    },
  }
}

/**
 * A long text a job repeats (a message's body: its row, its inbox entries, its send's answer)
 * is queued once; later places hold { $ref: [op, param] } of the first. Params are never
 * objects otherwise.
 */
const SHARED_TEXT = 64
function codeJob(ops, sqlNumber) {
  const first = new Map()
  return ops.map(([sql, params], i) => [
    sqlNumber(sql),
    params.map((p, j) => {
      if (typeof p !== 'string' || p.length < SHARED_TEXT) return p
      const at = first.get(p)
      if (at) return at
      first.set(p, { $ref: [i, j] })
      return p
    }),
  ])
}
/** The ops of a queued job, with the texts of its statements' numbers. */
function decodeJob(coded, texts) {
  const ops = []
  for (const [n, params] of coded) ops.push([texts.get(n), params.map((p) => (p !== null && typeof p === 'object' && p.$ref ? ops[p.$ref[0]][1][p.$ref[1]] : p))])
  return ops
}

if (role === 'log') {
  const q = open(QUEUE)
  q.exec('CREATE TABLE IF NOT EXISTS queue (id INTEGER PRIMARY KEY, jobs BLOB NOT NULL) STRICT')
  q.exec('CREATE TABLE IF NOT EXISTS queue_sql (id INTEGER PRIMARY KEY, sql TEXT NOT NULL) STRICT')
  // Each statement text is stored once; a batch holds its number.
  const loadSqlIds = () => new Map(q.prepare('SELECT id, sql FROM queue_sql').all().map((r) => [r.sql, r.id]))
  let sqlIds = loadSqlIds()
  const addSql = q.prepare('INSERT INTO queue_sql (id, sql) VALUES (?, ?)')
  const add = q.prepare('INSERT INTO queue (id, jobs) VALUES (?, ?)')
  // Applied batches leave the queue a few at a time with each commit here: one writer of the
  // queue, and no long delete holding up a send.
  const drop = q.prepare('DELETE FROM queue WHERE id <= ?')
  let appliedThrough = 0
  let droppedThrough = 0
  // The main thread's statement numbers: their texts, and this queue's own numbers for them
  // (which outlive this process; drawn in the batch's transaction).
  const mainTexts = []
  let fromMain = []
  port.on('message', (m) => {
    appliedThrough = Math.max(appliedThrough, m.applied)
  })
  const append = q.transaction((id, jobs) => {
    if (appliedThrough > droppedThrough) {
      droppedThrough = Math.min(appliedThrough, droppedThrough + 8)
      drop.run(droppedThrough)
    }
    const sqlNumber = (sql) => {
      if (typeof sql === 'number') return fromMain[sql] ?? (fromMain[sql] = sqlNumber(mainTexts[sql]))
      let n = sqlIds.get(sql)
      if (n === undefined) {
        n = sqlIds.size + 1
        addSql.run(n, sql)
        sqlIds.set(sql, n)
      }
      return n
    }
    const coded = jobs.map((ops) => codeJob(ops, sqlNumber))
    // Deflated: a batch's JSON repeats its keys and statements; the queue's WAL is then a fraction.
    add.run(id, deflateRawSync(JSON.stringify(coded), { level: 1 }))
  })
  // The queue is emptied by the applier: small, so the checkpoints here are short.
  const bound = walBound(q, QUEUE, 2 * 1024 * 1024, 'PASSIVE')
  // What a send waits for at most: its batch's commit and the checkpoint after it.
  let longestAppend = 0
  parentPort.on('message', (m) => {
    if (m.io) return parentPort.postMessage({ io: written() - bound.checkpointed, checkpointed: bound.checkpointed, walFileMax: 0, longest: { queueCommit: longestAppend } })
    if (m.close) {
      q.close()
      return parentPort.postMessage({ closed: true })
    }
    const started = performance.now()
    if (m.texts) for (const [n, sql] of m.texts) mainTexts[n] = sql
    try {
      append.immediate(m.id, m.jobs)
    } catch (err) {
      // Numbers drawn in the rolled-back transaction are not in the table.
      sqlIds = loadSqlIds()
      fromMain = []
      // The applier still learns the batch's statement numbers: later batches use them.
      if (m.texts) port.postMessage({ texts: m.texts })
      parentPort.postMessage({ id: m.id, error: String(err && err.message) })
      return
    }
    parentPort.postMessage({ id: m.id })
    // Serialised and handed over, read by the applier only when it applies them: a batch waits
    // there up to seconds under load, and as objects every one outlived the young generation
    // (tens of MB promoted a collection, whose page churn slowed the main thread's collections).
    const data = serialize(m.jobs)
    port.postMessage({ id: m.id, texts: m.texts, count: m.jobs.length, data }, [data.buffer])
    bound.after()
    longestAppend = Math.max(longestAppend, performance.now() - started)
  })
}

if (role === 'apply') {
  const db = open(file)
  db.pragma('temp_store = MEMORY')
  // A large transaction's pages stay in memory until its commit: spilled early, a page that
  // changes again is written twice.
  db.pragma('cache_size = -524288')
  const q = open(QUEUE)
  const statements = new Map()
  const statement = (sql) => {
    let s = statements.get(sql)
    if (!s) statements.set(sql, (s = db.prepare(sql)))
    return s
  }
  // Statements by the main thread's numbers (batches from it); replayed and direct jobs hold texts.
  const numbered = []
  const learn = (m) => {
    if (m.texts) for (const [n, sql] of m.texts) numbered[n] = statement(sql)
  }
  const statementOf = (sql) => (typeof sql === 'number' ? numbered[sql] : statement(sql))
  const runJob = (ops) => ops.map(([sql, params]) => Number(statement(sql).run(...params).lastInsertRowid))
  // Nested in the batch's transaction: a savepoint, so a failing job rolls back alone.
  const runAlone = db.transaction(runJob)
  const setMark = db.prepare('UPDATE queue_applied SET id = ?')

  // Search indexing follows the messages table by rowid, a chunk per transaction.
  const SEARCH_CHUNK = 20000
  const APPLY_MS = 500
  const APPLY_JOBS = 20000
  const searchMark = db.prepare('SELECT through AS mark FROM search_mark')
  const searchUpper = db.prepare('SELECT MAX(rowid) AS upper FROM (SELECT rowid FROM messages WHERE rowid > ? ORDER BY rowid LIMIT ?)')
  const searchAdd = db.prepare('INSERT INTO message_search (rowid, text) SELECT rowid, text FROM message_texts WHERE rowid > ? AND rowid <= ?')
  const wordsAdd = db.prepare(`INSERT OR IGNORE INTO message_words (conv_key, id, text)
    SELECT conv_key, id, json_extract(body, '$.msg') FROM messages
    WHERE rowid > ? AND rowid <= ? AND recalled = 0 AND json_extract(body, '$.type') = 'txt'`)
  const setSearchMark = db.prepare('UPDATE search_mark SET through = ?')
  function index(limit) {
    const { mark } = searchMark.get()
    const { upper } = searchUpper.get(mark, limit)
    if (upper === null) return false
    searchAdd.run(mark, upper)
    wordsAdd.run(mark, upper)
    setSearchMark.run(upper)
    return true
  }

  let queued = [] // logged batches: { id, jobs }
  let queuedJobs = 0
  let firstQueuedAt = 0
  // A new applier (the previous one stopped) first takes what the queue holds beyond the mark;
  // the logger's copies of those batches are then skipped by id.
  let appliedId = db.prepare('SELECT id FROM queue_applied').get().id
  {
    const texts = new Map(q.prepare('SELECT id, sql FROM queue_sql').all().map((r) => [r.id, r.sql]))
    for (const row of q.prepare('SELECT id, jobs FROM queue WHERE id > ? ORDER BY id').all(appliedId)) {
      const jobs = JSON.parse(typeof row.jobs === 'string' ? row.jobs : inflateRawSync(row.jobs).toString()).map((ops) => decodeJob(ops, texts))
      queued.push({ id: row.id, jobs })
      queuedJobs += jobs.length
      firstQueuedAt = Date.now()
    }
  }
  let direct = [] // { direct, jobs }
  let scheduled = false
  // A reader waits for the batches up to this one: they are applied as soon as they are here.
  let hurryThrough = 0
  let timer = null
  let longestApply = 0
  // WAL written by the search indexing (off the send path), apart.
  let searchBytes = 0
  // The checkpoint thread copies each commit's pages to the store while this one indexes for
  // search; under load the next commit comes before it is done, so this thread then finishes the
  // copy (what is left) and starts the WAL over, once it is past 16 MB: a large WAL slows every
  // page read (its index is searched frame by frame).
  const bound = walBound(db, file, 16 * 1024 * 1024, 'RESTART', true)

  const apply = db.transaction((batches, directs) => {
    let through = 0
    // No savepoint per job (each would copy every page it touches once more): the queued
    // writes are made not to fail, and one that does anyway (acknowledged already) is dropped alone.
    for (const b of batches) {
      if (b.id <= appliedId) continue
      for (const ops of b.jobs ?? deserialize(b.data)) {
        for (const [sql, params] of ops) {
          try {
            statementOf(sql).run(...params)
          } catch {
            // dropped, see above
          }
        }
      }
      through = b.id
    }
    if (through) setMark.run(through)
    const results = directs.map((d) =>
      d.jobs.map((ops) => {
        try {
          return { ok: true, value: runAlone(ops) }
        } catch (err) {
          return { ok: false, error: String(err && err.message) }
        }
      }),
    )
    return { through, results }
  })
  const indexTx = db.transaction(index)

  function drain() {
    scheduled = false
    if (timer) clearTimeout(timer)
    timer = null
    const batches = queued
    queued = []
    queuedJobs = 0
    firstQueuedAt = 0
    // A direct write goes once the deferred batches queued before it are in.
    const through = Math.max(appliedId, batches.length ? batches[batches.length - 1].id : 0)
    const directs = direct.filter((d) => d.after <= through)
    direct = direct.filter((d) => d.after > through)
    if (batches.length || directs.length) {
      let out
      const started = performance.now()
      try {
        out = apply.immediate(batches, directs)
        longestApply = Math.max(longestApply, performance.now() - started)
      } catch (err) {
        // The store refused the transaction (full disk, lost file): the batches stay queued.
        queued = batches.concat(queued)
        for (const d of directs) parentPort.postMessage({ direct: d.direct, results: d.jobs.map(() => ({ ok: false, error: String(err && err.message) })) })
        setTimeout(schedule, 100)
        return
      }
      if (out.through) parentPort.postMessage({ applied: out.through })
      directs.forEach((d, i) => parentPort.postMessage({ direct: d.direct, results: out.results[i] }))
      if (out.through) {
        appliedId = out.through
        port.postMessage({ applied: appliedId })
      }
    }
    const before = written()
    try {
      indexTx.immediate(SEARCH_CHUNK)
    } catch {
      // busy: next round
    }
    searchBytes += written() - before
    checkpoints.postMessage(0)
    bound.after()
    if (queued.length && queued[0].id <= hurryThrough) schedule()
    else if (queued.length) wait()
  }
  function schedule() {
    if (scheduled) return
    scheduled = true
    setImmediate(drain)
  }
  // Queued writes wait to be applied together (each index page is then written once for many
  // of them), until enough are there, or someone waits to read them.
  function wait() {
    if (scheduled || timer) return
    if (queuedJobs >= APPLY_JOBS) return schedule()
    timer = setTimeout(schedule, Math.max(0, firstQueuedAt + APPLY_MS - Date.now()))
  }

  port.on('message', (m) => {
    // A batch taken over from the queue already still brings its numbers for the ones after it.
    learn(m)
    if (m.id === undefined) return
    if (m.id <= appliedId || queued.some((b) => b.id === m.id)) return
    queued.push(m)
    queuedJobs += m.count
    if (!firstQueuedAt) firstQueuedAt = Date.now()
    if (m.id <= hurryThrough || queuedJobs >= APPLY_JOBS) schedule()
    else wait()
  })
  parentPort.on('message', (m) => {
    if (m.io) {
      return parentPort.postMessage({
        io: written() - bound.checkpointed,
        search: searchBytes,
        checkpointed: bound.checkpointed,
        walFileMax: bound.fileMax,
        longest: { apply: longestApply, applierCheckpoint: bound.longest },
      })
    }
    if (m.close) {
      drain()
      while (indexTx.immediate(SEARCH_CHUNK));
      for (const d of [db, q]) {
        d.pragma('wal_checkpoint(PASSIVE)')
        d.close()
      }
      port.close()
      checkpoints.close()
      return parentPort.postMessage({ closed: true })
    }
    if (m.hurry) {
      hurryThrough = Math.max(hurryThrough, m.hurry)
      if (queued.length && queued[0].id <= hurryThrough) schedule()
    }
    if (m.direct !== undefined) {
      direct.push(m)
      hurryThrough = Math.max(hurryThrough, m.after)
      if (m.after <= appliedId || (queued.length && queued[0].id <= hurryThrough)) schedule()
    }
  })
}

if (role === 'checkpoint') {
  // Copies committed pages from the store's WAL into the store, told after each of the
  // applier's commits. PASSIVE: it waits for no reader and no writer, and nobody waits for it.
  const db = open(file)
  let due = false
  let checkpointed = 0
  let longest = 0
  function run() {
    due = false
    const before = written()
    const started = performance.now()
    try {
      db.pragma('wal_checkpoint(PASSIVE)')
    } catch {
      // busy: the next commit asks again
    }
    checkpointed += written() - before
    longest = Math.max(longest, performance.now() - started)
  }
  checkpoints.on('message', () => {
    if (due) return
    due = true
    setImmediate(run)
  })
  parentPort.on('message', (m) => {
    if (m.io) return parentPort.postMessage({ io: 0, checkpointed, longest: { storeCheckpoint: longest } })
    if (m.close) {
      checkpoints.close()
      db.close()
      return parentPort.postMessage({ closed: true })
    }
  })
}
