import type { ContactRequestRow, ContactStore, PresenceStateRow, PresenceStore } from '../types.js'
import { changed, one, run, transaction, type Sql } from './db.js'

const SQL_CONTACT_LIST = 'SELECT contact AS user_id, remark FROM contacts WHERE owner = $1 ORDER BY created_at, contact'
const SQL_CONTACT_IS = 'SELECT 1 FROM contacts WHERE owner = $1 AND contact = $2'
const SQL_CONTACT_ADD = `INSERT INTO contacts (owner, contact, remark, created_at) VALUES ($1, $2, NULL, $3), ($2, $1, NULL, $3)
  ON CONFLICT DO NOTHING`
const SQL_CONTACT_REMOVE = 'DELETE FROM contacts WHERE (owner = $1 AND contact = $2) OR (owner = $2 AND contact = $1)'
const SQL_CONTACT_REMARK = 'UPDATE contacts SET remark = $1 WHERE owner = $2 AND contact = $3'
const SQL_REQUEST_ADD = `INSERT INTO contact_requests (requester, target, message, created_at) VALUES ($1, $2, $3, $4)
  ON CONFLICT (requester, target) DO UPDATE SET message = excluded.message, created_at = excluded.created_at`
const SQL_REQUEST_GET = `SELECT requester AS "from", target AS "to", message, created_at FROM contact_requests
  WHERE requester = $1 AND target = $2`
const SQL_REQUEST_REMOVE = 'DELETE FROM contact_requests WHERE requester = $1 AND target = $2'
const SQL_REQUESTS_BETWEEN = 'DELETE FROM contact_requests WHERE (requester = $1 AND target = $2) OR (requester = $2 AND target = $1)'
const SQL_BLOCK_LIST = 'SELECT blocked FROM blocks WHERE owner = $1 ORDER BY created_at, blocked'
const SQL_IS_BLOCKED = 'SELECT 1 FROM blocks WHERE owner = $1 AND blocked = $2'
const SQL_BLOCK_ADD = 'INSERT INTO blocks (owner, blocked, created_at) SELECT $1, unnest($2::text[]), $3 ON CONFLICT DO NOTHING'
const SQL_BLOCK_REMOVE = 'DELETE FROM blocks WHERE owner = $1 AND blocked = ANY($2::text[])'

/** No block list is kept in memory: another node may change it at any time. */
export class PgContacts implements ContactStore {
  constructor(private readonly sql: Sql) {}
  async list(owner: string) {
    return run<{ userId: string; remark: string | null }>(this.sql, SQL_CONTACT_LIST, [owner])
  }
  async areContacts(a: string, b: string) {
    return !!(await one(this.sql, SQL_CONTACT_IS, [a, b]))
  }
  async link(a: string, b: string, now: number) {
    await transaction(this.sql, async (tx) => {
      await Promise.all([run(tx, SQL_CONTACT_ADD, [a, b, now]), run(tx, SQL_REQUESTS_BETWEEN, [a, b])])
    })
  }
  async unlink(a: string, b: string) {
    await run(this.sql, SQL_CONTACT_REMOVE, [a, b])
  }
  async setRemark(owner: string, contact: string, remark: string) {
    return (await changed(this.sql, SQL_CONTACT_REMARK, [remark, owner, contact])) === 1
  }
  async addRequest(r: ContactRequestRow) {
    await run(this.sql, SQL_REQUEST_ADD, [r.from, r.to, r.message, r.createdAt])
  }
  async getRequest(from: string, to: string) {
    return one<ContactRequestRow>(this.sql, SQL_REQUEST_GET, [from, to])
  }
  async removeRequest(from: string, to: string) {
    await run(this.sql, SQL_REQUEST_REMOVE, [from, to])
  }
  async blocked(owner: string) {
    return (await run<{ blocked: string }>(this.sql, SQL_BLOCK_LIST, [owner])).map((r) => r.blocked)
  }
  async isBlocked(owner: string, other: string) {
    return !!(await one(this.sql, SQL_IS_BLOCKED, [owner, other]))
  }
  async setBlocked(owner: string, others: string[], blocked: boolean, now: number) {
    if (!others.length) return
    if (blocked) await run(this.sql, SQL_BLOCK_ADD, [owner, others, now])
    else await run(this.sql, SQL_BLOCK_REMOVE, [owner, others])
  }
}

const SQL_PRESENCE_GET = 'SELECT user_id, description, last_time FROM presence WHERE user_id = ANY($1::text[])'
const SQL_PRESENCE_PUBLISH = `INSERT INTO presence (user_id, description, last_time) VALUES ($1, $2, $3)
  ON CONFLICT (user_id) DO UPDATE SET description = excluded.description, last_time = excluded.last_time`
const SQL_PRESENCE_TOUCH = `INSERT INTO presence (user_id, description, last_time) VALUES ($1, '', $2)
  ON CONFLICT (user_id) DO UPDATE SET last_time = excluded.last_time`
const SQL_SUB_ADD = `INSERT INTO presence_subscriptions (subscriber, target, expires_at) SELECT $1, t, $3 FROM unnest($2::text[]) AS t
  ON CONFLICT (target, subscriber) DO UPDATE SET expires_at = excluded.expires_at`
const SQL_SUB_REMOVE = 'DELETE FROM presence_subscriptions WHERE subscriber = $1 AND target = ANY($2::text[])'
const SQL_SUB_OF = 'SELECT subscriber, expires_at FROM presence_subscriptions WHERE target = $1 AND expires_at > $2'
const SQL_SUB_EXPIRIES = `SELECT target, expires_at FROM presence_subscriptions
  WHERE subscriber = $1 AND expires_at > $2 AND target = ANY($3::text[])`

export class PgPresence implements PresenceStore {
  constructor(private readonly sql: Sql) {}
  async get(userIds: string[]) {
    return run<PresenceStateRow>(this.sql, SQL_PRESENCE_GET, [userIds])
  }
  async publish(userId: string, description: string, now: number) {
    await run(this.sql, SQL_PRESENCE_PUBLISH, [userId, description, now])
  }
  async touch(userId: string, now: number) {
    await run(this.sql, SQL_PRESENCE_TOUCH, [userId, now])
  }
  async subscribe(subscriber: string, targets: string[], expiresAt: number) {
    // One row per target: a repeated id would meet its own row twice in one statement.
    const unique = [...new Set(targets)]
    if (unique.length) await run(this.sql, SQL_SUB_ADD, [subscriber, unique, expiresAt])
  }
  async unsubscribe(subscriber: string, targets: string[]) {
    if (targets.length) await run(this.sql, SQL_SUB_REMOVE, [subscriber, targets])
  }
  async subscribers(target: string, now: number) {
    return run<{ subscriber: string; expiresAt: number }>(this.sql, SQL_SUB_OF, [target, now])
  }
  async expiries(subscriber: string, targets: string[], now: number) {
    const rows = await run<{ target: string; expiresAt: number }>(this.sql, SQL_SUB_EXPIRIES, [subscriber, now, targets])
    return Object.fromEntries(rows.map((r) => [r.target, r.expiresAt]))
  }
}
