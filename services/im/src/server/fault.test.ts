/*
 * Runs a delivery load against a real service process while its sockets are cut and the process is
 * killed once, then expects no message lost, doubled, reordered or refused. Devices connect
 * through a local TCP proxy, so their address stays the same when the restarted service listens on
 * another port. The proxy and the test share one `target` object: its port is read for each new
 * connection, and 0 means no service is up. Both runs of the service use the same data directory,
 * so what the first one stored is there for the second.
 */
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, connect, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { spawnReady } from '../../test-support/child.js'
import { openLoadDevices, runDeliveryLoad } from '../../test-support/deliveryLoad.js'

const APP_KEY = '1100260101#qhx-fault'
const PASSWORD = 'fault-pass'
const USERS = ['u0', 'u1', 'u2', 'u3', 'u4', 'u5']
const DEVICES_PER_USER = 2
const RATE_PER_SECOND = 600
const LOAD_MS = 9000
/**
 * Kill and restart fall inside the load: down from about 3000 ms, started again from about 4000
 * ms, with sending planned until 9000 ms.
 */
const KILL_AT_MS = 3000
const DOWN_MS = 1000
const CUT_EVERY_MS = 150
const SERVE = fileURLToPath(new URL('../../test-support/serve.ts', import.meta.url))

/** The service as a child process on the data directory: it can be killed and started again. */
function startService(dir: string): Promise<{ child: ChildProcess; port: number }> {
  return spawnReady(SERVE, [dir, APP_KEY, PASSWORD, USERS.join(',')])
}

/** A TCP proxy in front of the service whose connections the test cuts at will. */
function cuttableProxy(): { server: Server; port: () => number; target: { port: number }; cutOne(): void; close(): void } {
  const target = { port: 0 }
  const links = new Set<[Socket, Socket]>()
  const server = createServer((client) => {
    // No service behind it (killed, the next one not ready): refused, as a dead address would be.
    if (!target.port) return client.destroy()
    const upstream = connect(target.port, '127.0.0.1')
    const link: [Socket, Socket] = [client, upstream]
    links.add(link)
    // Either side ending takes down both. Destroying a socket emits `close`, which calls this
    // again; the repeat changes nothing. The `error` listeners are also needed because Node throws
    // on an unhandled socket error.
    const end = () => {
      links.delete(link)
      client.destroy()
      upstream.destroy()
    }
    client.on('error', end).on('close', end)
    upstream.on('error', end).on('close', end)
    client.pipe(upstream)
    upstream.pipe(client)
  })
  server.listen(0, '127.0.0.1')
  return {
    server,
    target,
    // A function, because the port is known only once the server listens.
    port: () => (server.address() as { port: number }).port,
    cutOne() {
      const all = [...links]
      const link = all[Math.floor(Math.random() * all.length)]
      // With no links the index is 0 and the entry undefined, so a cut during the downtime does
      // nothing.
      if (link) for (const s of link) s.destroy()
    },
    close() {
      // `server.close()` only stops accepting; open links have to be destroyed separately.
      for (const link of links) for (const s of link) s.destroy()
      server.close()
    },
  }
}

describe('delivery under faults', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qhx-fault-'))
  // Reassigned on restart, so that the cleanup kills the process now running.
  let child: ChildProcess | undefined
  const proxy = cuttableProxy()
  afterAll(() => {
    child?.kill('SIGKILL')
    proxy.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('loses, doubles and reorders nothing while the service is killed and sockets are cut', { timeout: 90_000 }, async () => {
    const first = await startService(dir)
    child = first.child
    proxy.target.port = first.port
    // The event may have fired while the service was starting, and waiting for it then would never
    // end.
    await new Promise((r) => proxy.server.listening ? r(null) : proxy.server.once('listening', r))

    const devices = await openLoadDevices({ baseUrl: `http://127.0.0.1:${proxy.port()}`, appKey: APP_KEY, users: USERS, perUser: DEVICES_PER_USER, password: PASSWORD })
    const { data } = await devices[0]!.conn.groups.createGroup({
      data: { groupname: 'fault', members: USERS.slice(1), inviteNeedConfirm: false, approval: false },
    })
    const groupId = data.groupid

    let killed = false
    let restarted: Promise<void> | undefined
    const cutter = setInterval(() => proxy.cutOne(), CUT_EVERY_MS)
    const outcome = await runDeliveryLoad({
      devices,
      users: USERS,
      groupId,
      rate: RATE_PER_SECOND,
      loadMs: LOAD_MS,
      during(elapsed) {
        if (killed || elapsed <= KILL_AT_MS) return
        killed = true
        child!.kill('SIGKILL')
        // Its port is free now, and another test's service may take it: nobody is sent there.
        proxy.target.port = 0
        restarted = new Promise<void>((resolve) => setTimeout(resolve, DOWN_MS)).then(async () => {
          const next = await startService(dir)
          child = next.child
          proxy.target.port = next.port
        })
      },
      async loaded() {
        // Cuts stop first, then a restart still under way is awaited.
        clearInterval(cutter)
        await restarted
      },
    })
    const { sent, seconds, deliveries, lost, duplicated, reordered, refused } = outcome
    console.log(
      `fault run: ${sent} messages sent in ${seconds.toFixed(1)} s (${Math.round(sent / seconds)} msg/s) by ` +
        `${devices.length} devices of ${USERS.length} users, service killed once, sockets cut every ${CUT_EVERY_MS} ms; ` +
        `${deliveries} deliveries: lost ${lost}, duplicated ${duplicated}, reordered ${reordered}, refused ${refused}`,
    )
    for (const d of devices) await d.conn.close()
    expect({ lost, duplicated, reordered, refused }).toEqual({ lost: 0, duplicated: 0, reordered: 0, refused: 0 })
  })
})
