import { prepared, SEARCH_CATCH_UP, WriteBatcher, type WriteOp } from './batch.js'
import type { Database, Statement } from 'better-sqlite3'
import { groupTimeline, timelineOrigin } from '../groups.js'
import { jsonOf, type ChatType, type MessageRecord } from '../../protocol/index.js'
import type {
  ConversationRow,
  ConversationStore,
  ConversationTouch,
  ConversationFlags,
  HistoryQuery,
  NewerQuery,
  SearchConversation,
  SearchHit,
  SearchQuery,
  InboxEntry,
  InboxRow,
  InboxStore,
  MessageCommit,
  MessageStore,
  ReportRow,
  ReportStore,
  RequestResultRow,
  RequestStore,
  StoredMessage,
} from '../types.js'

const SQL_INBOX_ADD = 'INSERT INTO inbox (seq, user_id, origin_device, event, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)'
const SQL_INBOX_TOP = `SELECT MAX(COALESCE((SELECT MAX(seq) FROM inbox), 0), COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'inbox'), 0)) AS seq`
const SQL_INBOX_AFTER = `SELECT seq, user_id AS userId, origin_device AS originDevice, event, payload, created_at AS createdAt
  FROM inbox WHERE user_id = ? AND seq > ? AND (origin_device IS NULL OR origin_device != ?) ORDER BY seq LIMIT ?`
const SQL_INBOX_SPANS = `SELECT group_id AS groupId, from_seq AS fromSeq, until_seq AS untilSeq FROM group_positions
  WHERE user_id = ? AND (until_seq IS NULL OR until_seq > ?)`
const SQL_TIMELINE_AFTER = `SELECT seq, user_id AS userId, origin_device AS originDevice, event, payload, created_at AS createdAt
  FROM inbox WHERE user_id = ? AND seq > ? AND seq <= ? AND (origin_device IS NULL OR origin_device != ?) ORDER BY seq LIMIT ?`
const SQL_INBOX_LATEST = 'SELECT COALESCE(MAX(seq), 0) AS seq FROM inbox WHERE user_id = ?'
const SQL_INBOX_PRUNE = 'DELETE FROM inbox WHERE created_at < ?'

const inboxTops = new WeakMap<Database, { seq: number }>()

/**
 * Inbox rows with their sequences. The sequences are drawn here, in the order the writes are
 * queued (this connection is the store's only writer of the inbox), since the rows reach the
 * table later.
 */
function inboxOps(db: Database, entries: InboxEntry[]): { ops: WriteOp[]; seqs: number[] } {
  let top = inboxTops.get(db)
  if (!top) inboxTops.set(db, (top = { seq: (prepared(db, SQL_INBOX_TOP).get() as { seq: number }).seq }))
  const seqs: number[] = []
  // Recipients of one event share its payload: serialise it once (a sent message's is its kept
  // body). Entries of one payload come together.
  let payload: unknown
  let text = ''
  const ops = entries.map((e): WriteOp => {
    if (e.payload !== payload || !text) text = jsonOf((payload = e.payload))
    const seq = ++top.seq
    seqs.push(seq)
    return [SQL_INBOX_ADD, [seq, e.userId, e.originDevice, e.event, text, e.createdAt]]
  })
  return { ops, seqs }
}

const settled = (db: Database) => WriteBatcher.of(db).settled()

export class SqliteInbox implements InboxStore {
  private readonly afterStmt: Statement
  constructor(private readonly db: Database) {
    this.afterStmt = db.prepare(SQL_INBOX_AFTER)
  }
  async append(entries: InboxEntry[]) {
    if (!entries.length) return []
    const { ops, seqs } = inboxOps(this.db, entries)
    await WriteBatcher.of(this.db).defer(ops)
    return seqs
  }
  async after(userId: string, afterSeq: number, exceptOrigin: string, limit: number) {
    await settled(this.db)
    type Raw = Omit<InboxRow, 'payload'> & { payload: string }
    let rows = this.afterStmt.all(userId, afterSeq, exceptOrigin, limit) as Raw[]
    const spans = prepared(this.db, SQL_INBOX_SPANS).all(userId, afterSeq) as { groupId: string; fromSeq: number; untilSeq: number | null }[]
    if (spans.length) {
      // Each source is in seq order: the first `limit` of their union are among each one's first `limit`.
      const timeline = prepared(this.db, SQL_TIMELINE_AFTER)
      const origin = timelineOrigin(userId, exceptOrigin)
      for (const span of spans) {
        const from = Math.max(afterSeq, span.fromSeq)
        rows = rows.concat(timeline.all(groupTimeline(span.groupId), from, span.untilSeq ?? Number.MAX_SAFE_INTEGER, origin, limit) as Raw[])
      }
      rows.sort((a, b) => a.seq - b.seq)
      if (rows.length > limit) rows.length = limit
    }
    return rows.map((r) => ({ ...r, userId, payload: JSON.parse(r.payload) as unknown }))
  }
  async latestSeq(userId: string) {
    await settled(this.db)
    return (prepared(this.db, SQL_INBOX_LATEST).get(userId) as { seq: number }).seq
  }
  async removeBefore(createdBefore: number) {
    // A large delete: it belongs on the writer, not the event loop.
    await WriteBatcher.of(this.db).defer([[SQL_INBOX_PRUNE, [createdBefore]]])
  }
}

const SQL_MSG_ADD = 'INSERT INTO messages (id, conv_key, sender, body) VALUES (?, ?, ?, ?)'
const SQL_MSG_GET = 'SELECT id, conv_key AS convKey, body, recalled, edit_count AS editCount FROM messages WHERE id = ?'
const SQL_MSG_RECALL = 'UPDATE messages SET recalled = 1 WHERE id = ?'
const SQL_MSG_MODIFY = 'UPDATE messages SET body = ?, edit_count = edit_count + 1 WHERE id = ?'
// The text before an edit is kept for audit exports; history shows the newest only.
const SQL_MSG_KEEP_VERSION = `INSERT OR IGNORE INTO message_versions (message_id, version, body, replaced_at)
  SELECT id, edit_count, body, ? FROM messages WHERE id = ?`
const SQL_MSG_HIDE = 'INSERT OR IGNORE INTO message_hidden (owner, message_id) VALUES (?, ?)'
const SQL_MSG_NEWEST = 'SELECT MAX(id) AS id FROM messages'
const SQL_MSG_HISTORY = `SELECT body FROM messages m
  WHERE m.conv_key = ? AND m.id < ? AND m.id <= ? AND m.recalled = 0
    AND m.id > COALESCE((SELECT cleared_through FROM conversations c WHERE c.owner = ? AND c.conv_key = m.conv_key), '')
    AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.owner = ? AND h.message_id = m.id)
  ORDER BY m.id DESC LIMIT ?`
const SQL_MSG_NEWER = `SELECT body FROM messages m
  WHERE m.conv_key = ? AND m.id > ? AND m.recalled = 0
    AND m.id > COALESCE((SELECT cleared_through FROM conversations c WHERE c.owner = ? AND c.conv_key = m.conv_key), '')
    AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.owner = ? AND h.message_id = m.id)
  ORDER BY m.id LIMIT ?`

// What the owner may read: their one-to-one conversations, and groups while they are a member.
const SQL_SEARCH_SCOPE = `scope AS MATERIALIZED (
  SELECT c.conv_key, c.chat_type, c.conversation_id, c.cleared_through FROM conversations c
  WHERE c.owner = :owner AND (:convKey IS NULL OR c.conv_key = :convKey)
    AND (c.chat_type = 'singleChat'
      OR EXISTS (SELECT 1 FROM group_members g WHERE g.group_id = c.conversation_id AND g.user_id = :owner)))`
const SQL_SEARCH_SCOPE_SIZE = `WITH ${SQL_SEARCH_SCOPE}
  SELECT COUNT(*) AS n FROM scope s JOIN message_words w ON w.conv_key = s.conv_key AND w.id > s.cleared_through`
const SQL_SEARCH_TERM_DOCS = 'SELECT doc FROM message_search_terms WHERE term = ?'
const NOT_HIDDEN = 'NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.owner = :owner AND h.message_id = w.id)'
// Every term, case-insensitively (ASCII), inside the text.
const HAS_TERMS = `NOT EXISTS (SELECT 1 FROM json_each(:terms) t WHERE instr(lower(w.text), lower(t.value)) = 0)`
/** Scan of the owner's conversations. */
const FOUND_BY_SCAN = `SELECT w.id, s.conv_key, s.chat_type, s.conversation_id FROM scope s
    CROSS JOIN message_words w ON w.conv_key = s.conv_key AND w.id > s.cleared_through
  WHERE ${HAS_TERMS} AND ${NOT_HIDDEN}`
/** Through the index, then to the owner's conversations. */
const FOUND_BY_INDEX = `SELECT w.id, s.conv_key, s.chat_type, s.conversation_id FROM message_search f
    CROSS JOIN messages m ON m.rowid = f.rowid
    CROSS JOIN scope s ON s.conv_key = m.conv_key
    CROSS JOIN message_words w ON w.conv_key = m.conv_key AND w.id = m.id
  WHERE message_search MATCH :match AND w.id > s.cleared_through AND ${HAS_TERMS} AND ${NOT_HIDDEN}`
const hitsSql = (found: string) => `WITH ${SQL_SEARCH_SCOPE}, found AS (${found})
  SELECT m.body, x.chat_type AS chatType, x.conversation_id AS conversationId
  FROM (SELECT * FROM found WHERE id < :before ORDER BY id DESC LIMIT :limit) x
  JOIN messages m ON m.id = x.id ORDER BY x.id DESC`
const groupsSql = (found: string) => `WITH ${SQL_SEARCH_SCOPE}, found AS (${found})
  SELECT m.body, x.chat_type AS chatType, x.conversation_id AS conversationId, x.count
  FROM (SELECT MAX(id) AS latest, chat_type, conversation_id, COUNT(*) AS count FROM found
    GROUP BY conv_key HAVING latest < :before ORDER BY latest DESC LIMIT :limit) x
  JOIN messages m ON m.id = x.latest ORDER BY x.latest DESC`
const SQL_SEARCH = {
  hits: { scan: hitsSql(FOUND_BY_SCAN), index: hitsSql(FOUND_BY_INDEX) },
  groups: { scan: groupsSql(FOUND_BY_SCAN), index: groupsSql(FOUND_BY_INDEX) },
}

/** Shortest term the trigram index can look up. */
const TRIGRAM = 3

function searchParams(q: SearchQuery, match: string | undefined) {
  const params: Record<string, unknown> = {
    owner: q.owner,
    convKey: q.convKey ?? null,
    terms: JSON.stringify(q.terms),
    before: q.before ?? NEWEST,
    limit: q.limit,
  }
  if (match) params.match = match
  return params
}

const SQL_CONV_TOUCH = `INSERT INTO conversations (owner, chat_type, conversation_id, conv_key, activity)
  VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (owner, chat_type, conversation_id) DO UPDATE SET activity = excluded.activity, hidden = 0`
// A one-to-one conversation follows its newest message (see `effective`): only a new one is written.
const SQL_CONV_OPEN = `INSERT INTO conversations (owner, chat_type, conversation_id, conv_key, activity)
  VALUES (?, ?, ?, ?, ?) ON CONFLICT (owner, chat_type, conversation_id) DO NOTHING`

/**
 * One-to-one conversation rows known to be there (written, or queued): a send to such one
 * writes nothing for it. Rows are never deleted; past the bound the memory starts over. By
 * owner: a small set per user stays in the processor's caches, one set of every row did not
 * (a look-up cost ~1.5 µs under load). Peers are held as numbers: a set of small integers
 * costs the collector nothing to trace, so the bound can cover every pair of a large company
 * (with a smaller one, a busy service forgot rows and wrote them again, most of its writes).
 */
class KnownRows {
  private numbers = new Map<string, number>()
  private byOwner = new Map<string, Set<number>>()
  private size = 0
  has(owner: string, conversationId: string): boolean {
    const peer = this.numbers.get(conversationId)
    return peer !== undefined && (this.byOwner.get(owner)?.has(peer) ?? false)
  }
  add(owner: string, conversationId: string): void {
    if (this.size >= KNOWN_CONVERSATIONS) {
      this.numbers = new Map()
      this.byOwner = new Map()
      this.size = 0
    }
    let peer = this.numbers.get(conversationId)
    if (peer === undefined) this.numbers.set(conversationId, (peer = this.numbers.size))
    let peers = this.byOwner.get(owner)
    if (!peers) this.byOwner.set(owner, (peers = new Set()))
    if (peers.has(peer)) return
    peers.add(peer)
    this.size++
  }
}
const knownRows = new WeakMap<Database, KnownRows>()
const KNOWN_CONVERSATIONS = 2_000_000
function knownConversations(db: Database): KnownRows {
  let rows = knownRows.get(db)
  if (!rows) knownRows.set(db, (rows = new KnownRows()))
  return rows
}

/** Above every message id: ids are decimal digits, at most 24 of them. */
const NEWEST = 'z'

export class SqliteMessages implements MessageStore {
  // Sequences are drawn and the writes queued synchronously, in call order.
  readonly ordersOnCall = true
  private readonly getMsg: Statement
  private readonly historyStmt: Statement
  constructor(private readonly db: Database) {
    this.getMsg = db.prepare(SQL_MSG_GET)
    this.historyStmt = db.prepare(SQL_MSG_HISTORY)
  }
  async commit(commit: MessageCommit) {
    const m = commit.message
    // Kept on the record: its frames and its answer reuse it.
    const body = m && jsonOf(m.record, true)
    const ops: WriteOp[] = m ? [[SQL_MSG_ADD, [m.record.id, m.convKey, m.record.from, body]]] : []
    const known = knownConversations(this.db)
    const opened: ConversationTouch[] = []
    for (const c of commit.conversations) {
      // Its own newest message makes a one-to-one conversation active; without one the row is set.
      const open = c.chatType === 'singleChat' && m !== undefined && m.convKey === c.convKey && m.record.id === c.activity
      if (!open) {
        ops.push([SQL_CONV_TOUCH, [c.owner, c.chatType, c.conversationId, c.convKey, c.activity]])
        continue
      }
      if (known.has(c.owner, c.conversationId)) continue
      opened.push(c)
      ops.push([SQL_CONV_OPEN, [c.owner, c.chatType, c.conversationId, c.convKey, c.activity]])
    }
    if (commit.groupActivity) ops.push([SQL_GROUP_ACTIVITY, [commit.groupActivity.activity, commit.groupActivity.groupId]])
    const claim = commit.request && claimRequest(this.db, commit.request, m && { record: m.record, body: body! })
    if (claim) ops.push(claim.op)
    const inbox = inboxOps(this.db, commit.inbox)
    try {
      for (const op of inbox.ops) ops.push(op)
      const through = await WriteBatcher.of(this.db).defer(ops)
      if (claim) claim.entry.through = through
      for (const c of opened) known.add(c.owner, c.conversationId)
    } catch (err) {
      if (commit.request) forgetRequest(this.db, commit.request)
      throw err
    }
    return inbox.seqs
  }
  async get(id: string) {
    await settled(this.db)
    const row = this.getMsg.get(id) as
      | { id: string; convKey: string; body: string; recalled: number; editCount: number }
      | undefined
    if (!row) return undefined
    const stored: StoredMessage = {
      record: JSON.parse(row.body) as MessageRecord,
      convKey: row.convKey,
      recalled: row.recalled === 1,
      editCount: row.editCount,
    }
    return stored
  }
  async history(q: HistoryQuery) {
    await settled(this.db)
    const rows = this.historyStmt.all(q.convKey, q.before ?? NEWEST, q.through ?? NEWEST, q.owner, q.owner, q.limit) as { body: string }[]
    return rows.map((r) => JSON.parse(r.body) as MessageRecord)
  }
  async recall(id: string, inbox: InboxEntry[]) {
    const entries = inboxOps(this.db, inbox)
    await WriteBatcher.of(this.db).defer([[SQL_MSG_RECALL, [id]], ...entries.ops])
    return entries.seqs
  }
  async modify(id: string, record: MessageRecord, inbox: InboxEntry[]) {
    const at = record.modifiedInfo?.operationTime ?? Date.now()
    const entries = inboxOps(this.db, inbox)
    await WriteBatcher.of(this.db).defer([[SQL_MSG_KEEP_VERSION, [at, id]], [SQL_MSG_MODIFY, [JSON.stringify(record), id]], ...entries.ops])
    return entries.seqs
  }
  async hide(owner: string, ids: string[]) {
    await settled(this.db)
    const stmt = prepared(this.db, SQL_MSG_HIDE)
    this.db.transaction(() => {
      for (const id of ids) stmt.run(owner, id)
    }).immediate()
  }
  async newer(q: NewerQuery) {
    await settled(this.db)
    const rows = prepared(this.db, SQL_MSG_NEWER).all(q.convKey, q.after, q.owner, q.owner, q.limit) as { body: string }[]
    return rows.map((r) => JSON.parse(r.body) as MessageRecord)
  }
  /**
   * The index when its words are in fewer messages than the owner can read (a rare word, or a
   * reader of many messages), else the scan. Only terms of three or more characters can go
   * through the index; the others are checked on the texts it finds.
   */
  private searchWay(q: SearchQuery): { way: 'scan' | 'index'; match?: string } {
    const long = q.terms.filter((t) => [...t].length >= TRIGRAM)
    if (!long.length) return { way: 'scan' }
    const docs = prepared(this.db, SQL_SEARCH_TERM_DOCS)
    let fewest = Infinity
    for (const term of long) {
      const chars = [...term.toLowerCase()]
      // A few trigrams bound the count well enough; each is one look-up.
      for (let i = 0; i + TRIGRAM <= chars.length && i < 4; i++) {
        const row = docs.get(chars.slice(i, i + TRIGRAM).join('')) as { doc: number } | undefined
        fewest = Math.min(fewest, row?.doc ?? 0)
      }
    }
    const readable = (prepared(this.db, SQL_SEARCH_SCOPE_SIZE).get(searchParams(q, undefined)) as { n: number }).n
    if (fewest >= readable) return { way: 'scan' }
    return { way: 'index', match: long.map((t) => `"${t.replaceAll('"', '""')}"`).join(' AND ') }
  }
  /** A message is found as soon as its send is answered: what is not indexed yet is, first. */
  private async indexed() {
    await settled(this.db)
    await WriteBatcher.of(this.db).write(SEARCH_CATCH_UP)
  }
  async search(q: SearchQuery) {
    await this.indexed()
    const { way, match } = this.searchWay(q)
    const rows = prepared(this.db, SQL_SEARCH.hits[way]).all(searchParams(q, match)) as {
      body: string
      chatType: ChatType
      conversationId: string
    }[]
    return rows.map((r): SearchHit => ({ record: JSON.parse(r.body) as MessageRecord, chatType: r.chatType, conversationId: r.conversationId }))
  }
  async searchConversations(q: SearchQuery) {
    await this.indexed()
    const { way, match } = this.searchWay(q)
    const rows = prepared(this.db, SQL_SEARCH.groups[way]).all(searchParams(q, match)) as { body: string; chatType: ChatType; conversationId: string; count: number }[]
    return rows.map(
      (r): SearchConversation => ({ chatType: r.chatType, conversationId: r.conversationId, count: r.count, latest: JSON.parse(r.body) as MessageRecord }),
    )
  }
  async newestId() {
    await settled(this.db)
    return ((prepared(this.db, SQL_MSG_NEWEST).get() as { id: string | null }).id ?? undefined) as string | undefined
  }
}

/**
 * A group conversation is as active as the group while the owner is a member (a group message
 * does not touch each member's row); a row of a group left or dissolved keeps the activity it
 * was given then. A one-to-one conversation is as active as its newest message (a send does not
 * rewrite both owners' rows); the stored activity is a floor.
 */
const effective = (c: string) => `CASE WHEN ${c}.chat_type = 'groupChat' THEN MAX(${c}.activity, COALESCE((SELECT g.activity FROM groups g
  WHERE g.group_id = ${c}.conversation_id AND EXISTS (SELECT 1 FROM group_members gm WHERE gm.group_id = g.group_id AND gm.user_id = ${c}.owner)), ''))
  WHEN ${c}.chat_type = 'singleChat' THEN MAX(${c}.activity, COALESCE((SELECT MAX(m.id) FROM messages m WHERE m.conv_key = ${c}.conv_key), ''))
  ELSE ${c}.activity END`
/** The owner's conversations with their effective activity; a hidden one shows again once something new came. */
const CONV_VIEW = `(SELECT c.*, c.activity AS stored, ${effective('c')} AS effective FROM conversations c WHERE c.owner = ?)`
const CONV_COLUMNS = `owner, conversation_id AS conversationId, chat_type AS chatType, conv_key AS convKey,
  effective AS activity, read_through AS readThrough, cleared_through AS clearedThrough,
  pinned_at AS pinnedAt, muted, marked_unread AS markedUnread`
const VISIBLE = '(hidden = 0 OR effective > stored)'
const SQL_CONV_PAGE = `SELECT ${CONV_COLUMNS} FROM ${CONV_VIEW}
  WHERE ${VISIBLE} AND pinned_at = 0 AND effective < ? ORDER BY effective DESC LIMIT ?`
const SQL_CONV_PINNED = `SELECT ${CONV_COLUMNS} FROM ${CONV_VIEW}
  WHERE ${VISIBLE} AND pinned_at > 0 ORDER BY pinned_at DESC, effective DESC`
const SQL_CONV_FLAGGED = `SELECT ${CONV_COLUMNS} FROM ${CONV_VIEW}
  WHERE (pinned_at > 0 OR muted = 1 OR marked_unread = 1)`
const SQL_CONV_FLAGS = `UPDATE conversations SET
  pinned_at = COALESCE(:pinnedAt, pinned_at), muted = COALESCE(:muted, muted), marked_unread = COALESCE(:markedUnread, marked_unread)
  WHERE owner = :owner AND chat_type = :chatType AND conversation_id = :conversationId`
const SQL_CONV_GET = `SELECT ${CONV_COLUMNS} FROM ${CONV_VIEW} WHERE chat_type = ? AND conversation_id = ?`
const SQL_CONV_UNREAD = `SELECT COUNT(*) AS n FROM messages m
  WHERE m.conv_key = ? AND m.id > ? AND m.id <= ? AND m.sender != ? AND m.recalled = 0
    AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.owner = ? AND h.message_id = m.id)`
const SQL_CONV_READ = `UPDATE conversations SET read_through = MAX(read_through, ?), marked_unread = 0
  WHERE owner = ? AND chat_type = ? AND conversation_id = ?`
// Hiding keeps the activity it had, so that only what comes after shows it again.
const SQL_CONV_REMOVE = `UPDATE conversations AS c SET hidden = 1, activity = ${effective('c')},
  cleared_through = CASE WHEN ? THEN MAX(cleared_through, ${effective('c')}) ELSE cleared_through END,
  read_through = MAX(read_through, ${effective('c')}), pinned_at = 0, marked_unread = 0
  WHERE owner = ? AND chat_type = ? AND conversation_id = ?`
/** Makes the group active for all its members at once. */
export const SQL_GROUP_ACTIVITY = 'UPDATE groups SET activity = MAX(activity, ?) WHERE group_id = ?'

type RawConversationRow = Omit<ConversationRow, 'muted' | 'markedUnread'> & { muted: number; markedUnread: number }
const conversationRow = (r: RawConversationRow): ConversationRow => ({ ...r, muted: r.muted === 1, markedUnread: r.markedUnread === 1 })

export class SqliteConversations implements ConversationStore {
  private readonly unread: Statement
  constructor(private readonly db: Database) {
    this.unread = db.prepare(SQL_CONV_UNREAD)
  }
  async page(owner: string, limit: number, before?: string) {
    await settled(this.db)
    return (prepared(this.db, SQL_CONV_PAGE).all(owner, before || NEWEST, limit) as RawConversationRow[]).map(conversationRow)
  }
  async pinned(owner: string) {
    await settled(this.db)
    return (prepared(this.db, SQL_CONV_PINNED).all(owner) as RawConversationRow[]).map(conversationRow)
  }
  async flagged(owner: string) {
    await settled(this.db)
    return (prepared(this.db, SQL_CONV_FLAGGED).all(owner) as RawConversationRow[]).map(conversationRow)
  }
  async get(owner: string, chatType: ChatType, conversationId: string) {
    await settled(this.db)
    const row = prepared(this.db, SQL_CONV_GET).get(owner, chatType, conversationId) as RawConversationRow | undefined
    return row && conversationRow(row)
  }
  async setFlags(owner: string, chatType: ChatType, conversationId: string, flags: ConversationFlags) {
    await settled(this.db)
    const bit = (v: boolean | undefined) => (v === undefined ? null : v ? 1 : 0)
    const { changes } = prepared(this.db, SQL_CONV_FLAGS).run({
      owner,
      chatType,
      conversationId,
      pinnedAt: flags.pinnedAt ?? null,
      muted: bit(flags.muted),
      markedUnread: bit(flags.markedUnread),
    })
    return changes > 0
  }
  async unreadCount(row: ConversationRow) {
    await settled(this.db)
    const mark = row.readThrough > row.clearedThrough ? row.readThrough : row.clearedThrough
    return (this.unread.get(row.convKey, mark, row.activity, row.owner, row.owner) as { n: number }).n
  }
  async markRead(owner: string, chatType: ChatType, conversationId: string, through: string) {
    await settled(this.db)
    prepared(this.db, SQL_CONV_READ).run(through, owner, chatType, conversationId)
  }
  async remove(owner: string, chatType: ChatType, conversationId: string, dropHistory: boolean) {
    await settled(this.db)
    prepared(this.db, SQL_CONV_REMOVE).run(dropHistory ? 1 : 0, owner, chatType, conversationId)
  }
}

const SQL_REPORT_ADD =
  'INSERT INTO reports (reporter, message_id, report_type, report_reason, created_at) VALUES (?, ?, ?, ?, ?)'
const SQL_REPORT_LIST = `SELECT reporter, message_id AS messageId, report_type AS reportType, report_reason AS reportReason,
  created_at AS createdAt FROM reports ORDER BY id`

export class SqliteReports implements ReportStore {
  constructor(private readonly db: Database) {}
  async add(r: ReportRow) {
    prepared(this.db, SQL_REPORT_ADD).run(r.reporter, r.messageId, r.reportType, r.reportReason, r.createdAt)
  }
  async list() {
    return prepared(this.db, SQL_REPORT_LIST).all() as ReportRow[]
  }
}

// The key was claimed in memory (see claimRequest): a conflict here must not undo the rest of the commit.
const SQL_REQUEST_ADD = 'INSERT INTO request_results (user_id, op, request_key, result, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING'
const SQL_REQUEST_GET = 'SELECT result FROM request_results WHERE user_id = ? AND op = ? AND request_key = ?'
// The send's answer is its message: the body goes to the queue once, and is wrapped here.
const SQL_REQUEST_ADD_SENT = `INSERT INTO request_results (user_id, op, request_key, result, created_at)
  VALUES (?, ?, ?, '{"message":' || ? || '}', ?) ON CONFLICT DO NOTHING`
// Rows are in time order: the old ones are those before the first that is not.
const SQL_REQUEST_PRUNE = `DELETE FROM request_results WHERE id < COALESCE(
  (SELECT id FROM request_results WHERE created_at >= ? ORDER BY id LIMIT 1), (SELECT MAX(id) + 1 FROM request_results))`

/**
 * The answer as JSON text (a message's objects held here for seconds made every collection
 * slower), and the queue batch that holds the claim (Infinity until queued): once that batch is
 * applied the entry may go.
 */
type RecentRequest = { text: string; through: number }
/**
 * Claimed keys stay here at least this long: a claim that races with the same key claimed
 * elsewhere meanwhile (after its own look-up found nothing) finds it here, not only in the table.
 */
const RECENT_REQUEST_MS = 10_000
/** Keys claimed within this span share a generation, and leave together (small maps: cheap to grow). */
const GENERATION_MS = 500
const RECENT_ABSENT = 20_000
const requestId = (userId: string, op: string, key: string) => `${userId}\n${op}\n${key}`

/**
 * Answers of recent keyed requests, also those still on their way to the table: a repeat is
 * answered from here, and a second claim of a key fails at once (the table's key would refuse
 * it only when the queue is applied). Kept in generations by claim time, and a generation goes
 * as a whole once it is old enough and in the table: one large map with keys coming and going
 * rehashes all of itself every few thousand claims, which stalled sends for tens of ms.
 */
class RecentRequests {
  private readonly generations: { since: number; newest: number; entries: Map<string, RecentRequest>; through: number }[] = []

  get(id: string): RecentRequest | undefined {
    for (let i = this.generations.length - 1; i >= 0; i--) {
      const found = this.generations[i]!.entries.get(id)
      if (found) return found
    }
    return undefined
  }

  delete(id: string): void {
    for (const g of this.generations) if (g.entries.delete(id)) return
  }

  /** Claimed at `now`; the generation's time stands for its entries' own. */
  add(id: string, entry: RecentRequest, now: number, appliedThrough: number): void {
    let young = this.generations.at(-1)
    if (!young || now - young.since >= GENERATION_MS) this.generations.push((young = { since: now, newest: now, entries: new Map(), through: 0 }))
    young.entries.set(id, entry)
    young.newest = now
    this.drop(now, appliedThrough)
  }

  private drop(now: number, appliedThrough: number): void {
    for (;;) {
      const old = this.generations[0]!
      if (this.generations.length < 2 || now - old.newest < RECENT_REQUEST_MS) return
      // The batch that holds the last of its keys; looked for once, then only compared.
      if (old.through === 0) for (const e of old.entries.values()) old.through = Math.max(old.through, e.through)
      if (old.through > appliedThrough) {
        // A key not queued yet (its commit is under way): look again a generation later.
        if (old.through === Infinity) {
          old.newest += GENERATION_MS
          old.through = 0
        }
        return
      }
      this.generations.shift()
    }
  }
}

/** Keys just looked up and not found in the table, with the time: a claim then need not look again. */
const absentRequests = new WeakMap<Database, Map<string, number>>()
function absent(db: Database) {
  let map = absentRequests.get(db)
  if (!map) absentRequests.set(db, (map = new Map()))
  return map
}

const recentRequests = new WeakMap<Database, RecentRequests>()
function recent(db: Database) {
  let requests = recentRequests.get(db)
  if (!requests) recentRequests.set(db, (requests = new RecentRequests()))
  return requests
}

/** Keys this many or fewer in the table at open are read into the filter; past that every look-up reads the table. */
const FILTER_LOAD_MAX = 500_000
const FILTER_BITS = 1 << 25
/** Past this many keys the filter answers "maybe" too often to be worth keeping. */
const FILTER_KEYS_MAX = 6_000_000

/**
 * Which request keys may be in the table: every key in it at open plus every key claimed since
 * (a Bloom filter). A new key, which it says is absent, is then not looked up in the table:
 * that look-up missed the page cache (reset by every apply) and cost ~13 µs a send.
 */
class KeyFilter {
  private readonly bits = new Uint32Array(FILTER_BITS / 32)
  private keys = 0
  complete = true

  add(id: string): void {
    if (++this.keys > FILTER_KEYS_MAX) this.complete = false
    const [first, h2] = hashes(id)
    for (let i = 0, h1 = first; i < 4; i++, h1 = (h1 + h2) >>> 0) this.bits[(h1 & (FILTER_BITS - 1)) >>> 5]! |= 1 << (h1 & 31)
  }

  mayHave(id: string): boolean {
    if (!this.complete) return true
    const [first, h2] = hashes(id)
    for (let i = 0, h1 = first; i < 4; i++, h1 = (h1 + h2) >>> 0) if (!(this.bits[(h1 & (FILTER_BITS - 1)) >>> 5]! & (1 << (h1 & 31)))) return false
    return true
  }
}

/** Two 32-bit FNV-1a style hashes of the key (different seeds and primes), for double hashing. */
function hashes(text: string): [number, number] {
  let a = 0x811c9dc5
  let b = 0x9747b28c
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    a = Math.imul(a ^ c, 0x01000193)
    b = Math.imul(b ^ c, 0x5bd1e995)
  }
  return [a >>> 0, (b | 1) >>> 0]
}

const SQL_REQUEST_FEW = `SELECT COUNT(*) AS n FROM (SELECT 1 FROM request_results LIMIT ${FILTER_LOAD_MAX + 1})`
const SQL_REQUEST_KEYS = 'SELECT user_id AS userId, op, request_key AS key FROM request_results'
const filters = new WeakMap<Database, KeyFilter>()
function keyFilter(db: Database): KeyFilter {
  let filter = filters.get(db)
  if (filter) return filter
  filter = new KeyFilter()
  if ((prepared(db, SQL_REQUEST_FEW).get() as { n: number }).n > FILTER_LOAD_MAX) filter.complete = false
  else for (const r of prepared(db, SQL_REQUEST_KEYS).iterate() as Iterable<{ userId: string; op: string; key: string }>) filter.add(requestId(r.userId, r.op, r.key))
  filters.set(db, filter)
  return filter
}

/** The answer kept in the table for the key, when there is one (the filter said it may be there). */
function inTable(db: Database, userId: string, op: string, key: string): string | undefined {
  return (prepared(db, SQL_REQUEST_GET).get(userId, op, key) as { result: string } | undefined)?.result
}

/**
 * The key's op, and its recent entry (told its batch once queued, see `RecentRequest.through`);
 * throws when the key is taken. The caller looked the key up just before (see
 * `SqliteRequests.get`); a key taken since then is among the recent ones.
 */
function claimRequest(db: Database, r: RequestResultRow, sent?: { record: MessageRecord; body: string }): { op: WriteOp; entry: RecentRequest } {
  const requests = recent(db)
  const id = requestId(r.userId, r.op, r.key)
  const now = Date.now()
  const filter = keyFilter(db)
  if (filter.mayHave(id)) {
    const lookedUp = absent(db).get(id)
    absent(db).delete(id)
    if (requests.get(id) || ((lookedUp === undefined || now - lookedUp > RECENT_REQUEST_MS) && inTable(db, r.userId, r.op, r.key) !== undefined)) {
      throw new Error('UNIQUE constraint failed: request_results')
    }
  }
  filter.add(id)
  const result = r.result as { message?: unknown } | null
  const sentOnly = sent && result && typeof result === 'object' && result.message === sent.record && Object.keys(result).length === 1
  // Kept on the answer, which its frame then reuses (a sent message's is built around the body).
  const text = jsonOf(r.result, true)
  const entry: RecentRequest = { text, through: Infinity }
  requests.add(id, entry, now, WriteBatcher.of(db).appliedThrough)
  if (sentOnly) return { op: [SQL_REQUEST_ADD_SENT, [r.userId, r.op, r.key, sent.body, r.createdAt]], entry }
  return { op: [SQL_REQUEST_ADD, [r.userId, r.op, r.key, text, r.createdAt]], entry }
}

function forgetRequest(db: Database, r: RequestResultRow): void {
  recent(db).delete(requestId(r.userId, r.op, r.key))
}

export class SqliteRequests implements RequestStore {
  constructor(private readonly db: Database) {}
  async get(userId: string, op: string, key: string) {
    const id = requestId(userId, op, key)
    // A new key (nearly every send's): the filter knows every key kept or claimed.
    if (!keyFilter(this.db).mayHave(id)) return undefined
    const kept = recent(this.db).get(id)
    if (kept) return JSON.parse(kept.text) as unknown
    const result = inTable(this.db, userId, op, key)
    if (result !== undefined) return JSON.parse(result) as unknown
    const missed = absent(this.db)
    if (missed.size >= RECENT_ABSENT) missed.clear()
    missed.set(id, Date.now())
    return undefined
  }
  async put(r: RequestResultRow) {
    let claim: ReturnType<typeof claimRequest>
    try {
      claim = claimRequest(this.db, r)
    } catch {
      return // the first answer stays
    }
    claim.entry.through = await WriteBatcher.of(this.db).defer([claim.op])
  }
  async removeBefore(createdBefore: number) {
    await WriteBatcher.of(this.db).defer([[SQL_REQUEST_PRUNE, [createdBefore]]])
  }
}
