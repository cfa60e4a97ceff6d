// Kysely setup. All SQL of the server goes through the Kysely instance made here, so a
// PostgreSQL dialect can be added beside SQLite without touching the routes.
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { DB } from './schema.ts'
import { registerConnection, sqliteConnection } from './sqlite.ts'

export type Database = Kysely<DB>

/** Opens (and creates) the SQLite database at `file`; ':memory:' for a throw-away one. */
export function openDatabase(file: string): Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const connection = sqliteConnection(sqlite)
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: connection }) })
  registerConnection(db, connection)
  return db
}

export { migrate } from './migrations.ts'
export { paginate, preparePaged, type PageRequest, type PreparedPage } from './paginate.ts'
export { prepareQuery, type PreparedQuery } from './prepared.ts'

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
