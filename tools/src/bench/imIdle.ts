/*
 * Measures how much a separate service process grows when many devices log in and then do nothing.
 * The module runs in two roles: the benchmark spawns this same module as a child, and the child
 * starts the service, seeds the users and prints their tokens as one JSON line. After that, each
 * line the parent writes to the child's stdin is answered with one line of memory figures. The
 * parent takes one reading, opens the sockets, takes another and divides the difference by the
 * device count. The client sockets live in the parent, so their own memory stays out of the
 * result.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createInterface } from 'node:readline'
import WebSocket from 'ws'
import { seededBy } from './serverChild.js'

/**
 * `npm run bench im-idle`: QHX_BENCH_IDLE_DEVICES devices (default 10000), one per user, log in
 * and stay idle. Prints the IM service's memory growth per device (resident set, and V8 heap plus
 * buffers), each measured after a full collection before and after the logins.
 */
const APP_KEY = '1100260101#qhx-bench'
const SELF = fileURLToPath(import.meta.url)
/** The budget for an idle authenticated device, in KiB of the service's resident set. */
const KIB_PER_DEVICE = 12

interface Seeded {
  socketUrl: string
  tokens: Record<string, string>
}
interface Memory {
  rss: number
  heap: number
}

async function serve(): Promise<void> {
  const { startImServer } = await import('../../../services/im/src/server/index.js')
  const { hashPassword } = await import('../../../services/im/src/server/auth.js')
  const users = Number(process.env.QHX_BENCH_IDLE_DEVICES)
  const server = await startImServer({ dataDir: process.env.QHX_BENCH_IDLE_DIR!, port: 0, host: '127.0.0.1', config: { appKeys: [APP_KEY] } })
  // One hash serves every seeded user, so the password hashing runs once rather than per user; the
  // devices log in with the tokens issued below.
  const hash = await hashPassword('bench-only')
  const tokens: Record<string, string> = {}
  for (let i = 0; i < users; i++) {
    await server.ctx.store.users.create(`idle${i}`, hash, Date.now())
    tokens[`idle${i}`] = (await server.ctx.tokens.issue(`idle${i}`)).token
  }
  // This must be a single line ending in a newline and must come first on stdout, because seededBy
  // parses whatever precedes the first newline.
  process.stdout.write(JSON.stringify({ socketUrl: server.socketUrl, tokens } satisfies Seeded) + '\n')
  // Each line on stdin asks for the memory after a full collection.
  createInterface({ input: process.stdin }).on('line', () => {
    // The gc function exists only because the parent passes --expose-gc; without that flag this
    // call would throw.
    const gc = (globalThis as { gc?: () => void }).gc!
    gc()
    gc()
    const m = process.memoryUsage()
    process.stdout.write(JSON.stringify({ rss: m.rss, heap: m.heapUsed + m.external + m.arrayBuffers } satisfies Memory) + '\n')
  })
  process.on('SIGTERM', () => void server.stop().then(() => process.exit(0)))
}

export async function imIdleBenchmark(): Promise<void> {
  const count = Number(process.env.QHX_BENCH_IDLE_DEVICES ?? 10_000)
  const dir = mkdtempSync(join(tmpdir(), 'qhx-im-idle-'))
  const service = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', SELF], {
    env: { ...process.env, QHX_BENCH_IDLE_ROLE: 'server', QHX_BENCH_IDLE_DIR: dir, QHX_BENCH_IDLE_DEVICES: String(count) },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const sockets: WebSocket[] = []
  try {
    const seeded = await seededBy<Seeded>(service as never)
    const lines = createInterface({ input: service.stdout })
    const replies: ((m: Memory) => void)[] = []
    lines.on('line', (line) => {
      // Readings are recognised by their opening characters, so rss has to stay the first property
      // of the object the child prints. Other output lines are skipped. Replies carry no id and
      // are matched to requests in the order they were asked.
      if (line.startsWith('{"rss"')) replies.shift()?.(JSON.parse(line) as Memory)
    })
    const measure = async () => {
      // The one-second pause lets work left over from seeding or from the logins settle before the
      // reading is requested.
      await new Promise((r) => setTimeout(r, 1000))
      return new Promise<Memory>((resolve) => {
        replies.push(resolve)
        service.stdin.write('measure\n')
      })
    }
    const before = await measure()
    const ids = Object.keys(seeded.tokens)
    const started = Date.now()
    // At most 200 logins are in flight, and a batch must finish before the next one starts: 10,000
    // devices make 50 batches.
    for (let i = 0; i < ids.length; i += 200) {
      await Promise.all(
        ids.slice(i, i + 200).map(
          (userId) =>
            new Promise<void>((resolve, reject) => {
              const ws = new WebSocket(seeded.socketUrl)
              sockets.push(ws)
              ws.on('error', reject)
              ws.on('open', () => ws.send(JSON.stringify({ kind: 'req', id: 1, op: 'auth.open', data: { appKey: APP_KEY, userId, accessToken: seeded.tokens[userId] } })))
              ws.on('message', (data) => {
                const frame = JSON.parse(data.toString()) as { kind: string; id?: number; ok?: boolean }
                // Only the answer to request 1, the login, settles the promise; one refused login
                // rejects the batch and ends the run.
                if (frame.kind === 'res' && frame.id === 1) (frame.ok ? resolve : reject)()
              })
            }),
        ),
      )
    }
    console.log(`${count} devices logged in in ${((Date.now() - started) / 1000).toFixed(1)} s, now idle`)
    const after = await measure()
    const kib = (bytes: number) => (bytes / count / 1024).toFixed(1)
    console.log(`service memory per idle device: resident ${kib(after.rss - before.rss)} KiB, heap and buffers ${kib(after.heap - before.heap)} KiB`)
    console.log(`service resident set ${(before.rss / 1048576).toFixed(0)} MB before, ${(after.rss / 1048576).toFixed(0)} MB with the devices`)
    // Only resident growth is judged. With 10,000 devices the limit is 12 × 1024 × 10,000 =
    // 122,880,000 bytes.
    const pass = (after.rss - before.rss) / count / 1024 <= KIB_PER_DEVICE
    if (!pass) process.exitCode = 1
    console.log(`budget: ≤ ${KIB_PER_DEVICE} KiB resident per idle device: ${pass ? 'pass' : 'FAIL'}`)
  } finally {
    for (const ws of sockets) ws.terminate()
    service.kill('SIGTERM')
    await new Promise((r) => service.once('exit', r))
    rmSync(dir, { recursive: true, force: true })
  }
}

// Importing this module starts nothing; only the child, which gets this role in its environment,
// runs the service.
if (process.env.QHX_BENCH_IDLE_ROLE === 'server') void serve()
