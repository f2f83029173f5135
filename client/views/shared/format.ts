/** Small display rules shared by the list screens. */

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

/** Sum of a numeric field over a list; a missing value counts as 0. */
export function sumOf<T>(list: readonly T[] | undefined, pick: (item: T) => number | undefined): number {
  let total = 0
  for (const item of list ?? []) total += Number(pick(item)) || 0
  return total
}
