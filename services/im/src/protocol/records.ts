import { z } from 'zod'

/** Limits shared by the service and the sdk. */
export const LIMITS = {
  userIdLength: 64,
  textLength: 5000,
  extBytes: 8192,
  frameBytes: 64 * 1024,
  attributesIdsPerCall: 99,
  presenceIdsPerCall: 100,
  historyPageMax: 50,
  conversationPageMax: 100,
  requestTextLength: 150,
  remarkLength: 64,
  nicknameLength: 100,
  messageIdsPerCall: 50,
  searchQueryLength: 100,
  searchTerms: 5,
  searchPageMax: 50,
} as const

/** Names an object already has in JavaScript: never user ids, so that no map keyed by ids can be led astray. */
export const RESERVED_USER_IDS: readonly string[] = ['__proto__', 'constructor', 'prototype']

/**
 * IM user id: a lower-case letter or digit, then lower-case letters, digits and `_ - .`; never
 * a reserved name. The service stores ids as given.
 */
export const userId = z
  .string()
  .min(1)
  .max(LIMITS.userIdLength)
  .regex(/^[a-z0-9][a-z0-9_.-]*$/, 'user id begins with a lower-case letter or digit and holds lower-case letters, digits, "_", "-" and "."')
  .refine((id) => !RESERVED_USER_IDS.includes(id), 'user id is a reserved name')
/** Group ids are digits (the client may send them as text). */
export const targetId = z.string().min(1).max(LIMITS.userIdLength).regex(/^[A-Za-z0-9_.-]+$/)
/** Message ids: decimal digits, fixed width, so that text order is send order. */
export const messageId = z.string().regex(/^\d{1,24}$/, 'bad message id')
/**
 * Key a device draws for a request it may have to repeat (a send whose answer was lost): the
 * service answers a repeat of the same key from the same user with the first answer.
 */
export const requestKey = z.string().regex(/^[A-Za-z0-9_-]{8,64}$/, 'bad request key')

export const CHAT_TYPES = ['singleChat', 'groupChat'] as const
export const chatType = z.enum(CHAT_TYPES)
export type ChatType = z.infer<typeof chatType>

/** Message kinds the service carries. "cmd", "read" and "channel" are never stored in history. */
export const MESSAGE_KINDS = ['txt', 'img', 'file', 'audio', 'video', 'loc', 'custom', 'cmd', 'read', 'channel'] as const
export const messageKind = z.enum(MESSAGE_KINDS)
export type MessageKind = z.infer<typeof messageKind>
/** Kinds kept in history and counted unread. */
export const STORED_KINDS: readonly MessageKind[] = ['txt', 'img', 'file', 'audio', 'video', 'loc', 'custom']

const jsonRecord = z.record(z.string(), z.unknown())

/** The quoted message carried in `ext.msgQuote` of a text message. */
export interface MessageQuote {
  msgID: string
  msgPreview: string
  msgSender: string
  msgType: string
}

/** The sender's self-description in `ext.chat_user_info`, shown where no contact name is known. */
export interface SenderInfo {
  nickname?: string
  avatarURL?: string
}

/**
 * Call-signalling fields in `ext` of an invitation (text) or a call command. Other clients
 * write them, so readers check each field's type before trusting it.
 */
export interface CallSignalExt {
  action?: string
  channelName?: string
  /** Call type number of an invitation. */
  type?: number
  callerDevId?: string | number
  calleeDevId?: string
  /** Null where a sender had no call id at hand. */
  callId?: string | null
  callerIMName?: string
  ts?: number
  msgType?: string
  status?: boolean
  result?: string
  /** An answer that turns a video call into a voice call. */
  videoToVoice?: boolean
  /** Multi-party invitation: the group the call belongs to. */
  ext?: { groupId?: string }
}

/** Extension fields of a message that the clients agree on; the service stores `ext` as given. */
export interface MessageExt extends CallSignalExt {
  /** "ALL" for everyone, or the mentioned user ids. */
  at_list?: string | string[]
  msgQuote?: MessageQuote
  chat_user_info?: SenderInfo
}

/** Any JSON object is accepted; the type names the fields clients read. */
export const messageExt = z.custom<MessageExt>((value) => jsonRecord.safeParse(value).success, 'ext must be an object')
const httpUrl = z
  .string()
  .max(2048)
  .regex(/^(https?:)?\/\//, 'must be an http(s) address')

/**
 * What a device sends: the description of a message, before the service stamps it.
 * Fields not used by a kind are ignored; the service keeps only the fields of this schema.
 */
export const outgoingMessage = z.object({
  type: messageKind,
  to: targetId,
  chatType: chatType.default('singleChat'),
  msg: z.string().max(LIMITS.textLength).optional(),
  ext: messageExt.optional(),
  url: httpUrl.optional(),
  thumb: httpUrl.optional(),
  filename: z.string().max(255).optional(),
  file_length: z.number().int().nonnegative().optional(),
  filetype: z.string().max(100).optional(),
  length: z.number().nonnegative().max(3600).optional(),
  width: z.number().int().nonnegative().max(100000).optional(),
  height: z.number().int().nonnegative().max(100000).optional(),
  lat: z.number().min(-90).max(90).optional(),
  lng: z.number().min(-180).max(180).optional(),
  addr: z.string().max(500).optional(),
  buildingName: z.string().max(200).optional(),
  customEvent: z.string().max(100).optional(),
  customExts: jsonRecord.optional(),
  /** cmd: the command's action. */
  action: z.string().max(100).optional(),
  /** read: the id of the message that was read. */
  mid: messageId.optional(),
  /** The id the sending device drew for the message; a repeat with it is answered with the original. */
  localId: requestKey.optional(),
})
export type OutgoingMessage = z.input<typeof outgoingMessage>

export const modifiedInfo = z.object({
  operationCount: z.number().int(),
  operatorId: z.string(),
  operationTime: z.number(),
})
export type ModifiedInfo = z.infer<typeof modifiedInfo>

/** The message record as the service stamps and delivers it. */
export const messageRecord = outgoingMessage.extend({
  id: messageId,
  from: userId,
  chatType,
  time: z.number(),
  modifiedInfo: modifiedInfo.optional(),
})
export type MessageRecord = z.infer<typeof messageRecord>

/** Client-kept marks of a conversation (the local conversation cache keeps them). */
export interface ConversationCustomField {
  /** Sticky until the conversation is opened: someone mentioned the user in it. */
  mention?: boolean
}

/** Conversation record of the server conversation list and of a client's local cache. */
export interface ConversationRecord {
  conversationId: string
  conversationType: ChatType
  unReadCount: number
  lastMessage?: MessageRecord
  customField?: ConversationCustomField
  /** The user's own settings, kept by the service and the same on every device. */
  flags?: ConversationFlagsRecord
}

/** A user's settings of one conversation. */
export interface ConversationFlagsRecord {
  /** When it was pinned (ms); 0 when not pinned. Pinned conversations come first. */
  pinnedAt: number
  /** No notification, no sound, a dot instead of a count, not in the unread total. */
  muted: boolean
  /** Shown as unread until the user opens it. */
  markedUnread: boolean
}

/** A change of the user's settings of one conversation, made on one of their devices. */
export interface ConversationFlagsEvent {
  conversationId: string
  chatType: ChatType
  flags: ConversationFlagsRecord
}

/** Part of a message text with where the search terms are in it: [start, end) in UTF-16 units. */
export interface SearchSnippet {
  text: string
  ranges: [number, number][]
  /** Text was cut before or after the part. */
  cutStart: boolean
  cutEnd: boolean
}

/** One message found by a search. */
export interface SearchHitRecord {
  message: MessageRecord
  snippet: SearchSnippet
}

/** One conversation with found messages: how many, and the newest of them. */
export interface SearchConversationRecord {
  conversationId: string
  chatType: ChatType
  count: number
  latest: SearchHitRecord
}

/**
 * The conversation a message belongs to, seen by user `me`: the sender for a one-to-one
 * message addressed to `me`, otherwise its target (the peer or the group). Events without a
 * chat type (older senders) count as one-to-one.
 */
export function conversationOf(message: { from: string; to: string; chatType?: ChatType }, me: string): string {
  return message.chatType !== 'groupChat' && message.to === me ? message.from : message.to
}

export interface ContactRecord {
  userId: string
  remark: string | null
}

export const USER_ATTRIBUTE_KEYS = ['nickname', 'avatarurl', 'mail', 'phone', 'gender', 'sign', 'birth', 'ext'] as const
export type UserAttributeKey = (typeof USER_ATTRIBUTE_KEYS)[number]
export const userAttributes = z
  .object({
    nickname: z.string().max(LIMITS.nicknameLength),
    avatarurl: z.string().max(2048),
    mail: z.string().max(200),
    phone: z.string().max(40),
    gender: z.string().max(10),
    sign: z.string().max(500),
    birth: z.string().max(40),
    ext: z.string().max(2000),
  })
  .partial()
  .strict()
export type UserAttributes = z.infer<typeof userAttributes>

/** One device's online state in a presence record: 1 online, 0 offline. */
export interface PresenceDevice {
  device: string
  status: number
}

/** Presence of one user, as subscriptions answer and presence events carry it. */
export interface PresenceRecord {
  userId: string
  uid: string
  /** The published description ("Online", "Leave", ...), empty when none. */
  ext: string
  /** Time of the last change, ms. */
  lastTime: number
  /** Expiry of the asking user's subscription, ms (0 when not subscribed). */
  expiry: number
  statusDetails: PresenceDevice[]
}

/** Contact event kinds as delivered to "friendListen". */
export const CONTACT_EVENT_KINDS = ['contactInvited', 'contactAdded', 'contactDeleted', 'contactRefuse', 'contactAgreed'] as const
export type ContactEventKind = (typeof CONTACT_EVENT_KINDS)[number]
export interface ContactEvent {
  kind: ContactEventKind
  from: string
  to: string
  /** "subscribe" (request), "subscribed" (added/agreed), "unsubscribed" (deleted/refused). */
  type: 'subscribe' | 'subscribed' | 'unsubscribed'
  /** The request text of a request. */
  status?: string
  /** The notice this event made for the receiver, and its time (ms). */
  noticeId?: string
  time?: number
}

export interface RecallEvent {
  from: string
  to: string
  mid: string
  chatType: ChatType
}

export interface ReadAckEvent {
  mid: string
  from: string
  to: string
  chatType: ChatType
}

export interface ChannelAckEvent {
  from: string
  to: string
  chatType: ChatType
}

/** Group event: `operation` is one of the group operation names; `id` the group id. */
export interface GroupEvent {
  operation: string
  id: string
  from: string
  to?: string
  /** The notice this event made for the receiver, and its time (ms). */
  noticeId?: string
  time?: number
  [key: string]: unknown
}
