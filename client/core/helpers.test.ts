/*
 * Checks several small helpers that share no state: error texts, the conversation a message
 * belongs to, mention detection, the emoji table and the new-message ring. All but the ring are
 * checked by direct calls or values. The ring runs on fake timers with a recorded audio object, a
 * recording notifier and in-memory storage, so its time window passes without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ERROR } from '@qhx/im/protocol'
import { EMOJI_LIST, IM_ERROR_TEXT, MESSAGE_TYPE } from './constants'
import { imErrorText, showImError } from './imError'
import { isMentionMessage, messageTargetId } from './messages'
import { createMessageRing, RING_BLOCKED_NOTICE } from './ring'
import type { ImMessage } from './im/types'
import { memoryStorage } from './platform/storage'
import { recordingNotifier } from '../test-support/storeHarness'

/**
 * The defaults make a text sent by a to me, so a case that leaves out `from` counts as sent by
 * someone else.
 */
const message = (fields: Partial<ImMessage>): ImMessage =>
  ({ id: '1', type: MESSAGE_TYPE.TEXT, chatType: 'singleChat', from: 'a', to: 'me', time: 1, ...fields }) as ImMessage

describe('showImError', () => {
  it.each([
    [507, 'anything', '已被禁言！'],
    [508, '', '内容审核不通过！请检查发送内容。'],
    [221, 'not contact', '非好友关系,不可发送消息！'],
    [217, 'the user was kicked by other device', '其他端踢出了该账号！'],
    // What nobody foresaw still reads as Chinese, never as the key.
    [999, 'some key', '操作失败，请稍后重试'],
    [400, undefined, '填写的内容不符合要求，请检查后重试'],
  ])('code %s with key %s shows %j', (code, key, text) => {
    expect(imErrorText(code, key)).toBe(text)
    const notifier = recordingNotifier()
    showImError(code, key, notifier)
    // `showImError` puts the product prefix before the text; `imErrorText` returns it bare.
    expect(notifier.shown).toEqual([{ kind: 'error', text: `青禾讯IM: ${text}` }])
  })
})

describe('the IM failure table', () => {
  it('has a Chinese text for every rate-limit refusal of the service', () => {
    const limits = Object.values(ERROR).filter((e) => e.type === 429)
    // Without this check an empty filter result would let the loop below pass having compared
    // nothing.
    expect(limits.length).toBeGreaterThan(0)
    // Texts are looked up by error type, then by the protocol's message. A missing entry gives
    // undefined, which fails the match, so a newly added limit without a text is caught here.
    for (const { type, message } of limits) expect(IM_ERROR_TEXT[type]?.[message]).toMatch(/^[\u4e00-\u9fff].*请稍后再试！$/)
  })
})

describe('messageTargetId', () => {
  it('files a one-to-one message to me under its sender and anything else under its target', () => {
    // Together with the next case this puts both directions of a chat with A under the one id A.
    expect(messageTargetId(message({ from: 'A', to: 'me' }), 'me')).toBe('A')
    expect(messageTargetId(message({ from: 'me', to: 'A' }), 'me')).toBe('A')
    expect(messageTargetId(message({ from: 'me', to: 'G', chatType: 'groupChat' }), 'me')).toBe('G')
    expect(messageTargetId(message({ from: 'B', to: 'G', chatType: 'groupChat' }), 'me')).toBe('G')
  })
})

describe('isMentionMessage', () => {
  it.each([
    ['ALL from someone else', message({ from: 'a', ext: { at_list: 'ALL' } }), true],
    ['ALL sent by me', message({ from: 'me', ext: { at_list: 'ALL' } }), false],
    ['a list with my id, from someone else', message({ ext: { at_list: ['x', 'me'] } }), true],
    ['a list with my id, sent by me', message({ from: 'me', ext: { at_list: ['me'] } }), true],
    ['a list without my id', message({ ext: { at_list: ['x'] } }), false],
    ['an image with my id', message({ type: 'img', ext: { at_list: ['me'] } }), false],
    ['a text without at_list', message({}), false],
    ['no message', undefined, false],
  ])('%s → %s', (_name, msg, expected) => {
    expect(isMentionMessage(msg, 'me')).toBe(expected)
  })
})

describe('EMOJI_LIST', () => {
  it('holds 318 distinct entries from the smiling faces to the accessories', () => {
    expect(EMOJI_LIST).toHaveLength(318)
    // The length alone would not notice one emoji entered twice in place of another.
    expect(new Set(EMOJI_LIST).size).toBe(318)
    expect(EMOJI_LIST.slice(0, 5)).toEqual(['😀', '😃', '😄', '😁', '😆'])
    expect(EMOJI_LIST.slice(-5)).toEqual(['🧢', '⛑', '💄', '💍', '💼'])
  })
})

describe('messageRing', () => {
  // The ring's window depends on timers, so they are faked before each test creates its ring and
  // restored afterwards.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // `play` decides whether playback succeeds or is refused. The returned audio, notifier and
  // storage are the very objects the ring uses, so tests can inspect or change them.
  function ring(play: () => Promise<void>) {
    const audio = { play: vi.fn(play), pause: vi.fn() }
    const notifier = recordingNotifier()
    const storage = memoryStorage()
    return { audio, notifier, storage, ring: createMessageRing({ audio: () => audio, notifier, storage: () => storage }) }
  }

  it('rings five messages of one second twice: at once and when the window ends', async () => {
    const { audio, ring: r } = ring(async () => undefined)
    for (let i = 0; i < 5; i++) {
      r.playRing()
      // The async variant also lets pending promises settle between steps, so the outcome of
      // `play` is handled as time moves on.
      await vi.advanceTimersByTimeAsync(200)
    }
    expect(audio.play).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(2000)
    // The calls came at 0, 200, 400, 600 and 800 ms. At 1000 ms only the first had rung; by 3000
    // ms the other four have been merged into one closing ring.
    expect(audio.play).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(10_000)
    // The closing ring must not schedule another one by itself.
    expect(audio.play).toHaveBeenCalledTimes(2)
  })

  it('shows the playback notice once per run and pauses the ring when it closes', async () => {
    const { audio, notifier, ring: r } = ring(() => Promise.reject(new Error('NotAllowedError')))
    r.playRing()
    // 3100 ms is past the window, so the next call rings at once. A lone call earns no closing
    // ring, which is why two calls give exactly two plays below.
    await vi.advanceTimersByTimeAsync(3100)
    r.playRing()
    await vi.advanceTimersByTimeAsync(3100)
    expect(audio.play).toHaveBeenCalledTimes(2)
    expect(notifier.shown).toEqual([{ kind: 'alert', text: RING_BLOCKED_NOTICE }])
    expect(audio.pause).toHaveBeenCalledTimes(1)
  })

  it('reads its switch from storage, on by default', () => {
    const { storage, ring: r } = ring(async () => undefined)
    expect(r.isOpenPlayRing).toBe(true)
    // Storage holds text, and the string 'false' is truthy, so the switch has to compare the text.
    // The ring already exists here, so it must also read the value at each access.
    storage.setItem('is_open_play_ring', 'false')
    expect(r.isOpenPlayRing).toBe(false)
  })
})
