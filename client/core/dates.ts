import dayjs from 'dayjs'
import duration from 'dayjs/plugin/duration'

dayjs.extend(duration)

/**
 * How every screen writes a time, in local time. The styles are named by where they are shown,
 * so changing one screen's style is a change here only.
 */
export const DATE_STYLES = {
  /** Conversation list, search results. */
  listTime: 'MM/DD/HH:mm',
  /** System notifications. */
  informTime: 'MM-DD HH:mm',
  /** Time line between messages. */
  messageTime: 'MM/DD/HH:mm',
  /** End of a group member's mute. */
  muteExpire: 'MM-DD-HH:mm',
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

/** Conversation and search rows: "MM/DD/HH:mm"; nothing for a missing time. */
export function formatListTime(time: number | undefined): string {
  return time ? formatDate(time, 'listTime') : ''
}

/** System notifications: "MM-DD HH:mm"; nothing for a missing time. */
export function formatInformTime(time: number | undefined): string {
  return time ? formatDate(time, 'informTime') : ''
}

/** The time line shown between messages far apart: "MM/DD/HH:mm". */
export function formatTimeLabel(time: number): string {
  return formatDate(time, 'messageTime')
}

/** End of a mute: "MM-DD-HH:mm". */
export function formatMuteExpire(expire: number): string {
  return formatDate(expire, 'muteExpire')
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
