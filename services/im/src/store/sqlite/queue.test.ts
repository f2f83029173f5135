/*
 * Tests the file-backed store, whose writes are acknowledged from a queue before they reach the
 * main tables. The shared storage suite runs against it first. Two further tests then cover what
 * is particular to the queue: upgrading a database built with the earlier migrations, and
 * recovering after the process is killed with work still queued. Each store lives in its own
 * temporary directory, and all of these are removed at the end.
 */
import Database from 'better-sqlite3'
import { spawnSync } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { migrate, openSqliteStore } from '../sqlite.js'
import { storageSuite } from '../suite.js'
import type { MessageRecord } from '../../protocol/index.js'

const dirs: string[] = []
/**
 * Each directory is remembered for afterAll, which also clears the files SQLite puts beside the
 * database.
 */
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'qhx-queue-'))
  dirs.push(dir)
  return dir
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

// The file store queues its hot writes and applies them later: every read must still see them.
storageSuite('sqlite file', async () => openSqliteStore({ file: join(tempDir(), 'im.sqlite') }))

const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), '..', 'migrations')
const KEY = 's:a:b'
/**
 * A higher n gives a higher id and so a newer message. BigInt is needed because numbers of this
 * size are 256 apart, and n = 1 and n = 2 would get the same id. The same arguments build an equal
 * record, so tests can compare against a fresh one.
 */
const record = (n: number, msg: string): MessageRecord =>
  ({ id: String(1_700_000_000_000_000_000n + BigInt(n)), type: 'txt', chatType: 'singleChat', from: 'a', to: 'b', msg, time: n, localId: `l${n}` }) as MessageRecord

describe('sqlite write queue', () => {
  it('carries a database of the schema before the queue over: history, conversations, search, keys, inbox', async () => {
    const dir = tempDir()
    const file = join(dir, 'im.sqlite')
    // The schema as it was: every migration before the queue.
    const before = join(dir, 'before')
    mkdirSync(before)
    // File names are compared as text, so with zero-padded prefixes anything starting with 049 is
    // copied and anything starting with 050 is not.
    for (const f of readdirSync(MIGRATIONS).filter((f) => f < '050')) copyFileSync(join(MIGRATIONS, f), join(before, f))
    const old = new Database(file)
    old.pragma('journal_mode = WAL')
    migrate(old, before)
    for (const n of [1, 2]) {
      const r = record(n, n === 1 ? '旧的消息 hello' : 'second words')
      old.prepare('INSERT INTO messages (id, conv_key, sender, body) VALUES (?, ?, ?, ?)').run(r.id, KEY, 'a', JSON.stringify(r))
      // Both sides get a conversation row. The second message hits the conflict and moves activity
      // on to its own id.
      for (const [owner, other] of [['a', 'b'], ['b', 'a']]) {
        old.prepare(`INSERT INTO conversations (owner, chat_type, conversation_id, conv_key, activity) VALUES (?, 'singleChat', ?, ?, ?)
          ON CONFLICT (owner, chat_type, conversation_id) DO UPDATE SET activity = excluded.activity`).run(owner, other, KEY, r.id)
      }
      old.prepare('INSERT INTO inbox (user_id, origin_device, event, payload, created_at) VALUES (?, NULL, ?, ?, ?)').run('b', 'message', JSON.stringify(r), n)
      old.prepare('INSERT INTO request_results (user_id, op, request_key, result, created_at) VALUES (?, ?, ?, ?, ?)').run('a', 'message.send', r.localId, JSON.stringify({ message: r }), n)
    }
    old.prepare('DELETE FROM inbox WHERE seq = 2').run() // the newest inbox row pruned: its seq is still not drawn again
    old.close()

    const s = openSqliteStore({ file })
    try {
      // History runs newest first, so the second message leads.
      expect((await s.messages.history({ owner: 'b', convKey: KEY, limit: 10 })).map((m) => m.msg)).toEqual(['second words', '旧的消息 hello'])
      expect((await s.conversations.page('b', 10)).map((c) => c.activity)).toEqual([record(2, '').id])
      expect((await s.messages.search({ owner: 'b', terms: ['旧的消'], limit: 10 })).map((h) => h.record.id)).toEqual([record(1, '').id])
      expect(await s.requests.get('a', 'message.send', 'l2')).toEqual({ message: record(2, 'second words') })
      const r3 = record(3, 'after the move')
      const seqs = await s.messages.commit({
        message: { record: r3, convKey: KEY, recalled: false, editCount: 0 },
        conversations: [{ owner: 'b', conversationId: 'a', chatType: 'singleChat', convKey: KEY, activity: r3.id, own: false }],
        inbox: [{ userId: 'b', originDevice: null, event: 'message', payload: r3, createdAt: 3 }],
        request: { userId: 'a', op: 'message.send', key: 'l3', result: { message: r3 }, createdAt: 3 },
      })
      // Rows 1 and 2 were drawn before the move and 2 was deleted, so the next seq must be 3.
      // Drawing 2 again would hide the new entry from a device that has already read up to 2.
      expect(seqs).toEqual([3])
      // Found at once, though indexed off the send path; and the key is taken at once.
      expect((await s.messages.search({ owner: 'b', terms: ['after'], limit: 10 })).map((h) => h.record.msg)).toEqual(['after the move'])
      // Key l2 was used in the old database, so reusing it must fail after the move as well.
      await expect(
        s.messages.commit({ conversations: [], inbox: [], request: { userId: 'a', op: 'message.send', key: 'l2', result: {}, createdAt: 4 } }),
      ).rejects.toThrow()
      // Seq 1 survived the move, 2 was pruned and 3 is the new commit; the refused commit carried
      // no inbox entry.
      expect((await s.inbox.after('b', 0, 'd', 10)).map((r) => r.seq)).toEqual([1, 3])
    } finally {
      await s.close()
    }
  })

  it('keeps what was acknowledged when the process is killed before the queue was applied', () => {
    const file = join(tempDir(), 'im.sqlite')
    // The child imports the TypeScript source itself, which is why it is started with the tsx
    // loader.
    const sqlite = fileURLToPath(new URL('../sqlite.ts', import.meta.url))
    // A child commits, and is killed as soon as the commits are acknowledged.
    const child = `
      const { openSqliteStore } = await import(${JSON.stringify(sqlite)})
      const s = openSqliteStore({ file: ${JSON.stringify(file)} })
      const KEY = ${JSON.stringify(KEY)}
      await Promise.all(Array.from({ length: 300 }, (_, n) => {
        const r = { id: String(1_700_000_000_000_000_000n + BigInt(n + 1)), type: 'txt', chatType: 'singleChat', from: 'a', to: 'b', msg: 'word' + n, time: n }
        return s.messages.commit({
          message: { record: r, convKey: KEY, recalled: false, editCount: 0 },
          conversations: [{ owner: 'b', conversationId: 'a', chatType: 'singleChat', convKey: KEY, activity: r.id, own: false }],
          inbox: [{ userId: 'b', originDevice: null, event: 'message', payload: r, createdAt: n }],
        })
      }))
      process.kill(process.pid, 'SIGKILL')
    `
    const script = join(dirname(file), 'child.mjs')
    writeFileSync(script, child)
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8' })
    // A child that fails earlier exits without this signal, and its stderr then becomes the
    // assertion message.
    expect(run.signal, run.stderr).toBe('SIGKILL')
    // Looked at before the store is opened again, since opening it may apply the queue. Rows must
    // be left here, or the checks below would pass without any recovery having taken place.
    const queue = new Database(`${file}-queue.db`, { readonly: true })
    expect((queue.prepare('SELECT COUNT(*) AS n FROM queue').get() as { n: number }).n).toBeGreaterThan(0)
    queue.close()
    const s = openSqliteStore({ file })
    // The test callback is not async, so the promise is returned for vitest to wait on.
    return (async () => {
      try {
        // The limit of 1000 lies well above the 300 commits, so missing or doubled messages would
        // both show in the count.
        expect((await s.messages.history({ owner: 'b', convKey: KEY, limit: 1000 })).length).toBe(300)
        expect((await s.inbox.after('b', 0, 'd', 1000)).length).toBe(300)
        // n runs from 0 to 299 and ids use n + 1, so the newest ends in 300.
        expect((await s.conversations.page('b', 10))[0]!.activity).toBe(String(1_700_000_000_000_000_300n))
        // The last word sent must be searchable too, and exactly once: no other message contains
        // "word299".
        expect((await s.messages.search({ owner: 'b', terms: ['word299'], limit: 10 })).length).toBe(1)
      } finally {
        await s.close()
      }
    })()
  })
})
