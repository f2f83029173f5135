/*
 * Runs the display lookups against a real store filled through its mutations, and the log switch
 * against a recording IM client. Each test builds its own harness, so no state passes between
 * them.
 */
import { describe, expect, it } from 'vitest'
import { createDisplayInfo } from './displayInfo'
import { applyImLogSwitch, IM_LOG_CACHE_SIZE } from './imLog'
import type { GroupDetail } from './im/types'
import { createStoreHarness } from '../test-support/storeHarness'

describe('displayInfo', () => {
  it('answers names and pictures from the profile and group stores with their fallbacks', () => {
    const { store } = createStoreHarness()
    const info = createDisplayInfo(() => store, 'group.svg')
    store.commit('SET_LOGIN_USER_INFO', { imId: 'me' })
    expect(info.getLoginNickNameById()).toBe('me')
    store.commit('SET_LOGIN_USER_INFO', { nickname: '我' })
    expect(info.getLoginNickNameById()).toBe('我')

    store.commit('UsersProfile/MERGE_USER_PROFILES', [
      { userId: 'u', sourceType: 'contact', nickname: 'N', avatarurl: 'u.png' },
      { userId: 'u', sourceType: 'group', groupId: 'G', nickName: 'K' },
    ])
    expect(info.getUserDisplayNameById('u')).toBe('N')
    // The same user now has a contact record and a group record; passing the group id is what
    // selects the group nickname K over N.
    expect(info.getUserDisplayNameById('u', 'G')).toBe('K')
    expect(info.getContactsNickNameById('x')).toBe('x')
    expect(info.getContactsAvatarById('u')).toBe('u.png')
    expect(info.getUserDisplayAvatarById('x')).toBe('default-avatar.svg')

    store.commit('SET_GROUP_DETAILS', [
      { id: 'a', name: 'A', avatar: 'a.png' },
      { id: 'c', name: 'C', avatar: '', custom: 'c.png' },
    ] as GroupDetail[])
    // Group c has an empty avatar and falls to its custom picture, while z has no details and gets
    // the default. Passing the method bare to `map` works because it closes over the store and
    // needs no `this`.
    expect(['a', 'c', 'z'].map(info.getGroupAvatarByGroupId)).toEqual(['a.png', 'c.png', 'group.svg'])
    expect(info.getGroupNameByGroupId('a')).toBe('A')
  })
})

describe('applyImLogSwitch', () => {
  it('caches everything at level 0 when on and turns all output off otherwise', () => {
    const { im } = createStoreHarness()
    applyImLogSwitch(im, true)
    applyImLogSwitch(im, false)
    // The order matters: the first entry comes from switching on, the second from switching off.
    expect(im.callsOf('setLog')).toEqual([[{ cacheSize: IM_LOG_CACHE_SIZE, level: 0 }], [false]])
    expect(IM_LOG_CACHE_SIZE).toBe(3 * 1024 * 1024)
  })
})
