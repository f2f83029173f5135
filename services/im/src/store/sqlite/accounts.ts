/*
 * Keeps apps, users with their attributes, devices and login tokens in sqlite. Reads run on the
 * calling thread through statements prepared once per database. App and user writes run there too,
 * while device and token writes go through the database's WriteBatcher. Touches and acks are only
 * deferred, so reading a device row first waits until they are applied. Device id lists are also
 * held in memory and must be forgotten around each write that adds or removes a device.
 */
import { prepared, WriteBatcher } from './batch.js'
import type { Database } from 'better-sqlite3'
import type { UserAttributes } from '../../protocol/index.js'
import type { AppStore, DeviceRow, DeviceStore, TokenRow, TokenStore, UserRow, UserStore } from '../types.js'

const SQL_APP_ADD = 'INSERT OR IGNORE INTO apps (app_key) VALUES (?)'
const SQL_APP_GET = 'SELECT 1 FROM apps WHERE app_key = ?'

export class SqliteApps implements AppStore {
  constructor(private readonly db: Database) {}
  async add(appKey: string) {
    prepared(this.db, SQL_APP_ADD).run(appKey)
  }
  async exists(appKey: string) {
    return !!prepared(this.db, SQL_APP_GET).get(appKey)
  }
}

const SQL_USER_CREATE = 'INSERT OR IGNORE INTO users (user_id, password_hash, created_at) VALUES (?, ?, ?)'
const SQL_USER_GET = 'SELECT user_id AS userId, password_hash AS passwordHash, created_at AS createdAt FROM users WHERE user_id = ?'
const SQL_USER_PASSWORD = 'UPDATE users SET password_hash = ? WHERE user_id = ?'
/**
 * The id list is bound as one JSON text, so a single prepared statement serves lists of any
 * length. Rows come back in the database's order, not the list's.
 */
const SQL_USER_EXISTING = 'SELECT user_id AS userId FROM users WHERE user_id IN (SELECT value FROM json_each(?))'
const SQL_ATTR_GET =
  'SELECT user_id AS userId, name, value FROM user_attributes WHERE user_id IN (SELECT value FROM json_each(?))'
const SQL_ATTR_SET = `INSERT INTO user_attributes (user_id, name, value, updated_at) VALUES (?, ?, ?, ?)
  ON CONFLICT (user_id, name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`

export class SqliteUsers implements UserStore {
  constructor(private readonly db: Database) {}
  async create(userId: string, passwordHash: string, now: number) {
    // An id already taken is ignored by the insert: changes is 0, the result is false and the
    // stored password hash stays.
    return prepared(this.db, SQL_USER_CREATE).run(userId, passwordHash, now).changes === 1
  }
  async get(userId: string) {
    return prepared(this.db, SQL_USER_GET).get(userId) as UserRow | undefined
  }
  async setPassword(userId: string, passwordHash: string) {
    prepared(this.db, SQL_USER_PASSWORD).run(passwordHash, userId)
  }
  async existing(userIds: string[]) {
    return (prepared(this.db, SQL_USER_EXISTING).all(JSON.stringify(userIds)) as { userId: string }[]).map((r) => r.userId)
  }
  async getAttributes(userIds: string[]) {
    const rows = prepared(this.db, SQL_ATTR_GET).all(JSON.stringify(userIds)) as { userId: string; name: string; value: string }[]
    const out: Record<string, UserAttributes> = {}
    // Users without attributes get no key in the result, so callers must expect undefined for
    // them.
    for (const row of rows) (out[row.userId] ??= {})[row.name as keyof UserAttributes] = row.value
    return out
  }
  async setAttributes(userId: string, attributes: UserAttributes, now: number) {
    const set = prepared(this.db, SQL_ATTR_SET)
    // All attributes are stored or none. An undefined value is skipped, which leaves the stored
    // one as it was.
    this.db.transaction(() => {
      for (const [name, value] of Object.entries(attributes)) if (value !== undefined) set.run(userId, name, value, now)
    }).immediate()
    // Reads back the full set, including attributes this call did not touch.
    return (await this.getAttributes([userId]))[userId] ?? {}
  }
}

const SQL_DEVICE_GET = `SELECT user_id AS userId, device_id AS deviceId, acked_seq AS ackedSeq, created_at AS createdAt,
  last_seen_at AS lastSeenAt FROM devices WHERE user_id = ? AND device_id = ?`
/**
 * A new device starts at the highest sequence any of the user's devices acked, or 0 for the first
 * one: with devices at 40 and 55 it starts at 55.
 */
const SQL_DEVICE_CREATE = `INSERT INTO devices (user_id, device_id, acked_seq, created_at, last_seen_at)
  VALUES (?, ?, COALESCE((SELECT MAX(acked_seq) FROM devices WHERE user_id = ?), 0), ?, ?)`
const SQL_DEVICE_TOUCH = 'UPDATE devices SET last_seen_at = ? WHERE user_id = ? AND device_id = ?'
/**
 * An ack never moves back: 30 arriving after 50 leaves 50.
 */
const SQL_DEVICE_ACK = 'UPDATE devices SET acked_seq = MAX(acked_seq, ?) WHERE user_id = ? AND device_id = ?'
const SQL_DEVICE_IDS = 'SELECT device_id AS deviceId FROM devices WHERE user_id = ?'
const SQL_DEVICE_REMOVE = 'DELETE FROM devices WHERE user_id = ? AND device_id = ?'
const SQL_DEVICE_REMOVE_ALL = 'DELETE FROM devices WHERE user_id = ?'
/**
 * A device goes only if it is both older than the limit and outside the newest ones kept. With
 * keep 2, limit 100 and devices last seen at 50, 80, 90 and 200, those at 50 and 80 go; 90 stays
 * as one of the newest two.
 */
const SQL_DEVICE_PRUNE = `DELETE FROM devices WHERE user_id = ? AND last_seen_at < ? AND device_id NOT IN
  (SELECT device_id FROM devices WHERE user_id = ? ORDER BY last_seen_at DESC LIMIT ?)`

/** Users whose device lists are kept in memory; past it the memory starts over. */
const DEVICE_LISTS_KEPT = 100_000

export class SqliteDevices implements DeviceStore {
  /**
   * Each user's device ids, read once: every send asks whether the sender has other devices.
   * Only this class adds or removes devices, and it forgets a user's list when it does.
   */
  private readonly ids = new Map<string, Set<string>>()
  constructor(private readonly db: Database) {}
  async get(userId: string, deviceId: string) {
    // Acks and touches are queued writes.
    await WriteBatcher.of(this.db).settled()
    return prepared(this.db, SQL_DEVICE_GET).get(userId, deviceId) as DeviceRow | undefined
  }
  // Device writes go through the store's writer (after the queued touches and acks): on this
  // thread each would wait, blocking every socket, for the writer's large transactions.
  async create(userId: string, deviceId: string, now: number) {
    this.ids.delete(userId)
    // The user id is bound twice, the second time for the subselect. As the write runs after the
    // acks already queued, the starting sequence counts them.
    await WriteBatcher.of(this.db).write([[SQL_DEVICE_CREATE, [userId, deviceId, userId, now, now]]])
    // A list read while the write was on its way is the old one.
    this.ids.delete(userId)
    return (await this.get(userId, deviceId))!
  }
  async touch(userId: string, deviceId: string, now: number) {
    // Resolves once the write is in the queue, which may be before the devices table shows it.
    await WriteBatcher.of(this.db).defer([[SQL_DEVICE_TOUCH, [now, userId, deviceId]]])
  }
  async ack(userId: string, deviceId: string, seq: number) {
    await WriteBatcher.of(this.db).defer([[SQL_DEVICE_ACK, [seq, userId, deviceId]]])
  }
  async hasOthers(userId: string, deviceId: string) {
    let ids = this.ids.get(userId)
    if (!ids) {
      // Needs no settled(): deferred touches and acks do not change which ids exist. There is no
      // await between this read and the set below, so no forgetting can fall between them.
      ids = new Set((prepared(this.db, SQL_DEVICE_IDS).all(userId) as { deviceId: string }[]).map((r) => r.deviceId))
      if (this.ids.size >= DEVICE_LISTS_KEPT) this.ids.clear()
      this.ids.set(userId, ids)
    }
    // The asking device counts only if it is listed. For device a, the list {a} gives 1 > 1,
    // false; {a, b} gives 2 > 1, true; {b} gives 1 > 0, true.
    return ids.size > (ids.has(deviceId) ? 1 : 0)
  }
  /** Removes one device of the user, or all of them. */
  async remove(userId: string, deviceId?: string) {
    this.ids.delete(userId)
    // Only undefined means all devices; an empty string is taken as a device id.
    await WriteBatcher.of(this.db).write([deviceId === undefined ? [SQL_DEVICE_REMOVE_ALL, [userId]] : [SQL_DEVICE_REMOVE, [userId, deviceId]]])
    this.ids.delete(userId)
  }
  async prune(userId: string, keep: number, before: number) {
    this.ids.delete(userId)
    await WriteBatcher.of(this.db).write([[SQL_DEVICE_PRUNE, [userId, before, userId, keep]]])
    this.ids.delete(userId)
  }
}

const SQL_TOKEN_ADD = 'INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)'
const SQL_TOKEN_GET = 'SELECT token_hash AS tokenHash, user_id AS userId, expires_at AS expiresAt FROM tokens WHERE token_hash = ?'
const SQL_TOKEN_REMOVE = 'DELETE FROM tokens WHERE token_hash = ?'
/**
 * The comparison is strict: a token expiring exactly at the given time stays until a later call.
 */
const SQL_TOKEN_EXPIRED = 'DELETE FROM tokens WHERE expires_at < ?'

export class SqliteTokens implements TokenStore {
  constructor(private readonly db: Database) {}
  // Written by the store's writer: on this thread a write would wait, blocking every socket,
  // for the writer's large transactions under load.
  async add(row: TokenRow) {
    await WriteBatcher.of(this.db).write([[SQL_TOKEN_ADD, [row.tokenHash, row.userId, row.expiresAt]]])
  }
  async get(tokenHash: string) {
    // Returns the row even when its expiry has passed, as long as it has not been removed;
    // expiresAt is there for the caller to compare.
    return prepared(this.db, SQL_TOKEN_GET).get(tokenHash) as TokenRow | undefined
  }
  async remove(tokenHash: string) {
    await WriteBatcher.of(this.db).write([[SQL_TOKEN_REMOVE, [tokenHash]]])
  }
  async removeExpired(now: number) {
    await WriteBatcher.of(this.db).write([[SQL_TOKEN_EXPIRED, [now]]])
  }
}
