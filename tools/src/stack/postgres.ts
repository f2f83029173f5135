import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { accessSync, chownSync, constants, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { diesWithParent } from './parent.js'
import { freePort, answers } from './ports.js'

/** Directory holding `initdb` and `postgres`: `QHX_POSTGRES_BIN`, else PATH, else Debian's /usr/lib/postgresql/<newest>/bin; null when none. */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | null {
  const usable = (dir: string) => {
    try {
      accessSync(join(dir, 'initdb'), constants.X_OK)
      accessSync(join(dir, 'postgres'), constants.X_OK)
      return true
    } catch {
      return false
    }
  }
  if (env.QHX_POSTGRES_BIN) return usable(env.QHX_POSTGRES_BIN) ? env.QHX_POSTGRES_BIN : null
  for (const dir of (env.PATH ?? '').split(delimiter)) if (dir && usable(dir)) return dir
  const debian = '/usr/lib/postgresql'
  if (!existsSync(debian)) return null
  const versions = readdirSync(debian)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a))
  for (const v of versions) if (usable(join(debian, v, 'bin'))) return join(debian, v, 'bin')
  return null
}

/** PostgreSQL refuses to run as root: as root the cluster belongs to `nobody`, else to the caller. */
function clusterOwner(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('nobody:'))
  const [, , uid, gid] = line?.split(':') ?? []
  return { uid: Number(uid ?? 65534), gid: Number(gid ?? 65534) }
}

export interface StartPostgresOptions {
  host?: string
  /** 0 or absent picks a free port. */
  port?: number
  /** Flush to disk on commit (a real deployment's setting); off by default for throwaway test and bench clusters. */
  durable?: boolean
  /** Most connections the cluster takes. */
  maxConnections?: number
}

export interface RunningPostgres {
  /** postgres://user:password@host:port/qhx — carries the generated password: never log it. */
  url: string
  host: string
  port: number
  stop(): Promise<void>
}

/**
 * A throwaway PostgreSQL cluster: `initdb` into a temporary directory (owned by `nobody` when
 * running as root), a generated password, `postgres` on a free TCP port of `host` with its unix
 * socket in the same directory, no system service. `stop()` ends it and removes the directory;
 * it also goes when this process exits without stopping it, or is killed (its directory then stays).
 */
export async function startPostgres(options: StartPostgresOptions = {}): Promise<RunningPostgres> {
  const bin = findPostgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql), or set QHX_POSTGRES_BIN')
  const host = options.host ?? '127.0.0.1'
  const owner = clusterOwner()
  const dir = mkdtempSync(join(tmpdir(), 'qhx-pg-'))
  const data = join(dir, 'data')
  const password = randomBytes(24).toString('base64url')
  const user = 'qhx'
  const asOwner = owner ? { uid: owner.uid, gid: owner.gid } : {}
  try {
    const pwfile = join(dir, 'pw')
    writeFileSync(pwfile, password + '\n', { mode: 0o600 })
    if (owner) for (const path of [dir, pwfile]) chownSync(path, owner.uid, owner.gid)
    const init = spawnSync(
      join(bin, 'initdb'),
      ['-D', data, '-U', user, `--pwfile=${pwfile}`, '--auth=scram-sha-256', '--encoding=UTF8', '--locale=C.UTF-8', '--no-instructions', '--no-sync'],
      { cwd: dir, encoding: 'utf8', ...asOwner, env: { ...process.env, LC_ALL: 'C.UTF-8' } },
    )
    rmSync(pwfile, { force: true })
    if (init.status !== 0) throw new Error(`initdb failed: ${(init.stderr || init.stdout || String(init.error)).trim().split('\n').slice(-3).join('\n')}`)
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }

  const durable = options.durable ?? false
  const settings: Record<string, string | number> = {
    listen_addresses: host,
    unix_socket_directories: dir,
    max_connections: options.maxConnections ?? 200,
    shared_buffers: '256MB',
    logging_collector: 'off',
    // The bench and the tests measure the service, not the disk.
    fsync: durable ? 'on' : 'off',
    synchronous_commit: durable ? 'on' : 'off',
    full_page_writes: durable ? 'on' : 'off',
    max_wal_size: '2GB',
  }
  for (let attempt = 0; ; attempt++) {
    const port = options.port || (await freePort(host))
    const args = ['-D', data, '-p', String(port), ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])]
    // A parent killed outright cannot stop it: then the parent-death signal does (a fast shutdown).
    const [command, argv] = diesWithParent(join(bin, 'postgres'), args)
    const child: ChildProcess = spawn(command, argv, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'], ...asOwner })
    let log = ''
    let ready = false
    child.stderr?.on('data', (chunk: Buffer) => {
      log = (log + chunk.toString()).slice(-4000)
      // The socket takes connections during the start-up already, and refuses them then.
      if (/ready to accept connections/.test(log)) ready = true
    })
    let exited: number | null | undefined
    const exit = new Promise<void>((ok) => child.once('exit', (code) => ((exited = code), ok())))
    child.once('error', (err) => ((exited = -1), (log += String(err))))
    const orphaned = () => child.kill('SIGKILL')
    process.once('exit', orphaned)
    const end = async () => {
      process.removeListener('exit', orphaned)
      if (exited === undefined) {
        // Fast shutdown: sessions are ended, what they committed is kept.
        child.kill('SIGINT')
        const killer = setTimeout(() => child.kill('SIGKILL'), 5000)
        await exit
        clearTimeout(killer)
      }
    }
    const stop = async () => {
      await end()
      rmSync(dir, { recursive: true, force: true })
    }
    const until = Date.now() + 30_000
    let up = false
    while (exited === undefined && Date.now() < until) {
      if (ready && existsSync(join(dir, `.s.PGSQL.${port}`)) && (await answers(host, port))) {
        up = true
        break
      }
      await new Promise((ok) => setTimeout(ok, 50))
    }
    if (up) {
      const hostPart = host.includes(':') ? `[${host}]` : host
      return { url: `postgres://${user}:${password}@${hostPart}:${port}/postgres`, host, port, stop }
    }
    await end()
    // Another program took the free port between the look and the start: try another.
    if (!options.port && attempt < 3 && /could not bind|already in use/i.test(log)) continue
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`PostgreSQL did not start on ${host}:${port}: ${log.trim().split('\n').slice(-3).join('\n')}`)
  }
}
