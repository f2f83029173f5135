import type {
  ConversationCustomField,
  ConversationFlagsEvent,
  ConversationFlagsRecord,
  ConversationRecord as ProtocolConversation,
  GroupDetailRecord,
  MessageKind,
  MessageRecord,
  SearchConversationRecord,
  SearchHitRecord,
  ServiceLimits,
} from '@qhx/im/protocol'
export type { ServiceLimits } from '@qhx/im/protocol'
import type { MessageDescription } from '@qhx/im/sdk'
import type { ChatType } from '../constants'
import type { NoticeChange, NoticeRecord } from '@qhx/im/sdk'

export type { NoticeChange, NoticeRecord }

/** A failed IM operation: numeric `type` code, message key, optional raw data (often JSON text). */
export interface ImFailure {
  type: number
  message: string
  data?: unknown
}

/** Extension fields of a message, the quote and the sender's self-description: the protocol's. */
export type { MessageExt, MessageQuote, SenderInfo, CallSignalExt, ConversationCustomField } from '@qhx/im/protocol'
export type { ConversationFlagsEvent, ConversationFlagsRecord } from '@qhx/im/protocol'
export type { SearchConversationRecord, SearchHitRecord, SearchSnippet } from '@qhx/im/protocol'

/** Local time-line marks the client adds to a message record; never sent. */
export interface LocalMarks {
  /** Recalled: the line stays with the recall notice. */
  isRecall?: boolean
  read?: boolean
  /** Display names on system notification lines. */
  fromName?: string
  toName?: string
  /** A send of this device: "sending" until the service answers, "failed" once refused or given up. */
  sendState?: 'sending' | 'failed'
  /** Why the send failed: the service's code and key. */
  sendFailure?: ImFailure
}

/**
 * A message as the client holds it: the service's record plus the client's marks. System lines
 * made by the client have `type` "inform" and never reach the service.
 */
export interface ImMessage extends Omit<MessageRecord, 'type'>, LocalMarks {
  type: MessageKind | 'inform'
}

/**
 * What a caller describes to send: the sdk's description (the protocol's outgoing message plus
 * the attachment and its upload handlers).
 */
export type OutgoingMessage = MessageDescription

/** Conversation record, as the service and the local cache deliver it; `lastMessage` as held here. */
export interface ConversationRecord extends Omit<ProtocolConversation, 'lastMessage'> {
  lastMessage?: ImMessage
}

export interface ContactRecord {
  userId: string
  remark?: string | null
}

/** User attributes as the service returns them per id. */
export interface UserAttributes {
  nickname?: string
  avatarurl?: string
  sign?: string
  gender?: string | number
  phone?: string
  mail?: string
  birth?: string
  ext?: string
}

/** A presence record as a subscription answer or an event carries it. */
export interface RawPresence {
  uid?: string
  userId?: string
  expiry?: number | string
  expire?: number | string
  lastTime?: number | string
  last_time?: number | string
  status?: Record<string, string | number> | PresenceStatusDetail[]
  statusDetails?: Record<string, string | number> | PresenceStatusDetail[]
  ext?: string
}

export interface PresenceStatusDetail {
  device: string
  status: number
}

export interface ContactEvent {
  from: string
  to: string
  type: string
  /** The requester's message of a contact request. */
  status?: string
  /** The notice the service kept for this event, and its time (ms). */
  noticeId?: string
  time?: number
}

export interface GroupEvent {
  operation: string
  /** The group id. */
  id: string
  from: string
  to?: string
  name?: string
  memberCount?: number
  /** "updateInfo": the changed fields. */
  detail?: { name?: string; description?: string }
  /** "memberAttributesUpdate": the member's new attributes. */
  attributes?: { nickName?: string }
}

export interface RecallEvent {
  from: string
  to: string
  mid: string
  /** Chat type of the recalled message, where the service gives it. */
  chatType?: ChatType
}

export interface ReadAckEvent {
  mid?: string
  from: string
  to: string
}

export interface JoinedGroup {
  groupId: string
  groupName: string
  role?: string
  affiliationsCount?: number
  description?: string
  maxUsers?: number
  public?: boolean
  avatar?: string
}

export interface MuteEntry {
  user: string
  expire: number
}

/** Group detail as the service returns it (the protocol's record), plus what the client attaches. */
export interface GroupDetail extends Partial<Omit<GroupDetailRecord, 'id'>> {
  id: string
  announcement?: string
  blacklist?: string[]
  mutelist?: MuteEntry[]
  groupMemberInfo?: Record<string, { nickName?: string }>
}

/** Settings of a new group, as the create-group dialog fills them. */
export interface GroupCreateSettings {
  groupname: string
  desc?: string
  members?: string[]
  public?: boolean
  approval?: boolean
  allowinvites?: boolean
  inviteNeedConfirm?: boolean
  maxusers?: number
  avatar?: string
  custom?: string
}

export type GroupMemberEntry = { owner: string; member?: undefined } | { member: string; owner?: undefined }

/** Event handlers of one listener group; every group gets every event independently. */
export interface ImEventHandlers {
  onConnected?: () => void
  onDisconnected?: () => void
  onOnline?: () => void
  onOffline?: () => void
  onError?: (error: ImFailure) => void
  onPresenceStatusChange?: (list: RawPresence[]) => void
  onTextMessage?: (message: ImMessage) => void
  onEmojiMessage?: (message: ImMessage) => void
  onImageMessage?: (message: ImMessage) => void
  onCmdMessage?: (message: ImMessage) => void
  onAudioMessage?: (message: ImMessage) => void
  onLocationMessage?: (message: ImMessage) => void
  onFileMessage?: (message: ImMessage) => void
  onCustomMessage?: (message: ImMessage) => void
  onVideoMessage?: (message: ImMessage) => void
  onRecallMessage?: (event: RecallEvent) => void
  onModifiedMessage?: (message: ImMessage) => void
  onContactInvited?: (event: ContactEvent) => void
  onContactDeleted?: (event: ContactEvent) => void
  onContactAdded?: (event: ContactEvent) => void
  onContactRefuse?: (event: ContactEvent) => void
  onContactAgreed?: (event: ContactEvent) => void
  onGroupEvent?: (event: GroupEvent) => void
  /** Kept notices changed elsewhere: answered, read or cleared on another device. */
  onNoticeChange?: (change: NoticeChange) => void
  onReadMessage?: (event: ReadAckEvent) => void
  onChannelMessage?: (event: ReadAckEvent) => void
  /** A send of this device ended (one of an earlier page too): sent, refused or given up. */
  onSendOutcome?: (outcome: SendOutcome) => void
  /** The user pinned, muted or marked a conversation on another device. */
  onConversationFlags?: (event: ConversationFlagsEvent) => void
}

/** How a send ended: the stamped message, or the failure with the description that was sent. */
export type SendOutcome =
  | { state: 'sent'; localId: string; message: ImMessage }
  | { state: 'refused' | 'givenUp'; localId: string; message: OutgoingMessage; error: ImFailure }

/** Log settings of the IM client's own log. */
export interface ImLogOptions {
  cacheSize: number
  level: number
}

/**
 * The IM service client every part of the client uses (one per page). Every operation is
 * asynchronous and rejects with an {@link ImFailure}.
 */
export interface ImConnection {
  /** Current user id ('' before a login). */
  readonly user: string
  readonly accessToken: string
  /** Device resource id of this connection (`web_<id>`). */
  readonly deviceId: string
  readonly restBase: string
  readonly appKey: string

  addEventHandler(group: string, handlers: ImEventHandlers): void
  removeEventHandler(group: string): void

  open(options: { user: string; pwd?: string; accessToken?: string }): Promise<{ accessToken: string }>
  close(): void

  /**
   * Sends the message (a description, or a draft from `draft` to keep its local id); resolves
   * with the message as stamped. A send made while disconnected waits for the connection; it
   * rejects only when the service refuses it or it stays unsent past a long bound.
   */
  send(message: OutgoingMessage): Promise<{ message: ImMessage }>
  /** The description with the local id and time it will be shown and sent with. */
  draft(message: OutgoingMessage): OutgoingMessage & { id: string; time: number }
  /** Sends still waiting for the service (those of an earlier page too), as rows of the message list. */
  pendingSends(): ImMessage[]
  /** The service's limits, once connected. */
  limits(): ServiceLimits | null
  recallMessage(options: { mid: string; to: string; chatType: ChatType }): Promise<void>
  modifyMessage(options: { messageId: string; modifiedMessage: OutgoingMessage }): Promise<{ message: ImMessage }>
  removeHistoryMessages(options: { targetId: string; chatType: ChatType; messageIds: string[] }): Promise<void>
  reportMessage(options: { reportType: string; reportReason: string; messageId: string }): Promise<void>
  getHistoryMessages(options: {
    targetId: string
    chatType: ChatType
    pageSize: number
    cursor: string | number
    searchDirection: 'up' | 'down'
  }): Promise<{ messages: ImMessage[]; cursor: string }>
  /** A message with up to `pageSize` on each side, newest first; `cursor` pages on to older ones ("" when none). */
  getMessagesAround(options: {
    targetId: string
    chatType: ChatType
    messageId: string
    pageSize: number
  }): Promise<{ messages: ImMessage[]; cursor: string; hasNewer: boolean }>
  /** The messages after `after`, oldest first; `isLast` once the newest is among them. */
  getNewerMessages(options: { targetId: string; chatType: ChatType; after: string; pageSize: number }): Promise<{ messages: ImMessage[]; isLast: boolean }>
  /** Found messages grouped by conversation, the newest hit first; `cursor` "" when there are no more. */
  searchMessages(options: { query: string; pageSize: number; cursor?: string }): Promise<{ conversations: SearchConversationRecord[]; cursor: string }>
  /** Found messages of one conversation, newest first. */
  searchConversationMessages(options: {
    targetId: string
    chatType: ChatType
    query: string
    pageSize: number
    cursor?: string
  }): Promise<{ hits: SearchHitRecord[]; cursor: string }>

  getServerConversations(options: {
    pageSize: number
    cursor: string
  }): Promise<{ conversations: ConversationRecord[]; cursor: string }>
  deleteConversation(options: { channel: string; chatType: ChatType; deleteRoam: boolean }): Promise<void>
  /** The user's pinned, muted and marked-unread conversations, kept by the service. */
  getConversationFlags(): Promise<ConversationFlagsEvent[]>
  /** Changes them; resolves with the conversation's settings as kept. */
  setConversationFlags(options: {
    conversationId: string
    chatType: ChatType
    pinned?: boolean
    muted?: boolean
    markedUnread?: boolean
  }): Promise<ConversationFlagsRecord>

  /** The local conversation cache of the current user. */
  getLocalConversations(): Promise<ConversationRecord[]>
  getLocalConversation(options: {
    conversationId: string
    conversationType: ChatType
  }): Promise<ConversationRecord | undefined>
  /** Adds conversations the local cache does not hold yet. */
  saveLocalConversations(conversations: ConversationRecord[]): Promise<void>
  removeLocalConversation(options: { conversationId: string; conversationType: ChatType }): Promise<void>
  clearLocalConversationUnread(options: { conversationId: string; conversationType: ChatType }): Promise<void>
  setLocalConversationCustomField(options: {
    conversationId: string
    conversationType: ChatType
    customField: ConversationCustomField
  }): Promise<void>

  /** System notices the service keeps for the user, newest first. */
  listNotices(options?: { pageSize?: number; cursor?: string }): Promise<{ notices: NoticeRecord[]; cursor: string }>
  /** Marks notices (all of them without ids) as looked at, on every device. */
  readNotices(ids?: string[]): Promise<void>
  clearNotices(): Promise<void>

  getAllContacts(): Promise<ContactRecord[]>
  setContactRemark(options: { userId: string; remark: string }): Promise<void>
  addContact(userId: string, message: string): Promise<void>
  deleteContact(userId: string): Promise<void>
  acceptContactInvite(userId: string): Promise<void>
  declineContactInvite(userId: string): Promise<void>
  getBlocklist(): Promise<string[]>
  addUsersToBlocklist(userIds: string[]): Promise<void>
  removeUsersFromBlocklist(userIds: string[]): Promise<void>

  /** Attributes of up to 99 users. */
  fetchUserInfoById(userIds: string[]): Promise<Record<string, UserAttributes>>
  updateOwnUserInfo(attributes: UserAttributes): Promise<UserAttributes>

  subscribePresence(options: { usernames: string[]; expiry: number }): Promise<{ result: RawPresence[] }>
  unsubscribePresence(options: { usernames: string[] }): Promise<void>
  publishPresence(options: { description: string }): Promise<void>

  getJoinedGroups(options: {
    pageNum: number
    pageSize: number
    needAffiliations: boolean
    needRole: boolean
  }): Promise<{ entities: JoinedGroup[]; total: number }>
  /** Details of up to 20 groups. */
  getGroupInfo(options: { groupId: string[] }): Promise<GroupDetail[]>
  listGroupMembers(options: { groupId: string; pageNum: number; pageSize: number }): Promise<GroupMemberEntry[]>
  getGroupMembersAttributes(options: {
    groupId: string
    userIds: string[]
  }): Promise<Record<string, Record<string, string>>>
  setGroupMemberAttributes(options: {
    groupId: string
    userId: string
    attributes: Record<string, string>
  }): Promise<void>
  getGroupAnnouncement(options: { groupId: string }): Promise<{ announcement: string }>
  updateGroupAnnouncement(options: { groupId: string; announcement: string }): Promise<void>
  getGroupBlocklist(options: { groupId: string }): Promise<string[]>
  getGroupMutelist(options: { groupId: string }): Promise<MuteEntry[]>
  modifyGroup(options: {
    groupId: string
    groupName?: string
    description?: string
    avatar?: string
    custom?: string
  }): Promise<unknown>
  inviteToGroup(options: { groupId: string; users: string[] }): Promise<unknown>
  removeGroupMember(options: { groupId: string; username: string }): Promise<unknown>
  blockGroupMembers(options: { groupId: string; usernames: string[] }): Promise<unknown>
  unblockGroupMembers(options: { groupId: string; usernames: string[] }): Promise<unknown>
  muteGroupMembers(options: { groupId: string; usernames: string[]; muteDuration: number }): Promise<unknown>
  unmuteGroupMembers(options: { groupId: string; usernames: string[] }): Promise<unknown>
  leaveGroup(options: { groupId: string }): Promise<unknown>
  destroyGroup(options: { groupId: string }): Promise<unknown>
  acceptGroupInvite(options: { groupId: string; invitee: string }): Promise<unknown>
  rejectGroupInvite(options: { groupId: string; invitee: string }): Promise<unknown>
  acceptGroupJoinRequest(options: { groupId: string; applicant: string }): Promise<unknown>
  rejectGroupJoinRequest(options: { groupId: string; applicant: string; reason: string }): Promise<unknown>
  /** Resolves with the new group's id as `data.groupid`. */
  createGroup(options: { data: GroupCreateSettings }): Promise<{ data: { groupid: string } }>
  /** `joined` is true when a public group without approval was joined at once. */
  joinGroup(options: { groupId: string; message?: string }): Promise<{ joined: boolean }>
  setGroupAdmin(options: { groupId: string; username: string }): Promise<void>
  removeGroupAdmin(options: { groupId: string; username: string }): Promise<void>
  changeGroupOwner(options: { groupId: string; newOwner: string }): Promise<void>
  muteAllMembers(options: { groupId: string }): Promise<void>
  unmuteAllMembers(options: { groupId: string }): Promise<void>
  addUsersToGroupAllowlist(options: { groupId: string; users: string[] }): Promise<void>
  removeGroupAllowlistMembers(options: { groupId: string; users: string[] }): Promise<void>
  getGroupAllowlist(options: { groupId: string }): Promise<string[]>

  /** The IM client's own log: on with a cache size and level, or off. */
  setLog(options: ImLogOptions | false): void
  downloadLog(): void
}
