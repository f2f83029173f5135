import type { ImErrorShape, ServerFrame } from '../protocol/index.js'

/** One device connected to this node, as the hub sees it. */
export interface DeviceSink {
  readonly userId: string
  readonly deviceId: string
  /** Unique across nodes and restarts: tells two connections of the same device apart. */
  readonly connectionId: string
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

/** A device online on some node of the service. */
export interface OnlineDevice {
  userId: string
  deviceId: string
  connectionId: string
  connectedAt: number
  /** The node holding its socket. */
  node: string
}

/** Which connections a close concerns: a user's, narrowed by device or connection. */
export interface CloseTarget {
  userId: string
  deviceId?: string
  connectionId?: string
  /** Spared: the connection that replaces the others. */
  exceptConnection?: string
}

/**
 * Fan-out to online devices, wherever their sockets are. The in-process hub serves one node;
 * the Redis hub joins several. Publishing never fails: devices that went away simply miss
 * live frames and catch up from the inbox when they come back. Frames published by one node
 * for one user reach each device in the order they were published.
 */
export interface Hub {
  /** This node's name in the cluster ("local" for the in-process hub). */
  readonly nodeId: string
  /**
   * Stored events published by different nodes may reach a device out of sequence order; a
   * session then reads them from the inbox in order instead of writing them as they come.
   */
  readonly reorders: boolean
  /**
   * Adds a device of this node. It is visible to this node's publishes before the call
   * returns (synchronously) and to every node once the promise settles.
   */
  attach(device: DeviceSink): Promise<void>
  detach(device: DeviceSink): Promise<void>
  /** Devices of the user online on any node, oldest first. */
  online(userId: string): Promise<OnlineDevice[]>
  /** Devices of the user on this node. */
  local(userId: string): DeviceSink[]
  /** Sends to every online device of the user, on any node, but `exceptDevice`. */
  publish(userId: string, frame: ServerFrame, exceptDevice?: string): void
  /** Sends to one device of the user, on whichever node it is. */
  sendTo(userId: string, deviceId: string, frame: ServerFrame): void
  /**
   * Closes the target's connections on every node with the reason. With `wait`, settles once
   * their sockets have closed (a device that does not answer the close within a second is
   * dropped); resolves how many were closed.
   */
  close(target: CloseTarget, reason: ImErrorShape, options?: { wait?: boolean }): Promise<number>
  /** Every device attached to this node (for shutdown and gauges). */
  all(): DeviceSink[]
  /** Tells every other node (cache invalidation, account lock-outs); in publish order. */
  broadcast(topic: string, data: unknown): void
  /** Handles broadcasts of the other nodes on a topic. */
  on(topic: string, handler: (data: unknown) => void): void
  /** Devices found gone with a node that stopped answering; wired to the modules' offline hooks. */
  onLost(handler: (device: OnlineDevice) => void): void
  stop(): Promise<void>
}

/** A close waits this long for devices to answer, then drops them. */
export const CLOSE_GRACE_MS = 1000

export function matches(device: Pick<DeviceSink, 'userId' | 'deviceId' | 'connectionId'>, target: CloseTarget): boolean {
  return (
    device.userId === target.userId &&
    (target.deviceId === undefined || device.deviceId === target.deviceId) &&
    (target.connectionId === undefined || device.connectionId === target.connectionId) &&
    device.connectionId !== target.exceptConnection
  )
}

/** Closes devices of this node; with `wait`, until their sockets closed (terminating laggards). */
export async function closeLocal(devices: DeviceSink[], reason: ImErrorShape, wait: boolean): Promise<number> {
  for (const device of devices) device.close(reason)
  if (!wait) return devices.length
  const closed = Promise.all(devices.map((s) => s.socketClosed ?? Promise.resolve()))
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), CLOSE_GRACE_MS)))
  if ((await Promise.race([closed, late])) === 'late') {
    for (const device of devices) device.terminate?.()
    await closed
  }
  clearTimeout(timer)
  return devices.length
}

/** Devices of this node by user; the part every hub shares. */
export class LocalDevices {
  private readonly byUser = new Map<string, DeviceSink[]>()

  add(device: DeviceSink): void {
    const list = this.byUser.get(device.userId) ?? []
    const without = list.filter((d) => d.connectionId !== device.connectionId)
    without.push(device)
    without.sort((a, b) => a.connectedAt - b.connectedAt)
    this.byUser.set(device.userId, without)
  }

  /** False when the device was not here. */
  remove(device: DeviceSink): boolean {
    const list = this.byUser.get(device.userId)
    if (!list?.includes(device)) return false
    const rest = list.filter((d) => d !== device)
    if (rest.length) this.byUser.set(device.userId, rest)
    else this.byUser.delete(device.userId)
    return true
  }

  of(userId: string): DeviceSink[] {
    return this.byUser.get(userId) ?? []
  }

  publish(userId: string, frame: ServerFrame, exceptDevice?: string | null, onlyDevice?: string | null): void {
    const list = this.byUser.get(userId)
    if (!list) return
    for (const device of list) {
      if (device.deviceId === exceptDevice) continue
      if (onlyDevice != null && device.deviceId !== onlyDevice) continue
      device.send(frame)
    }
  }

  all(): DeviceSink[] {
    return [...this.byUser.values()].flat()
  }
}

/** The hub of a single node: every device is here. */
export class InProcessHub implements Hub {
  readonly nodeId = 'local'
  // One process publishes in commit order.
  readonly reorders = false
  private readonly devices = new LocalDevices()

  attach(device: DeviceSink): Promise<void> {
    this.devices.add(device)
    return Promise.resolve()
  }

  detach(device: DeviceSink): Promise<void> {
    this.devices.remove(device)
    return Promise.resolve()
  }

  online(userId: string): Promise<OnlineDevice[]> {
    return Promise.resolve(
      this.devices.of(userId).map((d) => ({ userId, deviceId: d.deviceId, connectionId: d.connectionId, connectedAt: d.connectedAt, node: this.nodeId })),
    )
  }

  local(userId: string): DeviceSink[] {
    return [...this.devices.of(userId)]
  }

  publish(userId: string, frame: ServerFrame, exceptDevice?: string): void {
    this.devices.publish(userId, frame, exceptDevice)
  }

  sendTo(userId: string, deviceId: string, frame: ServerFrame): void {
    this.devices.publish(userId, frame, null, deviceId)
  }

  close(target: CloseTarget, reason: ImErrorShape, options: { wait?: boolean } = {}): Promise<number> {
    return closeLocal(
      this.devices.of(target.userId).filter((d) => matches(d, target)),
      reason,
      options.wait ?? false,
    )
  }

  all(): DeviceSink[] {
    return this.devices.all()
  }

  broadcast(): void {
    // No other node to tell.
  }

  on(): void {}

  onLost(): void {}

  stop(): Promise<void> {
    return Promise.resolve()
  }
}
