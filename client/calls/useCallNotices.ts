import { onBeforeUnmount, watch, type WatchSource } from 'vue'
import { CHAT_TYPE } from '../core/constants'
import { useAppStore, type InformMessageInput } from '../core/store'
import { elementNotifier, type Notifier } from '../core/platform/feedback'
import { CALLKIT_EVENT_CODE, EVENT_NAME } from './constants'
import { callKitEvents as sharedEvents, type CallKitEvent, type CallKitEvents } from './events'

const ERROR_CODES: number[] = [CALLKIT_EVENT_CODE.CALLEE_REFUSE, CALLKIT_EVENT_CODE.CALLEE_BUSY, CALLKIT_EVENT_CODE.OTHER_HANDLE]
const WARNING_CODES: number[] = [CALLKIT_EVENT_CODE.NOT_HAVE_MICROPHONE, CALLKIT_EVENT_CODE.NOT_HAVE_CAMERA]

export interface CallNoticeDeps {
  notify: Notifier
  /** Adds a system line to a conversation (the store's createInformMessage). */
  inform(line: InformMessageInput): void
  me(): string
}

/** Turns one call outcome into its toast and its system line in the conversation. */
export function handleCallEvent(event: CallKitEvent, deps: CallNoticeDeps): void {
  const code = event.type.code
  const text = event.ext.message
  if (WARNING_CODES.includes(code)) {
    deps.notify.warning(text)
    return
  }
  if (ERROR_CODES.includes(code)) deps.notify.error(text)
  if (!event.eventImId) return
  deps.inform({
    from: deps.me(),
    to: event.eventImId,
    chatType: event.callType === 2 ? CHAT_TYPE.GROUP : CHAT_TYPE.SINGLE,
    msg: text,
  })
}

/**
 * Call outcome notices while `active` holds (the main layout is shown): subscribes to the call
 * event bus then, unsubscribes when it stops holding or the owner goes away.
 */
export function useCallNotices(active: WatchSource<boolean> = () => true, events: CallKitEvents = sharedEvents): void {
  const store = useAppStore()
  const deps: CallNoticeDeps = {
    notify: elementNotifier,
    inform: (line) => void store.dispatch('createInformMessage', line),
    me: () => store.getters.me,
  }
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
