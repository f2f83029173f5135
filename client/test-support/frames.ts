// Frame timing for the browser benchmarks: requestAnimationFrame deltas and long tasks while
// something runs. Not part of the client bundle.

export interface FrameFigures {
  frames: number
  /** Longest gap between two animation frames, ms. */
  longest: number
  p95: number
  /** Frames that took over 50 ms. */
  over50: number
  /** Longest task the browser reported as a long task (over 50 ms), 0 when none. */
  longestTask: number
}

export const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))

/** Records every frame from now until the returned stop() is awaited. */
export function recordFrames(): { stop(): Promise<FrameFigures> } {
  const deltas: number[] = []
  const tasks: number[] = []
  let last = performance.now()
  let running = true
  const tick = (t: number) => {
    deltas.push(t - last)
    last = t
    if (running) requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  let observer: PerformanceObserver | undefined
  try {
    observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)))
    observer.observe({ type: 'longtask' })
  } catch {
    // A browser without long-task timing still gives the frame gaps.
  }
  return {
    async stop() {
      // The frame that ends the last piece of work counts too.
      await nextFrame()
      await nextFrame()
      running = false
      observer?.disconnect()
      const sorted = [...deltas].sort((a, b) => a - b)
      return {
        frames: deltas.length,
        longest: sorted.at(-1) ?? 0,
        p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0,
        over50: deltas.filter((d) => d > 50).length,
        longestTask: Math.max(0, ...tasks),
      }
    },
  }
}

/** The harness's answer to the bench process. */
export function publish(work: Promise<unknown>): void {
  const w = window as unknown as { __benchResult: unknown }
  work.then(
    (result) => (w.__benchResult = result),
    (err: { stack?: string } | undefined) => (w.__benchResult = { error: String(err?.stack ?? err) }),
  )
}
