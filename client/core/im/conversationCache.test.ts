/*
 * Checks the conversation cache's bookkeeping by feeding it messages and reading the resulting
 * records back. Each test builds its own cache over a fresh memory backend, so no records carry
 * over. The message counter is shared, which keeps ids and times rising across the tests.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryBackend as createMemoryCacheBackend, LocalConversationCache } from './conversationCache'
import type { ImMessage } from './types'

let seq = 0
/**
 * The id is built first, so time uses the raised counter: the first message gets k1 and 101. Such
 * ids are not all digits, so the cache orders these messages by time.
 */
const msg = (fields: Partial<ImMessage>) =>
  ({ id: `k${++seq}`, type: 'txt', chatType: 'singleChat', from: 'a', to: 'me', time: 100 + seq, ...fields }) as ImMessage

describe('LocalConversationCache', () => {
  it('keeps one entry per conversation, newest first, counting only others’ messages', async () => {
    // The cache calls the getter on every operation, so reassigning this variable switches user.
    let owner = 'me'
    const backend = createMemoryCacheBackend()
    const cache = new LocalConversationCache(backend, () => owner)
    // The calls overlap on purpose: unqueued, two updates of one conversation could read the same
    // old count and lose an increment.
    await Promise.all([
      cache.recordMessage(msg({ from: 'a' })),
      cache.recordMessage(msg({ from: 'a' })),
      cache.recordMessage(msg({ from: 'me', to: 'G', chatType: 'groupChat' })),
      cache.recordMessage(msg({ from: 'b', to: 'G', chatType: 'groupChat' })),
      cache.recordMessage(msg({ from: 'me', to: 'a' })),
      cache.recordMessage(msg({ type: 'cmd', from: 'c' })),
      // Group call invitations, received and sent, are the group's and not the pair's.
      cache.recordMessage(msg({ from: 'a', ext: { action: 'invite', type: 2, channelName: '2_x', ext: { groupId: 'G' } } })),
      cache.recordMessage(msg({ from: 'me', to: 'c', ext: { action: 'invite', type: 2, channelName: '2_x', ext: { groupId: 'G' } } })),
    ])
    const list = await cache.list()
    // The user's own reply at 105 puts a ahead of G, last active at 104, and leaves its unread
    // count at 2.
    expect(list.map((c) => [c.conversationId, c.conversationType, c.unReadCount])).toEqual([
      ['a', 'singleChat', 2],
      ['G', 'groupChat', 1],
    ])
    expect(list[0].lastMessage?.from).toBe('me')
    owner = 'other'
    expect(await cache.list()).toEqual([])
  })

  it('clears unread, keeps a custom field and marks a recalled or edited last message', async () => {
    const cache = new LocalConversationCache(createMemoryCacheBackend(), () => 'me')
    const last = msg({ from: 'a', msg: 'v1' })
    await cache.recordMessage(last)
    await cache.clearUnread('a', 'singleChat')
    await cache.setCustomField('a', 'singleChat', { mention: true })
    await cache.recordModify({ ...last, msg: 'v2' })
    await cache.recordRecall('a', 'singleChat', last.id)
    // Setting a field never creates a record, so this writes nothing.
    await cache.setCustomField('nobody', 'singleChat', { mention: true })
    expect(await cache.one('a', 'singleChat')).toMatchObject({
      unReadCount: 0,
      customField: { mention: true },
      lastMessage: { msg: 'v2', isRecall: true },
    })
    expect(await cache.one('nobody', 'singleChat')).toBeUndefined()
    await cache.remove('a', 'singleChat')
    expect(await cache.list()).toEqual([])
  })

  it('counts a message delivered again (a new device catching up) once', async () => {
    const cache = new LocalConversationCache(createMemoryCacheBackend(), () => 'me')
    const first = msg({ id: '000000000000000000000012', msg: 'first' })
    const second = msg({ id: '000000000000000000000013', msg: 'second' })
    // Ids ending 12 and 13 raise the count to 2; the repeated 12 is older than 13, and the
    // repeated 13 equals the last id, so both are skipped.
    for (const m of [first, second, first, second]) await cache.recordMessage(m)
    expect(await cache.one('a', 'singleChat')).toMatchObject({ unReadCount: 2, lastMessage: { msg: 'second' } })
  })
})
