import { onBeforeUnmount, watch } from 'vue'
import { RING_ELEMENT_ID } from '../core/ring'
import { desktopBridge } from '../core/platform/bridge'
import { CALL_TEXT } from './constants'
import type { CallPeople } from './layer'

/** How often the title is put back (the unread count blinks into it) and a finished ring restarted while a call rings. */
export const ATTENTION_INTERVAL_MS = 250

/**
 * While `ringing` names a caller, the incoming call draws attention: the ring sound repeats,
 * the shell flashes the window (through its bridge), and the page title says who calls (in a
 * plain browser that is all a background tab can show). Everything stops when the ringing does.
 */
export function useIncomingAttention(ringing: () => string, people: CallPeople, doc: Document = document): void {
  let timer: ReturnType<typeof setInterval> | undefined
  let remembered = ''

  const ring = () => {
    const audio = doc.getElementById(RING_ELEMENT_ID) as HTMLAudioElement | null
    if (audio && audio.paused) void audio.play()?.catch(() => undefined)
  }

  function start(caller: string): void {
    people.ensure([caller])
    remembered = doc.title
    const title = () => CALL_TEXT.incoming(people.name(caller))
    doc.title = title()
    ring()
    desktopBridge(doc.defaultView ?? window)?.sendNewMessage?.({ kind: 'call', from: people.name(caller) })
    // The unread-count blinking writes the title too: ours wins while the call rings.
    timer = setInterval(() => {
      doc.title = title()
      ring()
    }, ATTENTION_INTERVAL_MS)
  }

  function stop(): void {
    if (timer === undefined) return
    clearInterval(timer)
    timer = undefined
    doc.title = remembered
    ;(doc.getElementById(RING_ELEMENT_ID) as HTMLAudioElement | null)?.pause()
    desktopBridge(doc.defaultView ?? window)?.stopFlash?.()
  }

  watch(
    ringing,
    (caller) => {
      stop()
      if (caller) start(caller)
    },
    { immediate: true },
  )
  onBeforeUnmount(stop)
}
