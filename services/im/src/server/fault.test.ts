import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, connect, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { afterAll, describe, expect, it } from 'vitest'
import { ImConnection, type WebSocketConstructor } from '../../sdk/index.js'
import type { MessageRecord } from '../protocol/index.js'

const APP_KEY = '1100260101#qhx-fault'
const PASSWORD = 'fault-pass'
const USERS = ['u0', 'u1', 'u2', 'u3', 'u4', 'u5']
const DEVICES_PER_USER = 2
const RATE_PER_SECOND = 600
const LOAD_MS = 9000
const KILL_AT_MS = 3000
const DOWN_MS = 1000
const CUT_EVERY_MS = 150
const SERVE = fileURLToPath(new URL('../../test-support/serve.ts', import.meta.url))

/** The service as a child process on the data directory: it can be killed and started again. */
async function startService(dir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVE, dir, APP_KEY, PASSWORD, USERS.join(',')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const port = await new Promise<number>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /ready (\d+)/.exec(out)
      if (m) resolve(Number(m[1]))
    })
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)))
  })
  return { child, port }
}

/** A TCP proxy in front of the service whose connections the test cuts at will. */
function cuttableProxy(): { server: Server; port: () => number; target: { port: number }; cutOne(): void; close(): void } {
  const target = { port: 0 }
  const links = new Set<[Socket, Socket]>()
  const server = createServer((client) => {
    const upstream = connect(target.port, '127.0.0.1')
    const link: [Socket, Socket] = [client, upstream]
    links.add(link)
    const end = () => {
      links.delete(link)
      client.destroy()
      upstream.destroy()
    }
    client.on('error', end).on('close', end)
    upstream.on('error', end).on('close', end)
    client.pipe(upstream)
    upstream.pipe(client)
  })
  server.listen(0, '127.0.0.1')
  return {
    server,
    target,
    port: () => (server.address() as { port: number }).port,
    cutOne() {
      const all = [...links]
      const link = all[Math.floor(Math.random() * all.length)]
      if (link) for (const s of link) s.destroy()
    },
    close() {
      for (const link of links) for (const s of link) s.destroy()
      server.close()
    },
  }
}

interface Sent {
  key: string
  device: number
  n: number
  conversation: string
  id?: string
}

describe('delivery under faults', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qhx-fault-'))
  let child: ChildProcess | undefined
  const proxy = cuttableProxy()
  afterAll(() => {
    child?.kill('SIGKILL')
    proxy.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('loses, doubles and reorders nothing while the service is killed and sockets are cut', { timeout: 90_000 }, async () => {
    const first = await startService(dir)
    child = first.child
    proxy.target.port = first.port
    await new Promise((r) => proxy.server.listening ? r(null) : proxy.server.once('listening', r))

    const devices: { userId: string; conn: ImConnection; received: MessageRecord[] }[] = []
    for (const userId of USERS) {
      for (let d = 0; d < DEVICES_PER_USER; d++) {
        const conn = new ImConnection({
          appKey: APP_KEY,
          socketUrl: `ws://127.0.0.1:${proxy.port()}/ws`,
          restUrl: `http://127.0.0.1:${proxy.port()}`,
          WebSocket: WebSocket as unknown as WebSocketConstructor,
          reconnect: { minDelayMs: 50, maxDelayMs: 400 },
          requestTimeoutMs: 2000,
        })
        const device = { userId, conn, received: [] as MessageRecord[] }
        conn.listen('fault', { onTextMessage: (m) => device.received.push(m) })
        await conn.open({ userId, password: PASSWORD })
        devices.push(device)
      }
    }
    const { data } = await devices[0]!.conn.groups.createGroup({
      data: { groupname: 'fault', members: USERS.slice(1), inviteNeedConfirm: false, approval: false },
    })
    const groupId = data.groupid

    // Load: every device sends in turn to a peer or to the group; the outbox resends what got no answer.
    const sent: Sent[] = []
    const outcomes: Promise<void>[] = []
    const counters = devices.map(() => 0)
    const started = Date.now()
    let killed = false
    let restarted: Promise<void> | undefined
    const cutter = setInterval(() => proxy.cutOne(), CUT_EVERY_MS)
    let turn = 0
    while (Date.now() - started < LOAD_MS) {
      const tick = Date.now()
      const due = Math.floor(((tick - started) / 1000) * RATE_PER_SECOND) - sent.length
      for (let i = 0; i < due; i++) {
        const index = turn++ % devices.length
        const device = devices[index]!
        const n = counters[index]!++
        const toGroup = n % 3 === 0
        const peer = USERS[(USERS.indexOf(device.userId) + 1 + (n % (USERS.length - 1))) % USERS.length]!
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
      if (!killed && tick - started > KILL_AT_MS) {
        killed = true
        child!.kill('SIGKILL')
        restarted = new Promise<void>((resolve) => setTimeout(resolve, DOWN_MS)).then(async () => {
          const next = await startService(dir)
          child = next.child
          proxy.target.port = next.port
        })
      }
      await new Promise((r) => setTimeout(r, 10))
    }
    clearInterval(cutter)
    await restarted
    const loadSeconds = (Date.now() - started) / 1000
    const results = await Promise.allSettled(outcomes)
    const refused = results.filter((r) => r.status === 'rejected').length

    // Who should hold each message: every device of the receivers, the sender's other devices.
    const members = (conversation: string) => (conversation.startsWith('g:') ? USERS : conversation.split('|'))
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

    const delivered = devices.reduce((sum, d) => sum + d.received.length, 0)
    console.log(
      `fault run: ${sent.length} messages sent in ${loadSeconds.toFixed(1)} s (${Math.round(sent.length / loadSeconds)} msg/s) by ` +
        `${devices.length} devices of ${USERS.length} users, service killed once, sockets cut every ${CUT_EVERY_MS} ms; ` +
        `${delivered} deliveries: lost ${lost}, duplicated ${duplicated}, reordered ${reordered}, refused ${refused}`,
    )
    for (const d of devices) await d.conn.close()
    expect({ lost, duplicated, reordered, refused }).toEqual({ lost: 0, duplicated: 0, reordered: 0, refused: 0 })
  })
})
