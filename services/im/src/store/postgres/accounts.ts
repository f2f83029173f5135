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
// Acks and touches of many devices in one statement; each only ever raises its value.
const SQL_DEVICE_ACKS = `UPDATE devices d SET acked_seq = v.seq FROM unnest($1::text[], $2::text[], $3::bigint[]) AS v(user_id, device_id, seq)
  WHERE d.user_id = v.user_id AND d.device_id = v.device_id AND d.acked_seq < v.seq`
const SQL_DEVICE_TOUCHES = `UPDATE devices d SET last_seen_at = v.at FROM unnest($1::text[], $2::text[], $3::bigint[]) AS v(user_id, device_id, at)
  WHERE d.user_id = v.user_id AND d.device_id = v.device_id AND d.last_seen_at < v.at`
const SQL_DEVICE_OTHERS = 'SELECT EXISTS (SELECT 1 FROM devices WHERE user_id = $1 AND device_id <> $2) AS yes'
const SQL_DEVICE_REMOVE = 'DELETE FROM devices WHERE user_id = $1 AND device_id = $2'
const SQL_DEVICE_REMOVE_ALL = 'DELETE FROM devices WHERE user_id = $1'
const SQL_DEVICE_PRUNE = `DELETE FROM devices WHERE user_id = $1 AND last_seen_at < $2 AND device_id NOT IN
  (SELECT device_id FROM devices WHERE user_id = $1 ORDER BY last_seen_at DESC LIMIT $3)`

const RAISE_WINDOW_MS = 2

/**
 * Raises of one number per device (acks, last-seen times) gathered for a couple of milliseconds
 * and written in one statement, the highest value per device: every delivered message is acked,
 * and one statement (one commit) per ack would cost more than the message itself.
 */
class Raises {
  private pending = new Map<string, { userId: string; deviceId: string; value: number }>()
  private waiting: { resolve(): void; reject(err: unknown): void }[] = []
  private timer: NodeJS.Timeout | null = null
  // One statement at a time: two at once could lock the same rows in opposite orders.
  private last: Promise<void> = Promise.resolve()
  constructor(
    private readonly sql: Sql,
    private readonly text: string,
  ) {}
  raise(userId: string, deviceId: string, value: number): Promise<void> {
    const key = `${userId}\u0000${deviceId}`
    const had = this.pending.get(key)
    if (!had || had.value < value) this.pending.set(key, { userId, deviceId, value })
    this.timer ??= setTimeout(() => void this.flush(), RAISE_WINDOW_MS)
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }))
  }
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.last = this.last.then(() => this.write())
    return this.last
  }
  private async write(): Promise<void> {
    const rows = [...this.pending.values()]
    const waiting = this.waiting
    this.pending = new Map()
    this.waiting = []
    if (!rows.length) return
    try {
      await run(this.sql, this.text, [rows.map((r) => r.userId), rows.map((r) => r.deviceId), rows.map((r) => r.value)])
      for (const w of waiting) w.resolve()
    } catch (err) {
      for (const w of waiting) w.reject(err)
    }
  }
}

/** No device list is kept in memory: another node may add or remove a device at any time. */
export class PgDevices implements DeviceStore {
  private readonly acks: Raises
  private readonly touches: Raises
  constructor(private readonly sql: Sql) {
    this.acks = new Raises(sql, SQL_DEVICE_ACKS)
    this.touches = new Raises(sql, SQL_DEVICE_TOUCHES)
  }
  /** Writes what is gathered (before the pool closes). */
  async flush(): Promise<void> {
    await Promise.all([this.acks.flush(), this.touches.flush()])
  }
  async get(userId: string, deviceId: string) {
    return one<DeviceRow>(this.sql, SQL_DEVICE_GET, [userId, deviceId])
  }
  async create(userId: string, deviceId: string, now: number) {
    return (await one<DeviceRow>(this.sql, SQL_DEVICE_CREATE, [userId, deviceId, now]))!
  }
  touch(userId: string, deviceId: string, now: number) {
    return this.touches.raise(userId, deviceId, now)
  }
  ack(userId: string, deviceId: string, seq: number) {
    return this.acks.raise(userId, deviceId, seq)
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
