import type { ImErrorShape, ServerFrame } from '../protocol/index.js'

/** One connected device as the hub sees it. */
export interface DeviceSink {
  readonly userId: string
  readonly deviceId: string
  /** When the device connected (ms); the oldest goes first when a user has too many. */
  readonly connectedAt: number
  send(frame: ServerFrame): void
  /** Sends a `close` frame with the reason and closes the socket. */
  close(reason: ImErrorShape): void
  /** Settles once the socket has closed. */
  readonly socketClosed?: Promise<void>
  /** Drops the connection without waiting for the device to answer the close. */
  terminate?(): void
}

/**
 * Fan-out to online devices. In-process now; a Redis-backed hub can implement the same
 * interface. Publishing never fails: devices that went away simply miss live frames and
 * catch up from the inbox when they come back.
 */
export interface Hub {
  attach(device: DeviceSink): void
  detach(device: DeviceSink): void
  /** Online devices of a user, oldest first. */
  devices(userId: string): DeviceSink[]
  /** Sends to every online device of the user but `exceptDevice`. */
  publish(userId: string, frame: ServerFrame, exceptDevice?: string): void
  isOnline(userId: string): boolean
  /** Every attached device (for shutdown). */
  all(): DeviceSink[]
}

export class InProcessHub implements Hub {
  private readonly byUser = new Map<string, DeviceSink[]>()

  attach(device: DeviceSink): void {
    const list = this.byUser.get(device.userId) ?? []
    const without = list.filter((d) => d.deviceId !== device.deviceId)
    without.push(device)
    without.sort((a, b) => a.connectedAt - b.connectedAt)
    this.byUser.set(device.userId, without)
  }

  detach(device: DeviceSink): void {
    const list = this.byUser.get(device.userId)
    if (!list) return
    const rest = list.filter((d) => d !== device)
    if (rest.length) this.byUser.set(device.userId, rest)
    else this.byUser.delete(device.userId)
  }

  devices(userId: string): DeviceSink[] {
    return [...(this.byUser.get(userId) ?? [])]
  }

  publish(userId: string, frame: ServerFrame, exceptDevice?: string): void {
    const list = this.byUser.get(userId)
    if (!list) return
    for (const device of list) if (device.deviceId !== exceptDevice) device.send(frame)
  }

  isOnline(userId: string): boolean {
    return this.byUser.has(userId)
  }

  all(): DeviceSink[] {
    return [...this.byUser.values()].flat()
  }
}
