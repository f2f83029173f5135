import { toRaw } from 'vue'
import type { Module } from 'vuex'
import { CHAT_TYPE, type ChatType } from '../constants'
import { isMentionMessage } from '../messages'
import { STORAGE_KEYS, readSwitch } from '../platform/storage'
import { createStorageDraftStore } from '../platform/drafts'
import type { ConversationFlagsEvent, ConversationFlagsRecord, ConversationRecord, ImMessage, NoticeChange } from '../im/types'
import { buildInform, informFromNotice, informLine, newInformId, type InformEvent, type InformRecord } from '../dispatch/inform'
import { clone, type StoreDeps } from './deps'
import type { RootState } from './root'
import type { AppState } from './index'

export interface ConversationState {
  /** Current source: true for the local cache, false for the server list. */
  conversationFromMethod: boolean
  conversationListFromLocal: ConversationRecord[]
  conversationListFromServer: ConversationRecord[]
  conversationListFromServerPageSize: number
  conversationListFromServerCursor: string
  /** System notifications, newest first. */
  informDetail: InformRecord[]
  /** The user's pin, mute and unread marks, kept by the service, by {@link conversationKey}. */
  conversationFlags: Record<string, ConversationFlagsRecord>
  /** Unsent composer texts by {@link conversationKey}; kept in the page's storage per user. */
  drafts: Record<string, string>
}

/** Key of a conversation in the per-conversation maps. */
export const conversationKey = (chatType: ChatType, conversationId: string) => `${chatType}:${conversationId}`

const NO_FLAGS: ConversationFlagsRecord = Object.freeze({ pinnedAt: 0, muted: false, markedUnread: false })

/**
 * Pinned first (the most recently pinned first), then the list's own order. Linear in the list
 * and no sort of it: the list can hold ten thousand conversations and this runs on every arrival.
 */
export function pinnedFirst<T extends ConversationRecord>(list: T[], flags: Record<string, ConversationFlagsRecord>): T[] {
  const pinned = new Map<string, number>()
  for (const key of Object.keys(flags)) if ((flags[key]?.pinnedAt ?? 0) > 0) pinned.set(key, flags[key]!.pinnedAt)
  if (!pinned.size) return list
  const top: { c: T; at: number }[] = []
  const rest: T[] = []
  for (const c of list) {
    const at = pinned.get(conversationKey(c.conversationType, c.conversationId))
    if (at) top.push({ c, at })
    else rest.push(c)
  }
  if (!top.length) return list
  return [...top.sort((a, b) => b.at - a.at).map((e) => e.c), ...rest]
}

const record = <T>(): Record<string, T> => Object.create(null) as Record<string, T>

type ConversationKey = {
  conversationId: string
  chatType: ChatType
  /** Set by the message store when a message new to this run arrived (server mode counts it unread). */
  arrived?: boolean
}

const activeListName = (state: ConversationState) =>
  state.conversationFromMethod ? 'conversationListFromLocal' : 'conversationListFromServer'

/**
 * Module `Conversation` (not namespaced): the recent-conversation list of the current source,
 * one entry per conversation id, most recently active first; and the system notifications.
 * Actions never reject: failures are logged and leave the lists as they were.
 */
export function createConversationModule(deps: StoreDeps) {
  const fromLocal = () => readSwitch(deps.storage(), STORAGE_KEYS.CONVERSATION_FROM_LOCAL, true)
  /** Read acknowledgements in flight, by chat type and conversation id. */
  const clearing = new Map<string, Promise<void>>()
  const drafts = () => deps.drafts ?? createStorageDraftStore(deps.storage)
  /** Whose texts the held drafts are: another user's never merge into a login's kept ones. */
  let draftsOf = ''
  let draftsLoading: { user: string; done: Promise<void> } | undefined
  return {
    state: () => ({
      conversationFromMethod: fromLocal(),
      conversationListFromLocal: [],
      conversationListFromServer: [],
      conversationListFromServerPageSize: 50,
      conversationListFromServerCursor: '',
      informDetail: [],
      conversationFlags: record<ConversationFlagsRecord>(),
      drafts: record<string>(),
    }),
    getters: {
      conversationFromMethod: (state) => state.conversationFromMethod,
      conversationListFromLocal: (state) => state.conversationListFromLocal,
      conversationListFromServer: (state) => state.conversationListFromServer,
      conversationListFromServerCursor: (state) => state.conversationListFromServerCursor,
      /** The list of the current source: what the conversation list shows and every operation works on. */
      currentConversationList: (state) => state[activeListName(state)],
      /** The current list as shown: pinned conversations first. */
      shownConversationList: (state) => pinnedFirst(state[activeListName(state)], state.conversationFlags),
      conversationFlags: (state) => (chatType: ChatType, conversationId: string) =>
        state.conversationFlags[conversationKey(chatType, conversationId)] ?? NO_FLAGS,
      draftOf: (state) => (chatType: ChatType, conversationId: string) => state.drafts[conversationKey(chatType, conversationId)] ?? '',
    },
    mutations: {
      GET_CONVERSATION_LIST_FROM(state) {
        state.conversationFromMethod = fromLocal()
      },
      GET_CONVERSATION_LIST_FROM_LOCAL(state, list: ConversationRecord[]) {
        state.conversationListFromLocal = list
      },
      GET_CONVERSATION_LIST_FROM_SERVER(
        state,
        payload: { isInit: boolean; conversationListData: ConversationRecord[] },
      ) {
        if (payload.isInit) {
          state.conversationListFromServer = payload.conversationListData
          return
        }
        const ids = new Set(payload.conversationListData.map((item) => item.conversationId))
        const held = toRaw(state.conversationListFromServer).filter((item) => !ids.has(item.conversationId))
        state.conversationListFromServer = [...payload.conversationListData, ...held]
      },
      SET_CONVERSATION_LIST_FROM_SERVER_PAGE_CURSOR(state, cursor: string) {
        state.conversationListFromServerCursor = cursor
      },
      UPDATE_CONVERSATION_LIST(state, record: ConversationRecord) {
        const name = activeListName(state)
        // One pass over the raw list and a single assignment: linear, one reactive trigger.
        const rest = toRaw(state[name]).filter((item) => item.conversationId !== record.conversationId)
        state[name] = [record, ...rest]
      },
      DELETE_CONVERSATION_ITEM(state, conversationId: string) {
        const name = activeListName(state)
        const index = toRaw(state[name]).findIndex((item) => item.conversationId === conversationId)
        if (index >= 0) state[name].splice(index, 1)
      },
      CLEAR_CONVERSATION_ITEM_UNREAD_COUNT(state, conversationId: string) {
        const entry = state[activeListName(state)].find((item) => item.conversationId === conversationId)
        if (entry) entry.unReadCount = 0
      },
      CLEAR_CONVERSATION_ITEM_MENTION_STATUS(state, conversationId: string) {
        const entry = state.conversationListFromLocal.find((item) => item.conversationId === conversationId)
        if (entry) entry.customField = { ...(entry.customField ?? {}), mention: false }
      },
      SET_CONVERSATION_FLAGS(state, events: ConversationFlagsEvent[]) {
        const next = { ...state.conversationFlags }
        Object.setPrototypeOf(next, null)
        for (const e of events) next[conversationKey(e.chatType, e.conversationId)] = { ...e.flags }
        state.conversationFlags = next
      },
      SET_DRAFTS(state, drafts: Record<string, string>) {
        state.drafts = drafts
      },
      SET_DRAFT(state, payload: { chatType: ChatType; conversationId: string; text: string }) {
        const key = conversationKey(payload.chatType, payload.conversationId)
        if (payload.text.trim()) state.drafts[key] = payload.text
        else delete state.drafts[key]
      },
      /** Adds an entry at the top (one without an id gets one here); an entry held already is not doubled. */
      UPDATE_INFORM_LIST(state, record: Omit<InformRecord, 'id'> & { id?: string }) {
        if (record.id && state.informDetail.some((entry) => entry.id === record.id)) return
        state.informDetail.unshift({ ...record, id: record.id || newInformId() })
      },
      /** The service's list; entries that arrived meanwhile and it does not hold yet stay. */
      SET_INFORM_LIST(state, records: InformRecord[]) {
        const listed = new Set(records.map((record) => record.id))
        const held = state.informDetail.filter((entry) => !entry.id || !listed.has(entry.id))
        state.informDetail = [...held, ...records].sort((a, b) => b.time - a.time)
      },
      /** A change made on another device, or a request answered by another manager. */
      APPLY_NOTICE_CHANGE(state, change: NoticeChange) {
        if (change.kind === 'cleared') {
          state.informDetail = []
          return
        }
        const ids = new Set(change.ids)
        for (const entry of state.informDetail) {
          if (!entry.id || !ids.has(entry.id)) continue
          if (change.kind === 'read') entry.untreated = 0
          else if (entry.isOpearationBtn) entry.operationStatus = change.state
        }
      },
      CLEAR_INFORM_LIST(state) {
        state.informDetail = []
      },
      CLEAR_UNTREATED_STATUS(state, id: string) {
        const entry = state.informDetail.find((item) => item.id === id)
        if (entry) entry.untreated = 0
      },
      UPDATE_INFORM_BTNSTATUS(state, payload: { id: string; btnStatus: number }) {
        const entry = state.informDetail.find((item) => item.id === payload.id)
        if (entry) entry.operationStatus = payload.btnStatus
      },
    },
    actions: {
      async loadConversationFlags({ commit }) {
        try {
          commit('SET_CONVERSATION_FLAGS', await deps.im.getConversationFlags())
        } catch (err) {
          deps.log('获取会话设置失败', err)
        }
      },
      /** Pin, mute or mark unread; the service keeps it and tells the user's other devices. */
      async setConversationFlags(
        { commit },
        payload: { conversationId: string; chatType: ChatType; pinned?: boolean; muted?: boolean; markedUnread?: boolean },
      ) {
        const flags = await deps.im.setConversationFlags(payload)
        commit('SET_CONVERSATION_FLAGS', [{ conversationId: payload.conversationId, chatType: payload.chatType, flags }])
      },
      async loadDrafts({ state, commit }) {
        const user = deps.im.user
        if (!user) return
        const loading = drafts()
          .load(user)
          .then((stored) => {
            // A text typed while the kept ones were loading is newer than what was kept.
            const merged = record<string>()
            for (const [key, text] of Object.entries(stored)) merged[key] = text
            if (draftsOf === user) for (const [key, text] of Object.entries(state.drafts)) merged[key] = text
            draftsOf = user
            commit('SET_DRAFTS', merged)
          })
          .catch((err: unknown) => deps.log('读取草稿失败', err))
        draftsLoading = { user, done: loading }
        await loading
      },
      /** Keeps the unsent text of a conversation (an empty text drops it), across reloads and restarts. */
      async saveDraft({ state, commit }, payload: { chatType: ChatType; conversationId: string; text: string }) {
        const key = conversationKey(payload.chatType, payload.conversationId)
        if ((state.drafts[key] ?? '') === (payload.text.trim() ? payload.text : '')) return
        const user = deps.im.user
        if (user && draftsOf !== user) {
          draftsOf = user
          commit('SET_DRAFTS', record<string>())
        }
        commit('SET_DRAFT', payload)
        if (!user) return
        // Writing before the kept drafts are in would replace them with this one text.
        if (draftsLoading?.user === user) await draftsLoading.done
        await drafts()
          .save(user, { ...state.drafts })
          .catch((err: unknown) => deps.log('保存草稿失败', err))
      },
      async getConversationList({ commit, dispatch }) {
        void dispatch('loadConversationFlags')
        void dispatch('loadDrafts')
        commit('GET_CONVERSATION_LIST_FROM')
        if (fromLocal()) await dispatch('getConversationListFromLocal')
        else await dispatch('getConversationListFromServer', true)
      },
      async getConversationListFromLocal({ commit, dispatch }) {
        deps.log('>>>>>从本地加载会话列表数据')
        try {
          let list = await deps.im.getLocalConversations()
          if (!list.length) {
            const page = await deps.im.getServerConversations({ pageSize: 50, cursor: '' })
            list = page.conversations ?? []
            // Kept in the cache too, so these conversations do not vanish from the list on reload.
            await deps.im.saveLocalConversations(list).catch((err: unknown) => deps.log('会话缓存写入失败', err))
          }
          commit('GET_CONVERSATION_LIST_FROM_LOCAL', list)
          await dispatch('callGroupDetailWithConversationId', list)
        } catch (err) {
          deps.log('获取会话列表失败', err)
        }
      },
      async getConversationListFromServer({ state, commit, dispatch }, isInit: boolean) {
        deps.log('>>>>>服务端获取会话列表数据')
        try {
          const page = await deps.im.getServerConversations({
            pageSize: state.conversationListFromServerPageSize,
            cursor: isInit ? '' : state.conversationListFromServerCursor,
          })
          if (!page.conversations?.length) return
          commit('GET_CONVERSATION_LIST_FROM_SERVER', { isInit, conversationListData: page.conversations })
          commit('SET_CONVERSATION_LIST_FROM_SERVER_PAGE_CURSOR', page.cursor ?? '')
          await dispatch('callGroupDetailWithConversationId', page.conversations)
        } catch (err) {
          deps.log('获取会话列表失败', err)
        }
      },
      async updateConversationList({ state, dispatch }, payload: ConversationKey) {
        if (state.conversationFromMethod) await dispatch('updateConversationWithLocal', payload)
        else await dispatch('updateConversationWithServer', payload)
      },
      async updateConversationWithLocal({ commit, dispatch }, payload: ConversationKey) {
        try {
          const cached = await deps.im.getLocalConversation({
            conversationId: payload.conversationId,
            conversationType: payload.chatType,
          })
          if (!cached) return
          const copy = clone(cached)
          const mention = Boolean(copy.customField?.mention) || isMentionMessage(copy.lastMessage, deps.im.user)
          const unchanged = copy.customField?.mention === mention
          copy.customField = { ...(copy.customField ?? {}), mention }
          // The cache already holds this flag: skip a write per message.
          if (!unchanged) {
            await dispatch('setLocalConversationCustomAttributes', {
              conversationId: copy.conversationId,
              conversationType: copy.conversationType,
              customField: copy.customField,
            })
          }
          commit('UPDATE_CONVERSATION_LIST', copy)
        } catch (err) {
          deps.log('error', err)
        }
      },
      updateConversationWithServer({ state, commit, rootState }, payload: ConversationKey) {
        const held = (rootState as AppState).Message.messageList[payload.conversationId]
        const newest: ImMessage | undefined = held?.length ? clone(toRaw(held[held.length - 1])) : undefined
        const index = toRaw(state.conversationListFromServer).findIndex(
          (item) => item.conversationId === payload.conversationId,
        )
        let copy: ConversationRecord
        if (index >= 0) {
          const entry = state.conversationListFromServer[index]
          // Nothing held in memory (e.g. a recall in a conversation not opened in this run):
          // the listed preview stays rather than going blank.
          if (newest) entry.lastMessage = newest
          copy = clone(toRaw(entry))
        } else {
          copy = {
            conversationId: payload.conversationId,
            conversationType: payload.chatType,
            unReadCount: 0,
            lastMessage: newest,
            customField: { mention: false },
          }
        }
        // Only a newly arrived message from someone else is unread: a recall, an edit, a deletion
        // or a system line refreshing the entry is nothing new to read.
        if (payload.arrived && newest && newest.from !== deps.im.user) copy.unReadCount = (copy.unReadCount ?? 0) + 1
        if (newest) copy.lastMessage = { ...(copy.lastMessage ?? {}), ...newest }
        const mention = Boolean(copy.customField?.mention) || isMentionMessage(copy.lastMessage, deps.im.user)
        copy.customField = { ...(copy.customField ?? {}), mention }
        commit('UPDATE_CONVERSATION_LIST', copy)
      },
      /** A group the user just created or joined: listed at once, before anyone writes there. */
      async showGroupConversation({ state, commit, dispatch }, groupId: string) {
        if (state[activeListName(state)].some((item) => item.conversationId === groupId)) return
        const record: ConversationRecord = {
          conversationId: groupId,
          conversationType: CHAT_TYPE.GROUP,
          unReadCount: 0,
          customField: { mention: false },
        }
        if (state.conversationFromMethod) {
          await deps.im.saveLocalConversations([record]).catch((err: unknown) => deps.log('会话缓存写入失败', err))
        }
        commit('UPDATE_CONVERSATION_LIST', record)
        await dispatch('callGroupDetailWithConversationId', [record])
      },
      async removeLocalConversation(
        { state, commit },
        payload: { conversationId: string; conversationType: ChatType },
      ) {
        try {
          await deps.im.deleteConversation({
            channel: payload.conversationId,
            chatType: payload.conversationType,
            deleteRoam: false,
          })
          if (state.conversationFromMethod) await deps.im.removeLocalConversation(payload)
          commit('DELETE_CONVERSATION_ITEM', payload.conversationId)
        } catch (err) {
          deps.log('removeLocalConversation error', err)
        }
      },
      clearConversationUnreadCount({ state, commit }, payload: ConversationKey) {
        // The list row and the message page may both mark the same opening: one acknowledgement.
        const key = `${payload.chatType}\u0000${payload.conversationId}`
        const pending = clearing.get(key)
        if (pending) return pending
        const run = (async () => {
          try {
            await deps.im.send({ type: 'channel', to: payload.conversationId, chatType: payload.chatType })
            if (state.conversationFromMethod) {
              await deps.im.clearLocalConversationUnread({
                conversationId: payload.conversationId,
                conversationType: payload.chatType,
              })
            }
            commit('CLEAR_CONVERSATION_ITEM_UNREAD_COUNT', payload.conversationId)
            const flags = state.conversationFlags[conversationKey(payload.chatType, payload.conversationId)]
            // The service drops the mark on this read and tells the other devices.
            if (flags?.markedUnread) {
              commit('SET_CONVERSATION_FLAGS', [{ ...payload, flags: { ...flags, markedUnread: false } }])
            }
          } catch (err) {
            deps.log('clearConversationUnreadCount error', err)
          }
        })()
        clearing.set(key, run)
        void run.then(() => clearing.delete(key))
        return run
      },
      async clearConversationMention({ state, commit }, record: ConversationRecord) {
        record.customField = { ...(record.customField ?? {}), mention: false }
        if (state.conversationFromMethod) {
          try {
            await deps.im.setLocalConversationCustomField({
              conversationId: record.conversationId,
              conversationType: record.conversationType,
              customField: clone(toRaw(record.customField)),
            })
          } catch (err) {
            deps.log('error', err)
          }
        }
        commit('CLEAR_CONVERSATION_ITEM_MENTION_STATUS', record.conversationId)
      },
      async setLocalConversationCustomAttributes(
        _context,
        payload: { conversationId: string; conversationType: ChatType; customField: Record<string, unknown> },
      ) {
        try {
          await deps.im.setLocalConversationCustomField({ ...payload, customField: clone(payload.customField) })
        } catch {
          // The flag is advisory; the in-memory list still carries it.
        }
      },
      async callGroupDetailWithConversationId({ dispatch }, list: ConversationRecord[]) {
        // The people the rows name: one-to-one peers and the senders of group previews.
        const people = list.flatMap((item) =>
          item.conversationType === CHAT_TYPE.GROUP ? (item.lastMessage?.from ? [item.lastMessage.from] : []) : [item.conversationId],
        )
        void dispatch('UsersProfile/ensureUserProfiles', people)
        try {
          const groupIds = list
            .filter((item) => item.conversationType === CHAT_TYPE.GROUP)
            .map((item) => item.conversationId)
          if (groupIds.length) await dispatch('fetchGroupDetailFromServer', groupIds)
        } catch (err) {
          deps.log('error', err)
        }
      },
      /** The notices the IM service keeps for the user: the list survives reloads and follows other devices. */
      async loadInforms({ commit, dispatch }) {
        try {
          const { notices } = await deps.im.listNotices({ pageSize: 100 })
          const records = notices.map((notice) => informFromNotice(notice, deps.im.user))
          commit('SET_INFORM_LIST', records)
          await dispatch('UsersProfile/ensureUserProfiles', records.flatMap((record) => [record.from, record.to]))
        } catch (err) {
          deps.log('获取系统通知失败', err)
        }
      },
      /** Marks the entry looked at, here and (through the service) on the user's other devices. */
      async markInformTreated({ state, commit }, id: string) {
        const entry = state.informDetail.find((item) => item.id === id)
        if (!entry?.untreated) return
        commit('CLEAR_UNTREATED_STATUS', id)
        // Only what the service keeps (its ids are digits) is marked there.
        if (/^\d+$/.test(id)) await deps.im.readNotices([id]).catch((err: unknown) => deps.log('标记系统通知失败', err))
      },
      /** Empties the list for the user on every device; rejects (list kept) when the service refuses. */
      async clearInforms({ commit }) {
        await deps.im.clearNotices()
        commit('CLEAR_INFORM_LIST')
      },
      /** Turns a contact or group event into a notification and, where it has one, a system line. */
      async createNewInform(
        { state, commit, dispatch, rootGetters },
        payload: { fromType: string; informContent: InformEvent },
      ) {
        // A replayed event: its notice (and line) are here already.
        const noticeId = payload.informContent.noticeId
        if (noticeId && state.informDetail.some((entry) => entry.id === noticeId)) return
        const names = {
          displayName: (userId: string) => rootGetters['UsersProfile/getDisplayName'](userId) as string,
          groupName: (groupId: string) => rootGetters.getGroupName(groupId) as string,
        }
        const record = buildInform(payload.fromType, payload.informContent, deps.im.user, deps.now())
        commit('UPDATE_INFORM_LIST', record)
        void dispatch('UsersProfile/ensureUserProfiles', [record.from, record.to])
        const line = informLine(payload.fromType, payload.informContent, names)
        if (!line) return
        if (line.chatType === CHAT_TYPE.GROUP) deps.log('<<<<提交系统通知>>>>')
        await dispatch('createInformMessage', line)
      },
    },
  } satisfies Module<ConversationState, RootState>
}
