// A node that only holds devices: started as a child process by tests that kill it.
// Arguments: redis url, node id, heartbeat expiry ms, then user:device pairs.
import { connectRedisCluster } from '../src/cluster/redis.js'

const [url, nodeId, expiry, ...pairs] = process.argv.slice(2)
const { hub } = await connectRedisCluster({ url: url!, nodeId: nodeId!, expiryMs: Number(expiry) })
let n = 0
for (const pair of pairs) {
  const [userId, deviceId] = pair.split(':') as [string, string]
  await hub.attach({ userId, deviceId, connectionId: `${nodeId}.${++n}`, connectedAt: Date.now(), send() {}, close() {} })
}
process.stdout.write('ready\n')
