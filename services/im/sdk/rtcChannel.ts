import type { RtcChannelEvent } from '../src/protocol/index.js'
import type { Rpc } from './connection.js'

/**
 * The RTC channel relay of the service: join a channel with its channel token, pass session
 * setup to one member by user number, leave. Channel events (a member joined or left, a
 * signal for this device) reach the subscribers in arrival order; a subscriber that throws
 * does not stop the others.
 */
export class RtcChannelApi {
  private readonly subscribers = new Set<(event: RtcChannelEvent) => void>()

  constructor(private readonly rpc: Rpc) {}

  join(channelName: string, token: string) {
    return this.rpc.call('rtc.channelJoin', { channelName, token })
  }

  signal(channelName: string, to: number, data: Record<string, unknown>) {
    return this.rpc.call('rtc.channelSignal', { channelName, to, data })
  }

  leave(channelName: string) {
    return this.rpc.call('rtc.channelLeave', { channelName })
  }

  /** Subscribes to channel events; returns the function that ends the subscription. */
  onEvent(fn: (event: RtcChannelEvent) => void): () => void {
    this.subscribers.add(fn)
    return () => this.subscribers.delete(fn)
  }

  /** Hands one pushed channel event to the subscribers (called by the connection). */
  receive(event: RtcChannelEvent): void {
    for (const fn of [...this.subscribers]) {
      try {
        fn(event)
      } catch {
        // One subscriber's failure is its own; the others still get the event.
      }
    }
  }
}
