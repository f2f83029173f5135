import type {
  ChatType,
  ContactEvent,
  NoticeSource,
  MessageRecord,
  UserAttributes,
} from '../protocol/index.js'
import type { GroupStore } from './groups.js'
import type { OperatingStore } from './operating.js'

/**
 * Storage of the IM service, one repository per domain. Every method is atomic on its own;
 * work that must land together goes through one method (`messages.commit`, `inbox.append`).
 * Implementations: sqlite (./sqlite.ts), postgres (./postgres.ts). Every implementation passes ./suite.ts.
 * Groups add a `groups` repository in their own file and one line in `Store`.
 */
export interface Store {
  apps: AppStore
  users: UserStore
  devices: DeviceStore
  tokens: TokenStore
  messages: MessageStore
  inbox: InboxStore
  conversations: ConversationStore
  contacts: ContactStore
  presence: PresenceStore
  files: FileStore
  reports: ReportStore
  rtc: RtcStore
  groups: GroupStore
  requests: RequestStore
  notices: NoticeStore
  operating: OperatingStore
  /** Called with the seconds each hot write took from queueing to commit (metrics). */
  onCommit?: (seconds: number) => void
  close(): Promise<void>
}

export interface AppStore {
  add(appKey: string): Promise<void>
  exists(appKey: string): Promise<boolean>
}

export interface UserRow {
  userId: string
  passwordHash: string
  createdAt: number
}
export interface UserStore {
  /** false when the id is taken. */
  create(userId: string, passwordHash: string, now: number): Promise<boolean>
  get(userId: string): Promise<UserRow | undefined>
  setPassword(userId: string, passwordHash: string): Promise<void>
  /** Ids among `userIds` that exist. */
  existing(userIds: string[]): Promise<string[]>
  getAttributes(userIds: string[]): Promise<Record<string, UserAttributes>>
  /** Merges the given attributes; returns the full set. */
  setAttributes(userId: string, attributes: UserAttributes, now: number): Promise<UserAttributes>
}

export interface DeviceRow {
  userId: string
  deviceId: string
  /** Highest inbox sequence the device confirmed. */
  ackedSeq: number
  createdAt: number
  lastSeenAt: number
}
export interface DeviceStore {
  get(userId: string, deviceId: string): Promise<DeviceRow | undefined>
  /** Creates the device, starting after the newest sequence any device of the user confirmed. */
  create(userId: string, deviceId: string, now: number): Promise<DeviceRow>
  touch(userId: string, deviceId: string, now: number): Promise<void>
  /** Only ever raises the confirmed sequence. */
  ack(userId: string, deviceId: string, seq: number): Promise<void>
  /** Whether the user has a device other than `deviceId` (online or not). */
  hasOthers(userId: string, deviceId: string): Promise<boolean>
  /** Removes one device of the user, or every device of the user. */
  remove(userId: string, deviceId?: string): Promise<void>
  /** Drops devices not seen since `before`, keeping at most `keep` per user. */
  prune(userId: string, keep: number, before: number): Promise<void>
}

export interface TokenRow {
  tokenHash: string
  userId: string
  expiresAt: number
}
export interface TokenStore {
  add(row: TokenRow): Promise<void>
  get(tokenHash: string): Promise<TokenRow | undefined>
  remove(tokenHash: string): Promise<void>
  removeExpired(now: number): Promise<void>
}

/** Stored message: the record plus where it lives. */
export interface StoredMessage {
  record: MessageRecord
  /** Conversation key: "s:<a>|<b>" for one-to-one (ids sorted), "g:<id>" for a group. */
  convKey: string
  recalled: boolean
  editCount: number
}

/** One user's view of one conversation. */
export interface ConversationTouch {
  owner: string
  conversationId: string
  chatType: ChatType
  convKey: string
  /** Id of the message that made the conversation active. */
  activity: string
  /** true for the owner's own message: the conversation is read up to it. */
  own: boolean
}

/** One event kept for a user's offline devices. */
export interface InboxEntry {
  userId: string
  /** Device that caused it; it already knows and is skipped on catch-up. */
  originDevice: string | null
  event: string
  payload: unknown
  createdAt: number
}
export interface InboxRow extends InboxEntry {
  seq: number
}

/** Everything a new message changes, applied in one transaction. */
export interface MessageCommit {
  /** Absent for kinds that are delivered but not kept (cmd, read, channel). */
  message?: StoredMessage
  conversations: ConversationTouch[]
  /**
   * A group message makes the group's conversation active for every member at once: their rows
   * are not touched one by one (`ConversationStore` reads take the newer activity).
   */
  groupActivity?: { groupId: string; activity: string }
  inbox: InboxEntry[]
  /** The answer kept under the sender's key; the commit fails whole when the key is taken. */
  request?: RequestResultRow
}

export interface HistoryQuery {
  owner: string
  convKey: string
  /** Only messages with a smaller id; absent for the newest. */
  before?: string
  /** Only messages up to this id, itself included; absent for no bound. */
  through?: string
  limit: number
}

export interface MessageStore {
  /** Applies the commit; returns the inbox sequences, in the order of `commit.inbox`. */
  commit(commit: MessageCommit): Promise<number[]>
  /**
   * True when `commit` fixes the order of its writes (sequences, the queue) when called, not
   * when it settles: a device's next send may then start before this one is durable.
   */
  readonly ordersOnCall?: boolean
  get(id: string): Promise<StoredMessage | undefined>
  /** Newest first; no recalled messages, none the owner deleted or cleared. */
  history(query: HistoryQuery): Promise<MessageRecord[]>
  /** Marks it recalled (drops the body) and adds the inbox entries, in one transaction. */
  recall(id: string, inbox: InboxEntry[]): Promise<number[]>
  /** Replaces the record and raises the edit count, with the inbox entries, in one transaction. */
  modify(id: string, record: MessageRecord, inbox: InboxEntry[]): Promise<number[]>
  /** Hides messages from the owner's own history. */
  hide(owner: string, ids: string[]): Promise<void>
  newestId(): Promise<string | undefined>
  /** Oldest first: the messages after `after` that `history` would show the owner. */
  newer(query: NewerQuery): Promise<MessageRecord[]>
  /**
   * Text messages the owner may read holding every term (case-insensitively, as substrings),
   * newest first. Readable: the owner's one-to-one conversations and the groups they are a
   * member of now, after what they cleared, without recalled messages or ones they deleted.
   */
  search(query: SearchQuery): Promise<SearchHit[]>
  /** The same hits by conversation, the conversation with the newest hit first. */
  searchConversations(query: SearchQuery): Promise<SearchConversation[]>
}

export interface NewerQuery {
  owner: string
  convKey: string
  after: string
  limit: number
}

export interface SearchQuery {
  owner: string
  /** Non-empty; each at most 100 characters. */
  terms: string[]
  /** Only this conversation. */
  convKey?: string
  /** Hits with a smaller id; for conversations, those whose newest hit is smaller. */
  before?: string
  limit: number
}
export interface SearchHit {
  record: MessageRecord
  chatType: ChatType
  conversationId: string
}
export interface SearchConversation {
  chatType: ChatType
  conversationId: string
  /** Hits in this conversation. */
  count: number
  /** The newest hit. */
  latest: MessageRecord
}

export interface InboxStore {
  /**
   * Sequences rise in append order over every user and timeline, so one number is a device's
   * place in all of them. An entry for `groupTimeline(id)` is the group's one copy for all its
   * members, with `timelineOrigin(user, device)` as its origin.
   */
  append(entries: InboxEntry[]): Promise<number[]>
  /**
   * Entries after `afterSeq` for the device, oldest first: the user's own, merged with the rows
   * of each group timeline within the user's spans of it (see `GroupStore`).
   */
  after(userId: string, afterSeq: number, exceptOrigin: string, limit: number): Promise<InboxRow[]>
  latestSeq(userId: string): Promise<number>
  removeBefore(createdBefore: number): Promise<void>
}

export interface ConversationRow {
  owner: string
  conversationId: string
  chatType: ChatType
  convKey: string
  activity: string
  readThrough: string
  clearedThrough: string
  /** When the owner pinned it (ms); 0 when not pinned. */
  pinnedAt: number
  muted: boolean
  /** Marked unread by the owner; cleared when they read it. */
  markedUnread: boolean
}

/** Settings of one conversation; absent fields stay as they are. */
export interface ConversationFlags {
  pinnedAt?: number
  muted?: boolean
  markedUnread?: boolean
}
/**
 * A group conversation's activity is the newer of its row's and its group's (`MessageCommit.
 * groupActivity`) while the owner is a member; leaving, removal or dissolving keep the group's
 * activity of then in the row. A hidden conversation shows again once its activity passes the
 * one it had when hidden.
 */
export interface ConversationStore {
  /** Visible conversations not pinned, most recent activity first, with activity below `before`. */
  page(owner: string, limit: number, before?: string): Promise<ConversationRow[]>
  /** Visible pinned conversations, the most recently pinned first. */
  pinned(owner: string): Promise<ConversationRow[]>
  /** Every conversation of the owner with a setting (pinned, muted or marked unread), hidden ones too. */
  flagged(owner: string): Promise<ConversationRow[]>
  /** Changes the owner's settings of the conversation; false when the owner has no such conversation. */
  setFlags(owner: string, chatType: ChatType, conversationId: string, flags: ConversationFlags): Promise<boolean>
  get(owner: string, chatType: ChatType, conversationId: string): Promise<ConversationRow | undefined>
  /**
   * Incoming, stored messages after the read mark, up to the conversation's activity (what
   * reached the owner: nothing sent to a group after they left it), that the owner can still see.
   */
  unreadCount(row: ConversationRow): Promise<number>
  /** Marks everything up to `through` read (and drops a mark as unread). */
  markRead(owner: string, chatType: ChatType, conversationId: string, through: string): Promise<void>
  /** Hides the conversation; `dropHistory` also hides its messages so far from the owner. */
  remove(owner: string, chatType: ChatType, conversationId: string, dropHistory: boolean): Promise<void>
}

export interface ContactRequestRow {
  from: string
  to: string
  message: string
  createdAt: number
}
export interface ContactStore {
  list(owner: string): Promise<{ userId: string; remark: string | null }[]>
  areContacts(a: string, b: string): Promise<boolean>
  /** Makes both users contacts of each other and drops requests between them. */
  link(a: string, b: string, now: number): Promise<void>
  unlink(a: string, b: string): Promise<void>
  setRemark(owner: string, contact: string, remark: string): Promise<boolean>
  addRequest(row: ContactRequestRow): Promise<void>
  getRequest(from: string, to: string): Promise<ContactRequestRow | undefined>
  removeRequest(from: string, to: string): Promise<void>
  blocked(owner: string): Promise<string[]>
  isBlocked(owner: string, other: string): Promise<boolean>
  setBlocked(owner: string, others: string[], blocked: boolean, now: number): Promise<void>
}

export interface PresenceStateRow {
  userId: string
  description: string
  lastTime: number
}
export interface PresenceStore {
  get(userIds: string[]): Promise<PresenceStateRow[]>
  publish(userId: string, description: string, now: number): Promise<void>
  touch(userId: string, now: number): Promise<void>
  subscribe(subscriber: string, targets: string[], expiresAt: number): Promise<void>
  unsubscribe(subscriber: string, targets: string[]): Promise<void>
  /** Subscribers of `target` whose subscription has not expired. */
  subscribers(target: string, now: number): Promise<{ subscriber: string; expiresAt: number }[]>
  expiries(subscriber: string, targets: string[], now: number): Promise<Record<string, number>>
}

export interface FileRow {
  id: string
  owner: string
  filename: string
  contentType: string
  size: number
  hasThumb: boolean
  createdAt: number
}
export interface FileStore {
  add(row: FileRow): Promise<void>
  get(id: string): Promise<FileRow | undefined>
}

export interface ReportRow {
  reporter: string
  messageId: string
  reportType: string
  reportReason: string
  createdAt: number
}
export interface ReportStore {
  add(row: ReportRow): Promise<void>
  list(): Promise<ReportRow[]>
}

export interface RtcMemberRow {
  channelName: string
  userId: string
  rtcUserId: number
  tokenHash: string
  expiresAt: number
}
export interface RtcStore {
  /** The member's row, created with the next free channel user number when missing. */
  join(channelName: string, userId: string, tokenHash: string, expiresAt: number): Promise<RtcMemberRow>
  /**
   * `join` for a user the channel admits: its creator (the first to name a channel nobody
   * named yet), a member, or an invitee; undefined for anyone else.
   */
  admit(channelName: string, userId: string, tokenHash: string, expiresAt: number): Promise<RtcMemberRow | undefined>
  /**
   * Lets `invitees` take tokens for the channel when `inviter` may (creating the channel for
   * the inviter when nobody named it yet); false, changing nothing, when the inviter may not.
   */
  invite(channelName: string, inviter: string, invitees: string[], now: number): Promise<boolean>
  members(channelName: string): Promise<RtcMemberRow[]>
  byToken(tokenHash: string): Promise<RtcMemberRow | undefined>
}

/** The first answer of a request a device may repeat, under the key the device drew. */
export interface RequestResultRow {
  userId: string
  op: string
  key: string
  result: unknown
  createdAt: number
}
export interface RequestStore {
  get(userId: string, op: string, key: string): Promise<unknown>
  /** Keeps the answer unless the key was taken already (the first answer stays). */
  put(row: RequestResultRow): Promise<void>
  removeBefore(createdBefore: number): Promise<void>
}

export interface NoticeEntry {
  owner: string
  source: NoticeSource
  /** Same for every copy of one request (and its repeats); null when nothing is to be answered. */
  answerKey: string | null
  /** Already looked at (the owner caused it). */
  read: boolean
  payload: unknown
  createdAt: number
}
export interface NoticeRow extends NoticeEntry {
  id: string
  /** 0 waiting, 1 agreed, 2 refused (answerable notices only). */
  state: number
}
export interface NoticeStore {
  /** Adds the notices; resolves with their ids, in order. Ids rise in insertion order. */
  add(entries: NoticeEntry[]): Promise<string[]>
  /** The owner's notices, newest first, with ids below `before`. */
  page(owner: string, limit: number, before?: string): Promise<NoticeRow[]>
  /** Settles every waiting notice with this key; resolves with those it changed. */
  answer(answerKey: string, state: number): Promise<{ owner: string; id: string }[]>
  /** Marks the owner's notices (all of them when `ids` is absent) as read; resolves with the ids that changed. */
  markRead(owner: string, ids?: string[]): Promise<string[]>
  clear(owner: string): Promise<void>
}

export type { ContactEvent }
