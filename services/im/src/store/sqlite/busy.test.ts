/*
 * Puts a real store file in a temporary directory and runs a background flood of inbox appends
 * against a foreground loop of other store calls. The loop collects error messages instead of
 * throwing. Both meet at the end, when the flood is stopped and awaited before the results are
 * checked.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openSqliteStore } from '../sqlite.js'
import type { InboxEntry, Store } from '../types.js'

// The writer thread commits all the time under load; a main-connection transaction that reads
// first and writes after must not fail with "database is locked" when a commit lands between.
describe('sqlite store with the writer busy', () => {
  let dir: string
  let s: Store
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qhx-busy-'))
    s = openSqliteStore({ file: join(dir, 'im.sqlite') })
    for (const u of ['a', 'b', 'c']) await s.users.create(u, 'h', 1)
  })
  afterEach(async () => {
    await s.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('runs every read-then-write while the writer commits', async () => {
    let writing = true
    const entry = (n: number): InboxEntry => ({ userId: 'a', originDevice: null, event: 'message', payload: { n }, createdAt: n })
    const flood = (async () => {
      let n = 0
      // The flag is read between rounds of 20 appends, so the round under way still finishes after
      // it turns false.
      while (writing) await Promise.all(Array.from({ length: 20 }, () => s.inbox.append([entry(n++)])))
    })()
    const failures: string[] = []
    const attempt = async (what: string, fn: () => Promise<unknown>) => {
      // A throw from here would end the test with the flood still running while the store closes.
      try {
        await fn()
      } catch (err) {
        failures.push(`${what}: ${(err as Error).message}`)
      }
    }
    const until = Date.now() + 1500
    for (let i = 0; Date.now() < until; i++) {
      // Channel and user cycle at 7 and 3: ch0 comes up at i = 0, 7 and 14 with users a, b and c,
      // which gives the ids 1, 2 and 3 expected below. Later turns only renew.
      await attempt('rtc.join', () => s.rtc.join(`ch${i % 7}`, ['a', 'b', 'c'][i % 3]!, `t${i}`, 1e13))
      await attempt('contacts.link', () => s.contacts.link('a', 'b', i))
      await attempt('users.setAttributes', () => s.users.setAttributes('c', { sign: `s${i}` }, i))
      await attempt('groups.create', () =>
        s.groups.create(
          { groupId: String(10_000 + i), name: 'g', description: '', public: true, approval: false, allowInvites: true, inviteNeedConfirm: false, maxUsers: 200, avatar: '', custom: '', announcement: '', muteAll: false, createdAt: i },
          'a',
          ['b'],
          i,
        ),
      )
      await attempt('notices.answer', async () => {
        await s.notices.add([{ owner: 'b', source: 'group', answerKey: `k${i}`, read: false, payload: {}, createdAt: i }])
        await s.notices.answer(`k${i}`, 1)
      })
      await attempt('notices.markRead', () => s.notices.markRead('b'))
      // Awaits on settled promises run as microtasks; setImmediate lets the event loop turn, so
      // that the flood's own callbacks get their share.
      await new Promise((r) => setImmediate(r))
    }
    writing = false
    await flood
    expect(failures.slice(0, 5)).toEqual([])
    expect((await s.rtc.members('ch0')).map((m) => m.rtcUserId)).toEqual([1, 2, 3])
  })
})
