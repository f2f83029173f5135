/*
 * Tests two operator actions while messages keep flowing: a database backup with its restore, and
 * a stop by SIGTERM. Both run the same looping senders, which record the id of each acknowledged
 * message, and then open the resulting SQLite file directly to look those ids up. The backup test
 * runs the service through the test harness and restores with the command line tool; the stop test
 * runs the whole service as a child process, because it needs a real signal and exit code.
 */
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { ImConnection, type WebSocketConstructor } from '../sdk/index.js'
import { startTestService, type TestService } from '../test-support/harness.js'
import { openSqliteStore } from './store/sqlite.js'

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url))
const ROOT = fileURLToPath(new URL('../../../', import.meta.url))

/** Senders that keep sending one-to-one texts until stopped; `acked` holds the ids the service answered. */
function load(conns: ImConnection[], to: string) {
  const acked: string[] = []
  // Shared by all the loops and read before each send, so clearing it lets a send in progress
  // finish and still be recorded.
  let running = true
  const loops = conns.map(async (conn, i) => {
    for (let n = 0; running; n++) {
      try {
        const { message } = await conn.send(conn.buildMessage({ type: 'txt', to, msg: `load ${i}/${n}` }))
        // Reached only after the service has answered, so an id in this list is a message the
        // service has promised to keep.
        acked.push(message.id)
      } catch {
        // Refused or given up: not acknowledged.
        await new Promise((r) => setTimeout(r, 20))
      }
    }
  })
  return {
    acked,
    async stop() {
      running = false
      // A send the outbox keeps for a link that never returns does not end: past a moment, stop waiting.
      await Promise.race([Promise.all(loops), pause(2000)])
    },
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
/** Waits until the senders have had `n` messages acknowledged (however busy the machine is). */
async function untilAcked(acked: string[], n: number) {
  // Has no limit of its own; if acknowledgements stop coming, the test's timeout ends the wait.
  while (acked.length < n) await pause(20)
}
const dirs: string[] = []
let t: TestService | undefined
afterEach(async () => {
  await t?.stop()
  t = undefined
  // splice(0) empties the shared list while handing over its contents, so no directory is removed
  // twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('backups', () => {
  // Starts processes and loads the service: a busy machine needs more than the default time.
  it('copies the database under load; the restored copy holds every message acknowledged before the backup began', { timeout: 60_000 }, async () => {
    t = await startTestService()
    const senders = Array.from({ length: 8 }, (_, i) => `s${i}`)
    await t.users('sink', ...senders)
    const conns = await Promise.all(senders.map(async (id) => (await t!.login(id)).conn))
    const traffic = load(conns, 'sink')
    await untilAcked(traffic.acked, 100)
    // A copy, because the senders go on appending to the live array. Messages acknowledged later
    // may or may not be in the backup, so only these are required of it.
    const before = [...traffic.acked]
    const dir = mkdtempSync(join(tmpdir(), 'qhx-backup-'))
    dirs.push(dir)
    const file = join(dir, 'copy.sqlite')
    const backup = await t.adminCall('POST', '/backup', { file })
    // Gives the senders time to get more messages acknowledged after the backup has answered,
    // which the count below relies on.
    await pause(200)
    await traffic.stop()
    expect(backup.status).toBe(200)
    expect(traffic.acked.length).toBeGreaterThan(before.length)
    // The file exists by now, and a second backup to the same path must be refused.
    expect((await t.adminCall('POST', '/backup', { file })).status).toBe(400)

    // Restore into a fresh data directory with the admin command, the service not running there.
    const fresh = join(dir, 'fresh')
    const restored = spawnSync(process.execPath, ['--import', 'tsx', CLI, 'restore', file, '--offline'], {
      cwd: ROOT,
      env: { ...process.env, QHX_DATA_DIR: fresh, QHX_CONFIG: '' },
      encoding: 'utf8',
    })
    // Checked before the status so that a failing restore shows its error text rather than just a
    // number.
    expect(restored.stderr).toBe('')
    expect(restored.status).toBe(0)
    const store = openSqliteStore({ file: join(fresh, 'im.sqlite') })
    try {
      // Collects the ids instead of stopping at the first, so a failure lists all that were lost.
      const missing = []
      for (const id of before) if (!(await store.messages.get(id))) missing.push(id)
      expect(missing).toEqual([])
    } finally {
      await store.close()
    }
  })
})

describe('graceful stop', () => {
  it('on SIGTERM finishes the writes in hand, says "going away" with 1001 and exits in time, losing nothing acknowledged', { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qhx-term-'))
    dirs.push(dir)
    const env = { ...process.env, QHX_DATA_DIR: dir, QHX_IM_PORT: '0', QHX_CONFIG: '', QHX_IM_LOG_LEVEL: 'warn' }
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'serve'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
    // Listening from the start means the exit cannot be missed. The code is null when a signal
    // ended the process, which the later check for 0 rules out.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
    const restUrl = await new Promise<string>((resolve, reject) => {
      let out = ''
      child.stdout.on('data', (d: Buffer) => {
        // Output may arrive in pieces, so it is gathered and searched as a whole; port 0 means the
        // address can only be learned from this text.
        out += d.toString()
        const m = /REST (http:\/\/\S+)\)/.exec(out)
        if (m) resolve(m[1]!)
      })
      // Once the address has been found this rejection has no effect, so the exit at the end of
      // the test does no harm.
      child.on('exit', () => reject(new Error(`service did not start: ${out}`)))
    })
    const credential = readFileSync(join(dir, 'im-admin-credential'), 'utf8').trim()
    const admin = (body: unknown) =>
      fetch(`${restUrl}/admin/v1/users`, { method: 'POST', headers: { authorization: `Bearer ${credential}`, 'content-type': 'application/json' }, body: JSON.stringify(body) })
    const senders = Array.from({ length: 8 }, (_, i) => `t${i}`)
    for (const userId of ['sink', ...senders]) expect((await admin({ userId, password: 'pw-load' })).status).toBe(201)

    // Replacing just the leading "http" turns http into ws and would turn https into wss.
    const socketUrl = restUrl.replace(/^http/, 'ws') + '/ws'
    const conns = senders.map(
      () =>
        new ImConnection({
          appKey: '1100260101#qhx-im',
          socketUrl,
          restUrl,
          WebSocket: WebSocket as unknown as WebSocketConstructor,
          reconnect: { minDelayMs: 5000, maxDelayMs: 5000 },
        }),
    )
    const offline: number[] = []
    // Kept apart from the offline list: a device that is offline will try again, while a
    // disconnected one has given up its session.
    const disconnected: number[] = []
    conns.forEach((c, i) => c.listen('t', { onOffline: () => offline.push(i), onDisconnected: () => disconnected.push(i) }))
    await Promise.all(conns.map((c, i) => c.open({ userId: senders[i]!, password: 'pw-load' })))
    // A bare socket beside the SDK clients, because it exposes the close code itself.
    const raw = new WebSocket(socketUrl)
    const rawClosed = new Promise<number>((resolve) => raw.on('close', (code) => resolve(code)))

    const traffic = load(conns, 'sink')
    await untilAcked(traffic.acked, 100)
    child.kill('SIGTERM')
    const code = await exited
    // Both results are taken before the connections are closed below, so that closing them cannot
    // add events to what is checked.
    const offlineAtExit = [...offline]
    const disconnectedAtExit = disconnected.length
    await traffic.stop()
    for (const c of conns) await c.close()

    expect(code).toBe(0)
    expect(await rawClosed).toBe(1001)
    // Told "going away", every device went to reconnect rather than to the login screen.
    expect(offlineAtExit.sort()).toEqual(senders.map((_, i) => i))
    // A single entry here would mean that a client took the shutdown for the end of its session.
    expect(disconnectedAtExit).toBe(0)
    const store = openSqliteStore({ file: join(dir, 'im.sqlite') })
    try {
      const missing = []
      // Here the whole list counts, including messages acknowledged while the service was already
      // stopping.
      for (const id of traffic.acked) if (!(await store.messages.get(id))) missing.push(id)
      expect(missing).toEqual([])
    } finally {
      await store.close()
    }
  })
})
