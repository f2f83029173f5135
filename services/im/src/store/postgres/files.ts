/*
 * Keeps file metadata and the members and invitations of RTC channels in PostgreSQL; the bytes of
 * a file do not pass through here. File rows take a single statement each on the pool. Changes to
 * a channel run in a transaction that first takes the lock of the channel's name, then checks who
 * may enter, then writes, so the check still holds when the write happens. Reads of members and
 * tokens take no lock.
 */
import type { FileRow, FileStore, RtcMemberRow, RtcStore } from '../types.js'
import { one, run, transaction, type Conn, type Sql } from './db.js'

const SQL_FILE_ADD = `INSERT INTO files (id, owner, filename, content_type, size, has_thumb, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)`
const SQL_FILE_GET = 'SELECT id, owner, filename, content_type, size, has_thumb, created_at FROM files WHERE id = $1'

export class PgFiles implements FileStore {
  constructor(private readonly sql: Sql) {}
  async add(f: FileRow) {
    await run(this.sql, SQL_FILE_ADD, [f.id, f.owner, f.filename, f.contentType, f.size, f.hasThumb, f.createdAt])
  }
  async get(id: string) {
    return one<FileRow>(this.sql, SQL_FILE_GET, [id])
  }
}

const RTC_COLUMNS = 'channel_name, user_id, rtc_user_id, token_hash, expires_at'
// Channel numbers are drawn under a lock of the channel's name, so two nodes never hand out one twice.
const SQL_RTC_LOCK = "SELECT pg_advisory_xact_lock(hashtext('rtc:' || $1))"
/**
 * The first member of a channel gets COALESCE(NULL, 0) + 1 = 1; after numbers 1 and 2 the next is
 * 3. Who enters again keeps their number: the conflict branch replaces the token hash and expiry
 * alone, so the former hash no longer finds the row.
 */
const SQL_RTC_ENTER = `INSERT INTO rtc_members AS r (channel_name, user_id, rtc_user_id, token_hash, expires_at)
  VALUES ($1, $2, COALESCE((SELECT max(rtc_user_id) FROM rtc_members WHERE channel_name = $1), 0) + 1, $3, $4)
  ON CONFLICT (channel_name, user_id) DO UPDATE SET token_hash = excluded.token_hash, expires_at = excluded.expires_at
  RETURNING ${RTC_COLUMNS}`
const SQL_RTC_MEMBERS = `SELECT ${RTC_COLUMNS} FROM rtc_members WHERE channel_name = $1 ORDER BY rtc_user_id`
const SQL_RTC_TOKEN = `SELECT ${RTC_COLUMNS} FROM rtc_members WHERE token_hash = $1`
/** Whether the user may enter the channel: nobody named it yet, or they are a member or invitee. */
const SQL_RTC_ALLOWED = `SELECT NOT (EXISTS (SELECT 1 FROM rtc_members WHERE channel_name = $1)
    OR EXISTS (SELECT 1 FROM rtc_invitations WHERE channel_name = $1))
  OR EXISTS (SELECT 1 FROM rtc_members WHERE channel_name = $1 AND user_id = $2)
  OR EXISTS (SELECT 1 FROM rtc_invitations WHERE channel_name = $1 AND user_id = $2) AS yes`
const SQL_RTC_INVITE = `INSERT INTO rtc_invitations (channel_name, user_id, created_at) SELECT $1, u, $3 FROM unnest($2::text[]) AS u
  ON CONFLICT DO NOTHING`

export class PgRtc implements RtcStore {
  constructor(private readonly sql: Sql) {}
  private async allowed(tx: Conn, channel: string, user: string): Promise<boolean> {
    // A SELECT without FROM answers exactly one row, hence the assertion.
    return (await one<{ yes: boolean }>(tx, SQL_RTC_ALLOWED, [channel, user]))!.yes
  }
  private async enter(tx: Conn, channel: string, userId: string, tokenHash: string, expiresAt: number): Promise<RtcMemberRow> {
    return (await one<RtcMemberRow>(tx, SQL_RTC_ENTER, [channel, userId, tokenHash, expiresAt]))!
  }
  /**
   * Answers undefined when the user may not enter. If two users open an unnamed channel at once,
   * the second waits for the first's commit, then finds the channel named and needs an invitation.
   */
  async admit(channelName: string, userId: string, tokenHash: string, expiresAt: number) {
    return transaction(this.sql, async (tx) => {
      await run(tx, SQL_RTC_LOCK, [channelName])
      return (await this.allowed(tx, channelName, userId)) ? this.enter(tx, channelName, userId, tokenHash, expiresAt) : undefined
    })
  }
  async invite(channelName: string, inviter: string, invitees: string[], now: number) {
    return transaction(this.sql, async (tx) => {
      await run(tx, SQL_RTC_LOCK, [channelName])
      if (!(await this.allowed(tx, channelName, inviter))) return false
      // The inviter gets a row too: the first invitation names the channel, and without a row of
      // their own the inviter would then be refused by allowed().
      await run(tx, SQL_RTC_INVITE, [channelName, [...new Set([inviter, ...invitees])], now])
      return true
    })
  }
  /**
   * Does not ask allowed(), so it answers a row where admit may answer undefined.
   */
  async join(channelName: string, userId: string, tokenHash: string, expiresAt: number) {
    return transaction(this.sql, async (tx) => {
      await run(tx, SQL_RTC_LOCK, [channelName])
      return this.enter(tx, channelName, userId, tokenHash, expiresAt)
    })
  }
  async members(channelName: string) {
    return run<RtcMemberRow>(this.sql, SQL_RTC_MEMBERS, [channelName])
  }
  async byToken(tokenHash: string) {
    return one<RtcMemberRow>(this.sql, SQL_RTC_TOKEN, [tokenHash])
  }
}
