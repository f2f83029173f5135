// A node of a cluster as a process of its own, for tests that kill it: `clusterNode.ts <nodeId>
// <appKey>` with QHX_TEST_PG_URL, QHX_TEST_PG_SCHEMA and QHX_TEST_REDIS_URL in its environment
// (addresses with secrets stay out of the command line); listens on a free port, prints "ready <port>".
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { connectRedisCluster } from '../src/cluster/redis.js'
import { startImServer } from '../src/server/index.js'
import { openPostgresStore } from '../src/store/postgres.js'
import { LOAD_LIMITS } from './deliveryLoad.js'

const [nodeId, appKey] = process.argv.slice(2)
const { QHX_TEST_PG_URL: url, QHX_TEST_PG_SCHEMA: schema, QHX_TEST_REDIS_URL: redisUrl } = process.env
if (!nodeId || !appKey || !url || !schema || !redisUrl) throw new Error('usage: clusterNode.ts <nodeId> <appKey>, with QHX_TEST_PG_URL, QHX_TEST_PG_SCHEMA, QHX_TEST_REDIS_URL')
const server = await startImServer({
  dataDir: mkdtempSync(join(tmpdir(), `qhx-${nodeId}-`)),
  port: 0,
  store: await openPostgresStore({ url, schema, poolSize: 8 }),
  cluster: await connectRedisCluster({ url: redisUrl, nodeId }),
  config: { appKeys: [appKey], limits: LOAD_LIMITS, trustedProxies: ['127.0.0.1'] },
})
process.stdout.write(`ready ${server.port}\n`)
process.on('SIGTERM', () => void server.stop().then(() => process.exit(0)))
