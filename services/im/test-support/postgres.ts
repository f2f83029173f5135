import { randomBytes } from 'node:crypto'
import postgres from 'postgres'
import { inject } from 'vitest'
import { openPostgresStore } from '../src/store/postgres.js'
import type { Store } from '../src/store/types.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the run's throwaway PostgreSQL cluster (holds its password). */
    postgresUrl: string
  }
}

let prepared: Promise<void> | undefined

/** The extension lives in `public` once, so every schema's migrations find it there. */
function prepareDatabase(url: string): Promise<void> {
  prepared ??= (async () => {
    const sql = postgres(url, { max: 1, onnotice: () => undefined })
    try {
      await sql`SELECT pg_advisory_lock(4242)`
      await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public`
      await sql`SELECT pg_advisory_unlock(4242)`
    } finally {
      await sql.end()
    }
  })()
  return prepared
}

/** A new, empty schema on the run's cluster. */
export async function createTestSchema(): Promise<string> {
  const url = inject('postgresUrl')
  await prepareDatabase(url)
  const schema = `t_${randomBytes(6).toString('hex')}`
  const admin = postgres(url, { max: 1, onnotice: () => undefined })
  try {
    await admin.unsafe(`CREATE SCHEMA ${schema}`)
  } finally {
    await admin.end()
  }
  return schema
}

/**
 * A fresh, empty PostgreSQL store in a schema of its own on the run's cluster; given the
 * `schema` of an open one, another node's store on the same tables.
 */
export async function openTestPostgresStore(options: { schema?: string; poolSize?: number } = {}): Promise<Store & { schema: string }> {
  const url = inject('postgresUrl')
  await prepareDatabase(url)
  const schema = options.schema ?? (await createTestSchema())
  return { ...(await openPostgresStore({ url, schema, poolSize: options.poolSize ?? 4 })), schema }
}
