/*
 * Serves the operator's side of the service: accounts, devices, the audit log, message export,
 * removal of old data, backup and a health check. Most methods pass a fixed SQL text and its
 * parameters to the shared helpers, and removals that span several tables run in a transaction.
 * Message ids carry time order, so date ranges are turned into id bounds with idAt before they
 * reach a query. Lists are read in pages or batches, with the caller passing the last key or
 * repeating the call. Backup works differently: it starts pg_dump as a separate process with the
 * connection address.
 */
import { spawn } from 'node:child_process'
import { accessSync, constants, existsSync, readdirSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import type { UserAttributes } from '../../protocol/index.js'
import type { AccountRow, AuditEntry, AuditRow, ExportFilter, ExportRow, OperatingStore, VersionRow } from '../operating.js'
import { idAt } from '../sqlite/operating.js'
import type { DeviceRow, FileRow } from '../types.js'
import { one, run, transaction, type Sql } from './db.js'

/**
 * A second disable keeps the first time: disabled at 100 and again at 200, the row still says 100.
 */
const SQL_DISABLE = 'INSERT INTO user_disabled (user_id, disabled_at) VALUES ($1, $2) ON CONFLICT (user_id) DO NOTHING'
const SQL_ENABLE = 'DELETE FROM user_disabled WHERE user_id = $1'
const SQL_IS_DISABLED = 'SELECT 1 FROM user_disabled WHERE user_id = $1'
const SQL_DISABLED_IDS = 'SELECT user_id FROM user_disabled'
/**
 * The left join keeps enabled accounts, with a null disabled_at. strpos takes % and _ in the query
 * as plain characters, which LIKE would not; searching "AN" finds the id "hanna" as well as the
 * nickname "Jan".
 */
const SQL_ACCOUNTS = `SELECT u.user_id, u.created_at, d.disabled_at FROM users u
  LEFT JOIN user_disabled d ON d.user_id = u.user_id
  WHERE u.user_id > $1 AND ($2 = '' OR strpos(lower(u.user_id), lower($2)) > 0 OR EXISTS (SELECT 1 FROM user_attributes a
    WHERE a.user_id = u.user_id AND a.name = 'nickname' AND strpos(lower(a.value), lower($2)) > 0))
  ORDER BY u.user_id COLLATE "C" LIMIT $3`
const SQL_ACCOUNT = `SELECT u.user_id, u.created_at, d.disabled_at FROM users u
  LEFT JOIN user_disabled d ON d.user_id = u.user_id WHERE u.user_id = $1`
const SQL_ATTRS = 'SELECT user_id, name, value FROM user_attributes WHERE user_id = ANY($1::text[])'
// Messages stay (they are the company's record); everything that lets the account act goes.
const SQL_REMOVE_ACCOUNT = [
  'DELETE FROM tokens WHERE user_id = $1',
  'DELETE FROM user_attributes WHERE user_id = $1',
  'DELETE FROM contacts WHERE owner = $1 OR contact = $1',
  'DELETE FROM contact_requests WHERE requester = $1 OR target = $1',
  'DELETE FROM blocks WHERE owner = $1 OR blocked = $1',
  'DELETE FROM presence WHERE user_id = $1',
  'DELETE FROM presence_subscriptions WHERE subscriber = $1 OR target = $1',
  'DELETE FROM user_disabled WHERE user_id = $1',
  'DELETE FROM devices WHERE user_id = $1',
  'DELETE FROM users WHERE user_id = $1',
]
const SQL_REVOKE = 'DELETE FROM tokens WHERE user_id = $1'
const SQL_DEVICES = `SELECT user_id, device_id, acked_seq, created_at, last_seen_at FROM devices WHERE user_id = $1
  ORDER BY last_seen_at DESC`
const SQL_DEVICE_REMOVE = 'DELETE FROM devices WHERE user_id = $1 AND device_id = $2'
const SQL_AUDIT_ADD = 'INSERT INTO admin_audit (at, actor, address, action, target, status, detail) VALUES ($1, $2, $3, $4, $5, $6, $7)'
const SQL_AUDIT = 'SELECT id, at, actor, address, action, target, status, detail FROM admin_audit WHERE id > $1 ORDER BY id LIMIT $2'
const EXPORT_COLUMNS = 'id, conv_key, sender, body, recalled, edit_count'
/**
 * $1 is the page cursor; $2 and $3 bound the range, start included and end excluded, so
 * neighbouring ranges never export a message twice. The first four parameters mean the same in
 * both export queries, and only $5 differs.
 */
const SQL_EXPORT_CONV = `SELECT ${EXPORT_COLUMNS} FROM messages WHERE conv_key = $5 AND id > $1 AND id >= $2 AND id < $3
  ORDER BY id LIMIT $4`
// One-to-one keys are "s:<a>|<b>"; user ids hold no "|".
const SQL_EXPORT_USER = `SELECT ${EXPORT_COLUMNS} FROM messages WHERE id > $1 AND id >= $2 AND id < $3
  AND (sender = $5 OR left(conv_key, length($5) + 3) = 's:' || $5 || '|'
    OR (conv_key LIKE 's:%' AND right(conv_key, length($5) + 1) = '|' || $5))
  ORDER BY id LIMIT $4`
const SQL_VERSIONS = `SELECT message_id, version, body, replaced_at FROM message_versions
  WHERE message_id = ANY($1::text[]) ORDER BY message_id, version`
const SQL_OLD_MESSAGES = 'SELECT id FROM messages WHERE id < $1 ORDER BY id LIMIT $2'
/**
 * Run in this order: rows that point to a message go before the message itself.
 */
const SQL_REMOVE_MESSAGES = [
  'DELETE FROM message_hidden WHERE message_id = ANY($1::text[])',
  'DELETE FROM message_versions WHERE message_id = ANY($1::text[])',
  'DELETE FROM messages WHERE id = ANY($1::text[])',
]
const SQL_OLD_FILES = `SELECT id, owner, filename, content_type, size, has_thumb, created_at FROM files
  WHERE created_at < $1 ORDER BY created_at LIMIT $2`
const SQL_REMOVE_FILES = 'DELETE FROM files WHERE id = ANY($1::text[])'
/**
 * One fixed row is overwritten, so frequent checks do not make the table grow.
 */
const SQL_PROBE = 'INSERT INTO service_probe (id, at) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET at = excluded.at'

type RawAccount = Omit<AccountRow, 'attributes'>

/** `pg_dump` on PATH or in Debian's /usr/lib/postgresql/<version>/bin, newest first. */
function findPgDump(): string | undefined {
  // PATH comes first, so a pg_dump found there wins over the Debian directories.
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean)
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    // Compared as numbers, because as text "9" would sort above "16".
    for (const v of readdirSync(debian).filter((d) => /^\d+$/.test(d)).sort((a, b) => Number(b) - Number(a))) dirs.push(join(debian, v, 'bin'))
  }
  for (const dir of dirs) {
    // accessSync throws when the file is missing or not executable, and the search moves on to the
    // next directory.
    try {
      accessSync(join(dir, 'pg_dump'), constants.X_OK)
      return join(dir, 'pg_dump')
    } catch {
      // not here
    }
  }
  return undefined
}

export class PgOperating implements OperatingStore {
  /**
   * Queries go through sql; where is used by backup alone and must name the same database and
   * schema, or the dump would hold other data.
   */
  constructor(
    private readonly sql: Sql,
    private readonly where: { url: string; schema?: string },
  ) {}

  /**
   * Null enables the account by deleting its row, so a later disable records a fresh time.
   */
  async setDisabled(userId: string, at: number | null) {
    if (at === null) await run(this.sql, SQL_ENABLE, [userId])
    else await run(this.sql, SQL_DISABLE, [userId, at])
  }
  async isDisabled(userId: string) {
    return !!(await one(this.sql, SQL_IS_DISABLED, [userId]))
  }
  async disabledIds() {
    return (await run<{ userId: string }>(this.sql, SQL_DISABLED_IDS)).map((r) => r.userId)
  }
  /**
   * Loads the attributes of a whole page with one query instead of one per account, then groups
   * them by user. The order of the rows is kept, and an account with no attributes gets an empty
   * object.
   */
  private async withAttributes(rows: RawAccount[]): Promise<AccountRow[]> {
    if (!rows.length) return []
    const attrs = await run<{ userId: string; name: string; value: string }>(this.sql, SQL_ATTRS, [rows.map((r) => r.userId)])
    const byUser = new Map<string, UserAttributes>()
    for (const a of attrs) {
      const set = byUser.get(a.userId) ?? {}
      set[a.name as keyof UserAttributes] = a.value
      byUser.set(a.userId, set)
    }
    return rows.map((r) => ({ ...r, attributes: byUser.get(r.userId) ?? {} }))
  }
  async searchAccounts(query: string, after: string, limit: number) {
    return this.withAttributes(await run<RawAccount>(this.sql, SQL_ACCOUNTS, [after, query, limit]))
  }
  async account(userId: string) {
    const row = await one<RawAccount>(this.sql, SQL_ACCOUNT, [userId])
    return row ? (await this.withAttributes([row]))[0] : undefined
  }
  /**
   * One transaction covers all tables, so a failure partway leaves the account whole and not half
   * removed.
   */
  async removeAccount(userId: string) {
    await transaction(this.sql, (tx) => Promise.all(SQL_REMOVE_ACCOUNT.map((text) => run(tx, text, [userId]))))
  }
  async revokeTokens(userId: string) {
    await run(this.sql, SQL_REVOKE, [userId])
  }
  async devices(userId: string) {
    return run<DeviceRow>(this.sql, SQL_DEVICES, [userId])
  }
  async removeDevice(userId: string, deviceId: string) {
    await run(this.sql, SQL_DEVICE_REMOVE, [userId, deviceId])
  }

  async addAudit(e: AuditEntry) {
    await run(this.sql, SQL_AUDIT_ADD, [e.at, e.actor, e.address, e.action, e.target, e.status, e.detail])
  }
  async audit(afterId: number, limit: number) {
    return run<AuditRow>(this.sql, SQL_AUDIT, [afterId, limit])
  }

  async exportPage(filter: ExportFilter, afterId: string, limit: number) {
    const params = [afterId, idAt(filter.from), idAt(filter.to), limit]
    // A conversation key takes precedence and the user id is then ignored. For user "bob" the
    // other query matches messages bob sent anywhere, plus one-to-one keys that start with
    // "s:bob|" (3 + 3 characters) or end with "|bob" (3 + 1), so what others wrote to bob directly
    // is included too.
    return filter.convKey !== undefined
      ? run<ExportRow>(this.sql, SQL_EXPORT_CONV, [...params, filter.convKey])
      : run<ExportRow>(this.sql, SQL_EXPORT_USER, [...params, filter.userId ?? ''])
  }
  async versions(messageIds: string[]) {
    if (!messageIds.length) return []
    return run<VersionRow>(this.sql, SQL_VERSIONS, [messageIds])
  }

  /**
   * Removes one batch of the oldest messages and returns its size, so a caller repeats until it
   * gets 0: with 250 old messages and a limit of 100 the results are 100, 100, 50, 0. The ids are
   * fixed before the transaction, so the three deletes act on the same set.
   */
  async removeMessagesBefore(before: number, limit: number) {
    const ids = (await run<{ id: string }>(this.sql, SQL_OLD_MESSAGES, [idAt(before), limit])).map((r) => r.id)
    if (!ids.length) return 0
    await transaction(this.sql, async (tx) => {
      for (const text of SQL_REMOVE_MESSAGES) await run(tx, text, [ids])
    })
    return ids.length
  }
  async filesBefore(before: number, limit: number) {
    return run<FileRow>(this.sql, SQL_OLD_FILES, [before, limit])
  }
  /**
   * Deletes the database rows only; the stored contents are not touched here, so a caller needs
   * the rows from filesBefore to know which files they belong to.
   */
  async removeFiles(ids: string[]) {
    if (ids.length) await run(this.sql, SQL_REMOVE_FILES, [ids])
  }

  /** A consistent dump (pg_dump, custom format) of the store's schema, taken while the service runs. */
  async backup(file: string) {
    if (existsSync(file)) throw new Error(`${file} exists; a backup never overwrites a file`)
    // Looked up at each backup, so a client installed while the service runs is found without a
    // restart.
    const pgDump = findPgDump()
    if (!pgDump) throw new Error('pg_dump is not installed (apt-get install postgresql-client)')
    // URL parts stay percent-encoded and are decoded below: a user written a%40b becomes a@b. An
    // IPv6 host such as [::1] loses its brackets, a missing port becomes 5432, and a missing path
    // falls back to a database named like the user.
    const url = new URL(this.where.url)
    // The address goes through the environment: a password in the arguments would show in the process list.
    const env = {
      ...process.env,
      PGHOST: decodeURIComponent(url.hostname.replace(/^\[|\]$/g, '')) || 'localhost',
      PGPORT: url.port || '5432',
      PGUSER: decodeURIComponent(url.username),
      PGPASSWORD: decodeURIComponent(url.password),
      PGDATABASE: decodeURIComponent(url.pathname.slice(1)) || decodeURIComponent(url.username),
    }
    // Without a schema the whole database is dumped.
    const args = ['--format=custom', `--file=${file}`, ...(this.where.schema ? [`--schema=${this.where.schema}`] : [])]
    const stderr = await new Promise<string>((resolve, reject) => {
      // The dump goes to the file, so standard output is ignored; standard error is collected
      // because its last line becomes the failure message.
      const child = spawn(pgDump, args, { env, stdio: ['ignore', 'ignore', 'pipe'] })
      let err = ''
      child.stderr.on('data', (c: Buffer) => (err += c.toString()))
      // Fires when the process cannot be started.
      child.once('error', reject)
      // A process killed by a signal has a null code and so counts as failed.
      child.once('exit', (code) => (code === 0 ? resolve(err) : reject(new Error(`pg_dump failed: ${err.trim().split('\n').pop() ?? code}`))))
    })
    void stderr
    // pg_dump gives no page count, so the result holds a fixed 0.
    return { pages: 0 }
  }
  /** PostgreSQL keeps and recycles its own log; there is no file of the service's to watch. */
  walBytes() {
    return 0
  }
  async check() {
    // Writes before it reads: a database that has turned read-only would still answer SELECT 1 but
    // fails this insert. Errors go on to the caller.
    await run(this.sql, SQL_PROBE, [Date.now()])
    await run(this.sql, 'SELECT 1')
  }
}
