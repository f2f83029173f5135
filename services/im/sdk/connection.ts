import {
  ERROR,
  HTTP_PATHS,
  isImErrorShape,
  type ChatType,
  type ClientFrame,
  type ContactEvent,
  type ImErrorShape,
  type MessageRecord,
  type OperationName,
  type OpInput,
  type OpOutput,
  type PresenceRecord,
  type RtcTokenAnswer,
  type ServerFrame,
  type ServiceLimits,
  type UserAttributes,
  STORED_KINDS,
  type OutgoingMessage,
} from '../src/protocol/index.js'
import {
  CONTACT_HANDLER_BY_KIND,
  ListenerGroups,
  MESSAGE_HANDLER_BY_KIND,
  type EventHandlers,
} from './listeners.js'
import { ClientLog, LOG_LEVEL } from './log.js'
import {
  buildMessage,
  isLocalId,
  newLocalId,
  toOutgoing,
  type DraftMessage,
  type MessageDescription,
  type SentMessage,
  type UploadResult,
} from './message.js'
import { MemoryOutboxStore, Outbox, type OutboxStore } from './outbox.js'
import { defaultUploader, type Uploader } from './upload.js'
import { GroupsApi } from './groups.js'
import { RtcChannelApi } from './rtcChannel.js'

/** The part of a WebSocket the sdk uses; the browser's and `ws`'s both fit. */
export interface WebSocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: { code: number; reason: string }) => void) | null
  onerror: ((ev: unknown) => void) | null
}
export type WebSocketConstructor = new (url: string) => WebSocketLike

export interface ConnectionOptions {
  /** Application key: digits, "#", application name. */
  appKey: string
  /** Socket endpoint: "ws(s)://host:port/ws", or "//host:port/ws" (scheme follows the page). */
  socketUrl?: string
  /** REST base: "http(s)://host:port", or "//host:port". */
  restUrl?: string
  /** Kept for the connection settings; this service has no address lookup, so it changes nothing. */
  isHttpDNS?: boolean
  /** WebSocket constructor; required where there is no global one (Node 20: pass `ws`). */
  WebSocket?: WebSocketConstructor
  fetch?: typeof fetch
  uploader?: Uploader
  /** Automatic reconnect after a drop (default on). */
  reconnect?: false | { minDelayMs?: number; maxDelayMs?: number }
  /** Time a request may take before it fails (default 20 s); sends of messages have none. */
  requestTimeoutMs?: number
  /**
   * Where unanswered sends are kept (default: memory, for the life of the object; the client
   * keeps them in IndexedDB so that they survive a reload), and how long a send may stay
   * unanswered before it is given up (default a day).
   */
  outbox?: { store?: OutboxStore; giveUpAfterMs?: number }
}

export type OpenOptions = { userId: string; password: string } | { userId: string; accessToken: string }

export interface OpenResult {
  accessToken: string
  expiresAt: number
  userId: string
  deviceId: string
  limits: ServiceLimits
}

type State = 'idle' | 'opening' | 'open' | 'reconnecting' | 'closed'

interface Pending {
  resolve(value: unknown): void
  reject(error: ImErrorShape): void
  timer: ReturnType<typeof setTimeout> | null
  /** A send of the outbox: however the link ends, it hears LOST and goes again later. */
  transmit?: boolean
  /** A keyed request (`requestId`): lost with the link, it goes again after the reconnect. */
  again?: () => void
}

const OPEN = 1
const LOST: ImErrorShape = { type: 0, message: 'connection lost' }
const NOT_CONNECTED: ImErrorShape = { ...ERROR.NOT_OPEN }
const TIMEOUT: ImErrorShape = { type: 0, message: 'request timed out' }
const UNREACHABLE: ImErrorShape = { type: 0, message: 'IM service unreachable' }
/** Devices told "going away" reconnect within this much, not all in the same millisecond. */
const GOING_AWAY_SPREAD_MS = 250

function withScheme(url: string, secure: string, plain: string): string {
  if (!url.startsWith('//')) return url
  const https = (globalThis as { location?: Location }).location?.protocol === 'https:'
  return (https ? secure : plain) + url
}

/** Anything a request rejects with becomes `{ type, message, data? }`. */
export function toImError(err: unknown): ImErrorShape {
  if (isImErrorShape(err)) return err.data === undefined ? { type: err.type, message: err.message } : { type: err.type, message: err.message, data: err.data }
  return { type: 0, message: err instanceof Error ? err.message : String(err) }
}

/** The generic request channel that facets (messages, contacts, groups, …) are built on. */
export interface Rpc {
  call<K extends OperationName>(op: K, input: OpInput<K>): Promise<OpOutput<K>>
}

/**
 * One connection to the IM service: one device of one user. Listener groups receive pushed
 * events independently; every operation returns a promise that rejects with
 * `{ type, message, data? }`. After a drop it reconnects by itself (as the same device, so it
 * gets exactly the events it missed, in order), announcing onOffline, then onOnline and
 * onConnected; told "going away" (the service stopping) it reconnects at once. It stops for good
 * on `close()`, on 217 (another device took the seat, or an administrator closed this one), on
 * 218 (the account was disabled) and when its login is no longer accepted (28); those end with
 * onError and onDisconnected.
 */
export class ImConnection implements Rpc {
  readonly appKey: string
  readonly socketUrl: string
  readonly restUrl: string
  readonly isHttpDNS: boolean
  userId = ''
  accessToken = ''
  /** Device resource id (`web_…`) given by the service at the first open. */
  deviceId = ''
  /** The service's limits, known once open. */
  limits: ServiceLimits | null = null
  /** Sends waiting for the service's answer (see `send`). */
  readonly outbox: Outbox

  readonly log = new ClientLog()
  readonly messages: MessagesApi
  readonly conversations: ConversationsApi
  readonly contacts: ContactsApi
  readonly users: UsersApi
  readonly presence: PresenceApi
  readonly notices: NoticesApi
  readonly rtc: RtcApi
  readonly groups: GroupsApi = new GroupsApi(this)
  readonly rtcChannel: RtcChannelApi = new RtcChannelApi(this)

  private readonly listeners: ListenerGroups
  private readonly WS: WebSocketConstructor
  private readonly uploader: Uploader
  private readonly fetchFn: typeof fetch
  private socket: WebSocketLike | null = null
  private state: State = 'idle'
  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  private readonly queued: (() => void)[] = []
  /** Keyed requests lost with the link, for the reconnect (or their failure when there is none). */
  private lostKeyed: { again: () => void; reject: (error: ImErrorShape) => void }[] = []
  private lastSeq = 0
  private ackTimer: ReturnType<typeof setTimeout> | null = null
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null
  /** The service said it is stopping: the next reconnect goes without the back-off. */
  private goingAway = false
  private heartbeat: ReturnType<typeof setInterval> | null = null
  private lastHeard = 0
  private attempt = 0
  /** Rejects the connect in progress (when `close()` comes first). */
  private abortConnect: ((error: ImErrorShape) => void) | null = null
  private readonly requestTimeoutMs: number
  private readonly reconnect: false | { minDelayMs: number; maxDelayMs: number }

  constructor(options: ConnectionOptions) {
    if (!options.appKey) throw new Error('appKey is required')
    this.appKey = options.appKey
    this.socketUrl = withScheme(options.socketUrl ?? '', 'wss:', 'ws:')
    this.restUrl = withScheme(options.restUrl ?? '', 'https:', 'http:').replace(/\/+$/, '')
    this.isHttpDNS = options.isHttpDNS ?? false
    const WS = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket
    if (!WS) throw new Error('no WebSocket available: pass options.WebSocket')
    this.WS = WS
    this.fetchFn = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
    this.uploader = options.uploader ?? defaultUploader(this.fetchFn)
    this.requestTimeoutMs = options.requestTimeoutMs ?? 20_000
    this.reconnect =
      options.reconnect === false
        ? false
        : { minDelayMs: options.reconnect?.minDelayMs ?? 500, maxDelayMs: options.reconnect?.maxDelayMs ?? 10_000 }
    this.listeners = new ListenerGroups((group, handler, err) =>
      this.log.write(LOG_LEVEL.ERROR, `listener ${group}.${handler} failed`, String(err)),
    )
    this.messages = new MessagesApi(this)
    this.conversations = new ConversationsApi(this)
    this.contacts = new ContactsApi(this)
    this.users = new UsersApi(this)
    this.presence = new PresenceApi(this)
    this.notices = new NoticesApi(this)
    this.rtc = new RtcApi(this, this.fetchFn)
    const isOpen = () => this.isOpen
    this.outbox = new Outbox(
      {
        get isOpen() {
          return isOpen()
        },
        transmit: (message) => this.transmit(message),
        isUnanswered: (err) => err === LOST || err === NOT_CONNECTED,
      },
      options.outbox?.store ?? new MemoryOutboxStore(),
      (outcome) => this.listeners.emit('onSendOutcome', outcome),
      options.outbox?.giveUpAfterMs ?? 24 * 3600_000,
    )
    const win = globalThis as { addEventListener?: (name: string, fn: () => void) => void }
    win.addEventListener?.('online', () => {
      if (this.state === 'reconnecting') this.scheduleReconnect(0)
    })
  }

  /** Registers (or replaces) the listener group `name`. */
  listen(name: string, handlers: EventHandlers): void {
    this.listeners.add(name, handlers)
  }

  unlisten(name: string): void {
    this.listeners.remove(name)
  }

  get isOpen(): boolean {
    return this.state === 'open'
  }

  /** Builds a message from a description (see `buildMessage`). */
  buildMessage(description: MessageDescription): DraftMessage {
    return buildMessage(description)
  }

  /**
   * Opens the connection with a password or an access token; resolves with the access token.
   * Fails with 1 (unknown user, wrong password) or 28 (bad app key or token).
   */
  async open(options: OpenOptions): Promise<OpenResult> {
    if (this.state === 'open' || this.state === 'opening') throw { type: 0, message: 'already open' } satisfies ImErrorShape
    if (!this.socketUrl) throw { type: 0, message: 'no socket endpoint configured' } satisfies ImErrorShape
    if (this.state === 'reconnecting') {
      // A fresh open replaces the automatic reconnect.
      this.clearTimers()
      this.dropSocket()
      this.failAll(NOT_CONNECTED)
    }
    if (this.userId && this.userId !== options.userId) {
      // Another user on this object: a fresh device, nothing carried over.
      this.deviceId = ''
      this.lastSeq = 0
    }
    void this.outbox.use(options.userId)
    this.state = 'opening'
    try {
      const result = await this.connect({
        userId: options.userId,
        ...('password' in options ? { password: options.password } : { accessToken: options.accessToken }),
      })
      this.state = 'open'
      this.log.write(LOG_LEVEL.INFO, 'connected', { userId: result.userId, deviceId: result.deviceId })
      this.listeners.emit('onConnected')
      this.outbox.pump()
      return result
    } catch (err) {
      this.state = 'idle'
      this.dropSocket()
      throw toImError(err)
    }
  }

  /** Closes the connection and ends the login (the access token stops working). */
  async close(): Promise<void> {
    const wasUp = this.state === 'open' || this.state === 'reconnecting'
    if (this.state === 'open') {
      this.flushAck()
      await this.call('auth.close', {}).catch(() => undefined)
    }
    this.state = 'closed'
    this.clearTimers()
    this.dropSocket()
    this.failAll(NOT_CONNECTED)
    this.outbox.stop()
    this.accessToken = ''
    if (wasUp) this.listeners.emit('onDisconnected')
  }

  /**
   * Sends one operation; while reconnecting it waits for the link (up to the request timeout).
   * A keyed request (with a `requestId`, which the service answers once) lost with the link goes
   * again, with the same key, once the link is back, within the same time-out.
   */
  call<K extends OperationName>(op: K, input: OpInput<K>): Promise<OpOutput<K>> {
    const keyed = typeof (input as { requestId?: unknown }).requestId === 'string'
    return new Promise((resolve, reject) => {
      const id = this.nextId++
      let over = false
      const timer = setTimeout(() => {
        over = true
        this.pending.delete(id)
        reject(TIMEOUT)
      }, this.requestTimeoutMs)
      const go = () => {
        if (over) return
        if (!this.socket || this.socket.readyState !== OPEN) {
          clearTimeout(timer)
          return reject(NOT_CONNECTED)
        }
        this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer, ...(keyed ? { again: go } : {}) })
        this.log.write(LOG_LEVEL.DEBUG, `request ${op}`, op === 'auth.open' ? undefined : input)
        this.socket.send(JSON.stringify({ kind: 'req', id, op, data: input } satisfies ClientFrame))
      }
      if (this.state === 'open' || (op === 'auth.open' && this.socket)) go()
      else if (this.state === 'reconnecting') this.queued.push(go)
      else {
        clearTimeout(timer)
        reject(NOT_CONNECTED)
      }
    })
  }

  /**
   * Sends a built message. Attachments (img, file, audio, video with `file` and no `url`)
   * are uploaded first (that needs the link up), reporting progress to the draft's upload
   * handlers. Messages kept in history go through the outbox: sent while the link is down, or
   * with the answer lost, they go again with the same local id once it is back, until the
   * service answers (resolves) or refuses (rejects with its code); no time-out rejects them.
   * Sending a failed draft again (same id) is safe: the service keeps one message per id.
   */
  async send(draft: DraftMessage | MessageDescription): Promise<SentMessage> {
    const built: DraftMessage = 'id' in draft && 'time' in draft ? (draft as DraftMessage) : buildMessage(draft)
    if (!isLocalId(built.id)) built.id = newLocalId()
    if (this.state !== 'open' && this.state !== 'reconnecting' && this.state !== 'opening') throw NOT_CONNECTED
    let upload: UploadResult | undefined
    if (built.file && !built.url && ['img', 'file', 'audio', 'video'].includes(built.type)) {
      if (!this.isOpen) throw NOT_CONNECTED
      try {
        upload = await this.uploader({
          restUrl: this.restUrl,
          accessToken: this.accessToken,
          file: built.file,
          onProgress: (p) => built.onUploadProgress?.(p),
        })
      } catch (err) {
        const error = toImError(err)
        built.onUploadError?.(error)
        throw error
      }
      built.onUploadComplete?.(upload)
    }
    const outgoing = { ...toOutgoing(built, upload), localId: built.id }
    if (!STORED_KINDS.includes(outgoing.type)) {
      // Commands steer live calls and read marks are cheap to repeat: no outbox for them.
      const { message } = await this.call('message.send', outgoing).catch((err) => {
        throw toImError(err)
      })
      return { localMsgId: built.id, serverMsgId: message.id, message }
    }
    const message = await this.outbox.add(outgoing)
    return { localMsgId: built.id, serverMsgId: message.id, message }
  }

  /** One send of the outbox: no time-out; rejects with LOST when the link goes first. */
  private transmit(message: OutgoingMessage): Promise<MessageRecord> {
    return new Promise<MessageRecord>((resolve, reject) => {
      if (this.state !== 'open' || !this.socket || this.socket.readyState !== OPEN) return reject(NOT_CONNECTED)
      const id = this.nextId++
      this.pending.set(id, {
        resolve: (v) => resolve((v as { message: MessageRecord }).message),
        reject,
        timer: null,
        transmit: true,
      })
      this.log.write(LOG_LEVEL.DEBUG, 'request message.send', message)
      this.socket.send(JSON.stringify({ kind: 'req', id, op: 'message.send', data: message } satisfies ClientFrame))
    })
  }

  // --- socket plumbing ---

  private connect(auth: { userId: string; password?: string; accessToken?: string }): Promise<OpenResult> {
    return new Promise<OpenResult>((resolve, reject) => {
      this.abortConnect = reject
      let socket: WebSocketLike
      try {
        socket = new this.WS(this.socketUrl)
      } catch {
        return reject(UNREACHABLE)
      }
      this.socket = socket
      let opened = false
      socket.onopen = () => {
        opened = true
        this.lastHeard = Date.now()
        this.call('auth.open', {
          appKey: this.appKey,
          ...auth,
          ...(this.deviceId && auth.userId === this.userId ? { deviceId: this.deviceId, lastSeq: this.lastSeq } : {}),
        }).then((result) => {
          this.userId = result.userId
          this.accessToken = result.accessToken
          this.deviceId = result.deviceId
          this.limits = result.limits ?? null
          this.attempt = 0
          this.abortConnect = null
          this.startHeartbeat()
          resolve(result)
        }, reject)
      }
      socket.onmessage = (ev) => this.onFrame(ev.data)
      socket.onerror = () => {
        if (!opened) reject(UNREACHABLE)
      }
      socket.onclose = () => {
        if (this.socket !== socket) return
        this.socket = null
        this.failAll(LOST)
        if (!opened) reject(UNREACHABLE)
        else this.onDrop()
      }
    })
  }

  private onDrop(): void {
    this.stopHeartbeat()
    if (this.state !== 'open') {
      for (const k of this.lostKeyed.splice(0)) k.reject(LOST)
      return
    }
    if (!this.reconnect) {
      for (const k of this.lostKeyed.splice(0)) k.reject(LOST)
      this.state = 'closed'
      this.listeners.emit('onOffline')
      this.listeners.emit('onDisconnected')
      return
    }
    this.state = 'reconnecting'
    this.queued.push(...this.lostKeyed.splice(0).map((k) => k.again))
    this.log.write(LOG_LEVEL.WARN, 'connection dropped, reconnecting')
    this.listeners.emit('onOffline')
    const soon = this.goingAway
    this.goingAway = false
    this.scheduleReconnect(soon ? Math.random() * GOING_AWAY_SPREAD_MS : undefined)
  }

  private scheduleReconnect(delay?: number): void {
    if (!this.reconnect || this.state !== 'reconnecting') return
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    const { minDelayMs, maxDelayMs } = this.reconnect
    const wait = delay ?? Math.min(maxDelayMs, minDelayMs * 2 ** this.attempt) * (0.75 + Math.random() * 0.5)
    this.attempt++
    this.reconnectTimer = setTimeout(() => void this.tryReconnect(), wait)
  }

  private async tryReconnect(): Promise<void> {
    this.reconnectTimer = null
    if (this.state !== 'reconnecting' || this.socket) return
    try {
      await this.connect({ userId: this.userId, accessToken: this.accessToken })
    } catch (err) {
      const error = toImError(err)
      if (this.state !== 'reconnecting') return
      if (error.type === ERROR.TOKEN.type || error.type === 1 || error.type === ERROR.USER_DISABLED.type) {
        this.state = 'closed'
        this.dropSocket()
        this.listeners.emit('onError', error)
        this.listeners.emit('onDisconnected')
        return
      }
      this.dropSocket()
      this.scheduleReconnect()
      return
    }
    this.state = 'open'
    this.log.write(LOG_LEVEL.INFO, 'reconnected')
    // Unanswered sends first, in their order, then whatever waited for the link.
    this.outbox.pump()
    for (const go of this.queued.splice(0)) go()
    this.listeners.emit('onOnline')
    this.listeners.emit('onConnected')
  }

  private dropSocket(): void {
    const abort = this.abortConnect
    this.abortConnect = null
    abort?.(NOT_CONNECTED)
    const s = this.socket
    this.socket = null
    this.stopHeartbeat()
    if (s) {
      s.onclose = s.onmessage = s.onopen = null
      // Closing a socket that is still connecting reports an error; nobody needs it any more.
      s.onerror = () => undefined
      try {
        s.close(1000, 'bye')
      } catch {
        // already closed
      }
    }
  }

  private failAll(error: ImErrorShape): void {
    for (const [id, p] of this.pending) {
      this.pending.delete(id)
      // Kept for the reconnect, with its timer running: the service answers its repeat once.
      if (p.again && error === LOST) {
        this.lostKeyed.push({ again: p.again, reject: p.reject })
        continue
      }
      if (p.timer) clearTimeout(p.timer)
      p.reject(p.transmit ? LOST : error)
    }
    if (this.state !== 'reconnecting') for (const go of this.queued.splice(0)) go()
  }

  private clearTimers(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    if (this.ackTimer) clearTimeout(this.ackTimer)
    this.reconnectTimer = this.ackTimer = null
    this.stopHeartbeat()
  }

  private startHeartbeat(): void {
    this.stopHeartbeat()
    this.heartbeat = setInterval(() => {
      const s = this.socket
      if (!s || s.readyState !== OPEN) return
      if (Date.now() - this.lastHeard > 45_000) {
        // Nothing heard for too long: treat the link as dead.
        this.socket = null
        this.dropSocket()
        this.failAll(LOST)
        this.onDrop()
        return
      }
      s.send(JSON.stringify({ kind: 'ping' } satisfies ClientFrame))
    }, 15_000)
    ;(this.heartbeat as { unref?: () => void }).unref?.()
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat)
    this.heartbeat = null
  }

  private scheduleAck(): void {
    if (this.ackTimer) return
    // The device also resumes from its own lastSeq; the service's copy only needs to be roughly current.
    this.ackTimer = setTimeout(() => this.flushAck(), 1000)
  }

  private flushAck(): void {
    if (this.ackTimer) clearTimeout(this.ackTimer)
    this.ackTimer = null
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify({ kind: 'ack', seq: this.lastSeq } satisfies ClientFrame))
  }

  private onFrame(raw: unknown): void {
    this.lastHeard = Date.now()
    let frame: ServerFrame
    try {
      frame = JSON.parse(String(raw)) as ServerFrame
    } catch {
      this.log.write(LOG_LEVEL.WARN, 'unreadable frame')
      return
    }
    switch (frame.kind) {
      case 'res': {
        const p = this.pending.get(frame.id)
        if (!p) return
        this.pending.delete(frame.id)
        if (p.timer) clearTimeout(p.timer)
        if (frame.ok) p.resolve(frame.data)
        else {
          this.log.write(LOG_LEVEL.WARN, 'request failed', frame.error)
          p.reject(frame.error)
        }
        return
      }
      case 'event':
        if (frame.seq !== undefined) {
          if (frame.seq <= this.lastSeq) return
          this.lastSeq = frame.seq
          this.scheduleAck()
        }
        this.dispatch(frame.event, frame.data)
        return
      case 'close':
        this.onClosedByService(frame.error)
        return
      case 'error':
        this.log.write(LOG_LEVEL.WARN, 'service refused a frame', frame.error)
        return
      case 'pong':
        return
    }
  }

  private onClosedByService(reason: ImErrorShape): void {
    this.log.write(LOG_LEVEL.WARN, 'closed by the service', reason)
    if (reason.message === ERROR.GOING_AWAY.message) {
      // The service (or this node of it) is stopping: come back at once, spread over a moment.
      this.goingAway = true
      return
    }
    if (reason.type === ERROR.KICKED.type || reason.type === ERROR.TOKEN.type || reason.type === ERROR.USER_DISABLED.type) {
      const wasUp = this.state === 'open' || this.state === 'reconnecting'
      this.state = 'closed'
      this.clearTimers()
      this.dropSocket()
      this.failAll(reason)
      this.listeners.emit('onError', reason)
      if (wasUp) this.listeners.emit('onDisconnected')
    }
    // Anything else (service restarting, connection replaced): the socket closes and we reconnect.
  }

  private dispatch(event: string, data: unknown): void {
    this.log.write(LOG_LEVEL.DEBUG, `event ${event}`)
    switch (event) {
      case 'message': {
        const m = data as MessageRecord
        const handler = MESSAGE_HANDLER_BY_KIND[m.type]
        if (handler) this.listeners.emit(handler, m)
        return
      }
      case 'recall': {
        const e = data as { mid: string; from: string; to: string; chatType: ChatType }
        this.listeners.emit('onRecallMessage', e)
        return
      }
      case 'modify': {
        const m = data as MessageRecord
        this.listeners.emit('onModifiedMessage', m)
        return
      }
      case 'readAck':
        this.listeners.emit('onReadMessage', data as never)
        return
      case 'channelAck':
        this.listeners.emit('onChannelMessage', data as never)
        return
      case 'contact': {
        const e = data as ContactEvent
        const handler = CONTACT_HANDLER_BY_KIND[e.kind]
        if (handler) this.listeners.emit(handler, e)
        return
      }
      case 'presence':
        this.listeners.emit('onPresenceStatusChange', data as PresenceRecord[])
        return
      case 'group':
        this.listeners.emit('onGroupEvent', data as never)
        return
      case 'conversationFlags':
        this.listeners.emit('onConversationFlags', data as never)
        return
      case 'notice':
        this.listeners.emit('onNoticeChange', data as never)
        return
      case 'rtc':
        return this.rtcChannel.receive(data as never)
    }
  }
}

/** Messages: recall, modify, delete from server, report and history pages. */
export class MessagesApi {
  constructor(private readonly rpc: Rpc) {}
  /** Recalls one's own message within the recall window (else 504). */
  recall(input: OpInput<'message.recall'>) {
    return this.rpc.call('message.recall', input)
  }
  /** Replaces the text of one's own text message (at most 10 times, then 50). */
  modify(input: OpInput<'message.modify'>) {
    return this.rpc.call('message.modify', input)
  }
  /** Removes messages from one's own history only. */
  delete(input: OpInput<'message.delete'>) {
    return this.rpc.call('message.delete', input)
  }
  report(input: OpInput<'message.report'>) {
    return this.rpc.call('message.report', { ...input, requestId: input.requestId ?? newLocalId() })
  }
  /** Newest first; cursor -1 (or none) for the newest page, then the returned cursor. */
  history(input: OpInput<'message.history'>) {
    return this.rpc.call('message.history', input)
  }
  /** Oldest first: the messages after one (scrolling down from a message opened in the past). */
  newer(input: OpInput<'message.newer'>) {
    return this.rpc.call('message.newer', input)
  }
  /** A message with the messages on each side of it, newest first (to open a search hit). */
  around(input: OpInput<'message.around'>) {
    return this.rpc.call('message.around', input)
  }
  /** Everything the user may read, by conversation, the newest hit first; snippets carry the hit ranges. */
  search(input: OpInput<'message.search'>) {
    return this.rpc.call('message.search', input)
  }
  /** Hits inside one conversation, newest first. */
  searchIn(input: OpInput<'message.searchIn'>) {
    return this.rpc.call('message.searchIn', input)
  }
}

/** Server conversation list. */
export class ConversationsApi {
  constructor(private readonly rpc: Rpc) {}
  /** Most recently active first; pass the returned cursor for the next page ("" when done). */
  page(input: OpInput<'conversation.page'> = {}) {
    return this.rpc.call('conversation.page', input)
  }
  /** `keepHistory` false also drops the history for the caller. */
  delete(input: OpInput<'conversation.delete'>) {
    return this.rpc.call('conversation.delete', input)
  }
  /** Every conversation the user pinned, muted or marked unread. */
  async flagged() {
    return (await this.rpc.call('conversation.flagged', {})).conversations
  }
  /** Pin, mute or mark unread; the user's other devices get `onConversationFlags`. */
  setFlags(input: OpInput<'conversation.setFlags'>) {
    return this.rpc.call('conversation.setFlags', input)
  }
}

export class ContactsApi {
  constructor(private readonly rpc: Rpc) {}
  async list() {
    return (await this.rpc.call('contact.list', {})).contacts
  }
  setRemark(userId: string, remark: string) {
    return this.rpc.call('contact.setRemark', { userId, remark })
  }
  /** Sends a contact request with a text (keyed: a repeat after a lost answer asks once). */
  add(userId: string, message = '') {
    return this.rpc.call('contact.add', { userId, message, requestId: newLocalId() })
  }
  delete(userId: string) {
    return this.rpc.call('contact.delete', { userId })
  }
  accept(userId: string) {
    return this.rpc.call('contact.accept', { userId })
  }
  decline(userId: string) {
    return this.rpc.call('contact.decline', { userId })
  }
  async blocklist() {
    return (await this.rpc.call('contact.blocklist', {})).userIds
  }
  setBlocked(userIds: string | string[], blocked: boolean) {
    return this.rpc.call('contact.setBlocked', { userIds: Array.isArray(userIds) ? userIds : [userIds], blocked })
  }
}

export class UsersApi {
  constructor(private readonly rpc: Rpc) {}
  /** Attributes of up to 99 users, by id; unknown ids are left out. */
  async attributes(userIds: string | string[]) {
    return (await this.rpc.call('user.attributes', { userIds: Array.isArray(userIds) ? userIds : [userIds] })).attributes
  }
  /** Updates the caller's own attributes; resolves with all of them. */
  async updateOwn(attributes: UserAttributes) {
    return (await this.rpc.call('user.updateOwn', attributes)).attributes
  }
}

export class PresenceApi {
  constructor(private readonly rpc: Rpc) {}
  publish(description: string) {
    return this.rpc.call('presence.publish', { description })
  }
  /** Up to 100 ids; `expiry` in seconds. Resolves with their current presence. */
  async subscribe(userIds: string[], expiry: number) {
    return (await this.rpc.call('presence.subscribe', { userIds, expiry })).presences
  }
  unsubscribe(userIds: string[]) {
    return this.rpc.call('presence.unsubscribe', { userIds })
  }
}

/** System notices kept by the service: contact requests, group invitations and join requests with their answers, and every other contact and group event. */
export class NoticesApi {
  constructor(private readonly rpc: Rpc) {}
  /** Newest first; pass the returned cursor for the next page ("" when done). */
  list(input: OpInput<'notice.list'> = {}) {
    return this.rpc.call('notice.list', input)
  }
  /** Marks notices (all of them without ids) as looked at, on every device. */
  read(ids?: string[]) {
    return this.rpc.call('notice.read', ids ? { ids } : {})
  }
  /** Removes all of the user's notices, on every device. */
  clear() {
    return this.rpc.call('notice.clear', {})
  }
}

/** The two REST look-ups of calls, with the login's access token as bearer. */
export class RtcApi {
  constructor(
    private readonly conn: ImConnection,
    private readonly fetchFn: typeof fetch,
  ) {}

  private async get<T>(path: string, channelName: string): Promise<T> {
    const query =
      `?userAccount=${this.conn.userId}&channelName=${channelName}&appkey=${encodeURIComponent(this.conn.appKey)}`
    let res: Response
    try {
      res = await this.fetchFn(this.conn.restUrl + path + query, {
        headers: { authorization: `Bearer ${this.conn.accessToken}` },
        redirect: 'follow',
      })
    } catch {
      throw UNREACHABLE
    }
    const text = await res.text()
    let body: unknown
    try {
      body = JSON.parse(text)
    } catch {
      throw { type: 0, message: 'unreadable answer' } satisfies ImErrorShape
    }
    if (!res.ok) throw toImError(body)
    return body as T
  }

  fetchRtcToken(channelName: string) {
    return this.get<RtcTokenAnswer>(HTTP_PATHS.rtcToken, channelName)
  }

  fetchChannelUsers(channelName: string) {
    return this.get<{ result: Record<string, string> }>(HTTP_PATHS.channelMapper, channelName)
  }
}
