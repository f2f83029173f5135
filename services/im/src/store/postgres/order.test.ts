import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MessageRecord } from '../../protocol/index.js'
import { startTestService, type Device, type TestService } from '../../../test-support/harness.js'
import { openTestPostgresStore } from '../../../test-support/postgres.js'
import type { Sql } from './db.js'
import { AppendOrder, PgInbox, PgMessages } from './messages.js'

/**
 * The pool with the answers of appends (statements that take inbox sequences) observable and,
 * on demand, held back after the database committed them: as when one connection's answer is
 * read after another's.
 */
function watchedAppends(sql: Sql) {
  let answered = 0
  const waiters: { n: number; resolve(): void }[] = []
  let hold: Promise<void> | undefined
  const proxy = new Proxy(sql, {
    get(target, key, receiver) {
      if (key !== 'unsafe') return Reflect.get(target, key, receiver) as unknown
      return (text: string, ...rest: unknown[]) => {
        const query = (target.unsafe as (...a: unknown[]) => Promise<unknown>)(text, ...rest)
        if (!text.includes('UPDATE inbox_head')) return query
        const held = hold
        hold = undefined
        return query.then(async (rows) => {
          answered++
          for (const w of waiters.filter((x) => x.n <= answered)) {
            waiters.splice(waiters.indexOf(w), 1)
            w.resolve()
          }
          await held
          return rows
        })
      }
    },
  })
  return {
    sql: proxy,
    /** Holds the next append's answer until `release`. */
    holdNext(): () => void {
      let release!: () => void
      hold = new Promise<void>((r) => (release = r))
      return release
    },
    /** Resolves once `n` appends in all have been answered by the database. */
    answered(n: number): Promise<void> {
      if (answered >= n) return Promise.resolve()
      return new Promise((resolve) => waiters.push({ n, resolve }))
    },
    get count() {
      return answered
    },
  }
}

const texts = (d: Device) => (d.of('onTextMessage') as MessageRecord[]).map((m) => m.msg)

// One node on PostgreSQL publishes each stored event as its append is answered.
describe('a single node on postgres, when appends are answered out of sequence order', () => {
  let t: TestService
  let appends: ReturnType<typeof watchedAppends>
  beforeAll(async () => {
    const store = await openTestPostgresStore()
    appends = watchedAppends((store as typeof store & { sql: Sql }).sql)
    const messages = new PgMessages(appends.sql)
    t = await startTestService({ store: { ...store, messages, inbox: new PgInbox(appends.sql, messages.batcher) } })
    await t.users('alice', 'carol', 'bob', 'dave')
  })
  afterAll(() => t?.stop())

  // Each case readies the earlier operation, whose append is then held after its commit.
  it.each([
    ['a send', 'bob', async (a: Device) => () => void a.conn.send({ type: 'txt', to: 'bob', msg: 'first' }), ['first', 'second']],
    [
      'an edit',
      'dave',
      async (a: Device) => {
        const sent = (await a.conn.send({ type: 'txt', to: 'dave', msg: 'draft' })).message
        return () => void a.conn.messages.modify({ mid: sent.id, to: 'dave', msg: 'edited' })
      },
      ['draft', 'second'],
    ],
  ])('hands a device both events when %s is answered after a later one', async (what, to, ready, expected) => {
    const bob = await t.login(to)
    const alice = await t.login('alice')
    const carol = await t.login('carol')
    const earlier = await ready(alice)
    const before = appends.count
    const release = appends.holdNext()
    earlier()
    await appends.answered(before + 1)
    const later = carol.conn.send({ type: 'txt', to, msg: 'second' })
    // The later append is committed and answered while the earlier one's answer is still held.
    await appends.answered(before + 2)
    // A turn for what that answer sets off (its publish, when nothing holds it).
    await new Promise((r) => setImmediate(r))
    release()
    await later
    await bob.next('onTextMessage', (m: MessageRecord) => m.msg === 'second')
    if (what === 'an edit') expect(await bob.next('onModifiedMessage')).toMatchObject({ msg: 'edited' })
    await bob.conn.call('contact.list', {})
    expect(texts(bob)).toEqual(expected)
    await Promise.all([alice, bob, carol].map((d) => d.conn.close()))
  })
})

describe('the order of append answers', () => {
  /** An append whose answer the test gives (sequences) or fails. */
  const pending = () => {
    let answer!: (seqs: number[]) => void
    let fail!: (err: Error) => void
    const promise = new Promise<number[]>((resolve, reject) => ((answer = resolve), (fail = reject)))
    return { promise, answer, fail }
  }

  it.each([
    ['answered in order', [0, 1, 2]],
    ['answered in reverse', [2, 1, 0]],
    ['the lowest answered last', [1, 2, 0]],
  ])('hands answers back in sequence order when %s', async (_, answerOrder) => {
    const order = new AppendOrder()
    const appends = [pending(), pending(), pending()]
    const handed: number[] = []
    const runs = appends.map((a) => order.run(() => a.promise).then((seqs) => handed.push(seqs[0]!)))
    for (const i of answerOrder) {
      appends[i]!.answer([10 * (i + 1), 10 * (i + 1) + 1])
      await new Promise((r) => setImmediate(r))
    }
    await Promise.all(runs)
    expect(handed).toEqual([10, 20, 30])
  })

  it('lets the answers that waited for an append go when that append fails', async () => {
    const order = new AppendOrder()
    const failing = pending()
    const answered = pending()
    const failed = order.run(() => failing.promise).catch((err: Error) => err.message)
    const later = order.run(() => answered.promise)
    answered.answer([7])
    await new Promise((r) => setImmediate(r))
    failing.fail(new Error('duplicate key'))
    expect(await failed).toBe('duplicate key')
    expect(await later).toEqual([7])
  })
})
