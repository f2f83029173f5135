// Harness page of the `client-render` benchmark: the message list over the real store,
// measured in the browser. Not part of the client bundle.
import { createApp, defineComponent, h, nextTick, ref } from 'vue'
import { createAppStore, storeKey, type StoreDeps } from '../../core/store'
import { createDisplayInfo } from '../../core/displayInfo'
import type { ImMessage } from '../../core/im/types'
import { FakeIm } from '../../test-support/fakeIm'
import { CHAT_ENV, type ChatEnv } from '../chatEnv'
import MessageItems from '../messages/MessageItems.vue'

const ME = 'qhx13800000001'
const GROUP = 'g-bench'
const PIXEL = 'data:image/svg+xml,%3Csvg xmlns="http://www.w3.org/2000/svg" width="120" height="80"%3E%3Crect width="120" height="80" fill="%23f6c39a"/%3E%3C/svg%3E'

/** One message of a mixed conversation: mostly texts, some links, quotes and attachments. */
function mixed(i: number): ImMessage {
  const from = i % 4 === 0 ? ME : `qhx1380000${String(i % 9).padStart(4, '0')}`
  const base = { id: `m${String(i).padStart(6, '0')}`, chatType: 'groupChat' as const, from, to: GROUP, time: 1_700_000_000_000 + i * 20_000 }
  switch (i % 10) {
    case 1:
      return { ...base, type: 'img', thumb: PIXEL, url: PIXEL, width: 120, height: 80 }
    case 2:
      return { ...base, type: 'file', filename: `报表-${i}.xlsx`, file_length: 1536 * i, url: '#' }
    case 3:
      return { ...base, type: 'audio', length: (i % 60) + 1, url: '#' }
    case 4:
      return { ...base, type: 'txt', msg: `请看 https://qh.example.com/order/${i}?id=${i} 和 www.qh.cn/x`, ext: { at_list: [] } }
    case 5:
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

function deps(im: FakeIm): StoreDeps {
  return {
    im,
    notifier: { success() {}, error() {}, warning() {}, titledError() {}, alert: async () => {} },
    ring: { isOpenPlayRing: false, playRing() {}, clickRing() {} },
    storage: () => undefined,
    log: () => {},
    sleep: async () => {},
    now: () => Date.now(),
    defaultAvatar: PIXEL,
  }
}

/** Forces style and layout, so a timing includes them. */
const layout = () => void document.body.getBoundingClientRect()
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))

async function measure(total: number, pageSize: number) {
  const im = new FakeIm()
  im.user = ME
  const store = createAppStore(deps(im))
  const all = Array.from({ length: total }, (_, i) => mixed(i))
  const held = all.slice(-100)
  store.commit('UPDATE_HISTORY_MESSAGE', { listKey: GROUP, historyMessageList: held })
  const display = createDisplayInfo(() => store)
  const noop = async () => ({})
  const env: ChatEnv = {
    im: { send: async () => ({}) as ImMessage, reportMessage: noop, deleteContact: noop, addToBlocklist: noop, limits: () => null },
    display,
    showImError: () => {},
    setUserInfoExt: (m) => m,
    clipboard: { available: () => false, writeText: async () => {}, writePng: async () => {} },
    voice: { createRecorder: () => { throw new Error('no recorder in the bench') }, createPlayer: () => { throw new Error('no player in the bench') } },
    media: { imageSize: async () => ({ width: 1, height: 1 }), readDataUrl: async () => '', imageToPng: async () => new Blob(), objectUrl: () => '', download: async () => {} },
    location: window.location,
  }
  const messages = ref(store.state.Message.messageList[GROUP] as ImMessage[])
  const host = (list: { value: ImMessage[] }) =>
    defineComponent({ setup: () => () => h(MessageItems, { conversation: { id: GROUP, chatType: 'groupChat' }, messages: list.value }) })

  // 1. The conversation opens with its 100 held messages.
  let started = performance.now()
  const app = createApp(host(messages))
  app.use(store, storeKey)
  app.provide(CHAT_ENV, env)
  app.mount('#app')
  await nextTick()
  layout()
  await frame()
  const open = performance.now() - started

  // 2. History pages arrive one after the other, each merged in front and redrawn.
  const pages: number[] = []
  for (let end = total - held.length; end > 0; end -= pageSize) {
    const page = all.slice(Math.max(0, end - pageSize), end)
    started = performance.now()
    store.commit('UPDATE_HISTORY_MESSAGE', { listKey: GROUP, historyMessageList: page })
    messages.value = store.state.Message.messageList[GROUP] as ImMessage[]
    await nextTick()
    layout()
    pages.push(performance.now() - started)
    await frame()
  }
  const rows = document.querySelectorAll('[data-mid]').length
  app.unmount()

  // 3. All of them drawn at once, as after a reload with a long list held.
  const fresh = ref(all as ImMessage[])
  started = performance.now()
  const app2 = createApp(host(fresh))
  app2.use(store, storeKey)
  app2.provide(CHAT_ENV, env)
  app2.mount('#app')
  await nextTick()
  layout()
  const full = performance.now() - started
  const fullRows = document.querySelectorAll('[data-mid]').length
  app2.unmount()

  return { open, pages, rows, full, fullRows }
}

const params = new URLSearchParams(location.search)
measure(Number(params.get('total') ?? 1000), Number(params.get('page') ?? 10)).then(
  (result) => ((window as unknown as { __renderResult: unknown }).__renderResult = result),
  (err) => ((window as unknown as { __renderResult: unknown }).__renderResult = { error: String(err?.stack ?? err) }),
)
