import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import { seededBy } from './serverChild.js'
import { ImConnection, type MessageExt, type MessageRecord, type WebSocketConstructor } from '../../../services/im/sdk/index.js'
import { BENCH_LIMITS } from './limits.js'
import { judge, percentile, P99_BUDGET_MS } from './sustained.js'

/** The send time, and the 10-s window it falls in (-1 in the warm-up), ride in the extension fields. */
type BenchExt = MessageExt & { t: number; w: number }
/** Only messages sent inside the window are counted on arrival. */
const benchExt = (ext: BenchExt): MessageExt => ext

/**
 * `npm run bench im-group`: one group of QHX_BENCH_IMG_MEMBERS members (default 200; 2,000 for
 * `im-group-2000`), all online, against an IM service in its own process on loopback. Random
 * members send texts to the group at QHX_BENCH_IMG_RATE sends/s (default 750, or 75 for
 * `im-group-2000`: ~150,000 deliveries/s either way) for
 * QHX_BENCH_IMG_SECONDS (default 60) after a 2-second warm-up; every message fans out to every
 * other member. Judged like `im`: every 10-second window within the latency budget, no
 * delivery lost or repeated.
 */
const APP_KEY = '1100260101#qhx-bench'
const SELF = fileURLToPath(import.meta.url)

interface Seeded {
  socketUrl: string
  groupId: string
  tokens: Record<string, string>
}

async function serve(): Promise<void> {
  const { startImServer } = await import('../../../services/im/src/server/index.js')
  const { hashPassword } = await import('../../../services/im/src/server/auth.js')
  const { ImAdmin } = await import('../../../services/im/src/admin.js')
  const members = Number(process.env.QHX_BENCH_IMG_MEMBERS)
  const server = await startImServer({
    dataDir: process.env.QHX_BENCH_IMG_DIR!,
    port: 0,
    host: '127.0.0.1',
    config: { appKeys: [APP_KEY], maxDevicesPerUser: 5, limits: BENCH_LIMITS },
  })
  const hash = await hashPassword('bench-only')
  const tokens: Record<string, string> = {}
  const ids: string[] = []
  for (let i = 0; i < members; i++) {
    const id = `member${i}`
    await server.ctx.store.users.create(id, hash, Date.now())
    tokens[id] = (await server.ctx.tokens.issue(id)).token
    ids.push(id)
  }
  const admin = new ImAdmin(server.ctx.store, server.ctx.clock, server.ctx)
  const groupId = await admin.createGroup({ name: 'bench', owner: ids[0]!, members: ids.slice(1), maxusers: Math.max(200, members) })
  const seeded: Seeded = { socketUrl: server.socketUrl, groupId, tokens }
  process.stdout.write(JSON.stringify(seeded) + '\n')
  if (process.env.QHX_BENCH_DEBUG) {
    const { monitorEventLoopDelay } = await import('node:perf_hooks')
    const h = monitorEventLoopDelay({ resolution: 5 })
    h.enable()
    let commits: number[] = []
    server.ctx.store.onCommit = ((prev) => (s: number) => { commits.push(s * 1000); prev?.(s) })(server.ctx.store.onCommit)
    setInterval(() => {
      commits.sort((a, b) => a - b)
      const mem = process.memoryUsage()
      console.error(`server: loop p99 ${(h.percentile(99) / 1e6).toFixed(1)} max ${(h.max / 1e6).toFixed(1)} ms; commit p99 ${commits[Math.floor(commits.length * 0.99)]?.toFixed(1)} max ${commits.at(-1)?.toFixed(1)} ms n ${commits.length}; heap ${(mem.heapUsed / 1e6).toFixed(0)} MB`)
      h.reset()
      commits = []
    }, 5000).unref()
  }
  process.on('SIGTERM', () => void server.stop().then(() => process.exit(0)))
}


/** `im-group`: 200 members at 750 sends/s; `im-group-2000`: 2,000 members at 75 sends/s (both ~150,000 deliveries/s). */
export function imGroupBenchmark(defaults: { members: number; rate: number } = { members: 200, rate: 750 }): () => Promise<void> {
  return () => runImGroup(Number(process.env.QHX_BENCH_IMG_MEMBERS ?? defaults.members), Number(process.env.QHX_BENCH_IMG_RATE ?? defaults.rate))
}

async function runImGroup(members: number, rate: number): Promise<void> {
  const seconds = Number(process.env.QHX_BENCH_IMG_SECONDS ?? 60)
  const warmup = 2
  const dir = mkdtempSync(join(tmpdir(), 'qhx-im-group-bench-'))
  const child = spawn(process.execPath, ['--import', 'tsx', SELF], {
    env: { ...process.env, QHX_BENCH_IMG_ROLE: 'server', QHX_BENCH_IMG_DIR: dir, QHX_BENCH_IMG_MEMBERS: String(members) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  try {
    const seeded = await seededBy<Seeded>(child)
    const ids = Object.keys(seeded.tokens)
    const latencies: number[] = []
    const windows: number[][] = []
    let received = 0
    let repeats = 0
    let measuring = false
    let failures = 0
    const conns = ids.map((id) => {
      const seen = new Set<string>()
      const conn = new ImConnection({
        appKey: APP_KEY,
        socketUrl: seeded.socketUrl,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        reconnect: false,
      })
      conn.listen('bench', {
        onTextMessage(m: MessageRecord) {
          const t = m.ext as BenchExt | undefined
          if (!t || t.w < 0) return
          if (seen.has(m.id)) {
            repeats++
            return
          }
          seen.add(m.id)
          received++
          const latency = performance.now() - t.t
          latencies.push(latency)
          ;(windows[t.w] ??= []).push(latency)
        },
      })
      return { id, conn }
    })
    for (let i = 0; i < conns.length; i += 100) {
      await Promise.all(conns.slice(i, i + 100).map(({ id, conn }) => conn.open({ userId: id, accessToken: seeded.tokens[id]! })))
    }
    console.log(`${members} members of group ${seeded.groupId} connected`)
    if (process.env.QHX_BENCH_DEBUG) {
      const { monitorEventLoopDelay } = await import('node:perf_hooks')
      const h = monitorEventLoopDelay({ resolution: 5 })
      h.enable()
      setInterval(() => {
        console.error(`client: loop p99 ${(h.percentile(99) / 1e6).toFixed(1)} max ${(h.max / 1e6).toFixed(1)} ms; load ${(loadavg().map((l) => l.toFixed(1))).join(' ')}`)
        h.reset()
      }, 5000).unref()
    }

    const tickMs = 10
    // What is due by now, not per tick: a late tick sends what the late time owes.
    let offered = 0
    let sent = 0
    let pending = 0
    const started = performance.now()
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
        const n = Math.floor(elapsed * rate) - offered
        offered += n
        for (let k = 0; k < n; k++) {
          const sender = conns[Math.floor(Math.random() * conns.length)]!.conn
          const now = performance.now()
          const w = measuring ? Math.floor((now - measureStart) / 10_000) : -1
          if (measuring) sent++
          pending++
          sender
            .send({
              type: 'txt',
              to: seeded.groupId,
              chatType: 'groupChat',
              msg: 'bench group message of a typical length, 大家好',
              ext: benchExt({ t: now, w }),
            })
            .catch(() => {
              if (w >= 0) failures++
            })
            .finally(() => pending--)
        }
      }, tickMs)
    })
    for (let waited = 0; pending > 0 && waited < 10_000; waited += 50) await new Promise((r) => setTimeout(r, 50))
    await new Promise((r) => setTimeout(r, 2000))
    latencies.sort((a, b) => a - b)
    const expected = sent * (members - 1)
    console.log(
      `offered ${rate} group sends/s for ${seconds} s: sent ${sent}, deliveries ${received} of ${expected}, failed ${failures}, delivered twice ${repeats} (fan-out to ${members - 1} members)`,
    )
    console.log(
      `send-to-receive latency p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${(latencies.at(-1) ?? NaN).toFixed(1)} ms`,
    )
    const verdict = judge(
      Array.from({ length: Math.ceil(seconds / 10) }, (_, w) => ({ span: Math.min(10, seconds - w * 10), latencies: (windows[w] ?? []).sort((a, b) => a - b) })),
      { lost: expected - received, repeats },
    )
    console.log(`budget: ${members}-member group, every 10-s window p99 ≤ ${P99_BUDGET_MS} ms, nothing lost: ${verdict}`)
    await Promise.all(conns.map(({ conn }) => conn.close().catch(() => undefined)))
  } finally {
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r).once('error', r))
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.env.QHX_BENCH_IMG_ROLE === 'server') void serve()
