/*
 * Measures fan-out latency and delivery counts for one group chat under a steady send rate. One
 * module plays three roles, chosen by QHX_BENCH_IMG_ROLE: the coordinating process, a service
 * child that creates the users and the group, and client children that hold the members'
 * connections. The service hands over its addresses and tokens as one line on stdout, while
 * clients and coordinator talk over IPC in a fixed order: job, ready, start time, send counts,
 * finish, results. Send times travel inside the messages and are compared on a clock common to all
 * processes. The coordinator merges the clients' samples by 10-second window and passes them to
 * judge.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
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
    // Sockets in their own processes (QHX_BENCH_IMG_SOCKET_WORKERS, 0 keeps them in the service's):
    // on one thread, 150,000 writes/s of a 2,000-member group are most of its time.
    config: { appKeys: [APP_KEY], maxDevicesPerUser: 5, limits: BENCH_LIMITS, socketWorkers: Number(process.env.QHX_BENCH_IMG_SOCKET_WORKERS ?? 4) },
  })
  const hash = await hashPassword('bench-only')
  const tokens: Record<string, string> = {}
  const ids: string[] = []
  // Users are created one after another, which keeps ids in order; the first becomes the group's
  // owner and the rest its members, so the group has exactly the requested number of people.
  for (let i = 0; i < members; i++) {
    const id = `member${i}`
    await server.ctx.store.users.create(id, hash, Date.now())
    tokens[id] = (await server.ctx.tokens.issue(id)).token
    ids.push(id)
  }
  const admin = new ImAdmin(server.ctx.store, server.ctx.clock, server.ctx)
  // The group's size limit is at least 200 and grows with the member count: 50 members give 200,
  // 2,000 give 2,000.
  const groupId = await admin.createGroup({ name: 'bench', owner: ids[0]!, members: ids.slice(1), maxusers: Math.max(200, members) })
  const seeded: Seeded = { socketUrl: server.socketUrl, groupId, tokens }
  // Written last, so the coordinator cannot start clients before the users, tokens and group
  // exist.
  process.stdout.write(JSON.stringify(seeded) + '\n')
  if (process.env.QHX_BENCH_DEBUG) {
    const h = monitorEventLoopDelay({ resolution: 5 })
    h.enable()
    let commits: number[] = []
    // Where the time goes: send → publish (checks, store), publish → written (fan-out, flush).
    let toPublish: number[] = []
    let fanned: number[] = []
    const delivery = server.ctx.delivery
    // Bound to its object because the wrapper below calls it as a plain function.
    const publishStored = delivery.publishStored.bind(delivery)
    delivery.publishStored = (entries, seqs) => {
      const t0 = clock()
      for (const e of entries) {
        // The client's send time comes back in the payload, so the difference covers the whole way
        // from the sender's call to this point. Entries without a numeric time are skipped.
        const ext = (e.payload as { ext?: { t?: number } }).ext
        if (typeof ext?.t === 'number') toPublish.push(t0 - ext.t)
      }
      publishStored(entries, seqs)
      // Runs once the current turn has given way to the event loop, so the figure includes the
      // synchronous fan-out and whatever delays the loop before that point.
      setImmediate(() => fanned.push(clock() - t0))
    }
    // Chains to the callback that was installed before, so that one still runs; the value is
    // multiplied by 1,000 to be printed as milliseconds.
    server.ctx.store.onCommit = ((prev) => (s: number) => { commits.push(s * 1000); prev?.(s) })(server.ctx.store.onCommit)
    // The lists and the histogram are emptied after each report, so a line describes about the
    // last five seconds. The timer is unreferenced and does not keep the process alive.
    setInterval(() => {
      commits.sort((a, b) => a - b)
      const mem = process.memoryUsage()
      console.error(`server: loop p99 ${(h.percentile(99) / 1e6).toFixed(1)} max ${(h.max / 1e6).toFixed(1)} ms; commit p99 ${commits[Math.floor(commits.length * 0.99)]?.toFixed(1)} max ${commits.at(-1)?.toFixed(1)} ms n ${commits.length}; heap ${(mem.heapUsed / 1e6).toFixed(0)} MB`)
      // Sorts the list in place and yields NaN for an empty one, so a quiet interval prints NaN
      // instead of throwing.
      const q = (a: number[], p: number) => (a.sort((x, y) => x - y)[Math.floor(a.length * p)] ?? NaN).toFixed(1)
      console.error(`server: send→publish p50 ${q(toPublish, 0.5)} p99 ${q(toPublish, 0.99)} ms; publish→flushed p50 ${q(fanned, 0.5)} p99 ${q(fanned, 0.99)} ms`)
      toPublish = []
      fanned = []
      h.reset()
      commits = []
    }, 5000).unref()
  }
  process.on('SIGTERM', () => void server.stop().then(() => process.exit(0)))
}


/** `im-group`: 200 members at 750 sends/s; `im-group-2000`: 2,000 members at 75 sends/s (both ~150,000 deliveries/s). */
export function imGroupBenchmark(defaults: { members: number; rate: number } = { members: 200, rate: 750 }): () => Promise<void> {
  // The environment is read when the returned function runs, not when the benchmark is set up, and
  // it takes precedence over the defaults.
  return () => runImGroup(Number(process.env.QHX_BENCH_IMG_MEMBERS ?? defaults.members), Number(process.env.QHX_BENCH_IMG_RATE ?? defaults.rate))
}

/** One client thread's share: its members' connections, and its share of the sends. */
interface ClientJob {
  role: 'client'
  ids: string[]
  /**
   * The tokens of the whole group; a client looks up only those of its own ids.
   */
  tokens: Record<string, string>
  socketUrl: string
  groupId: string
  /**
   * Sends per second for this process alone, in proportion to its members: 50 of 200 members at
   * 750 sends/s give 187.5.
   */
  rate: number
  warmup: number
  seconds: number
}
/**
 * A client sends these three shapes once each, in this order. The coordinator tells them apart by
 * position only, so a change of order must be made on both sides.
 */
type ClientReport =
  | { ready: true }
  | { sent: number; failures: number }
  | { received: number; repeats: number; windows: Float64Array[] }

/** Milliseconds on a clock every process shares (each one's `performance.now()` starts at its own origin). */
const clock = () => performance.timeOrigin + performance.now()

async function runImGroup(members: number, rate: number): Promise<void> {
  const seconds = Number(process.env.QHX_BENCH_IMG_SECONDS ?? 60)
  // The receiving devices are spread over processes, so that the load side is not what is measured.
  const threads = Number(process.env.QHX_BENCH_IMG_CLIENTS ?? 4)
  const warmup = 2
  const dir = mkdtempSync(join(tmpdir(), 'qhx-im-group-bench-'))
  // QHX_BENCH_IMG_PROF=<dir>: the service writes a CPU profile there when it stops.
  const prof = process.env.QHX_BENCH_IMG_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.QHX_BENCH_IMG_PROF}`] : []
  const child = spawn(process.execPath, [...prof, '--import', 'tsx', SELF], {
    env: { ...process.env, QHX_BENCH_IMG_ROLE: 'server', QHX_BENCH_IMG_DIR: dir, QHX_BENCH_IMG_MEMBERS: String(members) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const workers: ChildProcess[] = []
  try {
    const seeded = await seededBy<Seeded>(child)
    const ids = Object.keys(seeded.tokens)
    // Members are dealt out in turn: five members over four processes give groups of 2, 1, 1 and
    // 1. With fewer members than processes the empty groups are dropped, and no process is started
    // for them.
    const slices = Array.from({ length: threads }, (_, i) => ids.filter((_, k) => k % threads === i)).filter((s) => s.length)
    const reports = slices.map((slice) => {
      const job: ClientJob = { role: 'client', ids: slice, tokens: seeded.tokens, socketUrl: seeded.socketUrl, groupId: seeded.groupId, rate: (rate * slice.length) / ids.length, warmup, seconds }
      // Advanced serialization carries the Float64Array samples over IPC as typed arrays. The
      // default JSON form would turn them into plain objects, which the merge below could not
      // iterate.
      const worker = spawn(process.execPath, ['--import', 'tsx', SELF], {
        env: { ...process.env, QHX_BENCH_IMG_ROLE: 'client' },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        serialization: 'advanced',
      })
      workers.push(worker)
      worker.send(job)
      // Reports that arrive before anyone asks wait here; the reader returned below takes them in
      // order of arrival.
      const queue: ClientReport[] = []
      let wake: (() => void) | null = null
      let failed: Error | null = null
      worker.on('message', (m: ClientReport) => {
        queue.push(m)
        wake?.()
      })
      // Wakes a waiting reader so that a dead client fails the run instead of hanging it. Queued
      // reports are still handed out first, so the normal exit after the last report does no harm.
      worker.on('exit', (code) => {
        failed = new Error(`client process exited (${code})`)
        wake?.()
      })
      return async <T extends ClientReport>(): Promise<T> => {
        while (!queue.length) {
          if (failed) throw failed
          await new Promise<void>((r) => (wake = r))
        }
        return queue.shift() as T
      }
    })
    // Takes one report from each client, so every call is also a barrier: it returns once the
    // slowest client has reached that stage.
    const next = <T extends ClientReport>() => Promise.all(reports.map((r) => r<T>()))
    await next<{ ready: true }>()
    console.log(`${members} members of group ${seeded.groupId} connected (${slices.length} client processes)`)
    // An absolute time slightly ahead, so the order can reach all clients before it is due and
    // they start together.
    const startAt = clock() + 200
    for (const w of workers) w.send({ startAt })
    const sends = await next<{ sent: number; failures: number }>()
    // Leaves two seconds for deliveries still under way; what arrives after the clients have
    // closed counts as lost.
    await new Promise((r) => setTimeout(r, 2000))
    for (const w of workers) w.send({ finish: true })
    const results = await next<{ received: number; repeats: number; windows: Float64Array[] }>()

    const sent = sends.reduce((a, r) => a + r.sent, 0)
    const failures = sends.reduce((a, r) => a + r.failures, 0)
    const received = results.reduce((a, r) => a + r.received, 0)
    const repeats = results.reduce((a, r) => a + r.repeats, 0)
    const windowCount = Math.ceil(seconds / 10)
    // Merges the clients' samples per window. A client that received nothing in a window has no
    // array there, hence the empty fallback.
    const windows = Array.from({ length: windowCount }, (_, w) => {
      const all: number[] = []
      for (const r of results) for (const v of r.windows[w] ?? []) all.push(v)
      return all.sort((a, b) => a - b)
    })
    const latencies = windows.flat().sort((a, b) => a - b)
    // The sender is not among the recipients. At 750 sends/s for 60 s, 45,000 sends to 199 others
    // make 8,955,000 deliveries. Failed sends are part of the sent count, so each undelivered one
    // adds its whole fan-out to the loss.
    const expected = sent * (members - 1)
    console.log(
      `offered ${rate} group sends/s for ${seconds} s: sent ${sent}, deliveries ${received} of ${expected}, failed ${failures}, delivered twice ${repeats} (fan-out to ${members - 1} members)`,
    )
    console.log(
      `send-to-receive latency p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${(latencies.at(-1) ?? NaN).toFixed(1)} ms`,
    )
    // The last window may be shorter: a 65-second run has seven windows, and the seventh spans 5
    // seconds.
    const verdict = judge(
      windows.map((latencies, w) => ({ span: Math.min(10, seconds - w * 10), latencies })),
      { lost: expected - received, repeats },
    )
    console.log(`budget: ${members}-member group, every 10-s window p99 ≤ ${P99_BUDGET_MS} ms, nothing lost: ${verdict}`)
  } finally {
    // Clients are killed outright, while the service gets SIGTERM so that its handler can stop it
    // in order. Its data directory is removed only after it has exited.
    for (const w of workers) w.kill('SIGKILL')
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r).once('error', r))
    rmSync(dir, { recursive: true, force: true })
  }
}

/** A client process: its members' devices, receiving everything and sending its share. */
async function clientProcess(): Promise<void> {
  const inbox: Record<string, unknown>[] = []
  let wake: (() => void) | null = null
  process.on('message', (m: Record<string, unknown>) => {
    inbox.push(m)
    wake?.()
  })
  // Hands out the coordinator's messages one by one. One that comes early waits in the inbox, so
  // the start or finish order is not missed while the client is busy.
  const order = async () => {
    while (!inbox.length) await new Promise<void>((r) => (wake = r))
    return inbox.shift()!
  }
  const job = (await order()) as unknown as ClientJob
  const windows: number[][] = []
  let received = 0
  let repeats = 0
  const conns = job.ids.map((id) => {
    // Two generations of seen ids: repeats come within seconds, and the memory stays flat.
    let seen = new Set<string>()
    let older = new Set<string>()
    const conn = new ImConnection({ appKey: APP_KEY, socketUrl: job.socketUrl, WebSocket: WebSocket as unknown as WebSocketConstructor, reconnect: false })
    conn.listen('bench', {
      onTextMessage(m: MessageRecord) {
        const t = m.ext as BenchExt | undefined
        // Warm-up messages are dropped before the repeat check, so they enter neither count, just
        // as the sender leaves them out of its own.
        if (!t || t.w < 0) return
        // The seen ids are kept per connection, because one message reaches every other member
        // held by this process; a set shared by all would report those as repeats.
        if (seen.has(m.id) || older.has(m.id)) {
          repeats++
          return
        }
        seen.add(m.id)
        // At 20,000 ids the current set becomes the older one and the previous older one is let
        // go, so after the first swap a member remembers its last 20,000 to 39,999 ids.
        if (seen.size >= 20_000) {
          older = seen
          seen = new Set()
        }
        // The latency is filed under the window of the send, not of the arrival: a message sent at
        // 9.99 s and received at 10.05 s belongs to window 0.
        received++
        ;(windows[t.w] ??= []).push(clock() - t.t)
      },
    })
    return { id, conn }
  })
  for (let i = 0; i < conns.length; i += 100) {
    await Promise.all(
      conns.slice(i, i + 100).map(({ id, conn }) =>
        conn.open({ userId: id, accessToken: job.tokens[id]! }).catch((err: unknown) => {
          // Nothing catches this further up, so it ends the process, and the coordinator sees the
          // exit as a failed run.
          throw new Error(`${id} could not open: ${JSON.stringify(err)}`)
        }),
      ),
    )
  }
  if (process.env.QHX_BENCH_DEBUG) {
    const h = monitorEventLoopDelay({ resolution: 5 })
    h.enable()
    setInterval(() => {
      console.error(`client ${process.pid}: loop p99 ${(h.percentile(99) / 1e6).toFixed(1)} max ${(h.max / 1e6).toFixed(1)} ms; load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`)
      h.reset()
    }, 5000).unref()
  }
  process.send!({ ready: true } satisfies ClientReport)
  const { startAt } = (await order()) as { startAt: number }
  await new Promise((r) => setTimeout(r, Math.max(0, startAt - clock())))

  const tickMs = 10
  const measureStart = startAt + job.warmup * 1000
  // What is due by now, not per tick: a late tick sends what the late time owes.
  let offered = 0
  let sent = 0
  let pending = 0
  let failures = 0
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const now = clock()
      const elapsed = (now - startAt) / 1000
      if (elapsed >= job.warmup + job.seconds) {
        clearInterval(timer)
        resolve()
        return
      }
      // Sends owed since the start minus those already made. At 187.5 sends/s, 20 ms owe 3 and 30
      // ms owe 5, so that tick sends 2; if the next one comes only at 100 ms, it sends 13.
      const n = Math.floor(elapsed * job.rate) - offered
      offered += n
      for (let k = 0; k < n; k++) {
        const sender = conns[Math.floor(Math.random() * conns.length)]!.conn
        // 25 s into the measurement gives window 2. The stop check above keeps the index below the
        // coordinator's window count.
        const w = now >= measureStart ? Math.floor((now - measureStart) / 10_000) : -1
        if (w >= 0) sent++
        // Counts warm-up sends as well, since the wait after the loop is for any send still
        // unanswered.
        pending++
        sender
          .send({ type: 'txt', to: job.groupId, chatType: 'groupChat', msg: 'bench group message of a typical length, 大家好', ext: benchExt({ t: clock(), w }) })
          .catch(() => {
            if (w >= 0) failures++
          })
          .finally(() => pending--)
      }
    }, tickMs)
  })
  // Waits about ten seconds at most for unanswered sends, so a stuck one cannot hold up the
  // report.
  for (let waited = 0; pending > 0 && waited < 10_000; waited += 50) await new Promise((r) => setTimeout(r, 50))
  process.send!({ sent, failures } satisfies ClientReport)
  // The finish order. Until it comes, the listeners go on counting deliveries.
  await order()
  await Promise.all(conns.map(({ conn }) => conn.close().catch(() => undefined)))
  // Disconnecting before the channel has taken the (large) report would drop it.
  const report: ClientReport = { received, repeats, windows: windows.map((w) => Float64Array.from(w)) }
  await new Promise<void>((resolve) => process.send!(report, undefined, {}, () => resolve()))
  // The message listener keeps the IPC channel, and with it the process, alive; closing the
  // channel lets the client exit.
  process.disconnect()
}

// With neither role set, as in the coordinator, importing the module starts nothing.
if (process.env.QHX_BENCH_IMG_ROLE === 'server') void serve()
if (process.env.QHX_BENCH_IMG_ROLE === 'client') void clientProcess()
