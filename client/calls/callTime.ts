/** Call time text: "mm:ss", with "h:" in front from the first hour on. */
export function formatCallTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const m = Math.floor(s / 60)
  const h = Math.floor(m / 60)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${h > 0 ? `${h}:` : ''}${two(m % 60)}:${two(s % 60)}`
}
