import { describe, expect, it } from 'vitest'
import { MESSAGE_CHANGE } from '../constants'
import type { ImMessage } from '../im/types'
import { createStoreHarness } from '../../test-support/storeHarness'

let seq = 0
const msg = (fields: Partial<ImMessage> = {}): ImMessage =>
  ({ id: `id${++seq}`, type: 'txt', chatType: 'singleChat', from: 'A', to: 'me', time: seq, msg: 'hi', ...fields }) as ImMessage

describe('Message store', () => {
  it('keeps the newest 100 messages, drops duplicate ids and keeps the first copy', () => {
    const { store } = createStoreHarness()
    const first = msg({ msg: 'first copy' })
    store.commit('UPDATE_MESSAGE_LIST', first)
    store.commit('UPDATE_MESSAGE_LIST', { ...first, msg: 'second copy' })
    for (let i = 0; i < 100; i++) store.commit('UPDATE_MESSAGE_LIST', msg())
    const list = store.state.Message.messageList.A
    expect(list).toHaveLength(100)
    expect(list.some((m) => m.id === first.id)).toBe(false)
    expect(new Set(list.map((m) => m.id)).size).toBe(100)

    store.commit('UPDATE_MESSAGE_LIST', msg({ id: 'dup', msg: 'kept' }))
    store.commit('UPDATE_MESSAGE_LIST', msg({ id: 'dup', msg: 'dropped' }))
    expect(store.state.Message.messageList.A.filter((m) => m.id === 'dup').map((m) => m.msg)).toEqual(['kept'])
  })

  it('files my group message under the group and a received one-to-one message under the sender', () => {
    const { store } = createStoreHarness()
    store.commit('UPDATE_MESSAGE_LIST', msg({ from: 'me', to: 'G', chatType: 'groupChat' }))
    store.commit('UPDATE_MESSAGE_LIST', msg({ from: 'A', to: 'me' }))
    expect(Object.keys(store.state.Message.messageList).sort()).toEqual(['A', 'G'])
    expect(store.state.Message.messageIdsCollection.G).toBeUndefined()
  })

  it('puts a history page before the held messages, a history copy winning, without trimming', () => {
    const { store } = createStoreHarness()
    const held = [msg({ id: 'h1', msg: 'old text' }), msg({ id: 'h2' })]
    held.forEach((m) => store.commit('UPDATE_MESSAGE_LIST', m))
    const history = [...Array.from({ length: 120 }, () => msg()), { ...held[0], msg: 'history text' }]
    store.commit('UPDATE_HISTORY_MESSAGE', { listKey: 'A', historyMessageList: history })
    const list = store.state.Message.messageList.A
    expect(list).toHaveLength(122)
    expect(list.filter((m) => m.id === 'h1').map((m) => m.msg)).toEqual(['history text'])
    expect(list.at(-1)?.id).toBe('h2')
  })

  it('loads history oldest first, marks it read and records senders’ self-descriptions', async () => {
    const { store, im } = createStoreHarness()
    im.history.A = [
      msg({ id: 'n', time: 20, ext: { chat_user_info: { nickname: 'Newest' } } }),
      msg({ id: 'o', time: 10, ext: { chat_user_info: { nickname: 'Oldest' } } }),
    ]
    const page = await store.dispatch('getHistoryMessage', { id: 'A', chatType: 'singleChat', cursor: -1 })
    expect(page.messages.map((m: ImMessage) => [m.id, m.read])).toEqual([
      ['n', true],
      ['o', true],
    ])
    expect(store.state.Message.messageList.A.map((m) => m.id)).toEqual(['o', 'n'])
    expect(im.callsOf('getHistoryMessages')[0][0]).toMatchObject({ pageSize: 10, cursor: -1, searchDirection: 'up' })
    expect(store.getters['UsersProfile/getDisplayName']('A')).toBe('Newest')
  })

  it('pages history from the oldest service message when the oldest shown is a system line', async () => {
    const { store, im } = createStoreHarness()
    await store.dispatch('createInformMessage', { from: 'A', to: 'me', chatType: 'singleChat', msg: 'line' })
    const line = store.state.Message.messageList.A[0]
    await store.dispatch('getHistoryMessage', { id: 'A', chatType: 'singleChat', cursor: line.id })
    store.commit('UPDATE_MESSAGE_LIST', msg({ id: '0000000000000000042' }))
    store.commit('UPDATE_HISTORY_MESSAGE', { listKey: 'A', historyMessageList: [msg({ id: '0000000000000000041' })] })
    await store.dispatch('getHistoryMessage', { id: 'A', chatType: 'singleChat', cursor: line.id })
    await store.dispatch('getHistoryMessage', { id: 'A', chatType: 'singleChat', cursor: '0000000000000000041' })
    expect(im.callsOf('getHistoryMessages').map(([o]) => (o as { cursor: unknown }).cursor)).toEqual([
      -1,
      '0000000000000000041',
      '0000000000000000041',
    ])
  })

  it('marks my one-to-one messages read one by one and all at once, including later ones', () => {
    const { store } = createStoreHarness()
    const mine = (id: string) => msg({ id, from: 'me', to: 'A' })
    store.commit('UPDATE_MESSAGE_LIST', mine('x'))
    store.commit('UPDATE_MESSAGE_LIST', mine('y'))
    store.commit('UPDATE_MESSAGE_LIST', msg({ id: 'theirs' }))
    store.commit('UPDATE_MESSAGE_IDS_COLLECTION', { id: 'x', key: 'A', type: 'readStatus' })
    expect(store.getters.getMessageIdsCollectionMap('A')).toEqual({ x: { readStatus: true }, y: { readStatus: false } })
    store.commit('UPDATE_MESSAGE_IDS_COLLECTION', { key: 'A', type: 'chanleStatus' })
    store.commit('UPDATE_MESSAGE_LIST', mine('z'))
    store.commit('UPDATE_MESSAGE_IDS_COLLECTION', { key: 'A', type: 'chanleStatus' })
    expect(store.getters.getMessageIdsCollectionMap('A')).toEqual({
      x: { readStatus: true },
      y: { readStatus: true },
      z: { readStatus: true },
    })
    store.commit('UPDATE_MESSAGE_IDS_COLLECTION', { key: 'nobody', type: 'chanleStatus' })
    expect(store.getters.getMessageIdsCollectionMap('nobody')).toBeUndefined()
  })

  it('recalls, edits and deletes only messages it holds', () => {
    const { store } = createStoreHarness()
    const held = msg({ id: 'k' })
    store.commit('UPDATE_MESSAGE_LIST', held)
    store.commit('CHANGE_MESSAGE_BODAY', { type: MESSAGE_CHANGE.RECALL, key: 'A', mid: 'k' })
    store.commit('CHANGE_MESSAGE_BODAY', { type: MESSAGE_CHANGE.MODIFY, key: 'A', mid: 'k', message: { msg: 'edited' } })
    expect(store.state.Message.messageList.A[0]).toMatchObject({ isRecall: true, msg: 'edited' })
    store.commit('CHANGE_MESSAGE_BODAY', { type: MESSAGE_CHANGE.DELETE, key: 'A', mid: 'missing' })
    store.commit('CHANGE_MESSAGE_BODAY', { type: MESSAGE_CHANGE.RECALL, key: 'B', mid: 'k' })
    expect(store.state.Message.messageList.A).toHaveLength(1)
    store.commit('CHANGE_MESSAGE_BODAY', { type: MESSAGE_CHANGE.DELETE, key: 'A', mid: 'k' })
    expect(store.state.Message.messageList.A).toHaveLength(0)
  })

  it('rejects recall, edit, delete and history with the service failure and changes nothing', async () => {
    const { store, im } = createStoreHarness()
    const failure = { type: 504, message: 'exceed recall time limit' }
    im.impl.recallMessage = async () => Promise.reject(failure)
    im.impl.modifyMessage = async () => Promise.reject(failure)
    im.impl.removeHistoryMessages = async () => Promise.reject(failure)
    im.impl.getHistoryMessages = async () => Promise.reject(failure)
    const held = msg({ id: 'k', from: 'me', to: 'A' })
    store.commit('UPDATE_MESSAGE_LIST', held)
    await expect(store.dispatch('recallMessage', { mid: 'k', to: 'A', chatType: 'singleChat' })).rejects.toBe(failure)
    await expect(store.dispatch('modifyMessage', { id: 'k', to: 'A', chatType: 'singleChat', msg: 'x' })).rejects.toBe(
      failure,
    )
    await expect(store.dispatch('removeMessage', held)).rejects.toBe(failure)
    await expect(store.dispatch('getHistoryMessage', { id: 'A', chatType: 'singleChat', cursor: -1 })).rejects.toBe(
      failure,
    )
    expect(store.state.Message.messageList.A).toEqual([held])
  })

  it('recalls and edits through the service and resolves as the screens expect', async () => {
    const { store } = createStoreHarness()
    store.commit('UPDATE_MESSAGE_LIST', msg({ id: 'k', from: 'me', to: 'A' }))
    await expect(store.dispatch('recallMessage', { mid: 'k', to: 'A', chatType: 'singleChat' })).resolves.toBe('OK')
    const answer = await store.dispatch('modifyMessage', { id: 'k', to: 'A', chatType: 'singleChat', msg: 'new' })
    expect(answer.message.msg).toBe('new')
    expect(store.state.Message.messageList.A[0]).toMatchObject({ msg: 'new', isRecall: true })
  })

  it('gives two system lines of the same conversation distinct ids', async () => {
    const { store } = createStoreHarness()
    const line = { from: 'me', to: 'G', chatType: 'groupChat' as const, msg: 'line' }
    await store.dispatch('createInformMessage', line)
    await store.dispatch('createInformMessage', line)
    const list = store.state.Message.messageList.G
    expect(list.map((m) => m.type)).toEqual(['inform', 'inform'])
    expect(list[0].id).not.toBe(list[1].id)
  })

  it('rings once per received message, never for my own sends, here or from another device', async () => {
    const { store, ring } = createStoreHarness()
    const received = msg()
    await store.dispatch('createNewMessage', received)
    await store.dispatch('createNewMessage', { ...received })
    await store.dispatch('senedShowTypeMessage', msg({ from: 'me', to: 'A' }))
    await store.dispatch('createNewMessage', msg({ from: 'me', to: 'A' }))
    expect(ring.plays).toBe(1)
  })
})
