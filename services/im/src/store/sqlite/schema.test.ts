/*
 * Checks what opening a store file made under an earlier schema does to its data, and what
 * retention leaves of a conversation. A helper builds such a file by running part of the
 * migrations; the first test fills it with plain SQL, adds a queued batch beside it, and opens it
 * through the store. From then on the store's own methods read and write, and the file is closed
 * and reopened to see what really reached the tables. The second test goes through the store
 * alone.
 */
import Database from 'better-sqlite3'
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { migrate, openSqliteStore, PAGE_SIZE } from '../sqlite.js'
import type { MessageRecord } from '../../protocol/index.js'

const dirs: string[] = []
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), '..', 'migrations')
const KEY = 's:a|b'
/**
 * BigInt keeps the last digits: these values are far above 2^53, where a plain number would round
 * id(1) and id(2) to the same value. With 19 digits each, they sort the same as text and as
 * numbers.
 */
const id = (n: number) => String(1_700_000_000_000_000_000n + BigInt(n))
const record = (n: number): MessageRecord =>
  ({ id: id(n), type: 'txt', chatType: 'singleChat', from: 'a', to: 'b', msg: `m${n}`, time: n, localId: `l${n}` }) as MessageRecord

/** A store file made by every migration before `before`, in 4 KiB pages, as older versions made them. */
function oldStore(before: string): { file: string; db: Database.Database } {
  const dir = mkdtempSync(join(tmpdir(), 'qhx-schema-'))
  dirs.push(dir)
  const migrations = join(dir, 'migrations')
  mkdirSync(migrations)
  // Names compare as text, so '070' takes a file named 069_x but not 070_x, because a longer name
  // sorts after its own prefix.
  for (const f of readdirSync(MIGRATIONS).filter((f) => f < before)) copyFileSync(join(MIGRATIONS, f), join(migrations, f))
  const file = join(dir, 'im.sqlite')
  const db = new Database(file)
  // The page size comes first: SQLite cannot change it any more once the database is in WAL mode.
  db.pragma('page_size = 4096')
  db.pragma('journal_mode = WAL')
  migrate(db, migrations)
  return { file, db }
}

describe('sqlite schema of cheaper writes', () => {
  it('carries every message, inbox entry, conversation and request answer of the previous schema over', async () => {
    const { file, db } = oldStore('070')
    const insert = {
      message: db.prepare('INSERT INTO messages (id, conv_key, sender, body) VALUES (?, ?, ?, ?)'),
      conversation: db.prepare(`INSERT INTO conversations (owner, chat_type, conversation_id, conv_key, activity, hidden) VALUES (?, 'singleChat', ?, ?, ?, ?)
        ON CONFLICT (owner, chat_type, conversation_id) DO UPDATE SET activity = excluded.activity, hidden = excluded.hidden`),
      inbox: db.prepare('INSERT INTO inbox (seq, user_id, origin_device, event, payload, created_at) VALUES (?, ?, NULL, ?, ?, ?)'),
      request: db.prepare('INSERT INTO request_results (user_id, op, request_key, result, created_at) VALUES (?, ?, ?, ?, ?)'),
    }
    for (const n of [1, 2, 3]) {
      const r = record(n)
      insert.message.run(r.id, KEY, 'a', JSON.stringify(r))
      // The three runs hit the same row, so the upsert leaves one conversation for a, with
      // activity id(3).
      insert.conversation.run('a', 'b', KEY, r.id, 0)
      insert.inbox.run(n, 'b', 'message', JSON.stringify(r), n)
      // Creation times 1000, 2000 and 3000 let the bound of 2500 further down split the answers.
      insert.request.run('a', 'message.send', r.localId, JSON.stringify({ message: r }), n * 1000)
    }
    // b hid the conversation after the second message (so it keeps that activity).
    insert.conversation.run('b', 'a', KEY, id(2), 1)
    insert.inbox.run(4, 'a', 'contactAdded', '{"x":1}', 4)
    db.prepare('DELETE FROM inbox WHERE seq = 4').run() // the newest row pruned: its seq stays used
    db.close()
    // An acknowledged batch still in a queue of the text kind.
    const queue = new Database(`${file}-queue.db`)
    // The worker creates this table with a BLOB column; here jobs is TEXT, and the applier tells
    // the two apart by the type of the value it reads.
    queue.exec('CREATE TABLE queue (id INTEGER PRIMARY KEY, jobs TEXT NOT NULL) STRICT; CREATE TABLE queue_sql (id INTEGER PRIMARY KEY, sql TEXT NOT NULL) STRICT')
    queue.prepare('INSERT INTO queue_sql (id, sql) VALUES (1, ?)').run('INSERT INTO inbox (seq, user_id, origin_device, event, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    // From the outside in: a batch of one job, the job's one operation, then statement number 1
    // with its six parameters. The row takes seq 6, so 5 stays unused.
    queue.prepare('INSERT INTO queue (id, jobs) VALUES (1, ?)').run(JSON.stringify([[[1, [6, 'a', null, 'contactAdded', '{"x":6}', 6]]]]))
    queue.close()

    const s = openSqliteStore({ file })
    try {
      expect(s.db.pragma('page_size', { simple: true })).toBe(PAGE_SIZE)
      expect((await s.messages.history({ owner: 'a', convKey: KEY, limit: 10 })).map((m) => m.msg)).toEqual(['m3', 'm2', 'm1'])
      expect((await s.inbox.after('b', 0, 'd', 10)).map((r) => [r.seq, (r.payload as MessageRecord).msg])).toEqual([
        [1, 'm1'],
        [2, 'm2'],
        [3, 'm3'],
      ])
      expect((await s.conversations.page('a', 10)).map((c) => [c.conversationId, c.activity])).toEqual([['b', id(3)]])
      // Hidden before the third message: it shows again, as active as its newest message.
      expect((await s.conversations.page('b', 10)).map((c) => [c.conversationId, c.activity])).toEqual([['a', id(3)]])
      for (const n of [1, 2, 3]) expect(await s.requests.get('a', 'message.send', `l${n}`)).toEqual({ message: record(n) })
      // Seq 4 was deleted before the move, so all that a has is the row from the queued batch,
      // applied although no store had run it yet.
      expect((await s.inbox.after('a', 0, 'd', 10)).map((r) => [r.seq, r.payload])).toEqual([[6, { x: 6 }]])

      // Writes after the move: the sequence goes on above the rows there were, the key stays taken.
      const r5 = record(5)
      const seqs = await s.messages.commit({
        message: { record: r5, convKey: KEY, recalled: false, editCount: 0 },
        conversations: [
          { owner: 'a', conversationId: 'b', chatType: 'singleChat', convKey: KEY, activity: r5.id, own: true },
          { owner: 'b', conversationId: 'a', chatType: 'singleChat', convKey: KEY, activity: r5.id, own: false },
        ],
        inbox: [{ userId: 'b', originDevice: null, event: 'message', payload: r5, createdAt: 5 }],
        request: { userId: 'a', op: 'message.send', key: 'l5', result: { message: r5 }, createdAt: 5000 },
      })
      // The queued row holds 6, the highest number so far, so the next entry gets 7.
      expect(seqs).toEqual([7])
      expect(await s.requests.get('a', 'message.send', 'l5')).toEqual({ message: r5 })
      // l1 was claimed under the earlier schema; its key must still block a second claim, even
      // with a different result.
      await expect(
        s.messages.commit({ conversations: [], inbox: [], request: { userId: 'a', op: 'message.send', key: 'l1', result: {}, createdAt: 6000 } }),
      ).rejects.toThrow()
      expect((await s.conversations.get('b', 'singleChat', 'a'))!.activity).toBe(id(5))
    } finally {
      await s.close()
    }
    // Pruning takes the answers older than the bound, and only those; read back cold (no
    // answers kept in memory), from the table.
    const again = openSqliteStore({ file })
    // l1 (1000) and l2 (2000) lie below 2500 and go; l3 (3000) and l5 (5000) stay.
    await again.requests.removeBefore(2500)
    await again.close()
    const cold = openSqliteStore({ file })
    try {
      const answers = await Promise.all(['l1', 'l2', 'l3', 'l5'].map((key) => cold.requests.get('a', 'message.send', key)))
      expect(answers).toEqual([undefined, undefined, { message: record(3) }, { message: record(5) }])
    } finally {
      await cold.close()
    }
  })

  it('keeps a conversation as active as its newest message when retention removes the messages', async () => {
    // No name starting with three digits sorts below '000', so no migration named that way is
    // copied, and the store starts from a database with 4 KiB pages.
    const { file, db } = oldStore('000')
    db.close()
    const s = openSqliteStore({ file })
    try {
      for (const n of [1, 2]) {
        const r = record(n)
        await s.messages.commit({
          message: { record: r, convKey: KEY, recalled: false, editCount: 0 },
          conversations: [
            { owner: 'a', conversationId: 'b', chatType: 'singleChat', convKey: KEY, activity: r.id, own: true },
            { owner: 'b', conversationId: 'a', chatType: 'singleChat', convKey: KEY, activity: r.id, own: false },
          ],
          inbox: [],
        })
      }
      // Every message is older than the bound.
      expect(await s.operating.removeMessagesBefore(1_800_000_000_000, 100)).toBe(2)
      expect(await s.messages.history({ owner: 'a', convKey: KEY, limit: 10 })).toEqual([])
      // With the history empty, an activity worked out from the remaining messages alone would be
      // lost here; it has to stay at id(2) for both owners.
      for (const owner of ['a', 'b']) expect((await s.conversations.page(owner, 10)).map((c) => c.activity)).toEqual([id(2)])
    } finally {
      await s.close()
    }
  })
})
