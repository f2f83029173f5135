import { ERROR, ImError, RTC_CHANNEL_OPERATION_INPUTS, type RtcChannelEvent } from '../protocol/index.js'
import { defineOperation, type Caller, type DomainModule, type ServerContext } from './context.js'
import { verifyRtcToken } from './rtc.js'
import type { Seat } from './seats.js'

/**
 * The RTC channel relay. A device joins a channel with its channel token (checked against the
 * token look-up's record, and only for the user it was given to); members then pass session
 * setup to each other by user number. Nothing is relayed to or from a device outside the
 * channel. Seats live in `ctx.seats` (memory, or Redis across nodes): a device that goes offline leaves every channel it sat in,
 * at once when it closed on purpose, after a grace period when its connection dropped (the
 * media between the members does not pass here and usually survives a short drop).
 */
export function createRtcChannelModule(ctx: ServerContext): DomainModule {
  const { seats } = ctx
  const ops = RTC_CHANNEL_OPERATION_INPUTS

  function sendTo(seat: Seat, event: RtcChannelEvent): void {
    ctx.hub.sendTo(seat.userId, seat.deviceId, { kind: 'event', event: 'rtc', data: event })
  }

  async function seatOf(caller: Caller, channelName: string): Promise<number | undefined> {
    for (const [n, s] of await seats.of(channelName)) if (s.userId === caller.userId && s.deviceId === caller.deviceId) return n
    return undefined
  }

  async function vacate(channelName: string, rtcUserId: number, seat?: Seat): Promise<void> {
    if (!(await seats.free(channelName, rtcUserId, seat))) return
    for (const other of (await seats.of(channelName)).values()) sendTo(other, { type: 'left', channelName, rtcUserId })
  }

  return {
    name: 'rtcChannel',
    operations: {
      'rtc.channelJoin': defineOperation(ops['rtc.channelJoin'], async (caller, input) => {
        const member = await verifyRtcToken(ctx, input.channelName, input.token)
        if (!member || member.userId !== caller.userId) throw new ImError(ERROR.FORBIDDEN, 'channel token not valid')
        const previous = (await seats.of(input.channelName)).get(member.rtcUserId)
        const rejoin = previous?.deviceId === caller.deviceId
        // The same user joining again from another device takes the seat over.
        if (previous && !rejoin) await vacate(input.channelName, member.rtcUserId, previous)
        await seats.take(input.channelName, member.rtcUserId, { userId: caller.userId, deviceId: caller.deviceId })
        const now = await seats.of(input.channelName)
        const peers = [...now.keys()].filter((n) => n !== member.rtcUserId)
        if (!rejoin) {
          for (const n of peers) sendTo(now.get(n)!, { type: 'joined', channelName: input.channelName, rtcUserId: member.rtcUserId })
        }
        return { rtcUserId: member.rtcUserId, peers }
      }),
      'rtc.channelSignal': defineOperation(ops['rtc.channelSignal'], async (caller, input) => {
        const all = await seats.of(input.channelName)
        let from: number | undefined
        for (const [n, s] of all) if (s.userId === caller.userId && s.deviceId === caller.deviceId) from = n
        if (from === undefined) throw new ImError(ERROR.FORBIDDEN, 'not in this channel')
        const target = all.get(input.to)
        if (!target) throw new ImError(ERROR.NOT_FOUND, 'no such channel member')
        sendTo(target, { type: 'signal', channelName: input.channelName, from, data: input.data })
        return {}
      }),
      'rtc.channelLeave': defineOperation(ops['rtc.channelLeave'], async (caller, input) => {
        const seat = await seatOf(caller, input.channelName)
        if (seat !== undefined) await vacate(input.channelName, seat, caller)
        return {}
      }),
    },
    async deviceOffline(caller, how) {
      const leaveAll = async () => {
        // Back online (its reconnection replaced the old connection, here or on another node): the seats are its own again.
        if ((await ctx.hub.online(caller.userId)).some((d) => d.deviceId === caller.deviceId)) return
        for (const { channel, rtcUserId } of await seats.ofDevice(caller)) await vacate(channel, rtcUserId, caller)
      }
      const grace = ctx.config.rtcOfflineGraceMs
      if (!how.dropped || grace <= 0) return leaveAll()
      if (!(await seats.ofDevice(caller)).length) return
      setTimeout(() => void leaveAll().catch((err) => ctx.log.error({ err }, 'rtc seats not freed')), grace).unref()
    },
  }
}
