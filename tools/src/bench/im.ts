import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import { ImConnection, type MessageExt, type MessageRecord, type WebSocketConstructor } from '../../../services/im/sdk/index.js'
import type { Store } from '../../../services/im/src/store/types.js'
import type { Db } from '../../../services/im/src/store/sqlite.js'
import { BENCH_LIMITS } from './limits.js'
import { judge, percentile, P99_BUDGET_MS } from './sustained.js'

/** The send time rides in the message's extension fields. */
type BenchExt = MessageExt & { t: number }

/**
 * `npm run bench im`: N users (QHX_BENCH_IM_USERS, default 1000) connected from
 * QHX_BENCH_IM_CLIENTS load processes (default 4) to an IM service running in its own process
 * on loopback, exchanging one-to-one texts at an offered rate
 * (QHX_BENCH_IM_RATE msgs/s, default 5000) for QHX_BENCH_IM_SECONDS (default 60) after a
 * 2-second warm-up. It judges sustained load: a run passes only when every 10-second window
 * (by send time) is delivered within the latency budget and nothing sent goes undelivered.
 * Prints each window, the worst one, the sustained rate, what was lost, and the WAL and
 * database bytes written per message. The service runs with QHX_BENCH_IM_NODE_FLAGS
 * (default SERVICE_NODE_FLAGS); QHX_BENCH_IM_SEARCH_INDEX=0 runs it without feeding the
 * message search index (to see what the index costs). QHX_IM_STORE=postgres runs it on PostgreSQL (see benchStore).
 * The service holds the device sockets in QHX_BENCH_IM_SOCKET_WORKERS socket processes (default 4;
 * 0 keeps them in its own process).
 */
export const BENCH_APP_KEY = '1100260101#qhx-bench'
const APP_KEY = BENCH_APP_KEY
const SELF = fileURLToPath(import.meta.url)
/**
 * A larger young generation keeps the service's collection pauses short at this message rate.
 * Without allocation-site pretenuring: under load the engine took some of the send path's
 * short-lived objects for long-lived ones and made them in the old generation, which then
 * grew by about 2 KB a message, and its scavenges slowed as it grew.
 */
export const SERVICE_NODE_FLAGS = '--max-semi-space-size=64 --no-allocation-site-pretenuring'

interface Seeded {
  socketUrl: string
  tokens: Record<string, string>
}

async function serve(): Promise<void> {
  const { startImServer } = await import('../../../services/im/src/server/index.js')
  const { hashPassword } = await import('../../../services/im/src/server/auth.js')
  const dir = process.env.QHX_BENCH_IM_DIR!
  const users = Number(process.env.QHX_BENCH_IM_USERS)
  const { store, report, stop } = await benchStore(dir)
  const server = await startImServer({
    dataDir: dir,
    port: 0,
    host: '127.0.0.1',
    store,
    config: { appKeys: [APP_KEY], maxDevicesPerUser: 5, limits: BENCH_LIMITS, socketWorkers: Number(process.env.QHX_BENCH_IM_SOCKET_WORKERS ?? 4) },
  })
  const hash = await hashPassword('bench-only')
  const tokens: Record<string, string> = {}
  for (let i = 0; i < users; i++) {
    const id = `bench${i}`
    await server.ctx.store.users.create(id, hash, Date.now())
    tokens[id] = (await server.ctx.tokens.issue(id)).token
  }
  const { monitorEventLoopDelay, PerformanceObserver, constants } = await import('node:perf_hooks')
  const loop = monitorEventLoopDelay({ resolution: 5 })
  loop.enable()
  // Collector pauses stop the event loop: the latency tail follows the long ones.
  const pauses = { count: 0, over10: 0, over30: 0, longest: 0, longestMajor: 0, totalMs: 0 }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      pauses.count++
      pauses.totalMs += e.duration
      if (e.duration > 10) pauses.over10++
      if (e.duration > 30) pauses.over30++
      pauses.longest = Math.max(pauses.longest, e.duration)
      if ((e as { detail?: { kind?: number } }).detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR) pauses.longestMajor = Math.max(pauses.longestMajor, e.duration)
    }
  }).observe({ entryTypes: ['gc'] })
  const seeded: Seeded = { socketUrl: server.socketUrl, tokens }
  process.stdout.write(JSON.stringify(seeded) + '\n')
  process.on('SIGTERM', async () => {
    // Where a send's time goes inside the service: to its fan-out, and the store's part of it.
    for (const h of [server.ctx.metrics.delivery, server.ctx.metrics.commit]) {
      const { name, values } = await h.get()
      const buckets = values.filter((v) => v.metricName?.endsWith('_bucket'))
      const count = buckets.at(-1)?.value ?? 0
      const at = (q: number) => buckets.find((b) => b.value >= q * count)?.labels.le
      process.stderr.write(`service ${name}: ${count} observed, p50 ≤ ${at(0.5)} s, p99 ≤ ${at(0.99)} s\n`)
    }
    process.stderr.write(
      `service collector: ${pauses.count} pauses, ${pauses.totalMs.toFixed(0)} ms in all, ${pauses.over10} over 10 ms, ${pauses.over30} over 30 ms, longest ${pauses.longest.toFixed(0)} ms (of the full ones ${pauses.longestMajor.toFixed(0)} ms)\n`,
    )
    process.stderr.write(
      `service event-loop delay p50 ${(loop.percentile(50) / 1e6).toFixed(1)} ms, p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms, max ${(loop.max / 1e6).toFixed(1)} ms\n`,
    )
    void report()
      .then((line) => process.stderr.write(line))
      .then(() => server.stop())
      .then(stop)
      .then(() => process.exit(0))
  })
}

/**
 * The store of the run: sqlite in the run's directory, or with QHX_IM_STORE=postgres the
 * database of QHX_IM_DATABASE_URL, else a throwaway cluster on this machine (commits not
 * flushed to disk, as sqlite's NORMAL; QHX_BENCH_PG_DURABLE=1 flushes every commit).
 */
async function benchStore(dir: string): Promise<{ store: Store; report(): Promise<string>; stop(): Promise<void> }> {
  if (process.env.QHX_IM_STORE !== 'postgres') {
    const { openSqliteStore } = await import('../../../services/im/src/store/sqlite.js')
    const store = openSqliteStore({ file: join(dir, 'im.sqlite') })
    // The search index's cost on the send rate: the same run without the triggers that feed it.
    if (process.env.QHX_BENCH_IM_SEARCH_INDEX === '0') store.db.exec('UPDATE search_mark SET through = 9e18')
    return { store, report: () => storageReport(store), stop: async () => {} }
  }
  const { openPostgresStore } = await import('../../../services/im/src/store/postgres.js')
  const { startPostgres } = await import('../stack/postgres.js')
  const cluster = process.env.QHX_IM_DATABASE_URL ? undefined : await startPostgres({ durable: process.env.QHX_BENCH_PG_DURABLE === '1' })
  const url = process.env.QHX_IM_DATABASE_URL || cluster!.url
  const store = await openPostgresStore({ url, poolSize: Number(process.env.QHX_IM_DATABASE_POOL_SIZE ?? 20) })
  if (process.env.QHX_BENCH_IM_SEARCH_INDEX === '0') await store.sql.unsafe('DROP INDEX messages_search')
  const [{ lsn }] = await store.sql.unsafe<{ lsn: string }[]>('SELECT pg_current_wal_lsn()::text AS lsn')
  const report = async () => {
    const [row] = await store.sql.unsafe<{ n: number; wal: number; size: number }[]>(
      `SELECT (SELECT count(*) FROM messages) AS n, pg_wal_lsn_diff(pg_current_wal_lsn(), $1)::bigint AS wal,
        pg_database_size(current_database()) AS size`,
      [lsn!],
    )
    if (!row?.n) return ''
    const kb = (bytes: number) => (bytes / row.n / 1024).toFixed(2)
    return `storage (postgres${cluster ? ', local throwaway cluster' : ''}): ${row.n} messages; WAL ${kb(row.wal)} KB per message written, database ${kb(row.size)} KB per message\n`
  }
  return { store, report, stop: async () => cluster?.stop() }
}

/** WAL and database bytes per stored message, from the store's write counters. */
async function storageReport(store: Store & { db: Db }): Promise<string> {
  const { WriteBatcher } = await import('../../../services/im/src/store/sqlite/batch.js')
  const { n } = store.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }
  if (!n) return ''
  const io = await WriteBatcher.of(store.db).io()
  const { size } = store.db.prepare('SELECT page_count * page_size AS size FROM pragma_page_count(), pragma_page_size()').get() as { size: number }
  const kb = (bytes: number) => (bytes / n / 1024).toFixed(2)
  const ms = (v: number | undefined) => `${(v ?? 0).toFixed(0)} ms`
  return `storage: ${n} messages; WAL ${kb(io.walBytes)} KB per message written (${kb(io.queueBytes)} of it to the queue, ${kb(io.searchBytes)} by the search indexing; store WAL file up to ${(io.walFileMax / 1048576).toFixed(0)} MB), checkpoints ${kb(io.checkpointBytes)} KB per message, database ${kb(size)} KB per message\n` +
    `longest queue commit (a send's wait) ${ms(io.longestMs.queueCommit)}, apply ${ms(io.longestMs.apply)}, store checkpoint on its own thread ${ms(io.longestMs.storeCheckpoint)}, the applier's rest of it ${ms(io.longestMs.applierCheckpoint)}\n`
}

/** Wall-clock milliseconds with sub-millisecond resolution, comparable across processes. */
const clock = () => performance.timeOrigin + performance.now()

interface ClientPlan {
  socketUrl: string
  /** Nodes of a cluster: user i of this process connects to node i mod N. */
  socketUrls?: string[]
  tokens: Record<string, string>
  mine: string[]
  rate: number
}
interface ClientResult {
  sent: number
  received: number
  /** Deliveries of a message already received by that user. */
  repeats: number
  failures: number
  latencies: number[]
  /** Latencies by the 10-second window of the run their message was sent in. */
  windows: number[][]
  /** Messages sent inside the measured run, by window. */
  sentByWindow: number[]
  loopP99: number
  /** What the losses are read from: every counted send answered (id, sender, recipient, send time), every counted one refused, every id received. */
  ledger: LedgerEntry[]
  refused: { from: string; to: string; t: number; error: string }[]
  got: string[]
  /** Per user of this process: the device's last sequence, and when it last received a counted message. */
  lastSeq: Record<string, number>
  lastGot: Record<string, number>
}
type LedgerEntry = [id: string, from: string, to: string, t: number]

/** A message counted as sent but never received: answered (`id` set) or refused. */
export interface LostMessage {
  id?: string
  from: string
  to: string
  /** Send time (ms since the epoch). */
  t: number
  error?: string
  fromNode: number
  toNode: number
  /** The recipient device's last sequence at the end, and its last counted arrival. */
  recipientLastSeq?: number
  recipientLastGot?: number
}

function lines(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  let buf = ''
  stream.on('data', (d: Buffer) => {
    buf += d.toString()
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      onLine(buf.slice(0, nl))
      buf = buf.slice(nl + 1)
    }
  })
}

/** One load process: connects its share of the users, then offers its share of the rate. */
async function loadClient(): Promise<void> {
  const { monitorEventLoopDelay } = await import('node:perf_hooks')
  const send = (m: unknown) => process.stdout.write(JSON.stringify(m) + '\n')
  let plan: ClientPlan | undefined
  let window: { from: number; to: number } | undefined
  // One rule for both ends: a send whose stamp fell just past the end (within the timer's last
  // burst) was counted as sent but not as received, and showed as lost.
  const measured = (t: number) => window !== undefined && t >= window.from && t < window.to
  const result: ClientResult = {
    sent: 0,
    received: 0,
    repeats: 0,
    failures: 0,
    latencies: [],
    windows: [],
    sentByWindow: [],
    loopP99: 0,
    ledger: [],
    refused: [],
    got: [],
    lastSeq: {},
    lastGot: {},
  }
  const seen = new Set<string>()
  let arrivals = 0
  const conns: ImConnection[] = []
  const all: string[] = []
  lines(process.stdin, (line) => {
    const m = JSON.parse(line) as { plan?: ClientPlan; go?: { startAt: number; warmup: number; seconds: number } }
    const failed = (err: unknown) => {
      process.stderr.write(`load process failed: ${JSON.stringify(err) ?? String(err)} ${err instanceof Error ? err.stack : ''}\n`)
      process.exit(1)
    }
    if (m.plan) void connect(m.plan).catch(failed)
    if (m.go) void run(m.go).catch(failed)
  })
  async function connect(p: ClientPlan): Promise<void> {
    plan = p
    all.push(...Object.keys(p.tokens))
    for (let i = 0; i < p.mine.length; i++) {
      const me = p.mine[i]!
      const conn = new ImConnection({
        appKey: APP_KEY,
        socketUrl: p.socketUrls?.length ? p.socketUrls[i % p.socketUrls.length]! : p.socketUrl,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        reconnect: false,
      })
      conn.listen('bench', {
        onTextMessage(msg: MessageRecord) {
          arrivals++
          const t = (msg.ext as BenchExt).t
          if (!measured(t)) return
          if (seen.has(msg.id)) {
            result.repeats++
            return
          }
          seen.add(msg.id)
          result.lastGot[me] = clock()
          result.received++
          const latency = clock() - t
          result.latencies.push(latency)
          ;(result.windows[Math.floor((t - window!.from) / 10_000)] ??= []).push(latency)
        },
      })
      conns.push(conn)
    }
    for (let i = 0; i < conns.length; i += 50) {
      await Promise.all(conns.slice(i, i + 50).map((c, k) => c.open({ userId: p.mine[i + k]!, accessToken: p.tokens[p.mine[i + k]!]! })))
    }
    send({ ready: true })
  }
  async function run(go: { startAt: number; warmup: number; seconds: number }): Promise<void> {
    const p = plan!
    window = { from: go.startAt + go.warmup * 1000, to: go.startAt + (go.warmup + go.seconds) * 1000 }
    while (clock() < go.startAt) await new Promise((r) => setTimeout(r, 1))
    const loop = monitorEventLoopDelay({ resolution: 5 })
    loop.enable()
    let offered = 0
    let pending = 0
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        const now = clock()
        if (now >= window!.to) {
          clearInterval(timer)
          resolve()
          return
        }
        // Offer by elapsed time, so a late timer does not lower the rate.
        const n = Math.floor((p.rate * (now - go.startAt)) / 1000) - offered
        offered += n
        for (let k = 0; k < n; k++) {
          const from = Math.floor(Math.random() * conns.length)
          let to = all[Math.floor(Math.random() * all.length)]!
          if (to === p.mine[from]) to = all[(all.indexOf(to) + 1) % all.length]!
          const t = clock()
          const ext: BenchExt = { t }
          const counted = measured(t)
          if (counted) {
            result.sent++
            const w = Math.floor((t - window!.from) / 10_000)
            result.sentByWindow[w] = (result.sentByWindow[w] ?? 0) + 1
          }
          pending++
          conns[from]!
            .send({ type: 'txt', to, msg: 'bench message of a typical length, 你好', ext })
            .then((sent) => {
              if (counted) result.ledger.push([sent.serverMsgId, p.mine[from]!, to, t])
            })
            .catch((err: unknown) => {
              if (!counted) return
              result.failures++
              const error = (err as { message?: string })?.message ?? String(err)
              if (result.refused.length < 1000) result.refused.push({ from: p.mine[from]!, to, t, error })
            })
            .finally(() => pending--)
        }
      }, 5)
    })
    // Every send answered and nothing arriving for two seconds (at most a minute): a backlog
    // still draining is late, not lost.
    result.loopP99 = loop.percentile(99) / 1e6
    const ended = clock()
    let heard = arrivals
    let quietSince = ended
    while ((pending > 0 || clock() - quietSince < 2000) && clock() - ended < 60_000) {
      await new Promise((r) => setTimeout(r, 50))
      if (arrivals === heard) continue
      heard = arrivals
      quietSince = clock()
    }
    await Promise.all(conns.map((c) => c.close().catch(() => undefined)))
    // Read after the close: what came meanwhile is in the counts too.
    result.got = [...seen]
    conns.forEach((c, i) => (result.lastSeq[p.mine[i]!] = (c as unknown as { lastSeq: number }).lastSeq))
    send({ result })
  }
}

/** What a benchmark's service side hands the load: where to connect and the users' tokens. */
export interface LoadTarget {
  socketUrls: string[]
  tokens: Record<string, string>
}

/** The `im` load's settings from the environment (users, rate, seconds, load processes). */
export function imLoadSettings() {
  return {
    users: Number(process.env.QHX_BENCH_IM_USERS ?? 1000),
    rate: Number(process.env.QHX_BENCH_IM_RATE ?? 5000),
    seconds: Number(process.env.QHX_BENCH_IM_SECONDS ?? 60),
    clients: Number(process.env.QHX_BENCH_IM_CLIENTS ?? 4),
  }
}

export async function imBenchmark(): Promise<void> {
  const { users } = imLoadSettings()
  const dir = mkdtempSync(join(tmpdir(), 'qhx-im-bench-'))
  const nodeFlags = [
    ...(process.env.QHX_BENCH_IM_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.QHX_BENCH_IM_PROF] : []),
    ...(process.env.QHX_BENCH_IM_NODE_FLAGS ?? SERVICE_NODE_FLAGS).split(' ').filter(Boolean),
  ]
  const server = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', SELF], {
    env: { ...process.env, QHX_BENCH_IM_ROLE: 'server', QHX_BENCH_IM_DIR: dir, QHX_BENCH_IM_USERS: String(users) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  try {
    const seeded = await new Promise<Seeded>((resolve, reject) => {
      lines(server.stdout, (line) => {
        try {
          resolve(JSON.parse(line) as Seeded)
        } catch {
          // not the seed line
        }
      })
      server.on('exit', (code) => reject(new Error(`IM service exited (${code})`)))
    })
    await runImLoad({ socketUrls: [seeded.socketUrl], tokens: seeded.tokens })
  } finally {
    server.kill('SIGTERM')
    await new Promise((r) => server.once('exit', r).once('error', r))
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The counted messages that no recipient received, with where their users were connected. */
function lostMessages(results: ClientResult[], ids: string[], clients: number, nodes: number): LostMessage[] {
  const nodeOf = new Map<string, number>()
  for (let c = 0; c < clients; c++) ids.filter((_, i) => i % clients === c).forEach((id, i) => nodeOf.set(id, i % nodes))
  const got = new Set(results.flatMap((r) => r.got))
  const lastSeq = Object.assign({}, ...results.map((r) => r.lastSeq)) as Record<string, number>
  const lastGot = Object.assign({}, ...results.map((r) => r.lastGot)) as Record<string, number>
  const where = (from: string, to: string) => ({
    fromNode: nodeOf.get(from) ?? -1,
    toNode: nodeOf.get(to) ?? -1,
    recipientLastSeq: lastSeq[to],
    recipientLastGot: lastGot[to],
  })
  const lost: LostMessage[] = []
  for (const r of results) {
    for (const [id, from, to, t] of r.ledger) if (!got.has(id)) lost.push({ id, from, to, t, ...where(from, to) })
    for (const x of r.refused) lost.push({ ...x, ...where(x.from, x.to) })
  }
  return lost.sort((a, b) => a.t - b.t)
}

/**
 * The `im` load against running service nodes: its load processes connect the users (spread
 * over the nodes), offer the rate, and the run is judged window by window.
 */
export async function runImLoad(target: LoadTarget): Promise<{ lost: LostMessage[]; endAt: number }> {
  const { users, rate, seconds, clients } = imLoadSettings()
  const warmup = 2
  const loaders: ReturnType<typeof spawn>[] = []
  try {
    const seeded = { socketUrl: target.socketUrls[0]!, tokens: target.tokens }
    const ids = Object.keys(seeded.tokens)
    const results: ClientResult[] = []
    let ready = 0
    let onReady = () => {}
    let onDone = () => {}
    let onFailed: (err: Error) => void = () => {}
    const failed = new Promise<never>((_, reject) => (onFailed = reject))
    failed.catch(() => undefined)
    const openStarted = performance.now()
    for (let c = 0; c < clients; c++) {
      const loader = spawn(process.execPath, ['--max-semi-space-size=32', '--import', 'tsx', SELF], {
        env: { ...process.env, QHX_BENCH_IM_ROLE: 'client' },
        stdio: ['pipe', 'pipe', 'inherit'],
      })
      loaders.push(loader)
      // A load process that fails ends the run instead of leaving it waiting for its figures.
      loader.once('exit', (code) => {
        if (code) onFailed(new Error(`load process ${c} exited (${code})`))
      })
      lines(loader.stdout!, (line) => {
        const m = JSON.parse(line) as { ready?: boolean; result?: ClientResult }
        if (m.ready && ++ready === clients) onReady()
        if (m.result) {
          results.push(m.result)
          if (results.length === clients) onDone()
        }
      })
      const plan: ClientPlan = { socketUrl: seeded.socketUrl, socketUrls: target.socketUrls, tokens: seeded.tokens, mine: ids.filter((_, i) => i % clients === c), rate: rate / clients }
      loader.stdin!.write(JSON.stringify({ plan }) + '\n')
    }
    await Promise.race([new Promise<void>((resolve) => (onReady = resolve)), failed])
    console.log(`${users} users connected from ${clients} load processes in ${((performance.now() - openStarted) / 1000).toFixed(1)} s`)
    const startAt = clock() + 200
    const done = new Promise<void>((resolve) => (onDone = resolve))
    for (const l of loaders) l.stdin!.write(JSON.stringify({ go: { startAt, warmup, seconds } }) + '\n')
    await Promise.race([done, failed])
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b)
    const sum = (f: (r: ClientResult) => number) => results.reduce((a, r) => a + f(r), 0)
    const sent = sum((r) => r.sent)
    const received = sum((r) => r.received)
    const failures = sum((r) => r.failures)
    const repeats = sum((r) => r.repeats)
    console.log(`offered ${rate} msgs/s for ${seconds} s: sent ${sent}, delivered ${received}, failed ${failures}, delivered twice ${repeats}`)
    console.log(
      `send-to-receive latency p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${(latencies.at(-1) ?? NaN).toFixed(1)} ms`,
    )
    const windows = Array.from({ length: Math.ceil(seconds / 10) }, (_, w) => ({
      span: Math.min(10, seconds - w * 10),
      latencies: results.flatMap((r) => r.windows[w] ?? []).sort((a, b) => a - b),
    }))
    const verdict = judge(windows, { lost: sent - received, repeats })
    const lost = lostMessages(results, ids, clients, target.socketUrls.length)
    console.log(`load processes' event-loop delay p99 up to ${Math.max(...results.map((r) => r.loopP99)).toFixed(1)} ms`)
    console.log(`budget: ${users.toLocaleString('en')} users, every 10-s window p99 ≤ ${P99_BUDGET_MS} ms, nothing lost: ${verdict}`)
    return { lost, endAt: startAt + (warmup + seconds) * 1000 }
  } finally {
    for (const l of loaders) l.kill('SIGTERM')
  }
}

if (process.env.QHX_BENCH_IM_ROLE === 'server') void serve()
if (process.env.QHX_BENCH_IM_ROLE === 'client') void loadClient()
