// Backup thread of the sqlite store: copies the database with SQLite's online backup API on
// its own connection, so the event loop keeps serving while the pages are copied. All pages
// go in one step: one read transaction, so the copy is consistent even while the writer
// thread keeps committing (WAL readers never wait for writers, nor writers for readers).
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const db = new Database(workerData.source, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
try {
  const result = await db.backup(workerData.target, { progress: () => 0x7fffffff })
  const copy = new Database(workerData.target)
  const check = copy.pragma('quick_check', { simple: true })
  copy.pragma('journal_mode = DELETE')
  copy.close()
  if (check !== 'ok') throw new Error(`the copy failed its check: ${check}`)
  parentPort.postMessage({ ok: true, pages: result.totalPages })
} catch (err) {
  parentPort.postMessage({ ok: false, error: String((err && err.message) || err) })
} finally {
  db.close()
}
