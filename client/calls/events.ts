import { EVENT_NAME, type CallKitEventType, type CallType } from './constants'

/** One outcome of a call, as the call layer reports it. */
export interface CallKitEvent {
  type: CallKitEventType
  /** `notice`: a toast the user should see (an outcome no code of its own announces). */
  ext: { message: string; calltime_length?: number; notice?: boolean }
  callType: CallType
  /** The other party, or the group of a multi-party call; '' when it concerns no conversation. */
  eventImId: string
}

type Callback = (event: CallKitEvent) => void

/**
 * The call event bus, shared by the whole client: callbacks by channel name, called
 * synchronously in subscription order.
 */
export function createCallKitEvents() {
  const channels = new Map<string, Callback[]>()
  return {
    SUB_CHANNEL_EVENT(name: string = EVENT_NAME, callback: Callback): void {
      channels.set(name, [...(channels.get(name) ?? []), callback])
    },
    PUB_CHANNEL_EVENT(name: string = EVENT_NAME, event: CallKitEvent): void {
      for (const callback of channels.get(name) ?? []) callback(event)
    },
    UN_SUB_CHANNEL_ENENT(name: string = EVENT_NAME): void {
      channels.delete(name)
    },
  }
}
export type CallKitEvents = ReturnType<typeof createCallKitEvents>

export const callKitEvents: CallKitEvents = createCallKitEvents()
