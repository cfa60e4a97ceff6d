// What the migrations share. The same migrations build the SQLite and the PostgreSQL schema, so
// column types are ones both read alike: integer, text, bigint for times (milliseconds) and money
// (fen), which outgrow PostgreSQL's 4-byte integer, and double precision for coordinates (SQLite
// keeps both as its own integer and real). Only the generated id differs and goes through `id()`.
import type { Kysely } from 'kysely'
import { onPostgres } from '../postgres.ts'

/** Migrations see the database as it was at their time, not as `DB` is now. */
export type AnyDb = Kysely<any>

/** A table whose first column is its generated id: an identity column on PostgreSQL, SQLite's rowid alias otherwise. */
export function id(db: AnyDb, table: string) {
  return db.schema
    .createTable(table)
    .addColumn('id', 'integer', (c) => (onPostgres(db) ? c.primaryKey().generatedAlwaysAsIdentity() : c.primaryKey().autoIncrement().notNull()))
}
