import Database from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Store } from './types.js'
import { SqliteApps, SqliteDevices, SqliteTokens, SqliteUsers } from './sqlite/accounts.js'
import { SqliteConversations, SqliteInbox, SqliteMessages, SqliteReports, SqliteRequests } from './sqlite/messages.js'
import { SqliteContacts, SqlitePresence } from './sqlite/contacts.js'
import { SqliteFiles, SqliteRtc } from './sqlite/files.js'
import { replayQueue, WriteBatcher } from './sqlite/batch.js'
import { SqliteGroups } from './sqlite/groups.js'
import { SqliteNotices } from './sqlite/notices.js'
import { SqliteOperating } from './sqlite/operating.js'

export type Db = Database.Database

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

const SQL_MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL) STRICT`
const SQL_APPLIED = 'SELECT name FROM schema_migrations'
const SQL_RECORD = 'INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)'

/**
 * Applies every `NNN_name.sql` of the migrations folder not yet applied, in name order, each
 * in its own transaction. Applied names are recorded, so files added later in any order run once.
 */
export function migrate(db: Db, dir = MIGRATIONS_DIR): string[] {
  db.exec(SQL_MIGRATIONS_TABLE)
  const applied = new Set((db.prepare(SQL_APPLIED).all() as { name: string }[]).map((r) => r.name))
  const files = readdirSync(dir)
    .filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f))
    .sort()
  const ran: string[] = []
  for (const file of files) {
    if (applied.has(file)) continue
    const sql = readFileSync(join(dir, file), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare(SQL_RECORD).run(file, Date.now())
    }).immediate()
    ran.push(file)
  }
  return ran
}

export interface SqliteOptions {
  /** Database file; ":memory:" for a throw-away store. */
  file: string
}

/**
 * Page size of the store. Most pages a send writes are single entries at random places of large
 * trees (a conversation's messages, a request key), and each costs a whole page in the WAL:
 * 1 KiB pages write a quarter of what 4 KiB pages did for the same rows.
 */
export const PAGE_SIZE = 1024

/** Gives a file of another page size this one (a rewrite of the file, once). */
function ensurePageSize(db: Db): void {
  if ((db.pragma('page_size', { simple: true }) as number) === PAGE_SIZE) return
  if ((db.pragma('page_count', { simple: true }) as number) === 0) {
    db.pragma(`page_size = ${PAGE_SIZE}`)
    return
  }
  // The size only changes by VACUUM, which WAL mode refuses.
  db.pragma('journal_mode = DELETE')
  db.pragma(`page_size = ${PAGE_SIZE}`)
  db.exec('VACUUM')
}

/** Opens (and migrates) the sqlite store. WAL mode; one connection, used synchronously. */
export function openSqliteStore(options: SqliteOptions): Store & { db: Db } {
  const db = new Database(options.file)
  ensurePageSize(db)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma('cache_size = -65536')
  migrate(db)
  // What was acknowledged before a crash and not yet applied goes in before anything is read.
  WriteBatcher.start(db, replayQueue(db, (file) => new Database(file)))
  const devices = new SqliteDevices(db)
  const contacts = new SqliteContacts(db)
  const store: Store & { db: Db } = {
    db,
    apps: new SqliteApps(db),
    users: new SqliteUsers(db),
    devices,
    tokens: new SqliteTokens(db),
    messages: new SqliteMessages(db),
    inbox: new SqliteInbox(db),
    conversations: new SqliteConversations(db),
    contacts,
    presence: new SqlitePresence(db),
    files: new SqliteFiles(db),
    reports: new SqliteReports(db),
    rtc: new SqliteRtc(db),
    groups: new SqliteGroups(db),
    requests: new SqliteRequests(db),
    notices: new SqliteNotices(db),
    operating: new SqliteOperating(db, { devices, contacts }),
    async close() {
      await WriteBatcher.of(db).close()
      if (db.open) db.close()
    },
  }
  WriteBatcher.of(db).observe = (seconds) => store.onCommit?.(seconds)
  return store
}
