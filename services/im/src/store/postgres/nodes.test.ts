/*
 * Runs two stores against one PostgreSQL schema, as two service nodes would, and checks that
 * sequences, edits, counters and cached answers stay right when both act at the same time. Store a
 * is opened before each test and b then joins it through a.schema, so the order of the two opens
 * matters. The tests write through one store and read through the other, or race both and compare
 * what was returned with what was kept. The last block opens four stores at once on an empty
 * schema to check the migrations.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readdirSync } from 'node:fs'
import { createTestSchema, openTestPostgresStore } from '../../../test-support/postgres.js'
import { migratePostgres } from '../postgres.js'
import type { Sql } from './db.js'
import { groupTimeline } from '../groups.js'
import type { InboxEntry, Store } from '../types.js'

/**
 * One n serves as payload and time, so a row read back tells which write made it.
 */
const entry = (userId: string, n: number): InboxEntry => ({ userId, originDevice: null, event: 'message', payload: { n }, createdAt: n })
/**
 * The sum exceeds what a plain number holds exactly, hence BigInt. The ids here all have 19
 * digits, so text order equals numeric order: id(2) ends in 002 and sorts before id(10), ending in
 * 010.
 */
const id = (n: number) => String(1_700_000_000_000_000_000n + BigInt(n))

// Two service nodes are two stores (two pools) on one database.
describe('postgres store shared by several nodes', () => {
  let a: Store & { schema: string }
  let b: Store
  beforeEach(async () => {
    a = await openTestPostgresStore({ poolSize: 8 })
    b = await openTestPostgresStore({ schema: a.schema, poolSize: 8 })
  })
  afterEach(async () => {
    await Promise.all([a.close(), b.close()])
  })

  it('numbers inbox rows once, in commit order, so a reader following the newest sequence misses nothing', async () => {
    const users = ['u1', 'u2', 'u3']
    const group = { groupId: '9', name: 'g', description: '', public: true, approval: false, allowInvites: true, inviteNeedConfirm: false, maxUsers: 200, avatar: '', custom: '', announcement: '', muteAll: false, createdAt: 1 }
    await a.groups.create(group, 'u1', ['u2'], 1)
    // Sequences as the writers were told them, per owner, with the group timeline as an owner of
    // its own. The readers' map has no timeline key because those rows reach users through their
    // own reads.
    const stored = new Map<string, number[]>([...users, groupTimeline('9')].map((u) => [u, []]))
    const seen = new Map<string, number[]>(users.map((u) => [u, []]))
    let writing = true
    // Reads like a device catching up: everything after the newest it has seen, again and again.
    const readers = users.map(async (u) => {
      let after = 0
      for (;;) {
        // Sampled before the read: a row committed between an empty read and a later look at the
        // flag would otherwise be missed, and the reader would stop too early.
        const done = !writing
        const rows = await b.inbox.after(u, after, 'none', 1000)
        for (const r of rows) seen.get(u)!.push(r.seq)
        // The cursor only moves forward, so a row that became visible late with a lower number
        // would never be read. That gap is what the comparison at the end would show.
        if (rows.length) after = rows[rows.length - 1]!.seq
        if (done && !rows.length) return
      }
    })
    // Relies on the returned numbers standing in the order of the entries given.
    const keep = (entries: InboxEntry[], seqs: number[]) => entries.forEach((e, i) => stored.get(e.userId)!.push(seqs[i]!))
    const writes: Promise<unknown>[] = []
    // Nothing is awaited in the loop, so 300 writes overlap. Stores alternate by n, and the three
    // owner orders rotate: n = 0 takes u1, u2, u3, n = 1 the reverse, n = 2 starts at u2.
    for (let n = 0; n < 150; n++) {
      const store = n % 2 ? a : b
      const order = n % 3 === 0 ? users : n % 3 === 1 ? [...users].reverse() : ['u2', 'u3', 'u1']
      const entries = [...order.map((u) => entry(u, n)), entry(groupTimeline('9'), n)]
      writes.push(store.inbox.append(entries).then((seqs) => keep(entries, seqs)))
      const [from, to] = n % 2 ? ['u1', 'u2'] : ['u2', 'u1']
      const record = { id: id(n), from, to, type: 'txt' as const, chatType: 'singleChat' as const, msg: `m${n}`, time: n }
      const inbox = [entry(to, n), entry(from, n)]
      writes.push(
        store.messages
          .commit({
            message: { record, convKey: 's:u1|u2', recalled: false, editCount: 0 },
            // Each send names the two conversations in its own order: taken as named they would deadlock.
            conversations: [
              { owner: from, conversationId: to, chatType: 'singleChat', convKey: 's:u1|u2', activity: record.id, own: true },
              { owner: to, conversationId: from, chatType: 'singleChat', convKey: 's:u1|u2', activity: record.id, own: false },
            ],
            inbox,
          })
          .then((seqs) => keep(inbox, seqs)),
      )
    }
    await Promise.all(writes)
    // Cleared only after every write and its bookkeeping has finished; the readers then drain what
    // is left and stop on an empty read.
    writing = false
    await Promise.all(readers)
    // 150 appends of four entries and 150 commits of two make 900 numbers, unique across owners
    // and not just within one.
    const all = [...stored.values()].flat()
    expect(new Set(all).size).toBe(all.length)
    const timeline = stored.get(groupTimeline('9'))!
    // Writes resolve in no fixed order, so the stored numbers are sorted; what the readers saw is
    // left unsorted, which also proves reading order. u1 and u2 belong to group 9 and expect its
    // timeline (450 rows each), while u3 does not (150).
    const expected = (u: string, withTimeline: boolean) => [...stored.get(u)!, ...(withTimeline ? timeline : [])].sort((x, y) => x - y)
    expect(seen.get('u1')).toEqual(expected('u1', true))
    expect(seen.get('u2')).toEqual(expected('u2', true))
    expect(seen.get('u3')).toEqual(expected('u3', false))
    // The conversation's activity is the newest message whichever node committed last.
    expect((await b.conversations.get('u1', 'singleChat', 'u2'))!.activity).toBe(id(149))
  })

  it('lets only one of two nodes make the tenth edit of a message', async () => {
    const record = { id: id(500), from: 'u1', to: 'u2', type: 'txt' as const, chatType: 'singleChat' as const, msg: 'm', time: 1 }
    await a.messages.commit({ message: { record, convKey: 's:u1|u2', recalled: false, editCount: 0 }, conversations: [], inbox: [entry('u2', 0)] })
    const edit = (store: Store, n: number, msg: string) =>
      store.messages.modify(record.id, { ...record, msg, modifiedInfo: { operationCount: n, operatorId: 'u1', operationTime: n } }, [entry('u2', n)])
    // Awaited one by one, so the count stands at exactly nine before the race.
    for (let n = 1; n <= 9; n++) await edit(n % 2 ? a : b, n, `v${n}`)
    // Both nodes read nine edits and offer the tenth at once.
    const tenth = await Promise.allSettled([edit(a, 10, 'from a'), edit(b, 10, 'from b')])
    // Either node may win, so the statuses are sorted; allSettled is needed because one rejection
    // is expected.
    expect(tenth.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(tenth.find((r) => r.status === 'rejected')).toMatchObject({ reason: { type: 50 } })
    const kept = await b.messages.get(record.id)
    expect(kept!.editCount).toBe(10)
    // The refused edit left no inbox entry behind.
    expect((await a.inbox.after('u2', 0, 'none', 100)).map((r) => (r.payload as { n: number }).n)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    await expect(edit(a, 11, 'eleventh')).rejects.toMatchObject({ type: 50 })
  })

  it('hands out group ids and channel numbers once across nodes', async () => {
    const ids = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).groups.nextId()))
    expect(new Set(ids).size).toBe(20)
    const joins = await Promise.all(['p', 'q', 'r', 's', 't', 'v'].map((u, i) => (i % 2 ? a : b).rtc.join('ch', u, `tok-${u}`, 10)))
    // Sorting without a comparer goes by text, which is right only while the numbers have one
    // digit.
    expect(joins.map((j) => j.rtcUserId).sort()).toEqual([1, 2, 3, 4, 5, 6])
  })

  it('shows one node’s changes of blocks, devices and members to the other at once', async () => {
    // Store a answers once before b writes, so an answer it kept in memory would show up as stale
    // in the second read. Devices and members follow the same pattern.
    expect(await a.contacts.isBlocked('x', 'y')).toBe(false)
    await b.contacts.setBlocked('x', ['y'], true, 1)
    expect(await a.contacts.isBlocked('x', 'y')).toBe(true)
    await a.devices.create('x', 'web_1', 1)
    expect(await a.devices.hasOthers('x', 'web_1')).toBe(false)
    await b.devices.create('x', 'web_2', 2)
    expect(await a.devices.hasOthers('x', 'web_1')).toBe(true)
    const group = { groupId: '5', name: 'g', description: '', public: true, approval: false, allowInvites: true, inviteNeedConfirm: false, maxUsers: 200, avatar: '', custom: '', announcement: '', muteAll: false, createdAt: 1 }
    await a.groups.create(group, 'o', ['m'], 1)
    expect((await a.groups.memberIds('5')).sort()).toEqual(['m', 'o'])
    await b.groups.removeMembers('5', ['m'])
    expect(await a.groups.memberIds('5')).toEqual(['o'])
  })
})

describe('postgres migrations', () => {
  it('apply once when several nodes start together on an empty database', async () => {
    const schema = await createTestSchema()
    const nodes = await Promise.all(Array.from({ length: 4 }, () => openTestPostgresStore({ schema, poolSize: 1 })))
    // A migration recorded twice would make this list longer than the directory's.
    const applied = await (nodes[0] as unknown as { sql: Sql }).sql.unsafe('SELECT name FROM schema_migrations ORDER BY name')
    expect(applied.map((r) => r.name)).toEqual(readdirSync(new URL('./migrations/', import.meta.url)).sort())
    // A further run finds nothing left to apply and returns an empty list.
    expect(await migratePostgres((nodes[1] as unknown as { sql: Sql }).sql)).toEqual([])
    for (const s of nodes) await s.close()
  })
})
