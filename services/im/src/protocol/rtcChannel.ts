import { z } from 'zod'

/** Channel names as the REST look-ups accept them. */
const channelName = z.string().regex(/^[A-Za-z0-9_-]{1,100}$/)

/** Largest session-setup payload relayed (an SDP offer with many codecs stays well below). */
export const RTC_SIGNAL_MAX_BYTES = 64 * 1024

/**
 * RTC channel relay over the device socket: a device joins a channel with the token of the
 * channel token look-up, then exchanges session setup (offers, answers, candidates, publish
 * notes) with the other members. Media flows peer to peer; the service only relays.
 */
export const RTC_CHANNEL_OPERATION_INPUTS = {
  'rtc.channelJoin': z.object({ channelName, token: z.string().min(1).max(200) }),
  'rtc.channelSignal': z.object({
    channelName,
    to: z.number().int().positive(),
    data: z
      .record(z.string(), z.unknown())
      .refine((d) => JSON.stringify(d).length <= RTC_SIGNAL_MAX_BYTES, 'signal too large'),
  }),
  'rtc.channelLeave': z.object({ channelName }),
} as const

/** Pushed to members of a channel (live only, never kept for offline devices). */
export type RtcChannelEvent =
  | { type: 'joined'; channelName: string; rtcUserId: number }
  | { type: 'left'; channelName: string; rtcUserId: number }
  | { type: 'signal'; channelName: string; from: number; data: Record<string, unknown> }

type Inputs = typeof RTC_CHANNEL_OPERATION_INPUTS
type In<K extends keyof Inputs> = z.input<Inputs[K]>

declare module './operations.js' {
  interface ImOperations {
    /** Joins with a channel token; answers the own user number and the members already there. */
    'rtc.channelJoin': { input: In<'rtc.channelJoin'>; output: { rtcUserId: number; peers: number[] } }
    'rtc.channelSignal': { input: In<'rtc.channelSignal'>; output: Record<string, never> }
    'rtc.channelLeave': { input: In<'rtc.channelLeave'>; output: Record<string, never> }
  }
}

declare module './frames.js' {
  interface ServerEvents {
    rtc: RtcChannelEvent
  }
}
