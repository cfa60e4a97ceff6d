// Copies of the SQLite database made while it is open, by SQLite's own online backup through
// the driver: a plain file copy of a database in WAL mode can miss what still sits in the
// write-ahead log and give a file without tables.
import { chmodSync, constants, copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { CONSOLE_KEY_FILE } from '../secret-key.ts'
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

/** The SQLite file's name inside a data folder and inside a backup folder. */
export const DB_FILE_NAME = 'tavimo.sqlite'
const OBJECTS = 'objects'

/** Thrown when a backup or a restore cannot start: a message for the operator. */
export class BackupError extends Error {}

function isEmptyOrMissing(dir: string): boolean {
  return !existsSync(dir) || readdirSync(dir).length === 0
}

/**
 * The console's key file, when the data folder has one: readable by its owner only wherever it
 * is copied. Without it the operators' sealed code secrets in the database cannot be read.
 */
function copyKeyFile(fromDir: string, toDir: string): void {
  const from = join(fromDir, CONSOLE_KEY_FILE)
  if (!existsSync(from)) return
  const to = join(toDir, CONSOLE_KEY_FILE)
  copyFileSync(from, to, constants.COPYFILE_EXCL)
  chmodSync(to, 0o600)
}

/**
 * Backs up a running server's data folder into the new or empty folder `dest`: first the
 * SQLite database by the online backup (when `dbFile` is given; on PostgreSQL the database
 * is the operator's to dump), then the stored objects, so every object a row of the copy
 * names is in the copy too, and the console's key file, which the database's operators need.
 */
export async function backupDataDir(opts: { dataDir: string; dbFile?: string; dest: string }): Promise<void> {
  if (!isEmptyOrMissing(opts.dest)) throw new BackupError(`The backup folder ${opts.dest} is not empty: give a new or empty folder.`)
  if (opts.dbFile !== undefined && !existsSync(opts.dbFile)) throw new BackupError(`There is no database at ${opts.dbFile}.`)
  mkdirSync(opts.dest, { recursive: true })
  if (opts.dbFile !== undefined) {
    const sqlite = new SQLite(opts.dbFile, { fileMustExist: true })
    try {
      sqlite.pragma('busy_timeout = 5000')
      await backupSqlite(sqlite, join(opts.dest, DB_FILE_NAME))
    } finally {
      sqlite.close()
    }
  }
  const objects = join(opts.dataDir, OBJECTS)
  if (existsSync(objects)) cpSync(objects, join(opts.dest, OBJECTS), { recursive: true })
  copyKeyFile(opts.dataDir, opts.dest)
}

/** Puts the backup in `src` into the data folder `dataDir`, which must be missing or empty. */
export function restoreDataDir(opts: { src: string; dataDir: string; sqlite: boolean }): void {
  if (!isEmptyOrMissing(opts.dataDir)) throw new BackupError(`The data folder ${opts.dataDir} is not empty: a backup is restored into an empty folder only.`)
  const db = join(opts.src, DB_FILE_NAME)
  if (opts.sqlite && !existsSync(db)) throw new BackupError(`${opts.src} holds no ${DB_FILE_NAME}: not a backup of this server.`)
  mkdirSync(opts.dataDir, { recursive: true })
  if (opts.sqlite) copyFileSync(db, join(opts.dataDir, DB_FILE_NAME))
  const objects = join(opts.src, OBJECTS)
  if (existsSync(objects)) cpSync(objects, join(opts.dataDir, OBJECTS), { recursive: true })
  copyKeyFile(opts.src, opts.dataDir)
}
