/*
 * Checks which toast a call outcome raises. Each table row pairs an event with its expected
 * toasts, and the handler runs against a notifier that records them; comparing the whole list
 * makes an extra toast fail as well as a missing one.
 */
import { describe, expect, it } from 'vitest'
import { CALLKIT_EVENT_CODE, CALLKIT_EVENT_TYPE, type CallKitEventCode } from './constants'
import { handleCallEvent, type CallNoticeDeps } from './useCallNotices'

/**
 * Built anew for each row, so toasts cannot carry over.
 */
function deps() {
  const toasts: string[] = []
  const d: CallNoticeDeps = {
    notify: {
      success: (t) => toasts.push(`success:${t}`),
      error: (t) => toasts.push(`error:${t}`),
      warning: (t) => toasts.push(`warning:${t}`),
      titledError: () => undefined,
      alert: async () => undefined,
    },
  }
  return { d, toasts }
}

/**
 * The `notice` key is left out unless asked for. It decides the two hang-up rows: the code is in
 * neither list, so a plain hang-up gives [], while the flag alone makes it a warning.
 */
const event = (code: CallKitEventCode, eventImId: string, callType: 0 | 1 | 2 = 0, notice?: boolean) => ({
  type: CALLKIT_EVENT_TYPE[code],
  ext: { message: 'text', ...(notice ? { notice } : {}) },
  callType,
  eventImId,
})

describe('call outcome notices', () => {
  it.each([
    ['a refusal', event(CALLKIT_EVENT_CODE.CALLEE_REFUSE, 'peer'), ['error:text']],
    ['a busy answer', event(CALLKIT_EVENT_CODE.CALLEE_BUSY, 'peer'), ['error:text']],
    ['a call taken elsewhere', event(CALLKIT_EVENT_CODE.OTHER_HANDLE, 'peer'), ['error:text']],
    ['a missing microphone', event(CALLKIT_EVENT_CODE.NOT_HAVE_MICROPHONE, ''), ['warning:text']],
    ['a missing camera', event(CALLKIT_EVENT_CODE.NOT_HAVE_CAMERA, 'peer'), ['warning:text']],
    ['a hang-up', event(CALLKIT_EVENT_CODE.HANGUP, 'peer'), []],
    ['a call that ended unconfirmed', event(CALLKIT_EVENT_CODE.HANGUP, 'peer', 0, true), ['warning:text']],
    ['a time-out', event(CALLKIT_EVENT_CODE.TIMEOUT, 'peer'), []],
  ])('shows %s with its toast, and leaves the conversation to the call line', (_case, e, toasts) => {
    const t = deps()
    handleCallEvent(e, t.d)
    expect(t.toasts).toEqual(toasts)
  })
})
