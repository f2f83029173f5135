/*
 * Keeps each owner's notices in SQLite, with a read flag and a state in which 0 means still
 * unanswered. New notices go through the shared write batcher, while paging, answering, marking
 * and clearing run directly on the given connection. Ids are integers in the table and strings for
 * callers, so they are converted on the way in and out.
 */
import type { Database } from 'better-sqlite3'
import { prepared, WriteBatcher } from './batch.js'
import type { NoticeEntry, NoticeRow, NoticeStore } from '../types.js'

const SQL_ADD = 'INSERT INTO notices (owner, source, answer_key, read, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)'
const SQL_PAGE = `SELECT id, owner, source, answer_key AS answerKey, state, read, payload, created_at AS createdAt
  FROM notices WHERE owner = ? AND id < ? ORDER BY id DESC LIMIT ?`
const SQL_WAITING = 'SELECT id, owner FROM notices WHERE answer_key = ? AND state = 0'
const SQL_ANSWER = 'UPDATE notices SET state = ? WHERE answer_key = ? AND state = 0'
const SQL_UNREAD = 'SELECT id FROM notices WHERE owner = ? AND read = 0'
const SQL_READ_ONE = 'UPDATE notices SET read = 1 WHERE owner = ? AND id = ? AND read = 0'
const SQL_READ_ALL = 'UPDATE notices SET read = 1 WHERE owner = ? AND read = 0'
const SQL_CLEAR = 'DELETE FROM notices WHERE owner = ?'

/** Above every notice id (they are positive integers). */
const NEWEST = Number.MAX_SAFE_INTEGER

type Raw = Omit<NoticeRow, 'id' | 'read' | 'payload'> & { id: number; read: number; payload: string }

export class SqliteNotices implements NoticeStore {
  constructor(private readonly db: Database) {}

  async add(entries: NoticeEntry[]) {
    if (!entries.length) return []
    const ids = await WriteBatcher.of(this.db).write(
      entries.map((e) => [SQL_ADD, [e.owner, e.source, e.answerKey, e.read ? 1 : 0, JSON.stringify(e.payload), e.createdAt]]),
    )
    return ids.map(String)
  }

  async page(owner: string, limit: number, before?: string) {
    // The cursor is exclusive: with ids 5, 4 and 3, a `before` of "4" starts the page at 3.
    const rows = prepared(this.db, SQL_PAGE).all(owner, before ? Number(before) : NEWEST, limit) as Raw[]
    return rows.map((r) => ({ ...r, id: String(r.id), read: r.read === 1, payload: JSON.parse(r.payload) as unknown }))
  }

  // Read-then-write transactions take the write lock first: the writer thread commits all the time.
  async answer(answerKey: string, state: number) {
    return this.db.transaction(() => {
      // Read before the update, since rows given a nonzero state no longer match the query. A
      // second answer to the same key then finds nothing and returns an empty list.
      const rows = prepared(this.db, SQL_WAITING).all(answerKey) as { id: number; owner: string }[]
      prepared(this.db, SQL_ANSWER).run(state, answerKey)
      return rows.map((r) => ({ owner: r.owner, id: String(r.id) }))
    }).immediate()
  }

  async markRead(owner: string, ids?: string[]) {
    return this.db.transaction(() => {
      // Leaving `ids` out marks everything unread; an empty list marks nothing.
      if (!ids) {
        const unread = (prepared(this.db, SQL_UNREAD).all(owner) as { id: number }[]).map((r) => String(r.id))
        prepared(this.db, SQL_READ_ALL).run(owner)
        return unread
      }
      const stmt = prepared(this.db, SQL_READ_ONE)
      // An id that is already read, belongs to another owner or is repeated in the list changes no
      // row, so it is left out of the result.
      return ids.filter((id) => stmt.run(owner, Number(id)).changes > 0)
    }).immediate()
  }

  async clear(owner: string) {
    prepared(this.db, SQL_CLEAR).run(owner)
  }
}
