import { onBeforeUnmount, watch, type WatchSource } from 'vue'
import { elementNotifier, type Notifier } from '../core/platform/feedback'
import { CALLKIT_EVENT_CODE, EVENT_NAME } from './constants'
import { callKitEvents as sharedEvents, type CallKitEvent, type CallKitEvents } from './events'

const ERROR_CODES: number[] = [CALLKIT_EVENT_CODE.CALLEE_REFUSE, CALLKIT_EVENT_CODE.CALLEE_BUSY, CALLKIT_EVENT_CODE.OTHER_HANDLE]
const WARNING_CODES: number[] = [CALLKIT_EVENT_CODE.NOT_HAVE_MICROPHONE, CALLKIT_EVENT_CODE.NOT_HAVE_CAMERA]

export interface CallNoticeDeps {
  notify: Notifier
}

/**
 * Turns one call outcome into its toast. The conversation shows the call as its one call line
 * (the call history records every outcome), so no system lines are stacked under it.
 */
export function handleCallEvent(event: CallKitEvent, deps: CallNoticeDeps): void {
  const code = event.type.code
  const text = event.ext.message
  if (WARNING_CODES.includes(code) || event.ext.notice) deps.notify.warning(text)
  else if (ERROR_CODES.includes(code)) deps.notify.error(text)
}

/**
 * Call outcome notices while `active` holds (the main layout is shown): subscribes to the call
 * event bus then, unsubscribes when it stops holding or the owner goes away.
 */
export function useCallNotices(active: WatchSource<boolean> = () => true, events: CallKitEvents = sharedEvents): void {
  const deps: CallNoticeDeps = { notify: elementNotifier }
  watch(
    active,
    (on, was) => {
      if (on === was) return
      if (on) events.SUB_CHANNEL_EVENT(EVENT_NAME, (e) => handleCallEvent(e, deps))
      else events.UN_SUB_CHANNEL_ENENT(EVENT_NAME)
    },
    { immediate: true },
  )
  onBeforeUnmount(() => events.UN_SUB_CHANNEL_ENENT(EVENT_NAME))
}
