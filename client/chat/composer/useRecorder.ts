import { onBeforeUnmount, ref } from 'vue'
import type { AmrRecorder, VoicePlatform } from '../../core/platform/voice'
import { notify } from '../../core/platform/feedback'
import { clientLog } from '../../core/platform/log'

export const MAX_RECORD_SECONDS = 60
const FINAL_SECONDS = 11

export const RECORD_TEXTS = {
  deviceFailed: '录音失败，请检查相关权限和设备',
  tooShort: '录音时间较短',
  finishFailed: '录音失败，请检查相关权限',
} as const

/**
 * The recorder panel's state: idle (mode 0) or recording (mode 1), the elapsed seconds and
 * the 60-second countdown, the last-ten-seconds view, and the automatic send when time is up.
 * Owns its two timers and its recorder, and drops both when the panel goes away.
 */
export function useRecorder(voice: VoicePlatform, onSend: (audio: { src: Blob; length: number }) => void) {
  const mode = ref<0 | 1>(0)
  const elapsed = ref(0)
  const countdown = ref(MAX_RECORD_SECONDS)
  const final = ref(false)
  let elapsedTimer: ReturnType<typeof setInterval> | undefined
  let countdownTimer: ReturnType<typeof setInterval> | undefined
  let recorder: AmrRecorder | undefined
  let starting = false

  function stopTimers() {
    clearInterval(elapsedTimer)
    clearInterval(countdownTimer)
    elapsedTimer = countdownTimer = undefined
  }

  function reset() {
    stopTimers()
    elapsed.value = 0
    mode.value = 0
    countdown.value = MAX_RECORD_SECONDS
    final.value = false
  }

  async function start() {
    // A second click while the microphone is being prepared is ignored like one while recording.
    if (mode.value !== 0 || starting) return
    starting = true
    const current = voice.createRecorder()
    recorder = current
    try {
      await current.prepare()
    } catch {
      starting = false
      recorder = undefined
      notify('error', RECORD_TEXTS.deviceFailed)
      return
    }
    starting = false
    if (recorder !== current) {
      // Closed while the microphone was being prepared: give it back.
      try {
        current.cancel()
      } catch (err) {
        clientLog.info('录音取消失败', err)
      }
      return
    }
    current.start()
    mode.value = 1
    final.value = false
    countdownTimer = setInterval(tick, 1000)
    elapsedTimer = setInterval(() => {
      elapsed.value += 1
    }, 1000)
  }

  function tick() {
    if (countdown.value === 0) {
      stopTimers()
      void finish()
      return
    }
    countdown.value -= 1
    if (countdown.value < FINAL_SECONDS) final.value = true
  }

  let finishing = false
  async function finish() {
    const current = recorder
    // One finish at a time: a second click or the last tick during one would finish twice.
    if (!current || mode.value !== 1 || finishing) return
    finishing = true
    try {
      await current.finish()
    } catch {
      notify('error', RECORD_TEXTS.finishFailed)
      return
    } finally {
      finishing = false
    }
    // Closed while finishing: the recording is already given up.
    if (recorder !== current) return
    if (elapsed.value <= 1) {
      reset()
      current.cancel()
      recorder = undefined
      notify('warning', RECORD_TEXTS.tooShort)
      return
    }
    const length = Math.min(Math.ceil(current.duration()), MAX_RECORD_SECONDS)
    const data = current.data()
    reset()
    recorder = undefined
    if (data) onSend({ src: data, length })
  }

  /** The close button, `closeDialog` and a click outside: cancels and sends nothing. */
  function close() {
    stopTimers()
    if (recorder && mode.value === 1) recorder.cancel()
    recorder = undefined
    reset()
  }

  onBeforeUnmount(close)

  return { mode, elapsed, countdown, final, start, finish, close }
}
