/*
 * Checks that service events raised on a fake connection end up as the right store state,
 * navigation, ring calls, notifications and system lines. The dispatch tests go through setup,
 * which wires a real createImDispatch to the store harness and mounts its listeners; a test then
 * emits events and reads the store or the recorded calls. Handlers start store actions without
 * waiting for them, so a test that reads the result of an action has to await flush first, while
 * plain commits can be read straight after the emit. The buildInform, informLine and text tests
 * mostly call those functions directly with fixed names, user and time.
 */
import { describe, expect, it } from 'vitest'
import type { ImMessage } from '../im/types'
import { createImDispatch } from './index'
import { buildInform, informLine, type InformEvent } from './inform'
import { createStoreHarness } from '../../test-support/storeHarness'

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * store actions that wait on settled promises are finished by then. Work that sets a timer of its
 * own may need more than one flush.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * The ready promise stands behind router.isReady: by default it is already resolved, and a test
 * can pass a pending one to hold landOnChat at its first await.
 */
function setup(startPath = '/login', ready: Promise<void> = Promise.resolve()) {
  const harness = createStoreHarness()
  const navigations: string[] = []
  // The route carries a path and no query. That is enough here because no notifications object is
  // passed in, so notifyOf returns before it reads the query.
  const currentRoute = { value: { path: startPath } }
  const router = {
    currentRoute,
    isReady: () => ready,
    // The assignment inside the template moves the current route as well as recording the call.
    // Without it a second onConnected would still see the login path and navigate again. Being
    // async matters too: onDisconnected attaches a catch to the promise push returns.
    push: async (path: unknown) => void navigations.push(`push ${(currentRoute.value.path = String(path))}`),
    replace: async (path: unknown) => void navigations.push(`replace ${(currentRoute.value.path = String(path))}`),
  }
  const dispatch = createImDispatch({
    im: harness.im,
    store: harness.store,
    router: router as never,
    ring: harness.ring,
    notifier: harness.notifier,
    // Rejected store actions are caught by the dispatcher and logged with 'error' instead of
    // failing the test, so the harness logs are where to look when an expected change is absent.
    log: (...args) => void harness.logs.push(args),
  })
  // Listeners must be mounted before the first emit, or the event has no handler to reach.
  dispatch.mountAll()
  return { ...harness, dispatch, navigations, currentRoute }
}

/**
 * The defaults describe a one-to-one text from A to me, which belongs to conversation A. Given
 * fields are spread last and so replace the defaults.
 */
const text = (fields: Partial<ImMessage> = {}) =>
  ({ id: 'x1', type: 'txt', chatType: 'singleChat', from: 'A', to: 'me', time: 5, msg: 'hi', ...fields }) as ImMessage

describe('event dispatch', () => {
  it('registers the seven groups in their order', () => {
    const { im } = setup()
    // The comparison is between arrays, so order counts: swapping two calls in mountAll fails here
    // just as leaving one out does.
    expect([...im.groups.keys()]).toEqual([
      'connection',
      'presenceStatusChange',
      'messageListen',
      'friendListen',
      'groupEvent',
      'aboutReadAckMessage',
      'conversationFlags',
    ])
  })

  it('on connect: logs in, pauses the ring, loads the five initial sets and goes to /chat', async () => {
    const { im, store, ring, navigations } = setup()
    im.emit('onConnected')
    await flush()
    expect(store.state.loginState).toBe(true)
    expect(ring.pauses).toBe(1)
    expect(navigations).toEqual(['replace /chat'])
    // The loads run side by side and may share service methods, so the test asks for at least one
    // call rather than an exact count. The method name is passed as the message to show which load
    // is absent.
    for (const method of ['fetchUserInfoById', 'getAllContacts', 'getBlocklist', 'getJoinedGroups', 'getLocalConversations']) {
      expect(im.callsOf(method).length, method).toBeGreaterThan(0)
    }
    // Emptied so that what follows is seen alone. The route is now /chat, so the second
    // onConnected finds itself inside the logged-in screens and navigates nowhere.
    navigations.length = 0
    im.emit('onOffline')
    im.emit('onOnline')
    im.emit('onConnected')
    await flush()
    expect(navigations).toEqual([])
    im.emit('onDisconnected')
    im.emit('onOffline')
    // No flush is needed: onDisconnected calls push directly, and the fake records the path before
    // its promise is returned. Going offline changes the network status and adds no navigation.
    expect(navigations).toEqual(['push /login'])
    expect(store.state.loginState).toBe(false)
    expect(store.state.networkStatus).toBe(false)
  })

  it.each([
    ['/', ['replace /chat']],
    ['/login', ['replace /chat']],
    ['/chat/conversation/message', []],
    ['/chat/contacts', []],
  ])('on connect from %s the navigation in flight settles first, then %j', async (path, expected) => {
    // The promise executor runs at once, so settle is assigned before setup returns; the
    // exclamation mark tells TypeScript what it cannot work out itself.
    let settle!: () => void
    const { im, navigations, currentRoute } = setup('/', new Promise<void>((resolve) => (settle = resolve)))
    im.emit('onConnected')
    await flush()
    // The route is still '/', which would lead to /chat, yet nothing may happen while the router
    // is not ready.
    expect(navigations).toEqual([])
    // The path changes before the router becomes ready, and landOnChat must judge this later
    // value. Had it read the path before waiting, it would have seen '/' and replaced
    // /chat/contacts with /chat.
    currentRoute.value.path = path
    settle()
    await flush()
    expect(navigations).toEqual(expected)
  })

  it('a different user connecting without a reload sees nothing of the previous user; the same user keeps it', async () => {
    const { im, store } = setup()
    const fillAs = async (user: string) => {
      // The user is set before the emit because onConnected compares im.user with the user whose
      // data the store holds.
      im.user = user
      im.contacts = [{ userId: `${user}-friend`, remark: `${user}的备注` }]
      // Page 0 holds the single group and later pages are empty, so a caller that keeps paging
      // comes to an end.
      im.impl.getJoinedGroups = async (options) =>
        options.pageNum === 0 ? { entities: [{ groupId: `${user}-G`, groupName: `${user}的群` }], total: 1 } : { entities: [], total: 1 }
      im.emit('onConnected')
      // Lets the login loads finish before the live invitation and message arrive, so the two do
      // not mix.
      await flush()
      im.emit('onContactInvited', { from: 'X', to: user, type: 'subscribe' })
      // Both users get a message from the same peer P, so both land under the key P and a leftover
      // from A would show up beside B's.
      im.emit('onTextMessage', text({ id: `${user}-m`, from: 'P', to: user }))
      await flush()
    }
    const held = () => ({
      contacts: Object.keys(store.getters.getContactsWithRemarkMap),
      groups: store.getters.getJoinedGroupList.map((g: { groupId: string }) => g.groupId),
      informs: store.state.Conversation.informDetail.length,
      messages: (store.state.Message.messageList.P ?? []).map((m) => m.id),
      remarkOfPreviousFriend: store.getters['UsersProfile/getDisplayName']('A-friend'),
    })
    await fillAs('A')
    expect(held()).toEqual({ contacts: ['A-friend'], groups: ['A-G'], informs: 1, messages: ['A-m'], remarkOfPreviousFriend: 'A的备注' })
    // The held user equals im.user, so no reset happens and the invitation and message of the
    // first round are still there.
    im.emit('onConnected')
    await flush()
    expect(held()).toMatchObject({ contacts: ['A-friend'], informs: 1, messages: ['A-m'] })
    await fillAs('B')
    // One inform rather than two, and B-m without A-m, show that the reset came before B's data.
    // The name lookup for A-friend falls back to the id because the remark went too.
    expect(held()).toEqual({ contacts: ['B-friend'], groups: ['B-G'], informs: 1, messages: ['B-m'], remarkOfPreviousFriend: 'A-friend' })
    expect(store.state.loginState).toBe(true)
  })

  it('shows connection errors through the failure table', () => {
    const { im, notifier } = setup()
    im.emit('onError', { type: 217, message: 'the user was kicked by other device' })
    // The text shown is chosen by the error's type; the English message in the event does not
    // appear.
    expect(notifier.shown).toEqual([{ kind: 'error', text: '青禾讯IM: 其他端踢出了该账号！' }])
  })

  it('hands every record of a presence batch to the store', async () => {
    const { im, store } = setup()
    im.emit('onPresenceStatusChange', [
      { userId: 'a', ext: 'Online' },
      { userId: 'b', ext: 'Leave' },
      { userId: 'c', ext: 'Offline' },
    ])
    await flush()
    // Sorted because each record starts its own action and the order in which they finish is not
    // part of what is checked.
    expect(Object.keys(store.getters.getContactsUsersPresenceMap).sort()).toEqual(['a', 'b', 'c'])
  })

  it('stores and rings received messages, ignores commands', async () => {
    const { im, store, ring } = setup()
    await im.cache.recordMessage(text())
    im.emit('onTextMessage', text({ ext: { chat_user_info: { nickname: 'Ann' } } }))
    // The messageListen group registers no handler for commands, so this message reaches neither
    // the list nor the ring.
    im.emit('onCmdMessage', text({ id: 'c', type: 'cmd' }))
    await flush()
    expect(store.state.Message.messageList.A.map((m) => m.id)).toEqual(['x1'])
    expect(ring.plays).toBe(1)
    // The nickname travels in the message's ext and reaches the profiles through
    // UsersProfile/processMessageExt, an action separate from the one that stores the message.
    expect(store.getters['UsersProfile/getDisplayName']('A')).toBe('Ann')
    expect(store.getters.conversationListFromLocal).toHaveLength(1)
  })

  it('a recall for a conversation without messages in memory still refreshes the entry', async () => {
    const { im, store } = setup()
    await im.cache.recordMessage(text({ from: 'me', to: 'G', chatType: 'groupChat' }))
    // The event has no chatType and is not addressed to me, so otherRecallMessage takes it for a
    // group recall and uses G as the key. The unknown id must not create an empty message list.
    im.emit('onRecallMessage', { from: 'B', to: 'G', mid: 'nothing' })
    await flush()
    expect(store.state.Message.messageList.G).toBeUndefined()
    expect(store.getters.conversationListFromLocal.map((c: { conversationId: string }) => c.conversationId)).toEqual([
      'G',
    ])
  })

  it('my own recall from another device refreshes the one-to-one entry it belongs to', async () => {
    const { im, store } = setup()
    const mine = text({ id: 'own', from: 'me', to: 'A' })
    await im.cache.recordMessage(mine)
    store.commit('UPDATE_MESSAGE_LIST', mine)
    await im.cache.recordRecall('A', 'singleChat', 'own')
    // The chatType is what decides here. The event is addressed to A, not to me, so without it the
    // fallback would be groupChat and the refresh would concern a group called A.
    im.emit('onRecallMessage', { from: 'me', to: 'A', mid: 'own', chatType: 'singleChat' })
    await flush()
    expect(store.state.Message.messageList.A[0].isRecall).toBe(true)
    expect(store.getters.conversationListFromLocal).toMatchObject([
      { conversationId: 'A', conversationType: 'singleChat', lastMessage: { id: 'own', isRecall: true } },
    ])
  })

  it('applies peers’ recalls, edits and read acknowledgements to the right conversation', async () => {
    const { im, store } = setup()
    store.commit('UPDATE_MESSAGE_LIST', text({ id: 'mine', from: 'me', to: 'A' }))
    store.commit('UPDATE_MESSAGE_LIST', text({ id: 'theirs' }))
    im.emit('onModifiedMessage', text({ id: 'theirs', msg: 'edited', modifiedInfo: { operationCount: 1, operatorId: 'A', operationTime: 1 } }))
    // An edit without a recipient has no conversation to belong to; otherModifyMessage returns at
    // once and the text stays 'edited'.
    im.emit('onModifiedMessage', { ...text({ id: 'theirs', msg: 'ignored' }), to: '' })
    im.emit('onRecallMessage', { from: 'A', to: 'me', mid: 'theirs' })
    im.emit('onReadMessage', { mid: 'mine', from: 'A', to: 'me' })
    // Read without a flush because edits, recalls and acknowledgements are applied by commits. The
    // recall sets a flag and leaves the edited text in place.
    expect(store.state.Message.messageList.A.find((m) => m.id === 'theirs')).toMatchObject({
      msg: 'edited',
      isRecall: true,
    })
    // The acknowledgement comes from A to me, so its key is A, the same conversation that holds my
    // message.
    expect(store.getters.getMessageIdsCollectionMap('A')).toEqual({ mine: { readStatus: true } })
  })

  it('turns contact events into notifications, contacts and system lines', async () => {
    const { im, store } = setup()
    im.emit('onContactInvited', { from: 'B', to: 'me', type: 'subscribe', status: '我是B' })
    // The type is rewritten to other_person_agree for the notification, while the contact action
    // gets the original event. The rewritten type yields no system line, which is why C has no
    // message list below.
    im.emit('onContactAgreed', { from: 'C', to: 'me', type: 'subscribed' })
    im.emit('onContactDeleted', { from: 'D', to: 'me', type: 'unsubscribed' })
    await flush()
    const informs = store.state.Conversation.informDetail
    // Newest first: the deletion was emitted last and leads, and the invitation is at index 2. Its
    // description is the status text sent with the request.
    expect(informs.map((i) => [i.type, i.title, i.desc])).toEqual([
      ['unsubscribed', '好友关系解除', '好友关系解除'],
      ['other_person_agree', '好友申请已通过', '好友申请已通过'],
      ['subscribe', '好友申请', '我是B'],
    ])
    expect(informs[2]).toMatchObject({ isOpearationBtn: true, operationStatus: 0, untreated: 1 })
    expect(store.getters.getContactsWithRemarkMap.C).toEqual({ userId: 'C', remark: '' })
    expect(store.state.Message.messageList.D.map((m) => m.msg)).toEqual(['你俩的友尽了，可重新发起好友申请'])
    expect(store.state.Message.messageList.C).toBeUndefined()
  })

  it('turns group events into notifications, store changes and system lines', async () => {
    const { im, store } = setup()
    store.commit('SET_JOINED_GROUP', { total: 1, entities: [{ groupId: 'G', groupName: '项目群', role: 'member' }] })
    store.commit('UsersProfile/MERGE_USER_PROFILES', [{ userId: 'B', remark: '小B' }])
    // Both name and description are given, but the handler's branches exclude each other and the
    // name wins, so no description may appear on the group.
    im.emit('onGroupEvent', { operation: 'updateInfo', id: 'G', from: 'B', detail: { name: '新名', description: 'D' } })
    // An event without a recipient is worded as aimed at me, hence 你 in the line.
    im.emit('onGroupEvent', { operation: 'muteMember', id: 'G', from: 'B' })
    im.emit('onGroupEvent', { operation: 'setAdmin', id: 'G', from: 'B', to: 'C' })
    // Another user's creation gives a notification but no system line: five events make five
    // informs and four lines. With the newest first, it sits at index 1.
    im.emit('onGroupEvent', { operation: 'create', id: 'G', from: 'B' })
    im.emit('onGroupEvent', { operation: 'memberAttributesUpdate', id: 'G', from: 'B', attributes: { nickName: '阿B' } })
    await flush()
    expect(store.getters.getGroupName('G')).toBe('新名')
    expect(store.getters.getJoinedGroupList[0]).toMatchObject({ role: 'admin' })
    expect(store.getters.getJoinedGroupList[0]).not.toHaveProperty('description')
    expect(store.state.Message.messageList.G.map((m) => m.msg)).toEqual([
      '小B更新了群组详情~',
      '小B禁言了你~',
      '小B设定C为管理员~',
      '小B修改群内昵称为【阿B】',
    ])
    const informs = store.state.Conversation.informDetail
    expect(informs).toHaveLength(5)
    expect(informs[1]).toMatchObject({ operation: 'create', desc: '创建了群组', title: '群组通知', groupId: 'G' })
    // The outer array lists calls and the inner one their arguments: one call with one options
    // object, started by muteMember.
    expect(im.callsOf('getGroupMutelist')).toEqual([[{ groupId: 'G' }]])
  })

  it('an owner change moves the owner role at once and refreshes the group details', async () => {
    const { im, store } = setup()
    store.commit('SET_JOINED_GROUP', {
      total: 2,
      entities: [
        { groupId: 'G', groupName: '项目群', role: 'owner' },
        { groupId: 'H', groupName: '销售群', role: 'member' },
      ],
    })
    store.commit('SET_GROUPS_MEMBERS', { groupId: 'G', members: [{ owner: 'me' }, { member: 'B' }] })
    im.emit('onGroupEvent', { operation: 'changeOwner', id: 'G', from: 'me', to: 'B' })
    im.emit('onGroupEvent', { operation: 'changeOwner', id: 'H', from: 'C', to: 'me' })
    await flush()
    const roles = Object.fromEntries(store.getters.getJoinedGroupList.map((g) => [g.groupId, g.role]))
    expect(roles).toEqual({ G: 'member', H: 'owner' })
    expect(im.callsOf('getGroupInfo')).toEqual([[{ groupId: ['G'] }], [{ groupId: ['H'] }]])
    // Only the member list held (G's) is fetched again.
    expect(im.callsOf('listGroupMembers')).toEqual([[{ groupId: 'G', pageNum: 1, pageSize: 100 }]])
  })

  it('removing me from a group drops it and names the group in the line', async () => {
    const { im, store } = setup()
    store.commit('SET_JOINED_GROUP', { total: 1, entities: [{ groupId: 'G', groupName: '项目群' }] })
    // onGroupEvent starts createNewInform before it commits the group's removal, so the group's
    // name can still be found for the line. The sender has no profile and appears by id.
    im.emit('onGroupEvent', { operation: 'removeMember', id: 'G', from: 'owner' })
    await flush()
    expect(store.getters.getJoinedGroupList).toEqual([])
    expect(store.state.Message.messageList.G.map((m) => m.msg)).toEqual(['owner将你移出了群组项目群~'])
  })
})

describe('buildInform', () => {
  it.each([
    ['a contact request with a message', 'singleChat', { from: 'a', to: 'me', type: 'subscribe', status: 'hi' }, { title: '好友申请', desc: 'hi', isOpearationBtn: true }],
    ['a contact request without one', 'singleChat', { from: 'a', to: 'me', type: 'subscribe' }, { title: '好友申请', desc: '好友申请' }],
    ['a group invitation', 'groupChat', { from: 'a', id: 'G', operation: 'inviteToJoin' }, { title: '群组通知', desc: '邀请加入群组', operationStatus: 0 }],
    ['an unknown group operation', 'groupChat', { from: 'a', id: 'G', operation: 'uploadFile' }, { desc: '群组信息有变化' }],
    ['my own event', 'groupChat', { from: 'me', id: 'G', operation: 'memberPresence' }, { untreated: 0 }],
  ] as [string, string, InformEvent, object][])('builds %s', (_name, source, event, expected) => {
    const record = buildInform(source, event, 'me', 42)
    // A partial match, so each row lists just the fields that set its case apart; 42 is the time
    // passed in and must come back unchanged.
    expect(record).toMatchObject({ time: 42, ...expected })
    // Tests for the key itself, not its value: records that offer no choice must lack it
    // altogether, which the partial match above cannot show.
    expect('isOpearationBtn' in record).toBe(event.type === 'subscribe' || event.operation === 'inviteToJoin')
  })

  it('after clearing all, a new request is the only entry and untreated', async () => {
    const { im, store } = setup()
    im.emit('onContactInvited', { from: 'B', to: 'me', type: 'subscribe' })
    store.commit('CLEAR_INFORM_LIST')
    im.emit('onContactInvited', { from: 'C', to: 'me', type: 'subscribe' })
    await flush()
    // One entry with untreated 1 means that neither B's request nor its count outlived the
    // clearing.
    expect(store.state.Conversation.informDetail.map((i) => [i.from, i.untreated])).toEqual([['C', 1]])
  })
})

describe('informLine', () => {
  // The prefixes reveal which lookup produced a name: 名x came through displayName and 群G through
  // groupName. In the admin and mute rows the target appears as a bare t, so it is used without a
  // lookup.
  const names = { displayName: (id: string) => `名${id}`, groupName: (id: string) => `群${id}` }
  const group = (operation: string, extra: Partial<InformEvent> = {}) => ({ operation, id: 'G', from: 'x', ...extra })
  it.each([
    ['memberPresence', group('memberPresence'), '名x加入了群组'],
    ['memberAbsence', group('memberAbsence'), '名x退出了群组'],
    ['updateAnnouncement', group('updateAnnouncement'), '名x更新了群组公告，去看看更新的什么吧~'],
    ['setAdmin', group('setAdmin', { to: 't' }), '名x设定t为管理员~'],
    ['removeAdmin', group('removeAdmin', { to: 't' }), '名x移除了t的管理员身份~'],
    ['muteMember without to', group('muteMember'), '名x禁言了你~'],
    ['unmuteMember', group('unmuteMember', { to: 't' }), '名x取消了t的禁言~'],
    ['removeMember', group('removeMember'), '名x将你移出了群组群G~'],
    ['destroy', group('destroy'), '名x解散了该群~'],
    ['updateInfo', group('updateInfo'), '名x更新了群组详情~'],
    ['memberAttributesUpdate', group('memberAttributesUpdate', { attributes: { nickName: '新' } }), '名x修改群内昵称为【新】'],
  ])('group %s: %s', (_name, event, text) => {
    // Here text is the row's expected line and hides the message builder of the same name. The
    // line is addressed to group G even when the event has a recipient of its own, as in the
    // setAdmin row.
    expect(informLine('groupChat', event, names)).toEqual({
      from: 'x',
      to: 'G',
      chatType: 'groupChat',
      msg: text,
      fromName: '名x',
      toName: '群G',
    })
  })

  it('adds lines for made and ended friendships only, and none for other group operations', () => {
    // informLine returns undefined when an event deserves no line, and the optional access passes
    // that on, so such types show as undefined in the list.
    const contact = (type: string) => informLine('singleChat', { from: 'p', to: 'me', type }, names)?.msg
    expect(['subscribed', 'unsubscribed', 'subscribe', 'other_person_refuse'].map(contact)).toEqual([
      '你们已成为你的好友,开始聊天吧',
      '你俩的友尽了，可重新发起好友申请',
      undefined,
      undefined,
    ])
    expect(informLine('groupChat', group('create'), names)).toBeUndefined()
    expect(informLine('groupChat', group('inviteToJoin'), names)).toBeUndefined()
  })
})

describe('notification texts', () => {
  it('has Chinese words for every group operation and contact event the service reports', async () => {
    const { GROUP_OPERATION } = await import('../constants')
    for (const operation of Object.values(GROUP_OPERATION)) {
      const record = buildInform('groupChat', { from: 'a', id: 'G', operation }, 'me', 1)
      // Any Latin letter fails, which catches a raw operation name slipping into the description.
      // The operation is passed as the message to name the culprit.
      expect(record.desc, operation).not.toMatch(/[A-Za-z]/)
    }
    // Includes the two types that onDispatchContactEvent writes itself for agreed and refused
    // requests. A type added there has to be added to this list by hand, unlike the group
    // operations, which are read from the constants.
    for (const type of ['subscribe', 'subscribed', 'unsubscribed', 'other_person_agree', 'other_person_refuse']) {
      expect(buildInform('singleChat', { from: 'a', to: 'me', type }, 'me', 1).desc, type).not.toMatch(/[A-Za-z]/)
    }
  })
})

