/*
 * Holds the SQLite and PostgreSQL group stores to one contract by running the same cases against
 * both. Each test opens its own store and closes it afterwards; ids such as '8' are used by more
 * than one test, so a store has to start without groups. Within a test the steps build on each
 * other: a change made through one method is read back through others, and the times are small
 * plain numbers passed in by the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openTestPostgresStore } from '../../test-support/postgres.js'
import { openSqliteStore } from './sqlite.js'
import { groupRow } from '../../test-support/groupRow.js'
import type { Store } from './types.js'

/**
 * Pairs the name shown in the suite title with a function that opens the store. Opening waits for
 * `beforeEach`, so collecting the tests opens nothing.
 */
const ENGINES: [string, () => Promise<Store>][] = [
  ['sqlite', async () => openSqliteStore({ file: ':memory:' })],
  ['postgres', () => openTestPostgresStore()],
]

describe.each(ENGINES)('%s group store', (_engine, open) => {
  let s: Store
  beforeEach(async () => {
    s = await open()
  })
  afterEach(async () => {
    await s.close()
  })

  it('hands out rising numeric ids and refuses a taken one', async () => {
    const first = await s.groups.nextId()
    expect(first).toMatch(/^\d{15}$/)
    expect(await s.groups.create(groupRow(first), 'o', ['a'], 1)).toBe(true)
    // A taken id is reported by `false`, not by a rejection, so callers have to look at the
    // result.
    expect(await s.groups.create(groupRow(first), 'o', [], 1)).toBe(false)
    expect(BigInt(await s.groups.nextId())).toBe(BigInt(first) + 1n)
    // A dissolved newest group keeps its id: a new group under it would inherit its history.
    const second = await s.groups.nextId()
    await s.groups.create(groupRow(second), 'o', [], 1)
    await s.groups.remove(second)
    // Compared with `second` and not `first`: the test leaves open whether asking for an id
    // without creating a group uses it up.
    expect(BigInt(await s.groups.nextId())).toBe(BigInt(second) + 1n)
  })

  it('drops a member’s role, mute, allowlist entry and attributes on leaving, and everything on removal', async () => {
    await s.groups.create(groupRow('7'), 'o', ['a', 'b'], 1)
    await s.groups.setRole('7', 'a', 'admin')
    await s.groups.mute('7', ['a'], 1000)
    await s.groups.allow('7', ['a'], 1)
    await s.groups.setMemberAttributes('7', 'a', { nickName: 'A' })
    await s.groups.removeMembers('7', ['a', 'o'])
    // The owner is never removed this way.
    expect(await s.groups.managers('7')).toEqual(['o'])
    // Joining again shows whether anything of the old membership survived: the mute set until 1000
    // would still hold at time 0 if leaving had kept it.
    await s.groups.addMembers('7', ['a'], 2)
    expect(await s.groups.role('7', 'a')).toBe('member')
    expect(await s.groups.isMuted('7', 'a', 0)).toBe(false)
    expect(await s.groups.allowlist('7')).toEqual([])
    expect(await s.groups.memberAttributes('7', ['a'])).toEqual({})

    // A join request belongs to a user who is no member, so removing the group has to clear more
    // than its member rows.
    await s.groups.addPending('request', { groupId: '7', userId: 'c', other: '', message: 'hi', createdAt: 1 })
    await s.groups.remove('7')
    expect(await s.groups.get('7')).toBeUndefined()
    expect(await s.groups.memberIds('7')).toEqual([])
    expect(await s.groups.getPending('request', '7', 'c')).toBeUndefined()
    expect((await s.groups.joined('o', 0, 10)).total).toBe(0)
  })

  // The member list is kept in memory after the first read: every change must show at once.
  it('answers the member list after every change of membership', async () => {
    // Sorted, so the test fixes who is a member and not the order of the answer.
    const ids = async () => (await s.groups.memberIds('8')).sort()
    await s.groups.create(groupRow('8'), 'o', ['a'], 1)
    expect(await ids()).toEqual(['a', 'o'])
    const steps: [string, () => Promise<unknown>, string[]][] = [
      ['add', () => s.groups.addMembers('8', ['b', 'c'], 2), ['a', 'b', 'c', 'o']],
      ['remove', () => s.groups.removeMembers('8', ['a']), ['b', 'c', 'o']],
      ['block', () => s.groups.block('8', ['b'], 3), ['c', 'o']],
      ['dissolve', () => s.groups.remove('8'), []],
      ['create again', () => s.groups.create(groupRow('8'), 'p', [], 4), ['p']],
    ]
    // The steps run in order on one group, each starting from the members the last one left:
    // blocking 'b' turns b, c, o into c, o. Reading after each step would expose a list left stale
    // by it.
    for (const [, change, expected] of steps) {
      await change()
      expect(await ids()).toEqual(expected)
    }
    // What a caller does to the answer does not change the kept list.
    ;(await s.groups.memberIds('8')).push('x')
    expect(await ids()).toEqual(['p'])
  })

  // A send's checks are answered from memory too: each change must show at the next send.
  it('answers role, mute, allow list, settings and count after every change', async () => {
    // Mutes are asked about at time 50, so one lasting until 100 counts and one lasting until 50
    // has already ended.
    const answers = async () => ({
      role: await s.groups.role('6', 'a'),
      muted: await s.groups.isMuted('6', 'a', 50),
      allowed: await s.groups.isAllowed('6', 'a'),
      muteAll: (await s.groups.get('6'))?.muteAll,
      count: await s.groups.memberCount('6'),
    })
    await s.groups.create(groupRow('6'), 'o', ['a', 'b'], 1)
    const start = { role: 'member', muted: false, allowed: false, muteAll: false, count: 3 }
    expect(await answers()).toEqual(start)
    // Each expectation lists differences from `start`, not from the step before, so `muteAll:
    // true` is repeated once it is set. After 'back' the role is the plain 'member' of `start`: a
    // former owner does not regain the admin role held earlier. 'come back' counts 4: o, a, b and
    // c.
    const steps: [string, () => Promise<unknown>, Partial<typeof start>][] = [
      ['mute', () => s.groups.mute('6', ['a'], 100), { muted: true }],
      ['unmute', () => s.groups.unmute('6', ['a']), { muted: false }],
      ['mute, ended', () => s.groups.mute('6', ['a'], 50), { muted: false }],
      ['allow', () => s.groups.allow('6', ['a'], 2), { allowed: true }],
      ['disallow', () => s.groups.disallow('6', ['a']), { allowed: false }],
      ['mute all', () => s.groups.update('6', { muteAll: true }), { muteAll: true }],
      ['admin', () => s.groups.setRole('6', 'a', 'admin'), { muteAll: true, role: 'admin' }],
      ['owner', () => s.groups.changeOwner('6', 'o', 'a'), { muteAll: true, role: 'owner' }],
      ['back', () => s.groups.changeOwner('6', 'a', 'o'), { muteAll: true }],
      ['leave', () => s.groups.removeMembers('6', ['a']), { muteAll: true, role: undefined, count: 2 }],
      ['come back', () => s.groups.addMembers('6', ['a', 'c'], 3), { muteAll: true, count: 4 }],
      ['blocked', () => s.groups.block('6', ['a'], 4), { muteAll: true, role: undefined, count: 3 }],
      ['dissolved', () => s.groups.remove('6'), { muteAll: undefined, role: undefined, count: 0 }],
    ]
    for (const [step, change, expected] of steps) {
      await change()
      // An `undefined` in `expected` still overrides the start value in the spread, which is how a
      // lost role is expected. The step name is the failure message.
      expect(await answers(), step).toEqual({ ...start, ...expected })
    }
  })

  it('keeps the attributes of a member named like an object key as that member’s own', async () => {
    await s.groups.create(groupRow('9'), 'o', ['__proto__', 'constructor'], 1)
    await s.groups.setMemberAttributes('9', '__proto__', { nickName: 'P' })
    await s.groups.setMemberAttributes('9', 'constructor', { nickName: 'C' })
    const attributes = await s.groups.memberAttributes('9', ['__proto__', 'constructor', 'o'])
    // Assigning to `__proto__` on an ordinary object sets its prototype and adds no key, so the
    // name would be absent here. 'o' has no attributes and gets no entry.
    expect(Object.keys(attributes).sort()).toEqual(['__proto__', 'constructor'])
    expect(attributes['__proto__']).toEqual({ nickName: 'P' })
    // A fresh object would show `nickName` if the write had reached the shared prototype.
    expect(({} as Record<string, unknown>).nickName).toBeUndefined()
  })

  it('ends mutes at their time, blocks by removing, and swaps owner roles', async () => {
    await s.groups.create(groupRow('8'), 'o', ['a', 'b'], 1)
    // The end time is exclusive: a mute until 100 holds at 99 and is over at 100, both for
    // `isMuted` and in the `mutes` list.
    await s.groups.mute('8', ['a', 'b'], 100)
    expect(await s.groups.isMuted('8', 'a', 99)).toBe(true)
    expect(await s.groups.isMuted('8', 'a', 100)).toBe(false)
    expect(await s.groups.mutes('8', 50)).toEqual([{ userId: 'a', expiresAt: 100 }, { userId: 'b', expiresAt: 100 }])
    expect(await s.groups.mutes('8', 100)).toEqual([])

    await s.groups.addPending('invite', { groupId: '8', userId: 'c', other: 'o', message: '', createdAt: 1 })
    // 'b' is a member and 'c' is merely invited. Blocking takes the count from 3 to 2 and also
    // drops the invitation, and both end up on the blocked list.
    await s.groups.block('8', ['b', 'c'], 2)
    expect(await s.groups.memberIds('8')).toEqual(expect.arrayContaining(['o', 'a']))
    expect(await s.groups.memberCount('8')).toBe(2)
    expect(await s.groups.getPending('invite', '8', 'c')).toBeUndefined()
    expect(await s.groups.blocked('8')).toEqual(['b', 'c'])

    // The arguments are the current owner, then the next. Both keep their joining time of 1.
    await s.groups.changeOwner('8', 'o', 'a')
    expect(await s.groups.members('8')).toEqual([
      { userId: 'a', role: 'owner', joinedAt: 1 },
      { userId: 'o', role: 'member', joinedAt: 1 },
    ])
    // Ownership can't pass to someone outside the group; the call rejects.
    await expect(s.groups.changeOwner('8', 'a', 'stranger')).rejects.toThrow()
    // Only the given fields change, so the description stays as it was.
    await s.groups.update('8', { name: 'new', muteAll: true })
    expect(await s.groups.get('8')).toMatchObject({ name: 'new', muteAll: true, description: '' })
  })
})
