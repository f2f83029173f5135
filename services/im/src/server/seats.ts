/** The device sitting on a seat of an RTC channel. */
export interface Seat {
  userId: string
  deviceId: string
}

/**
 * Seats of the RTC channels: channel name → user number → device. In memory on one node;
 * shared through Redis when several nodes relay for the same channel.
 */
export interface ChannelSeats {
  /** The channel's seats; empty when nobody sits in it. */
  of(channel: string): Promise<Map<number, Seat>>
  /** Seats the device; resolves the device that sat there before, if any. */
  take(channel: string, rtcUserId: number, seat: Seat): Promise<Seat | undefined>
  /** Frees the seat if `seat` (when given) still sits there; false when nothing was freed. */
  free(channel: string, rtcUserId: number, seat?: Seat): Promise<boolean>
  /** Where the device sits: channel names and user numbers. */
  ofDevice(seat: Seat): Promise<{ channel: string; rtcUserId: number }[]>
}

const same = (a: Seat, b: Seat) => a.userId === b.userId && a.deviceId === b.deviceId

export class MemorySeats implements ChannelSeats {
  private readonly channels = new Map<string, Map<number, Seat>>()

  of(channel: string): Promise<Map<number, Seat>> {
    return Promise.resolve(new Map(this.channels.get(channel)))
  }

  take(channel: string, rtcUserId: number, seat: Seat): Promise<Seat | undefined> {
    const seats = this.channels.get(channel) ?? new Map<number, Seat>()
    this.channels.set(channel, seats)
    const previous = seats.get(rtcUserId)
    seats.set(rtcUserId, { ...seat })
    return Promise.resolve(previous)
  }

  free(channel: string, rtcUserId: number, seat?: Seat): Promise<boolean> {
    const seats = this.channels.get(channel)
    const sitting = seats?.get(rtcUserId)
    if (!seats || !sitting || (seat && !same(sitting, seat))) return Promise.resolve(false)
    seats.delete(rtcUserId)
    if (!seats.size) this.channels.delete(channel)
    return Promise.resolve(true)
  }

  ofDevice(seat: Seat): Promise<{ channel: string; rtcUserId: number }[]> {
    const found: { channel: string; rtcUserId: number }[] = []
    for (const [channel, seats] of this.channels) for (const [n, s] of seats) if (same(s, seat)) found.push({ channel, rtcUserId: n })
    return Promise.resolve(found)
  }
}
