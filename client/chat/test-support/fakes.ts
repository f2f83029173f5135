/*
 * Supplies chat tests with sample messages, a scriptable environment and an in-memory Vuex store.
 * Code under test receives `env` and `store`, while the test keeps the handles returned beside
 * them: it reads `sent`, `calls`, `recorders` and `players`, and steers outcomes through
 * `failSends` and `history`. Store actions note their arguments and, where the screen needs a
 * visible result, commit to plain state. The modules are not namespaced, so their actions and
 * getters are reached by bare name. Id counters live at module level and run on across tests in
 * the same file.
 */
import { conversationOf } from '@qhx/im/protocol'
import { vi } from 'vitest'
import { createStore } from 'vuex'
import type { ChatEnv } from '../chatEnv'
import type { OutgoingMessage } from '../types'
import type { AmrPlayer, AmrRecorder } from '../../core/platform/voice'
import type { ImMessage } from '../types'

export const ME = 'qhx13800000001'
export const PEER = 'qhx13800000002'
export const GROUP = 'g1001'

/**
 * Both lists and flags are keyed by conversation. `detached` holds a key while newer messages
 * exist beyond the loaded window; an attached conversation has no entry rather than false.
 */
type MessageState = {
  messageList: Record<string, ImMessage[]>
  messageIdsCollection: Record<string, Record<string, { readStatus: boolean }>>
  detached: Record<string, true>
  rowChanges: Record<string, number>
}

/**
 * Shared by `message` and the environment's `send`, so a number is not used twice; the prefixes
 * `m` and `s` tell the two sources apart. Read ids from the returned records instead of
 * hard-coding them.
 */
let seq = 0
/** A message record with sensible defaults; `from` defaults to the peer. */
export function message(fields: Partial<ImMessage> = {}): ImMessage {
  seq += 1
  // Later calls get later times, one second apart, so creation order is also time order. With
  // `seq` at 1 the record is `m1`, `text 1`, time 1_700_000_001_000. `fields` comes last and wins
  // over every default.
  return { id: `m${seq}`, type: 'txt', chatType: 'singleChat', from: PEER, to: ME, time: 1_700_000_000_000 + seq * 1000, msg: `text ${seq}`, ...fields }
}

/** A recorder whose steps a test resolves or fails. */
export class FakeRecorder implements AmrRecorder {
  /**
   * Read when `prepare` is called, so a test must put a pending or rejected promise here before
   * that point.
   */
  prepareResult: Promise<void> = Promise.resolve()
  finishResult: Promise<void> = Promise.resolve()
  seconds = 0
  blob: Blob | null = new Blob(['#!AMR\n'], { type: 'audio/amr' })
  started = false
  cancelled = false
  finished = false
  /**
   * The steps are arrow properties, so they keep their `this` even when passed around as bare
   * functions.
   */
  prepare = () => this.prepareResult
  start = () => {
    this.started = true
  }
  finish = () => {
    // Set before the promise settles, so it shows that `finish` was called even when
    // `finishResult` rejects.
    this.finished = true
    return this.finishResult
  }
  cancel = () => {
    this.cancelled = true
  }
  duration = () => this.seconds
  data = () => this.blob
}

/** A player that records loads and lets a test fire its play and stop events. */
export class FakePlayer implements AmrPlayer {
  loaded: string[] = []
  played = 0
  disposed = false
  private playFns: Array<() => void> = []
  private stopFns: Array<() => void> = []
  load = async (url: string) => {
    this.loaded.push(url)
  }
  /**
   * Counts the request without announcing playback; the test calls `firePlay` when playing should
   * begin.
   */
  play = () => {
    this.played += 1
  }
  onPlay = (fn: () => void) => {
    this.playFns.push(fn)
  }
  onStop = (fn: () => void) => {
    this.stopFns.push(fn)
  }
  stopped = 0
  /**
   * Unlike `play`, this notifies its listeners at once, before returning.
   */
  stop = () => {
    this.stopped += 1
    this.fireStop()
  }
  dispose = () => {
    this.disposed = true
  }
  firePlay() {
    this.playFns.forEach((fn) => fn())
  }
  /**
   * Called directly, it imitates a clip that ends by itself: listeners run but `stopped` does not
   * grow.
   */
  fireStop() {
    this.stopFns.forEach((fn) => fn())
  }
}

/** A chat environment of fakes; `sent` lists the descriptions handed to the IM client. */
export function fakeEnv(overrides: Partial<ChatEnv> = {}) {
  const sent: OutgoingMessage[] = []
  const recorders: FakeRecorder[] = []
  const players: FakePlayer[] = []
  // Held outside `env` so that `failSends` can change the outcome after the environment has been
  // handed over.
  let sendFailure: unknown
  // `overrides` is spread last and only at the top level, so passing `im` replaces the whole
  // group, and `sent` then no longer fills by itself.
  const env: ChatEnv = {
    im: {
      send: vi.fn(async (description: OutgoingMessage) => {
        // Recorded before the failure check, so rejected sends are listed too. The object itself
        // is kept, not a copy, so later changes to it show here.
        sent.push(description)
        if (sendFailure) throw sendFailure
        seq += 1
        // The answer carries everything but the file. The new id, time and sender come after the
        // spread and replace those of the description, including a local id given by
        // `showSending`.
        const { file: _file, ...rest } = description
        return { ...rest, id: `s${seq}`, time: Date.now(), from: ME } as unknown as ImMessage
      }),
      reportMessage: vi.fn(async () => ({})),
      deleteContact: vi.fn(async () => ({})),
      addToBlocklist: vi.fn(async () => ({})),
      limits: () => ({ textLength: 5000, fileSizeBytes: 10 * 1024 * 1024 }),
    },
    display: {
      getGroupNameByGroupId: (id) => (id === GROUP ? '销售二部' : id),
      getLoginNickNameById: () => '张三',
      getContactsNickNameById: (id) => (id === PEER ? '李四' : id),
      getContactsAvatarById: () => '/avatar.png',
      // The peer is '四哥' when a group id is given and '李四' without one, which lets a test tell
      // group names from contact names. An unknown id comes back as itself.
      getUserDisplayNameById: (id, groupId) => ({ [PEER]: groupId ? '四哥' : '李四', qhx13800000003: '王五' })[id] ?? id,
      getUserDisplayAvatarById: () => '/avatar.png',
    },
    showImError: vi.fn(),
    // Changes the given message and returns the same object. Other `ext` keys survive, while
    // `chat_user_info` is overwritten.
    setUserInfoExt: <T extends object>(m: T) => {
      const msg = m as T & { ext?: Record<string, unknown> }
      msg.ext = { ...(msg.ext ?? {}), chat_user_info: { nickname: '张三', avatarURL: '/me.png' } }
      return msg
    },
    clipboard: { available: () => true, writeText: vi.fn(async () => {}), writePng: vi.fn(async () => {}) },
    voice: {
      createRecorder: () => {
        // Each call makes a new recorder, listed in creation order, so a test can reach the very
        // one the screen is using.
        const r = new FakeRecorder()
        recorders.push(r)
        return r
      },
      createPlayer: () => {
        const p = new FakePlayer()
        players.push(p)
        return p
      },
    },
    media: {
      imageSize: vi.fn(async () => ({ width: 640, height: 480 })),
      readDataUrl: vi.fn(async () => 'data:image/png;base64,AAAA'),
      imageToPng: vi.fn(async () => new Blob(['png'], { type: 'image/png' })),
      objectUrl: () => 'blob:local/voice',
      download: vi.fn(async () => {}),
    },
    location: { protocol: 'http:', hostname: 'localhost' },
    ...overrides,
  }
  return {
    env,
    sent,
    recorders,
    players,
    // Applies to later sends until called again; passing undefined lets them succeed once more.
    failSends(err: unknown) {
      sendFailure = err
    },
  }
}

/**
 * A store with the state, getters, mutations and actions the chat screens use, behaving as
 * the application store does for them. `calls` records every dispatched action.
 */
let localSeq = 0

export function testStore(
  initial: { messages?: Record<string, ImMessage[]>; members?: Record<string, Array<{ owner?: string; member?: string }>>; loggedIn?: boolean } = {},
) {
  // Entries are added before an action can throw, so failed requests are found here as well.
  const calls: Array<[string, unknown]> = []
  // Read afresh on each dispatch, so a test may fill it after the store is built. Pages are listed
  // newest message first and used up from the front, one per history request; `fail` makes both
  // history and `openMessageAround` reject.
  const history: { pages: ImMessage[][]; fail?: unknown; around?: ImMessage[]; hasNewer?: boolean } = { pages: [] }
  // A stand-in for the part of the store the chat screens use; typed at its users as the app's store.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
  const store = createStore<any>({
    state: () => ({
      loginState: initial.loggedIn ?? true,
      isShowWarningTips: true,
      loginUserInfo: { imId: ME, nickname: '张三', avatarurl: '/me.png' },
      drafts: {} as Record<string, string>,
    }),
    getters: {
      me: (state) => state.loginUserInfo.imId,
      draftOf: (state) => (chatType: string, id: string) => state.drafts[`${chatType}:${id}`] ?? '',
      // No conversation is listed here.
      currentConversationList: () => [],
    },
    mutations: {
      CLOSE_WARNING_TIPS(state) {
        state.isShowWarningTips = false
      },
      CHANGE_LOGIN_STATUS(state, value: boolean) {
        state.loginState = value
      },
      SET_ON_SCREEN(state, target: unknown) {
        state.onScreen = target
      },
      SET_DRAFT(state, { chatType, conversationId, text }: { chatType: string; conversationId: string; text: string }) {
        // Blank text removes the draft, and other text is stored untrimmed: '  ' deletes the
        // entry, ' hi ' keeps its spaces.
        if (text.trim()) state.drafts[`${chatType}:${conversationId}`] = text
        else delete state.drafts[`${chatType}:${conversationId}`]
      },
    },
    actions: {
      // Leaves no entry in `calls`; check its effect through `draftOf`.
      saveDraft({ commit }, payload: { chatType: string; conversationId: string; text: string }) {
        commit('SET_DRAFT', payload)
      },
    },
    modules: {
      Message: {
        // Only the outer record is copied. The arrays inside are those the test passed in, so a
        // message appended later shows up there too.
        state: (): MessageState => ({ messageList: { ...(initial.messages ?? {}) }, messageIdsCollection: {}, detached: {}, rowChanges: {} }),
        getters: {
          getMessageIdsCollectionMap: (state: MessageState) => (key: string) => state.messageIdsCollection[key],
          isDetached: (state: MessageState) => (key: string) => Boolean(state.detached[key]),
        },
        mutations: {
          UPDATE_MESSAGE_LIST(state: MessageState, msg: ImMessage) {
            const key = conversationOf(msg, ME)
            const list = state.messageList[key] ?? (state.messageList[key] = [])
            // A repeated id is ignored, and the row already held stays as it was.
            if (!list.some((m) => m.id === msg.id)) list.push(msg)
          },
          UPDATE_HISTORY_MESSAGE(state: MessageState, { listKey, historyMessageList }: { listKey: string; historyMessageList: ImMessage[] }) {
            const held = state.messageList[listKey] ?? []
            const ids = new Set(historyMessageList.map((m) => m.id))
            // Older rows go in front, and on a shared id the page's version wins: page [m1, m2]
            // with held [m2, m3] gives [m1, m2, m3].
            state.messageList[listKey] = [...historyMessageList, ...held.filter((m) => !ids.has(m.id))]
          },
          CLEAR_SOMEONE_MESSAGE(state: MessageState, key: string) {
            state.messageList[key] = []
            delete state.detached[key]
          },
          SET_MESSAGE_WINDOW(state: MessageState, { key, messages, hasNewer }: { key: string; messages: ImMessage[]; hasNewer: boolean }) {
            // Replaces the list instead of merging, since a window around a distant message need
            // not adjoin the rows held before.
            state.messageList[key] = messages
            if (hasNewer) state.detached[key] = true
            else delete state.detached[key]
          },
          // Type 0 marks the row as recalled but keeps it, type 1 removes it, and any other type
          // merges `message` into it. An unknown `mid` changes nothing.
          CHANGE_MESSAGE_BODAY(state: MessageState, { type, key, mid, message }: { type: number; key: string; mid: string; message?: Partial<ImMessage> }) {
            const list = state.messageList[key] ?? []
            const index = list.findIndex((m) => m.id === mid)
            if (index < 0) return
            if (type === 0) list[index] = { ...list[index]!, isRecall: true }
            else if (type === 1) list.splice(index, 1)
            else list[index] = { ...list[index]!, ...message }
          },
          SET_READ(state: MessageState, { key, id }: { key: string; id: string }) {
            state.messageIdsCollection[key] = { ...(state.messageIdsCollection[key] ?? {}), [id]: { readStatus: true } }
          },
        },
        actions: {
          async getHistoryMessage({ commit }, params: { id: string; chatType: string; cursor: string | number }) {
            calls.push(['getHistoryMessage', params])
            if (history.fail) throw history.fail
            const page = history.pages.shift() ?? []
            // The store keeps oldest first. The page is copied because `reverse` works in place
            // and the caller still gets the original order.
            commit('UPDATE_HISTORY_MESSAGE', { listKey: params.id, historyMessageList: [...page].reverse() })
            // The cursor is the id of the oldest message: page [m3, m2, m1] gives m1. An empty or
            // exhausted script gives ''.
            return { messages: page, cursor: page[page.length - 1]?.id ?? '' }
          },
          // Answers with `history.around` (newest first) and whether newer ones exist.
          async openMessageAround({ commit }, params: { id: string; chatType: string; messageId: string }) {
            calls.push(['openMessageAround', params])
            if (history.fail) throw history.fail
            const around = history.around ?? []
            commit('SET_MESSAGE_WINDOW', { key: params.id, messages: [...around].reverse(), hasNewer: !!history.hasNewer })
            return { hasOlder: true, hasNewer: !!history.hasNewer }
          },
          async getNewerMessages(_ctx, params: { id: string; chatType: string }) {
            calls.push(['getNewerMessages', params])
            // Adds no rows and leaves the `detached` flag alone.
            return { isLast: true }
          },
          async senedShowTypeMessage({ commit }, msg: ImMessage) {
            calls.push(['senedShowTypeMessage', msg])
            commit('UPDATE_MESSAGE_LIST', msg)
          },
          // The row of a send before its answer is the real store's business; here it only gets its local id.
          async showSending(_ctx, { description, resend }: { description?: OutgoingMessage; resend?: ImMessage }) {
            calls.push(['showSending', description ?? resend])
            // A new description is itself given the id and time, so the caller's object changes,
            // as does the entry just recorded. A resend is copied first and keeps its own id,
            // leaving the counter untouched.
            return Object.assign(description ?? { ...resend }, { id: resend?.id ?? `local_${++localSeq}`, time: Date.now() })
          },
          async markSendFailed(_ctx, payload: unknown) {
            // Only recorded; no row in the message list changes.
            calls.push(['markSendFailed', payload])
          },
          async recallMessage({ commit }, params: { mid: string; to: string; chatType: string }) {
            calls.push(['recallMessage', params])
            // The conversation key is the `to` parameter here, whereas `removeMessage` works it
            // out from the message.
            commit('CHANGE_MESSAGE_BODAY', { type: 0, key: params.to, mid: params.mid })
            return 'OK'
          },
          async removeMessage({ commit }, msg: ImMessage) {
            calls.push(['removeMessage', msg])
            const key = conversationOf(msg, ME)
            commit('CHANGE_MESSAGE_BODAY', { type: 1, key, mid: msg.id })
            return 'OK'
          },
          async modifyMessage({ commit }, params: { msg: string; to: string; id: string; chatType: string }) {
            calls.push(['modifyMessage', params])
            // The count is 1 however often the same message is edited.
            commit('CHANGE_MESSAGE_BODAY', { type: 2, key: params.to, mid: params.id, message: { msg: params.msg, modifiedInfo: { operationCount: 1 } } })
            return {}
          },
        },
      },
      Contacts: {
        // The second contact has no entry in the user info map, which covers a contact whose
        // profile is not loaded.
        state: () => ({
          contactsWithRemarkMap: { [PEER]: { userId: PEER, remark: '' }, qhx13800000003: { userId: 'qhx13800000003', remark: '' } },
          contactsUserInfosMap: { [PEER]: { nickname: '李四', avatarurl: '/lisi.png' } } as Record<string, Record<string, unknown>>,
          contactsUsersPresenceMap: {} as Record<string, unknown>,
        }),
        getters: {
          getContactsWithRemarkMap: (s) => s.contactsWithRemarkMap,
          getContactsUserInfosMap: (s) => s.contactsUserInfosMap,
          getContactsUsersPresenceMap: (s) => s.contactsUsersPresenceMap,
        },
        mutations: {
          DELETE_CONTACTS_FROM_MAP(s, id: string) {
            // The profile and presence entries of the contact remain.
            delete (s.contactsWithRemarkMap as Record<string, unknown>)[id]
          },
          SET_CONTACTS_PRESENCE_TO_MAP(s, records: Array<{ uid: string }>) {
            for (const r of records) s.contactsUsersPresenceMap[r.uid] = r
          },
        },
        actions: {
          async subFriendsPresence(_ctx, ids: string[]) {
            calls.push(['subFriendsPresence', ids])
          },
          async fetchBlackList() {
            calls.push(['fetchBlackList', undefined])
          },
          async fetchContactsUserInfos(_ctx, ids: string[]) {
            calls.push(['fetchContactsUserInfos', ids])
          },
        },
      },
      Groups: {
        state: () => ({
          joinedGroupList: [{ groupId: GROUP, groupName: '销售二部', affiliationsCount: 12 }],
          groupMembers: { ...(initial.members ?? {}) } as Record<string, Array<{ owner?: string; member?: string }>>,
        }),
        getters: {
          getJoinedGroupList: (s) => s.joinedGroupList,
          getGroupMembersMap: (s) => s.groupMembers,
        },
        mutations: {
          SET_GROUPS_MEMBERS(s, { groupId, members }: { groupId: string; members: Array<{ owner?: string; member?: string }> }) {
            s.groupMembers[groupId] = members
          },
        },
        actions: {
          async fetchGroupsMemberFromServer(_ctx, groupId: string) {
            // Nothing is committed, so members must come from `initial.members` or
            // `SET_GROUPS_MEMBERS`.
            calls.push(['fetchGroupsMemberFromServer', groupId])
          },
          async fetchAnnounmentFromServer(_ctx, groupId: string) {
            calls.push(['fetchAnnounmentFromServer', groupId])
          },
          async fetchInTheGroupInfoFromServer(_ctx, groupId: string) {
            calls.push(['fetchInTheGroupInfoFromServer', groupId])
          },
        },
      },
    },
  })
  return { store, calls, history }
}
