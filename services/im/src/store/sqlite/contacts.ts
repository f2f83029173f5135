/*
 * Stores contacts and presence in SQLite. A contact link is two rows, one per direction, and
 * contact statements run directly on the connection, so a change is done before the call resolves.
 * Block lists are also kept in memory and dropped when they change. Presence reads run directly
 * too, but presence writes are handed to the `WriteBatcher` and awaited. Whether a subscription
 * has expired is judged at read time against the caller's `now`.
 */
import { prepared, WriteBatcher } from './batch.js'
import type { Database, Statement } from 'better-sqlite3'
import type { ContactRequestRow, ContactStore, PresenceStateRow, PresenceStore } from '../types.js'

const SQL_CONTACT_LIST = 'SELECT contact AS userId, remark FROM contacts WHERE owner = ? ORDER BY created_at, contact'
const SQL_CONTACT_IS = 'SELECT 1 FROM contacts WHERE owner = ? AND contact = ?'
/**
 * A row that clashes with an existing key is skipped, so linking two contacts again keeps their
 * remarks and the date that orders the list.
 */
const SQL_CONTACT_ADD = 'INSERT OR IGNORE INTO contacts (owner, contact, remark, created_at) VALUES (?, ?, NULL, ?)'
const SQL_CONTACT_REMOVE = 'DELETE FROM contacts WHERE owner = ? AND contact = ?'
const SQL_CONTACT_REMARK = 'UPDATE contacts SET remark = ? WHERE owner = ? AND contact = ?'
/**
 * One request per direction: asking again replaces the message and the date instead of adding a
 * second row.
 */
const SQL_REQUEST_ADD = `INSERT INTO contact_requests (requester, target, message, created_at) VALUES (?, ?, ?, ?)
  ON CONFLICT (requester, target) DO UPDATE SET message = excluded.message, created_at = excluded.created_at`
const SQL_REQUEST_GET = `SELECT requester AS "from", target AS "to", message, created_at AS createdAt
  FROM contact_requests WHERE requester = ? AND target = ?`
const SQL_REQUEST_REMOVE = 'DELETE FROM contact_requests WHERE requester = ? AND target = ?'
const SQL_BLOCK_LIST = 'SELECT blocked FROM blocks WHERE owner = ? ORDER BY created_at, blocked'
const SQL_BLOCK_ADD = 'INSERT OR IGNORE INTO blocks (owner, blocked, created_at) VALUES (?, ?, ?)'
const SQL_BLOCK_REMOVE = 'DELETE FROM blocks WHERE owner = ? AND blocked = ?'

/** Owners whose block lists are kept in memory; past it the memory starts over. */
const BLOCK_LISTS_KEPT = 100_000

export class SqliteContacts implements ContactStore {
  private readonly isStmt: Statement
  /**
   * Each owner's block list, read once: every one-to-one send asks it. Only `setBlocked`
   * changes blocks, and it forgets the owner's list when it does.
   */
  private readonly blocks = new Map<string, Set<string>>()
  constructor(private readonly db: Database) {
    this.isStmt = db.prepare(SQL_CONTACT_IS)
  }
  async list(owner: string) {
    return prepared(this.db, SQL_CONTACT_LIST).all(owner) as { userId: string; remark: string | null }[]
  }
  /**
   * Looks up only the row owned by `a`; one direction is enough because `link` and `unlink` write
   * both in one transaction.
   */
  async areContacts(a: string, b: string) {
    return !!this.isStmt.get(a, b)
  }
  async link(a: string, b: string, now: number) {
    const add = prepared(this.db, SQL_CONTACT_ADD)
    const drop = prepared(this.db, SQL_REQUEST_REMOVE)
    // Both directions and the clean-up of requests commit together, whichever side asked.
    // `immediate` takes the write lock at the start, so the transaction waits for another writer
    // there and not halfway through.
    this.db.transaction(() => {
      add.run(a, b, now)
      add.run(b, a, now)
      drop.run(a, b)
      drop.run(b, a)
    }).immediate()
  }
  async unlink(a: string, b: string) {
    const remove = prepared(this.db, SQL_CONTACT_REMOVE)
    this.db.transaction(() => {
      remove.run(a, b)
      remove.run(b, a)
    }).immediate()
  }
  async setRemark(owner: string, contact: string, remark: string) {
    // SQLite counts matched rows, so setting the same remark again still gives true; false means
    // there is no such contact.
    return prepared(this.db, SQL_CONTACT_REMARK).run(remark, owner, contact).changes === 1
  }
  async addRequest(r: ContactRequestRow) {
    prepared(this.db, SQL_REQUEST_ADD).run(r.from, r.to, r.message, r.createdAt)
  }
  async getRequest(from: string, to: string) {
    return prepared(this.db, SQL_REQUEST_GET).get(from, to) as ContactRequestRow | undefined
  }
  async removeRequest(from: string, to: string) {
    prepared(this.db, SQL_REQUEST_REMOVE).run(from, to)
  }
  async blocked(owner: string) {
    return (prepared(this.db, SQL_BLOCK_LIST).all(owner) as { blocked: string }[]).map((r) => r.blocked)
  }
  async isBlocked(owner: string, other: string) {
    let list = this.blocks.get(owner)
    if (!list) {
      // Read and kept in one synchronous step, so a change cannot slip in between.
      list = new Set((prepared(this.db, SQL_BLOCK_LIST).all(owner) as { blocked: string }[]).map((r) => r.blocked))
      // Tested before adding: with 100,000 owners kept, the next miss empties the map and leaves
      // just the new owner in it. Later calls read the others again.
      if (this.blocks.size >= BLOCK_LISTS_KEPT) this.blocks.clear()
      this.blocks.set(owner, list)
    }
    return list.has(other)
  }
  /** Forgets every kept block list (after blocks were removed outside `setBlocked`: an account deleted). */
  forgetBlockLists(): void {
    this.blocks.clear()
  }
  async setBlocked(owner: string, others: string[], blocked: boolean, now: number) {
    // No await stands between this and the commit, so `isBlocked` cannot keep the old list in the
    // meantime. If the transaction throws, the list is merely read again.
    this.blocks.delete(owner)
    const stmt = prepared(this.db, blocked ? SQL_BLOCK_ADD : SQL_BLOCK_REMOVE)
    this.db.transaction(() => {
      for (const other of others) {
        if (blocked) stmt.run(owner, other, now)
        else stmt.run(owner, other)
      }
    }).immediate()
  }
}

/**
 * The ids arrive as one JSON array in a single parameter, so one statement serves a list of any
 * length. Users without a row are absent from the result, and the rows need not follow the order
 * asked for.
 */
const SQL_PRESENCE_GET = `SELECT user_id AS userId, description, last_time AS lastTime FROM presence
  WHERE user_id IN (SELECT value FROM json_each(?))`
const SQL_PRESENCE_PUBLISH = `INSERT INTO presence (user_id, description, last_time) VALUES (?, ?, ?)
  ON CONFLICT (user_id) DO UPDATE SET description = excluded.description, last_time = excluded.last_time`
/**
 * On an existing row only the time moves; the description last published stays.
 */
const SQL_PRESENCE_TOUCH = `INSERT INTO presence (user_id, description, last_time) VALUES (?, '', ?)
  ON CONFLICT (user_id) DO UPDATE SET last_time = excluded.last_time`
/**
 * Subscribing again replaces the expiry, which can shorten it as well as extend it.
 */
const SQL_SUB_ADD = `INSERT INTO presence_subscriptions (subscriber, target, expires_at) VALUES (?, ?, ?)
  ON CONFLICT (target, subscriber) DO UPDATE SET expires_at = excluded.expires_at`
const SQL_SUB_REMOVE = 'DELETE FROM presence_subscriptions WHERE subscriber = ? AND target = ?'
/**
 * The comparison is strict: a subscription with `expires_at` 1000 counts at 999 and no longer at
 * 1000.
 */
const SQL_SUB_OF = `SELECT subscriber, expires_at AS expiresAt FROM presence_subscriptions
  WHERE target = ? AND expires_at > ?`
const SQL_SUB_EXPIRIES = `SELECT target, expires_at AS expiresAt FROM presence_subscriptions
  WHERE subscriber = ? AND expires_at > ? AND target IN (SELECT value FROM json_each(?))`

/**
 * Presence states and who follows them. Expired subscriptions are filtered out by the reads here,
 * not deleted by them.
 */
export class SqlitePresence implements PresenceStore {
  private readonly subsOf: Statement
  constructor(private readonly db: Database) {
    this.subsOf = db.prepare(SQL_SUB_OF)
  }
  async get(userIds: string[]) {
    return prepared(this.db, SQL_PRESENCE_GET).all(JSON.stringify(userIds)) as PresenceStateRow[]
  }
  // Every device coming and going writes here: through the store's writer, so that this thread
  // never waits (blocking every socket) for the writer's large transactions under load.
  async publish(userId: string, description: string, now: number) {
    await WriteBatcher.of(this.db).write([[SQL_PRESENCE_PUBLISH, [userId, description, now]]])
  }
  async touch(userId: string, now: number) {
    await WriteBatcher.of(this.db).write([[SQL_PRESENCE_TOUCH, [userId, now]]])
  }
  async subscribe(subscriber: string, targets: string[], expiresAt: number) {
    if (!targets.length) return
    // One operation per target, handed over as a single write.
    await WriteBatcher.of(this.db).write(targets.map((t) => [SQL_SUB_ADD, [subscriber, t, expiresAt]]))
  }
  async unsubscribe(subscriber: string, targets: string[]) {
    if (!targets.length) return
    await WriteBatcher.of(this.db).write(targets.map((t) => [SQL_SUB_REMOVE, [subscriber, t]]))
  }
  async subscribers(target: string, now: number) {
    return this.subsOf.all(target, now) as { subscriber: string; expiresAt: number }[]
  }
  async expiries(subscriber: string, targets: string[], now: number) {
    const rows = prepared(this.db, SQL_SUB_EXPIRIES).all(subscriber, now, JSON.stringify(targets)) as {
      target: string
      expiresAt: number
    }[]
    // Keyed by target. One with no running subscription has no entry, so callers must expect a
    // missing key.
    return Object.fromEntries(rows.map((r) => [r.target, r.expiresAt]))
  }
}
