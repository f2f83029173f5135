/*
 * Measures how long an administrative disable takes to close every socket of a user. The module
 * runs in two roles: the benchmark process spawns this same module with QHX_BENCH_DISABLE_ROLE set
 * to server, and that child starts the IM service, creates the users and writes one JSON line with
 * its addresses and their tokens. The parent waits for that line, logs in the background devices,
 * then connects and disables one target at a time. Each socket sits in a shared set while it is
 * open, so that cleanup can end the ones still connected.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import { seededBy } from './serverChild.js'
import { percentile } from './sustained.js'

/**
 * `npm run bench im-disable`: QHX_BENCH_DISABLE_USERS users (default 1000) online with one device
 * each, plus QHX_BENCH_DISABLE_TARGETS users (default 50) with five devices each; each target is
 * disabled through the administration API in turn. Prints the time from the call to the last of
 * the target's sockets closed, as the devices see it, and as the service reports it.
 */
const APP_KEY = '1100260101#qhx-bench'
const CREDENTIAL = 'bench-only-admin-credential-000'
const SELF = fileURLToPath(import.meta.url)
/**
 * Both the service's device limit and the number of sockets opened per target, so a target fills
 * its limit without exceeding it.
 */
const DEVICES = 5

interface Seeded {
  socketUrl: string
  restUrl: string
  tokens: Record<string, string>
}

async function serve(): Promise<void> {
  const { startImServer } = await import('../../../services/im/src/server/index.js')
  const { hashPassword } = await import('../../../services/im/src/server/auth.js')
  // Background users and targets share one numbering: with 1000 and 50, u0 to u999 stay online and
  // u1000 to u1049 are disabled.
  const users = Number(process.env.QHX_BENCH_DISABLE_USERS) + Number(process.env.QHX_BENCH_DISABLE_TARGETS)
  const server = await startImServer({
    dataDir: process.env.QHX_BENCH_DISABLE_DIR!,
    port: 0,
    config: { appKeys: [APP_KEY], maxDevicesPerUser: DEVICES, adminCredential: CREDENTIAL, adminRequestsPerMinute: 100_000 },
  })
  const hash = await hashPassword('bench-only')
  const tokens: Record<string, string> = {}
  for (let i = 0; i < users; i++) {
    await server.ctx.store.users.create(`u${i}`, hash, Date.now())
    tokens[`u${i}`] = (await server.ctx.tokens.issue(`u${i}`)).token
  }
  process.stdout.write(JSON.stringify({ socketUrl: server.socketUrl, restUrl: server.restUrl, tokens } satisfies Seeded) + '\n')
  process.on('SIGTERM', () => void server.stop().then(() => process.exit(0)))
}

/** A device socket, logged in with the user's token. */
const open = new Set<WebSocket>()
/**
 * Resolves when the service accepts the login, not when the socket connects. The close promise is
 * wrapped in an object because resolving with a bare promise would make the caller wait for the
 * socket to close.
 */
function device(url: string, userId: string, token: string): Promise<{ closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    open.add(ws)
    ws.on('close', () => open.delete(ws))
    // The time is taken inside the close event, so it does not depend on when the caller awaits
    // the promise.
    const closed = new Promise<number>((r) => ws.on('close', () => r(performance.now())))
    ws.on('error', reject)
    ws.on('open', () => ws.send(JSON.stringify({ kind: 'req', id: 1, op: 'auth.open', data: { appKey: APP_KEY, userId, accessToken: token } })))
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { kind: string; id?: number; ok?: boolean }
      // Only the answer to request 1 settles the login; other frames are ignored.
      if (frame.kind !== 'res' || frame.id !== 1) return
      if (frame.ok) resolve({ closed })
      else reject(new Error('open refused'))
    })
  })
}

export async function imDisableBenchmark(): Promise<void> {
  const users = Number(process.env.QHX_BENCH_DISABLE_USERS ?? 1000)
  const targets = Number(process.env.QHX_BENCH_DISABLE_TARGETS ?? 50)
  const dir = mkdtempSync(join(tmpdir(), 'qhx-im-disable-bench-'))
  const child = spawn(process.execPath, ['--import', 'tsx', SELF], {
    env: { ...process.env, QHX_BENCH_DISABLE_ROLE: 'server', QHX_BENCH_DISABLE_DIR: dir, QHX_BENCH_DISABLE_USERS: String(users), QHX_BENCH_DISABLE_TARGETS: String(targets) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  try {
    const seeded = await seededBy<Seeded>(child)
    // At most 100 logins run at once; 250 users go as 100, 100 and 50.
    for (let i = 0; i < users; i += 100) {
      await Promise.all(Array.from({ length: Math.min(100, users - i) }, (_, k) => device(seeded.socketUrl, `u${i + k}`, seeded.tokens[`u${i + k}`]!)))
    }
    const seen: number[] = []
    const reported: number[] = []
    for (let t = 0; t < targets; t++) {
      const id = `u${users + t}`
      const sockets = await Promise.all(Array.from({ length: DEVICES }, () => device(seeded.socketUrl, id, seeded.tokens[id]!)))
      const started = performance.now()
      const res = await fetch(`${seeded.restUrl}/admin/v1/users/${id}/disable`, { method: 'POST', headers: { authorization: `Bearer ${CREDENTIAL}` } })
      const body = (await res.json()) as { devices: number; ms: number }
      // The slowest of the five sockets sets the result, and waiting for it keeps the targets from
      // overlapping.
      const last = Math.max(...(await Promise.all(sockets.map((s) => s.closed))))
      if (body.devices !== DEVICES) throw new Error(`disable closed ${body.devices} devices, not ${DEVICES}`)
      seen.push(last - started)
      reported.push(body.ms)
    }
    // The maximum is read from the last element, so both lists must be ascending; the default sort
    // would compare numbers as strings.
    seen.sort((a, b) => a - b)
    reported.sort((a, b) => a - b)
    const f = (list: number[]) => `p50 ${percentile(list, 50).toFixed(1)} ms, p99 ${percentile(list, 99).toFixed(1)} ms, max ${list[list.length - 1]!.toFixed(1)} ms`
    console.log(`${users} users online; ${targets} users with ${DEVICES} devices each disabled in turn`)
    console.log(`call to last socket closed, at the devices: ${f(seen)}`)
    console.log(`call to last socket closed, as the service reports it: ${f(reported)}`)
    console.log('goal: under 1,000 ms')
  } finally {
    for (const ws of open) ws.terminate()
    child.kill('SIGTERM')
    // The service's data directory lies here, so it is removed only after the child has exited.
    await new Promise((r) => child.once('exit', r))
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.env.QHX_BENCH_DISABLE_ROLE === 'server') await serve()
