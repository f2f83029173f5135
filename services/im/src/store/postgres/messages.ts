import type { ChatType, MessageRecord } from '../../protocol/index.js'
import type {
  ConversationFlags,
  ConversationRow,
  ConversationStore,
  ConversationTouch,
  HistoryQuery,
  InboxEntry,
  InboxRow,
  InboxStore,
  MessageCommit,
  MessageStore,
  NewerQuery,
  ReportRow,
  ReportStore,
  RequestResultRow,
  RequestStore,
  SearchConversation,
  SearchHit,
  SearchQuery,
} from '../types.js'
import { changed, one, run, transaction, type Conn, type Sql, type Tx } from './db.js'

// Head rows are taken in user order, so two transactions appending for the same users never
// wait on each other in a circle.
const SQL_INBOX_ADD = `WITH e AS (
    SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[]) WITH ORDINALITY
      AS e(user_id, origin_device, event, payload, created_at, ord)
  ), n AS (
    SELECT user_id, count(*) AS n FROM e GROUP BY user_id
  ), h AS (
    INSERT INTO inbox_heads AS h (user_id, seq) SELECT user_id, n FROM n ORDER BY user_id
    ON CONFLICT (user_id) DO UPDATE SET seq = h.seq + excluded.seq
    RETURNING h.user_id, h.seq
  ), r AS (
    SELECT e.user_id, e.origin_device, e.event, e.payload, e.created_at, e.ord,
      h.seq - n.n + row_number() OVER (PARTITION BY e.user_id ORDER BY e.ord) AS seq
    FROM e JOIN n ON n.user_id = e.user_id JOIN h ON h.user_id = e.user_id
  ), ins AS (
    INSERT INTO inbox (user_id, seq, origin_device, event, payload, created_at)
    SELECT user_id, seq, origin_device, event, payload, created_at FROM r
  )
  SELECT seq FROM r ORDER BY ord`
const SQL_INBOX_AFTER = `SELECT seq, user_id, origin_device, event, payload, created_at FROM inbox
  WHERE user_id = $1 AND seq > $2 AND (origin_device IS NULL OR origin_device <> $3) ORDER BY seq LIMIT $4`
const SQL_INBOX_LATEST = 'SELECT COALESCE((SELECT seq FROM inbox_heads WHERE user_id = $1), 0) AS seq'
const SQL_INBOX_PRUNE = 'DELETE FROM inbox WHERE created_at < $1'

/** Appends inbox entries on `db` (inside the caller's transaction); their sequences in entry order. */
async function appendInbox(db: Conn, entries: InboxEntry[]): Promise<number[]> {
  if (!entries.length) return []
  // Recipients of one event share its payload: serialise it once.
  const texts = new Map<unknown, string>()
  const payload = (p: unknown) => {
    let text = texts.get(p)
    if (text === undefined) texts.set(p, (text = JSON.stringify(p)))
    return text
  }
  const rows = await run<{ seq: number }>(db, SQL_INBOX_ADD, [
    entries.map((e) => e.userId),
    entries.map((e) => e.originDevice),
    entries.map((e) => e.event),
    entries.map((e) => payload(e.payload)),
    entries.map((e) => e.createdAt),
  ])
  return rows.map((r) => r.seq)
}

export class PgInbox implements InboxStore {
  constructor(private readonly sql: Sql) {}
  async append(entries: InboxEntry[]) {
    if (!entries.length) return []
    return transaction(this.sql, (tx) => appendInbox(tx, entries))
  }
  async after(userId: string, afterSeq: number, exceptOrigin: string, limit: number) {
    const rows = await run<Omit<InboxRow, 'payload'> & { payload: string }>(this.sql, SQL_INBOX_AFTER, [userId, afterSeq, exceptOrigin, limit])
    return rows.map((r) => ({ ...r, payload: JSON.parse(r.payload) as unknown }))
  }
  async latestSeq(userId: string) {
    return (await one<{ seq: number }>(this.sql, SQL_INBOX_LATEST, [userId]))!.seq
  }
  async removeBefore(createdBefore: number) {
    await run(this.sql, SQL_INBOX_PRUNE, [createdBefore])
  }
}

const SQL_MSG_ADD = 'INSERT INTO messages (id, conv_key, sender, body) VALUES ($1, $2, $3, $4)'
const SQL_MSG_GET = 'SELECT id, conv_key, body, recalled, edit_count FROM messages WHERE id = $1'
const SQL_MSG_LOCK = 'SELECT edit_count, body FROM messages WHERE id = $1 FOR UPDATE'
const SQL_MSG_RECALL = 'UPDATE messages SET recalled = true WHERE id = $1'
const SQL_MSG_MODIFY = 'UPDATE messages SET body = $1, edit_count = edit_count + 1 WHERE id = $2'
// The text before an edit is kept for audit exports; history shows the newest only.
const SQL_MSG_KEEP_VERSION = `INSERT INTO message_versions (message_id, version, body, replaced_at) VALUES ($1, $2, $3, $4)
  ON CONFLICT DO NOTHING`
const SQL_MSG_HIDE = 'INSERT INTO message_hidden (owner, message_id) SELECT $1, unnest($2::text[]) ON CONFLICT DO NOTHING'
const SQL_MSG_NEWEST = 'SELECT max(id) AS id FROM messages'
const CLEARED = `COALESCE((SELECT max(cleared_through) FROM conversations c WHERE c.owner = $2 AND c.conv_key = $1), '')`
const NOT_HIDDEN = 'NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.owner = $2 AND h.message_id = m.id)'
const SQL_MSG_HISTORY = `SELECT body FROM messages m
  WHERE m.conv_key = $1 AND m.id < $3 AND m.id <= $4 AND NOT m.recalled AND m.id > ${CLEARED} AND ${NOT_HIDDEN}
  ORDER BY m.id DESC LIMIT $5`
const SQL_MSG_NEWER = `SELECT body FROM messages m
  WHERE m.conv_key = $1 AND m.id > $3 AND NOT m.recalled AND m.id > ${CLEARED} AND ${NOT_HIDDEN}
  ORDER BY m.id LIMIT $4`

// Conversations are taken in key order for the same reason as the inbox heads; they come
// before the heads in every transaction that takes both.
const SQL_CONV_TOUCH = `INSERT INTO conversations AS c (owner, chat_type, conversation_id, conv_key, activity)
  SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[]) AS t(owner, chat_type, conversation_id, conv_key, activity)
  ORDER BY owner, chat_type, conversation_id
  ON CONFLICT (owner, chat_type, conversation_id) DO UPDATE
  SET activity = GREATEST(c.activity, excluded.activity), hidden = false`

/** Above every message id: ids are decimal digits, at most 24 of them. */
const NEWEST = 'z'

/** `%term%` for LIKE, the term lower-cased as the stored text is, its wildcards taken literally. */
const SQL_SEARCH_PATTERN = (n: number) =>
  `('%' || replace(replace(replace(lower($${n}::text), '\\', '\\\\'), '%', '\\%'), '_', '\\_') || '%')`
/** Shortest term the trigram index can look up. */
const TRIGRAM = 3

/**
 * $1 owner, $2 conversation key or null, $3 before, $4 limit, $5… the terms. Terms of three or
 * more characters may go through the trigram index, when the planner finds it cheaper than
 * the reader's conversations; shorter ones would match every indexed text, so their query
 * keeps to the scan (the text is wrapped so that the index does not apply).
 */
function searchSql(terms: number, indexable: boolean, grouped: boolean): string {
  const text = indexable ? 'm.search_text' : "(m.search_text || '')"
  const has = Array.from({ length: terms }, (_, i) => `${text} LIKE ${SQL_SEARCH_PATTERN(i + 5)}`).join(' AND ')
  const found = `WITH scope AS MATERIALIZED (
    SELECT c.conv_key, c.chat_type, c.conversation_id, c.cleared_through FROM conversations c
    WHERE c.owner = $1 AND ($2::text IS NULL OR c.conv_key = $2)
      AND (c.chat_type = 'singleChat'
        OR EXISTS (SELECT 1 FROM group_members g WHERE g.group_id = c.conversation_id AND g.user_id = $1))
  ), found AS (
    SELECT m.id, s.conv_key, s.chat_type, s.conversation_id FROM scope s
      JOIN messages m ON m.conv_key = s.conv_key AND m.id > s.cleared_through
    WHERE m.search_text IS NOT NULL AND ${has}
      AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.owner = $1 AND h.message_id = m.id)
  )`
  if (!grouped)
    return `${found}
  SELECT m.body, x.chat_type, x.conversation_id FROM (SELECT * FROM found WHERE id < $3 ORDER BY id DESC LIMIT $4) x
  JOIN messages m ON m.id = x.id ORDER BY x.id DESC`
  return `${found}
  SELECT m.body, x.chat_type, x.conversation_id, x.count FROM (
    SELECT max(id) AS latest, min(chat_type) AS chat_type, min(conversation_id) AS conversation_id, count(*) AS count
    FROM found GROUP BY conv_key HAVING max(id) < $3 ORDER BY latest DESC LIMIT $4) x
  JOIN messages m ON m.id = x.latest ORDER BY x.latest DESC`
}
const searchTexts = new Map<string, string>()
function searchStatement(q: SearchQuery, grouped: boolean): { text: string; params: unknown[] } {
  const indexable = q.terms.some((t) => [...t].length >= TRIGRAM)
  const key = `${q.terms.length}:${indexable}:${grouped}`
  let text = searchTexts.get(key)
  if (!text) searchTexts.set(key, (text = searchSql(q.terms.length, indexable, grouped)))
  return { text, params: [q.owner, q.convKey ?? null, q.before ?? NEWEST, q.limit, ...q.terms] }
}

/** The touches of one commit, one per conversation (a note to oneself touches one twice). */
function touchParams(touches: ConversationTouch[]): unknown[] {
  const byKey = new Map<string, ConversationTouch>()
  for (const t of touches) byKey.set(`${t.owner}\u0000${t.chatType}\u0000${t.conversationId}`, t)
  const list = [...byKey.values()]
  return [list.map((t) => t.owner), list.map((t) => t.chatType), list.map((t) => t.conversationId), list.map((t) => t.convKey), list.map((t) => t.activity)]
}

const SQL_REQUEST_ADD = 'INSERT INTO request_results (user_id, op, request_key, result, created_at) VALUES ($1, $2, $3, $4, $5)'
const SQL_REQUEST_ADD_ONCE = `${SQL_REQUEST_ADD} ON CONFLICT DO NOTHING`
const SQL_REQUEST_GET = 'SELECT result FROM request_results WHERE user_id = $1 AND op = $2 AND request_key = $3'
const SQL_REQUEST_PRUNE = 'DELETE FROM request_results WHERE created_at < $1'
const requestParams = (r: RequestResultRow) => [r.userId, r.op, r.key, JSON.stringify(r.result), r.createdAt]

type RawMessage = { id: string; convKey: string; body: string; recalled: boolean; editCount: number }

export class PgMessages implements MessageStore {
  constructor(private readonly sql: Sql) {}
  async commit(commit: MessageCommit) {
    const m = commit.message
    return transaction(this.sql, async (tx) => {
      // Sent together (pipelined), run in this order; the request's key, when taken, fails it whole.
      const steps: Promise<unknown>[] = []
      if (m) steps.push(run(tx, SQL_MSG_ADD, [m.record.id, m.convKey, m.record.from, JSON.stringify(m.record)]))
      if (commit.conversations.length) steps.push(run(tx, SQL_CONV_TOUCH, touchParams(commit.conversations)))
      if (commit.request) steps.push(run(tx, SQL_REQUEST_ADD, requestParams(commit.request)))
      const seqs = appendInbox(tx, commit.inbox)
      const [result] = await Promise.all([seqs, ...steps])
      return result
    })
  }
  async get(id: string) {
    const row = await one<RawMessage>(this.sql, SQL_MSG_GET, [id])
    if (!row) return undefined
    return { record: JSON.parse(row.body) as MessageRecord, convKey: row.convKey, recalled: row.recalled, editCount: row.editCount }
  }
  async history(q: HistoryQuery) {
    const rows = await run<{ body: string }>(this.sql, SQL_MSG_HISTORY, [q.convKey, q.owner, q.before ?? NEWEST, q.through ?? NEWEST, q.limit])
    return rows.map((r) => JSON.parse(r.body) as MessageRecord)
  }
  async recall(id: string, inbox: InboxEntry[]) {
    return transaction(this.sql, async (tx) => {
      const [, seqs] = await Promise.all([run(tx, SQL_MSG_RECALL, [id]), appendInbox(tx, inbox)])
      return seqs
    })
  }
  async modify(id: string, record: MessageRecord, inbox: InboxEntry[]) {
    const at = record.modifiedInfo?.operationTime ?? Date.now()
    return transaction(this.sql, async (tx: Tx) => {
      // Locked first: edits of one message from two nodes number their versions one after the other.
      const old = await one<{ editCount: number; body: string }>(tx, SQL_MSG_LOCK, [id])
      if (old) await run(tx, SQL_MSG_KEEP_VERSION, [id, old.editCount, old.body, at])
      await run(tx, SQL_MSG_MODIFY, [JSON.stringify(record), id])
      return appendInbox(tx, inbox)
    })
  }
  async hide(owner: string, ids: string[]) {
    if (ids.length) await run(this.sql, SQL_MSG_HIDE, [owner, ids])
  }
  async newer(q: NewerQuery) {
    const rows = await run<{ body: string }>(this.sql, SQL_MSG_NEWER, [q.convKey, q.owner, q.after, q.limit])
    return rows.map((r) => JSON.parse(r.body) as MessageRecord)
  }
  async search(q: SearchQuery) {
    const { text, params } = searchStatement(q, false)
    const rows = await run<{ body: string; chatType: ChatType; conversationId: string }>(this.sql, text, params)
    return rows.map((r): SearchHit => ({ record: JSON.parse(r.body) as MessageRecord, chatType: r.chatType, conversationId: r.conversationId }))
  }
  async searchConversations(q: SearchQuery) {
    const { text, params } = searchStatement(q, true)
    const rows = await run<{ body: string; chatType: ChatType; conversationId: string; count: number }>(this.sql, text, params)
    return rows.map(
      (r): SearchConversation => ({ chatType: r.chatType, conversationId: r.conversationId, count: r.count, latest: JSON.parse(r.body) as MessageRecord }),
    )
  }
  async newestId() {
    return (await one<{ id: string | null }>(this.sql, SQL_MSG_NEWEST))?.id ?? undefined
  }
}

const CONV_COLUMNS = `owner, conversation_id, chat_type, conv_key, activity, read_through, cleared_through, pinned_at, muted, marked_unread`
const SQL_CONV_PAGE = `SELECT ${CONV_COLUMNS} FROM conversations
  WHERE owner = $1 AND NOT hidden AND pinned_at = 0 AND activity < $2 ORDER BY activity DESC LIMIT $3`
const SQL_CONV_PINNED = `SELECT ${CONV_COLUMNS} FROM conversations
  WHERE owner = $1 AND NOT hidden AND pinned_at > 0 ORDER BY pinned_at DESC, activity DESC`
const SQL_CONV_FLAGGED = `SELECT ${CONV_COLUMNS} FROM conversations
  WHERE owner = $1 AND (pinned_at > 0 OR muted OR marked_unread)`
const SQL_CONV_FLAGS = `UPDATE conversations SET
  pinned_at = COALESCE($4::bigint, pinned_at), muted = COALESCE($5::boolean, muted), marked_unread = COALESCE($6::boolean, marked_unread)
  WHERE owner = $1 AND chat_type = $2 AND conversation_id = $3`
const SQL_CONV_GET = `SELECT ${CONV_COLUMNS} FROM conversations WHERE owner = $1 AND chat_type = $2 AND conversation_id = $3`
const SQL_CONV_UNREAD = `SELECT count(*) AS n FROM messages m
  WHERE m.conv_key = $1 AND m.id > $2 AND m.id <= $3 AND m.sender <> $4 AND NOT m.recalled
    AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.owner = $4 AND h.message_id = m.id)`
const SQL_CONV_READ = `UPDATE conversations SET read_through = GREATEST(read_through, $1), marked_unread = false
  WHERE owner = $2 AND chat_type = $3 AND conversation_id = $4`
const SQL_CONV_REMOVE = `UPDATE conversations SET hidden = true,
  cleared_through = CASE WHEN $1::boolean THEN GREATEST(cleared_through, activity) ELSE cleared_through END,
  read_through = GREATEST(read_through, activity), pinned_at = 0, marked_unread = false
  WHERE owner = $2 AND chat_type = $3 AND conversation_id = $4`

export class PgConversations implements ConversationStore {
  constructor(private readonly sql: Sql) {}
  async page(owner: string, limit: number, before?: string) {
    return run<ConversationRow>(this.sql, SQL_CONV_PAGE, [owner, before || NEWEST, limit])
  }
  async pinned(owner: string) {
    return run<ConversationRow>(this.sql, SQL_CONV_PINNED, [owner])
  }
  async flagged(owner: string) {
    return run<ConversationRow>(this.sql, SQL_CONV_FLAGGED, [owner])
  }
  async get(owner: string, chatType: ChatType, conversationId: string) {
    return one<ConversationRow>(this.sql, SQL_CONV_GET, [owner, chatType, conversationId])
  }
  async setFlags(owner: string, chatType: ChatType, conversationId: string, flags: ConversationFlags) {
    const n = await changed(this.sql, SQL_CONV_FLAGS, [owner, chatType, conversationId, flags.pinnedAt ?? null, flags.muted ?? null, flags.markedUnread ?? null])
    return n > 0
  }
  async unreadCount(row: ConversationRow) {
    const mark = row.readThrough > row.clearedThrough ? row.readThrough : row.clearedThrough
    return (await one<{ n: number }>(this.sql, SQL_CONV_UNREAD, [row.convKey, mark, row.activity, row.owner]))!.n
  }
  async markRead(owner: string, chatType: ChatType, conversationId: string, through: string) {
    await run(this.sql, SQL_CONV_READ, [through, owner, chatType, conversationId])
  }
  async remove(owner: string, chatType: ChatType, conversationId: string, dropHistory: boolean) {
    await run(this.sql, SQL_CONV_REMOVE, [dropHistory, owner, chatType, conversationId])
  }
}

const SQL_REPORT_ADD = 'INSERT INTO reports (reporter, message_id, report_type, report_reason, created_at) VALUES ($1, $2, $3, $4, $5)'
const SQL_REPORT_LIST = 'SELECT reporter, message_id, report_type, report_reason, created_at FROM reports ORDER BY id'

export class PgReports implements ReportStore {
  constructor(private readonly sql: Sql) {}
  async add(r: ReportRow) {
    await run(this.sql, SQL_REPORT_ADD, [r.reporter, r.messageId, r.reportType, r.reportReason, r.createdAt])
  }
  async list() {
    return run<ReportRow>(this.sql, SQL_REPORT_LIST)
  }
}

export class PgRequests implements RequestStore {
  constructor(private readonly sql: Sql) {}
  async get(userId: string, op: string, key: string) {
    const row = await one<{ result: string }>(this.sql, SQL_REQUEST_GET, [userId, op, key])
    return row && (JSON.parse(row.result) as unknown)
  }
  async put(r: RequestResultRow) {
    await run(this.sql, SQL_REQUEST_ADD_ONCE, requestParams(r))
  }
  async removeBefore(createdBefore: number) {
    await run(this.sql, SQL_REQUEST_PRUNE, [createdBefore])
  }
}
