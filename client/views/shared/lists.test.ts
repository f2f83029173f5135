import { describe, expect, it } from 'vitest'
import type { ChatType } from '../../core/constants'
import { conversationPreview, messageSummary, type ConversationLike, type LastMessageLike } from '../conversation/conversationRow'
import { matchContacts, matchConversations, withHistoryEntry } from '../search/searchModel'
import { greetingPeriod, GREETING_PERIODS, pickGreeting } from '../welcome/greetings'
import { navBadge, rowBadge } from './format'
import { formatInformTime, formatListTime } from '../../core/dates'

const labels = {
  messageSummary: { img: '[图片]', file: '[文件]', audio: '[语音]', loc: '[位置]', video: '[视频]' },
  customEventLabel: { userCard: '个人名片' },
}

describe('badges', () => {
  it.each([
    [0, '', ''],
    [1, '1', '1'],
    [98, '98', '98'],
    [99, '99+', '99'],
    [100, '99+', '99+'],
  ])('count %i reads %j on a row and %j in the navigation bar', (n, row, nav) => {
    expect(rowBadge(n)).toBe(row)
    expect(navBadge(n)).toBe(nav)
  })
})

describe('list times', () => {
  it('are written in the product’s date style', () => {
    const t = new Date(2026, 0, 5, 7, 3).getTime()
    expect(formatListTime(t, new Date(2026, 5, 1))).toBe('01-05 07:03')
    expect(formatInformTime(t, new Date(2027, 5, 1))).toBe('2026-01-05')
    expect(formatListTime(undefined)).toBe('')
  })
})

describe('a conversation row', () => {
  const name = (user: string, group: string) => `${user}@${group}`
  const group = (last: ConversationLike['lastMessage'], mention = false): ConversationLike => ({
    conversationId: 'g1',
    conversationType: 'groupChat',
    lastMessage: last,
    customField: { mention },
  })

  it.each<[LastMessageLike | undefined, string]>([
    [{ type: 'txt', msg: 'hi' }, 'hi'],
    [{ type: 'txt', msg: 'hi', isRecall: true }, '撤回了一条消息'],
    [{ type: 'img', isRecall: true }, '[图片]'],
    [{ type: 'custom', customEvent: 'userCard' }, '个人名片'],
    [{ type: 'custom', customEvent: 'other' }, ''],
    [{ type: 'txt', msg: '邀请您进行视频通话', ext: { action: 'invite', callId: 'c1', type: 1 } }, '[视频通话]'],
    [undefined, ''],
  ])('summarises %j as %j', (message, expected) => {
    expect(messageSummary(message, labels)).toBe(expected)
  })

  it('shows a recalled text in search results', () => {
    expect(messageSummary({ type: 'txt', msg: 'hi', isRecall: true }, labels, true)).toBe('hi')
  })

  it('prefixes group lines with the sender, or 我 for own and unsent lines', () => {
    expect(conversationPreview(group({ from: 'u2', type: 'txt', msg: 'x' }), 'me', labels, name)).toBe('u2@g1 ： x')
    expect(conversationPreview(group({ from: 'me', type: 'txt', msg: 'x' }), 'me', labels, name)).toBe('我： x')
    expect(conversationPreview(group({ type: 'txt', msg: 'x' }, true), 'me', labels, name)).toBe('[有人@我]我： x')
    // A group nobody has written in yet.
    expect(conversationPreview(group(undefined), 'me', labels, name).trim()).toBe('')
  })

  it('never prefixes one-to-one lines', () => {
    const single: ConversationLike = { conversationId: 'u2', conversationType: 'singleChat', lastMessage: { from: 'u2', type: 'txt', msg: 'x' } }
    expect(conversationPreview(single, 'me', labels, name)).toBe(' x')
  })
})

describe('the search', () => {
  const list: ConversationLike[] = [
    { conversationId: 'qhx1', conversationType: 'singleChat', lastMessage: { msg: 'Hello there' } },
    { conversationId: 'g7', conversationType: 'groupChat', lastMessage: { msg: 'report' } },
    // A chat type this client does not know is never searched.
    { conversationId: 'room', conversationType: 'chatRoom' as ChatType, lastMessage: { msg: 'hello' } },
  ]
  const names = { user: () => '张三', group: () => '风控组' }

  it.each([
    ['张', ['qhx1']],
    ['HELLO', ['qhx1']],
    ['风控', ['g7']],
    ['G7', ['g7']],
    ['  ', []],
    ['zzz', []],
  ])('finds %j in %j', (text, ids) => {
    expect(matchConversations(list, text, names).map((c) => c.conversationId)).toEqual(ids)
  })

  it('matches contacts on their ids, remarks, group names and descriptions', () => {
    const items = [{ userId: 'qhx1', remark: '老板' }, { groupId: 'g1', groupName: 'Team', description: '贷后' }, { userId: 'qhx2' }]
    expect(matchContacts(items, '老板')).toEqual([items[0]])
    expect(matchContacts(items, 'team')).toEqual([items[1]])
    expect(matchContacts(items, '贷后')).toEqual([items[1]])
    expect(matchContacts(items, 'qhx')).toEqual([items[0], items[2]])
  })

  it('keeps one history entry per conversation, newest first', () => {
    const a = { label: 'a', value: 'a', chatType: 'singleChat' }
    const b = { label: 'b', value: 'b', chatType: 'groupChat' }
    expect(withHistoryEntry([b, a], a)).toEqual([a, b])
  })
})

describe('the welcome greeting', () => {
  it.each([
    [9 + 29 / 60, 'morning1'],
    [9.5, 'morning2'],
    [12 + 59 / 60, 'noon'],
    [13, 'afternoon'],
    [7 + 59 / 60, 'evening'],
    [23 + 59 / 60, 'evening'],
    [0, 'evening'],
  ])('at hour %f comes from %s', (hours, name) => {
    expect(greetingPeriod(hours).name).toBe(name)
  })

  it('has ten texts per period and picks each with equal chance', () => {
    for (const p of GREETING_PERIODS) expect(p.texts).toHaveLength(10)
    const at = new Date(2026, 0, 1, 12, 30)
    expect(pickGreeting(at, () => 0)).toBe(GREETING_PERIODS[2].texts[0])
    expect(pickGreeting(at, () => 0.999)).toBe(GREETING_PERIODS[2].texts[9])
  })
})
