import { randomBytes } from 'node:crypto'
import { z } from 'zod'
import {
  clientFrame,
  ERROR,
  ImError,
  jsonOf,
  keepJson,
  LIMITS,
  OPERATION_INPUTS,
  rateLimited,
  type ImErrorShape,
  type ServerFrame,
  type ServiceLimits,
} from '../protocol/index.js'
import { verifyPassword } from './auth.js'
import type { Caller, Operation, ServerContext } from './context.js'
import type { DeviceSink } from './hub.js'
import type { RateBudget } from './limits.js'
import type { Registry } from './registry.js'

/** What the session needs from its socket; the transport glue provides it. */
export interface SocketPort {
  /** A text frame (one string for every socket a shared frame goes to). */
  send(text: string): void
  close(code: number, reason: string): void
  /** Bytes queued but not yet written; a slow device is dropped past a limit. */
  bufferedAmount(): number
  /** The client's network address (login protection counts attempts by it). */
  readonly remoteAddress: string
  /** Drops the connection without a closing handshake (a device that does not answer one). */
  terminate(): void
}

const CATCH_UP_PAGE = 500
/** Command messages older than this are not replayed: they steer live calls only. */
const CMD_REPLAY_MS = 60_000
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024

let connections = 0
/** Tells this process's connection ids from those of other nodes and earlier runs. */
const PROCESS_TAG = randomBytes(6).toString('base64url')

/**
 * An event frame's text, made once (the hub hands one frame to every member of a group) around
 * the kept text of its message.
 */
function eventText(frame: ServerFrame): string {
  if (frame.kind !== 'event' || frame.data === undefined) return jsonOf(frame, true)
  return keepJson(frame, () => {
    const head = `{"kind":"event","event":${JSON.stringify(frame.event)}`
    const seq = frame.seq === undefined ? '' : `,"seq":${frame.seq}`
    return `${head}${seq},"data":${jsonOf(frame.data)}}`
  })
}

/** A successful answer's text, around the kept text of its result (a sent message's). */
function answerText(frame: ServerFrame): string {
  if (frame.kind !== 'res' || !frame.ok) return JSON.stringify(frame)
  return `{"kind":"res","id":${frame.id},"ok":true,"data":${jsonOf(frame.data)}}`
}

function newDeviceId(): string {
  return 'web_' + randomBytes(12).toString('base64url').replace(/[-_]/g, 'x')
}

/**
 * One device connection. Before `auth.open` only that operation is accepted. Requests of one
 * device are handled one after another, so its messages are stamped in the order it sent them.
 * After open it sends the device's missed events (inbox, oldest first), then live events;
 * events that arrive meanwhile are held and sent after, without repeats.
 */
export class Session implements DeviceSink {
  userId = ''
  deviceId = ''
  connectedAt = 0
  private token = ''
  private chain: Promise<void> = Promise.resolve()
  private catchingUp = false
  private held: ServerFrame[] = []
  private lastSentSeq = 0
  /** Events up to this sequence came with the catch-up (or the device had them). */
  private caughtUpTo = 0
  /** Across nodes: the highest sequence announced live, and whether the inbox is being read up to it. */
  private announced = 0
  private reading = false
  private closed = false
  private attached = false
  private readonly frameBudget: RateBudget
  /** Requests started and not answered yet. */
  private readonly answering = new Set<Promise<void>>()
  readonly connectionId = `${PROCESS_TAG}.${++connections}`
  private frameRefusedAt = 0
  private refusalLoggedAt = 0
  private draining = false
  private leaving: Promise<void> = Promise.resolve()
  private gone!: () => void
  /** Settles once the socket has closed, whoever closed it. */
  readonly socketClosed = new Promise<void>((resolve) => (this.gone = resolve))

  constructor(
    private readonly ctx: ServerContext,
    private readonly registry: Registry,
    private readonly socket: SocketPort,
  ) {
    this.frameBudget = ctx.limits.frames()
  }

  get isOpen(): boolean {
    return this.attached
  }

  /** Raw text from the socket. Never throws. */
  receive(text: string): void {
    if (this.closed) return
    try {
      const wait = this.frameBudget.take(Date.now())
      if (wait > 0) this.refuseFrame(text, wait)
      else this.take(text)
    } catch (err) {
      this.fail(err)
    }
  }

  /**
   * A frame over the connection's rate: requests are answered with 429 so that their callers
   * hear; pings and acks are dropped, with one error frame per second at most.
   */
  private refuseFrame(text: string, wait: number): void {
    this.noteRefusal('frames')
    const error = rateLimited(ERROR.FRAME_RATE, wait).toShape()
    let id: unknown
    try {
      if (text.length <= LIMITS.frameBytes) id = (JSON.parse(text) as { kind?: unknown; id?: unknown }).id
    } catch {
      id = undefined
    }
    if (typeof id === 'number' && Number.isInteger(id) && id >= 0) return this.write({ kind: 'res', id, ok: false, error })
    const now = this.ctx.clock()
    if (now - this.frameRefusedAt < 1000) return
    this.frameRefusedAt = now
    this.write({ kind: 'error', error })
  }

  /**
   * Refuses a send over the user's rate, except the repeat of one already stored (its answer
   * was lost): that repeat stores nothing and must not end as refused on the device.
   */
  private async limitSend(localId: string | undefined): Promise<void> {
    const limited = this.ctx.limits.send(this.userId)
    const wait = typeof limited === 'number' ? limited : await limited
    if (wait === 0) return
    if (localId !== undefined && (await this.ctx.store.requests.get(this.userId, 'message.send', localId))) return
    this.noteRefusal('sends')
    throw rateLimited(ERROR.SEND_RATE, wait)
  }

  /** One warning a second at most, so that a flood does not flood the log too. */
  private noteRefusal(what: 'frames' | 'sends'): void {
    const now = this.ctx.clock()
    if (now - this.refusalLoggedAt < 1000) return
    this.refusalLoggedAt = now
    this.ctx.log.warn({ userId: this.userId, deviceId: this.deviceId, what }, 'rate limited')
  }

  private take(text: string): void {
    if (this.closed) return
    if (text.length > LIMITS.frameBytes) {
      this.write({ kind: 'error', error: new ImError(ERROR.TOO_LARGE, `frames are limited to ${LIMITS.frameBytes} bytes`).toShape() })
      return
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      this.write({ kind: 'error', error: new ImError(ERROR.BAD_REQUEST, 'frame is not JSON').toShape() })
      return
    }
    const frame = clientFrame.safeParse(parsed)
    if (!frame.success) {
      const id = (parsed as { id?: unknown })?.id
      const error = new ImError(ERROR.BAD_REQUEST, z.prettifyError(frame.error)).toShape()
      if (typeof id === 'number' && Number.isInteger(id) && id >= 0) this.write({ kind: 'res', id, ok: false, error })
      else this.write({ kind: 'error', error })
      return
    }
    const f = frame.data
    if (f.kind === 'ping') return this.write({ kind: 'pong' })
    if (f.kind === 'ack') {
      if (this.attached) void this.ctx.store.devices.ack(this.userId, this.deviceId, f.seq).catch((err) => this.fail(err))
      return
    }
    // While the service stops, new requests go unanswered: the device sends them again after it reconnects.
    if (this.draining) return
    const run = () => this.turn(f.id, f.op, f.data)
    this.chain = this.chain.then(run, run)
  }

  /**
   * Handles one request; settles when the device's next request may start: when this one is
   * answered, or earlier once its writes are queued in order (a send waiting to be durable).
   */
  private turn(id: number, op: string, data: unknown): Promise<void> {
    let release!: () => void
    const next = new Promise<void>((resolve) => (release = resolve))
    const answered = this.handle(id, op, data, release).finally(() => {
      this.answering.delete(answered)
      release()
    })
    this.answering.add(answered)
    return next
  }

  /** Stops taking requests; settles when the ones in hand are answered. */
  async drain(): Promise<void> {
    this.draining = true
    await this.chain
    await Promise.all(this.answering)
  }

  terminate(): void {
    this.socket.terminate()
  }

  /** The socket went away. */
  async closedBySocket(): Promise<void> {
    this.gone()
    if (this.closed) return this.leaving
    this.closed = true
    await this.leave(true)
  }

  // DeviceSink
  send(frame: ServerFrame): void {
    if (frame.kind === 'event' && frame.seq !== undefined) {
      if (this.catchingUp) {
        this.held.push(frame)
        return
      }
      if (this.ctx.hub.reorders) return this.readUpTo(frame.seq)
      // Events published by different nodes may arrive out of sequence: a late one is still new.
      if (frame.seq <= this.caughtUpTo) return
      this.lastSentSeq = Math.max(this.lastSentSeq, frame.seq)
    }
    // One text for every device it goes to (a group message to every member), built around the
    // stored text of the message it carries.
    this.write(frame, eventText)
  }

  /**
   * Events reach the device in sequence order, each once, also when they come from several
   * nodes in any order: a live event only says that the inbox holds news, which is then read
   * after the last event sent (stores commit in sequence order, so what is read is complete up
   * to it). One read at a time; events announced meanwhile are covered by the next. An event
   * whose node went down between its commit and its publish comes with the next read.
   */
  private readUpTo(seq: number): void {
    if (seq <= this.lastSentSeq || this.closed) return
    this.announced = Math.max(this.announced, seq)
    if (this.reading) return
    this.reading = true
    void this.readInbox()
      .catch((err) => this.fail(err))
      .finally(() => (this.reading = false))
  }

  private async readInbox(): Promise<void> {
    while (!this.closed && this.announced > this.lastSentSeq) {
      const announced = this.announced
      const rows = await this.ctx.store.inbox.after(this.userId, this.lastSentSeq, this.deviceId, CATCH_UP_PAGE)
      for (const row of rows) {
        if (row.seq <= this.lastSentSeq) continue
        this.write({ kind: 'event', event: row.event, seq: row.seq, data: row.payload } as ServerFrame)
        this.lastSentSeq = row.seq
      }
      // What was announced and not read is this device's own (never sent to it).
      if (rows.length < CATCH_UP_PAGE) this.lastSentSeq = Math.max(this.lastSentSeq, announced)
    }
  }

  close(reason: ImErrorShape): void {
    if (this.closed) return
    this.write({ kind: 'close', error: reason })
    this.closed = true
    void this.leave(reason.message === 'replaced')
    // Socket close codes: 4000 + the failure code (4217, 4218, 4028, …); 1001 when the service stops.
    const code = reason.message === ERROR.GOING_AWAY.message ? 1001 : 4000 + Math.min(reason.type, 999)
    this.socket.close(code, reason.message)
  }

  private write(frame: ServerFrame, serialise: (frame: ServerFrame) => string = JSON.stringify): void {
    if (this.closed && frame.kind !== 'close') return
    if (this.socket.bufferedAmount() > MAX_BUFFERED_BYTES) {
      // A device that does not read is dropped; it catches up from the inbox when it returns.
      this.ctx.log.warn({ userId: this.userId, deviceId: this.deviceId }, 'device too slow, dropped')
      this.closed = true
      void this.leave(true)
      this.socket.close(1013, 'too slow')
      return
    }
    this.socket.send(serialise(frame))
  }

  private fail(err: unknown): void {
    this.ctx.log.error({ err, userId: this.userId, deviceId: this.deviceId }, 'session failure')
  }

  private async handle(id: number, op: string, data: unknown, queued: () => void): Promise<void> {
    if (this.closed) return
    const { metrics } = this.ctx
    metrics.operation(op === 'auth.open' || op === 'auth.close' || this.registry.operations.has(op) ? op : 'unknown')
    try {
      const result = await this.dispatch(op, data, queued)
      this.write({ kind: 'res', id, ok: true, data: result ?? {} }, answerText)
    } catch (err) {
      if (err instanceof ImError) {
        metrics.error(err.type)
        this.write({ kind: 'res', id, ok: false, error: err.toShape() })
      } else {
        metrics.error(ERROR.SERVER.type)
        this.fail(err)
        this.write({ kind: 'res', id, ok: false, error: new ImError(ERROR.SERVER).toShape() })
      }
    }
  }

  private async dispatch(op: string, data: unknown, queued: () => void): Promise<unknown> {
    if (op === 'auth.open') return this.open(parse(OPERATION_INPUTS['auth.open'], data))
    if (!this.attached) throw new ImError(ERROR.NOT_OPEN)
    if (op === 'auth.close') {
      parse(OPERATION_INPUTS['auth.close'], data)
      if (this.token) await this.ctx.tokens.revoke(this.token)
      setImmediate(() => this.close({ type: 0, message: 'closed' }))
      return {}
    }
    const operation: Operation | undefined = this.registry.operations.get(op)
    if (!operation) throw new ImError(ERROR.UNKNOWN_OPERATION, op.slice(0, 64))
    const caller: Caller = { userId: this.userId, deviceId: this.deviceId, queued }
    const input = parse(operation.input, data)
    // Read marks follow what others send (a reader of a busy conversation sends one per arrival):
    // they are not the user's sends, and the frame rate still bounds them.
    const kind = (input as { type?: string }).type
    if (op === 'message.send' && kind !== 'read' && kind !== 'channel') await this.limitSend((input as { localId?: string }).localId)
    const key = (input as { requestId?: unknown } | undefined)?.requestId
    if (typeof key === 'string') return this.ctx.requests.run(caller.userId, op, key, () => operation.handle(caller, input))
    return operation.handle(caller, input)
  }

  private async open(input: z.output<(typeof OPERATION_INPUTS)['auth.open']>) {
    if (this.attached) throw new ImError(ERROR.BAD_REQUEST, 'already open')
    const { store, tokens, clock, config, hub } = this.ctx
    if (!(await store.apps.exists(input.appKey))) throw new ImError(ERROR.TOKEN)
    let token: string
    let expiresAt: number
    if (input.password !== undefined) {
      const address = this.socket.remoteAddress
      const wait = await this.ctx.limits.login.begin(input.userId, address)
      if (wait > 0) throw rateLimited(ERROR.LOGIN_THROTTLED, wait)
      const user = await store.users.get(input.userId)
      if (!user) throw new ImError(ERROR.USER_NOT_FOUND)
      if (!(await verifyPassword(input.password, user.passwordHash))) throw new ImError(ERROR.INVALID_PASSWORD)
      await this.ctx.limits.login.succeeded(input.userId, address)
      // Only after the password: the refusal tells nothing to whoever does not know it.
      if (this.ctx.lockedOut.has(user.userId)) throw new ImError(ERROR.USER_DISABLED)
      ;({ token, expiresAt } = await tokens.issue(user.userId))
    } else {
      const found = await tokens.verify(input.accessToken!)
      if (!found || found.userId !== input.userId) throw new ImError(ERROR.TOKEN)
      token = input.accessToken!
      expiresAt = found.expiresAt
    }
    if (this.closed) throw new ImError(ERROR.LOGIN_FAILED)
    const now = clock()
    this.userId = input.userId
    this.token = token
    let device = input.deviceId ? await store.devices.get(input.userId, input.deviceId) : undefined
    if (!device) device = await store.devices.create(input.userId, input.deviceId ?? newDeviceId(), now)
    else await store.devices.touch(input.userId, device.deviceId, now)
    await store.devices.prune(input.userId, 50, now - 30 * 24 * 3600_000)
    this.deviceId = device.deviceId
    this.connectedAt = now
    // A device resuming knows best what it has seen; a new one starts where the user's devices are.
    const cursor = input.deviceId && input.lastSeq !== undefined ? input.lastSeq : device.ackedSeq
    this.lastSentSeq = cursor
    this.caughtUpTo = cursor
    this.catchingUp = true
    // Disabled while this open was under way: nothing awaits between this look and the attach
    // below, which makes the device visible to this node's closes at once.
    if (this.ctx.lockedOut.has(this.userId)) throw new ImError(ERROR.USER_DISABLED)
    // The same device reconnecting replaces its old connection, on whichever node it is.
    void hub.close({ userId: this.userId, deviceId: this.deviceId, exceptConnection: this.connectionId }, { type: 0, message: 'replaced' })
    const attached = hub.attach(this)
    this.attached = true
    await attached
    const online = await hub.online(this.userId)
    if (online.length > config.maxDevicesPerUser) {
      for (const oldest of online.slice(0, online.length - config.maxDevicesPerUser)) {
        void hub.close({ userId: this.userId, connectionId: oldest.connectionId }, ERROR.KICKED)
      }
    }
    // The answer goes first; catch-up follows as events.
    setImmediate(() => void this.catchUp().catch((err) => this.fail(err)))
    this.ctx.log.info({ userId: this.userId, deviceId: this.deviceId }, 'device open')
    const limits: ServiceLimits = { textLength: LIMITS.textLength, fileSizeBytes: config.fileSizeLimitBytes }
    return { accessToken: token, expiresAt, userId: this.userId, deviceId: this.deviceId, limits }
  }

  private async catchUp(): Promise<void> {
    const { store, clock } = this.ctx
    let after = this.lastSentSeq
    for (;;) {
      if (this.closed) return
      const rows = await store.inbox.after(this.userId, after, this.deviceId, CATCH_UP_PAGE)
      const now = clock()
      for (const row of rows) {
        after = row.seq
        const payload = row.payload as { type?: string }
        if (row.event === 'message' && payload.type === 'cmd' && now - row.createdAt > CMD_REPLAY_MS) continue
        this.write({ kind: 'event', event: row.event, seq: row.seq, data: row.payload } as ServerFrame)
      }
      if (rows.length < CATCH_UP_PAGE) break
    }
    this.lastSentSeq = Math.max(this.lastSentSeq, after)
    this.caughtUpTo = Math.max(this.caughtUpTo, after)
    this.catchingUp = false
    const held = this.held.sort((a, b) => ((a as { seq: number }).seq ?? 0) - ((b as { seq: number }).seq ?? 0))
    this.held = []
    for (const frame of held) this.send(frame)
    for (const m of this.registry.modules) await m.deviceOnline?.({ userId: this.userId, deviceId: this.deviceId })
  }

  /** Settles once the device's offline work (last seen, presence, hooks) is done. */
  get left(): Promise<void> {
    return this.leaving
  }

  private leave(dropped: boolean): Promise<void> {
    if (!this.attached) return this.leaving
    this.attached = false
    this.leaving = this.goOffline(dropped)
    return this.leaving
  }

  private async goOffline(dropped: boolean): Promise<void> {
    const detached = this.ctx.hub.detach(this)
    const caller = { userId: this.userId, deviceId: this.deviceId }
    try {
      await detached
      await this.ctx.store.devices.touch(this.userId, this.deviceId, this.ctx.clock())
      for (const m of this.registry.modules) await m.deviceOffline?.(caller, { dropped })
    } catch (err) {
      this.fail(err)
    }
    this.ctx.log.info(caller, 'device closed')
  }
}

function parse<S extends z.ZodType>(schema: S, data: unknown): z.output<S> {
  const result = schema.safeParse(data ?? {})
  if (!result.success) throw new ImError(ERROR.BAD_REQUEST, z.prettifyError(result.error))
  return result.data
}
