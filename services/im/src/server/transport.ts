import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { WebSocketServer, type WebSocket } from 'ws'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { ERROR, ImError, SOCKET_PATH } from '../protocol/index.js'
import type { ServerContext } from './context.js'
import type { Registry } from './registry.js'
import { Session, type SocketPort } from './session.js'
import { SocketWorkers, type WorkerSocket } from './socketWorkers.js'

/** Hard ceiling of a frame; the session answers frames above its own limit with an error frame. */
const WS_MAX_PAYLOAD = 1024 * 1024
const PING_INTERVAL_MS = 30_000
/** Frames are text. */
const TEXT = { binary: false }

/**
 * Frames written to a socket during one event-loop turn leave in one write: the socket is
 * corked around them, so a device that gets an answer and events together costs one system
 * call instead of one per frame.
 */
class Outbox {
  private static readonly dirty = new Set<Outbox>()
  private static scheduled = false
  private texts: (string)[] = []
  private bytes = 0

  constructor(
    private readonly ws: WebSocket,
    private readonly socket: Duplex,
  ) {}

  push(text: string): void {
    this.texts.push(text)
    this.bytes += text.length
    if (this.texts.length > 1) return
    Outbox.dirty.add(this)
    if (Outbox.scheduled) return
    Outbox.scheduled = true
    setImmediate(Outbox.flushAll)
  }

  /** Characters queued here and not yet handed to the socket. */
  get queued(): number {
    return this.bytes
  }

  flush(): void {
    const texts = this.texts
    if (!texts.length) return
    this.texts = []
    this.bytes = 0
    Outbox.dirty.delete(this)
    if (this.ws.readyState !== this.ws.OPEN) return
    if (texts.length === 1) return this.ws.send(texts[0]!, TEXT)
    this.socket.cork()
    try {
      for (const text of texts) this.ws.send(text, TEXT)
    } finally {
      this.socket.uncork()
    }
  }

  private static flushAll(this: void): void {
    Outbox.scheduled = false
    for (const box of Outbox.dirty) box.flush()
  }
}

/** The client's address: the socket's, or what a trusted balancer says it forwarded. */
export function clientAddress(req: IncomingMessage, trusted: string[]): string {
  const direct = req.socket.remoteAddress ?? ''
  if (!trusted.includes(direct)) return direct
  const forwarded = String(req.headers['x-forwarded-for'] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  return forwarded.at(-1) ?? direct
}

/**
 * Transport glue: maps HTTP requests to module routes and socket events to sessions.
 * No domain logic lives here.
 */
export async function createTransport(
  ctx: ServerContext,
  registry: Registry,
  options: { accepting?: () => boolean } = {},
): Promise<{
  app: FastifyInstance
  wss: WebSocketServer
  sessions: Set<Session>
  /** Offline work of sessions whose socket closed and that is not done yet. */
  leaving: Set<Promise<void>>
  /** Ends the socket processes (when sockets live in them). */
  stopSockets(): Promise<void>
  socketProcesses(): number[]
}> {
  // Fastify's own logger type is narrower than pino's; the instance is the same pino logger.
  const app = Fastify({
    // Per-request lines are info level; only warnings and failures are of interest here.
    loggerInstance: ctx.log.child({ part: 'http' }, { level: 'warn' }) as unknown as FastifyBaseLogger,
    bodyLimit: 256 * 1024,
    ...(ctx.config.trustedProxies.length ? { trustProxy: ctx.config.trustedProxies } : {}),
  }) as unknown as FastifyInstance
  await app.register(multipart, { limits: { fileSize: ctx.config.fileSizeLimitBytes, files: 1, fields: 10 } })
  app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
    if (err instanceof ImError) {
      ctx.metrics.error(err.type)
      return reply.code(err.type === 28 ? 401 : err.type === ERROR.SERVER.type ? 500 : err.type === 429 ? 429 : err.type === 403 ? 403 : 400).send(err.toShape())
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) ctx.log.error({ err }, 'http failure')
    ctx.metrics.error(status === 500 ? ERROR.SERVER.type : ERROR.BAD_REQUEST.type)
    // An internal failure's own text (SQL, paths) stays in the log.
    return reply.code(status).send(status === 500 ? new ImError(ERROR.SERVER).toShape() : new ImError(ERROR.BAD_REQUEST, err.message).toShape())
  })
  app.addHook('onSend', async (req, reply) => {
    // The administration API is for servers, never for pages.
    if (!req.url.startsWith('/admin/')) reply.header('access-control-allow-origin', '*')
  })
  app.options('/*', async (_req, reply) =>
    reply
      .header('access-control-allow-methods', 'GET,POST,OPTIONS')
      .header('access-control-allow-headers', 'authorization,content-type')
      .code(204)
      .send(),
  )
  for (const m of registry.modules) m.routes?.(app)

  const wss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_PAYLOAD })
  const sessions = new Set<Session>()
  const leaving = new Set<Promise<void>>()
  const workers = ctx.config.socketWorkers > 0 ? await SocketWorkers.start(ctx.config.socketWorkers, ctx.log, attachWorkerSocket) : undefined
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0]
    if (path !== SOCKET_PATH || options.accepting?.() === false) {
      socket.destroy()
      return
    }
    const address = clientAddress(req, ctx.config.trustedProxies)
    if (workers) return workers.hand(req, socket, head, address)
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, socket, address))
  })

  /** A session on a port; what the socket brings is passed to `receive`, its end to `gone`. */
  function attachSession(port: SocketPort): { receive(text: string): void; gone(): void } {
    const session = new Session(ctx, registry, port)
    sessions.add(session)
    let ended = false
    return {
      receive: (text) => session.receive(text),
      gone: () => {
        if (ended) return
        ended = true
        sessions.delete(session)
        const left = session.closedBySocket()
        leaving.add(left)
        void left.finally(() => leaving.delete(left))
      },
    }
  }

  function attachWorkerSocket(socket: WorkerSocket): void {
    const attached = attachSession(socket)
    socket.onText = attached.receive
    socket.onGone = attached.gone
  }

  function attach(ws: WebSocket, socket: Duplex, remoteAddress: string): void {
    let alive = true
    const outbox = new Outbox(ws, socket)
    const attached = attachSession({
      send: (text) => {
        if (ws.readyState === ws.OPEN) outbox.push(text)
      },
      close: (code, reason) => {
        // What was written before the close goes out before it.
        outbox.flush()
        ws.close(code, reason.slice(0, 100))
      },
      bufferedAmount: () => ws.bufferedAmount + outbox.queued,
      remoteAddress,
      terminate: () => ws.terminate(),
    })
    ws.on('message', (data, isBinary) => {
      alive = true
      attached.receive(isBinary ? '\u0000' : data.toString())
    })
    ws.on('pong', () => (alive = true))
    const timer = setInterval(() => {
      if (!alive) return ws.terminate()
      alive = false
      ws.ping()
    }, PING_INTERVAL_MS)
    timer.unref()
    const done = () => {
      clearInterval(timer)
      outbox.flush()
      attached.gone()
    }
    ws.on('close', done)
    ws.on('error', (err) => {
      ctx.log.debug({ err }, 'socket error')
      done()
    })
  }

  return { app, wss, sessions, leaving, stopSockets: () => workers?.stop() ?? Promise.resolve(), socketProcesses: () => workers?.pids ?? [] }
}
