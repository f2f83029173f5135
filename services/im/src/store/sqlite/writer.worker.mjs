// Writer thread of the sqlite store: runs batches of write statements sent by the main
// thread, one transaction per batch, so commits cost the event loop nothing. Started with
// role "checkpoint" it only moves the WAL into the database once a second instead: checkpoints
// fsync, and neither the writer nor the event loop should wait for that.
import { readFileSync, statSync } from 'node:fs'
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const db = new Database(workerData.file)
db.pragma('journal_mode = WAL')
db.pragma('synchronous = NORMAL')
db.pragma('busy_timeout = 5000')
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
  }, 1000)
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

// The checkpoint thread copies the WAL in the background, but under steady writing the WAL
// only starts over when a checkpoint catches up between two writes. When the WAL file has
// grown past the limit (only sustained heavy load gets there), that step happens here, between
// batches: a pause of a second or so for writes, in exchange for a file that cannot fill the disk.
const WAL_FILE = workerData.file + '-wal'
const WAL_LIMIT_BYTES = 4 * 1024 * 1024 * 1024
let batchesSinceLook = 0
function boundWal() {
  if (++batchesSinceLook < 25) return
  batchesSinceLook = 0
  let size
  try {
    size = statSync(WAL_FILE).size
  } catch {
    return
  }
  walFileMax = Math.max(walFileMax, size)
  if (size <= WAL_LIMIT_BYTES) return
  // Never wait for the checkpoint thread: when it is busy, look again a little later.
  db.pragma('busy_timeout = 0')
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // busy
  } finally {
    db.pragma('busy_timeout = 5000')
  }
}

if (workerData.role !== 'checkpoint') parentPort.on('message', (message) => {
  if (message.io) {
    parentPort.postMessage({ io: written(), walFileMax })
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
