import postgres from 'postgres'

export type Sql = postgres.Sql
export type Tx = postgres.TransactionSql
/** A pool or a transaction: anything a statement runs on. */
export type Conn = Sql | Tx

type Params = postgres.ParameterOrJSON<never>[]

/**
 * Runs one named statement with bound parameters (never text spliced into SQL), prepared once
 * per connection. Columns come back in camelCase.
 */
export function run<T = Record<string, unknown>>(db: Conn, text: string, params: unknown[] = []): Promise<T[]> {
  return db.unsafe(text, params as Params, { prepare: true }) as unknown as Promise<T[]>
}

/** The first row, or undefined. */
export async function one<T = Record<string, unknown>>(db: Conn, text: string, params: unknown[] = []): Promise<T | undefined> {
  return (await run<T>(db, text, params))[0]
}

/** Rows a write changed. */
export async function changed(db: Conn, text: string, params: unknown[] = []): Promise<number> {
  const result = await db.unsafe(text, params as Params, { prepare: true })
  return result.count
}

// Serialization failures and deadlocks: PostgreSQL undid the whole transaction, which may run again.
const RETRYABLE = new Set(['40001', '40P01'])

/** Runs `fn` in one transaction, again (a few times) when PostgreSQL aborted it for a conflict with another writer. */
export async function transaction<T>(sql: Sql, fn: (tx: Tx) => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return (await sql.begin((tx) => fn(tx))) as T
    } catch (err) {
      if (attempt >= 4 || !RETRYABLE.has((err as { code?: string }).code ?? '')) throw err
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 20 * (attempt + 1)))
    }
  }
}

export interface PoolOptions {
  url: string
  /** Connections of this node's pool. */
  max?: number
  /** Schema the store lives in (tests give each store its own); default the server's search path. */
  schema?: string
}

/** The pool of one service node. Bigints (times in ms, sequences, counts) arrive as numbers. */
export function openPool(options: PoolOptions): Sql {
  return postgres(options.url, {
    max: options.max ?? 20,
    idle_timeout: 60,
    connect_timeout: 10,
    onnotice: () => undefined,
    transform: { column: { from: postgres.toCamel } },
    types: {
      int8: { to: 20, from: [20], serialize: (v: number | bigint | string) => String(v), parse: (v: string) => Number(v) },
    },
    connection: {
      application_name: 'qhx-im',
      ...(options.schema ? { search_path: `${options.schema},public` } : {}),
    },
  }) as unknown as Sql
}
