// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { PASSWORD, startTestService, type TestService } from '../../services/im/test-support/harness'
import { createImDispatch } from './dispatch'
import { ImClient } from './im/client'
import { createAppStore, type AppStore } from './store'
import { memoryStorage } from './platform/storage'
import { countingRing, recordingNotifier } from '../test-support/storeHarness'
import { createMemoryBackend as createMemoryCacheBackend } from './im/conversationCache'

/**
 * One signed-in user: the client, the store it feeds, and the paths the router was sent to, oldest
 * first.
 */
interface User {
  im: ImClient
  store: AppStore
  navigations: string[]
}

/**
 * Signs a user in with a cache, storage and store of their own, so two users in this process can
 * affect each other only through the service.
 */
async function signIn(service: TestService, userId: string): Promise<User> {
  const logs: unknown[][] = []
  const im = new ImClient(service.connection(), createMemoryCacheBackend(), (...args) => void logs.push(args))
  const storage = memoryStorage()
  const store = createAppStore({
    im,
    notifier: recordingNotifier(),
    ring: countingRing(),
    // Returns the same object on every call; creating it inside the function would lose whatever
    // the store wrote before.
    storage: () => storage,
    log: (...args) => void logs.push(args),
    // Waits the store takes through this function end at once, which keeps the tests quick.
    sleep: async () => {},
    now: () => Date.now(),
    defaultAvatar: 'avatar.svg',
  })
  const navigations: string[] = []
  // Starts on the login page. Both push and replace below update this path and record it, since
  // the assignment's value is what gets added to `navigations`. A location given as an object
  // would be recorded as '[object Object]', so the checks work with string paths only.
  const currentRoute = { value: { path: '/login' } }
  const router = {
    currentRoute,
    isReady: async () => {},
    push: async (path: unknown) => void navigations.push((currentRoute.value.path = String(path))),
    replace: async (path: unknown) => void navigations.push((currentRoute.value.path = String(path))),
  }
  // Mounted before the connection opens, so that events raised during login already find their
  // handlers.
  createImDispatch({ im, store, router: router as never, ring: countingRing(), log: () => {} }).mountAll()
  await im.open({ user: userId, pwd: PASSWORD })
  return { im, store, navigations }
}

describe('the store against the real IM service', () => {
  let service: TestService
  let alice: User
  let bob: User

  // Service and users are created once and shared by all the tests, which therefore build on each
  // other's messages and contacts and depend on their order.
  beforeAll(async () => {
    service = await startTestService()
    await service.admin.createUser('alice', PASSWORD, { nickname: '爱丽丝' })
    await service.users('bob')
    alice = await signIn(service, 'alice')
    bob = await signIn(service, 'bob')
  })
  afterAll(async () => {
    // Setup may fail before these are assigned; the optional calls keep cleanup from adding a
    // second error.
    alice?.im.close()
    bob?.im.close()
    await service?.stop()
  })

  it('logs in, loads the initial data and moves to /chat', async () => {
    // Opening the connection does not mean the store has handled the login yet, so its state is
    // polled.
    await vi.waitFor(() => expect(alice.store.state.loginState).toBe(true))
    expect(alice.navigations).toContain('/chat')
    await vi.waitFor(() => expect(alice.store.state.loginUserInfo).toMatchObject({ imId: 'alice', nickname: '爱丽丝' }))
    // Bob's store is expected to give the plain id at this point, not the nickname set on the
    // service.
    expect(bob.store.getters['UsersProfile/getDisplayName']('alice')).toBe('alice')
  })

  it('delivers a message, its read acknowledgement and its recall to the other user’s store', async () => {
    // The returned message carries the id that the read and recall steps below refer to. The
    // dispatch after it enters the message in the sender's own store, where it starts as unread by
    // the other side.
    const { message } = await alice.im.send({ type: 'txt', to: 'bob', chatType: 'singleChat', msg: '你好，鲍勃' })
    await alice.store.dispatch('senedShowTypeMessage', message)
    expect(alice.store.getters.getMessageIdsCollectionMap('bob')).toEqual({ [message.id]: { readStatus: false } })

    // Lists are keyed by the other party: the same message is under 'alice' in Bob's store and
    // under 'bob' in Alice's.
    await vi.waitFor(() => expect(bob.store.state.Message.messageList.alice?.map((m) => m.msg)).toEqual(['你好，鲍勃']))
    await vi.waitFor(() =>
      expect(bob.store.getters.conversationListFromLocal[0]).toMatchObject({ conversationId: 'alice', unReadCount: 1 }),
    )
    expect(alice.store.getters.conversationListFromLocal[0]).toMatchObject({ conversationId: 'bob', unReadCount: 0 })

    // Clearing the count also has to tell the sender. Bob's own count is checked directly after
    // the awaited dispatch, but Alice's readStatus turns true only once the acknowledgement has
    // passed through the service, hence the polling.
    await bob.store.dispatch('clearConversationUnreadCount', { conversationId: 'alice', chatType: 'singleChat' })
    expect(bob.store.getters.conversationListFromLocal[0].unReadCount).toBe(0)
    await vi.waitFor(() =>
      expect(alice.store.getters.getMessageIdsCollectionMap('bob')).toEqual({ [message.id]: { readStatus: true } }),
    )

    await expect(
      alice.store.dispatch('recallMessage', { mid: message.id, to: 'bob', chatType: 'singleChat' }),
    ).resolves.toBe('OK')
    // A recalled message stays in both lists and is only flagged. Bob learns of it by an event and
    // is polled; Alice's copy must be flagged by the time her dispatch resolves.
    await vi.waitFor(() => expect(bob.store.state.Message.messageList.alice?.[0].isRecall).toBe(true))
    expect(alice.store.state.Message.messageList.bob[0].isRecall).toBe(true)
  })

  it('shows a contact request as a notification in the other user’s store, then the new contact', async () => {
    await alice.im.addContact('bob', '我是爱丽丝')
    await vi.waitFor(() =>
      expect(bob.store.state.Conversation.informDetail[0]).toMatchObject({
        fromType: 'singleChat',
        type: 'subscribe',
        from: 'alice',
        title: '好友申请',
        desc: '我是爱丽丝',
        isOpearationBtn: true,
        untreated: 1,
      }),
    )
    // Accepting has to add the contact on both sides, so each store is polled for the other user.
    await bob.im.acceptContactInvite('alice')
    await vi.waitFor(() => expect(alice.store.getters.getContactsWithRemarkMap.bob).toEqual({ userId: 'bob', remark: '' }))
    await vi.waitFor(() => expect(bob.store.getters.getContactsWithRemarkMap.alice).toBeDefined())
  })

  it('rejects a history page with the service failure shape', async () => {
    await expect(
      alice.store.dispatch('getHistoryMessage', { id: 'bob', chatType: 'singleChat', cursor: 'not-an-id' }),
    ).rejects.toMatchObject({ type: expect.any(Number), message: expect.any(String) })
    // The one text sent between these two was recalled in an earlier test, so Bob's page is
    // expected to be empty.
    const page = await bob.store.dispatch('getHistoryMessage', { id: 'alice', chatType: 'singleChat', cursor: -1 })
    expect(page.messages).toEqual([])
  })

  it('loads joined groups and details, skipping a group that no longer exists, and sees member events', async () => {
    // Bob is named at creation, and the steps below treat him as a member without any accept call.
    const { data } = await alice.im.createGroup({ data: { groupname: '项目群', members: ['bob'], inviteNeedConfirm: false } })
    const groupId = data.groupid
    await alice.store.dispatch('fetchJoinedGroupListFromServer', { startPageNum: 0 })
    expect(alice.store.getters.getJoinedGroupList).toContainEqual(expect.objectContaining({ groupId, role: 'owner' }))

    // The first id belongs to no group. The exact key list shows that it neither rejects the whole
    // request nor leaves an entry behind.
    await bob.store.dispatch('fetchGroupDetailFromServer', ['99999999', groupId])
    expect(Object.keys(bob.store.getters.getGroupDetailMap)).toEqual([groupId])
    expect(bob.store.getters.getGroupName(groupId)).toBe('项目群')

    await bob.store.dispatch('fetchGroupsMemberFromServer', groupId)
    const { message } = await alice.im.send({ type: 'txt', to: groupId, chatType: 'groupChat', msg: '大家好', ext: { at_list: 'ALL' } })
    await alice.store.dispatch('senedShowTypeMessage', message)
    // The `at_list` value 'ALL' has to reach Bob as a mention although his id is not named. Index
    // 0 now holds the group, where his chat with Alice stood in the earlier test.
    await vi.waitFor(() =>
      expect(bob.store.getters.conversationListFromLocal[0]).toMatchObject({
        conversationId: groupId,
        conversationType: 'groupChat',
        customField: { mention: true },
      }),
    )
    // The owner's mute list is checked straight after the dispatch, while Bob hears of it as a
    // member event, which his store turns into a notice at the front of the list.
    await alice.store.dispatch('addMemberToMuteList', { groupId, username: ['bob'] })
    expect(alice.store.getters.getGroupDetailMap[groupId].mutelist).toEqual([
      expect.objectContaining({ user: 'bob' }),
    ])
    await vi.waitFor(() =>
      expect(bob.store.state.Conversation.informDetail[0]).toMatchObject({ operation: 'muteMember', groupId }),
    )
  })
})
