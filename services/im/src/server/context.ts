import type { Logger } from 'pino'
import type { z } from 'zod'
import type { FastifyInstance } from 'fastify'
import type { ChatType, MessageRecord } from '../protocol/index.js'
import type { Store } from '../store/types.js'
import type { Hub } from './hub.js'
import type { IdGenerator } from './ids.js'
import type { Tokens } from './auth.js'
import type { Delivery } from './delivery.js'
import type { RequestOnce } from './requests.js'
import type { ImLimits, Limits } from './limits.js'
import type { ServiceMetrics } from './metrics.js'
import type { ChannelSeats } from './seats.js'

/** Settings of one running service. */
export interface ImServiceConfig {
  /** App keys accepted at open (added to the store at start). */
  appKeys: string[]
  recallWindowSeconds: number
  fileSizeLimitBytes: number
  maxDevicesPerUser: number
  /** Refuse one-to-one messages between users who are not contacts (221). */
  contactsOnly: boolean
  /** Texts refused with 508, matched case-insensitively inside text messages. */
  bannedWords: string[]
  tokenTtlSeconds: number
  /** Where uploaded files are kept. */
  filesDir: string
  /** Public REST base used in file addresses; empty means the address the request came to. */
  publicRestUrl: string
  /** How long the RTC channel tokens live. */
  rtcTokenTtlSeconds: number
  /** How long a device whose connection dropped keeps its RTC channel seats for its return. */
  rtcOfflineGraceMs: number
  /** TURN relay handed out with channel tokens; none when `urls` is empty. */
  turn: TurnSettings
  /** Rate limits of logins, sends, frames and uploads. */
  limits: ImLimits
  /**
   * Credential of the company's systems for the service routes (`/service/...`), sent as
   * "Bearer <credential>"; empty closes those routes.
   */
  serviceCredential: string
  /** Service credential of the administration API; empty turns the API off (every call 401). */
  adminCredential: string
  /** Administration calls one address may make a minute. */
  adminRequestsPerMinute: number
  /** Days messages are kept; 0 keeps everything. */
  retentionMessageDays: number
  /** Days uploaded files are kept; 0 keeps everything. */
  retentionFileDays: number
  /** How often retention runs (a round of small batches). */
  retentionIntervalMs: number
  /** Upper bound of a graceful stop. */
  shutdownTimeoutMs: number
  /**
   * Addresses of the balancers in front of this node: for connections from them the client's
   * address is the last one of X-Forwarded-For (login protection and admin limits count by it).
   */
  trustedProxies: string[]
  /**
   * Processes that own the device sockets (framing and their system calls), so that the
   * service's thread keeps only the logic and the store; 0 keeps the sockets in this process.
   */
  socketWorkers: number
}

/** A TURN server that shares a secret with this service (the TURN REST credential scheme). */
export interface TurnSettings {
  /** Addresses as clients reach them, for example "turn:turn.example.com:3478?transport=udp". */
  urls: string[]
  /** The secret the TURN server checks credentials with; never logged. */
  secret: string
  /** How long an issued credential works (longer than the longest call). */
  credentialTtlSeconds: number
}

/** What every module gets: shared services, passed in so tests can replace them. */
export interface ServerContext {
  config: ImServiceConfig
  store: Store
  hub: Hub
  log: Logger
  clock: () => number
  ids: IdGenerator
  tokens: Tokens
  delivery: Delivery
  /** Answers repeats of keyed requests with their first answer. */
  requests: RequestOnce
  limits: Limits
  /** Chat types by name; messages of a type go through its handler. */
  chatTypes: Map<string, ChatTypeHandler>
  metrics: ServiceMetrics
  /** Users whose account is disabled: refused at open, before any device of theirs attaches (every node is told). */
  lockedOut: Set<string>
  /** Seats of the RTC channels. */
  seats: ChannelSeats
}

/** The device a request came from. */
export interface Caller {
  userId: string
  deviceId: string
  /**
   * Called by an operation once its order among the device's requests is fixed (its writes
   * queued): the device's next request may start while this one waits to be durable.
   */
  queued?: () => void
}

/** One operation: its request schema and its handler. Handlers throw `ImError` to refuse. */
export interface Operation<S extends z.ZodType = z.ZodType> {
  input: S
  handle(caller: Caller, input: z.output<S>): Promise<unknown>
}

export function defineOperation<S extends z.ZodType>(input: S, handle: (caller: Caller, input: z.output<S>) => Promise<unknown>): Operation<S> {
  return { input, handle }
}

/**
 * Routing of one chat type ("singleChat", "groupChat"): who may send and read, who receives,
 * and how its conversations are keyed. The messages module owns the pipeline; chat types
 * only answer these questions.
 */
export interface ChatTypeHandler {
  chatType: ChatType
  /** Storage key of the conversation between `userId` and `targetId`. */
  conversationKey(userId: string, targetId: string): string
  /** Throws ImError when the sender may not send this message. */
  checkSend(caller: Caller, message: MessageRecord): Promise<void>
  /** Users, besides the sender, that receive the message. */
  recipients(caller: Caller, message: MessageRecord): Promise<string[]>
  /**
   * Inbox key under which the conversation's events are stored once for every recipient (a
   * group's timeline); absent where each recipient gets their own copy.
   */
  timeline?(targetId: string): string
  /** Throws ImError when the user may not read the conversation's history. */
  checkRead(userId: string, targetId: string): Promise<void>
  /** The conversation id under which `userId` sees a message (the peer, or the group). */
  conversationIdFor(userId: string, message: MessageRecord): string
}

/** A domain module of the service: its operations, and optional hooks. */
export interface DomainModule {
  name: string
  operations: Record<string, Operation>
  chatType?: ChatTypeHandler
  /** HTTP routes (uploads, REST look-ups). */
  routes?(app: FastifyInstance): void
  /** After a device came online (its catch-up has been sent). */
  deviceOnline?(caller: Caller): Promise<void>
  /**
   * After a device went offline: `dropped` when its connection was lost (or replaced by its
   * own reconnection) rather than closed on purpose, so it may well be back in a moment.
   */
  deviceOffline?(caller: Caller, how: { dropped: boolean }): Promise<void>
}

export type ModuleFactory = (ctx: ServerContext) => DomainModule
