import { STORAGE_KEYS, persistentStorage, readSwitch } from './platform/storage'
import { elementNotifier, type Notifier } from './platform/feedback'

/** Id of the hidden audio element that holds the new-message sound. */
export const RING_ELEMENT_ID = 'ring'
export const RING_THROTTLE_MS = 3000
export const RING_BLOCKED_NOTICE = '由于浏览器策略限制，需确认后方可播放新消息提示音！'

export interface MessageRing {
  /** Persisted switch `is_open_play_ring` (default true). */
  readonly isOpenPlayRing: boolean
  /** Pauses the ring element. */
  clickRing(): void
  /** Plays the sound: at once when no window is open, else merged into one play at the window's end. */
  playRing(): void
}

export interface MessageRingDeps {
  audio: () => Pick<HTMLAudioElement, 'play' | 'pause'> | null
  storage?: () => Storage | undefined
  notifier?: Notifier
}

/** One throttle per ring; the refused-playback notice shows at most once per ring. */
export function createMessageRing(deps: MessageRingDeps): MessageRing {
  const storage = deps.storage ?? persistentStorage
  const notifier = deps.notifier ?? elementNotifier
  let windowTimer: ReturnType<typeof setTimeout> | undefined
  let pending = false
  let noticeShown = false

  const start = () => {
    const element = deps.audio()
    if (!element) return
    let played: Promise<void> | undefined
    try {
      played = element.play()
    } catch (err) {
      played = Promise.reject(err)
    }
    played?.catch(() => {
      if (noticeShown) return
      noticeShown = true
      void notifier.alert(RING_BLOCKED_NOTICE, 'OK').then(() => deps.audio()?.pause())
    })
  }
  const endWindow = () => {
    windowTimer = undefined
    if (!pending) return
    pending = false
    start()
    windowTimer = setTimeout(endWindow, RING_THROTTLE_MS)
  }

  return {
    get isOpenPlayRing() {
      return readSwitch(storage(), STORAGE_KEYS.IS_OPEN_PLAY_RING, true)
    },
    clickRing() {
      deps.audio()?.pause()
    },
    playRing() {
      if (windowTimer) {
        pending = true
        return
      }
      start()
      windowTimer = setTimeout(endWindow, RING_THROTTLE_MS)
    },
  }
}

/** The client's new-message sound, played through the root view's "ring" element. */
export const messageRing: MessageRing = createMessageRing({
  audio: () => document.getElementById(RING_ELEMENT_ID) as HTMLAudioElement | null,
})
