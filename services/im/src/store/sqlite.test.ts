/*
 * Runs the shared storage suite against an in-memory sqlite store, then tests migrations and file
 * opening on temporary folders. The migration tests first bring a database to a chosen state by
 * applying part of the files, then apply the rest and compare what ran or what can be read. Each
 * test makes its own folder and removes it in a finally block, so a failed expectation leaves
 * nothing behind.
 */
import Database from 'better-sqlite3'
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { groupTimeline } from './groups.js'
import { describe, expect, it } from 'vitest'
import { migrate, openSqliteStore } from './sqlite.js'
import { storageSuite } from './suite.js'

// An in-memory database has no queue file and starts no worker threads: the batcher runs the
// suite's writes in place.
storageSuite('sqlite', async () => openSqliteStore({ file: ':memory:' }))

describe('sqlite migrations', () => {
  it('applies each file once, by name, and runs files added later', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qhx-mig-'))
    try {
      const migrations = join(dir, 'm')
      mkdirSync(migrations)
      writeFileSync(join(migrations, '001_a.sql'), 'CREATE TABLE a (x INTEGER) STRICT;')
      const db = new Database(':memory:')
      expect(migrate(db, migrations)).toEqual(['001_a.sql'])
      // The name recorded by the first run makes the second skip the file; running it again would
      // fail, since table a exists.
      expect(migrate(db, migrations)).toEqual([])
      writeFileSync(join(migrations, '010_b.sql'), 'CREATE TABLE b (x INTEGER) STRICT;')
      expect(migrate(db, migrations)).toEqual(['010_b.sql'])
      db.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('opens files in WAL mode with STRICT tables', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qhx-wal-'))
    try {
      // Needs a real file, because sqlite keeps no WAL for an in-memory database.
      const store = openSqliteStore({ file: join(dir, 'im.sqlite') })
      expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal')
      // Virtual tables (the search index) and their shadow tables are typed by their module.
      const loose = store.db
        .prepare("SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND strict = 0 AND name NOT LIKE 'sqlite_%'")
        .all()
      expect(loose).toEqual([])
      void store.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('carries groups over to their timelines: what members had stays theirs, later messages come from the timeline', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qhx-mig-groups-'))
    try {
      // A database as the schema before group timelines made it.
      const all = join(dirname(fileURLToPath(import.meta.url)), 'migrations')
      const before = join(dir, 'before')
      mkdirSync(before)
      // Names start with three digits, so text order is number order: '059_x.sql' sorts before
      // '060', while '060_x.sql' sorts after its own prefix and is left out.
      for (const f of readdirSync(all)) if (f < '060') copyFileSync(join(all, f), join(before, f))
      const file = join(dir, 'im.sqlite')
      const old = new Database(file)
      migrate(old, before)
      old.exec(`INSERT INTO groups (group_id, name, public, approval, allow_invites, invite_need_confirm, max_users, created_at)
          VALUES ('9', 'g', 1, 0, 1, 0, 10, 1);
        INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES ('9', 'o', 'owner', 1), ('9', 'm', 'member', 1);
        INSERT INTO inbox (user_id, origin_device, event, payload, created_at) VALUES
          ('m', NULL, 'message', '{"n":1}', 1), ('o', 'web_o', 'message', '{"n":1}', 1), ('m', NULL, 'message', '{"n":2}', 1);`)
      old.close()

      // Opening applies only the files left out above, now over tables that hold rows.
      const store = openSqliteStore({ file })
      try {
        const [seq] = await store.inbox.append([{ userId: groupTimeline('9'), originDevice: null, event: 'message', payload: { n: 3 }, createdAt: 2 }])
        // Joining between the two timeline appends is the point: 'late' may read n 4 but not n 3.
        await store.groups.addMembers('9', ['late'], 2)
        await store.inbox.append([{ userId: groupTimeline('9'), originDevice: null, event: 'message', payload: { n: 4 }, createdAt: 2 }])
        const replay = async (userId: string, after = 0) => (await store.inbox.after(userId, after, 'web_x', 10)).map((r) => (r.payload as { n: number }).n)
        expect(await replay('m')).toEqual([1, 2, 3, 4])
        // 'o' had no inbox row for n 2, and the move to the timeline must not give it one.
        expect(await replay('o')).toEqual([1, 3, 4])
        // Reading after the sequence of n 3 leaves out n 3 itself.
        expect(await replay('m', seq)).toEqual([4])
        expect(await replay('late')).toEqual([4])
      } finally {
        await store.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
