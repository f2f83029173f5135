import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { storageSuite } from './suite.js'
import { openTestPostgresStore } from '../../test-support/postgres.js'

storageSuite('postgres', () => openTestPostgresStore())

describe('postgres store commits', () => {
  it('fails only the commit whose request key is taken when several go together', async () => {
    const s = await openTestPostgresStore()
    try {
      const commit = (n: number, key: string) => {
        const record = { id: String(1_700_000_000_000_000_000n + BigInt(n)), from: 'a', to: 'b', type: 'txt' as const, chatType: 'singleChat' as const, msg: `m${n}`, time: n }
        return s.messages.commit({
          message: { record, convKey: 's:a|b', recalled: false, editCount: 0 },
          conversations: [{ owner: 'b', conversationId: 'a', chatType: 'singleChat', convKey: 's:a|b', activity: record.id, own: false }],
          inbox: [{ userId: 'b', originDevice: null, event: 'message', payload: { n }, createdAt: n }],
          request: { userId: 'a', op: 'message.send', key, result: { n }, createdAt: n },
        })
      }
      await commit(1, 'k1')
      const results = await Promise.allSettled([commit(2, 'k2'), commit(3, 'k1'), commit(4, 'k4')])
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
      expect((await s.messages.history({ owner: 'b', convKey: 's:a|b', limit: 10 })).map((m) => m.msg)).toEqual(['m4', 'm2', 'm1'])
      expect((await s.inbox.after('b', 0, 'x', 10)).map((r) => r.payload)).toEqual([{ n: 1 }, { n: 2 }, { n: 4 }])
    } finally {
      await s.close()
    }
  })
})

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
