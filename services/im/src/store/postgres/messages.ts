import { ERROR, ImError, jsonOf, type ChatType, type MessageRecord } from '../../protocol/index.js'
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
import { performance } from 'node:perf_hooks'
import { groupTimeline, timelineOrigin } from '../groups.js'
import { changed, one, run, type Conn, type Sql } from './db.js'

/**
 * One statement that makes the writes of `steps` (CTEs that end in RETURNING), then takes the
 * sequence head and adds the inbox entries. The head row is one for every user and timeline:
 * whoever holds it holds it until commit, so entries commit in sequence order on every node and
 * a reader that saw n never misses a smaller one committed later. It is taken last (its
 * condition waits for the other writes) and inside one statement, so it is held only for the
 * inbox rows and the commit, never for a round trip to this process.
 */
class Writes {
  readonly params: unknown[] = []
  private readonly steps: string[] = []
  private readonly names: string[] = []
  /** Steps that must have returned a row for the entries to be added. */
  private readonly gates: string[] = []
  /** A bound parameter's placeholder. */
  p(value: unknown, type = ''): string {
    this.params.push(value)
    return `$${this.params.length}${type}`
  }
  /** Adds a write (a RETURNING 1 is added unless `returns` is given); resolves with its CTE's name. */
  step(sql: string, returns = ' RETURNING 1'): string {
    const name = `w${this.steps.length}`
    this.steps.push(`${name} AS (${sql}${returns})`)
    this.names.push(name)
    return name
  }
  /** The entries are added only when step `name` returned a row; else the statement answers none. */
  gate(name: string): void {
    this.gates.push(name)
  }
  /** The statement; with entries, it answers their sequences in entry order. */
  sql(entries: InboxEntry[]): string {
    if (!entries.length) return `WITH ${this.steps.join(',\n  ')}\n  SELECT 1 AS seq WHERE false`
    // Entries of one event share its payload (a sent message's text is kept on it).
    const texts = new Map<unknown, string>()
    const payload = (p: unknown) => {
      let text = texts.get(p)
      if (text === undefined) texts.set(p, (text = jsonOf(p)))
      return text
    }
    const e = `SELECT * FROM unnest(${this.p(entries.map((x) => x.userId), '::text[]')}, ${this.p(entries.map((x) => x.originDevice), '::text[]')},
      ${this.p(entries.map((x) => x.event), '::text[]')}, ${this.p(entries.map((x) => payload(x.payload)), '::text[]')},
      ${this.p(entries.map((x) => x.createdAt), '::bigint[]')}) WITH ORDINALITY AS e(user_id, origin_device, event, payload, created_at, ord)`
    const after = [this.names.map((n) => `(SELECT count(*) FROM ${n})`).join(' + ') || '0', ...this.gates.map((n) => `EXISTS (SELECT 1 FROM ${n})`)]
    return `WITH ${[...this.steps, `e AS (${e})`].join(',\n  ')},
  n AS (SELECT count(*) AS n FROM e),
  head AS (UPDATE inbox_head SET seq = seq + (SELECT n FROM n) WHERE ${after.map((c, i) => (i ? c : `${c} >= 0`)).join(' AND ')} RETURNING seq),
  r AS (SELECT e.*, head.seq - (SELECT n FROM n) + e.ord AS seq FROM e, head),
  ins AS (INSERT INTO inbox (user_id, seq, origin_device, event, payload, created_at)
    SELECT user_id, seq, origin_device, event, payload, created_at FROM r)
  SELECT seq FROM r ORDER BY ord`
  }
}

/** Runs `writes` and appends `entries` in one statement; the entries' sequences in order. */
async function write(db: Conn, writes: Writes, entries: InboxEntry[]): Promise<number[]> {
  const text = writes.sql(entries)
  return (await run<{ seq: number }>(db, text, writes.params)).map((r) => r.seq)
}

interface Answered {
  first: number
  /** Appends under way when this one's answer came: any of them may hold lower sequences. */
  before: number[]
  release(): void
}

/**
 * Hands the answers of a node's appends back in sequence order. They commit in that order, but
 * two answers on two connections can be read in either, and a device takes an event with a
 * lower sequence than one it has as already seen (one node publishes as the answers come). An
 * answer waits for the appends that were under way when it came, then goes in sequence order;
 * the next goes a turn later, once what the previous one set off (its publish) has run.
 */
export class AppendOrder {
  private next = 0
  private readonly underWay = new Set<number>()
  private readonly answered: Answered[] = []
  private releasing = false

  async run(append: () => Promise<number[]>): Promise<number[]> {
    const token = this.next++
    this.underWay.add(token)
    let seqs: number[]
    try {
      seqs = await append()
    } catch (err) {
      // It took no sequences; answers that waited for it may go.
      this.underWay.delete(token)
      this.pump()
      throw err
    }
    this.underWay.delete(token)
    if (!seqs.length) {
      this.pump()
      return seqs
    }
    const first = seqs[0]!
    const turn = new Promise<void>((release) => {
      const at = this.answered.findIndex((a) => a.first > first)
      this.answered.splice(at < 0 ? this.answered.length : at, 0, { first, before: [...this.underWay], release })
    })
    this.pump()
    await turn
    return seqs
  }

  private pump(): void {
    if (this.releasing) return
    const head = this.answered[0]
    if (!head || head.before.some((t) => this.underWay.has(t))) return
    this.answered.shift()
    head.release()
    if (!this.answered.length) return
    this.releasing = true
    setImmediate(() => {
      this.releasing = false
      this.pump()
    })
  }
}

// The user's own rows, merged with each group timeline within the user's spans of it.
const SQL_INBOX_AFTER = `SELECT seq, origin_device, event, payload, created_at FROM (
    (SELECT seq, origin_device, event, payload, created_at FROM inbox
      WHERE user_id = $1 AND seq > $2 AND (origin_device IS NULL OR origin_device <> $3) ORDER BY seq LIMIT $4)
    UNION ALL
    (SELECT t.seq, t.origin_device, t.event, t.payload, t.created_at FROM group_positions p
      CROSS JOIN LATERAL (SELECT seq, origin_device, event, payload, created_at FROM inbox i
        WHERE i.user_id = $6 || p.group_id AND i.seq > GREATEST($2, p.from_seq) AND i.seq <= COALESCE(p.until_seq, 9223372036854775807)
          AND (i.origin_device IS NULL OR i.origin_device <> $5) ORDER BY i.seq LIMIT $4) t
      WHERE p.user_id = $1 AND (p.until_seq IS NULL OR p.until_seq > $2))
  ) x ORDER BY seq LIMIT $4`
const SQL_INBOX_LATEST = 'SELECT COALESCE(max(seq), 0) AS seq FROM inbox WHERE user_id = $1'
const SQL_INBOX_PRUNE = 'DELETE FROM inbox WHERE created_at < $1'

export class PgInbox implements InboxStore {
  constructor(
    private readonly sql: Sql,
    private readonly batcher: CommitBatcher,
  ) {}
  async append(entries: InboxEntry[]) {
    if (!entries.length) return []
    return this.batcher.commit({ conversations: [], inbox: entries })
  }
  async after(userId: string, afterSeq: number, exceptOrigin: string, limit: number) {
    const rows = await run<Omit<InboxRow, 'payload' | 'userId'> & { payload: string }>(this.sql, SQL_INBOX_AFTER, [
      userId,
      afterSeq,
      exceptOrigin,
      limit,
      timelineOrigin(userId, exceptOrigin),
      groupTimeline(''),
    ])
    return rows.map((r) => ({ ...r, userId, payload: JSON.parse(r.payload) as unknown }))
  }
  async latestSeq(userId: string) {
    return (await one<{ seq: number }>(this.sql, SQL_INBOX_LATEST, [userId]))!.seq
  }
  async removeBefore(createdBefore: number) {
    await run(this.sql, SQL_INBOX_PRUNE, [createdBefore])
  }
}

const SQL_MSG_GET = 'SELECT id, conv_key, body, recalled, edit_count FROM messages WHERE id = $1'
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

/** Upserts the touched conversations in key order: two sends between the same users never wait on each other in a circle. */
function touchSql(w: Writes, touches: ConversationTouch[]): string {
  const byKey = new Map<string, ConversationTouch>()
  // One row per conversation (a note to oneself, or two sends of a batch, touch one twice), the newest activity.
  for (const t of touches) {
    const key = `${t.owner}\u0000${t.chatType}\u0000${t.conversationId}`
    const had = byKey.get(key)
    if (!had || had.activity < t.activity) byKey.set(key, t)
  }
  const list = [...byKey.values()]
  const col = (f: (t: ConversationTouch) => string) => w.p(list.map(f), '::text[]')
  return `INSERT INTO conversations AS c (owner, chat_type, conversation_id, conv_key, activity)
    SELECT * FROM unnest(${col((t) => t.owner)}, ${col((t) => t.chatType)}, ${col((t) => t.conversationId)}, ${col((t) => t.convKey)},
      ${col((t) => t.activity)}) AS t(owner, chat_type, conversation_id, conv_key, activity)
    ORDER BY owner, chat_type, conversation_id
    ON CONFLICT (owner, chat_type, conversation_id) DO UPDATE SET activity = GREATEST(c.activity, excluded.activity), hidden = false`
}

/** Edits a message may have (the service refuses the next with its limit error). */
const MAX_EDITS = 10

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

const SQL_REQUEST_ADD = 'INSERT INTO request_results (user_id, op, request_key, result, created_at) VALUES ($1, $2, $3, $4, $5)'
const SQL_REQUEST_ADD_ONCE = `${SQL_REQUEST_ADD} ON CONFLICT DO NOTHING`
const SQL_REQUEST_GET = 'SELECT result FROM request_results WHERE user_id = $1 AND op = $2 AND request_key = $3'
const SQL_REQUEST_PRUNE = 'DELETE FROM request_results WHERE created_at < $1'
const requestParams = (r: RequestResultRow) => [r.userId, r.op, r.key, JSON.stringify(r.result), r.createdAt]

type RawMessage = { id: string; convKey: string; body: string; recalled: boolean; editCount: number }

/** The commits as one statement; the sequences of all their entries, in order. */
function commitsStatement(commits: MessageCommit[]): { w: Writes; entries: InboxEntry[] } {
  const w = new Writes()
  const messages = commits.flatMap((c) => (c.message ? [c.message] : []))
  if (messages.length) {
    const col = (f: (m: (typeof messages)[number]) => string) => w.p(messages.map(f), '::text[]')
    w.step(`INSERT INTO messages (id, conv_key, sender, body)
      SELECT * FROM unnest(${col((m) => m.record.id)}, ${col((m) => m.convKey)}, ${col((m) => m.record.from)}, ${col((m) => jsonOf(m.record, true))})`)
  }
  const touches = commits.flatMap((c) => c.conversations)
  if (touches.length) w.step(touchSql(w, touches))
  const groups = commits.flatMap((c) => (c.groupActivity ? [c.groupActivity] : []))
  if (groups.length) {
    w.step(`UPDATE groups g SET activity = GREATEST(g.activity, a.activity)
      FROM (SELECT group_id, max(activity) AS activity FROM unnest(${w.p(groups.map((x) => x.groupId), '::text[]')}, ${w.p(groups.map((x) => x.activity), '::text[]')})
        AS t(group_id, activity) GROUP BY group_id) a
      WHERE g.group_id = a.group_id`)
  }
  // A key taken already fails the statement: then each commit goes alone, and only that one fails.
  const requests = commits.flatMap((c) => (c.request ? [requestParams(c.request)] : []))
  if (requests.length) {
    const col = (i: number, type: string) => w.p(requests.map((r) => r[i]), type)
    w.step(`INSERT INTO request_results (user_id, op, request_key, result, created_at)
      SELECT * FROM unnest(${col(0, '::text[]')}, ${col(1, '::text[]')}, ${col(2, '::text[]')}, ${col(3, '::text[]')}, ${col(4, '::bigint[]')})`)
  }
  return { w, entries: commits.flatMap((c) => c.inbox) }
}

interface CommitJob {
  commit: MessageCommit
  queuedAt: number
  resolve(seqs: number[]): void
  reject(err: unknown): void
}
const MAX_BATCHES_IN_FLIGHT = 2

/**
 * Group commit of the hot writes: commits queued while earlier batches are under way go as one
 * statement, so the sequence head changes hands once per batch rather than once per message
 * (its hand-over is what bounds the rate of all nodes together). When a batch fails, each of its
 * commits runs alone, so only the one at fault fails.
 */
export class CommitBatcher {
  private queue: CommitJob[] = []
  private inFlight = 0
  private scheduled = false
  observe: ((seconds: number) => void) | undefined
  constructor(
    private readonly sql: Sql,
    private readonly order: AppendOrder,
  ) {}
  commit(commit: MessageCommit): Promise<number[]> {
    return new Promise((resolve, reject) => {
      this.queue.push({ commit, resolve, reject, queuedAt: performance.now() })
      this.schedule()
    })
  }
  /** Resolves once everything queued is written. */
  async drain(): Promise<void> {
    while (this.queue.length || this.inFlight || this.scheduled) await new Promise((r) => setTimeout(r, 2))
  }
  private schedule(): void {
    if (this.scheduled || this.inFlight >= MAX_BATCHES_IN_FLIGHT || !this.queue.length) return
    this.scheduled = true
    // What the current turn of the event loop queues goes along.
    setImmediate(() => {
      this.scheduled = false
      void this.flush()
    })
  }
  private async flush(): Promise<void> {
    const jobs = this.queue
    this.queue = []
    if (!jobs.length) return
    this.inFlight++
    // The next batch may go once the database has answered, before this one's turn to be handed back.
    let held = true
    const free = () => {
      if (!held) return
      held = false
      this.inFlight--
      this.schedule()
    }
    try {
      let results: (number[] | Error)[]
      try {
        const { w, entries } = commitsStatement(jobs.map((j) => j.commit))
        const seqs = await this.order.run(() => write(this.sql, w, entries).finally(free))
        let at = 0
        results = jobs.map((j) => seqs.slice(at, (at += j.commit.inbox.length)))
      } catch (err) {
        if (jobs.length === 1) results = [err as Error]
        else
          results = await Promise.all(
            jobs.map(async (j) => {
              const { w, entries } = commitsStatement([j.commit])
              return this.order.run(() => write(this.sql, w, entries)).catch((e: Error) => e)
            }),
          )
      }
      const now = performance.now()
      jobs.forEach((j, i) => {
        const r = results[i]!
        this.observe?.((now - j.queuedAt) / 1000)
        if (r instanceof Error) j.reject(r)
        else j.resolve(r)
      })
    } finally {
      free()
    }
  }
}

export class PgMessages implements MessageStore {
  readonly batcher: CommitBatcher
  private readonly order = new AppendOrder()
  constructor(private readonly sql: Sql) {
    this.batcher = new CommitBatcher(sql, this.order)
  }
  async commit(commit: MessageCommit) {
    return this.batcher.commit(commit)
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
    const w = new Writes()
    w.step(`UPDATE messages SET recalled = true WHERE id = ${w.p(id)}`)
    return this.order.run(() => write(this.sql, w, inbox))
  }
  async modify(id: string, record: MessageRecord, inbox: InboxEntry[]) {
    const at = record.modifiedInfo?.operationTime ?? Date.now()
    const w = new Writes()
    const key = w.p(id)
    // The row is locked first: edits of one message from two nodes number their versions one after the other.
    // The limit is checked here too, on the locked row: nodes that both read nine edits let only one be the tenth.
    const old = w.step(`SELECT id, edit_count, body FROM messages WHERE id = ${key} FOR UPDATE`, '')
    const open = w.step(`SELECT id, edit_count, body FROM ${old} WHERE edit_count < ${MAX_EDITS}`, '')
    // The text before an edit is kept for audit exports; history shows the newest only.
    w.step(`INSERT INTO message_versions (message_id, version, body, replaced_at) SELECT id, edit_count, body, ${w.p(at, '::bigint')}
      FROM ${open} ON CONFLICT DO NOTHING`)
    const edited = w.step(`UPDATE messages m SET body = ${w.p(JSON.stringify(record))}, edit_count = m.edit_count + 1
      FROM ${open} o WHERE m.id = o.id AND m.edit_count < ${MAX_EDITS}`)
    w.gate(edited)
    const seqs = await this.order.run(() => write(this.sql, w, inbox))
    if (seqs.length < inbox.length) throw new ImError(ERROR.MODIFY_LIMIT)
    return seqs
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

/**
 * A group conversation is as active as the group while the owner is a member (a group message
 * does not touch each member's row); a row of a group left or dissolved keeps the activity it
 * was given then.
 */
const effective = (c: string) => `CASE WHEN ${c}.chat_type = 'groupChat' THEN GREATEST(${c}.activity, (SELECT g.activity FROM groups g
  WHERE g.group_id = ${c}.conversation_id AND EXISTS (SELECT 1 FROM group_members gm WHERE gm.group_id = g.group_id AND gm.user_id = ${c}.owner)))
  ELSE ${c}.activity END`
/** The owner's conversations with their effective activity; a hidden one shows again once something new came. */
const CONV_VIEW = `(SELECT c.*, c.activity AS stored, ${effective('c')} AS effective FROM conversations c WHERE c.owner = $1) v`
const CONV_COLUMNS = `owner, conversation_id, chat_type, conv_key, effective AS activity, read_through, cleared_through, pinned_at, muted, marked_unread`
const VISIBLE = '(NOT hidden OR effective > stored)'
const SQL_CONV_PAGE = `SELECT ${CONV_COLUMNS} FROM ${CONV_VIEW}
  WHERE ${VISIBLE} AND pinned_at = 0 AND effective < $2 ORDER BY effective DESC LIMIT $3`
const SQL_CONV_PINNED = `SELECT ${CONV_COLUMNS} FROM ${CONV_VIEW}
  WHERE ${VISIBLE} AND pinned_at > 0 ORDER BY pinned_at DESC, effective DESC`
const SQL_CONV_FLAGGED = `SELECT ${CONV_COLUMNS} FROM ${CONV_VIEW}
  WHERE (pinned_at > 0 OR muted OR marked_unread)`
const SQL_CONV_FLAGS = `UPDATE conversations SET
  pinned_at = COALESCE($4::bigint, pinned_at), muted = COALESCE($5::boolean, muted), marked_unread = COALESCE($6::boolean, marked_unread)
  WHERE owner = $1 AND chat_type = $2 AND conversation_id = $3`
const SQL_CONV_GET = `SELECT ${CONV_COLUMNS} FROM ${CONV_VIEW} WHERE chat_type = $2 AND conversation_id = $3`
const SQL_CONV_UNREAD = `SELECT count(*) AS n FROM messages m
  WHERE m.conv_key = $1 AND m.id > $2 AND m.id <= $3 AND m.sender <> $4 AND NOT m.recalled
    AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.owner = $4 AND h.message_id = m.id)`
const SQL_CONV_READ = `UPDATE conversations SET read_through = GREATEST(read_through, $1), marked_unread = false
  WHERE owner = $2 AND chat_type = $3 AND conversation_id = $4`
// Hiding keeps the activity it had, so that only what comes after shows it again.
const SQL_CONV_REMOVE = `UPDATE conversations AS c SET hidden = true, activity = ${effective('c')},
  cleared_through = CASE WHEN $1::boolean THEN GREATEST(cleared_through, ${effective('c')}) ELSE cleared_through END,
  read_through = GREATEST(read_through, ${effective('c')}), pinned_at = 0, marked_unread = false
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
