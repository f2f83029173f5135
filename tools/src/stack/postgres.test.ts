import { spawn } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import postgres from 'postgres'
import { describe, expect, it } from 'vitest'
import { findPostgresBin, startPostgres } from './postgres.js'

const HERE = dirname(fileURLToPath(import.meta.url))
/** The Redis server on `port` (it names its address in its process title). */
function redisOn(port: number): number | undefined {
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8')
      if (cmd.includes('redis-server') && (cmd.includes(`:${port}`) || cmd.includes(`--port\0${port}\0`))) return Number(name)
    } catch {
      // gone meanwhile
    }
  }
  return undefined
}
const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe('throwaway PostgreSQL cluster', () => {
  it('finds the binaries, takes password logins on its port, and is gone after stop', async () => {
    expect(findPostgresBin()).toMatch(/bin$/)
    expect(findPostgresBin({ QHX_POSTGRES_BIN: '/nonexistent' })).toBeNull()
    const pg = await startPostgres()
    const sql = postgres(pg.url, { max: 1, onnotice: () => undefined })
    const [row] = await sql`SELECT current_setting('data_directory') AS dir, current_user AS who`
    await sql.end()
    const dir = String(row!.dir)
    // Never as root: PostgreSQL refuses it, and a test run as root must work all the same.
    expect(statSync(dir).uid).not.toBe(0)
    const wrong = postgres(pg.url.replace(/:[^:@/]+@/, ':wrong@'), { max: 1, onnotice: () => undefined, connect_timeout: 5 })
    await expect(wrong`SELECT 1`).rejects.toThrow(/password/)
    await wrong.end()
    await pg.stop()
    expect(existsSync(dir)).toBe(false)
  })

  it('goes with a parent killed outright, as Redis does', async () => {
    // The parent starts both, says where they are, and waits to be killed.
    const script = `import { startPostgres } from '${HERE}/postgres.ts'; import { startRedis } from '${HERE}/redis.ts'
      const pg = await startPostgres(); const redis = await startRedis()
      console.log(JSON.stringify({ pg: pg.url, redis: redis.port })); setInterval(() => {}, 1000)`
    const parent = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] })
    const started = await new Promise<{ pg: string; redis: number }>((resolve, reject) => {
      let out = ''
      parent.stdout.on('data', (d: Buffer) => {
        out += d.toString()
        if (out.includes('\n')) resolve(JSON.parse(out) as { pg: string; redis: number })
      })
      parent.once('exit', (code) => reject(new Error(`parent exited (${code})`)))
    })
    try {
      const sql = postgres(started.pg, { max: 1, onnotice: () => undefined })
      const [row] = await sql`SELECT current_setting('data_directory') AS dir`
      await sql.end()
      const dir = String(row!.dir)
      const postmaster = Number(readFileSync(`${dir}/postmaster.pid`, 'utf8').split('\n')[0])
      const redis = redisOn(started.redis)!
      // Redis works in its throwaway directory.
      const redisDir = readlinkSync(`/proc/${redis}/cwd`)
      expect([alive(postmaster), alive(redis)]).toEqual([true, true])
      parent.kill('SIGKILL')
      for (let waited = 0; (alive(postmaster) || alive(redis)) && waited < 15_000; waited += 100) await new Promise((r) => setTimeout(r, 100))
      expect([alive(postmaster), alive(redis)]).toEqual([false, false])
      for (const leftover of [dirname(dir), redisDir]) if (leftover.startsWith(tmpdir())) rmSync(leftover, { recursive: true, force: true })
    } finally {
      parent.kill('SIGTERM')
    }
  })
})
