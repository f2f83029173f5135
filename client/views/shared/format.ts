/** Small display rules shared by the list screens. */

function two(n: number): string {
  return String(n).padStart(2, '0')
}

/** Local time as "MM/DD/HH:mm"; nothing for a missing time. */
export function formatListTime(time: number | undefined): string {
  if (!time) return ''
  const d = new Date(time)
  return `${two(d.getMonth() + 1)}/${two(d.getDate())}/${two(d.getHours())}:${two(d.getMinutes())}`
}

/** Local time as "MM-DD HH:mm" (system notifications). */
export function formatInformTime(time: number | undefined): string {
  if (!time) return ''
  const d = new Date(time)
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** Badge of a list row: "99+" from 99 on, nothing below 1. */
export function rowBadge(count: number | undefined): string {
  const n = count ?? 0
  if (n < 1) return ''
  return n >= 99 ? '99+' : String(n)
}

/** Badge of the navigation bar: "99+" only above 99, nothing below 1. */
export function navBadge(count: number): string {
  if (count < 1) return ''
  return count > 99 ? '99+' : String(count)
}

export const NETWORK_DOWN_TEXT = '网络不给力，请检查网络设置。'
