import { describe, expect, it } from 'vitest'
import { CALLKIT_EVENT_CODE, CALLKIT_EVENT_TYPE, type CallKitEventCode } from './constants'
import { handleCallEvent, type CallNoticeDeps } from './useCallNotices'

function deps() {
  const toasts: string[] = []
  const lines: unknown[] = []
  const d: CallNoticeDeps = {
    notify: {
      success: (t) => toasts.push(`success:${t}`),
      error: (t) => toasts.push(`error:${t}`),
      warning: (t) => toasts.push(`warning:${t}`),
      titledError: () => undefined,
      alert: async () => undefined,
    },
    inform: (line) => lines.push(line),
    me: () => 'me',
  }
  return { d, toasts, lines }
}

const event = (code: CallKitEventCode, eventImId: string, callType: 0 | 1 | 2 = 0) => ({
  type: CALLKIT_EVENT_TYPE[code],
  ext: { message: 'text' },
  callType,
  eventImId,
})

describe('call outcome notices', () => {
  it.each([
    ['a refusal', CALLKIT_EVENT_CODE.CALLEE_REFUSE, 'peer', ['error:text'], 1],
    ['a busy answer', CALLKIT_EVENT_CODE.CALLEE_BUSY, 'peer', ['error:text'], 1],
    ['a call taken elsewhere', CALLKIT_EVENT_CODE.OTHER_HANDLE, 'peer', ['error:text'], 1],
    ['a missing microphone', CALLKIT_EVENT_CODE.NOT_HAVE_MICROPHONE, '', ['warning:text'], 0],
    ['a missing camera', CALLKIT_EVENT_CODE.NOT_HAVE_CAMERA, 'peer', ['warning:text'], 0],
    ['a hang-up', CALLKIT_EVENT_CODE.HANGUP, 'peer', [], 1],
    ['a time-out without a conversation', CALLKIT_EVENT_CODE.TIMEOUT, '', [], 0],
  ])('shows %s with its toast and line', (_case, code, imId, toasts, lineCount) => {
    const t = deps()
    handleCallEvent(event(code, imId), t.d)
    expect(t.toasts).toEqual(toasts)
    expect(t.lines).toHaveLength(lineCount)
  })

  it('writes a multi-party outcome into the group conversation', () => {
    const t = deps()
    handleCallEvent(event(CALLKIT_EVENT_CODE.HANGUP, 'g1', 2), t.d)
    expect(t.lines).toEqual([{ from: 'me', to: 'g1', chatType: 'groupChat', msg: 'text' }])
  })
})
