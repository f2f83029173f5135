// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- vuex ships its types outside its package exports; the shim maps them for the Node type check too
/// <reference path="../../../client/core/vuex.d.ts" />
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { createAppStore, type StoreDeps } from '../../../client/core/store/index.js'
import type { ImMessage } from '../../../client/core/im/types.js'
import { FakeIm } from '../../../client/test-support/fakeIm.js'

// A full collection before each heap reading keeps the figure about what the store holds.
setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

const CONVERSATIONS = 500
const MESSAGES = 10_000

function silentDeps(im: FakeIm, storage: Storage | undefined): StoreDeps {
  return {
    im,
    notifier: { success() {}, error() {}, warning() {}, titledError() {}, alert: async () => {} },
    ring: { isOpenPlayRing: true, playRing() {}, clickRing() {} },
    storage: () => storage,
    log: () => {},
    sleep: async () => {},
    now: () => Date.now(),
    defaultAvatar: '',
  }
}

function switchStorage(fromLocal: boolean): Storage {
  const data = new Map([['CONVERSATION_FROM_LOCAL', String(fromLocal)]])
  return {
    length: 1,
    clear: () => data.clear(),
    getItem: (key) => data.get(key) ?? null,
    key: () => null,
    removeItem: (key) => void data.delete(key),
    setItem: (key, value) => void data.set(key, value),
  }
}

/** Every 5th conversation is a group; every 7th message is one the user sent. */
function message(i: number, conversations: number): ImMessage {
  const c = i % conversations
  const group = c % 5 === 0
  const peer = group ? `g${c}` : `u${c}`
  const mine = i % 7 === 0
  return {
    id: `m${i}`,
    type: 'txt',
    chatType: group ? 'groupChat' : 'singleChat',
    from: mine ? 'me' : group ? `u${(i * 31) % conversations}` : peer,
    to: mine || group ? peer : 'me',
    time: 1_700_000_000_000 + i,
    msg: `message ${i}`,
    ext: { chat_user_info: { nickname: `n${i % 13}`, avatarURL: '' } },
  }
}

async function run(label: string, fromLocal: boolean, conversations: number, messages: number) {
  const im = new FakeIm()
  const store = createAppStore(silentDeps(im, switchStorage(fromLocal)))
  gc()
  const heapBefore = process.memoryUsage().heapUsed
  const started = performance.now()
  for (let i = 0; i < messages; i++) {
    const m = message(i, conversations)
    // The IM wrapper writes the local cache before the store sees the message.
    if (fromLocal) await im.cache.recordMessage(m)
    await store.dispatch('createNewMessage', m)
    void store.dispatch('UsersProfile/processMessageExt', m)
  }
  const ms = performance.now() - started
  gc()
  const heapMb = (process.memoryUsage().heapUsed - heapBefore) / 2 ** 20
  const list = fromLocal ? store.state.Conversation.conversationListFromLocal : store.state.Conversation.conversationListFromServer
  const held = Object.values(store.state.Message.messageList).reduce((sum, l) => sum + l.length, 0)
  console.log(
    `${label.padEnd(28)} ${messages} messages / ${conversations} conversations: ${ms.toFixed(0)} ms ` +
      `(${((ms * 1000) / messages).toFixed(1)} µs/message), heap +${heapMb.toFixed(1)} MB, ` +
      `${list.length} listed, ${held} held`,
  )
  return ms / messages
}

/** Feeds messages through createNewMessage; a second run at half size shows the growth. */
export async function clientStoreBench(): Promise<void> {
  for (const fromLocal of [true, false]) {
    const mode = fromLocal ? 'local cache' : 'server list'
    const half = await run(`${mode}, half size`, fromLocal, CONVERSATIONS / 2, MESSAGES / 2)
    const full = await run(`${mode}`, fromLocal, CONVERSATIONS, MESSAGES)
    console.log(`${mode}: cost per message grows ×${(full / half).toFixed(2)} when the data doubles`)
  }
}
