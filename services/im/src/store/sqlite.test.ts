import Database from 'better-sqlite3'
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { migrate, openSqliteStore } from './sqlite.js'
import { storageSuite } from './suite.js'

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
})
