// Kysely setup. All SQL of the server goes through the Kysely instance made here: the
// embedded SQLite file by default, PostgreSQL when a database address is given.
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, sql, SqliteDialect } from 'kysely'
import { DEFAULT_POOL_SIZE, directPool, onPostgres, openPostgres } from './postgres.ts'
import { registerPoolUse } from './metrics.ts'
import type { DB } from './schema.ts'
import { registerConnection, sqliteConnection } from './sqlite.ts'
import { describeFsError } from '../faults.ts'

export type Database = Kysely<DB>

/** Opens (and creates) the SQLite database at `file`; ':memory:' for a throw-away one. */
export function openDatabase(file: string): Database {
  let sqlite: SQLite.Database
  try {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
    sqlite = new SQLite(file)
    sqlite.pragma('journal_mode = WAL')
  } catch (err) {
    throw new Error(`Cannot open the database ${file} in the folder ${dirname(file)}: ${describeFsError(err)}`, { cause: err })
  }
  // an acknowledged write must survive a power cut, not only a crash of this process
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const connection = sqliteConnection(sqlite)
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: connection }) })
  registerConnection(db, connection)
  return db
}

export interface DatabaseTarget {
  /** PostgreSQL address (postgres://…); when given, `file` is not used. */
  url?: string
  /** Connections of the PostgreSQL pool. */
  poolSize?: number
  /** SQLite file; ':memory:' (the default) for a throw-away database. */
  file?: string
  /** Where a failed idle PostgreSQL connection is reported. */
  onIdleError?: (err: Error) => void
}

/** Opens the database of `target`: PostgreSQL when it has a url, else the SQLite file. */
export async function connectDatabase(target: DatabaseTarget): Promise<Database> {
  if (target.url !== undefined) {
    const db = await openPostgres({
      url: target.url,
      poolSize: target.poolSize ?? DEFAULT_POOL_SIZE,
      ...(target.onIdleError ? { onIdleError: target.onIdleError } : {}),
    })
    const pool = directPool(db)
    // the metrics read the pool's connections at each scrape
    if (pool) registerPoolUse(db, () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }))
    return db
  }
  return openDatabase(target.file ?? ':memory:')
}

/** Key of the lock that instances starting on one PostgreSQL database take in turn. */
const STARTUP_LOCK = 0x7461_7669 // "tavi"

/**
 * Runs the start-up steps (migration, base content, demo seed) of one instance at a time:
 * instances that start together on one PostgreSQL database would otherwise seed the demo
 * accounts twice. `steps` gets one connection holding the lock and must use only it.
 * SQLite has one process per file, so there the steps just run.
 */
export async function withStartupLock<T>(db: Database, steps: (db: Database) => Promise<T>): Promise<T> {
  if (!onPostgres(db)) return steps(db)
  let locked = false
  return db
    .connection()
    .execute(async (conn) => {
      await sql`select pg_advisory_lock(${sql.lit(STARTUP_LOCK)})`.execute(conn)
      locked = true
      try {
        return await steps(conn)
      } finally {
        await sql`select pg_advisory_unlock(${sql.lit(STARTUP_LOCK)})`.execute(conn)
      }
    })
    .catch((err: unknown) => {
      if (locked) throw err
      const reason = err instanceof Error ? err.message : String(err)
      throw new Error(`Cannot reach the PostgreSQL database of DATABASE_URL: ${reason}`, { cause: err })
    })
}

export { DEFAULT_POOL_SIZE, onPostgres, redactDatabaseUrl } from './postgres.ts'
export { migrate } from './migrations.ts'
export { paginate, preparePaged, type PageRequest, type PreparedPage } from './paginate.ts'
export { prepareQuery, type PreparedQuery } from './prepared.ts'

/** True for a unique-constraint violation (SQLite, and PostgreSQL's 23505). */
export function isUniqueViolation(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false
  const e = err as { code?: unknown; message?: unknown }
  return (
    e.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    e.code === '23505' ||
    (typeof e.message === 'string' && e.message.includes('UNIQUE constraint failed'))
  )
}
