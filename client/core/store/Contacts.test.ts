/*
 * Runs the contacts actions and mutations against a store built by the harness, then checks state
 * through the getters. The harness also hands out `im`, whose fields such as `contacts` and
 * `userInfos` supply the service's answers, whose `impl` replaces single calls, and whose
 * `callsOf` returns the argument lists of recorded calls. Each test builds its own harness, so no
 * state passes from one to the next. Several tests make a service call fail or hang to pin down
 * what the store still does then.
 */
import { describe, expect, it } from 'vitest'
import { normalizePresence } from './Contacts'
import { createStoreHarness } from '../../test-support/storeHarness'

const users = (n: number) => Array.from({ length: n }, (_, i) => `u${i}`)

describe('Contacts store', () => {
  it('loads 250 contacts: attributes in chunks of 99, 99, 52 at once, into both stores', async () => {
    const { store, im } = createStoreHarness()
    im.contacts = users(250).map((userId) => ({ userId, remark: userId === 'u7' ? 'Seven' : '' }))
    im.userInfos = { u7: { nickname: 'N7' }, u200: { nickname: 'N200' } }
    await store.dispatch('fetchAllContactsListWithRemarkFromServer')
    // Each recorded call is a list of arguments, so `[ids]` picks the first one. 250 ids leave 52
    // after two full chunks of 99.
    expect(im.callsOf('fetchUserInfoById').map(([ids]) => (ids as string[]).length)).toEqual([99, 99, 52])
    expect(Object.keys(store.getters.getContactsWithRemarkMap)).toHaveLength(250)
    expect(store.getters.getContactsUserInfosMap.u200).toEqual({ nickname: 'N200' })
    // u7 has both a remark and a nickname, and the remark wins. u200 has an empty remark, so its
    // nickname shows instead.
    expect(store.getters['UsersProfile/getDisplayName']('u7')).toBe('Seven')
    expect(store.getters['UsersProfile/getDisplayName']('u200')).toBe('N200')
  })

  it('stores no attributes when one chunk fails', async () => {
    const { store, im, logs } = createStoreHarness()
    let call = 0
    im.impl.fetchUserInfoById = async (ids) => {
      // 150 ids make two chunks, 99 and 51. The first is answered and the second throws, so the
      // good answer has to be discarded too.
      if (++call === 2) throw { type: 0, message: 'none' }
      return Object.fromEntries(ids.map((id) => [id, { nickname: id }]))
    }
    await store.dispatch('fetchContactsUserInfos', users(150))
    expect(store.getters.getContactsUserInfosMap).toEqual({})
    // The dispatch above resolves although a request failed, so the log line is the only sign of
    // the failure.
    expect(logs.some((line) => line[0] === '>>>获取联系人用户属性失败')).toBe(true)
  })

  it('subscribes presence in chunks of 100 for 30 days and drops answers without uid', async () => {
    const { store, im } = createStoreHarness()
    // Adds one record with an empty uid to each answer. Three chunks give 253 records, of which
    // 250 may reach the map.
    im.impl.subscribePresence = async ({ usernames }) => ({
      result: [...usernames.map((uid) => ({ uid, ext: 'Leave' })), { uid: '', ext: 'Online' }],
    })
    await store.dispatch('subFriendsPresence', users(250))
    expect(im.callsOf('subscribePresence').map(([o]) => [(o as { usernames: string[] }).usernames.length, (o as { expiry: number }).expiry])).toEqual([
      [100, 2592000],
      [100, 2592000],
      [50, 2592000],
    ])
    expect(Object.keys(store.getters.getContactsUsersPresenceMap)).toHaveLength(250)
  })

  it('routes presence events: mine to the login status ("Unset" when empty), others to the map', async () => {
    const { store } = createStoreHarness()
    await store.dispatch('handlePresenceChanges', { userId: 'me', ext: '' })
    expect(store.getters.loginUserOnlineStatus).toBe('Unset')
    await store.dispatch('handlePresenceChanges', { userId: 'me', ext: 'Cloaking' })
    expect(store.getters.loginUserOnlineStatus).toBe('Cloaking')
    // Two events for the same peer: the second replaces the first, so the map ends with `Leave`.
    await store.dispatch('handlePresenceChanges', { userId: 'peer', ext: 'Online', statusDetails: [] })
    await store.dispatch('handlePresenceChanges', { userId: 'peer', ext: 'Leave', statusDetails: [] })
    expect(store.getters.getContactsUsersPresenceMap.peer).toMatchObject({ uid: 'peer', ext: 'Leave' })
  })

  it('normalises presence records from either naming', () => {
    expect(normalizePresence({ uid: 'a', expire: 5, last_time: 6, status: { web_123: '1' }, ext: 'Online' })).toEqual({
      uid: 'a',
      expiry: 5,
      lastTime: 6,
      statusDetails: [{ device: 'web_123', status: 1 }],
      ext: 'Online',
    })
    // A list is taken over as it is, while the object form above is turned into a list with
    // numeric statuses.
    const list = [{ device: 'web_1', status: 0 }]
    expect(normalizePresence({ userId: 'b', statusDetails: list }).statusDetails).toEqual(list)
    expect(normalizePresence({ userId: 'c' })).toMatchObject({ uid: 'c', statusDetails: [] })
  })

  it('sets a remark at once, clears it with an empty one, and refuses neither id nor remark', async () => {
    const { store, im } = createStoreHarness()
    // This promise never settles, so the dispatches below could not finish if the action waited
    // for the service.
    im.impl.setContactRemark = () => new Promise(() => {})
    await store.dispatch('setContactsRemark', { userId: 'a', remark: 'Alpha' })
    expect(store.getters['UsersProfile/getDisplayName']('a')).toBe('Alpha')
    await store.dispatch('setContactsRemark', { userId: 'a', remark: '' })
    // Clearing keeps the contact itself, now with an empty remark. With no nickname stored either,
    // the display name falls back to the id.
    expect(store.getters.getContactsWithRemarkMap.a).toEqual({ userId: 'a', remark: '' })
    expect(store.getters['UsersProfile/getDisplayName']('a')).toBe('a')
    await expect(store.dispatch('setContactsRemark', { userId: '', remark: '' })).rejects.toThrow(
      'userId or remark is required',
    )
  })

  it('removes a contact’s remark and attributes even when its presence unsubscription fails', async () => {
    const { store, im } = createStoreHarness()
    store.commit('SET_FRIEND_LIST_WITH_REMARK', [{ userId: 'a', remark: 'A' }])
    store.commit('SET_FRIEND_LIST_USER_INFOS', { a: { nickname: 'N' } })
    store.commit('SET_CONTACTS_PRESENCE_TO_MAP', [{ uid: 'a', ext: 'Online' }])
    // The unsubscribe action catches this rejection itself, so the deletion after it still runs.
    // Its own presence commit is skipped, which is why the presence entry for `a` is still there
    // at the end.
    im.impl.unsubscribePresence = async () => Promise.reject({ type: 0, message: 'none' })
    await store.dispatch('onDeleteContact', { from: 'a', to: 'me', type: 'unsubscribed' })
    expect(store.getters.getContactsWithRemarkMap).toEqual({})
    expect(store.getters.getContactsUserInfosMap).toEqual({})
    expect(store.getters.getContactsUsersPresenceMap.a).toBeDefined()
  })
})
