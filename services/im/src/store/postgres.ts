import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Store } from './types.js'
import { openPool, run, type Sql } from './postgres/db.js'
import { PgApps, PgDevices, PgTokens, PgUsers } from './postgres/accounts.js'
import { PgConversations, PgInbox, PgMessages, PgReports, PgRequests } from './postgres/messages.js'
import { PgContacts, PgPresence } from './postgres/contacts.js'
import { PgFiles, PgRtc } from './postgres/files.js'
import { PgGroups } from './postgres/groups.js'
import { PgNotices } from './postgres/notices.js'
import { PgOperating } from './postgres/operating.js'

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'postgres', 'migrations')

const SQL_MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  name text PRIMARY KEY, applied_at bigint NOT NULL)`
// Nodes starting together wait for each other here: one applies, the others find it done.
const SQL_MIGRATIONS_LOCK = "SELECT pg_advisory_xact_lock(hashtext('qhx-im-migrations:' || current_schema()))"
const SQL_APPLIED = 'SELECT name FROM schema_migrations'
const SQL_RECORD = 'INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)'

/**
 * Applies every `NNN_name.sql` of the migrations folder not yet applied, in name order, all in
 * one transaction under a lock, so that nodes starting at once apply each file exactly once
 * and a failing file leaves the schema as it was. Returns the names applied.
 */
export async function migratePostgres(sql: Sql, dir = MIGRATIONS_DIR): Promise<string[]> {
  const files = readdirSync(dir)
    .filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f))
    .sort()
  return (await sql.begin(async (tx) => {
    await tx.unsafe(SQL_MIGRATIONS_LOCK)
    await tx.unsafe(SQL_MIGRATIONS_TABLE)
    const applied = new Set((await run<{ name: string }>(tx, SQL_APPLIED)).map((r) => r.name))
    const ran: string[] = []
    for (const file of files) {
      if (applied.has(file)) continue
      // A file holds several statements: the simple protocol runs them in order.
      await tx.unsafe(readFileSync(join(dir, file), 'utf8'))
      await run(tx, SQL_RECORD, [file, Date.now()])
      ran.push(file)
    }
    return ran
  })) as string[]
}

export interface PostgresOptions {
  /** postgres://user:password@host:port/database — holds a secret: never log it. */
  url: string
  /** Connections of this node's pool (default 20). */
  poolSize?: number
  /** Schema of the tables (tests give each store its own); default the server's search path. */
  schema?: string
}

/**
 * Opens (and migrates) the PostgreSQL store. Any number of service nodes may share one
 * database: every multi-step write is one transaction, rows that several nodes race for are
 * locked in a fixed order (inbox heads by user, conversations by key), numbers come from the
 * database (sequences, locked counters), and nothing is kept in memory between calls, so no
 * node reads a stale block list, device list or member list after another node changed it.
 */
export async function openPostgresStore(options: PostgresOptions): Promise<Store & { sql: Sql }> {
  if (options.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(options.schema)) throw new Error('bad schema name')
  const sql = openPool({ url: options.url, max: options.poolSize, schema: options.schema })
  try {
    await migratePostgres(sql)
  } catch (err) {
    await sql.end({ timeout: 1 })
    throw err
  }
  const devices = new PgDevices(sql)
  const messages = new PgMessages(sql)
  const store: Store & { sql: Sql } = {
    sql,
    apps: new PgApps(sql),
    users: new PgUsers(sql),
    devices,
    tokens: new PgTokens(sql),
    messages,
    inbox: new PgInbox(sql, messages.batcher),
    conversations: new PgConversations(sql),
    contacts: new PgContacts(sql),
    presence: new PgPresence(sql),
    files: new PgFiles(sql),
    reports: new PgReports(sql),
    rtc: new PgRtc(sql),
    groups: new PgGroups(sql),
    requests: new PgRequests(sql),
    notices: new PgNotices(sql),
    operating: new PgOperating(sql, { url: options.url, schema: options.schema }),
    async close() {
      await Promise.all([devices.flush(), messages.batcher.drain()])
      await sql.end({ timeout: 5 })
    },
  }
  messages.batcher.observe = (seconds) => store.onCommit?.(seconds)
  return store
}
