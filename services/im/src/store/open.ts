import { openPostgresStore } from './postgres.js'
import { openSqliteStore } from './sqlite.js'
import type { Store } from './types.js'

/** Which database the service keeps its data in. */
export interface StorageSettings {
  /** "sqlite": one file, one node (the default); "postgres": a database any number of nodes share. */
  engine: 'sqlite' | 'postgres'
  /** postgres://user:password@host:port/database for "postgres" — a secret: never logged. */
  databaseUrl?: string
  /** Connections of this node's pool ("postgres"). */
  poolSize?: number
}

/** Opens (and migrates) the configured store; `sqliteFile` is the file of the "sqlite" engine. */
export async function openStore(settings: StorageSettings | undefined, sqliteFile: string): Promise<Store> {
  if (!settings || settings.engine === 'sqlite') return openSqliteStore({ file: sqliteFile })
  if (!settings.databaseUrl) throw new Error('im.store is postgres but im.databaseUrl (QHX_IM_DATABASE_URL) is empty')
  return openPostgresStore({ url: settings.databaseUrl, poolSize: settings.poolSize })
}
