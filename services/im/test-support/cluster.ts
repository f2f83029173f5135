import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { startRedis, type RunningRedis } from '../../../tools/src/stack/redis.js'
import { ImConnection, type ConnectionOptions, type WebSocketConstructor } from '../sdk/index.js'
import { ImAdmin } from '../src/admin.js'
import { connectRedisCluster } from '../src/cluster/redis.js'
import type { ImServiceConfig } from '../src/server/context.js'
import { startImServer, type ImServer } from '../src/server/index.js'
import type { Store } from '../src/store/types.js'
import { ADMIN_CREDENTIAL, APP_KEY, PASSWORD, record, type Device } from './harness.js'
import { createTestSchema, openTestPostgresStore } from './postgres.js'

export interface TestCluster {
  redis: RunningRedis
  nodes: ImServer[]
  admin: ImAdmin
  users(...ids: string[]): Promise<void>
  /** A new, unopened connection to node `node`. */
  connection(node: number, options?: Partial<ConnectionOptions>): ImConnection
  /** An open connection of `userId` on node `node`, recording its events. */
  login(node: number, userId: string, options?: Partial<ConnectionOptions>): Promise<Device>
  /** Calls the administration API of node `node`. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of many shapes; each test reads the fields it checks
  adminCall(node: number, method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>
  stop(): Promise<void>
}

export interface TestClusterOptions {
  nodes?: number
  config?: Partial<ImServiceConfig>
  /** Each node's own store on the shared database; by default its own pool on one fresh PostgreSQL schema. */
  openStore?: (node: number) => Promise<Store>
  /** Heartbeat expiry of the hubs. */
  expiryMs?: number
}

/** N service nodes on free ports, each with its own pool on one PostgreSQL database, joined by a throwaway Redis. */
export async function startTestCluster(options: TestClusterOptions = {}): Promise<TestCluster> {
  const dir = mkdtempSync(join(tmpdir(), 'qhx-cluster-'))
  const redis = await startRedis()
  const schema = options.openStore ? '' : await createTestSchema()
  const storeOf = (n: number): Promise<Store> => options.openStore?.(n) ?? openTestPostgresStore({ schema })
  const nodes: ImServer[] = []
  for (let n = 0; n < (options.nodes ?? 2); n++) {
    nodes.push(
      await startImServer({
        dataDir: join(dir, `node${n}`),
        port: 0,
        store: await storeOf(n),
        cluster: await connectRedisCluster({ url: redis.url, nodeId: `node${n}`, expiryMs: options.expiryMs }),
        config: { appKeys: [APP_KEY], adminCredential: ADMIN_CREDENTIAL, filesDir: join(dir, 'files'), ...options.config },
      }),
    )
  }
  const admin = new ImAdmin(nodes[0]!.ctx.store, nodes[0]!.ctx.clock, nodes[0]!.ctx)
  const conns: ImConnection[] = []
  const connection = (node: number, extra: Partial<ConnectionOptions> = {}) => {
    const conn = new ImConnection({
      appKey: APP_KEY,
      socketUrl: nodes[node]!.socketUrl,
      restUrl: nodes[node]!.restUrl,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      reconnect: { minDelayMs: 50, maxDelayMs: 200 },
      ...extra,
    })
    conns.push(conn)
    return conn
  }
  return {
    redis,
    nodes,
    admin,
    async users(...ids) {
      for (const id of ids) await admin.createUser(id, PASSWORD)
    },
    connection,
    async login(node, userId, extra) {
      const device = record(connection(node, extra))
      await device.conn.open({ userId, password: PASSWORD })
      return device
    },
    async adminCall(node, method, path, body) {
      const res = await fetch(`${nodes[node]!.restUrl}/admin/v1${path}`, {
        method,
        headers: { authorization: `Bearer ${ADMIN_CREDENTIAL}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      return { status: res.status, body: await res.json() }
    },
    async stop() {
      for (const c of conns) await c.close().catch(() => undefined)
      for (const node of nodes) await node.stop()
      await redis.stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
