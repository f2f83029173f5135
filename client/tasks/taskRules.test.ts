/*
 * Pins the pure rules of the task center with tables of inputs and results: workflow addresses,
 * day arithmetic, time and amount texts, labels and colours. Functions that depend on today take
 * the clock as an argument, so these tests use fixed dates. Only the cases with a time zone need
 * process state, which their group sets and restores.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  bizStateTag,
  formatAmount,
  daySuffix,
  parseDay,
  personLine,
  reminderKind,
  shiftDay,
  shortTime,
  urgencyOf,
  WORKFLOW_CATEGORIES,
} from './taskRules'

describe('task center rules', () => {
  it('lists the nine workflows in order, five of them on the order review counter, the warrant one with two slashes', () => {
    // Name and type are joined so that one comparison fixes pairing and order.
    expect(WORKFLOW_CATEGORIES.map((c) => `${c.name}:${c.type}`)).toEqual([
      '订单审核:order',
      '出款审核:withdraw',
      '还款审核:repayment',
      '展期审核:extension',
      '返佣审核:rebate',
      '退息审核:refund',
      '权证操作:warrant',
      '资方支付:payment',
      '财务确认:finance',
    ])
    const review = '/qhx/sys-workflow-biz/orderReviewPage?pageNo=1&pageSize=10'
    // The shared address is compared with its query, so a changed page size in one of the five
    // would fail too.
    expect(WORKFLOW_CATEGORIES.filter((c) => c.path === review).map((c) => c.type)).toEqual(['order', 'repayment', 'extension', 'rebate', 'refund'])
    expect(WORKFLOW_CATEGORIES.find((c) => c.type === 'warrant')?.path).toBe('/qhx//api/v1/order/warrant/list?pageNo=1&pageSize=10')
    expect(WORKFLOW_CATEGORIES.find((c) => c.type === 'withdraw')?.path).toBe('/qhx/sys-workflow-biz/orderPaymentOutReviewPage?pageNo=1&pageSize=10')
    expect(WORKFLOW_CATEGORIES.find((c) => c.type === 'payment')?.path).toBe('/qhx/api/v1/order/listPay?pageNo=1&pageSize=10')
    expect(WORKFLOW_CATEGORIES.find((c) => c.type === 'finance')?.path).toBe('/qhx/api/v1/order/finance/listPayPage?pageNo=1&pageSize=10')
  })

  const now = new Date(2026, 0, 5, 10, 0) // a Monday

  it.each([
    ['20260105', '今天'],
    ['20260104', '昨天'],
    ['20260106', '明天'],
    ['20260103', '周六'],
    ['20260107', '周三'],
    ['20260111', '周日'],
    ['2026-01-05', '今天'],
  ])('names the day %s "%s"', (day, suffix) => {
    // Only the neighbouring days get a word: the 3rd is two days before the 5th and reads '周六'.
    // The dashed form of a day parses as well.
    expect(daySuffix(parseDay(day)!, now)).toBe(suffix)
  })

  it('counts days by the calendar, not by 24 hours: late yesterday is still yesterday', () => {
    // The two moments are two minutes apart, yet a midnight lies between them.
    expect(daySuffix(new Date(2026, 0, 4, 23, 59), new Date(2026, 0, 5, 0, 1))).toBe('昨天')
    // Usually 24.5 hours, but 23.5 where the clocks go forward on 29 March; dividing by 24 hours
    // would then give 0 days.
    expect(daySuffix(new Date(2026, 2, 29), new Date(2026, 2, 30, 0, 30))).toBe('昨天')
  })

  it.each([
    ['20260101', -1, '20251231'],
    ['20251231', 1, '20260101'],
    ['20240229', 1, '20240301'],
    ['20250301', -1, '20250228'],
  ])('moves from %s by %i day to %s', (day, offset, expected) => {
    // The cases cross a year's end in both directions and the end of February in a leap and an
    // ordinary year.
    expect(shiftDay(parseDay(day)!, offset)).toBe(expected)
  })

  it.each(['', '2026010', '20261332', '20250229', 'abcdefgh'])('refuses the day segment %j', (day) => {
    // `Date` would roll 29 February 2025 over to 1 March, so a day that does not exist has to be
    // refused, not moved.
    expect(parseDay(day)).toBeNull()
  })

  it.each([
    ['2026-01-05 09:30:00', '01-05 09:30'],
    ['2026-1-5 9:05', '01-05 09:05'],
    ['2026-12-31T23:59:59', '12-31 23:59'],
    ['', ''],
    [null, ''],
    ['明天下午', '明天下午'],
    ['2026-01-05 09:30:00.0', '01-05 09:30'],
  ])('writes the time %j as %j', (value, text) => {
    // Single digits are padded, seconds and fractions dropped, and text that is no time is
    // returned as it came.
    expect(shortTime(value)).toBe(text)
  })

  describe('in Shanghai', () => {
    // Holds the zone found before each test, undefined if none was set.
    let zone: string | undefined
    beforeEach(() => {
      zone = process.env.TZ
      // Fixes local time at UTC+8, so 01:30Z must read 09:30 on any machine.
      process.env.TZ = 'Asia/Shanghai'
    })
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset zone is deleted instead.
      if (zone === undefined) delete process.env.TZ
      else process.env.TZ = zone
    })

    it.each([
      ['2026-01-05T01:30:00Z', '01-05 09:30'],
      ['2026-01-05T01:30:00.000+00:00', '01-05 09:30'],
      ['2026-01-05 17:45:00+0800', '01-05 17:45'],
      // Without a zone the text is the backend's wall clock, and a bare date is its midnight.
      ['2026-01-05 09:30:00', '01-05 09:30'],
      ['2026-01-05', '01-05 00:00'],
      // A zone the date parser cannot read leaves the wall clock as written.
      ['2026-1-5T01:30:00Z', '01-05 01:30'],
    ])('writes %j in local time as %j', (value, text) => {
      expect(shortTime(value)).toBe(text)
    })
  })

  it.each([
    [1, '权证提醒'],
    [2, '审核提醒'],
    [3, '任务提醒'],
    [0, '任务提醒'],
    [null, '任务提醒'],
    ['2', '审核提醒'],
  ])('calls the kind %j "%s"', (type, kind) => {
    // Only 1 and 2 have their own names, anything else is a plain task; the text '2' counts as the
    // number.
    expect(reminderKind(type)).toBe(kind)
  })

  it.each([
    [0, '#2668fe', 'general', '一般状态'],
    [1, '#0db100', 'regular', '常规状态'],
    [2, '#ff5151', 'urgent', '紧急状态'],
    [3, '#2668fe', null, ''],
    [undefined, '#2668fe', null, ''],
  ])('gives the urgency %j a %s border and the corner %j', (state, color, level, label) => {
    // State 3 and a missing state share the blue of state 0 but have no level, which means no
    // corner picture.
    expect(urgencyOf(state)).toEqual({ color, level, label })
  })

  it.each([
    [1, '待缴费', 'warning'],
    [2, '待出款', 'primary'],
    [3, '待还款', 'danger'],
    [4, '待解押', 'info'],
    [5, '待签约', 'plain'],
    [6, '待过户', 'success'],
    [7, '待取证', 'info'],
    [8, '待抵押', 'warning'],
    [9, '待放款', 'primary'],
    [10, '待回款', 'warning'],
    [11, '已回款', 'success'],
    [12, '未知状态（12）', 'plain'],
  ])('tags the business state %j as %s (%s)', (state, label, tone) => {
    // States 1 to 11 have their own labels; 12 without a name shows its number, so the card is not
    // left blank.
    expect(bizStateTag(state)).toEqual({ label, tone })
  })

  it('names a state the table does not know by the backend’s name', () => {
    expect(bizStateTag(12, '已结清')).toEqual({ label: '已结清', tone: 'plain' })
    // For a known state the table wins over the name the backend sends.
    expect(bizStateTag(3, '别的名字')).toEqual({ label: '待还款', tone: 'danger' })
    expect(bizStateTag(null)).toEqual({ label: '', tone: 'plain' })
  })

  it.each([
    [523000, '¥523,000.00'],
    [990000.5, '¥990,000.50'],
    ['1250000', '¥1,250,000.00'],
    [0, '¥0.00'],
    ['待定', '¥待定'],
    [null, '¥'],
  ])('writes the amount %j as %s', (value, text) => {
    // Numeric text is formatted like a number, other text follows the sign unchanged, and null
    // leaves the sign alone.
    expect(formatAmount(value)).toBe(text)
  })

  it('writes the person as name, a blank and the phone in parentheses', () => {
    expect(personLine({ id: 1, userName: '陈建国', phone: '13700000101' })).toBe('陈建国 (13700000101)')
    // Without a phone the blank and the parentheses go too.
    expect(personLine({ id: 1, userName: '陈建国', phone: '' })).toBe('陈建国')
  })
})
