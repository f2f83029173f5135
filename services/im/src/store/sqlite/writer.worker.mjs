// Writer thread of the sqlite store: runs batches of write statements sent by the main
// thread, one transaction per batch, so commits cost the event loop nothing. Started with
// role "checkpoint" it only moves the WAL into the database, ten times a second, so that the
// bulk of that copying (and its fsync) is nobody's wait.
import { readFileSync, statSync } from 'node:fs'
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const db = new Database(workerData.file)
db.pragma('journal_mode = WAL')
db.pragma('synchronous = NORMAL')
db.pragma('busy_timeout = 5000')
db.pragma('foreign_keys = ON')
db.pragma('cache_size = -65536')
db.pragma('wal_autocheckpoint = 0')
// After a busy spell the WAL file shrinks back once it starts over.
db.pragma('journal_size_limit = 67108864')

/** Bytes this thread has handed to write(2): WAL frames on the writer, pages on the checkpointer. */
function written() {
  try {
    return Number(/^wchar: (\d+)$/m.exec(readFileSync('/proc/thread-self/io', 'utf8'))?.[1] ?? 0)
  } catch {
    return 0
  }
}
let walFileMax = 0

if (workerData.role === 'checkpoint') {
  const timer = setInterval(() => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)')
    } catch {
      // busy: the next round catches up
    }
  }, 100)
  parentPort.on('message', (message) => {
    if (message.io) {
      parentPort.postMessage({ io: written() })
      return
    }
    clearInterval(timer)
    db.pragma('wal_checkpoint(PASSIVE)')
    db.close()
    parentPort.postMessage({ closed: true })
  })
}

const statements = new Map()
function statement(sql) {
  let s = statements.get(sql)
  if (!s) statements.set(sql, (s = db.prepare(sql)))
  return s
}

function runJob(ops) {
  return ops.map(([sql, params]) => Number(statement(sql).run(...params).lastInsertRowid))
}
const runAlone = db.transaction(runJob)
const runAll = db.transaction((jobs) => jobs.map((ops) => runJob(ops)))

// The checkpoint thread copies the WAL in the background, but under steady writing it never
// reaches the end of it, and the WAL only starts over (and stays small) once a checkpoint has
// copied everything before the next write. So the writer itself checkpoints between batches a
// few times a second: the checkpoint thread has already copied nearly everything, the rest is
// small, and the WAL starts over on the next batch. Only a busy writer does it: under light
// load the WAL starts over in the pauses, and a send never waits for a checkpoint's fsync.
// Never waiting for the checkpoint thread, the writer skips a round when that one is busy.
const WAL_FILE = workerData.file + '-wal'
const WRITER_CHECKPOINT_MS = 250
const WRITER_CHECKPOINT_BYTES = 8 * 1024 * 1024
let lastCheckpoint = Date.now()
let writtenAtCheckpoint = written()
let checkpointed = 0
let batchesSinceLook = 0
function boundWal() {
  if (++batchesSinceLook >= 25) {
    batchesSinceLook = 0
    try {
      walFileMax = Math.max(walFileMax, statSync(WAL_FILE).size)
    } catch {
      // not there yet
    }
  }
  const now = Date.now()
  if (now - lastCheckpoint < WRITER_CHECKPOINT_MS) return
  lastCheckpoint = now
  const before = written()
  if (before - writtenAtCheckpoint < WRITER_CHECKPOINT_BYTES) return
  db.pragma('busy_timeout = 0')
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // busy
  } finally {
    db.pragma('busy_timeout = 5000')
    writtenAtCheckpoint = written()
    checkpointed += writtenAtCheckpoint - before
  }
}

if (workerData.role !== 'checkpoint') parentPort.on('message', (message) => {
  if (message.io) {
    parentPort.postMessage({ io: written() - checkpointed, checkpointed, walFileMax })
    return
  }
  if (message.close) {
    db.close()
    parentPort.postMessage({ closed: true })
    return
  }
  const { id, jobs } = message
  let results
  try {
    results = runAll.immediate(jobs).map((value) => ({ ok: true, value }))
  } catch {
    // One write failed and rolled the batch back: redo each alone, so only that one fails.
    results = jobs.map((ops) => {
      try {
        return { ok: true, value: runAlone.immediate(ops) }
      } catch (err) {
        return { ok: false, error: String(err && err.message) }
      }
    })
  }
  parentPort.postMessage({ id, results })
  boundWal()
})
