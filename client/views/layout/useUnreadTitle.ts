import { onBeforeUnmount, watch, type Ref } from 'vue'

export interface TitleTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

const browserTimers: TitleTimers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h as number),
}

export const RESTART_DELAY_MS = 300
export const BLINK_INTERVAL_MS = 1000

export function unreadTitle(total: number): string {
  return `您有(${total})条新消息`
}

/**
 * Makes the window title blink while `total` is above 0: 300 ms after each change a single
 * 1-second timer alternates the message and the title remembered at set-up; a total of 0
 * restores that title at once. When the owning component goes away the blinking stops and the
 * title is restored.
 */
export function useUnreadTitle(
  total: Ref<number>,
  doc: { title: string } = document,
  timers: TitleTimers = browserTimers,
): { remembered: string; stop(): void } {
  const remembered = doc.title
  let pending: unknown
  let blink: unknown

  function stop(): void {
    if (pending !== undefined) timers.clearTimeout(pending)
    if (blink !== undefined) timers.clearInterval(blink)
    pending = blink = undefined
  }

  function restart(count: number): void {
    if (blink !== undefined) timers.clearInterval(blink)
    let showMessage = true
    blink = timers.setInterval(() => {
      doc.title = showMessage ? unreadTitle(count) : remembered
      showMessage = !showMessage
    }, BLINK_INTERVAL_MS)
  }

  watch(
    total,
    (count) => {
      if (count > 0) {
        if (pending !== undefined) timers.clearTimeout(pending)
        pending = timers.setTimeout(() => {
          pending = undefined
          restart(count)
        }, RESTART_DELAY_MS)
        return
      }
      stop()
      doc.title = remembered
    },
    { immediate: true },
  )

  // The login page that follows a logout must not keep announcing this user's messages.
  onBeforeUnmount(() => {
    stop()
    doc.title = remembered
  })
  return { remembered, stop }
}
