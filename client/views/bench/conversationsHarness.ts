// Harness page of the `client-lists` benchmark: the conversation list over the real store with
// many conversations, measured in the browser. Not part of the client bundle.
import { createApp, h, nextTick } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { CLIENT_CONTEXT } from '../../core/context'
import { createAppStore, storeKey } from '../../core/store'
import type { ConversationRecord, ImMessage } from '../../core/im/types'
import { createIdbBackend } from '../../core/im/conversationCache'
import { memoryStorage } from '../../core/platform/storage'
import { FakeIm } from '../../test-support/fakeIm'
import { nextFrame, publish, recordFrames } from '../../test-support/frames'
import ConversationList from '../conversation/ConversationList.vue'

const ME = 'qhx13800000001'
const BASE_TIME = 1_700_000_000_000

const peerOf = (i: number) => (i % 5 === 0 ? `g${i}` : `qhx139${String(i).padStart(8, '0')}`)

function lastMessage(i: number, time: number, text: string): ImMessage {
  const group = i % 5 === 0
  const peer = peerOf(i)
  const mine = i % 7 === 0
  return {
    id: `${time}${String(i).padStart(6, '0')}`,
    type: i % 11 === 0 ? 'img' : 'txt',
    chatType: group ? 'groupChat' : 'singleChat',
    from: mine ? ME : group ? `qhx139${String((i * 31) % 1000).padStart(8, '0')}` : peer,
    to: mine || group ? peer : ME,
    time,
    msg: text,
  }
}

/** Newest first, as the local cache lists them; a mix of counts, a few mentions. */
function conversation(i: number, total: number): ConversationRecord {
  const last = lastMessage(i, BASE_TIME + (total - i) * 60_000, `第 ${i} 个会话的最后一条消息，内容稍长一些以便省略`)
  return {
    conversationId: peerOf(i),
    conversationType: last.chatType,
    unReadCount: i % 3 === 0 ? i % 120 : 0,
    customField: { mention: i % 97 === 0 },
    lastMessage: last,
  }
}

async function measure(total: number) {
  // The page's own IndexedDB, as the client keeps its conversation cache.
  const im = new FakeIm(createIdbBackend(`qhx-bench-${Date.now()}`))
  im.user = ME
  const storage = memoryStorage()
  const store = createAppStore({
    im,
    notifier: { success() {}, error() {}, warning() {}, titledError() {}, alert: async () => {} },
    ring: { isOpenPlayRing: false, playRing() {}, clickRing() {} },
    storage: () => storage,
    log: () => {},
    sleep: async () => {},
    now: () => Date.now(),
    defaultAvatar: '',
  })
  const list = Array.from({ length: total }, (_, i) => conversation(i, total))
  await im.cache.seed(list)
  // Some of them pinned, muted, marked or with a draft, as a long-used account has.
  store.commit(
    'SET_CONVERSATION_FLAGS',
    list
      .filter((_, i) => i % 50 === 7)
      .map((c, n) => ({
        conversationId: c.conversationId,
        chatType: c.conversationType,
        flags: { pinnedAt: n < 5 ? BASE_TIME + n : 0, muted: n % 2 === 1, markedUnread: n % 3 === 2 },
      })),
  )
  for (const c of list.filter((_, i) => i % 200 === 3)) {
    store.commit('SET_DRAFT', { chatType: c.conversationType, conversationId: c.conversationId, text: '还没写完的话' })
  }

  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:rest(.*)', component: { render: () => null } }],
  })
  await router.push('/chat/conversation')
  const app = createApp({ render: () => h(ConversationList) })
  app.use(router)
  app.use(store, storeKey)
  app.provide(CLIENT_CONTEXT, { im })
  app.mount('#app')
  await nextTick()
  await nextFrame()

  // 1. The list arrives from the local cache and is drawn.
  let rec = recordFrames()
  let started = performance.now()
  await store.dispatch('getConversationListFromLocal')
  await nextTick()
  await nextFrame()
  const firstPaint = performance.now() - started
  const first = await rec.stop()
  const el = document.querySelector<HTMLElement>('.qhx-conv-list')!
  const drawnRows = () => el.querySelectorAll('.qhx-conv-row').length
  const rowsAfterFirst = drawnRows()

  // 2. Scrolled from top to bottom in 300 frames, then back up in 100.
  rec = recordFrames()
  const height = el.scrollHeight - el.clientHeight
  for (let f = 1; f <= 300; f++) {
    el.scrollTop = (height * f) / 300
    await nextFrame()
  }
  for (let f = 99; f >= 0; f--) {
    el.scrollTop = (height * f) / 100
    await nextFrame()
  }
  const scroll = await rec.stop()

  // 3. New messages arrive in conversations far down the list, one every few frames: each
  // moves its conversation to the top (the list re-sorts, pinned ones stay first).
  rec = recordFrames()
  const arrivals: number[] = []
  for (let n = 0; n < 40; n++) {
    const i = total - 1 - n * 37
    const m = { ...lastMessage(i, Date.now() + n, `新消息 ${n}`), from: i % 5 === 0 ? 'qhx13900000001' : peerOf(i), to: i % 5 === 0 ? peerOf(i) : ME }
    started = performance.now()
    await im.cache.recordMessage(m)
    await store.dispatch('createNewMessage', m)
    await nextTick()
    void document.body.getBoundingClientRect()
    arrivals.push(performance.now() - started)
    await nextFrame()
    await nextFrame()
  }
  const arrive = await rec.stop()
  const topId = el.querySelector<HTMLElement>('.qhx-conv-row:not(.is-pinned)')?.dataset.conversationId
  app.unmount()
  return {
    total,
    firstPaint,
    rowsAfterFirst,
    first,
    scroll,
    arrive,
    arrivalWorst: Math.max(...arrivals),
    arrivalMedian: [...arrivals].sort((a, b) => a - b)[arrivals.length >> 1],
    topAfterArrivals: topId === peerOf(total - 1 - 39 * 37),
  }
}

publish(measure(Number(new URLSearchParams(location.search).get('total') ?? 10_000)))
