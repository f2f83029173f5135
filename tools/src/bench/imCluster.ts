import { spawn, type ChildProcessByStdio } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import { Redis } from 'ioredis'
import { startPostgres } from '../stack/postgres.js'
import { startRedis } from '../stack/redis.js'
import { BENCH_APP_KEY, imLoadSettings, runImLoad, SERVICE_NODE_FLAGS, type LostMessage } from './im.js'
import { BENCH_LIMITS } from './limits.js'
import { seededBy } from './serverChild.js'

/**
 * `npm run bench im-cluster`: the `im` load (same settings, same lines) against
 * QHX_BENCH_CLUSTER_NODES IM nodes (default 2), each its own process with its own PostgreSQL
 * pool, joined by Redis, PostgreSQL and Redis throwaway instances on this machine. Users are
 * spread over the nodes (user i of a load process on node i mod N), so most messages cross
 * nodes. Prints `nodes N`, then what each part spent of the CPU: every node (and its event-loop
 * delay), PostgreSQL's processes and Redis.
 */
const SELF = fileURLToPath(import.meta.url)
const NODE_FLAGS = SERVICE_NODE_FLAGS.split(' ')

async function node(): Promise<void> {
  const { startImServer } = await import('../../../services/im/src/server/index.js')
  const { openPostgresStore } = await import('../../../services/im/src/store/postgres.js')
  const { connectRedisCluster } = await import('../../../services/im/src/cluster/redis.js')
  const { monitorEventLoopDelay } = await import('node:perf_hooks')
  const { default: pino } = await import('pino')
  const env = process.env
  const server = await startImServer({
    dataDir: env.QHX_BENCH_CLUSTER_DIR!,
    port: 0,
    host: '127.0.0.1',
    // Its stdout carries the seeded line only.
    log: pino({ level: env.QHX_BENCH_CLUSTER_LOG ?? 'silent' }, pino.destination(2)),
    store: await openPostgresStore({ url: env.QHX_BENCH_CLUSTER_PG!, poolSize: Number(env.QHX_BENCH_CLUSTER_POOL ?? 16) }),
    cluster: await connectRedisCluster({ url: env.QHX_BENCH_CLUSTER_REDIS!, nodeId: env.QHX_BENCH_CLUSTER_NODE! }),
    config: { appKeys: [BENCH_APP_KEY], maxDevicesPerUser: 5, limits: BENCH_LIMITS },
  })
  const loop = monitorEventLoopDelay({ resolution: 5 })
  loop.enable()
  process.stdout.write(JSON.stringify({ socketUrl: server.socketUrl }) + '\n')
  process.on('SIGTERM', () => {
    const cpu = process.cpuUsage()
    process.stderr.write(
      `${env.QHX_BENCH_CLUSTER_NODE}: CPU ${((cpu.user + cpu.system) / 1e6).toFixed(1)} s, event-loop delay p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms, max ${(loop.max / 1e6).toFixed(1)} ms\n`,
    )
    void server.stop().then(() => process.exit(0))
  })
}

/** CPU seconds of a process and its children (PostgreSQL's backends), from /proc. */
function treeCpuSeconds(root: number): number {
  const ticks = 100
  const stats = new Map<number, { ppid: number; cpu: number }>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8')
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ')
      stats.set(Number(name), { ppid: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) / ticks })
    } catch {
      // gone meanwhile
    }
  }
  let total = stats.get(root)?.cpu ?? 0
  for (const [, s] of stats) if (s.ppid === root) total += s.cpu
  return total
}

/** The postmaster listening on the port (its command line names it). */
function postmasterOf(port: number): number | undefined {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0')
      if (cmd[0]?.endsWith('postgres') && cmd.includes('-p') && cmd[cmd.indexOf('-p') + 1] === String(port)) return Number(name)
    } catch {
      // gone meanwhile
    }
  }
  return undefined
}

async function redisStat(url: string, section: string, key: string): Promise<number> {
  const client = new Redis(url, { lazyConnect: true })
  await client.connect()
  const info = await client.info(section)
  await client.quit()
  return Number(new RegExp(`^${key}:(\\d+)`, 'm').exec(info)?.[1] ?? 0)
}

async function redisCpuSeconds(url: string): Promise<number> {
  const client = new Redis(url, { lazyConnect: true })
  await client.connect()
  const info = await client.info('cpu')
  await client.quit()
  const value = (key: string) => Number(new RegExp(`^${key}:([\\d.]+)`, 'm').exec(info)?.[1] ?? 0)
  return value('used_cpu_user') + value('used_cpu_sys')
}

/**
 * One line per lost message (the first 100): its users and their nodes, whether PostgreSQL holds
 * it and at which inbox sequence, and how far the recipient's device got: a device past that
 * sequence skipped it, one short of it never heard of it.
 */
async function explainLost(url: string, lost: LostMessage[], endAt: number): Promise<void> {
  const { openPostgresStore } = await import('../../../services/im/src/store/postgres.js')
  const store = await openPostgresStore({ url, poolSize: 2 })
  try {
    const kinds = new Map<string, number>()
    for (const m of lost.slice(0, 100)) {
      const where = `${m.from} (node${m.fromNode + 1}) → ${m.to} (node${m.toNode + 1}), sent ${(endAt - m.t).toFixed(1)} ms before the end`
      if (!m.id) {
        kinds.set('refused', (kinds.get('refused') ?? 0) + 1)
        console.log(`lost (refused: ${m.error}): ${where}`)
        continue
      }
      const [row] = await store.sql.unsafe<{ stored: boolean; seq: number | null; latest: number; acked: number | null }[]>(
        `SELECT EXISTS (SELECT 1 FROM messages WHERE id = $1) AS stored,
          (SELECT seq FROM inbox WHERE user_id = $2 AND strpos(payload, $3) > 0 LIMIT 1) AS seq,
          (SELECT COALESCE(max(seq), 0) FROM inbox WHERE user_id = $2) AS latest,
          (SELECT max(acked_seq) FROM devices WHERE user_id = $2) AS acked`,
        [m.id, m.to, `"id":"${m.id}"`],
      )
      const seq = row?.seq ?? undefined
      const device = m.recipientLastSeq ?? 0
      const kind = seq === undefined ? 'not in the inbox' : device >= seq ? 'skipped by the device' : 'never reached the device'
      kinds.set(kind, (kinds.get(kind) ?? 0) + 1)
      const arrival = m.recipientLastGot === undefined ? 'none' : `${(m.recipientLastGot - m.t).toFixed(0)} ms after its send`
      console.log(
        `lost ${m.id} ${where}: ${row?.stored ? 'stored' : 'NOT stored'}, inbox seq ${seq ?? '-'} of ${row?.latest}, device at ${device} (acked ${row?.acked ?? '-'}), recipient's last arrival ${arrival}: ${kind}`,
      )
    }
    console.log(`lost by kind: ${[...kinds].map(([k, n]) => `${k} ${n}`).join(', ')}${lost.length > 100 ? ` (first 100 of ${lost.length})` : ''}`)
  } finally {
    await store.close()
  }
}

export async function imClusterBenchmark(): Promise<void> {
  const nodes = Number(process.env.QHX_BENCH_CLUSTER_NODES ?? 2)
  const { users } = imLoadSettings()
  const dir = mkdtempSync(join(tmpdir(), 'qhx-im-cluster-bench-'))
  const pg = await startPostgres({ maxConnections: 100 + nodes * 40 })
  const redis = await startRedis()
  const children: ChildProcessByStdio<null, Readable, null>[] = []
  try {
    const { openPostgresStore } = await import('../../../services/im/src/store/postgres.js')
    const { hashPassword, Tokens } = await import('../../../services/im/src/server/auth.js')
    // Migrated and seeded here, before the nodes start.
    const store = await openPostgresStore({ url: pg.url, poolSize: 8 })
    const hash = await hashPassword('bench-only')
    const tokens: Record<string, string> = {}
    const issuer = new Tokens(store, 24 * 3600, Date.now)
    for (let i = 0; i < users; i += 100) {
      await Promise.all(
        Array.from({ length: Math.min(100, users - i) }, async (_, k) => {
          const id = `bench${i + k}`
          await store.users.create(id, hash, Date.now())
          tokens[id] = (await issuer.issue(id)).token
        }),
      )
    }
    await store.close()
    const socketUrls: string[] = []
    for (let n = 0; n < nodes; n++) {
      const child = spawn(process.execPath, [...NODE_FLAGS, '--import', 'tsx', SELF], {
        env: {
          ...process.env,
          QHX_BENCH_CLUSTER_ROLE: 'node',
          QHX_BENCH_CLUSTER_NODE: `node${n + 1}`,
          QHX_BENCH_CLUSTER_DIR: join(dir, `node${n + 1}`),
          QHX_BENCH_CLUSTER_PG: pg.url,
          QHX_BENCH_CLUSTER_REDIS: redis.url,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      })
      children.push(child)
      socketUrls.push((await seededBy<{ socketUrl: string }>(child)).socketUrl)
    }
    const postmaster = postmasterOf(pg.port)
    const pgBefore = postmaster ? treeCpuSeconds(postmaster) : NaN
    const redisBefore = await redisCpuSeconds(redis.url)
    const { lost, endAt } = await runImLoad({ socketUrls, tokens })
    console.log(`nodes ${nodes}`)
    if (lost.length) await explainLost(pg.url, lost, endAt)
    // Backends of the pools live as long as the nodes: read before they stop.
    const pgCpu = postmaster ? treeCpuSeconds(postmaster) - pgBefore : NaN
    console.log(`PostgreSQL CPU ${pgCpu.toFixed(1)} s, Redis CPU ${((await redisCpuSeconds(redis.url)) - redisBefore).toFixed(1)} s (during the load, warm-up included)`)
    // A node reading its subscription too slowly is cut off by Redis, and misses what came meanwhile.
    const dropped = await redisStat(redis.url, 'stats', 'client_output_buffer_limit_disconnections')
    if (dropped) console.log(`Redis cut off ${dropped} slow subscriber connections`)
  } finally {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve()
            child.once('exit', () => resolve())
            child.kill('SIGTERM')
          }),
      ),
    )
    await redis.stop()
    await pg.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.env.QHX_BENCH_CLUSTER_ROLE === 'node') void node()
