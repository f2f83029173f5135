/*
 * Pins the order in which a person's or group's name and picture are chosen. The helpers are pure
 * functions, so each case is a direct call with its expected result.
 */
import { describe, expect, it } from 'vitest'
import { groupAvatar, groupName, initialOf, personAvatar, personName } from './display'

describe('the display rule', () => {
  // Each row after the first drops or blanks the source that won before it. A remark of one space
  // is trimmed to nothing, so the nickname wins there.
  it.each([
    ['the group nickname inside its group', { groupNickname: '小李', remark: '李经理', nickname: '李四', staffName: '李四（风控）' }, '小李'],
    ['the remark first', { remark: '李经理', nickname: '李四', staffName: '李四（风控）', selfName: 'lisi' }, '李经理'],
    ['then the nickname of the user attributes', { remark: ' ', nickname: '李四', staffName: '李四（风控）' }, '李四'],
    ['then the staff name', { nickname: '', staffName: '李四（风控）', selfName: 'lisi' }, '李四（风控）'],
    ['then the name the messages carry', { selfName: 'lisi' }, 'lisi'],
    ['the id when nothing is known', {}, 'qhx13800000002'],
  ])('names a person by %s', (_case, sources, name) => {
    expect(personName('qhx13800000002', sources)).toBe(name)
  })

  it('pictures people and groups, and names groups by name then id', () => {
    expect(personAvatar({ avatarurl: 'a.png', selfAvatar: 'b.png' }, 'd.svg')).toBe('a.png')
    expect(personAvatar({ selfAvatar: 'b.png' }, 'd.svg')).toBe('b.png')
    expect(personAvatar({}, 'd.svg')).toBe('d.svg')
    expect(groupName('100000000000001', '销售二部')).toBe('销售二部')
    expect(groupName('100000000000001', '')).toBe('100000000000001')
    expect(groupAvatar('', 'g.svg')).toBe('g.svg')
    expect(initialOf('李四')).toBe('李')
    // The emoji takes two UTF-16 units, so `name[0]` would return half of it; splitting by code
    // point keeps it whole.
    expect(initialOf('😀 happy')).toBe('😀')
  })
})
