/*
 * Serves the operator's side of the message store: accounts, devices, the audit trail, exports,
 * clean-up of old data, backup and health. Most reads and small changes run directly on the
 * connection, while bulk deletes go through the write batcher. Because hot writes may still be
 * queued there, methods that depend on them wait for the batcher to settle before they touch the
 * tables. Long listings are read in pages, with the last id seen as the exclusive start of the
 * next.
 */
import type { Database } from 'better-sqlite3'
import { existsSync, statSync } from 'node:fs'
import { Worker } from 'node:worker_threads'
import type { UserAttributes } from '../../protocol/index.js'
import type { AccountRow, AuditEntry, AuditRow, ExportFilter, ExportRow, OperatingStore, VersionRow } from '../operating.js'
import type { DeviceRow, FileRow } from '../types.js'
import { prepared, WriteBatcher } from './batch.js'

/**
 * Disabling an account twice keeps the first disabled_at.
 */
const SQL_DISABLE = 'INSERT INTO user_disabled (user_id, disabled_at) VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING'
const SQL_ENABLE = 'DELETE FROM user_disabled WHERE user_id = ?'
const SQL_IS_DISABLED = 'SELECT 1 FROM user_disabled WHERE user_id = ?'
const SQL_DISABLED_IDS = 'SELECT user_id AS userId FROM user_disabled'
/**
 * The query text is bound three times: for the empty test, the id match and the nickname match. An
 * empty query lists every account. instr() compares literally, so % and _ in a query are not
 * wildcards. The left join leaves disabledAt null for accounts that are not disabled.
 */
const SQL_ACCOUNTS = `SELECT u.user_id AS userId, u.created_at AS createdAt, d.disabled_at AS disabledAt FROM users u
  LEFT JOIN user_disabled d ON d.user_id = u.user_id
  WHERE u.user_id > ? AND (? = '' OR instr(lower(u.user_id), lower(?)) > 0 OR EXISTS (SELECT 1 FROM user_attributes a
    WHERE a.user_id = u.user_id AND a.name = 'nickname' AND instr(lower(a.value), lower(?)) > 0))
  ORDER BY u.user_id LIMIT ?`
const SQL_ACCOUNT = `SELECT u.user_id AS userId, u.created_at AS createdAt, d.disabled_at AS disabledAt FROM users u
  LEFT JOIN user_disabled d ON d.user_id = u.user_id WHERE u.user_id = ?`
/**
 * The ids travel as one JSON array in one parameter, so the SQL text is the same for any number of
 * them.
 */
const SQL_ATTRS = 'SELECT user_id AS userId, name, value FROM user_attributes WHERE user_id IN (SELECT value FROM json_each(?))'
// Messages stay (they are the company's record); everything that lets the account act goes.
const SQL_REMOVE_ACCOUNT = [
  'DELETE FROM tokens WHERE user_id = @u',
  'DELETE FROM user_attributes WHERE user_id = @u',
  'DELETE FROM contacts WHERE owner = @u OR contact = @u',
  'DELETE FROM contact_requests WHERE requester = @u OR target = @u',
  'DELETE FROM blocks WHERE owner = @u OR blocked = @u',
  'DELETE FROM presence WHERE user_id = @u',
  'DELETE FROM presence_subscriptions WHERE subscriber = @u OR target = @u',
  'DELETE FROM user_disabled WHERE user_id = @u',
  'DELETE FROM users WHERE user_id = @u',
]
const SQL_REVOKE = 'DELETE FROM tokens WHERE user_id = ?'
const SQL_DEVICES = `SELECT user_id AS userId, device_id AS deviceId, acked_seq AS ackedSeq, created_at AS createdAt,
  last_seen_at AS lastSeenAt FROM devices WHERE user_id = ? ORDER BY last_seen_at DESC`
const SQL_AUDIT_ADD = 'INSERT INTO admin_audit (at, actor, address, action, target, status, detail) VALUES (?, ?, ?, ?, ?, ?, ?)'
const SQL_AUDIT = 'SELECT id, at, actor, address, action, target, status, detail FROM admin_audit WHERE id > ? ORDER BY id LIMIT ?'
const EXPORT_COLUMNS = 'id, conv_key AS convKey, sender, body, recalled, edit_count AS editCount'
const SQL_EXPORT_CONV = `SELECT ${EXPORT_COLUMNS} FROM messages WHERE conv_key = @key AND id > @after AND id >= @from AND id < @to
  ORDER BY id LIMIT @limit`
// One-to-one keys are "s:<a>|<b>"; user ids hold no "|".
const SQL_EXPORT_USER = `SELECT ${EXPORT_COLUMNS} FROM messages WHERE id > @after AND id >= @from AND id < @to
  AND (sender = @user OR substr(conv_key, 1, length(@user) + 3) = 's:' || @user || '|'
    OR (conv_key LIKE 's:%' AND substr(conv_key, -length(@user) - 1) = '|' || @user))
  ORDER BY id LIMIT @limit`
/**
 * Versions of one message come out together and in ascending order; messages are ordered by id,
 * not in the order the caller listed them.
 */
const SQL_VERSIONS = `SELECT message_id AS messageId, version, body, replaced_at AS replacedAt FROM message_versions
  WHERE message_id IN (SELECT value FROM json_each(?)) ORDER BY message_id, version`
const SQL_OLD_MESSAGES = 'SELECT id FROM messages WHERE id < ? ORDER BY id LIMIT ?'
/**
 * Order matters: the update finds the conversations and their newest ids through the messages, so
 * it must run before these are deleted. For the key "s:ann|bob" instr() gives 6, so a is the 3
 * characters from position 3, "ann", and b starts at 7, "bob"; both owners' rows are updated. MAX
 * never lowers an activity, and COALESCE is needed because MAX with a NULL argument yields NULL.
 * Every statement here takes the same id list as its single parameter.
 */
const SQL_REMOVE_MESSAGES = [
  // A one-to-one conversation is as active as its newest message: one that goes leaves its id as the floor.
  `WITH keys AS (SELECT DISTINCT conv_key AS k FROM messages WHERE id IN (SELECT value FROM json_each(?)) AND conv_key LIKE 's:%'),
    pairs AS (SELECT substr(k, 3, instr(k, '|') - 3) AS a, substr(k, instr(k, '|') + 1) AS b FROM keys)
  UPDATE conversations SET activity = MAX(activity, COALESCE((SELECT MAX(m.id) FROM messages m WHERE m.conv_key = conversations.conv_key), ''))
  WHERE chat_type = 'singleChat' AND (owner, conversation_id) IN (SELECT a, b FROM pairs UNION ALL SELECT b, a FROM pairs)`,
  'DELETE FROM message_hidden WHERE message_id IN (SELECT value FROM json_each(?))',
  'DELETE FROM message_versions WHERE message_id IN (SELECT value FROM json_each(?))',
  'DELETE FROM messages WHERE id IN (SELECT value FROM json_each(?))',
]
const SQL_OLD_FILES = `SELECT id, owner, filename, content_type AS contentType, size, has_thumb AS hasThumb, created_at AS createdAt
  FROM files WHERE created_at < ? ORDER BY created_at LIMIT ?`
const SQL_REMOVE_FILES = 'DELETE FROM files WHERE id IN (SELECT value FROM json_each(?))'
/**
 * The fixed id 1 makes each probe overwrite the last, so the table does not grow.
 */
const SQL_PROBE = 'INSERT INTO service_probe (id, at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET at = excluded.at'

/** Message ids are ms × 10^6 + a counter: the smallest id of a time. Times past 2286 are clamped. */
export function idAt(ms: number): string {
  // BigInt because the product passes 2^53, where a number loses digits: 1_700_000_000_000 becomes
  // "1700000000000000000". The upper clamp keeps the result within 19 digits, so a far-off time
  // cannot turn into a longer string that sorts before today's ids as text. Negative times become
  // "0"; NaN makes BigInt throw.
  return (BigInt(Math.max(0, Math.min(Math.floor(ms), 9_999_999_999_999))) * 1_000_000n).toString()
}

type RawAccount = Omit<AccountRow, 'attributes'>

/** Repositories that keep per-user state in memory: removals go through them so they forget it. */
interface Keepers {
  devices: { remove(userId: string, deviceId?: string): Promise<void> }
  contacts: { forgetBlockLists(): void }
}

export class SqliteOperating implements OperatingStore {
  constructor(
    private readonly db: Database,
    private readonly keepers: Keepers,
  ) {}

  /**
   * A time disables, null enables again. Only the user_disabled row changes; tokens are dropped
   * separately by revokeTokens.
   */
  async setDisabled(userId: string, at: number | null) {
    if (at === null) prepared(this.db, SQL_ENABLE).run(userId)
    else prepared(this.db, SQL_DISABLE).run(userId, at)
  }
  async isDisabled(userId: string) {
    return !!prepared(this.db, SQL_IS_DISABLED).get(userId)
  }
  async disabledIds() {
    return (prepared(this.db, SQL_DISABLED_IDS).all() as { userId: string }[]).map((r) => r.userId)
  }
  /**
   * Fetches the attributes of a whole page in one query and groups them by user, instead of one
   * query per account. Row order is kept, and an account with no attributes gets an empty object.
   */
  private withAttributes(rows: RawAccount[]): AccountRow[] {
    const attrs = prepared(this.db, SQL_ATTRS).all(JSON.stringify(rows.map((r) => r.userId))) as { userId: string; name: string; value: string }[]
    const byUser = new Map<string, UserAttributes>()
    for (const a of attrs) {
      const set = byUser.get(a.userId) ?? {}
      set[a.name as keyof UserAttributes] = a.value
      byUser.set(a.userId, set)
    }
    return rows.map((r) => ({ ...r, attributes: byUser.get(r.userId) ?? {} }))
  }
  async searchAccounts(query: string, after: string, limit: number) {
    return this.withAttributes(prepared(this.db, SQL_ACCOUNTS).all(after, query, query, query, limit) as RawAccount[])
  }
  async account(userId: string) {
    const row = prepared(this.db, SQL_ACCOUNT).get(userId) as RawAccount | undefined
    return row ? this.withAttributes([row])[0] : undefined
  }
  async removeAccount(userId: string) {
    // Queued writes land first, so that none of them is applied after the deletes and brings back
    // rows of the removed account.
    await WriteBatcher.of(this.db).settled()
    await this.keepers.devices.remove(userId)
    // One transaction: either all of the account's rows go or none do.
    this.db.transaction(() => {
      for (const sql of SQL_REMOVE_ACCOUNT) prepared(this.db, sql).run({ u: userId })
    }).immediate()
    // Only after the commit, so a block list loaded again from now on is read without the removed
    // rows.
    this.keepers.contacts.forgetBlockLists()
  }
  async revokeTokens(userId: string) {
    prepared(this.db, SQL_REVOKE).run(userId)
  }
  async devices(userId: string) {
    await WriteBatcher.of(this.db).settled()
    return prepared(this.db, SQL_DEVICES).all(userId) as DeviceRow[]
  }
  async removeDevice(userId: string, deviceId: string) {
    await this.keepers.devices.remove(userId, deviceId)
  }

  async addAudit(e: AuditEntry) {
    prepared(this.db, SQL_AUDIT_ADD).run(e.at, e.actor, e.address, e.action, e.target, e.status, e.detail)
  }
  async audit(afterId: number, limit: number) {
    return prepared(this.db, SQL_AUDIT).all(afterId, limit) as AuditRow[]
  }

  async exportPage(filter: ExportFilter, afterId: string, limit: number) {
    await WriteBatcher.of(this.db).settled()
    // The range includes `from` and excludes `to`, so back-to-back periods share no message.
    const from = idAt(filter.from)
    const to = idAt(filter.to)
    const params = { after: afterId, from, to, limit }
    // A conversation key takes precedence; the user filter is used only without one.
    const rows = (
      filter.convKey !== undefined
        ? prepared(this.db, SQL_EXPORT_CONV).all({ ...params, key: filter.convKey })
        : prepared(this.db, SQL_EXPORT_USER).all({ ...params, user: filter.userId ?? '' })
    ) as (Omit<ExportRow, 'recalled'> & { recalled: number })[]
    return rows.map((r) => ({ ...r, recalled: r.recalled === 1 }))
  }
  async versions(messageIds: string[]) {
    if (!messageIds.length) return []
    return prepared(this.db, SQL_VERSIONS).all(JSON.stringify(messageIds)) as VersionRow[]
  }

  /**
   * Removes at most `limit` messages, oldest first, and returns how many, so a caller can repeat
   * until it gets 0.
   */
  async removeMessagesBefore(before: number, limit: number) {
    await WriteBatcher.of(this.db).settled()
    const ids = (prepared(this.db, SQL_OLD_MESSAGES).all(idAt(before), limit) as { id: string }[]).map((r) => r.id)
    if (!ids.length) return 0
    const list = JSON.stringify(ids)
    // On the writer, between the hot writes, like every large delete.
    await WriteBatcher.of(this.db).defer(SQL_REMOVE_MESSAGES.map((sql) => [sql, [list]]))
    return ids.length
  }
  async filesBefore(before: number, limit: number) {
    const rows = prepared(this.db, SQL_OLD_FILES).all(before, limit) as (Omit<FileRow, 'hasThumb'> & { hasThumb: number })[]
    return rows.map((r) => ({ ...r, hasThumb: r.hasThumb === 1 }))
  }
  /**
   * Deletes only the table rows; stored file contents are not touched here.
   */
  async removeFiles(ids: string[]) {
    if (ids.length) await WriteBatcher.of(this.db).write([[SQL_REMOVE_FILES, [JSON.stringify(ids)]]])
  }

  async backup(file: string) {
    if (this.db.memory) throw new Error('an in-memory database has no backup')
    if (existsSync(file)) throw new Error(`${file} exists; a backup never overwrites a file`)
    // The backup copies the store file: what is still queued goes in first.
    await WriteBatcher.of(this.db).settled()
    // The copy runs in its own thread, so the event loop stays free meanwhile.
    const worker = new Worker(new URL('./backup.worker.mjs', import.meta.url), { workerData: { source: this.db.name, target: file } })
    // The first event settles the promise and later ones are ignored. An exit therefore counts as
    // a failure only if no message came before it, even with code 0, and the exit caused by
    // terminate() does no harm after a result.
    const result = await new Promise<{ ok: boolean; pages?: number; error?: string }>((resolve, reject) => {
      worker.once('message', resolve)
      worker.once('error', reject)
      worker.once('exit', (code) => reject(new Error(`backup thread stopped (${code})`)))
    }).finally(() => void worker.terminate())
    if (!result.ok) throw new Error(result.error)
    return { pages: result.pages ?? 0 }
  }
  walBytes() {
    if (this.db.memory) return 0
    // A missing -wal file is a normal case and counts as 0 bytes; any other stat error is reported
    // as 0 too.
    try {
      return statSync(this.db.name + '-wal').size
    } catch {
      return 0
    }
  }
  /**
   * Exercises both paths: a write through the batcher, then a read on this connection. Either
   * failing rejects the call.
   */
  async check() {
    await WriteBatcher.of(this.db).write([[SQL_PROBE, [Date.now()]]])
    prepared(this.db, 'SELECT 1').get()
  }
}
