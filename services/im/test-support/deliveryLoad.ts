import WebSocket from 'ws'
import { ImConnection, type WebSocketConstructor } from '../sdk/index.js'
import type { MessageRecord } from '../src/protocol/index.js'
import { limitsOf } from '../src/server/limits.js'

/** Its users are load generators sending far above a person's rate: machine-sized limits. */
export const LOAD_LIMITS = limitsOf({ sendsPerSecond: 1000, sendBurst: 5000, framesPerSecond: 2000, frameBurst: 10_000 })

/** A device of the load: its user, its connection and every text it received. */
export interface LoadDevice {
  userId: string
  conn: ImConnection
  received: MessageRecord[]
}

/**
 * Opens `perUser` devices of each user, one after another, through `baseUrl` (http://host:port);
 * each reconnects quickly when its socket is cut and records every text it receives.
 */
export async function openLoadDevices(options: { baseUrl: string; appKey: string; users: string[]; perUser: number; password: string }): Promise<LoadDevice[]> {
  const devices: LoadDevice[] = []
  for (const userId of options.users) {
    for (let d = 0; d < options.perUser; d++) {
      const conn = new ImConnection({
        appKey: options.appKey,
        socketUrl: options.baseUrl.replace(/^http/, 'ws') + '/ws',
        restUrl: options.baseUrl,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        reconnect: { minDelayMs: 50, maxDelayMs: 400 },
        requestTimeoutMs: 2000,
      })
      const device: LoadDevice = { userId, conn, received: [] }
      conn.listen('load', { onTextMessage: (m) => device.received.push(m) })
      await conn.open({ userId, password: options.password })
      devices.push(device)
    }
  }
  return devices
}

interface Sent {
  key: string
  device: number
  n: number
  conversation: string
  id?: string
}

export interface LoadOutcome {
  sent: number
  seconds: number
  deliveries: number
  lost: number
  duplicated: number
  reordered: number
  refused: number
}

/**
 * Every device sends in turn, at `rate` messages a second for `loadMs`, to a peer or to the
 * group (every third message); the sdk's outbox resends what got no answer. `during` is called
 * every tick with the elapsed ms (to kill a node, cut sockets), `loaded` when it stops. Then it waits (up to 30 s) for
 * every message to reach every device of its receivers and the sender's other devices, and
 * counts what was lost, delivered twice (or stored under two ids) and out of its sender's order.
 */
export async function runDeliveryLoad(options: {
  devices: LoadDevice[]
  users: string[]
  groupId: string
  rate: number
  loadMs: number
  during?(elapsedMs: number): void
  /** Once the load stopped, before the answers and deliveries are awaited. */
  loaded?(): Promise<void>
}): Promise<LoadOutcome> {
  const { devices, users, groupId } = options
  const sent: Sent[] = []
  const outcomes: Promise<void>[] = []
  const counters = devices.map(() => 0)
  const started = Date.now()
  let turn = 0
  while (Date.now() - started < options.loadMs) {
    const tick = Date.now()
    const due = Math.floor(((tick - started) / 1000) * options.rate) - sent.length
    for (let i = 0; i < due; i++) {
      const index = turn++ % devices.length
      const device = devices[index]!
      const n = counters[index]!++
      const toGroup = n % 3 === 0
      const peer = users[(users.indexOf(device.userId) + 1 + (n % (users.length - 1))) % users.length]!
      const to = toGroup ? groupId : peer
      const conversation = toGroup ? `g:${groupId}` : [device.userId, peer].sort().join('|')
      const entry: Sent = { key: `${index}#${n}`, device: index, n, conversation }
      sent.push(entry)
      outcomes.push(
        device.conn.send({ type: 'txt', to, chatType: toGroup ? 'groupChat' : 'singleChat', msg: entry.key }).then((s) => {
          entry.id = s.serverMsgId
        }),
      )
    }
    options.during?.(tick - started)
    await new Promise((r) => setTimeout(r, 10))
  }
  await options.loaded?.()
  const seconds = (Date.now() - started) / 1000
  const results = await Promise.allSettled(outcomes)
  const refused = results.filter((r) => r.status === 'rejected').length

  // Who should hold each message: every device of the receivers, the sender's other devices.
  const members = (conversation: string) => (conversation.startsWith('g:') ? users : conversation.split('|'))
  const expected = new Map<number, Sent[]>()
  devices.forEach((d, i) => expected.set(i, sent.filter((s) => s.device !== i && members(s.conversation).includes(d.userId))))
  const deadline = Date.now() + 30_000
  const complete = () =>
    devices.every((d, i) => {
      const got = new Set(d.received.map((m) => m.msg))
      return expected.get(i)!.every((s) => got.has(s.key))
    })
  while (!complete() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100))

  let lost = 0
  let duplicated = 0
  let reordered = 0
  // Stored twice: one send under two ids.
  const idsByKey = new Map<string, Set<string>>()
  for (const s of sent) if (s.id) idsByKey.set(s.key, new Set([s.id]))
  devices.forEach((d, i) => {
    const counts = new Map<string, number>()
    for (const m of d.received) {
      counts.set(m.msg!, (counts.get(m.msg!) ?? 0) + 1)
      idsByKey.get(m.msg!)?.add(m.id)
    }
    for (const s of expected.get(i)!) {
      const c = counts.get(s.key) ?? 0
      if (c === 0) lost++
      if (c > 1) duplicated += c - 1
    }
    // Per conversation, each sender's messages arrive in the order they were sent.
    const lastN = new Map<string, number>()
    for (const m of d.received) {
      const [device, n] = m.msg!.split('#').map(Number) as [number, number]
      const conversation = m.chatType === 'groupChat' ? `g:${m.to}` : [m.from, m.to].sort().join('|')
      const k = `${conversation}/${device}`
      if ((lastN.get(k) ?? -1) > n) reordered++
      lastN.set(k, Math.max(lastN.get(k) ?? -1, n))
    }
  })
  for (const ids of idsByKey.values()) if (ids.size > 1) duplicated += ids.size - 1
  // The service's order (ids) is each sender's order in every conversation.
  const byStream = new Map<string, Sent[]>()
  for (const s of sent) if (s.id) byStream.set(`${s.conversation}/${s.device}`, [...(byStream.get(`${s.conversation}/${s.device}`) ?? []), s])
  for (const stream of byStream.values()) for (let i = 1; i < stream.length; i++) if (stream[i]!.id! < stream[i - 1]!.id!) reordered++

  const deliveries = devices.reduce((sum, d) => sum + d.received.length, 0)
  return { sent: sent.length, seconds, deliveries, lost, duplicated, reordered, refused }
}
