import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { Logger } from 'pino'
import type { Store } from '../store/types.js'

export interface RetentionSettings {
  /** Messages older than this many days are deleted; 0 keeps them all. */
  messageDays: number
  /** Uploaded files older than this many days are deleted; 0 keeps them all. */
  fileDays: number
}

const DAY_MS = 24 * 3600_000
const BATCH = 500
/** Between two batches the service serves its traffic. */
const PAUSE_MS = 50

/**
 * One round of retention: deletes what is past its days in batches of a few hundred rows, each
 * a single short transaction on the writer thread, with a pause between batches so the hot
 * path never waits long. `shouldStop` ends the round early (the service is stopping).
 */
export async function runRetention(
  store: Store,
  settings: RetentionSettings,
  options: { now: number; filesDir: string; log?: Logger; shouldStop?: () => boolean },
): Promise<{ messages: number; files: number }> {
  const pause = () => new Promise((r) => setTimeout(r, PAUSE_MS))
  const done = { messages: 0, files: 0 }
  if (settings.messageDays > 0) {
    const before = options.now - settings.messageDays * DAY_MS
    for (;;) {
      if (options.shouldStop?.()) return done
      const n = await store.operating.removeMessagesBefore(before, BATCH)
      done.messages += n
      if (n < BATCH) break
      await pause()
    }
    // Offline devices would otherwise still be sent what is gone from history.
    await store.inbox.removeBefore(before)
  }
  if (settings.fileDays > 0) {
    const before = options.now - settings.fileDays * DAY_MS
    for (;;) {
      if (options.shouldStop?.()) return done
      const rows = await store.operating.filesBefore(before, BATCH)
      if (!rows.length) break
      // Rows first: a file whose row is gone is never served, even if removing it fails.
      await store.operating.removeFiles(rows.map((r) => r.id))
      for (const row of rows) {
        await rm(join(options.filesDir, row.id), { force: true })
        if (row.hasThumb) await rm(join(options.filesDir, `${row.id}_thumb.jpg`), { force: true })
      }
      done.files += rows.length
      if (rows.length < BATCH) break
      await pause()
    }
  }
  if (done.messages || done.files) options.log?.info(done, 'retention removed old messages and files')
  return done
}
