/*
 * Holds `jsonOf` to the exact output of `JSON.stringify`, with and without a kept text to reuse.
 * The cases share one record whose text is kept while the suite is being collected, so it is
 * already in place when the first test runs.
 */
import { describe, expect, it } from 'vitest'
import { jsonOf } from './json.js'

describe('jsonOf', () => {
  const record = { id: '1', type: 'txt', msg: '你好 "quoted" \\ \u2028', ext: { a: [1, null, 'x'] }, time: 5 }
  const kept = jsonOf(record, true)

  // In the skipped-members case `a` and `b` vanish, `c` stays as null, and `e` is serialised whole
  // because the array itself has no kept text.
  it.each([
    ['a record', record],
    ['a frame around a kept record', { kind: 'event', event: 'message', seq: 7, data: record }],
    ['a frame without a sequence', { kind: 'event', event: 'message', seq: undefined, data: record }],
    ['an answer around a kept record', { message: record }],
    ['members that are skipped or null', { a: undefined, b: () => 1, c: null, d: record, e: [record], f: new Date(0) }],
    ['an array holding a kept record', [record, 1]],
    ['scalars', 'text'],
    ['an object without kept members', { x: { y: 1 } }],
  ])('matches JSON.stringify: %s', (_name, value) => {
    expect(jsonOf(value)).toBe(JSON.stringify(value))
    expect(JSON.parse(jsonOf(value))).toEqual(JSON.parse(JSON.stringify(value)))
  })

  it('reuses the kept text, for the value and inside what carries it', () => {
    expect(jsonOf(record)).toBe(kept)
    // A carrier is built from the kept text, not by serialising the record again.
    const frame = { kind: 'res', id: 3, ok: true, data: record }
    expect(jsonOf(frame)).toBe(`{"kind":"res","id":3,"ok":true,"data":${kept}}`)
  })

  it('keeps the text out of sight: copies, keys and serialisation do not carry it', () => {
    // Spread copies enumerable symbol properties too; the text stays behind only because
    // `defineProperty` makes it non-enumerable. Otherwise the copy would return the old `msg`.
    const copy = { ...record, msg: 'changed' }
    expect(jsonOf(copy)).toBe(JSON.stringify(copy))
    expect(Object.keys(record)).toEqual(['id', 'type', 'msg', 'ext', 'time'])
    // Not kept unless asked: a value that may still change is serialised anew.
    const open: Record<string, unknown> = { a: 1 }
    // Had this call kept its text, the next one would still give `{"a":1}`.
    jsonOf(open)
    open.a = 2
    expect(jsonOf(open)).toBe('{"a":2}')
  })
})
