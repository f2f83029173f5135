import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { ImConnection, type ConnectionOptions, type EventHandlers, type WebSocketConstructor, type WebSocketLike } from '../sdk/index.js'
import { ImAdmin } from '../src/admin.js'
import { startImServer, type ImServer, type ImServerOptions } from '../src/server/index.js'
import { openTestPostgresStore } from './postgres.js'

export const APP_KEY = '1100260101#qhx-test'
export const PASSWORD = 'secret-pass'
/** Service credential of the administration API in tests. */
export const ADMIN_CREDENTIAL = 'test-admin-credential-0123456789'

export interface TestService {
  server: ImServer
  admin: ImAdmin
  dir: string
  /** Creates users (password PASSWORD). */
  users(...ids: string[]): Promise<void>
  /** Calls the administration API; resolves with the status and the parsed answer. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of many shapes; each test reads the fields it checks
  adminCall(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<{ status: number; body: any }>
  /** A new, unopened connection. */
  connection(options?: Partial<ConnectionOptions>): ImConnection
  /** An open connection of `userId`, recording every event it receives. */
  login(userId: string, options?: Partial<ConnectionOptions>): Promise<Device>
  stop(): Promise<void>
}

export interface Device {
  conn: ImConnection
  events: { name: string; data: unknown }[]
  /** Resolves with the first recorded (or future) event matching. */
  next(name: string, match?: (data: never) => boolean, timeoutMs?: number): Promise<unknown>
  of(name: string): unknown[]
}

const HANDLER_NAMES = [
  'onConnected', 'onDisconnected', 'onOnline', 'onOffline', 'onError',
  'onTextMessage', 'onImageMessage', 'onCmdMessage', 'onAudioMessage', 'onLocationMessage', 'onFileMessage',
  'onCustomMessage', 'onVideoMessage', 'onRecallMessage', 'onModifiedMessage',
  'onContactInvited', 'onContactDeleted', 'onContactAdded', 'onContactRefuse', 'onContactAgreed',
  'onPresenceStatusChange', 'onGroupEvent', 'onNoticeChange', 'onReadMessage', 'onChannelMessage', 'onConversationFlags',
] as const

/** Records every event of a connection, for tests to wait on. */
export function record(conn: ImConnection): Device {
  const events: { name: string; data: unknown }[] = []
  const waiters: { name: string; match: (d: never) => boolean; resolve(d: unknown): void }[] = []
  const handlers: Record<string, (data: unknown) => void> = {}
  for (const name of HANDLER_NAMES) {
    handlers[name] = (data: unknown) => {
      events.push({ name, data })
      for (const w of [...waiters]) {
        if (w.name === name && w.match(data as never)) {
          waiters.splice(waiters.indexOf(w), 1)
          w.resolve(data)
        }
      }
    }
  }
  conn.listen('test', handlers as EventHandlers)
  return {
    conn,
    events,
    of: (name) => events.filter((e) => e.name === name).map((e) => e.data),
    next(name, match = () => true, timeoutMs = 5000) {
      const found = events.find((e) => e.name === name && match(e.data as never))
      if (found) return Promise.resolve(found.data)
      return new Promise((resolve, reject) => {
        const w = { name, match, resolve }
        waiters.push(w)
        setTimeout(() => {
          const i = waiters.indexOf(w)
          if (i >= 0) {
            waiters.splice(i, 1)
            reject(new Error(`no ${name} event within ${timeoutMs} ms`))
          }
        }, timeoutMs)
      })
    },
  }
}

/**
 * Starts a service on a free port with a temporary database: sqlite, or a fresh schema on the
 * run's PostgreSQL cluster when QHX_TEST_STORE=postgres (the same tests on the other engine).
 */
export async function startTestService(options: Partial<ImServerOptions> = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'qhx-im-'))
  const store = options.store ?? (process.env.QHX_TEST_STORE === 'postgres' ? await openTestPostgresStore() : undefined)
  const server = await startImServer({
    dataDir: dir,
    port: 0,
    // The service's own failures show beside the test that met them (QHX_TEST_LOG=debug for more).
    logLevel: (process.env.QHX_TEST_LOG as 'error' | undefined) ?? 'error',
    logTo: { write: (line: string) => console.error(line.trimEnd()) },
    ...options,
    ...(store ? { store } : {}),
    config: { appKeys: [APP_KEY], adminCredential: ADMIN_CREDENTIAL, ...options.config },
  })
  const admin = new ImAdmin(server.ctx.store, server.ctx.clock, server.ctx)
  const conns: ImConnection[] = []
  const connection = (extra: Partial<ConnectionOptions> = {}) => {
    const conn = new ImConnection({
      appKey: APP_KEY,
      socketUrl: server.socketUrl,
      restUrl: server.restUrl,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      reconnect: { minDelayMs: 50, maxDelayMs: 200 },
      ...extra,
    })
    conns.push(conn)
    return conn
  }
  return {
    server,
    admin,
    dir,
    async users(...ids) {
      for (const id of ids) await admin.createUser(id, PASSWORD)
    },
    connection,
    async adminCall(method, path, body, headers = {}) {
      const res = await fetch(`${server.restUrl}/admin/v1${path}`, {
        method,
        headers: {
          authorization: `Bearer ${ADMIN_CREDENTIAL}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      const text = await res.text()
      // Exports and the like stay text.
      const isJson = (res.headers.get('content-type') ?? '').startsWith('application/json')
      return { status: res.status, body: isJson ? JSON.parse(text) : text }
    },
    async login(userId, extra) {
      const device = record(connection(extra))
      await device.conn.open({ userId, password: PASSWORD })
      return device
    },
    async stop() {
      for (const c of conns) await c.close().catch(() => undefined)
      await server.stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * A WebSocket constructor whose "network" a test can cut: `down()` drops every open socket
 * and makes new ones fail until `up()`; `loseAnswers(n)` cuts the link instead of handing over
 * each of the next n answers (the service acted, the device never hears of it).
 */
export function flakyNetwork(): { WebSocket: WebSocketConstructor; down(): void; up(): void; loseAnswers(n: number): void } {
  let isDown = false
  let toLose = 0
  const open = new Set<WebSocket>()
  class Flaky implements WebSocketLike {
    onopen: WebSocketLike['onopen'] = null
    onmessage: WebSocketLike['onmessage'] = null
    onclose: WebSocketLike['onclose'] = null
    onerror: WebSocketLike['onerror'] = null
    private readonly ws: WebSocket
    constructor(url: string) {
      const ws = (this.ws = new WebSocket(isDown ? 'ws://127.0.0.1:1/ws' : url))
      open.add(ws)
      ws.on('close', () => open.delete(ws))
      ws.onopen = (ev) => this.onopen?.(ev)
      ws.onerror = (ev) => this.onerror?.(ev)
      ws.onclose = (ev) => this.onclose?.(ev)
      ws.onmessage = (ev) => {
        if (toLose > 0 && String(ev.data).startsWith('{"kind":"res"')) {
          toLose--
          ws.terminate()
          return
        }
        this.onmessage?.(ev)
      }
    }
    get readyState() {
      return this.ws.readyState
    }
    send(data: string) {
      this.ws.send(data)
    }
    close(code?: number, reason?: string) {
      this.ws.close(code, reason)
    }
  }
  return {
    WebSocket: Flaky as unknown as WebSocketConstructor,
    loseAnswers(n) {
      toLose = n
    },
    down() {
      isDown = true
      for (const s of open) s.terminate()
    },
    up() {
      isDown = false
    },
  }
}

/** A raw socket to the service, for frames the sdk would never send. */
export async function rawSocket(
  url: string,
  options: { localAddress?: string } = {},
): Promise<{ ws: WebSocket; send(frame: unknown): void; next(): Promise<Record<string, unknown>> }> {
  const ws = new WebSocket(url, options)
  const inbox: Record<string, unknown>[] = []
  const waiting: ((f: Record<string, unknown>) => void)[] = []
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>
    const w = waiting.shift()
    if (w) w(frame)
    else inbox.push(frame)
  })
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  return {
    ws,
    send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    next: () => {
      const f = inbox.shift()
      return f ? Promise.resolve(f) : new Promise((resolve) => waiting.push(resolve))
    },
  }
}

/** A call invitation as the client sends it (one per invitee; `groupId` for a group's multi-party call). */
export function callInvitation(to: string, channelName: string, groupId?: string) {
  const type = groupId ? 2 : 0
  return {
    type: 'txt' as const,
    chatType: 'singleChat' as const,
    to,
    msg: groupId ? '邀请您进行多人通话' : '邀请您进行语音通话',
    ext: {
      action: 'invite',
      channelName,
      type,
      callerDevId: 'web_test',
      callId: '7d1f0c8e-0a4b-4c61-9f57-3c1d7c4b2a10',
      ts: 1,
      msgType: 'rtcCallSignal',
      callerIMName: 'x',
      ...(groupId ? { ext: { groupId } } : {}),
    },
  }
}
