import type { UserAttributes } from '../../protocol/index.js'
import type { AppStore, DeviceRow, DeviceStore, TokenRow, TokenStore, UserRow, UserStore } from '../types.js'
import { changed, one, run, type Sql } from './db.js'

const SQL_APP_ADD = 'INSERT INTO apps (app_key) VALUES ($1) ON CONFLICT DO NOTHING'
const SQL_APP_GET = 'SELECT 1 FROM apps WHERE app_key = $1'

export class PgApps implements AppStore {
  constructor(private readonly sql: Sql) {}
  async add(appKey: string) {
    await run(this.sql, SQL_APP_ADD, [appKey])
  }
  async exists(appKey: string) {
    return !!(await one(this.sql, SQL_APP_GET, [appKey]))
  }
}

const SQL_USER_CREATE = 'INSERT INTO users (user_id, password_hash, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING'
const SQL_USER_GET = 'SELECT user_id, password_hash, created_at FROM users WHERE user_id = $1'
const SQL_USER_PASSWORD = 'UPDATE users SET password_hash = $1 WHERE user_id = $2'
const SQL_USER_EXISTING = 'SELECT user_id FROM users WHERE user_id = ANY($1::text[])'
const SQL_ATTR_GET = 'SELECT user_id, name, value FROM user_attributes WHERE user_id = ANY($1::text[])'
const SQL_ATTR_SET = `INSERT INTO user_attributes (user_id, name, value, updated_at)
  SELECT $1, name, value, $4 FROM unnest($2::text[], $3::text[]) AS a(name, value)
  ON CONFLICT (user_id, name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`

export class PgUsers implements UserStore {
  constructor(private readonly sql: Sql) {}
  async create(userId: string, passwordHash: string, now: number) {
    return (await changed(this.sql, SQL_USER_CREATE, [userId, passwordHash, now])) === 1
  }
  async get(userId: string) {
    return one<UserRow>(this.sql, SQL_USER_GET, [userId])
  }
  async setPassword(userId: string, passwordHash: string) {
    await run(this.sql, SQL_USER_PASSWORD, [passwordHash, userId])
  }
  async existing(userIds: string[]) {
    return (await run<{ userId: string }>(this.sql, SQL_USER_EXISTING, [userIds])).map((r) => r.userId)
  }
  async getAttributes(userIds: string[]) {
    const rows = await run<{ userId: string; name: string; value: string }>(this.sql, SQL_ATTR_GET, [userIds])
    const out: Record<string, UserAttributes> = {}
    for (const row of rows) (out[row.userId] ??= {})[row.name as keyof UserAttributes] = row.value
    return out
  }
  async setAttributes(userId: string, attributes: UserAttributes, now: number) {
    const set = Object.entries(attributes).filter(([, v]) => v !== undefined) as [string, string][]
    if (set.length) await run(this.sql, SQL_ATTR_SET, [userId, set.map(([k]) => k), set.map(([, v]) => v), now])
    return (await this.getAttributes([userId]))[userId] ?? {}
  }
}

const SQL_DEVICE_GET = 'SELECT user_id, device_id, acked_seq, created_at, last_seen_at FROM devices WHERE user_id = $1 AND device_id = $2'
const SQL_DEVICE_CREATE = `INSERT INTO devices (user_id, device_id, acked_seq, created_at, last_seen_at)
  VALUES ($1, $2, COALESCE((SELECT MAX(acked_seq) FROM devices WHERE user_id = $1), 0), $3, $3)
  ON CONFLICT (user_id, device_id) DO UPDATE SET last_seen_at = excluded.last_seen_at
  RETURNING user_id, device_id, acked_seq, created_at, last_seen_at`
const SQL_DEVICE_TOUCH = 'UPDATE devices SET last_seen_at = $1 WHERE user_id = $2 AND device_id = $3'
const SQL_DEVICE_ACK = 'UPDATE devices SET acked_seq = $1 WHERE user_id = $2 AND device_id = $3 AND acked_seq < $1'
const SQL_DEVICE_OTHERS = 'SELECT EXISTS (SELECT 1 FROM devices WHERE user_id = $1 AND device_id <> $2) AS yes'
const SQL_DEVICE_REMOVE = 'DELETE FROM devices WHERE user_id = $1 AND device_id = $2'
const SQL_DEVICE_REMOVE_ALL = 'DELETE FROM devices WHERE user_id = $1'
const SQL_DEVICE_PRUNE = `DELETE FROM devices WHERE user_id = $1 AND last_seen_at < $2 AND device_id NOT IN
  (SELECT device_id FROM devices WHERE user_id = $1 ORDER BY last_seen_at DESC LIMIT $3)`

/** No device list is kept in memory: another node may add or remove a device at any time. */
export class PgDevices implements DeviceStore {
  constructor(private readonly sql: Sql) {}
  async get(userId: string, deviceId: string) {
    return one<DeviceRow>(this.sql, SQL_DEVICE_GET, [userId, deviceId])
  }
  async create(userId: string, deviceId: string, now: number) {
    return (await one<DeviceRow>(this.sql, SQL_DEVICE_CREATE, [userId, deviceId, now]))!
  }
  async touch(userId: string, deviceId: string, now: number) {
    await run(this.sql, SQL_DEVICE_TOUCH, [now, userId, deviceId])
  }
  async ack(userId: string, deviceId: string, seq: number) {
    await run(this.sql, SQL_DEVICE_ACK, [seq, userId, deviceId])
  }
  async hasOthers(userId: string, deviceId: string) {
    return (await one<{ yes: boolean }>(this.sql, SQL_DEVICE_OTHERS, [userId, deviceId]))!.yes
  }
  async remove(userId: string, deviceId?: string) {
    if (deviceId === undefined) await run(this.sql, SQL_DEVICE_REMOVE_ALL, [userId])
    else await run(this.sql, SQL_DEVICE_REMOVE, [userId, deviceId])
  }
  async prune(userId: string, keep: number, before: number) {
    await run(this.sql, SQL_DEVICE_PRUNE, [userId, before, keep])
  }
}

const SQL_TOKEN_ADD = 'INSERT INTO tokens (token_hash, user_id, expires_at) VALUES ($1, $2, $3)'
const SQL_TOKEN_GET = 'SELECT token_hash, user_id, expires_at FROM tokens WHERE token_hash = $1'
const SQL_TOKEN_REMOVE = 'DELETE FROM tokens WHERE token_hash = $1'
const SQL_TOKEN_EXPIRED = 'DELETE FROM tokens WHERE expires_at < $1'

export class PgTokens implements TokenStore {
  constructor(private readonly sql: Sql) {}
  async add(row: TokenRow) {
    await run(this.sql, SQL_TOKEN_ADD, [row.tokenHash, row.userId, row.expiresAt])
  }
  async get(tokenHash: string) {
    return one<TokenRow>(this.sql, SQL_TOKEN_GET, [tokenHash])
  }
  async remove(tokenHash: string) {
    await run(this.sql, SQL_TOKEN_REMOVE, [tokenHash])
  }
  async removeExpired(now: number) {
    await run(this.sql, SQL_TOKEN_EXPIRED, [now])
  }
}
