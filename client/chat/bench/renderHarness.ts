// Harness page of the `client-render` benchmark: the message list over the real store,
// measured in the browser. Not part of the client bundle.
import { createApp, defineComponent, h, nextTick, ref } from 'vue'
import { createAppStore, storeKey } from '../../core/store'
import type { ImMessage } from '../../core/im/types'
import { FakeIm } from '../../test-support/fakeIm'
import { CHAT_ENV } from '../chatEnv'
import MessageItems from '../messages/MessageItems.vue'
import { benchEnv, deps, GROUP, ME, mixed } from './benchFixtures'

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
  const env = benchEnv(store)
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
