/*
 * Keeps file records and the members and invitations of RTC channels. File methods are single
 * statements that translate one flag. The channel methods that write first look at what is there
 * and then act on it, so each wraps both steps in one immediate transaction; no other writer can
 * change the channel between the check and the write.
 */
import { prepared } from './batch.js'
import type { Database } from 'better-sqlite3'
import type { FileRow, FileStore, RtcMemberRow, RtcStore } from '../types.js'

const SQL_FILE_ADD = `INSERT INTO files (id, owner, filename, content_type, size, has_thumb, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?)`
const SQL_FILE_GET = `SELECT id, owner, filename, content_type AS contentType, size, has_thumb AS hasThumb,
  created_at AS createdAt FROM files WHERE id = ?`

export class SqliteFiles implements FileStore {
  constructor(private readonly db: Database) {}
  async add(f: FileRow) {
    // The flag is stored as 1 or 0, since better-sqlite3 does not bind booleans; `get` turns it
    // back.
    prepared(this.db, SQL_FILE_ADD).run(f.id, f.owner, f.filename, f.contentType, f.size, f.hasThumb ? 1 : 0, f.createdAt)
  }
  async get(id: string) {
    const row = prepared(this.db, SQL_FILE_GET).get(id) as (Omit<FileRow, 'hasThumb'> & { hasThumb: number }) | undefined
    return row ? { ...row, hasThumb: row.hasThumb === 1 } : undefined
  }
}

const RTC_COLUMNS = `channel_name AS channelName, user_id AS userId, rtc_user_id AS rtcUserId, token_hash AS tokenHash,
  expires_at AS expiresAt`
const SQL_RTC_GET = `SELECT ${RTC_COLUMNS} FROM rtc_members WHERE channel_name = ? AND user_id = ?`
/**
 * Numbers members within their channel: the first gets 0 + 1 = 1, and with 1, 2 and 3 present the
 * next gets 4. The channel name is therefore bound twice.
 */
const SQL_RTC_ADD = `INSERT INTO rtc_members (channel_name, user_id, rtc_user_id, token_hash, expires_at)
  VALUES (?, ?, COALESCE((SELECT MAX(rtc_user_id) FROM rtc_members WHERE channel_name = ?), 0) + 1, ?, ?)`
/**
 * Leaves `rtc_user_id` alone, so a member who enters again keeps their number and only the token
 * and expiry change.
 */
const SQL_RTC_RENEW = 'UPDATE rtc_members SET token_hash = ?, expires_at = ? WHERE channel_name = ? AND user_id = ?'
const SQL_RTC_MEMBERS = `SELECT ${RTC_COLUMNS} FROM rtc_members WHERE channel_name = ? ORDER BY rtc_user_id`
const SQL_RTC_TOKEN = `SELECT ${RTC_COLUMNS} FROM rtc_members WHERE token_hash = ?`

/**
 * A channel counts as existing once it has a member or an invitation.
 */
const SQL_RTC_NAMED = `SELECT EXISTS (SELECT 1 FROM rtc_members WHERE channel_name = :channel)
  OR EXISTS (SELECT 1 FROM rtc_invitations WHERE channel_name = :channel) AS yes`
const SQL_RTC_ALLOWED = `SELECT EXISTS (SELECT 1 FROM rtc_members WHERE channel_name = :channel AND user_id = :user)
  OR EXISTS (SELECT 1 FROM rtc_invitations WHERE channel_name = :channel AND user_id = :user) AS yes`
const SQL_RTC_INVITE = `INSERT INTO rtc_invitations (channel_name, user_id, created_at) VALUES (?, ?, ?)
  ON CONFLICT DO NOTHING`

export class SqliteRtc implements RtcStore {
  constructor(private readonly db: Database) {}
  /** Whether the user may enter the channel: it is new, or they are a member or invitee. */
  private allowed(channel: string, user: string): boolean {
    const yes = (sql: string, params: object) => (prepared(this.db, sql).get(params) as { yes: number }).yes === 1
    // With no rows for the channel anyone may enter. After a invites b to a new channel, both are
    // let in, while c finds the channel named and has no row of their own, so c is refused.
    return !yes(SQL_RTC_NAMED, { channel }) || yes(SQL_RTC_ALLOWED, { channel, user })
  }
  /**
   * Must run inside the caller's transaction: two entries at once could otherwise read the same
   * highest number. The row is read back at the end because SQL picks that number.
   */
  private enter(channelName: string, userId: string, tokenHash: string, expiresAt: number): RtcMemberRow {
    const found = prepared(this.db, SQL_RTC_GET).get(channelName, userId)
    if (found) prepared(this.db, SQL_RTC_RENEW).run(tokenHash, expiresAt, channelName, userId)
    else prepared(this.db, SQL_RTC_ADD).run(channelName, userId, channelName, tokenHash, expiresAt)
    return prepared(this.db, SQL_RTC_GET).get(channelName, userId) as RtcMemberRow
  }
  /**
   * Gives undefined, with nothing written, when the user may not enter.
   */
  async admit(channelName: string, userId: string, tokenHash: string, expiresAt: number) {
    return this.db
      .transaction(() => (this.allowed(channelName, userId) ? this.enter(channelName, userId, tokenHash, expiresAt) : undefined))
      .immediate()
  }
  async invite(channelName: string, inviter: string, invitees: string[], now: number) {
    return this.db.transaction(() => {
      if (!this.allowed(channelName, inviter)) return false
      const add = prepared(this.db, SQL_RTC_INVITE)
      // The inviter gets a row too, or they would be shut out of the new channel their own
      // invitations have just named. The Set drops repeated names.
      for (const user of new Set([inviter, ...invitees])) add.run(channelName, user, now)
      return true
    }).immediate()
  }
  /**
   * Enters without asking `allowed`; callers that need the check use `admit`.
   */
  async join(channelName: string, userId: string, tokenHash: string, expiresAt: number) {
    return this.db.transaction(() => this.enter(channelName, userId, tokenHash, expiresAt)).immediate()
  }
  async members(channelName: string) {
    return prepared(this.db, SQL_RTC_MEMBERS).all(channelName) as RtcMemberRow[]
  }
  /**
   * The expiry is returned with the row and not compared here.
   */
  async byToken(tokenHash: string) {
    return prepared(this.db, SQL_RTC_TOKEN).get(tokenHash) as RtcMemberRow | undefined
  }
}
