import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import pino, { type Logger } from 'pino'
import { openStore, type StorageSettings } from '../store/open.js'
import type { Store } from '../store/types.js'
import { Tokens } from './auth.js'
import type { ChatTypeHandler, ImServiceConfig, ServerContext } from './context.js'
import { Delivery } from './delivery.js'
import { InProcessHub, type Hub } from './hub.js'
import { IdGenerator } from './ids.js'
import { DEFAULT_LIMITS, Limits, type LimiterFactory } from './limits.js'
import { MODULES } from './modules.js'
import { buildRegistry } from './registry.js'
import { createTransport } from './transport.js'
import { INBOX_KEEP_MS, RequestOnce } from './requests.js'
import { ServiceMetrics } from './metrics.js'
import { registerAdminApi, registerHealthRoutes } from './adminApi.js'
import { runRetention } from './retention.js'
import { ERROR } from '../protocol/index.js'
import { MemorySeats, type ChannelSeats } from './seats.js'

export type { ImServiceConfig, ServerContext } from './context.js'

export interface ImServerOptions {
  host?: string
  /** 0 picks a free port. */
  port?: number
  /** Directory of the database and uploads. */
  dataDir: string
  /** Database file of the sqlite engine; default `<dataDir>/im.sqlite`. */
  dbFile?: string
  /** Which database to open when no `store` is given; default sqlite. */
  storage?: StorageSettings
  config?: Partial<ImServiceConfig>
  /** Pino logger; default a silent one when `logLevel` is not given. */
  log?: Logger
  logLevel?: pino.LevelWithSilent
  /** Where that logger writes; default standard output. */
  logTo?: pino.DestinationStream
  clock?: () => number
  hub?: Hub
  store?: Store
  /** Store of the rate-limit counters; default memory (one node). */
  limiter?: LimiterFactory
  /** What joins this node to the others of a cluster (hub, shared limits and seats); overrides `hub` and `limiter`. */
  cluster?: ClusterParts
}

/** The shared parts of a node of a cluster (see `connectRedisCluster`). */
export interface ClusterParts {
  hub: Hub
  limiter: LimiterFactory
  seats: ChannelSeats
  /** This node's slot in message ids (0–999): no two live nodes stamp the same id. */
  idSlot: number
}

const LOCKOUT_TOPIC = 'lockout'

/** The disabled accounts: a change here is told to every node, and theirs applied here. */
class LockedOut extends Set<string> {
  private hub: Hub | undefined

  static of(ids: string[], hub: Hub): LockedOut {
    const set = new LockedOut(ids)
    set.hub = hub
    hub.on(LOCKOUT_TOPIC, (data) => {
      const { id, locked } = data as { id: string; locked: boolean }
      if (locked) Set.prototype.add.call(set, id)
      else Set.prototype.delete.call(set, id)
    })
    return set
  }

  override add(id: string): this {
    super.add(id)
    this.hub?.broadcast(LOCKOUT_TOPIC, { id, locked: true })
    return this
  }

  override delete(id: string): boolean {
    const had = super.delete(id)
    this.hub?.broadcast(LOCKOUT_TOPIC, { id, locked: false })
    return had
  }
}

export interface ImServer {
  /** http://host:port */
  restUrl: string
  /** ws://host:port/ws */
  socketUrl: string
  port: number
  ctx: ServerContext
  /** Process ids of the socket processes (none when the sockets live in this process). */
  socketProcesses(): number[]
  stop(): Promise<void>
}

export const DEFAULT_SERVICE_CONFIG: Omit<ImServiceConfig, 'filesDir'> = {
  appKeys: [],
  recallWindowSeconds: 120,
  fileSizeLimitBytes: 10 * 1024 * 1024,
  maxDevicesPerUser: 5,
  contactsOnly: false,
  bannedWords: [],
  tokenTtlSeconds: 7 * 24 * 3600,
  publicRestUrl: '',
  rtcTokenTtlSeconds: 24 * 3600,
  rtcOfflineGraceMs: 15_000,
  turn: { urls: [], secret: '', credentialTtlSeconds: 12 * 3600 },
  limits: DEFAULT_LIMITS,
  serviceCredential: '',
  adminCredential: '',
  adminRequestsPerMinute: 600,
  retentionMessageDays: 0,
  retentionFileDays: 0,
  retentionIntervalMs: 3600_000,
  shutdownTimeoutMs: 10_000,
  trustedProxies: [],
  socketWorkers: 0,
}

/** Log paths that may hold secrets; pino replaces them. */
export const REDACT = [
  'password',
  'accessToken',
  'token',
  'credential',
  'secret',
  'adminCredential',
  'serviceCredential',
  'databaseUrl',
  'redisUrl',
  'req.headers.authorization',
  '*.password',
  '*.accessToken',
  '*.token',
  '*.credential',
  '*.secret',
  '*.adminCredential',
  '*.serviceCredential',
  '*.databaseUrl',
  '*.redisUrl',
]

/**
 * Starts the IM service: sqlite store (WAL) in `dataDir` or the configured PostgreSQL database, the device socket at /ws, the HTTP
 * routes, the administration API (/admin/v1) and /healthz, /readyz, /metrics on one port.
 * `stop()` is the graceful shutdown: it stops accepting sockets and requests, lets the requests
 * in hand finish (their writes committed and answered), closes every socket with 1001 "going
 * away" so devices reconnect at once, then closes the store; within `shutdownTimeoutMs`.
 */
export async function startImServer(options: ImServerOptions): Promise<ImServer> {
  mkdirSync(options.dataDir, { recursive: true })
  const config: ImServiceConfig = { ...DEFAULT_SERVICE_CONFIG, filesDir: join(options.dataDir, 'files'), ...options.config }
  mkdirSync(config.filesDir, { recursive: true })
  const log =
    options.log ??
    (options.logTo
      ? pino({ level: options.logLevel ?? 'silent', redact: { paths: REDACT, censor: '[redacted]' } }, options.logTo)
      : pino({ level: options.logLevel ?? 'silent', redact: { paths: REDACT, censor: '[redacted]' } }))
  const clock = options.clock ?? Date.now
  const store = options.store ?? (await openStore(options.storage, options.dbFile ?? join(options.dataDir, 'im.sqlite')))
  for (const key of config.appKeys) await store.apps.add(key)
  const hub = options.cluster?.hub ?? options.hub ?? new InProcessHub()
  const chatTypes = new Map<string, ChatTypeHandler>()
  let stopping = false
  // Filled in once the transport exists; the gauges only read it when scraped.
  let sessionsOf: () => { isOpen: boolean }[] = () => []
  const metrics = new ServiceMetrics({
    connections: () => sessionsOf().length,
    devices: () => sessionsOf().filter((s) => s.isOpen).length,
    users: () => new Set(hub.all().map((d) => d.userId)).size,
    walBytes: () => store.operating.walBytes(),
  })
  store.onCommit = (seconds) => metrics.commit.observe(seconds)
  const ctx: ServerContext = {
    config,
    store,
    hub,
    log,
    clock,
    ids: new IdGenerator(clock, await store.messages.newestId(), options.cluster?.idSlot),
    tokens: new Tokens(store, config.tokenTtlSeconds, clock),
    delivery: new Delivery(store, hub, clock),
    requests: new RequestOnce(store, clock),
    limits: new Limits(config.limits, options.cluster?.limiter ?? options.limiter),
    chatTypes,
    metrics,
    lockedOut: LockedOut.of(await store.operating.disabledIds(), hub),
    seats: options.cluster?.seats ?? new MemorySeats(),
  }
  const registry = buildRegistry(
    MODULES.map((create) => create(ctx)),
    chatTypes,
  )
  // Devices of a node that stopped answering went offline without their node saying so.
  hub.onLost((device) => {
    const caller = { userId: device.userId, deviceId: device.deviceId }
    void (async () => {
      for (const m of registry.modules) await m.deviceOffline?.(caller, { dropped: true })
    })().catch((err) => log.error({ err }, 'offline hooks of a lost device failed'))
  })
  const { app, wss, sessions, leaving, stopSockets, socketProcesses } = await createTransport(ctx, registry, { accepting: () => !stopping })
  sessionsOf = () => [...sessions]
  registerHealthRoutes(app, ctx, { stopping: () => stopping })
  registerAdminApi(app, ctx, registry)
  const host = options.host ?? '127.0.0.1'
  await app.listen({ host, port: options.port ?? 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0)
  const hostPart = host.includes(':') ? `[${host}]` : host
  const prune = setInterval(() => {
    const now = clock()
    void store.tokens.removeExpired(now).catch((err) => log.error({ err }, 'token prune failed'))
    void store.inbox.removeBefore(now - INBOX_KEEP_MS).catch((err) => log.error({ err }, 'inbox prune failed'))
    void store.requests.removeBefore(now - INBOX_KEEP_MS).catch((err) => log.error({ err }, 'request prune failed'))
  }, 3600_000)
  prune.unref()
  let retention: Promise<unknown> = Promise.resolve()
  const retain = () => {
    if (!config.retentionMessageDays && !config.retentionFileDays) return
    retention = runRetention(
      store,
      { messageDays: config.retentionMessageDays, fileDays: config.retentionFileDays },
      { now: clock(), filesDir: config.filesDir, log, shouldStop: () => stopping },
    ).catch((err) => log.error({ err }, 'retention failed'))
  }
  const retentionTimer = setInterval(retain, config.retentionIntervalMs)
  retentionTimer.unref()
  const firstRetention = setTimeout(retain, 10_000)
  firstRetention.unref()
  log.info({ host, port }, 'IM service listening')
  return {
    restUrl: `http://${hostPart}:${port}`,
    socketUrl: `ws://${hostPart}:${port}/ws`,
    port,
    ctx,
    socketProcesses,
    async stop() {
      if (stopping) return
      stopping = true
      const started = Date.now()
      clearInterval(prune)
      clearInterval(retentionTimer)
      clearTimeout(firstRetention)
      const bound = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)).unref())
      // No new sockets or connections; requests in hand are answered first.
      app.server.close()
      const drained = Promise.all([...sessions].map((s) => s.drain())).then(() => retention)
      await Promise.race([drained, bound(config.shutdownTimeoutMs / 2)])
      const all = [...sessions]
      for (const s of all) s.close(ERROR.GOING_AWAY)
      await Promise.race([Promise.all(all.map((s) => s.socketClosed)), bound(Math.min(1000, config.shutdownTimeoutMs / 4))])
      for (const s of sessions) s.terminate()
      wss.close()
      app.server.closeAllConnections()
      // Last-seen times and offline presence are written before the store closes.
      await Promise.race([Promise.all([app.close(), ...all.map((s) => s.left), ...leaving]), bound(config.shutdownTimeoutMs / 4)])
      await stopSockets()
      await hub.stop()
      await store.close()
      log.info({ ms: Date.now() - started, devices: all.length }, 'IM service stopped')
    },
  }
}
