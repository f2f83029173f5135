import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { storageSuite } from './suite.js'
import { openTestPostgresStore } from '../../test-support/postgres.js'

storageSuite('postgres', () => openTestPostgresStore())

describe('postgres store backups', () => {
  it('dumps the store with pg_dump and never overwrites a file', async () => {
    const s = await openTestPostgresStore()
    const dir = mkdtempSync(join(tmpdir(), 'qhx-pgdump-'))
    try {
      await s.users.create('a', 'h', 1)
      const file = join(dir, 'im.dump')
      await s.operating.backup(file)
      expect(readFileSync(file).subarray(0, 5).toString()).toBe('PGDMP')
      await expect(s.operating.backup(file)).rejects.toThrow(/exists/)
    } finally {
      await s.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
