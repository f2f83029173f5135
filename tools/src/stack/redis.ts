import { spawn } from 'node:child_process'
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { freePort } from './ports.js'
import { diesWithParent } from './parent.js'

/** Debian's `redis-server` on PATH (`QHX_REDIS_SERVER` names another); null when not installed. */
export function findRedisServer(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.QHX_REDIS_SERVER) return env.QHX_REDIS_SERVER
  for (const dir of [...(env.PATH ?? '').split(delimiter), '/usr/bin', '/usr/sbin']) {
    const candidate = join(dir, 'redis-server')
    try {
      accessSync(candidate, constants.X_OK)
      return candidate
    } catch {
      // not here
    }
  }
  return null
}

export interface RunningRedis {
  /** redis://127.0.0.1:port */
  url: string
  port: number
  /** Stops the server and removes its directory. */
  stop(): Promise<void>
}

function pings(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, host)
    let answer = ''
    const done = (ok: boolean) => {
      socket.destroy()
      resolve(ok)
    }
    socket.setTimeout(500, () => done(false))
    socket.on('error', () => done(false))
    socket.on('connect', () => socket.write('PING\r\n'))
    socket.on('data', (data) => {
      answer += data.toString()
      if (answer.includes('\r\n')) done(answer.startsWith('+PONG'))
    })
  })
}

/**
 * A throwaway Redis: Debian's `redis-server` on a free loopback port with its files in a
 * temporary directory, nothing persisted (`--save '' --appendonly no`), never a system service.
 * It goes with this process if `stop` is not called.
 */
export async function startRedis(options: { host?: string; dir?: string } = {}): Promise<RunningRedis> {
  const binary = findRedisServer()
  if (!binary) throw new Error('redis-server is not installed (Debian package redis-server)')
  const host = options.host ?? '127.0.0.1'
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'qhx-redis-'))
  const ownDir = !options.dir
  for (let attempt = 0; ; attempt++) {
    const port = await freePort(host)
    const child = spawn(
      ...diesWithParent(
        binary,
        ['--port', String(port), '--bind', host, '--dir', dir, '--save', '', '--appendonly', 'no', '--daemonize', 'no', '--protected-mode', 'yes', '--loglevel', 'warning'],
        'TERM',
      ),
      { stdio: ['ignore', 'ignore', 'pipe'] },
    )
    let stderr = ''
    child.stderr!.on('data', (d) => (stderr += d.toString()))
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    let gone = false
    void exited.then(() => (gone = true))
    const kill = () => child.kill('SIGKILL')
    process.once('exit', kill)
    const deadline = Date.now() + 10_000
    while (!gone && Date.now() < deadline && !(await pings(host, port))) await new Promise((r) => setTimeout(r, 50))
    if (!gone && Date.now() < deadline) {
      return {
        url: `redis://${host}:${port}`,
        port,
        async stop() {
          process.removeListener('exit', kill)
          if (!gone) {
            child.kill('SIGTERM')
            const timer = setTimeout(kill, 5000)
            await exited
            clearTimeout(timer)
          }
          if (ownDir && existsSync(dir)) rmSync(dir, { recursive: true, force: true })
        },
      }
    }
    process.removeListener('exit', kill)
    kill()
    await exited
    // Another process took the port between the look and the bind: try another.
    if (attempt < 3) continue
    if (ownDir) rmSync(dir, { recursive: true, force: true })
    throw new Error(`redis-server did not start: ${stderr.trim().slice(0, 500)}`)
  }
}
