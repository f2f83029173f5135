import { spawn, type ChildProcessByStdio } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import type { Readable } from 'node:stream'
import WebSocket from 'ws'
import { seededBy } from './serverChild.js'
import { SERVICE_NODE_FLAGS } from './im.js'

/**
 * `npm run bench im-restart`: the `im` benchmark's service with QHX_BENCH_RESTART_USERS users
 * (default 500) sending one-to-one texts at QHX_BENCH_RESTART_RATE msgs/s (default 10000) from
 * this process; after QHX_BENCH_RESTART_SECONDS (default 10) the service is killed (SIGKILL) and
 * started again on the same data. Prints how long until it accepted connections again (a
 * device logged in), and how many acknowledged sends the restarted store is missing.
 */
const APP_KEY = '1100260101#qhx-bench'
/**
 * The service code is in the im benchmark's module, which is run as a child with its server role
 * set in the environment.
 */
const IM_BENCH = fileURLToPath(new URL('./im.ts', import.meta.url))
/** Within this after a kill the service must take connections again. */
const RESTART_BUDGET_MS = 5000

interface Seeded {
  socketUrl: string
  tokens: Record<string, string>
}
/**
 * Mirrors the stdio setting in startService: stdin is ignored and stderr inherited, so both are
 * null here, and only stdout can be read.
 */
type Service = ChildProcessByStdio<null, Readable, null>

function startService(dir: string, users: number): Service {
  return spawn(process.execPath, [...SERVICE_NODE_FLAGS.split(' '), '--import', 'tsx', IM_BENCH], {
    env: { ...process.env, QHX_BENCH_IM_ROLE: 'server', QHX_BENCH_IM_DIR: dir, QHX_BENCH_IM_USERS: String(users) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
}

interface Device {
  ws: WebSocket
  pending: Map<number, () => void>
  next: number
}

/** A logged-in device; resolves once the service answered the login. */
function login(url: string, userId: string, token: string, onAck: (frame: { id: number; ok: boolean; data?: { message?: { id: string } } }) => void): Promise<Device> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    // Request id 1 is taken by the login, so later sends on this connection count from 2.
    const device: Device = { ws, pending: new Map(), next: 2 }
    ws.on('error', reject)
    ws.on('open', () => ws.send(JSON.stringify({ kind: 'req', id: 1, op: 'auth.open', data: { appKey: APP_KEY, userId, accessToken: token } })))
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { kind: string; id: number; ok: boolean; data?: { message?: { id: string } } }
      if (frame.kind !== 'res') return
      // Answers with any other id belong to sends and go to the callback; frames that are not
      // responses were dropped above.
      if (frame.id === 1) return frame.ok ? resolve(device) : reject(new Error('login refused'))
      onAck(frame)
    })
  })
}

export async function imRestartBenchmark(): Promise<void> {
  const users = Number(process.env.QHX_BENCH_RESTART_USERS ?? 500)
  const rate = Number(process.env.QHX_BENCH_RESTART_RATE ?? 10_000)
  const seconds = Number(process.env.QHX_BENCH_RESTART_SECONDS ?? 10)
  const dir = mkdtempSync(join(tmpdir(), 'qhx-im-restart-'))
  let service = startService(dir, users)
  try {
    const seeded = await seededBy<Seeded>(service)
    const ids = Object.keys(seeded.tokens)
    const acked: string[] = []
    let failed = 0
    const devices = await Promise.all(
      ids.map((u) =>
        login(seeded.socketUrl, u, seeded.tokens[u]!, (f) => {
          if (f.ok && f.data?.message) acked.push(f.data.message.id)
          else failed++
        }),
      ),
    )
    for (const d of devices) d.ws.on('error', () => undefined)
    console.log(`${users} users connected; sending ${rate} msgs/s for ${seconds} s, then SIGKILL`)
    const started = performance.now()
    let offered = 0
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        const elapsed = performance.now() - started
        if (elapsed >= seconds * 1000) {
          clearInterval(timer)
          return resolve()
        }
        // Sends are paced against the total due since the start, so a late timer tick is made up
        // by the next one. At 10,000 msgs/s, a tick at 5 ms sends 50; if the next comes at 12 ms,
        // 120 are due and it sends 70.
        const n = Math.floor((rate * elapsed) / 1000) - offered
        offered += n
        for (let k = 0; k < n; k++) {
          const from = devices[Math.floor(Math.random() * devices.length)]!
          const to = ids[Math.floor(Math.random() * ids.length)]!
          // A skipped send has already been added to the offered count, so that figure can exceed
          // what was really sent.
          if (from.ws.readyState !== WebSocket.OPEN) continue
          const id = from.next++
          // The offered total was raised before this loop, so it differs between sending ticks and
          // keeps localId unique: r50-0 to r50-49, then r120-0 onwards.
          from.ws.send(JSON.stringify({ kind: 'req', id, op: 'message.send', data: { type: 'txt', chatType: 'singleChat', to, msg: 'restart bench text', localId: `r${offered}-${k}` } }))
        }
      }, 5)
    })
    // Killed at full load: sends on their way stay unanswered.
    const ackedAtKill = acked.length
    service.kill('SIGKILL')
    const killedAt = performance.now()
    // The old process must be gone before another one opens the same data folder. The clock is
    // already running, so this wait is part of the measured time.
    await new Promise((r) => service.once('exit', r))
    for (const d of devices) d.ws.terminate()
    service = startService(dir, users)
    const again = await seededBy<Seeded>(service)
    const first = ids[0]!
    const device = await login(again.socketUrl, first, again.tokens[first]!, () => undefined)
    // Covers the old process's exit, the new one's start up to its seed line, and a full login.
    const back = performance.now() - killedAt
    device.ws.close()
    service.kill('SIGTERM')
    // The store is opened from this process only after the service has exited, so nothing else is
    // writing to the file during the lookup.
    await new Promise((r) => service.once('exit', r))
    const { openSqliteStore } = await import('../../../services/im/src/store/sqlite.js')
    const store = openSqliteStore({ file: join(dir, 'im.sqlite') })
    let missing = 0
    for (const id of acked.slice(0, ackedAtKill)) if (!(await store.messages.get(id))) missing++
    await store.close()
    console.log(`offered ${offered} sends; acknowledged before the kill ${ackedAtKill}, refused ${failed}`)
    console.log(`accepting connections again ${(back / 1000).toFixed(2)} s after SIGKILL (a device logged in)`)
    console.log(`acknowledged but missing after the restart: ${missing}`)
    const pass = back <= RESTART_BUDGET_MS && missing === 0
    if (!pass) process.exitCode = 1
    console.log(`budget: back within ${RESTART_BUDGET_MS / 1000} s, nothing acknowledged lost: ${pass ? 'pass' : 'FAIL'}`)
  } finally {
    // The variable holds whichever child was started last, so a failure at any stage still stops
    // the current one. After a complete run it has already exited and the signal has no effect.
    service.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  }
}
