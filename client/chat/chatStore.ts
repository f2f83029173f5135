import { useStore, type Store } from 'vuex'
import { storeKey } from '../core/store'
import type { ImMessage } from './types'

/* The store is reached only by the names its modules define; this file is the one place the
   chat screens spell them, so the screens stay readable and a test store can stand in. */

// The root store's state is typed by its owner; the chat screens read only the fields below.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
type AnyStore = Store<any>

/** An entry of the conversation list, as far as the message page reads it. */
export interface ConversationEntry {
  conversationId: string
  conversationType: string
  unReadCount?: number
  customField?: { mention?: boolean; [key: string]: unknown }
}

export interface ChatStore {
  messageList(id: string): ImMessage[] | undefined
  readStatus(id: string): Record<string, { readStatus: boolean }> | undefined
  loginUserInfo(): { imId?: string; nickname?: string; avatarurl?: string }
  loginState(): boolean
  isShowWarningTips(): boolean
  presenceMap(): Record<string, unknown>
  joinedGroups(): Array<{ groupId: string; groupName?: string; affiliationsCount?: number }>
  groupMembers(groupId: string): Array<{ owner?: string; member?: string }> | undefined
  contacts(): Record<string, { userId: string; remark?: string | null }>
  contactInfos(): Record<string, Record<string, unknown>>
  closeWarningTips(): void
  deleteContactFromMap(userId: string): void
  clearMessages(id: string): void
  getHistoryMessage(params: { id: string; chatType: string; cursor: string | number }): Promise<{ messages: ImMessage[]; cursor?: unknown }>
  subFriendsPresence(ids: string[]): Promise<unknown>
  fetchBlackList(): Promise<unknown>
  fetchUserInfos(userIds: string[]): Promise<unknown>
  fetchGroupMembers(groupId: string): Promise<unknown>
  senedShowTypeMessage(message: ImMessage): Promise<unknown>
  recallMessage(params: { mid: string; to: string; chatType: string }): Promise<unknown>
  removeMessage(message: ImMessage): Promise<unknown>
  modifyMessage(params: { msg: string; to: string; id: string; chatType: string }): Promise<unknown>
  /** The conversation's entry in the list of the current source, if listed. */
  conversationEntry(id: string, chatType: string): ConversationEntry | undefined
  clearConversationUnreadCount(params: { conversationId: string; chatType: string }): Promise<unknown>
  clearConversationMention(entry: ConversationEntry): Promise<unknown>
}

export function chatStoreOf(store: AnyStore): ChatStore {
  return {
    messageList: (id) => store.state.Message.messageList[id],
    readStatus: (id) => store.getters.getMessageIdsCollectionMap(id),
    loginUserInfo: () => store.state.loginUserInfo ?? {},
    loginState: () => Boolean(store.state.loginState),
    isShowWarningTips: () => Boolean(store.state.isShowWarningTips),
    presenceMap: () => store.getters.getContactsUsersPresenceMap ?? {},
    joinedGroups: () => store.getters.getJoinedGroupList ?? [],
    groupMembers: (groupId) => store.getters.getGroupMembersMap?.[groupId],
    contacts: () => store.getters.getContactsWithRemarkMap ?? {},
    contactInfos: () => store.getters.getContactsUserInfosMap ?? {},
    closeWarningTips: () => store.commit('CLOSE_WARNING_TIPS'),
    deleteContactFromMap: (userId) => store.commit('DELETE_CONTACTS_FROM_MAP', userId),
    clearMessages: (id) => store.commit('CLEAR_SOMEONE_MESSAGE', id),
    getHistoryMessage: (params) => store.dispatch('getHistoryMessage', params),
    subFriendsPresence: (ids) => store.dispatch('subFriendsPresence', ids),
    fetchBlackList: () => store.dispatch('fetchBlackList'),
    fetchUserInfos: (userIds) => store.dispatch('fetchContactsUserInfos', userIds),
    fetchGroupMembers: (groupId) => store.dispatch('fetchGroupsMemberFromServer', groupId),
    senedShowTypeMessage: (message) => store.dispatch('senedShowTypeMessage', message),
    recallMessage: (params) => store.dispatch('recallMessage', params),
    removeMessage: (message) => store.dispatch('removeMessage', message),
    modifyMessage: (params) => store.dispatch('modifyMessage', params),
    conversationEntry: (id, chatType) => {
      const list: ConversationEntry[] | undefined = store.getters.conversationFromMethod
        ? store.getters.conversationListFromLocal
        : store.getters.conversationListFromServer
      return list?.find((c) => c.conversationId === id && c.conversationType === chatType)
    },
    clearConversationUnreadCount: (params) => store.dispatch('clearConversationUnreadCount', params),
    clearConversationMention: (entry) => store.dispatch('clearConversationMention', entry),
  }
}

/** The chat view of the application store (inside a component's setup). */
export function useChatStore(): ChatStore {
  return chatStoreOf(useStore(storeKey))
}
