/*
 * Mounts useUnreadTotal on a real store with a desktop bridge that records each badge number, then
 * changes the store step by step and compares the whole sequence. The watcher runs once per flush,
 * so the nextTick after each commit keeps the steps from merging into one number.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createStoreHarness } from '../../test-support/storeHarness'
import { appBadge } from '../../core/platform/notifications'
import { useUnreadTotal } from './useUnreadTotal'

const conversation = (id: string, unReadCount: number) => ({ conversationId: id, conversationType: 'singleChat' as const, unReadCount, customField: { mention: false } })

describe('the unread total on the application icon', () => {
  it('follows the same total as the title: counts, notifications and marks, muted conversations left out; 0 once logged out', async () => {
    const { store } = createStoreHarness()
    const shown: number[] = []
    const win = { DesktopBridge: { setBadgeCount: (n: number) => shown.push(n) } } as unknown as Window
    const wrapper = mount(defineComponent({ setup: () => (useUnreadTotal(store, appBadge(win)), () => h('div')) }))
    store.commit('GET_CONVERSATION_LIST_FROM_LOCAL', [conversation('u1', 3), conversation('u2', 4), conversation('u3', 0)])
    await nextTick()
    store.commit('SET_CONVERSATION_FLAGS', [
      { conversationId: 'u2', chatType: 'singleChat', flags: { pinnedAt: 0, muted: true, markedUnread: false } },
      { conversationId: 'u3', chatType: 'singleChat', flags: { pinnedAt: 0, muted: false, markedUnread: true } },
    ])
    await nextTick()
    store.commit('UPDATE_INFORM_LIST', { fromType: 'singleChat', type: 'subscribe', title: '好友申请', from: 'u9', to: 'me', time: 1, desc: '', untreated: 2 })
    await nextTick()
    wrapper.unmount()
    // 0 comes from the immediate watch, then 3 + 4 + 0 = 7. Muting u2 drops its 4 and the mark on
    // u3 counts 1, giving 3 + 0 + 1 = 4. Two untreated notifications make 6, and unmounting
    // disposes the scope, which sets 0.
    expect(shown).toEqual([0, 7, 4, 6, 0])
  })

  it('does nothing in a browser', () => {
    expect(() => appBadge({} as Window).set(3)).not.toThrow()
  })
})
