import { conversationOf } from '@qhx/im/protocol'
import type { Router } from 'vue-router'
import { CHAT_TYPE, CONTACT_EVENT, INFORM_SOURCE, MESSAGE_CHANGE, MESSAGE_SUMMARY, READ_ACK_KIND, type ChatType } from '../constants'
import { showImError } from '../imError'
import type { ContactEvent, GroupEvent, ImConnection, ImMessage, RecallEvent } from '../im/types'
import type { MessageRing } from '../ring'
import { resetAppState, type AppStore } from '../store'
import type { Notifier } from '../platform/feedback'
import { clientLog } from '../platform/log'
import { STORAGE_KEYS, persistentStorage, readSwitch } from '../platform/storage'
import type { DesktopNotifications } from '../platform/notifications'
import { ALERT_TEXT, mayAlert, seenInPlace } from '../alerts'
import { createDisplayInfo } from '../displayInfo'
import { isMentionMessage } from '../messages'
import { shownAs } from '../messages'

export { buildInform, informLine, GROUP_INFORM_TITLE, type InformRecord, type InformEvent } from './inform'

export interface DispatchDeps {
  im: ImConnection
  store: AppStore
  router: Pick<Router, 'push' | 'replace' | 'isReady' | 'currentRoute'>
  ring: MessageRing
  notifier?: Notifier
  log?: (...args: unknown[]) => void
  /** System notifications of new messages; none in tests that do not look at them. */
  notifications?: DesktopNotifications
  /** Whether the page's window has the focus. */
  windowFocused?: () => boolean
}

/**
 * The six listener groups that turn IM service events into store operations, notifications
 * and navigation. Handlers start store actions and do not wait for them.
 */
export function createImDispatch(deps: DispatchDeps) {
  const { im, store, router } = deps
  const log = deps.log ?? clientLog.info
  const keyOf = (event: { from: string; to: string; chatType?: ChatType }) => conversationOf(event, im.user)
  const ignore = (promise: Promise<unknown>) => void promise.catch((err: unknown) => log('error', err))

  /** The login's loads (profile, contacts, block list, groups, conversations, notices, own presence), started one after another without waiting. */
  function fetchLoginUsersInitData() {
    const getMyUserInfos = () => store.dispatch('getMyUserInfo', im.user)
    const fetchFriendList = () => store.dispatch('fetchAllContactsListWithRemarkFromServer')
    const fetchTheLoginUserBlickList = () => store.dispatch('fetchBlackList')
    const fetchGroupList = () => store.dispatch('fetchJoinedGroupListFromServer')
    const getConversationList = () => store.dispatch('getConversationList')
    const loadInforms = () => store.dispatch('loadInforms')
    const loadOwnPresence = () => store.dispatch('loadOwnPresence')
    for (const load of [getMyUserInfos, fetchFriendList, fetchTheLoginUserBlickList, fetchGroupList, getConversationList, loadInforms, loadOwnPresence]) {
      ignore(load())
    }
  }

  const display = createDisplayInfo(() => store)
  const alerted = new Set<string>()
  /**
   * A system notification for a new message from someone else, unless the user sees it already
   * (window focused on its conversation), it is muted or 勿扰 holds (mentions get through mute,
   * and through 勿扰 when the setting allows). A click opens the conversation.
   */
  function notifyOf(message: ImMessage) {
    const notifications = deps.notifications
    if (!notifications || message.from === im.user || !message.id || alerted.has(message.id)) return
    if (alerted.size > 1000) alerted.clear()
    alerted.add(message.id)
    const conversationId = keyOf(message)
    const storage = persistentStorage()
    const context = {
      presence: store.state.loginUserOnlineStatus,
      muted: store.getters.conversationFlags(message.chatType, conversationId).muted,
      mentionsInDnd: readSwitch(storage, STORAGE_KEYS.NOTIFY_MENTIONS_IN_DND, false),
    }
    if (!mayAlert(message, im.user, context)) return
    const focused = deps.windowFocused ? deps.windowFocused() : document.hasFocus()
    if (seenInPlace(focused, router.currentRoute.value.query.id, conversationId)) return
    const group = message.chatType === CHAT_TYPE.GROUP
    const sender = display.getUserDisplayNameById(message.from ?? '', group ? conversationId : undefined)
    const summary = message.type === 'txt' ? (message.msg ?? '') : (MESSAGE_SUMMARY[message.type] ?? '')
    const preview = readSwitch(storage, STORAGE_KEYS.NOTIFY_PREVIEW, true) ? summary : ALERT_TEXT.hiddenPreview
    const mention = isMentionMessage(message, im.user) ? ALERT_TEXT.mention : ''
    notifications.show(
      {
        title: group ? display.getGroupNameByGroupId(conversationId) : sender,
        body: `${mention}${group ? `${sender}: ` : ''}${preview}`,
        icon: display.getUserDisplayAvatarById(message.from ?? ''),
        tag: `${message.chatType}:${conversationId}`,
        conversation: { conversationId, chatType: message.chatType },
      },
      () => {
        notifications.stopFlash()
        void router.push({ path: '/chat/conversation/message', query: { id: conversationId, chatType: message.chatType } })
      },
    )
  }

  function pushNewMessage(received: ImMessage) {
    const message = shownAs(received)
    // A group call shows once in its group, however many of its invitations this device sees.
    if (message !== received) {
      const callId = (message.ext as { callId?: unknown } | undefined)?.callId
      const held = store.state.Message.messageList[message.to] ?? []
      if (held.some((m) => m.id !== message.id && (m.ext as { callId?: unknown } | undefined)?.callId === callId)) return
    }
    // Calls draw attention on their own.
    const call = (message.ext as { callId?: unknown } | undefined)?.callId !== undefined
    ignore(store.dispatch('createNewMessage', message).then(() => (call ? undefined : notifyOf(message))))
    ignore(store.dispatch('UsersProfile/processMessageExt', message))
  }

  function otherRecallMessage(event: RecallEvent) {
    const toMe = event.to === im.user
    const key = keyOf(event)
    store.commit('CHANGE_MESSAGE_BODAY', { type: MESSAGE_CHANGE.RECALL, key, mid: event.mid })
    // The user's own recall from another device is addressed to the peer, not to a group: the
    // event's own chat type wins where it carries one.
    const chatType = event.chatType ?? (toMe ? CHAT_TYPE.SINGLE : CHAT_TYPE.GROUP)
    ignore(store.dispatch('updateConversationList', { conversationId: key, chatType }))
  }

  function otherModifyMessage(message: ImMessage) {
    if (!message.to) return
    const key = keyOf(message)
    store.commit('CHANGE_MESSAGE_BODAY', { type: MESSAGE_CHANGE.MODIFY, key, mid: message.id, message })
    ignore(store.dispatch('updateConversationList', { conversationId: key, chatType: message.chatType }))
  }

  /** Path prefix of the logged-in screens. */
  const inside = (path: string) => path === '/chat' || path.startsWith('/chat/')

  /**
   * The connection is up: from the login screen (or before any page) on to "/chat". A page
   * already inside "/chat" stays — a reload of the message page or an automatic reconnect
   * keeps the conversation open. The navigation in flight (a reload's own) settles first, so
   * the outcome does not depend on which finishes first.
   */
  async function landOnChat() {
    await router.isReady().catch(() => undefined)
    if (inside(router.currentRoute.value.path)) return
    await router.replace('/chat')
  }

  /** The user whose data the store holds ('' before the first connection). */
  let heldUser = ''

  function mountConnectEventListener() {
    im.addEventHandler('connection', {
      onConnected: () => {
        // Another user logged in without a reload: the previous user's conversations, messages,
        // contacts, groups and notifications go before the new user's arrive.
        if (heldUser && heldUser !== im.user) resetAppState(store)
        heldUser = im.user
        store.commit('SET_LOGIN_USER_INFO', { imId: im.user })
        store.commit('CHANGE_LOGIN_STATUS', true)
        if (deps.ring.isOpenPlayRing) deps.ring.clickRing()
        fetchLoginUsersInitData()
        // Sends an earlier page left unanswered show again, as sending, until they are answered.
        ignore(store.dispatch('showPendingSends'))
        // The permission is asked on the user's next click or key, not while the page loads.
        deps.notifications?.askOnFirstGesture()
        ignore(landOnChat())
      },
      onDisconnected: () => {
        ignore(router.push('/login'))
        store.commit('CHANGE_LOGIN_STATUS', false)
      },
      onOnline: () => store.commit('CHANGE_NETWORK_STATUS', true),
      onOffline: () => store.commit('CHANGE_NETWORK_STATUS', false),
      onError: (error) => showImError(error?.type ?? 0, error?.message ?? '', deps.notifier),
    })
  }

  function mountPresenceEventListener() {
    im.addEventHandler('presenceStatusChange', {
      onPresenceStatusChange: (list) => {
        for (const record of list ?? []) ignore(store.dispatch('handlePresenceChanges', record))
      },
    })
  }

  function mountReviceMessageEventListener() {
    im.addEventHandler('messageListen', {
      onTextMessage: pushNewMessage,
      onEmojiMessage: pushNewMessage,
      onImageMessage: pushNewMessage,
      onAudioMessage: pushNewMessage,
      onLocationMessage: pushNewMessage,
      onFileMessage: pushNewMessage,
      onCustomMessage: pushNewMessage,
      onVideoMessage: pushNewMessage,
      onRecallMessage: otherRecallMessage,
      onModifiedMessage: otherModifyMessage,
      onSendOutcome: (outcome) => ignore(store.dispatch('takeSendOutcome', outcome)),
    })
  }

  function onDispatchContactEvent(kind: string, event: ContactEvent) {
    log('onDispatchContactEvent', kind, event)
    const inform = (content: ContactEvent) =>
      ignore(store.dispatch('createNewInform', { fromType: INFORM_SOURCE.FRIEND, informContent: content }))
    switch (kind) {
      case CONTACT_EVENT.CONTACT_INVITED:
        inform(event)
        break
      case CONTACT_EVENT.CONTACT_ADDED:
        inform(event)
        ignore(store.dispatch('onAddNewContact', event))
        break
      case CONTACT_EVENT.CONTACT_AGREED:
        inform({ ...event, type: 'other_person_agree' })
        ignore(store.dispatch('onAddNewContact', event))
        break
      case CONTACT_EVENT.CONTACT_REFUSE:
        inform({ ...event, type: 'other_person_refuse' })
        break
      case CONTACT_EVENT.CONTACT_DELETED:
        inform(event)
        ignore(store.dispatch('onDeleteContact', event))
        break
    }
  }

  function mountContactEventListener() {
    const route = (name: string, kind: string) => (event: ContactEvent) => {
      log(name, event)
      onDispatchContactEvent(kind, event)
    }
    im.addEventHandler('friendListen', {
      onContactInvited: route('onContactInvited', CONTACT_EVENT.CONTACT_INVITED),
      onContactDeleted: route('onContactDeleted', CONTACT_EVENT.CONTACT_DELETED),
      onContactAdded: route('onContactAdded', CONTACT_EVENT.CONTACT_ADDED),
      onContactRefuse: route('onContactRefuse', CONTACT_EVENT.CONTACT_REFUSE),
      onContactAgreed: route('onContactAgreed', CONTACT_EVENT.CONTACT_AGREED),
      onNoticeChange: (change) => store.commit('APPLY_NOTICE_CHANGE', change),
    })
  }

  function onGroupEvent(event: GroupEvent) {
    log('groupEvent: ', event)
    ignore(store.dispatch('createNewInform', { fromType: INFORM_SOURCE.GROUP, informContent: event }))
    const groupId = event.id
    switch (event.operation) {
      case 'memberPresence':
      case 'memberAbsence':
        if (typeof event.memberCount === 'number') {
          store.commit('UPDATE_CACHE_GROUP_INFO', { groupId, type: 'groupMemberCount', params: event.memberCount })
        }
        store.commit('UPDATE_GROUP_MEMBERS', { groupId, member: event.from, type: event.operation })
        break
      case 'updateAnnouncement':
        log('>>>>群组公告更新')
        ignore(store.dispatch('fetchAnnounmentFromServer', groupId))
        break
      case 'setAdmin':
      case 'removeAdmin':
        store.commit('UPDATE_GORUPS_ADMIN', { type: event.operation, groupId, userId: event.from })
        break
      case 'muteMember':
      case 'unmuteMember':
        ignore(store.dispatch('fetchGroupsMuteListFromServer', groupId))
        break
      case 'removeMember':
        store.commit('DELETE_JOINED_GROUP_LIST', groupId)
        break
      case 'destroy':
        log('>>>>解散删除群组')
        store.commit('DELETE_JOINED_GROUP_LIST', groupId)
        break
      case 'updateInfo':
        if (event.detail?.name) {
          store.commit('UPDATE_CACHE_GROUP_INFO', { groupId, type: 'groupName', params: event.detail.name })
        } else if (event.detail?.description) {
          store.commit('UPDATE_CACHE_GROUP_INFO', {
            groupId,
            type: 'groupDescription',
            params: event.detail.description,
          })
        }
        break
      case 'changeOwner':
        // The drawer offers owner rights from the role held here: follow the change at once,
        // and fetch the details, which name the owner.
        if (event.to === im.user) store.commit('UPDATE_GORUPS_ADMIN', { type: 'changeOwner', groupId, userId: event.to })
        else if (event.from === im.user) store.commit('UPDATE_GORUPS_ADMIN', { type: 'removeAdmin', groupId, userId: event.from })
        ignore(store.dispatch('fetchGroupDetailFromServer', [groupId]))
        // A held member list marks the owner; it is fetched again rather than left naming the old one.
        if (store.getters.getGroupMembersMap?.[groupId]) ignore(store.dispatch('fetchGroupsMemberFromServer', groupId))
        break
      case 'create':
        if (event.from === im.user) ignore(store.dispatch('showGroupConversation', groupId))
        break
      case 'acceptRequest':
      case 'directJoined':
        ignore(store.dispatch('fetchJoinedGroupListFromServer', { startPageNum: 0 }))
        ignore(store.dispatch('showGroupConversation', groupId))
        break
      case 'memberAttributesUpdate':
        log('groupevent', event)
        store.commit('UsersProfile/UPDATE_USER_PROFILE', {
          userId: event.from,
          sourceType: 'group',
          groupId,
          profile: { nickName: event.attributes?.nickName },
        })
        break
    }
  }

  function mountGroupEventListener() {
    im.addEventHandler('groupEvent', { onGroupEvent })
  }

  function mountReadAckEventListener() {
    log('mountReadAckEventListener')
    im.addEventHandler('aboutReadAckMessage', {
      onReadMessage: (event) =>
        store.commit('UPDATE_MESSAGE_IDS_COLLECTION', {
          id: event.mid,
          key: keyOf(event),
          type: READ_ACK_KIND.READ_STATUS,
        }),
      onChannelMessage: (event) =>
        store.commit('UPDATE_MESSAGE_IDS_COLLECTION', { key: keyOf(event), type: READ_ACK_KIND.CHANLE_STATUS }),
    })
  }

  function mountConversationFlagsListener() {
    im.addEventHandler('conversationFlags', {
      onConversationFlags: (event) => store.commit('SET_CONVERSATION_FLAGS', [event]),
    })
  }

  /** Registers the groups once, in their fixed order. */
  function mountAll() {
    mountConnectEventListener()
    mountPresenceEventListener()
    mountReviceMessageEventListener()
    mountContactEventListener()
    mountGroupEventListener()
    mountReadAckEventListener()
    mountConversationFlagsListener()
  }

  return {
    mountConnectEventListener,
    mountPresenceEventListener,
    mountReviceMessageEventListener,
    mountContactEventListener,
    mountGroupEventListener,
    mountReadAckEventListener,
    mountConversationFlagsListener,
    mountAll,
    fetchLoginUsersInitData,
    pushNewMessage,
    otherRecallMessage,
    otherModifyMessage,
  }
}

export type ImDispatch = ReturnType<typeof createImDispatch>
