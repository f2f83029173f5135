// Fixtures of the chat benchmarks' harness pages: a mixed conversation and the chat
// environment without a service behind it. Not part of the client bundle.
import { createDisplayInfo } from '../../core/displayInfo'
import type { ImMessage } from '../../core/im/types'
import type { AppStore, StoreDeps } from '../../core/store'
import type { FakeIm } from '../../test-support/fakeIm'
import type { ChatEnv } from '../chatEnv'

/**
 * Matches the `im.user` both harness pages set or imply for the logged-in side; `mixed` gives it
 * every index divisible by 4.
 */
export const ME = 'qhx13800000001'
export const GROUP = 'g-bench'
const PIXEL = 'data:image/svg+xml,%3Csvg xmlns="http://www.w3.org/2000/svg" width="120" height="80"%3E%3Crect width="120" height="80" fill="%23f6c39a"/%3E%3C/svg%3E'

/** One message of a mixed conversation: mostly texts, some links, quotes and attachments. */
export function mixed(i: number): ImMessage {
  // Other senders take `i % 9` as a four-digit suffix, so i = 5 comes from qhx13800000005. An
  // index with remainder 1, such as 10, lands on `ME` as well.
  const from = i % 4 === 0 ? ME : `qhx1380000${String(i % 9).padStart(4, '0')}`
  // Zero padding keeps ids in index order when compared as strings, up to 999999. Times rise by 20
  // seconds per index, so a higher index is a newer message.
  const base = { id: `m${String(i).padStart(6, '0')}`, chatType: 'groupChat' as const, from, to: GROUP, time: 1_700_000_000_000 + i * 20_000 }
  // The kind depends on the last digit alone, so every run draws the same list: in each ten, 0, 8
  // and 9 are plain texts.
  switch (i % 10) {
    case 1:
      return { ...base, type: 'img', thumb: PIXEL, url: PIXEL, width: 120, height: 80 }
    case 2:
      // The size grows with the index: i = 2 gives 3072, i = 12 gives 18432.
      return { ...base, type: 'file', filename: `报表-${i}.xlsx`, file_length: 1536 * i, url: '#' }
    case 3:
      // The added 1 keeps the length between 1 and 60; i = 3 and i = 63 both give 4.
      return { ...base, type: 'audio', length: (i % 60) + 1, url: '#' }
    case 4:
      // Holds one link with a scheme and one that starts at www, with Chinese text around both.
      return { ...base, type: 'txt', msg: `请看 https://qh.example.com/order/${i}?id=${i} 和 www.qh.cn/x`, ext: { at_list: [] } }
    case 5:
      // Quotes the message just before it, so i = 5 points to m000004. The preview contains
      // literal tags.
      return {
        ...base,
        type: 'txt',
        msg: `收到，第 ${i} 条`,
        ext: { msgQuote: { msgID: `m${String(i - 1).padStart(6, '0')}`, msgSender: '李四', msgPreview: '上一条 <b>消息</b>', msgType: 'txt' } },
      }
    case 6:
      return { ...base, type: 'custom', customEvent: 'userCard', customExts: { uid: 'qhx13800000003', nickname: '王五' } }
    case 7:
      return { ...base, type: 'txt', msg: `已编辑的消息 ${i}`, modifiedInfo: { operationCount: 1, operatorId: base.from, operationTime: base.time } }
    default:
      return { ...base, type: 'txt', msg: `消息 ${i}：贷款材料已经上传，请尽快审核。&lt;script&gt; 保持原样`, ext: { at_list: [] } }
  }
}

export function deps(im: FakeIm): StoreDeps {
  return {
    im,
    notifier: { success() {}, error() {}, warning() {}, titledError() {}, alert: async () => {} },
    ring: { isOpenPlayRing: false, playRing() {}, clickRing() {} },
    storage: () => undefined,
    log: () => {},
    // Resolves at once, so waits the store makes through it add nothing to the timings.
    sleep: async () => {},
    now: () => Date.now(),
    defaultAvatar: PIXEL,
  }
}

/** The chat environment of the message list, with nothing behind sends and media. */
export function benchEnv(store: AppStore): ChatEnv {
  // The store is handed over as a function, read when a name or avatar is looked up.
  const display = createDisplayInfo(() => store)
  const noop = async () => ({})
  return {
    im: { send: async () => ({}) as ImMessage, reportMessage: noop, deleteContact: noop, addToBlocklist: noop, limits: () => null },
    display,
    showImError: () => {},
    // Returns the same object, so sent messages gain no `ext` here.
    setUserInfoExt: (m) => m,
    clipboard: { available: () => false, writeText: async () => {}, writePng: async () => {} },
    voice: { createRecorder: () => { throw new Error('no recorder in the bench') }, createPlayer: () => { throw new Error('no player in the bench') } },
    media: { imageSize: async () => ({ width: 1, height: 1 }), readDataUrl: async () => '', imageToPng: async () => new Blob(), objectUrl: () => '', download: async () => {} },
    location: window.location,
  }
}
