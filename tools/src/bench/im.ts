import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import { ImConnection, type MessageRecord, type WebSocketConstructor } from '../../../services/im/sdk/index.js'

/**
 * `npm run bench im`: N users (QHX_BENCH_IM_USERS, default 1000) connected to an IM service
 * running in its own process on loopback, exchanging one-to-one texts at an offered rate
 * (QHX_BENCH_IM_RATE msgs/s, default 5000) for QHX_BENCH_IM_SECONDS (default 10) after a
 * 2-second warm-up. Prints sustained delivered msgs/s and send-to-receive latency. The service
 * runs with QHX_BENCH_IM_NODE_FLAGS (default SERVICE_NODE_FLAGS).
 */
const APP_KEY = '1100260101#qhx-bench'
const SELF = fileURLToPath(import.meta.url)
/** A larger young generation keeps the service's collection pauses short at this message rate. */
const SERVICE_NODE_FLAGS = '--max-semi-space-size=64'

interface Seeded {
  socketUrl: string
  tokens: Record<string, string>
}

async function serve(): Promise<void> {
  const { startImServer } = await import('../../../services/im/src/server/index.js')
  const { hashPassword } = await import('../../../services/im/src/server/auth.js')
  const dir = process.env.QHX_BENCH_IM_DIR!
  const users = Number(process.env.QHX_BENCH_IM_USERS)
  const server = await startImServer({
    dataDir: dir,
    port: 0,
    host: '127.0.0.1',
    config: { appKeys: [APP_KEY], maxDevicesPerUser: 5 },
  })
  const hash = await hashPassword('bench-only')
  const tokens: Record<string, string> = {}
  for (let i = 0; i < users; i++) {
    const id = `bench${i}`
    await server.ctx.store.users.create(id, hash, Date.now())
    tokens[id] = (await server.ctx.tokens.issue(id)).token
  }
  const { monitorEventLoopDelay } = await import('node:perf_hooks')
  const loop = monitorEventLoopDelay({ resolution: 5 })
  loop.enable()
  const seeded: Seeded = { socketUrl: server.socketUrl, tokens }
  process.stdout.write(JSON.stringify(seeded) + '\n')
  process.on('SIGTERM', () => {
    process.stderr.write(
      `service event-loop delay p50 ${(loop.percentile(50) / 1e6).toFixed(1)} ms, p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms, max ${(loop.max / 1e6).toFixed(1)} ms\n`,
    )
    void server.stop().then(() => process.exit(0))
  })
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

export async function imBenchmark(): Promise<void> {
  const users = Number(process.env.QHX_BENCH_IM_USERS ?? 1000)
  const rate = Number(process.env.QHX_BENCH_IM_RATE ?? 5000)
  const seconds = Number(process.env.QHX_BENCH_IM_SECONDS ?? 10)
  const warmup = 2
  const dir = mkdtempSync(join(tmpdir(), 'qhx-im-bench-'))
  const child = spawn(process.execPath, [...(process.env.QHX_BENCH_IM_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.QHX_BENCH_IM_PROF] : []), ...(process.env.QHX_BENCH_IM_NODE_FLAGS ?? SERVICE_NODE_FLAGS).split(' ').filter(Boolean), '--import', 'tsx', SELF], {
    env: { ...process.env, QHX_BENCH_IM_ROLE: 'server', QHX_BENCH_IM_DIR: dir, QHX_BENCH_IM_USERS: String(users) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  try {
    const seeded = await new Promise<Seeded>((resolve, reject) => {
      let buf = ''
      child.stdout.on('data', (d: Buffer) => {
        buf += d.toString()
        const nl = buf.indexOf('\n')
        if (nl >= 0) resolve(JSON.parse(buf.slice(0, nl)) as Seeded)
      })
      child.on('exit', (code) => reject(new Error(`IM service exited (${code})`)))
    })
    const ids = Object.keys(seeded.tokens)
    const latencies: number[] = []
    let received = 0
    let measuring = false
    let failures = 0
    const conns = ids.map((id) => {
      const conn = new ImConnection({
        appKey: APP_KEY,
        socketUrl: seeded.socketUrl,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        reconnect: false,
      })
      conn.listen('bench', {
        onTextMessage(m: MessageRecord) {
          if (!measuring) return
          received++
          latencies.push(performance.now() - (m.ext as { t: number }).t)
        },
      })
      return { id, conn }
    })
    const { monitorEventLoopDelay } = await import('node:perf_hooks')
    const loop = monitorEventLoopDelay({ resolution: 5 })
    const openStarted = performance.now()
    for (let i = 0; i < conns.length; i += 100) {
      await Promise.all(conns.slice(i, i + 100).map(({ id, conn }) => conn.open({ userId: id, accessToken: seeded.tokens[id]! })))
    }
    console.log(`${users} users connected in ${((performance.now() - openStarted) / 1000).toFixed(1)} s`)

    const tickMs = 5
    let sent = 0
    let offered = 0
    const started = performance.now()
    loop.enable()
    let measureStart = 0
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        const elapsed = (performance.now() - started) / 1000
        if (!measuring && elapsed >= warmup) {
          measuring = true
          measureStart = performance.now()
        }
        if (elapsed >= warmup + seconds) {
          clearInterval(timer)
          resolve()
          return
        }
        // Offer by elapsed time, so a late timer does not lower the rate.
        const n = Math.floor(rate * elapsed) - offered
        offered += n
        for (let k = 0; k < n; k++) {
          const from = Math.floor(Math.random() * users)
          let to = Math.floor(Math.random() * (users - 1))
          if (to >= from) to++
          const sender = conns[from]!.conn
          if (measuring) sent++
          sender
            .send({ type: 'txt', to: conns[to]!.id, msg: 'bench message of a typical length, 你好', ext: { t: performance.now() } })
            .catch(() => failures++)
        }
      }, tickMs)
    })
    const window = (performance.now() - measureStart) / 1000
    await new Promise((r) => setTimeout(r, 1000))
    measuring = false
    latencies.sort((a, b) => a - b)
    console.log(`offered ${rate} msgs/s for ${seconds} s: sent ${sent}, delivered ${received}, failed ${failures}`)
    console.log(`sustained ${(received / window).toFixed(0)} msgs/s delivered`)
    console.log(
      `send-to-receive latency p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${(latencies.at(-1) ?? NaN).toFixed(1)} ms`,
    )
    console.log(`bench event-loop delay p50 ${(loop.percentile(50) / 1e6).toFixed(1)} ms, p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms`)
    console.log('budget: 1,000 users, 5,000 msgs/s sustained, p99 < 50 ms')
    await Promise.all(conns.map(({ conn }) => conn.close().catch(() => undefined)))
  } finally {
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r).once('error', r))
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.env.QHX_BENCH_IM_ROLE === 'server') void serve()
