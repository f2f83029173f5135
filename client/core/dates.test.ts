import { describe, expect, it } from 'vitest'
import { formatCallTime, formatDate, formatWallClock } from './dates'

describe('the date styles', () => {
  const t = new Date(2026, 0, 5, 7, 3).getTime()

  it.each([
    ['listTime', '01/05/07:03'],
    ['informTime', '01-05 07:03'],
    ['messageTime', '01/05/07:03'],
    ['muteExpire', '01-05-07:03'],
    ['taskTime', '01-05 07:03'],
    ['calendarDay', '2026-01-05'],
  ] as const)('writes %s as %s', (style, text) => expect(formatDate(t, style)).toBe(text))

  it('writes a wall clock as given, and nothing for one that names no real time', () => {
    expect(formatWallClock(2, 29, 9, 5)).toBe('02-29 09:05')
    expect(formatWallClock(13, 1, 0, 0)).toBe('')
    expect(formatWallClock(2, 30, 0, 0)).toBe('')
    expect(formatWallClock(1, 1, 24, 0)).toBe('')
  })

  it('does not wrap call hours at a day', () => expect(formatCallTime(25 * 3600 + 61)).toBe('25:01:01'))
})
