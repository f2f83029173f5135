/*
 * Exercises the demo seeding of the business store and of the IM service, above all that repeating
 * it changes nothing. The first suite seeds a database file in a temporary directory twice,
 * compares row counts, then reads the data back through the store's queries. The second starts a
 * test IM service, edits seeded data as users would, and seeds again with the state the first run
 * returned.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { BusinessStore } from '../../services/business/src/index.js'
import { startTestService } from '../../services/im/test-support/harness.js'
import { singleConversationKey } from '../../services/im/src/server/messages.js'
import { DEMO_ACCOUNTS, DEMO_PASSWORD, imIdOf, seedBusinessDemo, seedImDemo } from './demoData.js'

describe('the backend demo data', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qhx-demo-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('covers every order state, reminder kind and urgency, and seeds only once', async () => {
    const store = new BusinessStore(join(dir, 'business.db'))
    const day = new Date(2026, 0, 5)
    seedBusinessDemo(store, day)
    const count = () => store.db.prepare('SELECT (SELECT COUNT(*) FROM sys_user) + (SELECT COUNT(*) FROM biz_order) + (SELECT COUNT(*) FROM warn) + (SELECT COUNT(*) FROM workflow_item) AS n').get()
    const first = count()
    // Seeding again with the next day as `today` must add no rows, since the record ids don't
    // depend on the date; the createTime check below shows the reminders keep the first day.
    seedBusinessDemo(store, new Date(2026, 0, 6))
    expect(count()).toEqual(first)

    // The numeric comparator is needed: the default sort compares strings and would put 10 before
    // 2.
    const states = store.orders('1', 100).map((o) => o.bizState).sort((a, b) => a - b)
    expect(states).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    const warns = store.warns('1001')
    expect(new Set(warns.map((w) => w.type))).toEqual(new Set([1, 2, 3]))
    expect(new Set(warns.map((w) => w.state))).toEqual(new Set([0, 1, 2]))
    expect(warns.every((w) => w.createTime.startsWith('2026-01-05'))).toBe(true)
    expect(warns.some((w) => w.orderId === null)).toBe(true)
    expect(warns.filter((w) => w.orderId).every((w) => store.order(w.orderId!))).toBe(true)
    expect(store.usersPage('1', 1, 100).records.map((u) => u.userName)).toEqual(DEMO_ACCOUNTS.map((a) => a.nickname))
    expect((await store.checkPassword('13800000005', DEMO_PASSWORD))?.userName).toBe('钱七')
    store.close()
  })
})

describe('the IM demo data', () => {
  it('is seeded once: a later start keeps what users changed', async () => {
    const t = await startTestService()
    try {
      const state = await seedImDemo(t.admin, {})
      expect(state).toMatchObject({ seeded: true, groupId: expect.any(String) })
      const groups = t.server.ctx.store.groups
      await groups.update(state.groupId!, { name: '改过的群名', announcement: '' })
      const [first, second] = DEMO_ACCOUNTS.map((a) => imIdOf(a.phone))
      await t.server.ctx.store.users.setAttributes(first!, { nickname: '新昵称' }, 1)
      const history = () =>
        t.server.ctx.store.messages.history({ owner: first!, convKey: singleConversationKey(first!, second!), limit: 100 })
      const before = (await history()).length
      // `seeded` is set in this state, so the call returns before it reaches the admin.
      expect(await seedImDemo(t.admin, state)).toEqual(state)
      // A state without the `seeded` flag counts as complete when it has both `messages` and
      // `groupId`.
      expect(await seedImDemo(t.admin, { messages: true, groupId: state.groupId })).toMatchObject({ seeded: true })
      expect((await groups.get(state.groupId!))?.name).toBe('改过的群名')
      expect((await t.server.ctx.store.users.getAttributes([first!]))[first!]?.nickname).toBe('新昵称')
      // A repeated seeding would have added the four DEMO_MESSAGES, well within the limit of 100.
      expect((await history()).length).toBe(before)
    } finally {
      await t.stop()
    }
  })
})
