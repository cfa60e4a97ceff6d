// Copies of the SQLite database made while it is open, by SQLite's own online backup through
// the driver: a plain file copy of a database in WAL mode can miss what still sits in the
// write-ahead log and give a file without tables.
import { existsSync, readdirSync, rmSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { migrationState } from './migrations.ts'
import type { DB } from './schema.ts'

export const DEFAULT_MIGRATION_BACKUPS_KEPT = 3

/** Writes a consistent copy of the open SQLite database `source` to `dest`. */
export async function backupSqlite(source: SQLite.Database, dest: string): Promise<void> {
  await source.backup(dest)
}

/** `<file>.<time>.schema-<migration>.bak`: names sort by time; the time has no colons. */
function backupName(file: string, schema: string, at: Date): string {
  const stamp = at.toISOString().replaceAll(':', '-')
  return `${basename(file)}.${stamp}.schema-${schema}.bak`
}

/** The pre-migration backups of `file` beside it, oldest first. */
export function migrationBackups(file: string): string[] {
  const dir = dirname(file)
  const prefix = `${basename(file)}.`
  return readdirSync(dir)
    .filter((name) => name.startsWith(prefix) && name.endsWith('.bak') && name.includes('.schema-'))
    .sort()
    .map((name) => join(dir, name))
}

/**
 * Before a start migrates the SQLite database `file`, writes a backup of it beside the file,
 * named with the time and the newest migration it holds, and removes the oldest such backups
 * beyond `kept`. Writes nothing when the file does not exist yet or no migration is pending.
 * Returns the backup's path, or undefined when none was needed.
 */
export async function backupBeforeMigration(file: string, kept: number, at = new Date()): Promise<string | undefined> {
  if (!existsSync(file)) return undefined
  const sqlite = new SQLite(file, { fileMustExist: true })
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) })
  try {
    const state = await migrationState(db)
    if (state.pending.length === 0 || state.latestApplied === null) return undefined
    const dest = join(dirname(file), backupName(file, state.latestApplied, at))
    await backupSqlite(sqlite, dest)
    for (const old of migrationBackups(file).slice(0, -kept)) rmSync(old, { force: true })
    return dest
  } finally {
    await db.destroy()
  }
}
