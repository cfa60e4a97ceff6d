// PostgreSQL through Kysely's PostgresDialect and a `pg` pool: the engine of several server
// instances on one database. The same queries and migrations run here as on SQLite.
import type pg from 'pg'
import { Kysely, PostgresAdapter, PostgresDialect } from 'kysely'
import type { DB } from './schema.ts'

export interface PostgresOptions {
  /** postgres://user:password@host:port/database (or ?host=/socket/dir). */
  url: string
  /** Most connections this process holds open. */
  poolSize: number
  /** An idle pooled connection failed (the server restarted, say); the pool replaces it. */
  onIdleError?: (err: Error) => void
}

/** A pool's size when none is set: a few queries in flight per instance keep one core busy. */
export const DEFAULT_POOL_SIZE = 10

const INT8_OID = 20
const NUMERIC_OID = 1700

/**
 * Times (milliseconds), money (fen) and counts come back from int8 and numeric columns, which
 * pg hands over as text to be safe. They are whole numbers far inside the safe range, and
 * SQLite answers them as numbers, so they are read as numbers; one outside the range fails
 * the query instead of coming back rounded.
 */
function exactNumber(text: string): number {
  const n = Number(text)
  if (Number.isInteger(n) && !Number.isSafeInteger(n)) throw new RangeError(`database value ${text} is beyond the safe integer range`)
  return n
}

function numberTypes(driver: typeof pg): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      (oid === INT8_OID || oid === NUMERIC_OID) && format !== 'binary'
        ? exactNumber
        : driver.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
  }
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url)
}

/** The address with its password masked, for logs and the start-up banner. */
export function redactDatabaseUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    for (const key of [...u.searchParams.keys()]) if (/^password$/i.test(key)) u.searchParams.set(key, '***')
    return u.toString()
  } catch {
    return 'postgres://(unreadable address)'
  }
}

/** Opens a pool on the database at `url`; nothing connects until the first query. */
export async function openPostgres(options: PostgresOptions): Promise<Kysely<DB>> {
  // loaded only here, so a server on SQLite does not spend its start-up on the driver
  const { default: driver } = await import('pg')
  const pool = new driver.Pool({ connectionString: options.url, max: options.poolSize, types: numberTypes(driver), application_name: 'tavimo' })
  const onIdleError = options.onIdleError ?? ((err: Error) => console.error('[tavimo] idle database connection failed:', err.message))
  // without a listener, an idle connection's failure would end the process
  pool.on('error', onIdleError)
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
  pools.set(db, pool)
  return db
}

const pools = new WeakMap<Kysely<any>, pg.Pool>()

/**
 * The pool under `db`, for running a compiled query as a named statement, which each connection
 * parses and plans once instead of on every run; undefined for a transaction (whose statements
 * must go to its own connection) or another engine.
 */
export function directPool(db: Kysely<any>): pg.Pool | undefined {
  return pools.get(db)
}

/** True when `db` (or a transaction or connection of it) runs on PostgreSQL. */
export function onPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
