/** Rules of the task center that do not depend on the page: categories, days, kinds and tones. */

import { dashedDay, formatTaskTime, formatWallClock } from '../core/dates'

export type WorkflowType = 'order' | 'withdraw' | 'repayment' | 'extension' | 'rebate' | 'refund' | 'warrant' | 'payment' | 'finance'

/** A workflow of the left column; `path` is requested as written (query and double slash included). */
export interface WorkflowCategory {
  name: string
  type: WorkflowType
  path: string
}

const ORDER_REVIEW = '/qhx/sys-workflow-biz/orderReviewPage?pageNo=1&pageSize=10'

/** The nine workflows in display order. Five of them share the order review counter. */
export const WORKFLOW_CATEGORIES: readonly WorkflowCategory[] = [
  { name: '订单审核', type: 'order', path: ORDER_REVIEW },
  { name: '出款审核', type: 'withdraw', path: '/qhx/sys-workflow-biz/orderPaymentOutReviewPage?pageNo=1&pageSize=10' },
  { name: '还款审核', type: 'repayment', path: ORDER_REVIEW },
  { name: '展期审核', type: 'extension', path: ORDER_REVIEW },
  { name: '返佣审核', type: 'rebate', path: ORDER_REVIEW },
  { name: '退息审核', type: 'refund', path: ORDER_REVIEW },
  // The backend serves this one with two slashes after the prefix.
  { name: '权证操作', type: 'warrant', path: '/qhx//api/v1/order/warrant/list?pageNo=1&pageSize=10' },
  { name: '资方支付', type: 'payment', path: '/qhx/api/v1/order/listPay?pageNo=1&pageSize=10' },
  { name: '财务确认', type: 'finance', path: '/qhx/api/v1/order/finance/listPayPage?pageNo=1&pageSize=10' },
]

export const TASK_TEXT = {
  title: '待办任务',
  reminders: '任务提醒',
  workflows: '业务待办',
  previousDay: '前一天',
  nextDay: '后一天',
  refresh: '刷新数据',
  empty: '当天没有新的提醒',
  listLoadFailedLog: '加载提醒失败:',
  listLoadFailed: '还没有新的提醒，请稍后再试！',
  detailLoadFailedLog: '加载订单详情失败:',
  detailLoadFailed: '加载订单详情失败，请稍后再试！',
  handle: '处理',
  handleLog: '处理任务:',
  unknownState: '未知状态',
  created: '创建: ',
  deadline: '截止: ',
  listSuffix: ' 任务列表',
} as const


/** "YYYY-MM-DD" to the eight digits of the day route. */
export function dayDigits(dashed: string): string {
  return dashed.replace(/-/g, '')
}

/**
 * The local day a route segment names: eight digits (dashes are tolerated), a real calendar
 * day. Anything else gives null.
 */
export function parseDay(day: string): Date | null {
  const digits = dayDigits(String(day ?? ''))
  const match = /^(\d{4})(\d{2})(\d{2})$/.exec(digits)
  if (!match) return null
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const result = new Date(year, month - 1, date)
  if (result.getFullYear() !== year || result.getMonth() !== month - 1 || result.getDate() !== date) return null
  return result
}

/** The digits of the calendar day `offset` days from `date` (local time, month and year roll over). */
export function shiftDay(date: Date, offset: number): string {
  return dayDigits(dashedDay(new Date(date.getFullYear(), date.getMonth(), date.getDate() + offset)))
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']

/** "今天", "昨天", "明天" relative to `now`, else "周" and the weekday. */
export function daySuffix(date: Date, now: Date = new Date()): string {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate())
  const shown = new Date(date.getFullYear(), date.getMonth(), date.getDate())
  // Rounded: a day across a daylight-saving change is 23 or 25 hours long.
  const diff = Math.round((shown.getTime() - today.getTime()) / 86_400_000)
  if (diff === 0) return '今天'
  if (diff === -1) return '昨天'
  if (diff === 1) return '明天'
  return `周${WEEKDAYS[shown.getDay()]}`
}

const WALL_CLOCK = /^\d{4}-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2}))?/
const ZONE_SUFFIX = /(?:Z|[+-]\d{2}:?\d{2})$/i

/**
 * A backend time as "MM-DD HH:mm"; empty gives empty, an unreadable text is shown as it is.
 * Times without a zone are the backend's wall clock and are shown as written (a bare date is
 * midnight); a time with a zone is shown in local time.
 */
export function shortTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return ''
  const text = String(value).trim()
  const match = WALL_CLOCK.exec(text)
  const wallClock = match ? formatWallClock(Number(match[1]), Number(match[2]), Number(match[3] ?? 0), Number(match[4] ?? 0)) : ''
  if (wallClock && !ZONE_SUFFIX.test(text)) return wallClock
  const date = typeof value === 'number' ? new Date(value) : new Date(text)
  if (Number.isNaN(date.getTime())) return wallClock || text
  return formatTaskTime(date)
}

/** A reminder of the backend's list (the fields the page uses). */
export interface Reminder {
  id: string | number
  state?: number | string | null
  type?: number | string | null
  orderId?: string | number | null
  userName?: string | null
  phone?: string | null
  createTime?: string | null
  outTime?: string | null
}

/** An order's detail (the fields the card shows). */
export interface OrderDetail {
  applyName?: string | null
  dzje?: number | string | null
  bizState?: number | string | null
  /** The back office's name of the state, when the backend gives it. */
  bizStateName?: string | null
  companyName?: string | null
  applyTime?: string | null
}

function code(value: unknown): number | null {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value)
  return null
}

/** The order id of a reminder as text, '' when it has none. */
export function reminderOrderId(reminder: Reminder): string {
  const id = reminder.orderId
  return id === null || id === undefined ? '' : String(id).trim()
}

export function reminderKind(type: unknown): string {
  const value = code(type)
  if (value === 1) return '权证提醒'
  if (value === 2) return '审核提醒'
  return '任务提醒'
}

export type UrgencyLevel = 'general' | 'regular' | 'urgent'

export interface Urgency {
  color: string
  /** The corner picture, for the three known states only. */
  level: UrgencyLevel | null
  label: string
}

const URGENCIES: Record<number, Urgency> = {
  0: { color: '#2668fe', level: 'general', label: '一般状态' },
  1: { color: '#0db100', level: 'regular', label: '常规状态' },
  2: { color: '#ff5151', level: 'urgent', label: '紧急状态' },
}

export function urgencyOf(state: unknown): Urgency {
  const value = code(state)
  return (value !== null && URGENCIES[value]) || { color: '#2668fe', level: null, label: '' }
}

export type TagTone = 'warning' | 'primary' | 'danger' | 'info' | 'plain' | 'success'

const BIZ_STATES: Record<number, [string, TagTone]> = {
  1: ['待缴费', 'warning'],
  2: ['待出款', 'primary'],
  3: ['待还款', 'danger'],
  4: ['待解押', 'info'],
  5: ['待签约', 'plain'],
  6: ['待过户', 'success'],
  7: ['待取证', 'info'],
  8: ['待抵押', 'warning'],
  9: ['待放款', 'primary'],
  10: ['待回款', 'warning'],
  11: ['已回款', 'success'],
}

/**
 * Label and tag tone of a business state. A code this table does not know takes the name the
 * backend gives, in the plain tone; without one it still reads as a state, never as a bare code.
 */
export function bizStateTag(state: unknown, name?: string | null): { label: string; tone: TagTone } {
  const value = code(state)
  const known = value !== null ? BIZ_STATES[value] : undefined
  if (known) return { label: known[0], tone: known[1] }
  if (name) return { label: name, tone: 'plain' }
  return { label: state === null || state === undefined || state === '' ? '' : `${TASK_TEXT.unknownState}（${String(state)}）`, tone: 'plain' }
}

/** An amount as the back office writes it: "¥523,000.00"; what is not a number stays as given. */
export function formatAmount(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(n)) return `¥${value ?? ''}`
  return `¥${n.toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`
}

/** "userName (phone)", without the parentheses when there is no phone. */
export function personLine(reminder: Reminder): string {
  const name = reminder.userName ?? ''
  return reminder.phone ? `${name} (${reminder.phone})` : name
}
