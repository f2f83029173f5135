import { existsSync, statSync } from 'node:fs'
import postgres from 'postgres'
import { describe, expect, it } from 'vitest'
import { findPostgresBin, startPostgres } from './postgres.js'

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
})
