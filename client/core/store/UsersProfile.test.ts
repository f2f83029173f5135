/*
 * Checks how user profiles gathered from several sources settle on one display name and avatar.
 * Cases that need a store build a fresh one from the harness, so nothing carries over between
 * them. Profiles go in through merge commits, message processing or a fetch by id, and the results
 * are read back mostly through getters. The later cases cover the two pure helpers and the
 * fetching of profiles that have not been asked for yet.
 */
import { describe, expect, it } from 'vitest'
import type { ImMessage } from '../im/types'
import { generateMsgHash, normalizeUserData } from './UsersProfile'
import { createStoreHarness } from '../../test-support/storeHarness'

/**
 * The id comes from the time alone, so two messages with the same time share an id. Without a
 * nickname or avatar `ext` is an empty object, which stands for a sender who described nothing.
 */
const said = (from: string, time: number, nickname?: string, avatarURL?: string) =>
  ({
    id: `p${time}`,
    type: 'txt',
    chatType: 'singleChat',
    from,
    to: 'me',
    time,
    ext: nickname || avatarURL ? { chat_user_info: { nickname, avatarURL } } : {},
  }) as ImMessage

describe('UsersProfile store', () => {
  it('ranks remark, in-group nickname, contact nickname and self-description as the getters say', () => {
    const { store } = createStoreHarness()
    const g = store.getters
    // Four entries for one user in a single commit: each source has to be kept apart, or a later
    // entry would replace the remark. The last one names no group, so its nickname must not
    // surface anywhere.
    store.commit('UsersProfile/MERGE_USER_PROFILES', [
      { userId: 'u', remark: 'R' },
      { userId: 'u', sourceType: 'contact', nickname: 'N', avatarurl: 'n.png' },
      { userId: 'u', sourceType: 'group', groupId: 'G', nickName: 'K' },
      { userId: 'u', sourceType: 'group', nickName: 'ignored without a group' },
    ])
    expect(g['UsersProfile/getDisplayName']('u')).toBe('R')
    expect(g['UsersProfile/getGroupDisplayName']('u', 'G')).toBe('K')
    // User `u` has no nickname in group H, so the name falls back to the general ranking, where
    // the remark comes first.
    expect(g['UsersProfile/getGroupDisplayName']('u', 'H')).toBe('R')
    // An empty remark counts as none: the name drops from R to the contact nickname N instead of
    // showing blank.
    store.commit('UsersProfile/UPDATE_USER_PROFILE', { userId: 'u', sourceType: 'base', profile: { remark: '' } })
    expect(g['UsersProfile/getDisplayName']('u')).toBe('N')
    expect(g['UsersProfile/getContactsDisplayNickName']('u')).toBe('N')
    expect(g['UsersProfile/getInTheGroupInfo']('u', 'G')).toEqual({ nickName: 'K' })
    // An unknown group gives an empty object, not undefined, so callers can read fields from it
    // directly.
    expect(g['UsersProfile/getInTheGroupInfo']('u', 'H')).toEqual({})
  })

  // On a plain object, looking up `__proto__`, `constructor` or `toString` finds an inherited
  // value instead of nothing. Records keyed by user id must treat these as ordinary keys.
  it.each(['__proto__', 'constructor', 'prototype', 'toString'])('keeps a user with the id %j to themselves', async (id) => {
    const { store } = createStoreHarness()
    const g = store.getters
    await store.dispatch('UsersProfile/processMessageExt', said(id, 5, '冒名', 'fake.png'))
    store.commit('UsersProfile/MERGE_USER_PROFILES', [{ userId: id, sourceType: 'contact', nickname: '冒名' }, { userId: id, sourceType: 'group', groupId: id, nickName: '冒名' }])
    // A computed key makes even `__proto__` an own property; written as a plain literal key it
    // would set the object's prototype instead.
    store.commit('SET_FRIEND_LIST_USER_INFOS', { [id]: { nickname: '冒名' } })
    expect(g['UsersProfile/getDisplayName'](id)).toBe('冒名')
    expect(g['UsersProfile/getGroupDisplayName'](id, id)).toBe('冒名')
    // Everyone else is untouched: no shared prototype took the values.
    expect(g['UsersProfile/getDisplayName']('someone')).toBe('someone')
    expect(g['UsersProfile/getAvatarUrl']('someone')).not.toBe('fake.png')
    expect(g['UsersProfile/getGroupDisplayName']('someone', 'G')).toBe('someone')
    // A fresh literal inherits from the shared prototype, so a write that had leaked there would
    // show up here.
    expect(({} as Record<string, unknown>).messageExt).toBeUndefined()
    expect(Object.keys(g.getContactsUserInfosMap)).toEqual([id])
  })

  it('shows a user without any profile by id and the default avatar', () => {
    const { store } = createStoreHarness()
    const g = store.getters
    expect(g['UsersProfile/getDisplayName']('ghost')).toBe('ghost')
    expect(g['UsersProfile/getGroupDisplayName']('ghost', 'G')).toBe('ghost')
    expect(g['UsersProfile/getAvatarUrl']('ghost')).toBe('default-avatar.svg')
    expect(g['UsersProfile/getContactsDisplayAvatarUrl']('ghost')).toBe('default-avatar.svg')
    expect(g['UsersProfile/getDisplayRemark']('ghost')).toBe('')
  })

  it('keeps the newest self-description: older history pages do not overwrite it', async () => {
    const { store } = createStoreHarness()
    const g = store.getters
    await store.dispatch('UsersProfile/processMessageExt', said('s', 200, 'New', 'new.png'))
    // Times 100 and 150 are both below the 200 already taken, so neither name may win, whatever
    // their order within the page.
    await store.dispatch('UsersProfile/processMessageExt', [said('s', 100, 'Old'), said('s', 150, 'Older')])
    expect(g['UsersProfile/getDisplayName']('s')).toBe('New')
    expect(g['UsersProfile/getAvatarUrl']('s')).toBe('new.png')
    // One rule everywhere: the name the messages carry comes before the id.
    expect(g['UsersProfile/getContactsDisplayNickName']('s')).toBe('New')
    await store.dispatch('UsersProfile/processMessageExt', said('s', 300, 'Newer'))
    expect(g['UsersProfile/getDisplayName']('s')).toBe('Newer')
    // The newer message has no avatar, so nothing follows the bar in the hash.
    expect(store.state.UsersProfile.userProfiles.s._meta).toEqual({ lastMessageHash: 'Newer|', lastMessageTimestamp: 300 })
  })

  it('skips messages without a sender and goes on after one that fails', async () => {
    const { store, logs } = createStoreHarness()
    // The getter throws as soon as `ext` is read, while the sender and time are valid, so the
    // failure comes from handling the message and not from the missing-sender check.
    const broken = { from: 'x', time: 5, get ext(): never { throw new Error('bad ext') } } as unknown as ImMessage
    await store.dispatch('UsersProfile/processMessageExt', [broken, said('y', 6, 'Y')])
    await store.dispatch('UsersProfile/processMessageExt', { ...said('z', 7, 'Z'), from: '' })
    expect(store.getters['UsersProfile/getDisplayName']('y')).toBe('Y')
    expect(store.state.UsersProfile.userProfiles.z).toBeUndefined()
    // The logged position is the index within the batch: the broken message came first, hence 0.
    expect(logs.some((line) => line[0] === '第 0 条消息处理异常')).toBe(true)
  })

  it('hashes self-descriptions and normalises the three input shapes', () => {
    expect(generateMsgHash(said('a', 1, 'N', 'A'))).toBe('N|A')
    expect(generateMsgHash(said('a', 1))).toBe('|')
    // With no source given, a missing remark becomes null; with a source, a map keyed by user id
    // turns into a list whose entries carry the id and source. Input of neither shape yields an
    // empty list.
    expect(normalizeUserData()([{ userId: 'a', remark: 'R' }, { userId: 'b' }])).toEqual([
      { userId: 'a', remark: 'R' },
      { userId: 'b', remark: null },
    ])
    expect(normalizeUserData('contact')({ a: { nickname: 'N' } })).toEqual([
      { userId: 'a', sourceType: 'contact', nickname: 'N' },
    ])
    expect(normalizeUserData('contact')('nonsense')).toEqual([])
  })
})

describe('UsersProfile store: names filled in place', () => {
  it('fetches the attributes of people it has not asked for, once, in chunks of 99, and names them by the rule', async () => {
    const { store, im } = createStoreHarness()
    im.userInfos = { a: { nickname: '张三' }, b: { avatarurl: 'b.png' } }
    const g = store.getters
    expect(g['UsersProfile/getDisplayName']('a')).toBe('a')
    await store.dispatch('UsersProfile/ensureUserProfiles', ['a', 'b', 'a', ''])
    await store.dispatch('UsersProfile/ensureUserProfiles', ['a'])
    // Four ids with a repeat and an empty one shrink to a single request for `a` and `b`. The
    // second dispatch adds no request, as `a` was already asked for.
    expect(im.callsOf('fetchUserInfoById')).toEqual([[['a', 'b']]])
    expect(g['UsersProfile/getDisplayName']('a')).toBe('张三')
    expect(g['UsersProfile/getAvatarUrl']('b')).toBe('b.png')
    // The fetched attributes of `b` held only an avatar, so the staff name is used until a remark
    // outranks it.
    store.commit('UsersProfile/MERGE_USER_PROFILES', [{ userId: 'b', sourceType: 'staff', userName: '李四' }])
    expect(g['UsersProfile/getDisplayName']('b')).toBe('李四')
    store.commit('UsersProfile/MERGE_USER_PROFILES', [{ userId: 'b', remark: '李经理' }])
    expect(g['UsersProfile/getDisplayName']('b')).toBe('李经理')
    await store.dispatch('UsersProfile/ensureUserProfiles', Array.from({ length: 150 }, (_, i) => `u${i}`))
    // The first call, for `a` and `b`, is skipped; the 150 new ids then split into 99 and 51.
    expect(im.callsOf('fetchUserInfoById').slice(1).map(([ids]) => (ids as string[]).length)).toEqual([99, 51])
  })

  it('asks again next time for people whose attributes could not be fetched', async () => {
    const { store, im } = createStoreHarness()
    im.impl.fetchUserInfoById = async () => Promise.reject({ type: 0, message: 'request timed out' })
    // The dispatch resolves even though the fetch rejects. The failed id must not stay marked as
    // asked for, or the second dispatch would skip it and the name would remain `a`.
    await store.dispatch('UsersProfile/ensureUserProfiles', ['a'])
    im.impl.fetchUserInfoById = undefined
    im.userInfos = { a: { nickname: '张三' } }
    await store.dispatch('UsersProfile/ensureUserProfiles', ['a'])
    expect(store.getters['UsersProfile/getDisplayName']('a')).toBe('张三')
  })
})
