import { toRaw } from 'vue'
import type { Module } from 'vuex'
import {
  CHAT_TYPE,
  CLIENT_MESSAGE_TYPE,
  MAX_MESSAGES_PER_CONVERSATION,
  MESSAGE_CHANGE,
  MESSAGE_TYPE,
  READ_ACK_KIND,
  type ChatType,
  type MessageChange,
} from '../constants'
import { messageTargetId } from '../messages'
import type { ImMessage } from '../im/types'
import { clone, type StoreDeps } from './deps'
import type { RootState } from './root'
import { idRecord } from '../idRecord'

export interface ReadState {
  readStatus: boolean
}

export interface MessageState {
  /** Per conversation key: messages oldest first, unique by `id`. */
  messageList: Record<string, ImMessage[]>
  /** Per one-to-one conversation key: read state of the user's own messages by id. */
  messageIdsCollection: Record<string, Record<string, ReadState>>
}

/** Partial record of a system line added to a conversation. */
export interface InformMessageInput {
  from: string
  to: string
  chatType: ChatType
  msg: string
  id?: string
  fromName?: string
  toName?: string
}

/**
 * A system line's id is the client's clock, not a position in the service's history: paging
 * from it would end the history early, so the oldest held service message is used instead.
 */
function serviceCursor(held: ImMessage[] | undefined, cursor: string | number): string | number {
  if (cursor === -1 || cursor === '-1' || !held) return cursor
  const line = held.find((message) => message.id === String(cursor))
  if (line?.type !== CLIENT_MESSAGE_TYPE.INFORM) return cursor
  return held.find((message) => message.type !== CLIENT_MESSAGE_TYPE.INFORM)?.id ?? -1
}

/** Module `Message` (not namespaced): messages seen in this run, per conversation. */
export function createMessageModule(deps: StoreDeps) {
  const keyOf = (message: ImMessage) => messageTargetId(message, deps.im.user)
  let lastInformId = 0
  // System lines made in the same millisecond still need distinct ids.
  const nextInformId = () => {
    lastInformId = Math.max(deps.now(), lastInformId + 1)
    return String(lastInformId)
  }
  return {
    state: () => ({ messageList: idRecord(), messageIdsCollection: idRecord() }),
    getters: {
      getMessageIdsCollectionMap: (state) => (key: string) => state.messageIdsCollection[key],
    },
    mutations: {
      UPDATE_MESSAGE_LIST(state, message: ImMessage) {
        const key = keyOf(message)
        const list = state.messageList[key]
        if (!list) {
          state.messageList[key] = [message]
        } else if (!toRaw(list).some((held) => held.id === message.id)) {
          list.push(message)
          if (list.length > MAX_MESSAGES_PER_CONVERSATION) list.splice(0, list.length - MAX_MESSAGES_PER_CONVERSATION)
        }
        if (message.chatType === CHAT_TYPE.SINGLE) {
          const readMap = (state.messageIdsCollection[key] ??= idRecord())
          if (message.from === deps.im.user && !(message.id in readMap)) readMap[message.id] = { readStatus: false }
        }
      },
      UPDATE_HISTORY_MESSAGE(state, payload: { listKey: string; historyMessageList: ImMessage[] }) {
        const history = payload.historyMessageList
        const ids = new Set(history.map((message) => message.id))
        const held = toRaw(state.messageList[payload.listKey] ?? [])
        state.messageList[payload.listKey] = [...history, ...held.filter((message) => !ids.has(message.id))]
      },
      UPDATE_MESSAGE_IDS_COLLECTION(state, payload: { id?: string; key: string; type: string }) {
        const readMap = state.messageIdsCollection[payload.key]
        if (!readMap) return
        if (payload.type === READ_ACK_KIND.READ_STATUS) {
          if (payload.id) readMap[payload.id] = { readStatus: true }
        } else if (payload.type === READ_ACK_KIND.CHANLE_STATUS) {
          for (const id of Object.keys(readMap)) readMap[id] = { readStatus: true }
        }
      },
      CLEAR_SOMEONE_MESSAGE(state, key: string) {
        if (state.messageList[key]) state.messageList[key] = []
      },
      CHANGE_MESSAGE_BODAY(
        state,
        payload: { type: MessageChange; key: string; mid: string; message?: Partial<ImMessage> },
      ) {
        const list = state.messageList[payload.key]
        if (!list) return
        const index = toRaw(list).findIndex((message) => message.id === payload.mid)
        if (index < 0) return
        if (payload.type === MESSAGE_CHANGE.RECALL) list[index].isRecall = true
        else if (payload.type === MESSAGE_CHANGE.DELETE) list.splice(index, 1)
        else if (payload.type === MESSAGE_CHANGE.MODIFY && payload.message) Object.assign(list[index], payload.message)
      },
    },
    actions: {
      /** A received message: stored, rung when the switch is on, and its conversation refreshed. */
      async createNewMessage({ state, commit, dispatch }, message: ImMessage) {
        const held = state.messageList[keyOf(message)]
        const known = Boolean(held && toRaw(held).some((m) => m.id === message.id))
        commit('UPDATE_MESSAGE_LIST', message)
        // A message delivered again is not news, nor one the user sent from another device.
        if (!known && message.from !== deps.im.user && deps.ring.isOpenPlayRing) deps.ring.playRing()
        await dispatch('updateConversationList', {
          conversationId: keyOf(message),
          chatType: message.chatType,
          arrived: !known,
        })
      },
      /** A message the user sent, as the service stamped it. */
      async senedShowTypeMessage({ commit, dispatch }, message: ImMessage) {
        commit('UPDATE_MESSAGE_LIST', message)
        await dispatch('updateConversationList', { conversationId: message.to, chatType: message.chatType })
      },
      /** Adds a system line to a conversation; it is never sent. */
      async createInformMessage({ commit, dispatch }, input: InformMessageInput) {
        const message = {
          ...input,
          id: input.id ?? nextInformId(),
          type: CLIENT_MESSAGE_TYPE.INFORM,
          time: deps.now(),
        } as ImMessage
        commit('UPDATE_MESSAGE_LIST', message)
        await dispatch('updateConversationList', { conversationId: keyOf(message), chatType: message.chatType })
      },
      /** One page of older messages; rejects with the service's failure. */
      async getHistoryMessage(
        { state, commit, dispatch },
        payload: { id: string; chatType: ChatType; cursor: string | number },
      ): Promise<{ messages: ImMessage[]; cursor: string }> {
        const result = await deps.im.getHistoryMessages({
          targetId: payload.id,
          chatType: payload.chatType,
          pageSize: 10,
          cursor: serviceCursor(state.messageList[payload.id], payload.cursor),
          searchDirection: 'up',
        })
        for (const message of result.messages) message.read = true
        const oldestFirst = clone(result.messages).reverse()
        commit('UPDATE_HISTORY_MESSAGE', { listKey: payload.id, historyMessageList: oldestFirst })
        void dispatch('UsersProfile/processMessageExt', oldestFirst)
        return { messages: result.messages, cursor: result.cursor }
      },
      /** Deletes a message from the user's server history; rejects with the service's failure. */
      async removeMessage({ commit, dispatch }, message: ImMessage) {
        const key = keyOf(message)
        await deps.im.removeHistoryMessages({ targetId: key, chatType: message.chatType, messageIds: [message.id] })
        commit('CHANGE_MESSAGE_BODAY', { type: MESSAGE_CHANGE.DELETE, key, mid: message.id })
        await dispatch('updateConversationList', { conversationId: key, chatType: message.chatType })
        return 'OK'
      },
      /** Recalls a message for everyone; rejects with the service's failure. */
      async recallMessage({ commit, dispatch }, payload: { mid: string; to: string; chatType: ChatType }) {
        await deps.im.recallMessage(payload)
        commit('CHANGE_MESSAGE_BODAY', { type: MESSAGE_CHANGE.RECALL, key: payload.to, mid: payload.mid })
        await dispatch('updateConversationList', { conversationId: payload.to, chatType: payload.chatType })
        return 'OK'
      },
      /** Replaces the text of message `id`; resolves with the service's answer. */
      async modifyMessage(
        { commit, dispatch },
        payload: { id: string; to: string; chatType: ChatType; msg: string },
      ) {
        const answer = await deps.im.modifyMessage({
          messageId: payload.id,
          modifiedMessage: { type: MESSAGE_TYPE.TEXT, msg: payload.msg, to: payload.to, chatType: payload.chatType },
        })
        commit('CHANGE_MESSAGE_BODAY', {
          type: MESSAGE_CHANGE.MODIFY,
          key: payload.to,
          mid: payload.id,
          message: answer.message,
        })
        await dispatch('updateConversationList', { conversationId: payload.to, chatType: payload.chatType })
        return answer
      },
    },
  } satisfies Module<MessageState, RootState>
}
