import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { createSocket } from 'node:dgram'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import type { TurnSettings } from '../../../services/im/src/server/context.js'
import type { QhxConfig } from '../config.js'
import type { StackService } from '../stack.js'
import { answers } from './ports.js'
import { diesWithParent } from './parent.js'

/** File in the data directory holding the generated TURN secret. */
export const TURN_SECRET_FILE = 'turn-secret'

/** The coturn server binary on PATH (`QHX_TURNSERVER` names another); null when not installed. */
export function findTurnserver(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.QHX_TURNSERVER) return env.QHX_TURNSERVER
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'turnserver')
    try {
      accessSync(candidate, constants.X_OK)
      return candidate
    } catch {
      // not here
    }
  }
  for (const dir of ['/usr/bin', '/usr/sbin']) if (existsSync(join(dir, 'turnserver'))) return join(dir, 'turnserver')
  return null
}

/** The configured TURN secret, else the one generated into the data directory (created once, owner-only). */
export function turnSecret(config: QhxConfig, dataDir = config.dataDir): string {
  if (config.turn.secret) return config.turn.secret
  const file = join(dataDir, TURN_SECRET_FILE)
  if (existsSync(file)) return readFileSync(file, 'utf8').trim()
  const secret = randomBytes(32).toString('base64url')
  writeFileSync(file, secret + '\n', { mode: 0o600 })
  return secret
}

/** What the IM service hands out for a configured (external) TURN server; undefined without one. */
export function configuredTurn(config: QhxConfig, dataDir = config.dataDir): TurnSettings | undefined {
  if (!config.turn.urls.length) return undefined
  return { urls: config.turn.urls, secret: turnSecret(config, dataDir), credentialTtlSeconds: config.turn.credentialTtlSeconds }
}

async function portFree(host: string, port: number): Promise<boolean> {
  const udp = createSocket(host.includes(':') ? 'udp6' : 'udp4')
  try {
    await new Promise<void>((ok, fail) => {
      udp.once('error', fail)
      udp.bind(port, host, () => ok())
    })
    return true
  } catch {
    return false
  } finally {
    try {
      udp.close()
    } catch {
      // never bound
    }
  }
}

/** A port free for both TCP and UDP on the host (coturn listens on both). */
export async function freeTurnPort(host: string): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const server = createServer()
    const port = await new Promise<number>((ok, fail) => {
      server.once('error', fail)
      server.listen(0, host, () => ok((server.address() as { port: number }).port))
    })
    await new Promise((ok) => server.close(ok))
    if (await portFree(host, port)) return port
  }
  throw new Error('no free port for the TURN server')
}

/** The throwaway coturn configuration: shared-secret credentials, loopback-friendly, no CLI, no TLS. */
export function coturnConfig(options: { host: string; port: number; secret: string; minPort: number; maxPort: number; dir: string }): string {
  return [
    `listening-ip=${options.host}`,
    `relay-ip=${options.host}`,
    `listening-port=${options.port}`,
    `min-port=${options.minPort}`,
    `max-port=${options.maxPort}`,
    'use-auth-secret',
    `static-auth-secret=${options.secret}`,
    'realm=qhx.local',
    'fingerprint',
    'no-cli',
    'no-tls',
    'no-dtls',
    'no-rfc5780',
    'no-software-attribute',
    'no-multicast-peers',
    // Every peer of the local stack sits on loopback; coturn refuses such peers otherwise.
    ...(isLoopback(options.host) ? ['allow-loopback-peers'] : []),
    'relay-threads=2',
    `userdb=${join(options.dir, 'turndb')}`,
    `pidfile=${join(options.dir, 'turnserver.pid')}`,
    `log-file=${join(options.dir, 'turnserver.log')}`,
    'simple-log',
    'no-stdout-log',
    '',
  ].join('\n')
}

function isLoopback(host: string): boolean {
  return host === '::1' || host.startsWith('127.') || host === 'localhost'
}

export interface RunningTurn {
  urls: string[]
  port: number
  /** coturn's own log (allocations, refusals); never holds the secret. */
  logFile: string
  stop(): Promise<void>
}

/** Starts coturn with a throwaway configuration in a temporary directory; `stop()` ends it and removes the directory. */
export async function startCoturn(options: { binary: string; host: string; port: number; secret: string; minPort: number; maxPort: number }): Promise<RunningTurn> {
  const dir = mkdtempSync(join(tmpdir(), 'qhx-turn-'))
  const port = options.port || (await freeTurnPort(options.host))
  const file = join(dir, 'turnserver.conf')
  writeFileSync(file, coturnConfig({ ...options, port, dir }), { mode: 0o600 })
  const child: ChildProcess = spawn(...diesWithParent(options.binary, ['-c', file], 'TERM'), { stdio: 'ignore' })
  let exited: number | null | undefined
  const exit = new Promise<void>((ok) => child.once('exit', (code) => ((exited = code), ok())))
  child.once('error', () => (exited = -1))
  const logFile = join(dir, 'turnserver.log')
  // coturn does not notice its parent going: a launcher or test run that exits without stopping
  // the stack (an uncaught error, Ctrl+C past its handler) still takes it along.
  const orphaned = () => child.kill('SIGKILL')
  process.once('exit', orphaned)
  const stop = async () => {
    process.removeListener('exit', orphaned)
    if (exited === undefined) {
      child.kill('SIGTERM')
      const killer = setTimeout(() => child.kill('SIGKILL'), 3000)
      await exit
      clearTimeout(killer)
    }
    rmSync(dir, { recursive: true, force: true })
  }
  const until = Date.now() + 10_000
  while (!(await answers(options.host, port))) {
    if (exited !== undefined || Date.now() > until) {
      const log = existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').slice(-5).join('\n') : ''
      await stop()
      throw new Error(`TURN server did not start on ${options.host}:${port}${log ? `:\n${log}` : ''}`)
    }
    await new Promise((ok) => setTimeout(ok, 50))
  }
  const hostPart = options.host.includes(':') ? `[${options.host}]` : options.host
  return { urls: [`turn:${hostPart}:${port}?transport=udp`, `turn:${hostPart}:${port}?transport=tcp`], port, logFile, stop }
}

/**
 * The TURN relay of the local stack. With `turn.urls` set it only hands the IM service those
 * servers and the secret; otherwise it runs a local coturn when one is installed, and says so
 * when none is (calls then connect only where a direct path exists).
 */
export const turnService: StackService = {
  name: 'turn',
  async start(ctx) {
    const { config } = ctx
    const external = configuredTurn(config, ctx.dataDir)
    if (external || !config.turn.local) {
      ctx.turn = external
      return { stop: async () => {} }
    }
    const binary = findTurnserver()
    if (!binary) {
      ctx.notes.push('  TURN 中继      未安装 coturn（apt-get install coturn），通话只能直连')
      return { stop: async () => {} }
    }
    const secret = turnSecret(config, ctx.dataDir)
    const turn = await startCoturn({
      binary,
      host: config.host,
      port: config.turn.port,
      secret,
      minPort: config.turn.relayMinPort,
      maxPort: config.turn.relayMaxPort,
    })
    ctx.turn = { urls: turn.urls, secret, credentialTtlSeconds: config.turn.credentialTtlSeconds }
    ctx.urls.turn = turn.urls[0]
    ctx.log(`TURN 中继 ${turn.urls[0]}`)
    return { stop: turn.stop }
  },
}
