/*
 * Pins the written form of moments, wall clocks and call times. Dates are built from local parts
 * and now is passed in, so the results depend on neither the time zone nor the day of the run.
 */
import { describe, expect, it } from 'vitest'
import { formatCallTime, formatDate, formatInformTime, formatListTime, formatMoment, formatMuteExpire, formatTimeLabel, formatWallClock } from './dates'

describe('the date styles', () => {
  // Months count from zero in the Date constructor, so 0 is January and 11 December.
  const t = new Date(2026, 0, 5, 7, 3).getTime()

  it.each([
    ['taskTime', '01-05 07:03'],
    ['calendarDay', '2026-01-05'],
  ] as const)('writes %s as %s', (style, text) => expect(formatDate(t, style)).toBe(text))

  const now = new Date(2026, 11, 24, 10, 0)
  it.each([
    ['earlier today', new Date(2026, 11, 24, 8, 46), '08:46'],
    ['later today', new Date(2026, 11, 24, 23, 59), '23:59'],
    ['yesterday', new Date(2026, 11, 23, 23, 5), '昨天 23:05'],
    ['the day before', new Date(2026, 11, 22, 9, 0), '12-22 09:00'],
    ['new year’s day', new Date(2026, 0, 1, 0, 0), '01-01 00:00'],
    ['last year', new Date(2025, 11, 31, 23, 59), '2025-12-31'],
    ['next year', new Date(2027, 0, 3, 15, 7), '2027-01-03'],
  ])('writes a moment of %s one way everywhere', (_name, at, text) => {
    // All five writers must agree, so giving one screen its own format fails here.
    for (const write of [formatMoment, formatListTime, formatInformTime, formatTimeLabel, formatMuteExpire]) {
      expect(write(at.getTime(), now)).toBe(text)
    }
  })

  it('reads yesterday across a month and a year boundary', () => {
    expect(formatMoment(new Date(2026, 0, 31, 12, 0), new Date(2026, 1, 1, 8, 0))).toBe('昨天 12:00')
    // The years differ, yet the yesterday check runs before the year check and wins.
    expect(formatMoment(new Date(2025, 11, 31, 12, 0), new Date(2026, 0, 1, 8, 0))).toBe('昨天 12:00')
    expect(formatListTime(undefined)).toBe('')
  })

  it('writes a wall clock as given, and nothing for one that names no real time', () => {
    expect(formatWallClock(2, 29, 9, 5)).toBe('02-29 09:05')
    expect(formatWallClock(13, 1, 0, 0)).toBe('')
    // Date rolls 30 February over to 1 March, so the month no longer matches and the text is
    // empty.
    expect(formatWallClock(2, 30, 0, 0)).toBe('')
    expect(formatWallClock(1, 1, 24, 0)).toBe('')
  })

  // 90061 seconds are 25 whole hours and 61 seconds, written 01:01.
  it('does not wrap call hours at a day', () => expect(formatCallTime(25 * 3600 + 61)).toBe('25:01:01'))
})
