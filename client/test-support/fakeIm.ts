/*
 * Stands in for the IM service by running on plain fields that a test can fill beforehand. An
 * operation usually hands its name, its arguments and a default answer to `run`, which logs the
 * call and then lets an override from `impl` answer in place of the default. The defaults read the
 * public tables, and a few also change state: `open` sets the user and token, `send` writes to the
 * conversation cache, and `setConversationFlags` updates its own table. Local conversation
 * operations go to a real `LocalConversationCache`, so its logic runs too. Events travel
 * separately: handlers are registered by group name and called only when a test uses `emit`.
 */
import type { ChatType } from '../core/constants'
import { createMemoryBackend as createMemoryCacheBackend, LocalConversationCache, type ConversationCacheBackend } from '../core/im/conversationCache'
import type {
  ConversationCustomField,
  ConversationFlagsEvent,
  ConversationRecord,
  GroupCreateSettings,
  GroupDetail,
  ImConnection,
  ImEventHandlers,
  ImLogOptions,
  ImMessage,
  NoticeRecord,
  OutgoingMessage,
  ServiceLimits,
  UserAttributes,
} from '../core/im/types'

/**
 * Union of the names of ImConnection's function members; data members such as `user` map to never
 * and drop out. An optional member would add undefined to the looked-up union, which Exclude takes
 * out again.
 */
type Method = Exclude<
  { [K in keyof ImConnection]: ImConnection[K] extends (...args: never[]) => unknown ? K : never }[keyof ImConnection],
  undefined
>
/**
 * Each replacement keeps the signature of the operation it replaces, so an override with the wrong
 * arguments or result fails to compile.
 */
type Impl = { [K in Method]?: ImConnection[K] }

/**
 * In-memory IM connection for store and dispatch tests: records every call, answers from
 * small in-memory tables, and lets a test replace any operation (`fake.impl.x = ...`) or emit
 * any event to the registered listener groups (`fake.emit(...)`).
 */
export class FakeIm implements ImConnection {
  /**
   * Replaced by `open`; `send` and `modifyMessage` stamp the current value as the sender.
   */
  user = 'me'
  accessToken = ''
  deviceId = 'web_fake'
  restBase = 'http://im.test'
  appKey = '1#test'
  /**
   * In call order. The arguments are held by reference, so an object changed after the call shows
   * its later content here.
   */
  readonly calls: { method: string; args: unknown[] }[] = []
  /**
   * Only the object itself is fixed; entries can be set or deleted at any time, and each call
   * looks its entry up afresh.
   */
  readonly impl: Impl = {}
  /**
   * Keyed by group name. Registering a name again replaces its handlers but keeps its place in the
   * order in which `emit` goes through the groups.
   */
  readonly groups = new Map<string, ImEventHandlers>()
  readonly cache: LocalConversationCache
  /** Answers of the default operations. */
  serverConversations: ConversationRecord[] = []
  /**
   * Messages by target id alone; the chat type of a request is not part of the key. `send` does
   * not add to this table, so a test that wants a sent message in the history has to put it there.
   */
  history: Record<string, ImMessage[]> = {}
  contacts: { userId: string; remark?: string | null }[] = []
  userInfos: Record<string, UserAttributes> = {}
  groupDetails: Record<string, GroupDetail> = {}
  /** Sends an earlier page left unanswered, and the service's limits. */
  pending: ImMessage[] = []
  serviceLimits: ServiceLimits | null = { textLength: 5000, fileSizeBytes: 10 * 1024 * 1024 }
  notices: NoticeRecord[] = []
  /**
   * One counter shared by drafts, sent messages and created groups, so a number is not used twice
   * within one fake: a draft, a send and a new group in that order give `local_draft1`, `m2` and
   * `100003`.
   */
  private seq = 0

  /** The local conversation cache in memory, or (browser benchmarks) in the page's IndexedDB. */
  constructor(cacheBackend: ConversationCacheBackend = createMemoryCacheBackend()) {
    // The cache gets a function instead of the name itself, so a read after `open` sees the user
    // who logged in and not the initial one.
    this.cache = new LocalConversationCache(cacheBackend, () => this.user)
  }

  /**
   * One argument list per call, oldest first, and an empty array for a method that was not called.
   * The name is a plain string, so a misspelled one also gives an empty array instead of a compile
   * error.
   */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args)
  }

  /**
   * Runs the handlers synchronously, in the order the groups were added. A handler that throws
   * ends the loop, so later groups miss the event and the error reaches the test.
   */
  emit<K extends keyof ImEventHandlers>(event: K, ...args: Parameters<NonNullable<ImEventHandlers[K]>>): void {
    for (const handlers of this.groups.values()) {
      // The cast is needed because the compiler cannot match the generic argument list to the
      // handler type looked up by `event`; callers are still checked by the signature of `emit`.
      const handler = handlers[event] as ((...a: unknown[]) => void) | undefined
      // A group that does not listen to this event is skipped. The handler is called as a bare
      // function, without its group object as `this`.
      handler?.(...args)
    }
  }

  /**
   * The common path of the recorded operations. With an override in place the fallback does not
   * run at all, so its side effects are missing too: an overridden `send` neither uses up a
   * message number nor writes to the cache.
   */
  private run<K extends Method>(method: K, args: unknown[], fallback: () => unknown): ReturnType<ImConnection[K]> {
    // Recorded before answering, so a call whose answer throws or rejects can still be found in
    // `calls`.
    this.calls.push({ method, args })
    const override = this.impl[method] as ((...a: unknown[]) => unknown) | undefined
    // The cast means the compiler does not check a fallback's result against the interface; a
    // changed result type in ImConnection has to be followed here by hand.
    return (override ? override(...args) : fallback()) as ReturnType<ImConnection[K]>
  }

  /**
   * Registration and removal bypass `run`, so they neither appear in `calls` nor can be overridden
   * through `impl`.
   */
  addEventHandler(group: string, handlers: ImEventHandlers) {
    this.groups.set(group, handlers)
  }
  removeEventHandler(group: string) {
    this.groups.delete(group)
  }
  open(options: { user: string; pwd?: string; accessToken?: string }) {
    return this.run('open', [options], async () => {
      // There is no await in this body, so user and token are already set when `open` returns its
      // promise. The password is recorded but not checked.
      this.user = options.user
      this.accessToken = options.accessToken ?? 'token'
      return { accessToken: this.accessToken }
    })
  }
  /**
   * Only recorded: user, token and registered handlers stay as they were, and `emit` still reaches
   * them.
   */
  close() {
    this.run('close', [], () => undefined)
  }
  send(message: OutgoingMessage) {
    return this.run('send', [message], async () => {
      // A message made by `draft` already has an id, which the outgoing type does not show, hence
      // the cast.
      const draftId = (message as { id?: string }).id
      // The order of the spreads matters: the new id must come after the message's own fields to
      // replace the draft id, which lives on as `localId`. Sending `local_draft1` as the second
      // numbered item gives id `m2` with localId `local_draft1`.
      const sent = {
        ...message,
        id: `m${++this.seq}`,
        ...(draftId ? { localId: draftId } : {}),
        from: this.user,
        time: Date.now(),
      } as ImMessage
      // Awaited before answering, so the cache has taken the message by the time the sender sees
      // the result; if the cache fails, the send fails with it.
      await this.cache.recordMessage(sent)
      return { message: sent }
    })
  }
  /**
   * Not recorded in `calls`. An id already on the message is replaced by a fresh one.
   */
  draft(message: OutgoingMessage) {
    return { ...message, id: `local_draft${++this.seq}`, time: Date.now() }
  }
  pendingSends(): ImMessage[] {
    return this.pending
  }
  limits() {
    return this.serviceLimits
  }
  recallMessage(options: { mid: string; to: string; chatType: ChatType }) {
    return this.run('recallMessage', [options], async () => undefined)
  }
  modifyMessage(options: { messageId: string; modifiedMessage: OutgoingMessage }) {
    // Echoes the edited message under its old id; neither `history` nor the cache is changed, and
    // the operation count is 1 however often the message is edited.
    return this.run('modifyMessage', [options], async () => ({
      message: {
        ...options.modifiedMessage,
        id: options.messageId,
        from: this.user,
        time: Date.now(),
        modifiedInfo: { operationCount: 1 },
      } as ImMessage,
    }))
  }
  removeHistoryMessages(options: { targetId: string; chatType: ChatType; messageIds: string[] }) {
    return this.run('removeHistoryMessages', [options], async () => undefined)
  }
  reportMessage(options: { reportType: string; reportReason: string; messageId: string }) {
    return this.run('reportMessage', [options], async () => undefined)
  }
  getHistoryMessages(options: { targetId: string; chatType: ChatType; pageSize: number; cursor: string | number }) {
    // Cloned, so a store that changes its messages does not alter the table. The page is cut from
    // the start of the list whatever cursor is passed.
    return this.run('getHistoryMessages', [options], async () => ({
      messages: structuredClone(this.history[options.targetId] ?? []).slice(0, options.pageSize),
      cursor: '',
    }))
  }
  /** Around a message of `history` (kept newest first, like the service's pages). */
  getMessagesAround(options: { targetId: string; chatType: ChatType; messageId: string; pageSize: number }) {
    return this.run('getMessagesAround', [options], async () => {
      const all = this.history[options.targetId] ?? []
      const at = all.findIndex((m) => m.id === options.messageId)
      // Inside the async fallback this becomes a rejected promise, carrying a plain object with a
      // `type` and not an Error.
      if (at < 0) throw { type: 404, message: 'not found' }
      // Up to `pageSize` messages on each side plus the message itself, clipped at the ends. With
      // 10 messages, the target at index 4 and a page size of 2, this takes indexes 2 to 6: the
      // cursor is the id at index 6, and `hasNewer` is true because indexes 0 and 1 are left.
      const from = Math.max(0, at - options.pageSize)
      const to = Math.min(all.length, at + options.pageSize + 1)
      return { messages: structuredClone(all.slice(from, to)), cursor: to < all.length ? all[to - 1]!.id : '', hasNewer: from > 0 }
    })
  }
  getNewerMessages(options: { targetId: string; chatType: ChatType; after: string; pageSize: number }) {
    return this.run('getNewerMessages', [options], async () => {
      const all = this.history[options.targetId] ?? []
      const at = all.findIndex((m) => m.id === options.after)
      // Messages before `at` are the newer ones; reversing puts the one closest to `after` first.
      // With `after` at index 5 and a page size of 2, indexes 4 and 3 are returned and `isLast` is
      // false. An unknown id gives -1, which Math.max turns into an empty page; a bare slice to -1
      // would return nearly the whole list.
      const newer = all.slice(0, Math.max(0, at)).reverse()
      return { messages: structuredClone(newer.slice(0, options.pageSize)), isLast: newer.length <= options.pageSize }
    })
  }
  searchMessages(options: { query: string; pageSize: number; cursor?: string }) {
    return this.run('searchMessages', [options], async () => ({ conversations: [], cursor: '' }))
  }
  searchConversationMessages(options: { targetId: string; chatType: ChatType; query: string; pageSize: number; cursor?: string }) {
    return this.run('searchConversationMessages', [options], async () => ({ hits: [], cursor: '' }))
  }
  getServerConversations(options: { pageSize: number; cursor: string }) {
    // Returns the whole table in one answer; the requested page size is not applied.
    return this.run('getServerConversations', [options], async () => ({
      conversations: structuredClone(this.serverConversations),
      cursor: '',
    }))
  }
  /** What the fake service keeps of the user's conversation settings. */
  conversationFlags: ConversationFlagsEvent[] = []
  getConversationFlags() {
    return this.run('getConversationFlags', [], async () => structuredClone(this.conversationFlags))
  }
  setConversationFlags(options: { conversationId: string; chatType: ChatType; pinned?: boolean; muted?: boolean; markedUnread?: boolean }) {
    return this.run('setConversationFlags', [options], async () => {
      // An entry is identified by id and chat type together, so a user and a group with the same
      // id keep separate settings.
      let entry = this.conversationFlags.find((e) => e.conversationId === options.conversationId && e.chatType === options.chatType)
      if (!entry) {
        entry = { conversationId: options.conversationId, chatType: options.chatType, flags: { pinnedAt: 0, muted: false, markedUnread: false } }
        this.conversationFlags.push(entry)
      }
      // Undefined means leave as it is, while false is a real value that clears the setting. A pin
      // is stored as the time it was made, and 0 stands for not pinned.
      if (options.pinned !== undefined) entry.flags.pinnedAt = options.pinned ? Date.now() : 0
      if (options.muted !== undefined) entry.flags.muted = options.muted
      if (options.markedUnread !== undefined) entry.flags.markedUnread = options.markedUnread
      // A copy, so a result already handed out does not change with the next setting.
      return structuredClone(entry.flags)
    })
  }
  deleteConversation(options: { channel: string; chatType: ChatType; deleteRoam: boolean }) {
    return this.run('deleteConversation', [options], async () => undefined)
  }
  getLocalConversations() {
    // Passes on whatever the cache returns, without an async wrapper or a clone of its own.
    return this.run('getLocalConversations', [], () => this.cache.list())
  }
  getLocalConversation(options: { conversationId: string; conversationType: ChatType }) {
    return this.run('getLocalConversation', [options], () =>
      this.cache.one(options.conversationId, options.conversationType),
    )
  }
  saveLocalConversations(conversations: ConversationRecord[]) {
    return this.run('saveLocalConversations', [conversations], () => this.cache.seed(conversations))
  }
  removeLocalConversation(options: { conversationId: string; conversationType: ChatType }) {
    return this.run('removeLocalConversation', [options], () =>
      this.cache.remove(options.conversationId, options.conversationType),
    )
  }
  clearLocalConversationUnread(options: { conversationId: string; conversationType: ChatType }) {
    return this.run('clearLocalConversationUnread', [options], () =>
      this.cache.clearUnread(options.conversationId, options.conversationType),
    )
  }
  setLocalConversationCustomField(options: {
    conversationId: string
    conversationType: ChatType
    customField: ConversationCustomField
  }) {
    return this.run('setLocalConversationCustomField', [options], () =>
      this.cache.setCustomField(options.conversationId, options.conversationType, options.customField),
    )
  }
  getAllContacts() {
    return this.run('getAllContacts', [], async () => structuredClone(this.contacts))
  }
  setContactRemark(options: { userId: string; remark: string }) {
    // `contacts` is left alone here, as it is by adding and deleting a contact; a test that
    // expects the change in `getAllContacts` must edit the table itself.
    return this.run('setContactRemark', [options], async () => undefined)
  }
  addContact(userId: string, message: string) {
    return this.run('addContact', [userId, message], async () => undefined)
  }
  deleteContact(userId: string) {
    return this.run('deleteContact', [userId], async () => undefined)
  }
  listNotices(options: { pageSize?: number; cursor?: string } = {}) {
    return this.run('listNotices', [options], async () => ({ notices: this.notices.map((n) => structuredClone(n)), cursor: '' }))
  }
  readNotices(ids?: string[]) {
    return this.run('readNotices', [ids], async () => undefined)
  }
  clearNotices() {
    return this.run('clearNotices', [], async () => undefined)
  }
  acceptContactInvite(userId: string) {
    return this.run('acceptContactInvite', [userId], async () => undefined)
  }
  declineContactInvite(userId: string) {
    return this.run('declineContactInvite', [userId], async () => undefined)
  }
  getBlocklist() {
    return this.run('getBlocklist', [], async () => [])
  }
  addUsersToBlocklist(userIds: string[]) {
    return this.run('addUsersToBlocklist', [userIds], async () => undefined)
  }
  removeUsersFromBlocklist(userIds: string[]) {
    return this.run('removeUsersFromBlocklist', [userIds], async () => undefined)
  }
  fetchUserInfoById(userIds: string[]) {
    // Ids without an entry are left out of the result instead of getting an empty record. The
    // copies are shallow, so nested values are still shared with the table.
    return this.run('fetchUserInfoById', [userIds], async () =>
      Object.fromEntries(userIds.filter((id) => this.userInfos[id]).map((id) => [id, { ...this.userInfos[id] }])),
    )
  }
  updateOwnUserInfo(attributes: UserAttributes) {
    return this.run('updateOwnUserInfo', [attributes], async () => ({ ...attributes }))
  }
  subscribePresence(options: { usernames: string[]; expiry: number }) {
    // Reports each requested user as online, in the order asked.
    return this.run('subscribePresence', [options], async () => ({
      result: options.usernames.map((uid) => ({ uid, ext: 'Online', status: {} })),
    }))
  }
  unsubscribePresence(options: { usernames: string[] }) {
    return this.run('unsubscribePresence', [options], async () => undefined)
  }
  publishPresence(options: { description: string }) {
    return this.run('publishPresence', [options], async () => undefined)
  }
  getJoinedGroups(options: { pageNum: number; pageSize: number; needAffiliations: boolean; needRole: boolean }) {
    return this.run('getJoinedGroups', [options], async () => ({ entities: [], total: 0 }))
  }
  getGroupInfo(options: { groupId: string[] }) {
    // One entry per requested id, in the same order. An id missing from `groupDetails` still gets
    // an answer: asking for `7` gives the name `group 7`.
    return this.run('getGroupInfo', [options], async () =>
      options.groupId.map((id) => ({ ...(this.groupDetails[id] ?? { id, name: `group ${id}` }) })),
    )
  }
  listGroupMembers(options: { groupId: string; pageNum: number; pageSize: number }) {
    return this.run('listGroupMembers', [options], async () => [])
  }
  getGroupMembersAttributes(options: { groupId: string; userIds: string[] }) {
    return this.run('getGroupMembersAttributes', [options], async () => ({}))
  }
  setGroupMemberAttributes(options: { groupId: string; userId: string; attributes: Record<string, string> }) {
    return this.run('setGroupMemberAttributes', [options], async () => undefined)
  }
  getGroupAnnouncement(options: { groupId: string }) {
    return this.run('getGroupAnnouncement', [options], async () => ({ announcement: '' }))
  }
  updateGroupAnnouncement(options: { groupId: string; announcement: string }) {
    return this.run('updateGroupAnnouncement', [options], async () => undefined)
  }
  getGroupBlocklist(options: { groupId: string }) {
    return this.run('getGroupBlocklist', [options], async () => [])
  }
  getGroupMutelist(options: { groupId: string }) {
    return this.run('getGroupMutelist', [options], async () => [])
  }
  modifyGroup(options: { groupId: string; groupName?: string; description?: string }) {
    return this.run('modifyGroup', [options], async () => undefined)
  }
  inviteToGroup(options: { groupId: string; users: string[] }) {
    return this.run('inviteToGroup', [options], async () => undefined)
  }
  removeGroupMember(options: { groupId: string; username: string }) {
    return this.run('removeGroupMember', [options], async () => undefined)
  }
  blockGroupMembers(options: { groupId: string; usernames: string[] }) {
    return this.run('blockGroupMembers', [options], async () => undefined)
  }
  unblockGroupMembers(options: { groupId: string; usernames: string[] }) {
    return this.run('unblockGroupMembers', [options], async () => undefined)
  }
  muteGroupMembers(options: { groupId: string; usernames: string[]; muteDuration: number }) {
    return this.run('muteGroupMembers', [options], async () => undefined)
  }
  unmuteGroupMembers(options: { groupId: string; usernames: string[] }) {
    return this.run('unmuteGroupMembers', [options], async () => undefined)
  }
  leaveGroup(options: { groupId: string }) {
    return this.run('leaveGroup', [options], async () => ({ result: true }))
  }
  destroyGroup(options: { groupId: string }) {
    return this.run('destroyGroup', [options], async () => ({ result: true }))
  }
  acceptGroupInvite(options: { groupId: string; invitee: string }) {
    return this.run('acceptGroupInvite', [options], async () => undefined)
  }
  rejectGroupInvite(options: { groupId: string; invitee: string }) {
    return this.run('rejectGroupInvite', [options], async () => undefined)
  }
  acceptGroupJoinRequest(options: { groupId: string; applicant: string }) {
    return this.run('acceptGroupJoinRequest', [options], async () => undefined)
  }
  rejectGroupJoinRequest(options: { groupId: string; applicant: string; reason: string }) {
    return this.run('rejectGroupJoinRequest', [options], async () => undefined)
  }
  createGroup(options: { data: GroupCreateSettings }) {
    // The id is text, as `groupid`, and starts at 100001 on a fresh fake. The group is not added
    // to `groupDetails`, so `getGroupInfo` answers for it with the made-up name and not the one
    // from the settings.
    return this.run('createGroup', [options], async () => ({ data: { groupid: String(100000 + ++this.seq) } }))
  }
  joinGroup(options: { groupId: string; message?: string }) {
    return this.run('joinGroup', [options], async () => ({ joined: true }))
  }
  setGroupAdmin(options: { groupId: string; username: string }) {
    return this.run('setGroupAdmin', [options], async () => undefined)
  }
  removeGroupAdmin(options: { groupId: string; username: string }) {
    return this.run('removeGroupAdmin', [options], async () => undefined)
  }
  changeGroupOwner(options: { groupId: string; newOwner: string }) {
    return this.run('changeGroupOwner', [options], async () => undefined)
  }
  muteAllMembers(options: { groupId: string }) {
    return this.run('muteAllMembers', [options], async () => undefined)
  }
  unmuteAllMembers(options: { groupId: string }) {
    return this.run('unmuteAllMembers', [options], async () => undefined)
  }
  addUsersToGroupAllowlist(options: { groupId: string; users: string[] }) {
    return this.run('addUsersToGroupAllowlist', [options], async () => undefined)
  }
  removeGroupAllowlistMembers(options: { groupId: string; users: string[] }) {
    return this.run('removeGroupAllowlistMembers', [options], async () => undefined)
  }
  getGroupAllowlist(options: { groupId: string }) {
    return this.run('getGroupAllowlist', [options], async () => [])
  }
  setLog(options: ImLogOptions | false) {
    // The result of `run` is dropped, so an override is called but its return value goes nowhere.
    this.run('setLog', [options], () => undefined)
  }
  downloadLog() {
    this.run('downloadLog', [], () => undefined)
  }
}
