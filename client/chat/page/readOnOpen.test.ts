/*
 * Drives the read-on-open watcher against a store harness, without mounting a component. Each test
 * changes the login state, list, target or focus, flushes, then checks the sends recorded by the
 * IM double and the unread count left in the store.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import type { ConversationRecord } from '../../core/im/types'
import { createStoreHarness } from '../../test-support/storeHarness'
import type { ChatTarget } from '../types'
import { useReadOnOpen } from './readOnOpen'

/**
 * The tick runs the queued watcher; the zero timeout then lets promise callbacks started by its
 * dispatches finish before the assertions.
 */
const flush = async () => {
  await nextTick()
  await new Promise((resolve) => setTimeout(resolve, 0))
}
const entry = (conversationId: string, unReadCount: number, mention = false): ConversationRecord => ({
  conversationId,
  conversationType: 'singleChat',
  unReadCount,
  customField: { mention },
})

function setup(loggedIn: boolean, list: ConversationRecord[]) {
  const harness = createStoreHarness()
  harness.store.commit('CHANGE_LOGIN_STATUS', loggedIn)
  harness.store.commit('GET_CONVERSATION_LIST_FROM_LOCAL', list)
  const target = ref<ChatTarget>({ id: 'A', chatType: 'singleChat' })
  const focused = ref(true)
  effectScope().run(() => useReadOnOpen(target, harness.store, focused))
  // Counts every recorded send; clearing the mention adds none, as the first opening does both and
  // expects 1.
  const acks = () => harness.im.callsOf('send').length
  const listed = (id: string) => (harness.store.getters.conversationListFromLocal as ConversationRecord[]).find((c) => c.conversationId === id)
  return { ...harness, target, focused, acks, listed }
}

describe('opening a conversation on the message page', () => {
  it('marks it read and clears the mention once per opening, also when opened by address', async () => {
    const { store, target, focused, acks, listed } = setup(true, [entry('A', 2, true), entry('B', 1)])
    await flush()
    expect(acks()).toBe(1)
    expect(listed('A')).toMatchObject({ unReadCount: 0, customField: { mention: false } })
    // Counted while the window has not the focus, read when the user comes back.
    focused.value = false
    // A is already handled and the window lacks focus, so the watcher returns early and the count
    // of 1 stays until focus comes back.
    store.commit('UPDATE_CONVERSATION_LIST', entry('A', 1))
    await flush()
    expect(acks()).toBe(1)
    expect(listed('A')?.unReadCount).toBe(1)
    focused.value = true
    await flush()
    expect(acks()).toBe(2)
    expect(listed('A')?.unReadCount).toBe(0)
    target.value = { id: 'B', chatType: 'singleChat' }
    await flush()
    expect(acks()).toBe(3)
    expect(listed('B')?.unReadCount).toBe(0)
  })

  it('after a reload waits for the connection and the list, then marks it read', async () => {
    const { store, acks, listed } = setup(false, [])
    await flush()
    store.commit('CHANGE_LOGIN_STATUS', true)
    await flush()
    // Logged in but not yet listed, A is not marked as handled, so the list's arrival still
    // triggers the acknowledgement.
    expect(acks()).toBe(0)
    store.commit('GET_CONVERSATION_LIST_FROM_LOCAL', [entry('A', 3)])
    await flush()
    expect(acks()).toBe(1)
    expect(listed('A')?.unReadCount).toBe(0)
  })

  // The opening still counts as handled, but an unread count of 0 skips the dispatch that would
  // send.
  it('sends no acknowledgement for a conversation without unread messages', async () => {
    const { acks } = setup(true, [entry('A', 0)])
    await flush()
    expect(acks()).toBe(0)
  })
})
