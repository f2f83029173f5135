/*
 * Checks whether a message may ring or notify, and whether the user already sees it. Both fixtures
 * are messages from lisi to group 7, judged for the user me, and they differ only in the mention
 * list.
 */
import { describe, expect, it } from 'vitest'
import type { ImMessage } from './im/types'
import { DND_PRESENCE, mayAlert, seenInPlace } from './alerts'

const plain = { id: '1', type: 'txt', chatType: 'groupChat', from: 'lisi', to: '7', msg: '大家好', time: 1 } as ImMessage
const mention = { ...plain, ext: { at_list: ['me'] } } as ImMessage

describe('message alerts', () => {
  // After the name, a row gives the message, presence, muted, mentionsInDnd and the expected
  // answer. The last two rows differ only in mentionsInDnd, which alone turns the result from
  // false to true.
  it.each([
    ['a plain message', plain, 'Online', false, false, true],
    ['a muted conversation', plain, 'Online', true, false, false],
    ['a mention in a muted conversation', mention, 'Online', true, false, true],
    ['勿扰', plain, DND_PRESENCE, false, true, false],
    ['a mention under 勿扰 without the setting', mention, DND_PRESENCE, false, false, false],
    ['a mention under 勿扰 with the setting', mention, DND_PRESENCE, true, true, true],
  ])('%s', (_case, message, presence, muted, mentionsInDnd, expected) => {
    expect(mayAlert(message, 'me', { presence, muted, mentionsInDnd })).toBe(expected)
  })

  it('counts a message as seen only in a focused window showing its conversation', () => {
    expect(seenInPlace(true, '7', '7')).toBe(true)
    expect(seenInPlace(false, '7', '7')).toBe(false)
    expect(seenInPlace(true, 'lisi', '7')).toBe(false)
  })
})
