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
import type { ImFailure, ImMessage, OutgoingMessage, SendOutcome } from '../im/types'
import { clone, type StoreDeps } from './deps'
import type { RootState } from './root'
import type { AppGetters, AppState } from './index'
import { mayAlert } from '../alerts'
import { STORAGE_KEYS, readSwitch } from '../platform/storage'
import { idRecord } from '../idRecord'

export interface ReadState {
  readStatus: boolean
}

export interface MessageState {
  /** Per conversation key: messages oldest first, unique by `id`. */
  messageList: Record<string, ImMessage[]>
  /** Per one-to-one conversation key: read state of the user's own messages by id. */
  messageIdsCollection: Record<string, Record<string, ReadState>>
  /**
   * Conversations whose held list is a window of older history (opened at a search hit) that
   * does not reach the newest message: arrivals are left to `getNewerMessages`, so the list
   * never shows a gap.
   */
  detached: Record<string, true>
  /**
   * Per conversation key: a count that rises whenever a held row changes in place (recall,
   * edit, send state), so a screen can follow changes without walking every row.
   */
  rowChanges: Record<string, number>
}

/** Messages asked for on each side of a message opened in the past, and per page below it. */
export const AROUND_PAGE = 20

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

const SERVICE_ID = /^\d{16,24}$/
/** Arrivals within this time share one read mark (below the unread title's own delay). */
export const READ_MARK_GATHER_MS = 150

/** Whether an id is one the service gave (not a notice's or an unanswered send's). */
export const isServiceId = (id: string): boolean => SERVICE_ID.test(id)

/**
 * A message's place in its conversation: the service's order (its id, which rises with its
 * time) for a message the service stamped; a line made here (a notice, a send not answered
 * yet) sits after every stamped message of its own millisecond.
 */
export function orderKey(message: ImMessage): bigint {
  if (SERVICE_ID.test(message.id)) return BigInt(message.id)
  return BigInt(Math.floor(Number(message.time) || 0)) * 1_000_000n + 999_999n
}

/**
 * Puts the message at its place: arrivals are almost always newest (the end is tried first),
 * older pages are found by halving, as a long history makes a walk from the end costly.
 */
function insertInOrder(list: ImMessage[], message: ImMessage): void {
  const key = orderKey(message)
  const raw = toRaw(list)
  let low = 0
  let high = raw.length
  if (!high || orderKey(raw[high - 1]!) <= key) low = high
  while (low < high) {
    const mid = (low + high) >> 1
    if (orderKey(raw[mid]!) <= key) low = mid + 1
    else high = mid
  }
  list.splice(low, 0, message)
}

/**
 * Takes a stamped message into a list: a row held under its id stays (no second row); the row
 * of the send it answers (same local id) becomes it in place. Answers whether it was new.
 */
function mergeInto(list: ImMessage[], message: ImMessage, fresher = false): boolean {
  const raw = toRaw(list)
  const heldAt = raw.findIndex((held) => held.id === message.id)
  if (heldAt >= 0) {
    // A history page has the service's current copy (edits applied); a live repeat does not.
    if (fresher && !raw[heldAt]!.isRecall) list.splice(heldAt, 1, message)
    return false
  }
  const local = message.localId ? raw.findIndex((held) => held.id === message.localId) : -1
  if (local >= 0) {
    const before = raw[local - 1]
    const after = raw[local + 1]
    const key = orderKey(message)
    // Usually the answer keeps the row's place; only when it would not does the row move.
    if ((!before || orderKey(before) <= key) && (!after || orderKey(after) >= key)) {
      list.splice(local, 1, message)
      return true
    }
    list.splice(local, 1)
  }
  insertInOrder(list, message)
  return true
}

/** The fields of a row the service reads again on a resend (no local marks, no upload handlers). */
function sendable(message: ImMessage): OutgoingMessage {
  const { id: _id, time: _time, from: _from, sendState: _s, sendFailure: _f, isRecall: _r, read: _read, fromName: _fn, toName: _tn, ...rest } =
    message as ImMessage & Record<string, unknown>
  for (const k of Object.keys(rest)) if (typeof rest[k] === 'function' || k === 'file') delete rest[k]
  return rest as unknown as OutgoingMessage
}

/** Module `Message` (not namespaced): messages seen in this run, per conversation. */
export function createMessageModule(deps: StoreDeps) {
  const keyOf = (message: ImMessage) => messageTargetId(message, deps.im.user)
  // One read mark for a burst of arrivals in the conversation on screen, not one per message.
  const readTimers = new Map<string, ReturnType<typeof setTimeout>>()
  const readSoon = (key: string, chatType: string, mark: () => Promise<unknown>) => {
    const id = `${chatType}\u0000${key}`
    if (readTimers.has(id)) return
    readTimers.set(
      id,
      setTimeout(() => {
        readTimers.delete(id)
        void mark()
      }, READ_MARK_GATHER_MS),
    )
  }
  // Descriptions of this page's sends not yet sent, by local id (a failed one may go again).
  const drafts = new Map<string, OutgoingMessage & { id: string; time: number }>()
  let lastInformId = 0
  // System lines made in the same millisecond still need distinct ids.
  const nextInformId = () => {
    lastInformId = Math.max(deps.now(), lastInformId + 1)
    return String(lastInformId)
  }
  return {
    state: () => ({ messageList: idRecord(), messageIdsCollection: idRecord(), detached: idRecord(), rowChanges: idRecord() }),
    getters: {
      getMessageIdsCollectionMap: (state) => (key: string) => state.messageIdsCollection[key],
      isDetached: (state) => (key: string) => Boolean(state.detached[key]),
    },
    mutations: {
      UPDATE_MESSAGE_LIST(state, message: ImMessage) {
        const key = keyOf(message)
        const list = state.messageList[key]
        if (state.detached[key]) {
          // Not below a window of the past: it is reached by scrolling down to it.
          const at = list ? toRaw(list).findIndex((held) => held.id === message.id) : -1
          if (at < 0) return
        } else if (!list) {
          state.messageList[key] = [message]
        } else if (mergeInto(list, message)) {
          if (list.length > MAX_MESSAGES_PER_CONVERSATION) list.splice(0, list.length - MAX_MESSAGES_PER_CONVERSATION)
        }
        if (message.chatType === CHAT_TYPE.SINGLE && !message.sendState) {
          const readMap = (state.messageIdsCollection[key] ??= idRecord())
          if (message.from === deps.im.user && !(message.id in readMap)) readMap[message.id] = { readStatus: false }
        }
      },
      UPDATE_HISTORY_MESSAGE(state, payload: { listKey: string; historyMessageList: ImMessage[] }) {
        // Pages, catch-up, live events and own sends meet in one list, in the service's order.
        // Merged into a plain copy and put back once: a page into a long list is one change,
        // not a reactive shift of every held row per message.
        const list = [...toRaw(state.messageList[payload.listKey] ?? [])]
        for (const message of payload.historyMessageList) mergeInto(list, message, true)
        state.messageList[payload.listKey] = list
      },
      /** A send of this device failed (refused, or not sent in time), or goes again: the row stays, marked. */
      MARK_SEND_STATE(state, payload: { key: string; localId: string; failure?: ImFailure }) {
        const row = state.messageList[payload.key]?.find((message) => message.id === payload.localId)
        if (!row || !row.sendState) return
        state.rowChanges[payload.key] = (state.rowChanges[payload.key] ?? 0) + 1
        row.sendState = payload.failure ? 'failed' : 'sending'
        if (payload.failure) row.sendFailure = payload.failure
        else delete row.sendFailure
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
        delete state.detached[key]
      },
      /** The list becomes the messages around one in the past (oldest first). */
      SET_MESSAGE_WINDOW(state, payload: { key: string; messages: ImMessage[]; hasNewer: boolean }) {
        state.messageList[payload.key] = payload.messages
        if (payload.hasNewer) state.detached[payload.key] = true
        else delete state.detached[payload.key]
      },
      /** Messages after the window (oldest first); once the newest came, the list is live again. */
      APPEND_NEWER_MESSAGES(state, payload: { key: string; messages: ImMessage[]; isLast: boolean }) {
        const list = (state.messageList[payload.key] ??= [])
        for (const message of payload.messages) mergeInto(list, message, true)
        if (payload.isLast) delete state.detached[payload.key]
      },
      CHANGE_MESSAGE_BODAY(
        state,
        payload: { type: MessageChange; key: string; mid: string; message?: Partial<ImMessage> },
      ) {
        const list = state.messageList[payload.key]
        if (!list) return
        const index = toRaw(list).findIndex((message) => message.id === payload.mid)
        if (index < 0) return
        state.rowChanges[payload.key] = (state.rowChanges[payload.key] ?? 0) + 1
        if (payload.type === MESSAGE_CHANGE.RECALL) list[index].isRecall = true
        else if (payload.type === MESSAGE_CHANGE.DELETE) list.splice(index, 1)
        else if (payload.type === MESSAGE_CHANGE.MODIFY && payload.message) Object.assign(list[index], payload.message)
      },
    },
    actions: {
      /** A received message: stored, rung when the switch is on, and its conversation refreshed. */
      async createNewMessage({ state, rootState, rootGetters, commit, dispatch }, message: ImMessage) {
        const key = keyOf(message)
        const held = state.messageList[key]
        const known = Boolean(held && toRaw(held).some((m) => m.id === message.id))
        commit('UPDATE_MESSAGE_LIST', message)
        // A message delivered again is not news, nor one the user sent from another device;
        // a muted conversation and the 勿扰 presence stay silent.
        const quiet = () =>
          !mayAlert(message, deps.im.user, {
            presence: (rootState as AppState).loginUserOnlineStatus,
            muted: (rootGetters as AppGetters).conversationFlags(message.chatType, key).muted,
            mentionsInDnd: readSwitch(deps.storage(), STORAGE_KEYS.NOTIFY_MENTIONS_IN_DND, false),
          })
        if (!known && message.from !== deps.im.user && deps.ring.isOpenPlayRing && !quiet()) deps.ring.playRing()
        // In front of the user it is read as it arrives: no unread count, the read mark goes out.
        const screen = rootState.onScreen
        const seen = !!screen && screen.conversationId === key && screen.chatType === message.chatType
        await dispatch('updateConversationList', {
          conversationId: key,
          chatType: message.chatType,
          arrived: !known && !seen,
        })
        if (seen && !known && message.from !== deps.im.user) readSoon(key, message.chatType, () => dispatch('clearConversationUnreadCount', { conversationId: key, chatType: message.chatType }))
      },
      /** A message the user sent, as the service stamped it. */
      async senedShowTypeMessage({ commit, dispatch }, message: ImMessage) {
        if (message.localId) drafts.delete(message.localId)
        commit('UPDATE_MESSAGE_LIST', message)
        await dispatch('updateConversationList', { conversationId: message.to, chatType: message.chatType })
      },
      /**
       * The row of a send the user makes shows at once, marked as sending, and becomes the
       * stamped message in place when the service answers (`senedShowTypeMessage`); a refusal
       * leaves it marked as failed with the reason (`markSendFailed`). Resolves with the
       * description to send: a draft with the row's local id. Given a failed row, the same
       * row goes again under its local id (the service keeps one message per id), with its
       * file when this page still holds it.
       */
      async showSending({ state, commit, dispatch }, payload: { description?: OutgoingMessage; resend?: ImMessage }) {
        const resend = payload.resend
        // A send from a window of the past belongs at the newest end: the list goes back there first.
        const to = payload.description?.to
        if (!resend && to && state.detached[to]) {
          await dispatch('returnToLiveEnd', { id: to, chatType: payload.description!.chatType ?? CHAT_TYPE.SINGLE })
        }
        const draft = resend
          ? (drafts.get(resend.id) ?? ({ ...sendable(resend), id: resend.id, time: resend.time } as OutgoingMessage & { id: string; time: number }))
          : Object.assign(payload.description!, deps.im.draft(payload.description!))
        const row = { ...sendable(draft as unknown as ImMessage), id: draft.id, time: draft.time, from: deps.im.user, sendState: 'sending' } as ImMessage
        if (resend) commit('MARK_SEND_STATE', { key: keyOf(row), localId: row.id })
        else commit('UPDATE_MESSAGE_LIST', row)
        drafts.set(draft.id, draft)
        return draft
      },
      /** The send of `draft` failed: its row stays, marked, with the service's code and key. */
      markSendFailed({ commit }, payload: { draft: OutgoingMessage & { id: string }; error: unknown }) {
        const e = payload.error as Partial<ImFailure> | undefined
        const failure = { type: Number(e?.type ?? 0), message: String(e?.message ?? '') }
        commit('MARK_SEND_STATE', { key: payload.draft.to, localId: payload.draft.id, failure })
      },
      /** Takes how a send ended, also for one an earlier page made (the outcome arrives on its own). */
      takeSendOutcome({ commit, dispatch }, outcome: SendOutcome) {
        if (outcome.state === 'sent') return dispatch('senedShowTypeMessage', outcome.message)
        commit('MARK_SEND_STATE', { key: outcome.message.to, localId: outcome.localId, failure: outcome.error })
      },
      /** The rows of sends an earlier page left unanswered, back in their conversations. */
      showPendingSends({ commit }) {
        for (const row of deps.im.pendingSends()) commit('UPDATE_MESSAGE_LIST', row)
      },
      /** Drops a failed send's row; nothing of it reached the service. */
      discardFailedMessage({ commit }, message: ImMessage) {
        drafts.delete(message.id)
        commit('CHANGE_MESSAGE_BODAY', { type: MESSAGE_CHANGE.DELETE, key: keyOf(message), mid: message.id })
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
      /**
       * Opens a conversation at a message of its past: the list becomes that message with up to
       * `AROUND_PAGE` on each side. Resolves with whether older and newer messages exist;
       * rejects with the service's failure (404 when the message is not readable).
       */
      async openMessageAround(
        { commit, dispatch },
        payload: { id: string; chatType: ChatType; messageId: string },
      ): Promise<{ hasOlder: boolean; hasNewer: boolean }> {
        const result = await deps.im.getMessagesAround({ targetId: payload.id, chatType: payload.chatType, messageId: payload.messageId, pageSize: AROUND_PAGE })
        for (const message of result.messages) message.read = true
        const oldestFirst = clone(result.messages).reverse()
        commit('SET_MESSAGE_WINDOW', { key: payload.id, messages: oldestFirst, hasNewer: result.hasNewer })
        void dispatch('UsersProfile/processMessageExt', oldestFirst)
        return { hasOlder: result.cursor !== '', hasNewer: result.hasNewer }
      },
      /** The next page below a window of the past; resolves with whether the list is live again. */
      async getNewerMessages({ state, commit, dispatch }, payload: { id: string; chatType: ChatType }): Promise<{ isLast: boolean }> {
        const held = state.messageList[payload.id] ?? []
        const after = [...held].reverse().find((m) => isServiceId(m.id))?.id
        if (!state.detached[payload.id]) return { isLast: true }
        if (!after) {
          await dispatch('returnToLiveEnd', payload)
          return { isLast: true }
        }
        const result = await deps.im.getNewerMessages({ targetId: payload.id, chatType: payload.chatType, after, pageSize: AROUND_PAGE })
        for (const message of result.messages) message.read = true
        const messages = clone(result.messages)
        commit('APPEND_NEWER_MESSAGES', { key: payload.id, messages, isLast: result.isLast })
        void dispatch('UsersProfile/processMessageExt', messages)
        return { isLast: result.isLast }
      },
      /** Leaves a window of the past for the newest page of the conversation. */
      async returnToLiveEnd({ state, commit, dispatch }, payload: { id: string; chatType: ChatType }) {
        if (!state.detached[payload.id]) return
        commit('SET_MESSAGE_WINDOW', { key: payload.id, messages: [], hasNewer: false })
        await dispatch('getHistoryMessage', { id: payload.id, chatType: payload.chatType, cursor: -1 })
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
