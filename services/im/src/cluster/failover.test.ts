/*
 * Runs a three-node cluster on one Postgres schema and one Redis behind a balancer, kills a node
 * in the middle of a message load, and checks that the counts of lost, duplicated, reordered and
 * refused messages are all zero. The users are seeded through a store that is closed before the
 * nodes start, so the nodes find them through the shared schema. The children, Redis and the
 * balancer are held in the suite's scope, where the clean-up can reach them after a failed run
 * too.
 */
import type { ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { startBalancer, type RunningBalancer } from '../../../../tools/src/stack/balancer.js'
import { startRedis, type RunningRedis } from '../../../../tools/src/stack/redis.js'
import { ImAdmin } from '../admin.js'
import { spawnReady } from '../../test-support/child.js'
import { openLoadDevices, runDeliveryLoad } from '../../test-support/deliveryLoad.js'
import { createTestSchema, openTestPostgresStore } from '../../test-support/postgres.js'

const APP_KEY = '1100260101#qhx-failover'
const PASSWORD = 'failover-pass'
const USERS = ['u0', 'u1', 'u2', 'u3', 'u4', 'u5']
const NODES = 3
const DEVICES_PER_USER = 2
const RATE_PER_SECOND = 600
const LOAD_MS = 9000
/**
 * Of the 9000 ms of load about 6000 remain after the kill, time for the moved devices to carry
 * traffic again.
 */
const KILL_AT_MS = 3000
const NODE = fileURLToPath(new URL('../../test-support/clusterNode.ts', import.meta.url))

function startNode(nodeId: string, env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  return spawnReady(NODE, [nodeId, APP_KEY], env)
}

describe('a cluster losing a node', () => {
  const children: ChildProcess[] = []
  let redis: RunningRedis | undefined
  let balancer: RunningBalancer | undefined
  afterAll(async () => {
    // The optional calls cover a run that failed before these were started; Redis goes last, after
    // the nodes using it.
    await balancer?.stop()
    for (const child of children) child.kill('SIGKILL')
    await redis?.stop()
  })

  it('loses, doubles and reorders nothing when a node is killed under load and its devices move to the others', { timeout: 90_000 }, async () => {
    const schema = await createTestSchema()
    const setup = await openTestPostgresStore({ schema })
    const admin = new ImAdmin(setup)
    for (const userId of USERS) await admin.createUser(userId, PASSWORD)
    await setup.close()
    redis = await startRedis()
    const env = { QHX_TEST_PG_URL: inject('postgresUrl'), QHX_TEST_PG_SCHEMA: schema, QHX_TEST_REDIS_URL: redis.url }
    const nodes = await Promise.all(Array.from({ length: NODES }, (_, n) => startNode(`node${n}`, env)))
    let gone: (typeof nodes)[number] | undefined
    children.push(...nodes.map((n) => n.child))
    // `targets` is a function over `gone`, so assigning `gone` later shrinks its answer from three
    // ports to two without a restart.
    balancer = await startBalancer({ host: '127.0.0.1', port: 0, targets: () => nodes.filter((n) => n !== gone).map((n) => ({ host: '127.0.0.1', port: n.port })) })

    // Through the balancer, in turn: each node holds a third of the devices.
    const devices = await openLoadDevices({ baseUrl: balancer.url, appKey: APP_KEY, users: USERS, perUser: DEVICES_PER_USER, password: PASSWORD })
    const { data } = await devices[0]!.conn.groups.createGroup({
      data: { groupname: 'failover', members: USERS.slice(1), inviteNeedConfirm: false, approval: false },
    })

    let killed = false
    const outcome = await runDeliveryLoad({
      devices,
      users: USERS,
      groupId: data.groupid,
      rate: RATE_PER_SECOND,
      loadMs: LOAD_MS,
      during(elapsed) {
        // The flag keeps later calls from killing again.
        if (killed || elapsed <= KILL_AT_MS) return
        killed = true
        // SIGKILL lets the node run no shutdown code, so it cannot sign off its devices.
        nodes[1]!.child.kill('SIGKILL')
        // Its port is free now, and another test's service may take it: the balancer forgets it.
        gone = nodes[1]
      },
    })
    const { sent, seconds, deliveries, lost, duplicated, reordered, refused } = outcome
    console.log(
      `failover run: ${sent} messages sent in ${seconds.toFixed(1)} s by ${devices.length} devices over ${NODES} nodes, one killed at ${KILL_AT_MS} ms; ` +
        `${deliveries} deliveries: lost ${lost}, duplicated ${duplicated}, reordered ${reordered}, refused ${refused}`,
    )
    // Closed before the assertion, so that a failing count leaves no connection open.
    for (const d of devices) await d.conn.close()
    expect({ lost, duplicated, reordered, refused }).toEqual({ lost: 0, duplicated: 0, reordered: 0, refused: 0 })
  })
})
