import dayjs from 'dayjs'
import duration from 'dayjs/plugin/duration'

dayjs.extend(duration)

/**
 * How every screen writes a time, in local time. The styles are named by where they are shown,
 * so changing one screen's style is a change here only.
 */
export const DATE_STYLES = {
  /** A moment of today. */
  today: 'HH:mm',
  /** A moment of yesterday, after "昨天 ". */
  yesterday: 'HH:mm',
  /** A moment of this year, not today or yesterday. */
  thisYear: 'MM-DD HH:mm',
  /** A moment of another year: the day only. */
  otherYear: 'YYYY-MM-DD',
  /** Task reminders' created and deadline times. */
  taskTime: 'MM-DD HH:mm',
  /** A calendar day, as the task calendar emits it. */
  calendarDay: 'YYYY-MM-DD',
} as const

export type DateStyle = keyof typeof DATE_STYLES

/** `time` (milliseconds or a date) in the named style. */
export function formatDate(time: number | Date, style: DateStyle): string {
  return dayjs(time).format(DATE_STYLES[style])
}

export const YESTERDAY = '昨天'

/**
 * The one way the product writes a moment, relative to `now`: today "HH:mm", yesterday
 * "昨天 HH:mm", earlier or later this year "MM-DD HH:mm", another year "YYYY-MM-DD".
 */
export function formatMoment(time: number | Date, now: number | Date = Date.now()): string {
  const at = dayjs(time)
  const today = dayjs(now)
  if (at.isSame(today, 'day')) return at.format(DATE_STYLES.today)
  if (at.isSame(today.subtract(1, 'day'), 'day')) return `${YESTERDAY} ${at.format(DATE_STYLES.yesterday)}`
  if (at.isSame(today, 'year')) return at.format(DATE_STYLES.thisYear)
  return at.format(DATE_STYLES.otherYear)
}

/** Conversation and search rows; nothing for a missing time. */
export function formatListTime(time: number | undefined, now?: number | Date): string {
  return time ? formatMoment(time, now) : ''
}

/** System notifications; nothing for a missing time. */
export function formatInformTime(time: number | undefined, now?: number | Date): string {
  return time ? formatMoment(time, now) : ''
}

/** The time line shown between messages far apart. */
export function formatTimeLabel(time: number, now?: number | Date): string {
  return formatMoment(time, now)
}

/** End of a mute (usually later today or this year). */
export function formatMuteExpire(expire: number, now?: number | Date): string {
  return formatMoment(expire, now)
}

/** A local calendar day as "YYYY-MM-DD". */
export function dashedDay(date: Date): string {
  return formatDate(date, 'calendarDay')
}

/**
 * A task time given as the backend's wall clock (month, day, hour, minute as written, no zone):
 * in the task style without any zone conversion; nothing when the fields name no real time.
 */
export function formatWallClock(month: number, day: number, hour: number, minute: number): string {
  // A leap year, so 02-29 stays as written.
  const date = new Date(2000, month - 1, day, hour, minute)
  const real = date.getMonth() === month - 1 && date.getDate() === day && date.getHours() === hour && date.getMinutes() === minute
  return real ? formatDate(date, 'taskTime') : ''
}

/** A task time given as an instant, in local time. */
export function formatTaskTime(time: Date): string {
  return formatDate(time, 'taskTime')
}

/** Call time: "mm:ss", with "h:" in front from the first hour on (hours are not wrapped at a day). */
export function formatCallTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const hours = Math.floor(s / 3600)
  const rest = dayjs.duration(s % 3600, 'seconds').format('mm:ss')
  return hours > 0 ? `${hours}:${rest}` : rest
}
