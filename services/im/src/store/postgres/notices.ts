/*
 * Stores per-owner notices: adds them in bulk, pages from newest to oldest, records answers and
 * read marks, and clears an owner's list. Ids are integers in the database and strings for
 * callers, so the methods convert at the edge. The updates return just the rows they changed,
 * which lets a caller tell a real change from a repeat.
 */
import type { NoticeEntry, NoticeRow, NoticeStore } from '../types.js'
import { run, type Sql } from './db.js'

/**
 * The six arrays run in parallel, one index per notice. ORDINALITY keeps that index and ORDER BY
 * ord makes the ids follow it.
 */
const SQL_ADD = `INSERT INTO notices (owner, source, answer_key, read, payload, created_at)
  SELECT owner, source, answer_key, read::boolean, payload, created_at
  FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::bigint[]) WITH ORDINALITY
    AS n(owner, source, answer_key, read, payload, created_at, ord)
  ORDER BY ord RETURNING id`
/**
 * The bound is strict, so the last id of one page can be passed on as the next page's start: with
 * ids 1 to 5 and a limit of 2, the pages are 5, 4, then 3, 2, then 1.
 */
const SQL_PAGE = `SELECT id, owner, source, answer_key, state, read, payload, created_at FROM notices
  WHERE owner = $1 AND id < $2 ORDER BY id DESC LIMIT $3`
/**
 * The state = 0 condition lets an open notice be answered once; a later answer matches no row and
 * returns nothing. One key may cover notices of several owners, hence the owner in the result.
 */
const SQL_ANSWER = 'UPDATE notices SET state = $1 WHERE answer_key = $2 AND state = 0 RETURNING id, owner'
/**
 * The owner condition keeps a caller from marking someone else's notices by id.
 */
const SQL_READ_SOME = 'UPDATE notices SET read = true WHERE owner = $1 AND id = ANY($2::bigint[]) AND NOT read RETURNING id'
const SQL_READ_ALL = 'UPDATE notices SET read = true WHERE owner = $1 AND NOT read RETURNING id'
const SQL_CLEAR = 'DELETE FROM notices WHERE owner = $1'

/** Above every notice id (they are positive integers). */
const NEWEST = Number.MAX_SAFE_INTEGER

type Raw = Omit<NoticeRow, 'id' | 'payload'> & { id: number; payload: string }

export class PgNotices implements NoticeStore {
  constructor(private readonly sql: Sql) {}
  async add(entries: NoticeEntry[]) {
    if (!entries.length) return []
    const rows = await run<{ id: number }>(this.sql, SQL_ADD, [
      entries.map((e) => e.owner),
      entries.map((e) => e.source),
      entries.map((e) => e.answerKey),
      // As text: the client sends a list of booleans as one boolean.
      entries.map((e) => String(e.read)),
      entries.map((e) => JSON.stringify(e.payload)),
      entries.map((e) => e.createdAt),
    ])
    // Drawn in entry order: ascending ids are the entries' ids in order.
    return rows.map((r) => r.id).sort((a, b) => a - b).map(String)
  }
  async page(owner: string, limit: number, before?: string) {
    const rows = await run<Raw>(this.sql, SQL_PAGE, [owner, before ? Number(before) : NEWEST, limit])
    return rows.map((r) => ({ ...r, id: String(r.id), payload: JSON.parse(r.payload) as unknown }))
  }
  async answer(answerKey: string, state: number) {
    const rows = await run<{ id: number; owner: string }>(this.sql, SQL_ANSWER, [state, answerKey])
    return rows.map((r) => ({ owner: r.owner, id: String(r.id) }))
  }
  async markRead(owner: string, ids?: string[]) {
    // An empty list marks nothing; leaving the list out marks everything. Ids that are not plain
    // digits are dropped first, since they would fail the bigint cast, and 18 digits stay within
    // its range.
    const rows = ids
      ? await run<{ id: number }>(this.sql, SQL_READ_SOME, [owner, ids.filter((id) => /^\d{1,18}$/.test(id)).map(Number)])
      : await run<{ id: number }>(this.sql, SQL_READ_ALL, [owner])
    // Holds what this call flipped: asked for 5, 3 and 9 with 3 already read, the result is 5 and
    // 9.
    const changed = new Set(rows.map((r) => String(r.id)))
    // In the order asked (or of the ids), as a reader of the answer expects.
    return ids ? ids.filter((id) => changed.has(id)) : [...changed].sort((a, b) => Number(a) - Number(b))
  }
  async clear(owner: string) {
    await run(this.sql, SQL_CLEAR, [owner])
  }
}
