/*
 * Runs the Redis hub against a real Redis server, with one long-lived member in this process
 * shared by the tests. A node in a child process is killed to show that its devices vanish from
 * lookups and reach the lost handler. A further member joins briefly to compare message id slots.
 */
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startRedis, type RunningRedis } from '../../../../tools/src/stack/redis.js'
import type { OnlineDevice } from '../server/hub.js'
import type { ClusterParts } from '../server/index.js'
import { connectRedisCluster } from './redis.js'

const HUB_NODE = fileURLToPath(new URL('../../test-support/hubNode.ts', import.meta.url))

describe('the Redis hub', () => {
  let redis: RunningRedis
  let survivor: ClusterParts
  const lost: OnlineDevice[] = []
  beforeAll(async () => {
    redis = await startRedis()
    // With an expiry of 800 ms this node beats every 200 ms (800 / 4), so a dead node is noticed
    // soon after its time runs out.
    survivor = await connectRedisCluster({ url: redis.url, nodeId: 'survivor', expiryMs: 800 })
    survivor.hub.onLost((d) => lost.push(d))
  })
  afterAll(async () => {
    await survivor?.hub.stop()
    await redis?.stop()
  })

  it('forgets the devices of a node killed without a word once its heartbeat expires, and reports them lost', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', HUB_NODE, redis.url, 'doomed', '800', 'zed:web_1', 'zed:web_2', 'yan:web_3'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (d) => String(d).includes('ready') && resolve())
      child.once('exit', (code) => reject(new Error(`hub node exited with ${code}`)))
    })
    const listed = await survivor.hub.online('zed')
    expect(listed.map((d) => d.deviceId)).toEqual(['web_1', 'web_2'])
    expect(listed[0]!.node).toMatch(/^doomed~/)
    child.kill('SIGKILL')
    await expect.poll(() => survivor.hub.online('zed'), { timeout: 5000, interval: 100 }).toEqual([])
    // Lookups skip a stale node by themselves, but this report waits for a heartbeat of the
    // survivor; sorting makes the order of arrival irrelevant.
    await expect.poll(() => lost.map((d) => `${d.userId}:${d.deviceId}`).sort(), { timeout: 5000, interval: 100 }).toEqual(['yan:web_3', 'zed:web_1', 'zed:web_2'])
    expect(await survivor.hub.online('yan')).toEqual([])
  })

  it('gives every node its own slot in message ids', async () => {
    // The slot comes from a shared Redis counter modulo 1000, so two joins in a row get different
    // values.
    const other = await connectRedisCluster({ url: redis.url, nodeId: 'other' })
    expect(other.idSlot).not.toBe(survivor.idSlot)
    await other.hub.stop()
  })
})
