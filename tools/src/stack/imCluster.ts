import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { ImAdmin } from '../../../services/im/src/admin.js'
import { imServiceSettings } from '../../../services/im/src/settings.js'
import { openPostgresStore } from '../../../services/im/src/store/postgres.js'
import { ROOT } from '../paths.js'
import type { StackContext, StackService } from '../stack.js'
import { startBalancer } from './balancer.js'
import { loadServiceCredential, setRunningIm } from './im.js'
import { startPostgres } from './postgres.js'
import { startRedis } from './redis.js'
import { freePort } from './ports.js'
import { diesWithParent } from './parent.js'

/** The demo seeding's record; a throwaway database starts without it. */
const DEMO_STATE_FILE = 'demo-seed.json'

/** Ended by itself or by a signal (a node killed from outside has no exit code). */
const exited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null

async function ready(url: string, child: ChildProcess, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    if (exited(child)) throw new Error(`IM node exited (${child.exitCode ?? child.signalCode})`)
    try {
      if ((await fetch(url + '/readyz')).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`IM node at ${url} not ready within ${timeoutMs / 1000} s`)
}

/** Prefixes a child's output lines with its node name. */
function relay(child: ChildProcess, name: string, log: (line: string) => void): void {
  for (const stream of [child.stdout, child.stderr]) {
    let buf = ''
    stream?.on('data', (d: Buffer) => {
      buf += d.toString()
      for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
        const line = buf.slice(0, nl)
        buf = buf.slice(nl + 1)
        if (line.trim()) log(`[${name}] ${line}`)
      }
    })
  }
}

/**
 * The IM service as a cluster on this machine: PostgreSQL (the configured `im.databaseUrl`, else
 * a throwaway cluster), Redis (`im.redisUrl`, else a throwaway one), N node processes
 * (`im-admin serve` with `im.store=postgres`) and the balancer on `im.port` in front of their
 * socket and REST endpoints. Addresses with passwords go to the nodes in their environment only.
 */
export function imClusterService(nodes: number): StackService {
  return {
    name: 'im',
    async start(ctx: StackContext) {
      const { config } = ctx
      const host = config.host
      const stops: (() => Promise<void>)[] = []
      const stopAll = async () => {
        for (const stop of stops.reverse()) await stop().catch((err: Error) => ctx.log(`IM 集群停止失败: ${err.message}`))
      }
      try {
        let databaseUrl = config.im.store === 'postgres' ? config.im.databaseUrl : ''
        if (!databaseUrl) {
          const pg = await startPostgres({ host })
          stops.push(pg.stop)
          databaseUrl = pg.url
          // A fresh database: the demo data is seeded into it again.
          rmSync(join(ctx.dataDir, DEMO_STATE_FILE), { force: true })
          ctx.log(`PostgreSQL（临时）${host}:${pg.port}`)
        }
        let redisUrl = config.im.redisUrl
        if (!redisUrl) {
          const redis = await startRedis({ host })
          stops.push(redis.stop)
          redisUrl = redis.url
          ctx.log(`Redis（临时）${host}:${redis.port}`)
        }
        // Migrated once here, before the nodes race for it; also the store of the demo seeding.
        const store = await openPostgresStore({ url: databaseUrl, poolSize: 4 })
        stops.push(() => store.close())
        // Generated once here, so that the nodes read the same credentials instead of each writing its own.
        const settings = imServiceSettings({ ...config, dataDir: ctx.dataDir })
        loadServiceCredential(ctx.dataDir, config.im.serviceCredential)

        const targets: { host: string; port: number }[] = []
        const balancer = await startBalancer({ host, port: config.im.port, targets: () => targets })
        stops.push(balancer.stop)
        const publicRest = config.im.restUrl || balancer.url
        const publicSocket = config.im.socketUrl || balancer.url.replace(/^http/, 'ws') + '/ws'
        const children: ChildProcess[] = []
        stops.push(async () => {
          await Promise.all(
            children.map(
              (child) =>
                new Promise<void>((resolve) => {
                  if (exited(child)) return resolve()
                  const killer = setTimeout(() => child.kill('SIGKILL'), config.im.shutdownTimeoutMs + 2000)
                  child.once('exit', () => (clearTimeout(killer), resolve()))
                  child.kill('SIGTERM')
                }),
            ),
          )
        })
        await Promise.all(
          Array.from({ length: nodes }, async (_, n) => {
            const port = await freePort(host)
            const name = `${config.im.nodeId || 'im'}-${n + 1}`
            const env: NodeJS.ProcessEnv = {
              ...process.env,
              QHX_DATA_DIR: ctx.dataDir,
              QHX_IM_PORT: String(port),
              QHX_IM_NODE_ID: name,
              QHX_IM_STORE: 'postgres',
              QHX_IM_DATABASE_URL: databaseUrl,
              QHX_IM_REDIS_URL: redisUrl,
              QHX_IM_TRUSTED_PROXIES: [host, ...config.im.trustedProxies].join(','),
              QHX_IM_REST_URL: publicRest,
              QHX_IM_SOCKET_URL: publicSocket,
              QHX_IM_LOG_LEVEL: process.env.QHX_IM_LOG_LEVEL ?? 'warn',
              ...(ctx.turn ? { QHX_TURN_URLS: ctx.turn.urls.join(','), QHX_TURN_SECRET: ctx.turn.secret } : {}),
            }
            // A launcher killed outright takes its nodes along, as it does PostgreSQL and Redis.
            const child = spawn(...diesWithParent(process.execPath, ['--import', 'tsx', join(ROOT, 'services/im/src/cli.ts'), 'serve'], 'TERM'), {
              cwd: ROOT,
              env,
              stdio: ['ignore', 'pipe', 'pipe'],
            })
            children.push(child)
            relay(child, name, ctx.log)
            await ready(`http://${host.includes(':') ? `[${host}]` : host}:${port}`, child)
            targets.push({ host, port })
          }),
        )
        ctx.urls.imSocket = publicSocket
        ctx.urls.imRest = publicRest
        setRunningIm(ctx, new ImAdmin(store, Date.now), { url: balancer.url, credential: settings.adminCredential! })
        ctx.log(`IM 服务集群 ${nodes} 个节点，统一入口 ${publicSocket}`)
        ctx.notes.push(`IM 集群: ${nodes} 个节点 (PostgreSQL + Redis)${existsSync(join(ctx.dataDir, DEMO_STATE_FILE)) ? '' : '，演示数据重新写入'}`)
        return {
          async stop() {
            setRunningIm(ctx)
            await stopAll()
          },
        }
      } catch (err) {
        await stopAll()
        throw err
      }
    },
  }
}
