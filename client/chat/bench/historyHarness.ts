// Harness page of the `client-lists` benchmark: a conversation with a long history scrolled
// back page by page, through the message page's own paging, measured in the browser. Not part
// of the client bundle.
import { computed, createApp, defineComponent, h, nextTick, ref } from 'vue'
import { createAppStore, storeKey } from '../../core/store'
import type { ImMessage } from '../../core/im/types'
import { FakeIm } from '../../test-support/fakeIm'
import { nextFrame, publish, recordFrames } from '../../test-support/frames'
import { CHAT_ENV } from '../chatEnv'
import MessageItems from '../messages/MessageItems.vue'
import { useMessagePage } from '../page/useMessagePage'
import { benchEnv, deps, GROUP, ME, mixed } from './benchFixtures'

const id = (i: number) => `m${String(i).padStart(7, '0')}`

async function measure(total: number, heldTarget: number) {
  const im = new FakeIm()
  im.user = ME
  const store = createAppStore(deps(im))
  store.commit('CHANGE_LOGIN_STATUS', true)
  // The service's history: newest first from the cursor, pages of the size asked.
  im.impl.getHistoryMessages = async (options) => {
    const before = options.cursor === -1 || options.cursor === '-1' ? total : Number(String(options.cursor).slice(1))
    const messages: ImMessage[] = []
    for (let i = before - 1; i >= Math.max(0, before - options.pageSize); i--) messages.push({ ...mixed(i), id: id(i) })
    return { messages, cursor: messages.length ? messages.at(-1)!.id : '' }
  }

  const scroller = ref<HTMLElement>()
  let page: ReturnType<typeof useMessagePage> | undefined
  const Host = defineComponent({
    setup() {
      const target = computed(() => ({ id: GROUP, chatType: 'groupChat' as const }))
      page = useMessagePage(target, store, () => scroller.value)
      return () => h('div', { id: 'scroller', ref: scroller }, [h(MessageItems, { conversation: target.value, messages: page!.messages.value })])
    },
  })
  const app = createApp(Host)
  app.use(store, storeKey)
  app.provide(CHAT_ENV, benchEnv(store))
  app.mount('#app')
  // The first page and the page's own wait before it scrolls to the end.
  while (page!.loading.value || !page!.messages.value.length) await nextFrame()
  await nextFrame()
  const el = scroller.value!

  // 1. Older pages, one after the other as the user asks for them, until far back.
  const pageTimes: number[] = []
  const checkpoints: { held: number; ms: number }[] = []
  let rec = recordFrames()
  const started = performance.now()
  while (page!.messages.value.length < heldTarget && page!.hasMore.value) {
    const t = performance.now()
    el.scrollTop = 0
    await page!.loadMore()
    void document.body.getBoundingClientRect()
    pageTimes.push(performance.now() - t)
    const held = page!.messages.value.length
    if (held % 1000 === 0) checkpoints.push({ held, ms: pageTimes.slice(-10).reduce((a, b) => a + b, 0) / 10 })
    await nextFrame()
  }
  const paging = await rec.stop()
  const pagingSeconds = (performance.now() - started) / 1000

  // 2. Scrolled from the oldest held message to the newest in 300 frames.
  rec = recordFrames()
  const height = el.scrollHeight - el.clientHeight
  for (let f = 0; f <= 300; f++) {
    el.scrollTop = (height * f) / 300
    await nextFrame()
  }
  const scroll = await rec.stop()

  // 3. A new message arrives at the newest end.
  rec = recordFrames()
  for (let n = 0; n < 10; n++) {
    const m = { ...mixed(total + n), id: id(total + n) }
    await store.dispatch('createNewMessage', m)
    await nextTick()
    for (let f = 0; f < 3; f++) await nextFrame()
  }
  const arrive = await rec.stop()
  const rows = document.querySelectorAll('[data-mid]').length
  app.unmount()
  const sorted = [...pageTimes].sort((a, b) => a - b)
  return {
    total,
    held: heldTarget,
    rows,
    pages: pageTimes.length,
    pagingSeconds,
    pageMedian: sorted[sorted.length >> 1],
    pageWorst: sorted.at(-1),
    checkpoints,
    paging,
    scroll,
    arrive,
  }
}

const params = new URLSearchParams(location.search)
publish(measure(Number(params.get('total') ?? 100_000), Number(params.get('held') ?? 5_000)))
