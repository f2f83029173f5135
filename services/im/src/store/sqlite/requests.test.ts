/*
 * Checks against real database files that a committed request key stays findable and cannot be
 * claimed again. Both tests commit requests through one helper, look them up, then repeat the
 * commit expecting a rejection; one reopens the store in between, the other moves a mocked clock.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { openSqliteStore } from '../sqlite.js'

const dir = mkdtempSync(join(tmpdir(), 'qhx-requests-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * The result repeats the key, so a look-up answering with another key's row fails the comparison.
 */
const put = (s: ReturnType<typeof openSqliteStore>, key: string) =>
  s.messages.commit({ conversations: [], inbox: [], request: { userId: 'a', op: 'message.send', key, result: { key }, createdAt: 1 } })

// Look-ups of new keys are answered from memory; every key ever kept must still be found.
describe('sqlite request keys', () => {
  it('finds keys of an earlier run and of this one, refuses a second claim of either, and knows new keys are absent', async () => {
    const file = join(dir, 'im.sqlite')
    const first = openSqliteStore({ file })
    for (let i = 0; i < 300; i++) await put(first, `old${i}`)
    await first.close()

    const s = openSqliteStore({ file })
    try {
      // Asked before the commit, so an absence wrongly remembered from here would fail the loop
      // below.
      expect(await s.requests.get('a', 'message.send', 'new0')).toBeUndefined()
      await put(s, 'new0')
      for (const key of ['old0', 'old299', 'new0']) {
        expect(await s.requests.get('a', 'message.send', key)).toEqual({ key })
        await expect(put(s, key)).rejects.toThrow(/UNIQUE/)
      }
      // The first run stopped at old299, so old300 was never written.
      for (const key of ['old300', 'new1']) expect(await s.requests.get('a', 'message.send', key)).toBeUndefined()
      expect(await s.requests.get('b', 'message.send', 'old0')).toBeUndefined()
    } finally {
      await s.close()
    }
  })

  it('still refuses and answers keys whose time in memory has passed, over many generations', async () => {
    let now = Date.now()
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => now)
    const s = openSqliteStore({ file: join(dir, 'aged.sqlite') })
    try {
      for (let i = 0; i < 40; i++) {
        await put(s, `k${i}`)
        now += 1_000
      }
      // When 'late' is written, k0 is 100 seconds old and k39 is 61.
      now += 60_000
      await put(s, 'late')
      for (const key of ['k0', 'k20', 'k39', 'late']) {
        expect(await s.requests.get('a', 'message.send', key)).toEqual({ key })
        await expect(put(s, key)).rejects.toThrow(/UNIQUE/)
      }
    } finally {
      // Restored even after a failed expectation, so later code sees real time.
      clock.mockRestore()
      await s.close()
    }
  })
})
