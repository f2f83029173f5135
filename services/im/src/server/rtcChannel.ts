import { ERROR, ImError, RTC_CHANNEL_OPERATION_INPUTS, type RtcChannelEvent } from '../protocol/index.js'
import { defineOperation, type Caller, type DomainModule, type ServerContext } from './context.js'
import { verifyRtcToken } from './rtc.js'

interface Seat {
  userId: string
  deviceId: string
}

/**
 * The RTC channel relay. A device joins a channel with its channel token (checked against the
 * token look-up's record, and only for the user it was given to); members then pass session
 * setup to each other by user number. Nothing is relayed to or from a device outside the
 * channel. Seats live in memory: a device that goes offline leaves every channel it sat in,
 * at once when it closed on purpose, after a grace period when its connection dropped (the
 * media between the members does not pass here and usually survives a short drop).
 */
export function createRtcChannelModule(ctx: ServerContext): DomainModule {
  /** channel name → user number → the device sitting there */
  const channels = new Map<string, Map<number, Seat>>()
  const ops = RTC_CHANNEL_OPERATION_INPUTS

  function sendTo(seat: Seat, event: RtcChannelEvent): void {
    const device = ctx.hub.devices(seat.userId).find((d) => d.deviceId === seat.deviceId)
    device?.send({ kind: 'event', event: 'rtc', data: event })
  }

  function seatOf(caller: Caller, channelName: string): number | undefined {
    const seats = channels.get(channelName)
    if (!seats) return undefined
    for (const [n, s] of seats) if (s.userId === caller.userId && s.deviceId === caller.deviceId) return n
    return undefined
  }

  function vacate(channelName: string, rtcUserId: number): void {
    const seats = channels.get(channelName)
    if (!seats?.delete(rtcUserId)) return
    if (!seats.size) channels.delete(channelName)
    for (const other of seats.values()) sendTo(other, { type: 'left', channelName, rtcUserId })
  }

  return {
    name: 'rtcChannel',
    operations: {
      'rtc.channelJoin': defineOperation(ops['rtc.channelJoin'], async (caller, input) => {
        const member = await verifyRtcToken(ctx, input.channelName, input.token)
        if (!member || member.userId !== caller.userId) throw new ImError(ERROR.FORBIDDEN, 'channel token not valid')
        const previous = channels.get(input.channelName)?.get(member.rtcUserId)
        const rejoin = previous?.deviceId === caller.deviceId
        // The same user joining again from another device takes the seat over.
        if (previous && !rejoin) vacate(input.channelName, member.rtcUserId)
        const seats = channels.get(input.channelName) ?? new Map<number, Seat>()
        channels.set(input.channelName, seats)
        const peers = [...seats.keys()].filter((n) => n !== member.rtcUserId)
        seats.set(member.rtcUserId, { userId: caller.userId, deviceId: caller.deviceId })
        if (!rejoin) {
          for (const n of peers) sendTo(seats.get(n)!, { type: 'joined', channelName: input.channelName, rtcUserId: member.rtcUserId })
        }
        return { rtcUserId: member.rtcUserId, peers }
      }),
      'rtc.channelSignal': defineOperation(ops['rtc.channelSignal'], async (caller, input) => {
        const from = seatOf(caller, input.channelName)
        if (from === undefined) throw new ImError(ERROR.FORBIDDEN, 'not in this channel')
        const target = channels.get(input.channelName)?.get(input.to)
        if (!target) throw new ImError(ERROR.NOT_FOUND, 'no such channel member')
        sendTo(target, { type: 'signal', channelName: input.channelName, from, data: input.data })
        return {}
      }),
      'rtc.channelLeave': defineOperation(ops['rtc.channelLeave'], async (caller, input) => {
        const seat = seatOf(caller, input.channelName)
        if (seat !== undefined) vacate(input.channelName, seat)
        return {}
      }),
    },
    async deviceOffline(caller, how) {
      const leaveAll = () => {
        // Back online (its reconnection replaced the old connection): the seats are its own again.
        if (ctx.hub.devices(caller.userId).some((d) => d.deviceId === caller.deviceId)) return
        for (const name of [...channels.keys()]) {
          const seat = seatOf(caller, name)
          if (seat !== undefined) vacate(name, seat)
        }
      }
      const grace = ctx.config.rtcOfflineGraceMs
      if (!how.dropped || grace <= 0) return leaveAll()
      if (![...channels.keys()].some((name) => seatOf(caller, name) !== undefined)) return
      setTimeout(leaveAll, grace).unref()
    },
  }
}
