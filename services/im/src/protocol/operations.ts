import { z } from 'zod'
import {
  chatType,
  LIMITS,
  messageExt,
  messageId,
  outgoingMessage,
  requestKey,
  targetId,
  userAttributes,
  userId,
  type ContactRecord,
  type ConversationFlagsEvent,
  type ConversationFlagsRecord,
  type ConversationRecord,
  type SearchConversationRecord,
  type SearchHitRecord,
  type MessageRecord,
  type PresenceRecord,
  type UserAttributes,
} from './records.js'

/** Search text: words split by spaces, each found as a substring. */
const searchQuery = z
  .string()
  .max(LIMITS.searchQueryLength)
  .refine((q) => q.trim().length > 0, 'an empty search')

/** The distinct words of a search, at most `LIMITS.searchTerms`. */
export function searchTerms(query: string): string[] {
  return [...new Set(query.trim().split(/\s+/).filter(Boolean))].slice(0, LIMITS.searchTerms)
}

/**
 * Request schemas of every operation, by operation name. The server validates each request
 * with the schema of its name; the sdk derives its argument types from the same schemas.
 * Groups add theirs in ./groups.ts the same way (and extend `ImOperations` there).
 */
export const OPERATION_INPUTS = {
  'auth.open': z
    .object({
      appKey: z.string().min(1).max(200),
      userId,
      password: z.string().min(1).max(200).optional(),
      accessToken: z.string().min(1).max(200).optional(),
      /** Resource id of this device when it resumes; the service gives a new one otherwise. */
      deviceId: z.string().regex(/^[a-z]+_[A-Za-z0-9]{6,40}$/).optional(),
      /** Highest event sequence this device has seen; catch-up resumes after it. */
      lastSeq: z.number().int().nonnegative().optional(),
    })
    .refine((v) => !!v.password !== !!v.accessToken, 'give either a password or an access token'),
  'auth.close': z.object({}),

  'message.send': outgoingMessage,
  'message.recall': z.object({ mid: messageId, to: targetId, chatType: chatType.default('singleChat') }),
  'message.modify': z.object({
    mid: messageId,
    to: targetId,
    chatType: chatType.default('singleChat'),
    msg: z.string().min(1).max(LIMITS.textLength),
    ext: messageExt.optional(),
  }),
  'message.delete': z.object({
    targetId,
    chatType: chatType.default('singleChat'),
    messageIds: z.array(messageId).min(1).max(LIMITS.messageIdsPerCall),
  }),
  'message.report': z.object({
    requestId: requestKey.optional(),
    messageId,
    reportType: z.string().min(1).max(50),
    reportReason: z.string().min(1).max(1000),
  }),
  'message.history': z.object({
    targetId,
    chatType: chatType.default('singleChat'),
    pageSize: z.number().int().min(1).max(LIMITS.historyPageMax).default(20),
    /** -1 (or absent) for the newest page, else the id of the oldest message already shown. */
    cursor: z.union([z.literal(-1), z.literal('-1'), messageId]).optional(),
  }),
  /** Oldest first: the messages after `after` (scrolling down from a message opened in the past). */
  'message.newer': z.object({
    targetId,
    chatType: chatType.default('singleChat'),
    after: messageId,
    pageSize: z.number().int().min(1).max(LIMITS.historyPageMax).default(20),
  }),
  /** The message and up to `pageSize` messages on each side of it. */
  'message.around': z.object({
    targetId,
    chatType: chatType.default('singleChat'),
    messageId,
    pageSize: z.number().int().min(1).max(LIMITS.historyPageMax).default(20),
  }),
  /** Search over everything the caller may read, by conversation; cursor: the `latest` id of the last one shown. */
  'message.search': z.object({
    query: searchQuery,
    pageSize: z.number().int().min(1).max(LIMITS.searchPageMax).default(20),
    cursor: messageId.optional(),
  }),
  /** Search inside one conversation, newest first; cursor: the id of the last hit shown. */
  'message.searchIn': z.object({
    targetId,
    chatType: chatType.default('singleChat'),
    query: searchQuery,
    pageSize: z.number().int().min(1).max(LIMITS.searchPageMax).default(20),
    cursor: messageId.optional(),
  }),

  'conversation.page': z.object({
    pageSize: z.number().int().min(1).max(LIMITS.conversationPageMax).default(20),
    cursor: z.string().max(100).optional(),
  }),
  /** The caller's conversations with a setting (pinned, muted, marked unread). */
  'conversation.flagged': z.object({}),
  /** Changes the caller's settings of one conversation; absent fields stay. */
  'conversation.setFlags': z.object({
    conversationId: targetId,
    chatType: chatType.default('singleChat'),
    pinned: z.boolean().optional(),
    muted: z.boolean().optional(),
    markedUnread: z.boolean().optional(),
  }),
  'conversation.delete': z.object({
    conversationId: targetId,
    chatType: chatType.default('singleChat'),
    /** true keeps the server history; false drops it for the caller. */
    keepHistory: z.boolean().default(true),
  }),

  'contact.list': z.object({}),
  'contact.setRemark': z.object({ userId, remark: z.string().max(LIMITS.remarkLength) }),
  'contact.add': z.object({ userId, message: z.string().max(LIMITS.requestTextLength).default(''), requestId: requestKey.optional() }),
  'contact.delete': z.object({ userId }),
  'contact.accept': z.object({ userId }),
  'contact.decline': z.object({ userId }),
  'contact.blocklist': z.object({}),
  'contact.setBlocked': z.object({ userIds: z.array(userId).min(1).max(100), blocked: z.boolean() }),

  'user.attributes': z.object({ userIds: z.array(userId).min(1).max(LIMITS.attributesIdsPerCall) }),
  'user.updateOwn': userAttributes,

  'presence.publish': z.object({ description: z.string().max(64) }),
  'presence.subscribe': z.object({
    userIds: z.array(userId).min(1).max(LIMITS.presenceIdsPerCall),
    /** Seconds; at most 30 days. */
    expiry: z.number().int().min(1).max(30 * 24 * 3600),
  }),
  'presence.unsubscribe': z.object({ userIds: z.array(userId).min(1).max(LIMITS.presenceIdsPerCall) }),
} as const

/** Limits of the running service, given at open so that clients refuse before sending. */
export interface ServiceLimits {
  /** Longest text of a message, in characters. */
  textLength: number
  /** Largest upload, in bytes. */
  fileSizeBytes: number
}

type Inputs = typeof OPERATION_INPUTS
type In<K extends keyof Inputs> = z.input<Inputs[K]>

/**
 * Input and output of each operation. Other domains extend this interface by declaration
 * merging (`declare module './operations.js' { interface ImOperations { ... } }`).
 */
export interface ImOperations {
  'auth.open': {
    input: In<'auth.open'>
    output: { accessToken: string; expiresAt: number; userId: string; deviceId: string; limits: ServiceLimits }
  }
  'auth.close': { input: In<'auth.close'>; output: Record<string, never> }
  'message.send': { input: In<'message.send'>; output: { message: MessageRecord } }
  'message.recall': { input: In<'message.recall'>; output: Record<string, never> }
  'message.modify': { input: In<'message.modify'>; output: { message: MessageRecord } }
  'message.delete': { input: In<'message.delete'>; output: Record<string, never> }
  'message.report': { input: In<'message.report'>; output: Record<string, never> }
  'message.history': { input: In<'message.history'>; output: { messages: MessageRecord[]; cursor: string; isLast: boolean } }
  'conversation.page': { input: In<'conversation.page'>; output: { conversations: ConversationRecord[]; cursor: string } }
  'conversation.delete': { input: In<'conversation.delete'>; output: Record<string, never> }
  'conversation.flagged': { input: In<'conversation.flagged'>; output: { conversations: ConversationFlagsEvent[] } }
  'conversation.setFlags': { input: In<'conversation.setFlags'>; output: { flags: ConversationFlagsRecord } }
  'message.newer': { input: In<'message.newer'>; output: { messages: MessageRecord[]; isLast: boolean } }
  'message.around': {
    input: In<'message.around'>
    /** Newest first; `cursor` pages on to older ones with message.history ("" when none), `hasNewer` says whether message.newer has more. */
    output: { messages: MessageRecord[]; cursor: string; hasNewer: boolean }
  }
  'message.search': { input: In<'message.search'>; output: { conversations: SearchConversationRecord[]; cursor: string } }
  'message.searchIn': { input: In<'message.searchIn'>; output: { hits: SearchHitRecord[]; cursor: string } }
  'contact.list': { input: In<'contact.list'>; output: { contacts: ContactRecord[] } }
  'contact.setRemark': { input: In<'contact.setRemark'>; output: Record<string, never> }
  'contact.add': { input: In<'contact.add'>; output: Record<string, never> }
  'contact.delete': { input: In<'contact.delete'>; output: Record<string, never> }
  'contact.accept': { input: In<'contact.accept'>; output: Record<string, never> }
  'contact.decline': { input: In<'contact.decline'>; output: Record<string, never> }
  'contact.blocklist': { input: In<'contact.blocklist'>; output: { userIds: string[] } }
  'contact.setBlocked': { input: In<'contact.setBlocked'>; output: Record<string, never> }
  'user.attributes': { input: In<'user.attributes'>; output: { attributes: Record<string, UserAttributes> } }
  'user.updateOwn': { input: In<'user.updateOwn'>; output: { attributes: UserAttributes } }
  'presence.publish': { input: In<'presence.publish'>; output: Record<string, never> }
  'presence.subscribe': { input: In<'presence.subscribe'>; output: { presences: PresenceRecord[] } }
  'presence.unsubscribe': { input: In<'presence.unsubscribe'>; output: Record<string, never> }
}
export type OperationName = keyof ImOperations
export type OpInput<K extends OperationName> = ImOperations[K]['input']
export type OpOutput<K extends OperationName> = ImOperations[K]['output']
