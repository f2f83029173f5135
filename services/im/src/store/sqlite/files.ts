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
const SQL_RTC_ADD = `INSERT INTO rtc_members (channel_name, user_id, rtc_user_id, token_hash, expires_at)
  VALUES (?, ?, COALESCE((SELECT MAX(rtc_user_id) FROM rtc_members WHERE channel_name = ?), 0) + 1, ?, ?)`
const SQL_RTC_RENEW = 'UPDATE rtc_members SET token_hash = ?, expires_at = ? WHERE channel_name = ? AND user_id = ?'
const SQL_RTC_MEMBERS = `SELECT ${RTC_COLUMNS} FROM rtc_members WHERE channel_name = ? ORDER BY rtc_user_id`
const SQL_RTC_TOKEN = `SELECT ${RTC_COLUMNS} FROM rtc_members WHERE token_hash = ?`

export class SqliteRtc implements RtcStore {
  constructor(private readonly db: Database) {}
  async join(channelName: string, userId: string, tokenHash: string, expiresAt: number) {
    return this.db.transaction(() => {
      const found = prepared(this.db, SQL_RTC_GET).get(channelName, userId)
      if (found) prepared(this.db, SQL_RTC_RENEW).run(tokenHash, expiresAt, channelName, userId)
      else prepared(this.db, SQL_RTC_ADD).run(channelName, userId, channelName, tokenHash, expiresAt)
      return prepared(this.db, SQL_RTC_GET).get(channelName, userId) as RtcMemberRow
    }).immediate()
  }
  async members(channelName: string) {
    return prepared(this.db, SQL_RTC_MEMBERS).all(channelName) as RtcMemberRow[]
  }
  async byToken(tokenHash: string) {
    return prepared(this.db, SQL_RTC_TOKEN).get(tokenHash) as RtcMemberRow | undefined
  }
}
