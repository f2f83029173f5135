/*
 * Keeps the backend's data in one SQLite file and gives it out as plain typed records. Opening the
 * store first brings the schema up to date; after that the methods run fixed statements from one
 * table, whose column aliases make a row fit its interface. Small converters turn stored flags
 * into booleans and cents into yuan. Session tokens, web session ids and passwords are stored as
 * hashes, so a clear token exists only in the value returned when it is made. One injectable clock
 * decides expiry for both kinds of session and for nonces.
 */
import Database from 'better-sqlite3'
import { chmodSync } from 'node:fs'
import { createHash, randomBytes } from 'node:crypto'
import { MIGRATIONS } from './migrations.js'
import { hashPassword, verifyPassword } from './passwords.js'

/** Workflow queues behind the task center's counters. */
export type WorkflowKind = 'orderReview' | 'paymentOutReview' | 'warrant' | 'pay' | 'financePay'

/**
 * The part of an account that may leave the store. The password hash is not in it: the queries for
 * this shape leave the column out, and checkPassword strips it.
 */
export interface SysUser {
  id: string
  tenantId: string
  phone: string
  userName: string
  roleName: string
}

/** A staff account as staff administration sees it. */
export interface StaffRow extends SysUser {
  /**
   * Derived from `disabled_at`: a set time means disabled, null means enabled.
   */
  disabled: boolean
  /**
   * The right that StaffAdmin checks before each operation. It is separate from `roleName`, which
   * grants nothing here.
   */
  managesStaff: boolean
}

/**
 * One shape for both backend tokens and web page sessions. The tenant is copied in when the
 * session starts, which is why StaffAdmin compares it with the account's current tenant.
 */
export interface Session {
  userId: string
  tenantId: string
  /**
   * Milliseconds on the store's clock. The session is already over at this exact millisecond, not
   * one later.
   */
  expiresAt: number
}

export interface OrderRecord {
  id: string
  tenantId: string
  applyName: string
  phone: string
  /** Advanced amount in yuan. */
  dzje: number
  /**
   * Key into BIZ_STATE_NAMES. A number without an entry there is answered with an empty name, not
   * an error.
   */
  bizState: number
  /** The back office's name of `bizState` (answers carry it; it is not stored). */
  bizStateName?: string
  companyName: string
  /**
   * `orders` sorts on this string, so newest first holds only for a format whose text order is its
   * time order, such as year-month-day.
   */
  applyTime: string
}

/** Names of the business states, as the back office shows them. */
export const BIZ_STATE_NAMES: Readonly<Record<number, string>> = {
  1: '待缴费',
  2: '待出款',
  3: '待还款',
  4: '待解押',
  5: '待签约',
  6: '待过户',
  7: '待取证',
  8: '待抵押',
  9: '待放款',
  10: '待回款',
  11: '已回款',
  12: '已结清',
}

export interface OrderDocument {
  id: string
  orderId: string
  /** Short code of the document kind, e.g. SFZ for the ID card. */
  kind: string
  name: string
  /** 0 missing, 1 uploaded, 2 checked. */
  state: number
  uploadedAt: string
}

export interface WarnRecord {
  id: string
  userId: string
  state: number
  type: number
  orderId: string | null
  /**
   * Name and phone are stored in the warning itself and read back from there, so later changes to
   * the account do not alter old warnings.
   */
  userName: string
  phone: string
  createTime: string
  outTime: string | null
}

export interface WorkflowItem {
  id: string
  tenantId: string
  /**
   * Together with the tenant this selects the queue: workflowPage filters and counts by both.
   */
  workflow: WorkflowKind
  orderId: string | null
  title: string
  createdAt: string
}

/**
 * SQLite answers these two flags as 0 or 1. The spread copies the row first, then the booleans
 * replace the numbers; the other way round the numbers would win.
 */
function toStaff(row: SysUser & { disabled: number; managesStaff: number }): StaffRow {
  return { ...row, disabled: row.disabled === 1, managesStaff: row.managesStaff === 1 }
}

/**
 * A conflict target limits what an insert forgives: `ON CONFLICT(id)` ignores a repeated id, while
 * a foreign key violation still throws. insertUser names no target, so a taken phone is ignored
 * just like a taken id. nextUserId looks at ids that begin with a digit: with none the result is
 * 1000 + 1 = 1001, with 1001 and 1007 it is 1008.
 */
const SQL = {
  insertTenant: 'INSERT INTO tenant (id, name) VALUES (?, ?) ON CONFLICT(id) DO NOTHING',
  insertUser:
    'INSERT INTO sys_user (id, tenant_id, phone, user_name, role_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
  userById: 'SELECT id, tenant_id AS tenantId, phone, user_name AS userName, role_name AS roleName FROM sys_user WHERE id = ? AND disabled_at IS NULL',
  userByPhone:
    'SELECT id, tenant_id AS tenantId, phone, user_name AS userName, role_name AS roleName, password_hash AS passwordHash, disabled_at AS disabledAt FROM sys_user WHERE phone = ?',
  staffById:
    'SELECT id, tenant_id AS tenantId, phone, user_name AS userName, role_name AS roleName, disabled_at IS NOT NULL AS disabled, manages_staff AS managesStaff FROM sys_user WHERE id = ?',
  staffOfTenant:
    'SELECT id, tenant_id AS tenantId, phone, user_name AS userName, role_name AS roleName, disabled_at IS NOT NULL AS disabled, manages_staff AS managesStaff FROM sys_user WHERE tenant_id = ? ORDER BY id',
  nextUserId: "SELECT COALESCE(MAX(CAST(id AS INTEGER)), 1000) + 1 AS next FROM sys_user WHERE id GLOB '[0-9]*'",
  setPassword: 'UPDATE sys_user SET password_hash = ? WHERE id = ?',
  setDisabled: 'UPDATE sys_user SET disabled_at = ? WHERE id = ?',
  setManagesStaff: 'UPDATE sys_user SET manages_staff = ? WHERE id = ?',
  deleteUserTokens: 'DELETE FROM session_token WHERE user_id = ?',
  deleteUser: 'DELETE FROM sys_user WHERE id = ?',
  deleteUserWebSessions: 'DELETE FROM web_session WHERE user_id = ?',
  usersPage:
    'SELECT id, tenant_id AS tenantId, phone, user_name AS userName, role_name AS roleName FROM sys_user WHERE tenant_id = ? AND disabled_at IS NULL ORDER BY id LIMIT ? OFFSET ?',
  usersCount: 'SELECT COUNT(*) AS n FROM sys_user WHERE tenant_id = ? AND disabled_at IS NULL',
  insertToken: 'INSERT INTO session_token (token_hash, user_id, tenant_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  tokenByHash: 'SELECT user_id AS userId, tenant_id AS tenantId, expires_at AS expiresAt FROM session_token WHERE token_hash = ?',
  deleteExpiredTokens: 'DELETE FROM session_token WHERE expires_at <= ?',
  insertOrder:
    'INSERT INTO biz_order (id, tenant_id, apply_name, phone, amount_cents, biz_state, company_name, apply_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO NOTHING',
  orderById:
    'SELECT id, tenant_id AS tenantId, apply_name AS applyName, phone, amount_cents AS amountCents, biz_state AS bizState, company_name AS companyName, apply_time AS applyTime FROM biz_order WHERE id = ?',
  ordersOfTenant:
    'SELECT id, tenant_id AS tenantId, apply_name AS applyName, phone, amount_cents AS amountCents, biz_state AS bizState, company_name AS companyName, apply_time AS applyTime FROM biz_order WHERE tenant_id = ? ORDER BY apply_time DESC, id LIMIT ?',
  insertDocument:
    'INSERT INTO order_document (id, order_id, kind, name, state, uploaded_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO NOTHING',
  documentsOfOrder:
    'SELECT id, order_id AS orderId, kind, name, state, uploaded_at AS uploadedAt FROM order_document WHERE order_id = ? ORDER BY kind, id',
  bindGroup: 'INSERT INTO chat_group_order (chat_group_id, order_id) VALUES (?, ?) ON CONFLICT(chat_group_id) DO UPDATE SET order_id = excluded.order_id',
  orderIdOfGroup: 'SELECT order_id AS orderId FROM chat_group_order WHERE chat_group_id = ?',
  insertWarn:
    'INSERT INTO warn (id, user_id, state, type, order_id, user_name, phone, create_time, out_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO NOTHING',
  warnsOfUser:
    'SELECT id, user_id AS userId, state, type, order_id AS orderId, user_name AS userName, phone, create_time AS createTime, out_time AS outTime FROM warn WHERE user_id = ? ORDER BY create_time, id',
  insertWorkflowItem:
    'INSERT INTO workflow_item (id, tenant_id, workflow, order_id, title, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO NOTHING',
  workflowPage:
    'SELECT id, tenant_id AS tenantId, workflow, order_id AS orderId, title, created_at AS createdAt FROM workflow_item WHERE tenant_id = ? AND workflow = ? ORDER BY created_at DESC, id LIMIT ? OFFSET ?',
  workflowCount: 'SELECT COUNT(*) AS n FROM workflow_item WHERE tenant_id = ? AND workflow = ?',
  insertWebSession: 'INSERT INTO web_session (sid_hash, user_id, tenant_id, expires_at) VALUES (?, ?, ?, ?)',
  webSessionByHash: 'SELECT user_id AS userId, tenant_id AS tenantId, expires_at AS expiresAt FROM web_session WHERE sid_hash = ?',
  deleteWebSession: 'DELETE FROM web_session WHERE sid_hash = ?',
  deleteExpiredWebSessions: 'DELETE FROM web_session WHERE expires_at <= ?',
  insertNonce: 'INSERT INTO signed_nonce (nonce, seen_at) VALUES (?, ?) ON CONFLICT(nonce) DO NOTHING',
  deleteOldNonces: 'DELETE FROM signed_nonce WHERE seen_at < ?',
} as const

/**
 * An order as stored: the amount is a whole number of cents, converted only in addOrder and
 * toOrder.
 */
interface OrderRow extends Omit<OrderRecord, 'dzje'> {
  amountCents: number
}

/**
 * Accepts undefined so that `order` can hand over a missing row directly and get null. An amount
 * of 123456 cents comes out as 1234.56 yuan.
 */
function toOrder(row: OrderRow | undefined): OrderRecord | null {
  if (!row) return null
  const { amountCents, ...rest } = row
  return { ...rest, dzje: amountCents / 100, bizStateName: BIZ_STATE_NAMES[row.bizState] ?? '' }
}

/**
 * Unsalted on purpose of lookup: the same token must give the same hash, because sessions are
 * found by comparing hashes. Passwords go through hashPassword instead.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Opens (creating if needed) the backend database and brings its schema up to date. */
export function openDatabase(file: string): Database.Database {
  const db = new Database(file)
  // Password and token hashes live here: owner only (SQLite gives -wal/-shm the same mode).
  if (file !== ':memory:') chmodSync(file, 0o600)
  // Comes after the chmod, since write-ahead logging creates side files that take over the main
  // file's mode.
  db.pragma('journal_mode = WAL')
  // Enforcement belongs to the connection and is not saved in the file, so it is set at each
  // opening.
  db.pragma('foreign_keys = ON')
  // Waits up to five seconds for a lock held by another connection before a statement fails as
  // busy.
  db.pragma('busy_timeout = 5000')
  // The number of migrations already applied; a new file starts at 0 and gets the whole list.
  const version = db.pragma('user_version', { simple: true }) as number
  // With version 2 and four migrations, entries 2 and 3 run and the version ends at 4. Position is
  // the only record of what ran, so new migrations go at the end; inserting or reordering entries
  // would skip or repeat steps on existing databases.
  for (let i = version; i < MIGRATIONS.length; i++) {
    // The schema change and its version number commit together. A failing migration rolls both
    // back, and the next opening starts again at the same entry.
    db.transaction(() => {
      db.exec(MIGRATIONS[i])
      db.pragma(`user_version = ${i + 1}`)
    })()
  }
  return db
}

/**
 * All storage of the business backend. Every read is scoped by the caller (tenant, user);
 * inserts of seed-like records are idempotent (an existing id is left as it is).
 */
export class BusinessStore {
  readonly db: Database.Database
  /**
   * Current time in milliseconds. Passing another clock lets expiry be tested without waiting.
   */
  private readonly now: () => number

  /**
   * Opening and migrating happen synchronously here, so a bad file or a failing migration throws
   * from the constructor.
   */
  constructor(file: string, options: { now?: () => number } = {}) {
    this.db = openDatabase(file)
    this.now = options.now ?? Date.now
  }

  close(): void {
    this.db.close()
  }

  /**
   * A second call with the same id keeps the first name; this does not rename a tenant.
   */
  addTenant(id: string, name: string): void {
    this.db.prepare(SQL.insertTenant).run(id, name)
  }

  /** Creates the account unless its id or phone exists; answers whether it was created. */
  addUser(user: SysUser & { password: string }): boolean {
    // The insert itself decides whether id and phone are free, so no separate check can go stale.
    // A swallowed conflict reports 0 changes.
    const info = this.db
      .prepare(SQL.insertUser)
      .run(user.id, user.tenantId, user.phone, user.userName, user.roleName, hashPassword(user.password), this.now())
    return info.changes === 1
  }

  /**
   * Finds enabled accounts only: a disabled one gives null, as if it did not exist. staffById
   * returns it either way.
   */
  userById(id: string): SysUser | null {
    return (this.db.prepare(SQL.userById).get(id) as SysUser | undefined) ?? null
  }

  /** The account when the phone and password match, else null (same cost either way). */
  async checkPassword(phone: string, password: string): Promise<SysUser | null> {
    // Fetches disabled accounts too, so that their password is verified before they are refused.
    const row = this.db.prepare(SQL.userByPhone).get(phone) as (SysUser & { passwordHash: string; disabledAt: number | null }) | undefined
    const ok = await verifyPassword(password, row?.passwordHash ?? null)
    // A disabled account is refused like a wrong password: the login form tells nothing more.
    if (!ok || !row || row.disabledAt !== null) return null
    // Takes the hash and the disabled time out, so that neither can end up in an answer built from
    // the user.
    const { passwordHash: _hash, disabledAt: _disabled, ...user } = row
    return user
  }

  /** Staff accounts of a tenant with their state, by id. */
  staff(tenantId: string): StaffRow[] {
    return (this.db.prepare(SQL.staffOfTenant).all(tenantId) as (SysUser & { disabled: number; managesStaff: number })[]).map(toStaff)
  }

  /**
   * Not limited to a tenant. The caller has to compare `tenantId`, as StaffAdmin does before it
   * touches an account.
   */
  staffById(id: string): StaffRow | null {
    const row = this.db.prepare(SQL.staffById).get(id) as (SysUser & { disabled: number; managesStaff: number }) | undefined
    return row ? toStaff(row) : null
  }

  /** A numeric id above every numeric id in use. */
  nextUserId(): string {
    // Nothing is reserved: the number is free only until someone inserts it. StaffAdmin calls
    // addUser straight after, without awaiting in between, and a clash from another process would
    // make addUser answer false.
    return String((this.db.prepare(SQL.nextUserId).get() as { next: number }).next)
  }

  /** Replaces the password; every session of the account ends. */
  setPassword(id: string, password: string): void {
    // One transaction, so there is no state in which the new password holds while sessions opened
    // with the old one live on.
    this.db.transaction(() => {
      this.db.prepare(SQL.setPassword).run(hashPassword(password), id)
      this.endSessions(id)
    })()
  }

  /** Disables (every session ends, logins are refused) or enables the account. */
  setDisabled(id: string, disabled: boolean): void {
    this.db.transaction(() => {
      // Disabling again overwrites the earlier time; enabling clears it.
      this.db.prepare(SQL.setDisabled).run(disabled ? this.now() : null, id)
      // Session lookups do not check whether the account is disabled, so deleting the rows is what
      // shuts out someone already logged in. Enabling brings no session back; the user logs in
      // again.
      if (disabled) this.endSessions(id)
    })()
  }

  /** Removes an account that never came into use (its sessions first). */
  removeUser(id: string): void {
    // If the account cannot be deleted, the rollback restores its sessions as well.
    this.db.transaction(() => {
      this.endSessions(id)
      this.db.prepare(SQL.deleteUser).run(id)
    })()
  }

  /**
   * Sessions may stay: StaffAdmin reads the flag afresh at each call, so the change counts from
   * the next request.
   */
  setManagesStaff(id: string, manages: boolean): void {
    this.db.prepare(SQL.setManagesStaff).run(manages ? 1 : 0, id)
  }

  /**
   * Covers both session tables; a further kind of session would have to be ended here too. Callers
   * run it inside their own transaction, so that it takes effect together with the account change.
   */
  private endSessions(id: string): void {
    this.db.prepare(SQL.deleteUserTokens).run(id)
    this.db.prepare(SQL.deleteUserWebSessions).run(id)
  }

  /**
   * Pages count from 1: page 3 of size 20 skips 40 rows. `total` counts all enabled accounts of
   * the tenant, whatever the page.
   */
  usersPage(tenantId: string, pageNo: number, pageSize: number): { records: SysUser[]; total: number } {
    const records = this.db.prepare(SQL.usersPage).all(tenantId, pageSize, (pageNo - 1) * pageSize) as SysUser[]
    const { n } = this.db.prepare(SQL.usersCount).get(tenantId) as { n: number }
    return { records, total: n }
  }

  /** A fresh random session token; only its hash is stored. */
  issueToken(user: SysUser, ttlMs: number): string {
    // 32 random bytes become 43 URL-safe characters. The returned value cannot be recovered from
    // the store later.
    const token = randomBytes(32).toString('base64url')
    const now = this.now()
    // Expired rows are cleared whenever a token is issued, so no timer is needed.
    this.db.prepare(SQL.deleteExpiredTokens).run(now)
    this.db.prepare(SQL.insertToken).run(hashToken(token), user.id, user.tenantId, now, now + ttlMs)
    return token
  }

  /** The live session of a token, or null when unknown or expired. */
  session(token: string): Session | null {
    if (!token) return null
    const row = this.db.prepare(SQL.tokenByHash).get(hashToken(token)) as Session | undefined
    // An expired row can remain until the next token is issued, so the time is checked here as
    // well.
    if (!row || row.expiresAt <= this.now()) return null
    return row
  }

  /** A session of the web pages; only the hash of its random id is stored. */
  addWebSession(user: { id: string; tenantId: string }, ttlMs: number): string {
    const sid = randomBytes(24).toString('base64url')
    const now = this.now()
    this.db.prepare(SQL.deleteExpiredWebSessions).run(now)
    this.db.prepare(SQL.insertWebSession).run(hashToken(sid), user.id, user.tenantId, now + ttlMs)
    return sid
  }

  /**
   * Same rules as `session`, on the web table: empty, unknown and expired ids all give null.
   */
  webSession(sid: string): Session | null {
    if (!sid) return null
    const row = this.db.prepare(SQL.webSessionByHash).get(hashToken(sid)) as Session | undefined
    return row && row.expiresAt > this.now() ? row : null
  }

  /**
   * An unknown id deletes nothing and raises no error, so logging out twice does no harm.
   */
  dropWebSession(sid: string): void {
    this.db.prepare(SQL.deleteWebSession).run(hashToken(sid))
  }

  addOrder(order: OrderRecord): void {
    // Rounding is needed because yuan are floating point: 19.99 * 100 gives 1998.9999999999998,
    // which has to be stored as 1999. `bizStateName` is ignored.
    this.db
      .prepare(SQL.insertOrder)
      .run(order.id, order.tenantId, order.applyName, order.phone, Math.round(order.dzje * 100), order.bizState, order.companyName, order.applyTime)
  }

  /**
   * Looks up by id alone. Callers must compare the order's tenant with the session's before
   * showing it.
   */
  order(id: string): OrderRecord | null {
    return toOrder(this.db.prepare(SQL.orderById).get(id) as OrderRow | undefined)
  }

  orders(tenantId: string, limit: number): OrderRecord[] {
    // The cast holds because `all` yields existing rows only, and toOrder gives null just for a
    // missing one.
    return (this.db.prepare(SQL.ordersOfTenant).all(tenantId, limit) as OrderRow[]).map((row) => toOrder(row) as OrderRecord)
  }

  /**
   * Adding an existing id again changes nothing, not even `state`.
   */
  addDocument(doc: OrderDocument): void {
    this.db.prepare(SQL.insertDocument).run(doc.id, doc.orderId, doc.kind, doc.name, doc.state, doc.uploadedAt)
  }

  /**
   * No tenant check here either; the order route verifies the order first.
   */
  documents(orderId: string): OrderDocument[] {
    return this.db.prepare(SQL.documentsOfOrder).all(orderId) as OrderDocument[]
  }

  /**
   * A group points at one order at a time: binding it again replaces the earlier order.
   */
  bindGroup(chatGroupId: string, orderId: string): void {
    this.db.prepare(SQL.bindGroup).run(chatGroupId, orderId)
  }

  orderIdOfGroup(chatGroupId: string): string | null {
    const row = this.db.prepare(SQL.orderIdOfGroup).get(chatGroupId) as { orderId: string } | undefined
    return row?.orderId ?? null
  }

  addWarn(warn: WarnRecord): void {
    this.db
      .prepare(SQL.insertWarn)
      .run(warn.id, warn.userId, warn.state, warn.type, warn.orderId, warn.userName, warn.phone, warn.createTime, warn.outTime)
  }

  warns(userId: string): WarnRecord[] {
    return this.db.prepare(SQL.warnsOfUser).all(userId) as WarnRecord[]
  }

  addWorkflowItem(item: WorkflowItem): void {
    this.db.prepare(SQL.insertWorkflowItem).run(item.id, item.tenantId, item.workflow, item.orderId, item.title, item.createdAt)
  }

  /**
   * Newest first, pages from 1. `total` does not depend on the page, so a caller wanting just the
   * counter can ask for one row.
   */
  workflowPage(tenantId: string, workflow: WorkflowKind, pageNo: number, pageSize: number): { records: WorkflowItem[]; total: number } {
    const records = this.db.prepare(SQL.workflowPage).all(tenantId, workflow, pageSize, (pageNo - 1) * pageSize) as WorkflowItem[]
    const { n } = this.db.prepare(SQL.workflowCount).get(tenantId, workflow) as { n: number }
    return { records, total: n }
  }

  /**
   * Records a signed request's nonce; false when it was seen inside the window already.
   * Nonces older than the window are dropped: their timestamps are refused anyway.
   */
  claimNonce(nonce: string, windowMs: number): boolean {
    const now = this.now()
    return this.db.transaction(() => {
      // Twice the window, because a request stamped one window ahead of this clock would, if
      // accepted, stay fresh for two. With a window of 60 s, a stamp of now + 60 s passes until
      // now + 120 s, and its nonce must still be known then.
      this.db.prepare(SQL.deleteOldNonces).run(now - 2 * windowMs)
      // The insert is the test: a known nonce gives 0 changes. Looking first and inserting
      // afterwards would let two equal requests both pass.
      return this.db.prepare(SQL.insertNonce).run(nonce, now).changes === 1
    })()
  }
}
