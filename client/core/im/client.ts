/*
 * Gives the rest of the client one IM interface on top of the sdk connection and keeps a local
 * conversation cache in step with it. Incoming events pass through `arrive`, which starts their
 * cache update, waits for it in a shared promise chain and then calls the listener groups.
 * Outgoing calls reshape their options for the sdk and return its answer; sending, recalling and
 * modifying a message also update the cache once the service has accepted the change.
 * `createImClient` assembles the connection, its outbox and the cache, after which `open` logs a
 * user in and loads that user's unanswered sends.
 */
import {
  ImConnection as SdkConnection,
  type ConnectionOptions,
  type DraftMessage,
  type EventHandlers,
  type OutboxStore,
} from '@qhx/im/sdk'
import { createIdbOutboxStore } from './outboxStore'
import { conversationOf } from '@qhx/im/protocol'
import { CHAT_TYPE, type ChatType } from '../constants'
import { createIdbBackend, LocalConversationCache, type ConversationCacheBackend } from './conversationCache'
import type {
  ConversationCustomField,
  ConversationRecord,
  GroupCreateSettings,
  GroupDetail,
  ImConnection,
  ImEventHandlers,
  ImLogOptions,
  ImMessage,
  JoinedGroup,
  OutgoingMessage,
  RawPresence,
  SendOutcome,
  UserAttributes,
} from './types'
import { clientLog } from '../platform/log'

/** Every handler a listener group may hold; the client forwards each of them. */
const HANDLER_NAMES: readonly (keyof ImEventHandlers)[] = [
  'onConnected',
  'onDisconnected',
  'onOnline',
  'onOffline',
  'onError',
  'onPresenceStatusChange',
  'onTextMessage',
  'onEmojiMessage',
  'onImageMessage',
  'onCmdMessage',
  'onAudioMessage',
  'onLocationMessage',
  'onFileMessage',
  'onCustomMessage',
  'onVideoMessage',
  'onRecallMessage',
  'onModifiedMessage',
  'onContactInvited',
  'onContactDeleted',
  'onContactAdded',
  'onContactRefuse',
  'onContactAgreed',
  'onGroupEvent',
  'onNoticeChange',
  'onReadMessage',
  'onChannelMessage',
  'onSendOutcome',
  'onConversationFlags',
]

/**
 * Events whose payload is a message to be stored in the conversation cache. `onCmdMessage` is not
 * among them: command messages are forwarded to the listeners but leave the cache alone.
 */
const MESSAGE_HANDLERS: readonly string[] = [
  'onTextMessage',
  'onEmojiMessage',
  'onImageMessage',
  'onAudioMessage',
  'onLocationMessage',
  'onFileMessage',
  'onCustomMessage',
  'onVideoMessage',
]

/**
 * The key of this client's single registration with the sdk. The listener groups added through
 * `addEventHandler` live in this class and never reach the sdk.
 */
const CORE_GROUP = 'qhx-core'
const CACHE_SYNC_PAGE = 50
const CACHE_SYNC_WAIT_MS = 3000

/**
 * The page's IM service client over the sdk connection. It keeps the current user's local
 * conversation cache (IndexedDB) and forwards every event to the listener groups only after
 * the cache has taken it, so a store reading the cache in a handler sees the event's effect.
 * Events reach the groups in arrival order; every operation rejects with `{ type, message, data? }`.
 */
export class ImClient implements ImConnection {
  readonly cache: LocalConversationCache
  /**
   * A Map keeps insertion order, which is also the order in which the groups are called.
   */
  private readonly groups = new Map<string, ImEventHandlers>()
  /**
   * The tail of the delivery queue: each event appends its wait and its delivery here. It must
   * never reject, or every later event would be skipped.
   */
  private chain: Promise<void> = Promise.resolve()

  constructor(
    /** The sdk connection, for the call layer and anything beyond this interface. */
    readonly sdk: SdkConnection,
    cacheBackend: ConversationCacheBackend = createIdbBackend(),
    private readonly log: (...args: unknown[]) => void = clientLog.warn,
  ) {
    // The cache gets a function instead of an id because the client is built before anyone logs
    // in; the function gives whichever user the sdk holds when it is called.
    this.cache = new LocalConversationCache(cacheBackend, () => this.sdk.userId)
    const forward: Record<string, (...args: unknown[]) => void> = {}
    // Only names in `HANDLER_NAMES` get a forwarder, so a handler added to `ImEventHandlers` must
    // be added to that list too or it will never be called.
    for (const name of HANDLER_NAMES) forward[name] = (...args) => this.arrive(name, args)
    sdk.listen(CORE_GROUP, forward as EventHandlers)
  }

  /**
   * Like the getters after it, this reads the sdk at each access, so a new login or token shows up
   * without being copied here.
   */
  get user(): string {
    return this.sdk.userId
  }
  get accessToken(): string {
    return this.sdk.accessToken
  }
  get deviceId(): string {
    return this.sdk.deviceId
  }
  get restBase(): string {
    return this.sdk.restUrl
  }
  get appKey(): string {
    return this.sdk.appKey
  }

  /**
   * Starts the cache update at once but delivers in arrival order. If a message needs 50 ms for
   * its cache write and a presence event follows with no cache work, the presence event still
   * waits until the message has been handed out.
   */
  private arrive(name: keyof ImEventHandlers, args: unknown[]): void {
    // The failure is caught here so that it is logged and the event is still delivered, only
    // without its effect on the cache.
    const work = this.cacheWork(name, args[0]).catch((err: unknown) => this.log('会话缓存更新失败', err))
    // The handlers' return values are not awaited, so a slow async listener does not hold back the
    // next event.
    this.chain = this.chain.then(() => work).then(() => this.emit(name, args))
  }

  /**
   * Chooses the cache update an event needs, by its name. The returned promise settles when the
   * cache is ready for listeners to read.
   */
  private cacheWork(name: keyof ImEventHandlers, data: unknown): Promise<void> {
    // The sends an earlier page left are loaded before the store hears of the connection.
    if (name === 'onConnected') return Promise.all([this.syncCache(), this.sdk.outbox.use(this.sdk.userId)]).then(() => undefined)
    if (name === 'onSendOutcome') {
      const outcome = data as SendOutcome
      // Only a sent outcome carries a message that belongs in the cache; for any other state the
      // listeners are told and the cache stays as it was.
      return outcome.state === 'sent' ? this.cache.recordMessage(outcome.message) : Promise.resolve()
    }
    if (MESSAGE_HANDLERS.includes(name)) return this.cache.recordMessage(data as ImMessage)
    if (name === 'onRecallMessage') {
      const event = data as { from: string; to: string; mid: string; chatType?: ChatType }
      // When the event has no chat type, it is derived from the target: one addressed to the
      // current user is a one-to-one recall, one addressed to a group id is a group recall.
      const chatType = event.chatType ?? (event.to === this.user ? CHAT_TYPE.SINGLE : CHAT_TYPE.GROUP)
      return this.cache.recordRecall(conversationOf(event, this.user), chatType, event.mid)
    }
    if (name === 'onModifiedMessage') return this.cache.recordModify(data as ImMessage)
    if (name === 'onChannelMessage') {
      // My own read acknowledgement from another device: that conversation is read here too.
      const event = data as { from: string; to: string; chatType?: ChatType }
      if (event.from === this.user) return this.cache.clearUnread(event.to, event.chatType ?? CHAT_TYPE.SINGLE)
    }
    // Events without cache work still go through the chain, so they cannot overtake an earlier
    // message whose write is pending.
    return Promise.resolve()
  }

  /**
   * On every connect the newest server conversations enter the cache (held ones keep their
   * state), so the local list also shows conversations without a message on this device, with
   * the service's unread counts; replayed messages then count once. Bounded so that a slow
   * answer does not hold back the connected event.
   */
  private async syncCache(): Promise<void> {
    // The catch belongs to this promise, not to the race, so a failed page is logged and the
    // connect goes on, even when the failure comes after the wait has ended.
    const sync = this.sdk.conversations
      .page({ pageSize: CACHE_SYNC_PAGE })
      .then((page) => this.cache.seed(page.conversations))
      .catch((err: unknown) => this.log('会话缓存同步失败', err))
    // When the 3000 ms run out first, the request is not cancelled: its page still seeds the cache
    // later, possibly after the listeners have heard of the connection.
    await Promise.race([sync, new Promise((resolve) => setTimeout(resolve, CACHE_SYNC_WAIT_MS))])
  }

  /**
   * Groups are looked up at delivery, not at arrival: one added while an event waits in the chain
   * still receives it, and one removed in the meantime does not.
   */
  private emit(name: keyof ImEventHandlers, args: unknown[]): void {
    for (const [group, handlers] of this.groups) {
      const handler = handlers[name] as ((...a: unknown[]) => void) | undefined
      if (!handler) continue
      // Each handler has its own try, so one that throws neither keeps the event from the
      // remaining groups nor breaks the chain.
      try {
        // `apply` keeps the handlers object as `this`, so handlers written as methods can reach
        // their siblings.
        handler.apply(handlers, args)
      } catch (err) {
        this.log(`listener ${group}.${name} failed`, err)
      }
    }
  }

  addEventHandler(group: string, handlers: ImEventHandlers): void {
    // Setting an existing key would keep its old place in the Map; deleting it first moves a
    // re-registered group to the end of the call order. The new handlers replace the old ones
    // entirely, they are not merged.
    this.groups.delete(group)
    this.groups.set(group, handlers)
  }

  removeEventHandler(group: string): void {
    this.groups.delete(group)
  }

  async open(options: { user: string; pwd?: string; accessToken?: string }): Promise<{ accessToken: string }> {
    // A non-empty password wins even when a token is given too. If the login fails, the error goes
    // to the caller and the outbox is not switched to this user.
    const result = options.pwd
      ? await this.sdk.open({ userId: options.user, password: options.pwd })
      : await this.sdk.open({ userId: options.user, accessToken: options.accessToken ?? '' })
    // The sends an earlier page left are back before anyone asks for them.
    await this.sdk.outbox.use(options.user)
    return { accessToken: result.accessToken }
  }

  close(): void {
    // Returns before the connection has finished closing; a failure can only be logged, as the
    // caller has no promise to wait on.
    void this.sdk.close().catch((err: unknown) => this.log('close failed', err))
  }

  /** Builds a message from a description without sending it (the call layer's builder). */
  buildMessage(description: OutgoingMessage): DraftMessage {
    return this.sdk.buildMessage(description)
  }

  draft(message: OutgoingMessage): DraftMessage {
    return this.sdk.buildMessage(message)
  }

  /**
   * Shows unanswered sends as ordinary messages. The fields after the spread override those of the
   * stored message: the local id serves as the message id and the time the entry was created as
   * its time.
   */
  pendingSends(): ImMessage[] {
    return this.sdk.outbox.pending().map((entry) => ({
      ...entry.message,
      chatType: entry.message.chatType ?? CHAT_TYPE.SINGLE,
      id: entry.localId,
      from: entry.userId,
      time: entry.createdAt,
      sendState: 'sending',
    }))
  }

  limits() {
    return this.sdk.limits
  }

  async send(message: OutgoingMessage | DraftMessage): Promise<{ message: ImMessage }> {
    const sent = await this.sdk.send(message)
    const record: ImMessage = sent.message
    // Awaited so that a caller reading the cache next finds the message. A cache failure is only
    // logged: the service already has the message, and rejecting would make a finished send look
    // failed.
    await this.cache.recordMessage(record).catch((err: unknown) => this.log('会话缓存更新失败', err))
    return { message: record }
  }

  async recallMessage(options: { mid: string; to: string; chatType: ChatType }): Promise<void> {
    // The service goes first: if it refuses the recall, the error reaches the caller and the cache
    // keeps the message. A failure in the cache step afterwards is ignored, since the recall
    // itself has succeeded.
    await this.sdk.messages.recall(options)
    await this.cache.recordRecall(options.to, options.chatType, options.mid).catch(() => undefined)
  }

  async modifyMessage(options: { messageId: string; modifiedMessage: OutgoingMessage }): Promise<{ message: ImMessage }> {
    const { to, chatType, msg, ext } = options.modifiedMessage
    // The cache takes the record from the service's answer rather than the edited draft, so it
    // holds what the service stored. A missing text is sent as an empty one.
    const answer = await this.sdk.messages.modify({ mid: options.messageId, to, chatType, msg: msg ?? '', ext })
    const record: ImMessage = answer.message
    await this.cache.recordModify(record).catch(() => undefined)
    return { message: record }
  }

  async removeHistoryMessages(options: { targetId: string; chatType: ChatType; messageIds: string[] }): Promise<void> {
    await this.sdk.messages.delete(options)
  }

  async reportMessage(options: { reportType: string; reportReason: string; messageId: string }): Promise<void> {
    await this.sdk.messages.report(options)
  }

  async getHistoryMessages(options: {
    targetId: string
    chatType: ChatType
    pageSize: number
    cursor: string | number
    searchDirection: 'up' | 'down'
  }): Promise<{ messages: ImMessage[]; cursor: string }> {
    // Callers mark the start of the history in three ways, as -1, '-1' or an empty string, and all
    // become the number -1. Any other cursor is sent as text, so 1700 becomes '1700'.
    const cursor = options.cursor === -1 || options.cursor === '-1' || options.cursor === '' ? -1 : String(options.cursor)
    const answer = await this.sdk.messages.history({
      targetId: options.targetId,
      chatType: options.chatType,
      pageSize: options.pageSize,
      cursor,
    })
    return { messages: answer.messages, cursor: answer.cursor }
  }

  async getMessagesAround(options: { targetId: string; chatType: ChatType; messageId: string; pageSize: number }) {
    return this.sdk.messages.around(options)
  }

  async getNewerMessages(options: { targetId: string; chatType: ChatType; after: string; pageSize: number }) {
    return this.sdk.messages.newer(options)
  }

  async searchMessages(options: { query: string; pageSize: number; cursor?: string }) {
    // `||` turns an empty cursor into undefined as well, so a caller can start with '' and pass
    // each returned cursor back.
    return this.sdk.messages.search({ query: options.query, pageSize: options.pageSize, cursor: options.cursor || undefined })
  }

  async searchConversationMessages(options: { targetId: string; chatType: ChatType; query: string; pageSize: number; cursor?: string }) {
    // The cursor has to follow the spread, or the caller's empty string would overwrite the
    // undefined.
    return this.sdk.messages.searchIn({ ...options, cursor: options.cursor || undefined })
  }

  async getServerConversations(options: {
    pageSize: number
    cursor: string
  }): Promise<{ conversations: ConversationRecord[]; cursor: string }> {
    const answer = await this.sdk.conversations.page({ pageSize: options.pageSize, cursor: options.cursor || undefined })
    return { conversations: answer.conversations, cursor: answer.cursor }
  }

  async getConversationFlags() {
    return this.sdk.conversations.flagged()
  }

  async setConversationFlags(options: { conversationId: string; chatType: ChatType; pinned?: boolean; muted?: boolean; markedUnread?: boolean }) {
    return (await this.sdk.conversations.setFlags(options)).flags
  }

  async deleteConversation(options: { channel: string; chatType: ChatType; deleteRoam: boolean }): Promise<void> {
    // The flag is inverted on the way: `deleteRoam` true becomes `keepHistory` false. The local
    // cache is not touched here; that takes a separate `removeLocalConversation` call.
    await this.sdk.conversations.delete({
      conversationId: options.channel,
      chatType: options.chatType,
      keepHistory: !options.deleteRoam,
    })
  }

  getLocalConversations(): Promise<ConversationRecord[]> {
    return this.cache.list()
  }
  getLocalConversation(options: { conversationId: string; conversationType: ChatType }) {
    return this.cache.one(options.conversationId, options.conversationType)
  }
  /**
   * Takes the same path as the sync on connect, so a conversation the cache already holds keeps
   * its state.
   */
  saveLocalConversations(conversations: ConversationRecord[]) {
    return this.cache.seed(conversations)
  }
  removeLocalConversation(options: { conversationId: string; conversationType: ChatType }) {
    return this.cache.remove(options.conversationId, options.conversationType)
  }
  /**
   * Changes only this device's cache and sends nothing to the service.
   */
  clearLocalConversationUnread(options: { conversationId: string; conversationType: ChatType }) {
    return this.cache.clearUnread(options.conversationId, options.conversationType)
  }
  setLocalConversationCustomField(options: {
    conversationId: string
    conversationType: ChatType
    customField: ConversationCustomField
  }) {
    return this.cache.setCustomField(options.conversationId, options.conversationType, options.customField)
  }

  listNotices(options: { pageSize?: number; cursor?: string } = {}) {
    return this.sdk.notices.list(options)
  }
  async readNotices(ids?: string[]): Promise<void> {
    await this.sdk.notices.read(ids)
  }
  async clearNotices(): Promise<void> {
    await this.sdk.notices.clear()
  }

  getAllContacts() {
    return this.sdk.contacts.list()
  }
  async setContactRemark(options: { userId: string; remark: string }): Promise<void> {
    await this.sdk.contacts.setRemark(options.userId, options.remark)
  }
  async addContact(userId: string, message: string): Promise<void> {
    await this.sdk.contacts.add(userId, message)
  }
  async deleteContact(userId: string): Promise<void> {
    await this.sdk.contacts.delete(userId)
  }
  async acceptContactInvite(userId: string): Promise<void> {
    await this.sdk.contacts.accept(userId)
  }
  async declineContactInvite(userId: string): Promise<void> {
    await this.sdk.contacts.decline(userId)
  }
  getBlocklist(): Promise<string[]> {
    return this.sdk.contacts.blocklist()
  }
  async addUsersToBlocklist(userIds: string[]): Promise<void> {
    // Blocking and unblocking are one sdk call, told apart by the flag.
    await this.sdk.contacts.setBlocked(userIds, true)
  }
  async removeUsersFromBlocklist(userIds: string[]): Promise<void> {
    await this.sdk.contacts.setBlocked(userIds, false)
  }

  async fetchUserInfoById(userIds: string[]): Promise<Record<string, UserAttributes>> {
    // An empty list is answered here without a request.
    if (!userIds.length) return {}
    return this.sdk.users.attributes(userIds)
  }
  updateOwnUserInfo(attributes: UserAttributes): Promise<UserAttributes> {
    // The cast switches off type checking for this argument, so the compiler will not report
    // attributes the sdk does not accept.
    return this.sdk.users.updateOwn(attributes as never)
  }

  async subscribePresence(options: { usernames: string[]; expiry: number }): Promise<{ result: RawPresence[] }> {
    // As with user attributes, nothing to subscribe to means no request.
    if (!options.usernames.length) return { result: [] }
    // The sdk answers with a bare list; it is wrapped in `result` to fit the interface. The cast
    // checks nothing at run time.
    return { result: (await this.sdk.presence.subscribe(options.usernames, options.expiry)) as RawPresence[] }
  }
  async unsubscribePresence(options: { usernames: string[] }): Promise<void> {
    await this.sdk.presence.unsubscribe(options.usernames)
  }
  async publishPresence(options: { description: string }): Promise<void> {
    await this.sdk.presence.publish(options.description)
  }

  getJoinedGroups(options: { pageNum: number; pageSize: number; needAffiliations: boolean; needRole: boolean }) {
    // Only the type is narrowed here; the entries are passed on exactly as the sdk returned them.
    return this.sdk.groups.getJoinedGroups(options) as Promise<{ entities: JoinedGroup[]; total: number }>
  }
  getGroupInfo(options: { groupId: string[] }) {
    // Detail records gain the fields the client attaches (announcement, lists, member info).
    return this.sdk.groups.getGroupInfo(options) as Promise<GroupDetail[]>
  }
  listGroupMembers(options: { groupId: string; pageNum: number; pageSize: number }) {
    return this.sdk.groups.listGroupMembers(options)
  }
  getGroupMembersAttributes(options: { groupId: string; userIds: string[] }) {
    return this.sdk.groups.getGroupMembersAttributes(options)
  }
  async setGroupMemberAttributes(options: { groupId: string; userId: string; attributes: Record<string, string> }) {
    await this.sdk.groups.setGroupMemberAttributes(options)
  }
  getGroupAnnouncement(options: { groupId: string }) {
    return this.sdk.groups.getGroupAnnouncement(options)
  }
  async updateGroupAnnouncement(options: { groupId: string; announcement: string }) {
    await this.sdk.groups.updateGroupAnnouncement(options)
  }
  getGroupBlocklist(options: { groupId: string }) {
    return this.sdk.groups.getGroupBlocklist(options)
  }
  getGroupMutelist(options: { groupId: string }) {
    return this.sdk.groups.getGroupMutelist(options)
  }
  modifyGroup(options: { groupId: string; groupName?: string; description?: string; avatar?: string; custom?: string }) {
    return this.sdk.groups.modifyGroup(options)
  }
  inviteToGroup(options: { groupId: string; users: string[] }) {
    return this.sdk.groups.inviteToGroup(options)
  }
  removeGroupMember(options: { groupId: string; username: string }) {
    return this.sdk.groups.removeGroupMember(options)
  }
  blockGroupMembers(options: { groupId: string; usernames: string[] }) {
    return this.sdk.groups.blockGroupMembers(options)
  }
  unblockGroupMembers(options: { groupId: string; usernames: string[] }) {
    return this.sdk.groups.unblockGroupMembers(options)
  }
  muteGroupMembers(options: { groupId: string; usernames: string[]; muteDuration: number }) {
    return this.sdk.groups.muteGroupMembers(options)
  }
  unmuteGroupMembers(options: { groupId: string; usernames: string[] }) {
    return this.sdk.groups.unmuteGroupMembers(options)
  }
  leaveGroup(options: { groupId: string }) {
    return this.sdk.groups.leaveGroup(options)
  }
  destroyGroup(options: { groupId: string }) {
    return this.sdk.groups.destroyGroup(options)
  }
  acceptGroupInvite(options: { groupId: string; invitee: string }) {
    return this.sdk.groups.acceptGroupInvite(options)
  }
  rejectGroupInvite(options: { groupId: string; invitee: string }) {
    return this.sdk.groups.rejectGroupInvite(options)
  }
  acceptGroupJoinRequest(options: { groupId: string; applicant: string }) {
    return this.sdk.groups.acceptGroupJoinRequest(options)
  }
  rejectGroupJoinRequest(options: { groupId: string; applicant: string; reason: string }) {
    return this.sdk.groups.rejectGroupJoinRequest(options)
  }
  createGroup(options: { data: GroupCreateSettings }) {
    return this.sdk.groups.createGroup(options)
  }
  joinGroup(options: { groupId: string; message?: string }) {
    return this.sdk.groups.joinGroup(options)
  }
  /**
   * Awaiting without returning drops the sdk's answer, so callers learn only whether it succeeded.
   * The group calls that return the sdk's promise directly pass its answer on.
   */
  async setGroupAdmin(options: { groupId: string; username: string }) {
    await this.sdk.groups.setGroupAdmin(options)
  }
  async removeGroupAdmin(options: { groupId: string; username: string }) {
    await this.sdk.groups.removeGroupAdmin(options)
  }
  async changeGroupOwner(options: { groupId: string; newOwner: string }) {
    await this.sdk.groups.changeGroupOwner(options)
  }
  async muteAllMembers(options: { groupId: string }) {
    await this.sdk.groups.muteAllMembers(options)
  }
  async unmuteAllMembers(options: { groupId: string }) {
    await this.sdk.groups.unmuteAllMembers(options)
  }
  async addUsersToGroupAllowlist(options: { groupId: string; users: string[] }) {
    await this.sdk.groups.addUsersToGroupAllowlist(options)
  }
  async removeGroupAllowlistMembers(options: { groupId: string; users: string[] }) {
    await this.sdk.groups.removeGroupAllowlistMembers(options)
  }
  getGroupAllowlist(options: { groupId: string }) {
    return this.sdk.groups.getGroupAllowlist(options)
  }

  setLog(options: ImLogOptions | false): void {
    // Only the literal false turns logging off. An options object turns it on and also writes to
    // the console, whatever its level.
    if (options === false) this.sdk.log.disable()
    else this.sdk.log.enable({ cacheSize: options.cacheSize, level: options.level as never, console: true })
  }

  downloadLog(): void {
    this.sdk.log.download()
  }
}

/**
 * An empty `url` or `apiUrl` counts as left out, because the defaults are applied with `||`.
 */
export interface CreateImClientOptions {
  appKey: string
  url?: string
  apiUrl?: string
  isHttpDNS?: boolean
  /** Deployment defaults for the endpoints the options leave out. */
  defaultSocketUrl: string
  defaultRestUrl: string
  WebSocket?: ConnectionOptions['WebSocket']
  cacheBackend?: ConversationCacheBackend
  /** Where unanswered sends wait (default IndexedDB). */
  outboxStore?: OutboxStore
  log?: (...args: unknown[]) => void
}

/** Creates the client; resolves to nothing (and logs why) when the settings cannot make one. */
export function createImClient(options: CreateImClientOptions): ImClient | undefined {
  // This logger also goes to the client and serves it from then on. A client constructed directly,
  // without one, logs through `clientLog.warn` instead.
  const log = options.log ?? clientLog.error
  // Errors thrown while the connection or the client is being built end in the catch, so callers
  // must handle an undefined result. Login failures are not covered; they reject from `open`.
  try {
    const sdk = new SdkConnection({
      appKey: options.appKey,
      socketUrl: options.url || options.defaultSocketUrl,
      restUrl: options.apiUrl || options.defaultRestUrl,
      isHttpDNS: options.isHttpDNS,
      WebSocket: options.WebSocket,
      outbox: { store: options.outboxStore ?? createIdbOutboxStore() },
    })
    return new ImClient(sdk, options.cacheBackend ?? createIdbBackend(), log)
  } catch (err) {
    // Only the message of an Error is logged; any other thrown value is logged as it is.
    log('IM 客户端创建失败', err instanceof Error ? err.message : err)
    return undefined
  }
}
