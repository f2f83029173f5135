/*
 * Checks how contacts are sorted under initials: the initial of one text, the grouping of a whole
 * map, and the watcher that keeps a screen's grouping current. The first two call plain functions,
 * the last drives a harness store through commits.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { contactsIndex, groupContactsByInitial, initialOf } from './contactsIndex'
import { createStoreHarness } from '../../test-support/storeHarness'

describe('contactsIndex', () => {
  it.each([
    ['张三', 'z'],
    ['王五', 'w'],
    ['安娜', ''],
    ['alice', 'a'],
    ['Bob', 'B'],
    ['13800000001', '1'],
    // Readings in context: 长 of 长江 is chang, 重 of 重庆 is chong, 行 of 行长 is hang.
    ['长江', 'c'],
    ['长大', 'z'],
    ['重庆分公司', 'c'],
    ['行长', 'h'],
  ])('gives %s the initial %j', (text, initial) => {
    expect(initialOf(text)).toBe(initial)
  })

  it('groups by remark, nickname or id with keys in ascending order', () => {
    // u2 has an empty remark and falls back to its nickname 李四, giving l; u3 has neither and is
    // filed under its id, giving u.
    const grouped = groupContactsByInitial(
      {
        u1: { userId: 'u1', remark: '赵六' },
        u2: { userId: 'u2', remark: '' },
        u3: { userId: 'u3', remark: null },
        u4: { userId: 'u4', remark: '钱七' },
      },
      { u2: { nickname: '李四' } },
    )
    // Comparing arrays checks the order too: the contacts are met as z, l, u, q.
    expect(Object.keys(grouped)).toEqual(['l', 'q', 'u', 'z'])
    expect(grouped.u.map((c) => c.userId)).toEqual(['u3'])
  })

  it('follows the contact map, keeps the last grouping when it empties, ignores attributes alone', async () => {
    const { store } = createStoreHarness()
    const { sortedFriendListWithRemark } = contactsIndex(store)
    store.commit('SET_FRIEND_LIST_WITH_REMARK', [{ userId: 'a1', remark: '' }])
    // The watcher runs after the commit, in Vue's next flush, so the value is read only after a
    // tick.
    await nextTick()
    expect(Object.keys(sortedFriendListWithRemark.value)).toEqual(['a'])
    store.commit('SET_FRIEND_LIST_USER_INFOS', { a1: { nickname: '周' } })
    await nextTick()
    // Regrouping would have given z for 周, so a remaining a shows that nothing was recomputed.
    expect(Object.keys(sortedFriendListWithRemark.value)).toEqual(['a'])
    store.commit('SET_CONTACTS_REMARK_TO_MAP', { userId: 'a1', remark: '孙' })
    await nextTick()
    expect(Object.keys(sortedFriendListWithRemark.value)).toEqual(['s'])
    store.commit('DELETE_CONTACTS_FROM_MAP', 'a1')
    await nextTick()
    expect(Object.keys(sortedFriendListWithRemark.value)).toEqual(['s'])
  })
})
