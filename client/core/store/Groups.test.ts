/*
 * Drives the group store through a harness whose `im.impl` methods a test swaps for scripted
 * answers and whose `callsOf` returns the argument list of each recorded call. Some tests commit
 * mutations directly and check the getters; others dispatch actions and check the requests sent,
 * the pauses asked for, the toasts or the log lines as well as the resulting state. Each test
 * builds its own harness, so no groups or recorded calls carry over between them. Within a test
 * the order of commits and dispatches matters, because later expectations build on the state left
 * by earlier steps.
 */
import { describe, expect, it } from 'vitest'
import type { GroupDetail } from '../im/types'
import { createStoreHarness } from '../../test-support/storeHarness'

/**
 * Ids count up from 1000, so `groupIds(3)` gives '1000', '1001', '1002'; the retry test relies on
 * '1001' being in the middle.
 */
const groupIds = (n: number) => Array.from({ length: n }, (_, i) => String(1000 + i))
/**
 * The id is only found at the end of a description inside a JSON string, so dropping that group
 * takes parsing `data` first and then reading the digits after the colon.
 */
const missing = (id: string) => ({
  type: 605,
  message: 'not found',
  data: JSON.stringify({ error_description: `do not find this group:${id}` }),
})

describe('Groups store', () => {
  it('requests details for 45 ids in chunks of 20, 20, 5, one after another', async () => {
    const { store, im } = createStoreHarness()
    let inFlight = 0
    let overlap = false
    // Checked before the increment, so it turns true once a call starts while another is still
    // open, and stays true. The timer below keeps each call open for a moment; without an await
    // the counter would be back at 0 before a parallel call could see it.
    im.impl.getGroupInfo = async ({ groupId }) => {
      overlap ||= inFlight > 0
      inFlight++
      await new Promise((resolve) => setTimeout(resolve, 1))
      inFlight--
      return groupId.map((id) => ({ id, name: `n${id}` }))
    }
    await store.dispatch('fetchGroupDetailFromServer', groupIds(45))
    expect(im.callsOf('getGroupInfo').map(([o]) => (o as { groupId: string[] }).groupId.length)).toEqual([20, 20, 5])
    expect(overlap).toBe(false)
    expect(Object.keys(store.getters.getGroupDetailMap)).toHaveLength(45)
  })

  it('retries a chunk without the group that no longer exists and stores the others', async () => {
    const { store, im } = createStoreHarness()
    im.impl.getGroupInfo = async ({ groupId }) => {
      // Fails for as long as '1001' is in the request, so the chunk succeeds only when it is sent
      // again without that id.
      if (groupId.includes('1001')) throw missing('1001')
      return groupId.map((id) => ({ id, name: `n${id}` }))
    }
    await store.dispatch('fetchGroupDetailFromServer', groupIds(3))
    expect(im.callsOf('getGroupInfo').map(([o]) => (o as { groupId: string[] }).groupId)).toEqual([
      ['1000', '1001', '1002'],
      ['1000', '1002'],
    ])
    expect(Object.keys(store.getters.getGroupDetailMap).sort()).toEqual(['1000', '1002'])
  })

  // In each of these failures no group id can be read from the error, so there is nothing to take
  // out of the chunk before a retry.
  it.each([
    ['no digits after the marker', { data: JSON.stringify({ error_description: 'do not find this group:' }) }],
    ['an unknown description', { data: JSON.stringify({ error_description: 'boom' }) }],
    ['no data', {}],
    ['unreadable data', { data: '{not json' }],
  ])('stops the chunk on %s and goes on with the next chunk', async (_name, failure) => {
    const { store, im } = createStoreHarness()
    let call = 0
    im.impl.getGroupInfo = async ({ groupId }) => {
      if (++call === 1) throw { type: 1, message: 'x', ...failure }
      return groupId.map((id) => ({ id }))
    }
    await store.dispatch('fetchGroupDetailFromServer', groupIds(25))
    // 25 ids make chunks of 20 and 5. Two calls mean the failed chunk was not repeated, and the
    // five stored details come from the second chunk alone.
    expect(call).toBe(2)
    expect(Object.keys(store.getters.getGroupDetailMap)).toHaveLength(5)
  })

  it('replaces a refetched detail together with its announcement, block and mute lists', async () => {
    const { store } = createStoreHarness()
    // No detail is held for 'g' yet: the commit creates one carrying just the id and the
    // announcement.
    store.commit('SET_GROUPS_ANNOUN', { groupId: 'g', announcement: 'hello' })
    store.commit('SET_GROUPS_MUTE_LIST', { groupId: 'g', mutelist: [{ user: 'a', expire: 1 }] })
    expect(store.getters.getGroupDetailMap.g).toEqual({
      id: 'g',
      announcement: 'hello',
      mutelist: [{ user: 'a', expire: 1 }],
    })
    // The new detail takes the place of the old one instead of merging into it, so an announcement
    // or mute list loaded earlier has to be loaded again afterwards.
    store.commit('SET_GROUP_DETAILS', [{ id: 'g', name: 'G' } as GroupDetail])
    expect(store.getters.getGroupDetailMap.g).toEqual({ id: 'g', name: 'G' })
  })

  it('updates member counts and member lists of exactly the group an event names', () => {
    const { store } = createStoreHarness()
    store.commit('SET_JOINED_GROUP', {
      total: 2,
      entities: [
        { groupId: 'g', groupName: 'G', affiliationsCount: 3 },
        { groupId: 'h', groupName: 'H', affiliationsCount: 7 },
      ],
    })
    store.commit('UPDATE_CACHE_GROUP_INFO', { groupId: 'g', type: 'groupMemberCount', params: 4 })
    // No member list is held for 'g', so the arrival must not start one: a list with only 'x'
    // would pass for the whole membership. The count stays at the 4 set just before.
    store.commit('UPDATE_GROUP_MEMBERS', { groupId: 'g', member: 'x', type: 'memberPresence' })
    expect(store.getters.getJoinedGroupList.map((g) => g.affiliationsCount)).toEqual([4, 7])
    expect(store.getters.getGroupMembersMap.g).toBeUndefined()

    store.commit('SET_GROUPS_MEMBERS', { groupId: 'g', members: [{ owner: 'o' }, { member: 'x' }, { member: 'y' }] })
    // Rows carry the user id under either `owner` or `member`; removing 'x' leaves the owner row
    // in place.
    store.commit('UPDATE_GROUP_MEMBERS', { groupId: 'g', member: 'x', type: 'memberAbsence' })
    expect(store.getters.getGroupMembersMap.g).toEqual([{ owner: 'o' }, { member: 'y' }])
  })

  it('counts the members of a held list, but a full first page leaves a larger count alone', () => {
    const { store } = createStoreHarness()
    store.commit('SET_JOINED_GROUP', {
      total: 2,
      entities: [
        { groupId: 'small', groupName: 'S', affiliationsCount: 9 },
        { groupId: 'big', groupName: 'B', affiliationsCount: 250 },
      ],
    })
    const page = (n: number) => Array.from({ length: n }, (_, i) => ({ member: `m${i}` }))
    store.commit('SET_GROUPS_MEMBERS', { groupId: 'small', members: page(3) })
    // 100 rows may be just the first page, so 250 stays, while the 3 rows of 'small' are taken as
    // complete and replace 9.
    store.commit('SET_GROUPS_MEMBERS', { groupId: 'big', members: page(100) })
    expect(store.getters.getJoinedGroupList.map((g) => g.affiliationsCount)).toEqual([3, 250])
  })

  it('names a group by its entry, else its detail, else its id', () => {
    const { store } = createStoreHarness()
    store.commit('SET_GROUP_DETAILS', [{ id: 'd', name: 'Detail name' } as GroupDetail])
    store.commit('SET_JOINED_GROUP', { total: 1, entities: [{ groupId: 'j', groupName: 'Joined name' }] })
    expect(['j', 'd', 'u'].map((id) => store.getters.getGroupName(id))).toEqual(['Joined name', 'Detail name', 'u'])
  })

  it('pages joined groups: new entries first, page number moves on, empty pages stop', async () => {
    const { store, im } = createStoreHarness()
    const pages = [
      { entities: [{ groupId: 'a', groupName: 'A' }], total: 2 },
      { entities: [{ groupId: 'b', groupName: 'B' }, { groupId: 'a', groupName: 'A2' }], total: 2 },
      { entities: [], total: 2 },
    ]
    im.impl.getJoinedGroups = async () => pages.shift()!
    await store.dispatch('fetchJoinedGroupListFromServer')
    // Asks for page 0 again explicitly, yet the stored page number still advances from 1 to 2,
    // which the third request then uses. The empty third page leaves it at 2.
    await store.dispatch('fetchJoinedGroupListFromServer', { startPageNum: 0 })
    await store.dispatch('fetchJoinedGroupListFromServer')
    expect(im.callsOf('getJoinedGroups').map(([o]) => (o as { pageNum: number }).pageNum)).toEqual([0, 0, 2])
    // 'a' came back as 'A2' on the second page: it replaces the held entry rather than appearing
    // twice.
    expect(store.getters.getJoinedGroupList.map((g: { groupName: string }) => g.groupName)).toEqual(['B', 'A2'])
    expect(store.state.Groups.joinedGroup.pagingParams.pageNum).toBe(2)
  })

  it('asks in-group nicknames in chunks of 10, five at a time with a pause between batches', async () => {
    const { store, im, sleeps, logs } = createStoreHarness()
    let call = 0
    im.impl.getGroupMembersAttributes = async ({ userIds }) => {
      // The second chunk holds m10 to m19, so m15 ends up shown by its id while the other chunks
      // keep their nicknames.
      if (++call === 2) throw { type: 0, message: 'none' }
      return Object.fromEntries(userIds.map((id) => [id, { nickName: id === 'm0' ? '' : `nick ${id}` }]))
    }
    // 61 members make seven chunks, the last holding only m60. They run as batches of five and
    // two, hence a single pause.
    const members = Array.from({ length: 61 }, (_, i) => (i === 0 ? { owner: 'm0' } : { member: `m${i}` }))
    await store.dispatch('fetchGroupMemberAttributesFromServer', { groupId: 'g', members })
    expect(call).toBe(7)
    expect(sleeps).toEqual([1000])
    expect(logs.filter((line) => line[0] === 'Partial request failed:')).toHaveLength(1)
    const name = (id: string) => store.getters['UsersProfile/getGroupDisplayName'](id, 'g')
    expect([name('m0'), name('m5'), name('m15'), name('m60')]).toEqual(['m0', 'nick m5', 'm15', 'nick m60'])
  })

  it('mutes for 886400000 ms, toasts, then refetches the mute list after 800 ms', async () => {
    const { store, im, notifier, sleeps } = createStoreHarness()
    await store.dispatch('addMemberToMuteList', { groupId: 'g', username: ['a'] })
    expect(im.callsOf('muteGroupMembers')).toEqual([[{ groupId: 'g', usernames: ['a'], muteDuration: 886400000 }]])
    expect(notifier.shown).toEqual([{ kind: 'success', text: '禁言成功~' }])
    expect(sleeps).toEqual([800])
    expect(im.callsOf('getGroupMutelist')).toHaveLength(1)
    // The dispatch below still resolves: this failure reaches the user as an error toast, not as a
    // rejection.
    im.impl.unmuteGroupMembers = async () => Promise.reject({ type: 0, message: 'none' })
    await store.dispatch('removeTheMemberFromMuteList', { groupId: 'g', username: ['a'] })
    expect(notifier.shown.at(-1)).toEqual({ kind: 'error', text: '移除禁言失败，请稍后重试~' })
  })

  it('rejects renaming and leaving on failure; leaving drops the entry and the total', async () => {
    const { store, im } = createStoreHarness()
    store.commit('SET_JOINED_GROUP', { total: 1, entities: [{ groupId: 'g', groupName: 'G' }] })
    im.impl.modifyGroup = async () => Promise.reject({ type: 603, message: 'x' })
    await expect(store.dispatch('modifyGroupInfo', { groupId: 'g', modifyType: 0, content: 'N' })).rejects.toEqual({
      type: 603,
      message: 'x',
    })
    expect(store.getters.getGroupName('g')).toBe('G')
    // Without a group id the action resolves and leaves the list alone, so 'g' is still there for
    // the next call to remove.
    await expect(store.dispatch('leaveIntheGroup', {})).resolves.toBeUndefined()
    await store.dispatch('leaveIntheGroup', { groupId: 'g' })
    expect(store.getters.getJoinedGroupList).toEqual([])
    expect(store.getters.getJoinedGroupTotal).toBe(0)
  })
})
