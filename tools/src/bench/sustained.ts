/** Judging of sustained runs, shared by the IM benchmarks. */

export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

/** The latency budget of every window of a sustained run. */
export const P99_BUDGET_MS = 50

/**
 * Prints one line per window and the run's summary; a run passes only when every window's p99
 * is within the budget and nothing was lost (or delivered twice). Sets a failing exit code.
 */
export function judge(windows: { span: number; latencies: number[] }[], counts: { lost: number; repeats: number }, unit = 'msgs/s'): 'pass' | 'FAIL' {
  let worst = 0
  windows.forEach((w, i) => {
    const p99 = w.latencies.length ? percentile(w.latencies, 99) : Infinity
    worst = Math.max(worst, p99)
    console.log(`window ${i + 1}: delivered ${(w.latencies.length / w.span).toFixed(0)} ${unit}, p99 ${p99.toFixed(1)} ms`)
  })
  const delivered = windows.reduce((a, w) => a + w.latencies.length, 0)
  const span = windows.reduce((a, w) => a + w.span, 0)
  console.log(`worst window p99 ${worst.toFixed(1)} ms`)
  console.log(`sustained ${(delivered / span).toFixed(0)} ${unit}`)
  console.log(`lost ${counts.lost}`)
  const pass = worst <= P99_BUDGET_MS && counts.lost === 0 && counts.repeats === 0
  if (!pass) process.exitCode = 1
  return pass ? 'pass' : 'FAIL'
}
