// Kysely setup. All SQL of the server goes through the Kysely instance made here, so a
// PostgreSQL dialect can be added beside SQLite without touching the routes.
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { DB } from './schema.ts'

export type Database = Kysely<DB>

/** Opens (and creates) the SQLite database at `file`; ':memory:' for a throw-away one. */
export function openDatabase(file: string): Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
}

/** Most distinct statements kept prepared; the routes issue a few dozen shapes. */
const STATEMENT_CACHE_SIZE = 500

/**
 * The dialect prepares every query anew; preparing is most of the cost of a
 * small query, so prepared statements are kept by their SQL text. Kysely runs
 * them to completion synchronously, so one statement is never in use twice.
 */
function withStatementCache(sqlite: SQLite.Database): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>()
  const prepare = sqlite.prepare.bind(sqlite)
  return new Proxy(sqlite, {
    get(target, prop, receiver) {
      if (prop !== 'prepare') {
        const v = Reflect.get(target, prop, receiver)
        return typeof v === 'function' ? v.bind(target) : v
      }
      return (text: string) => {
        let stmt = cache.get(text)
        if (!stmt) {
          stmt = prepare(text)
          if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!)
          cache.set(text, stmt)
        }
        return stmt
      }
    },
  })
}

export { migrate } from './migrations.ts'
export { paginate, type PageRequest } from './paginate.ts'

/** True for a unique-constraint violation (SQLite, and PostgreSQL's 23505 for later). */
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
