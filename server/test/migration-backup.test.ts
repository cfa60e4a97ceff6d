// A start that is about to migrate the SQLite file first writes a backup of it beside the file,
// and keeps only the newest few of them.
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../src/db/index.ts'
import { engine } from './helpers.ts'
import { nodeArgs } from './scripts.ts'

/**
 * The repository root, two levels above this folder. The child process runs here, so the relative
 * path of the entry point resolves.
 */
const REPO = fileURLToPath(new URL('../../', import.meta.url))
/**
 * The migration at which the test stops. At least one later migration must exist, or the start
 * would have nothing pending and write no backup. The name also appears in the backup's file name.
 */
const OLDER_SCHEMA = '0031_withdrawal_time'

let dir: string
// Vitest runs the function returned here after the test, which removes the folder with the
// database and its backups.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavimo-migbak-'))
  return () => rmSync(dir, { recursive: true, force: true })
})

/** Runs the real entry point on `dir` until it listens (then stops it) or exits. */
function startMain(env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    // The entries after process.env override the shell's own, so the child works on the temporary
    // folder and on a port the system picks.
    const child = spawn(process.execPath, nodeArgs('server/src/main.ts'), {
      cwd: REPO,
      env: { ...process.env, DATABASE_URL: '', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk
      // The text is searched in all output so far, since one line may arrive in two chunks. A
      // process ended by the signal itself has a null exit code, so the code 0 the test expects
      // means the server handled SIGTERM and left by itself.
      if (out.includes('client + API')) child.kill('SIGTERM')
    })
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk))
    child.on('error', reject)
    child.on('exit', (code) => resolve({ code, out, err }))
  })
}

/** Every table of the SQLite file with all its rows, in a stable order. */
function dump(file: string): Record<string, unknown[]> {
  // Opened read-only so that looking at a backup cannot change it; a missing file throws.
  const db = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    const tables = db.prepare("select name from sqlite_master where type = 'table' order by name").pluck().all() as string[]
    // Rows are read in rowid order, so two files with the same content give equal arrays.
    return Object.fromEntries(tables.map((t) => [t, db.prepare(`select * from "${t}" order by rowid`).all()]))
  } finally {
    db.close()
  }
}

const backups = () => readdirSync(dir).filter((name) => name.endsWith('.bak')).sort()

describe.skipIf(engine === 'postgres')('the backup before a migration', () => {
  // Set only while the test's own connection is open, so the hook closes it after a failure midway
  // and does nothing after a normal run.
  let open: { destroy(): Promise<void> } | undefined
  afterEach(async () => open?.destroy())

  it('holds every table and row of the database as it was, keeps the newest few, and is not written when nothing is pending', async () => {
    const file = join(dir, 'tavimo.sqlite')
    const db = openDatabase(file)
    open = db
    await migrate(db, OLDER_SCHEMA)
    await sql`insert into meta (key, value) values ('backup-probe', 'kept')`.execute(db)
    // The connection is closed before the file is dumped and before the child process opens it.
    await db.destroy()
    open = undefined
    const before = dump(file)
    // Guards the later comparison, which would prove little between two nearly empty dumps.
    expect(Object.keys(before).length).toBeGreaterThan(10)
    expect(before.meta).toContainEqual({ key: 'backup-probe', value: 'kept' })

    // older backups of earlier starts: the two oldest go
    const old = ['2020-01-01', '2020-01-02', '2020-01-03'].map((day) => `tavimo.sqlite.${day}T00-00-00.000Z.schema-0030_kept_totals.bak`)
    // Empty files are enough here, because the test follows these only by name.
    for (const name of old) writeFileSync(join(dir, name), '')

    const first = await startMain({ MIGRATION_BACKUPS_KEPT: '2' })
    expect(first.code, first.err).toBe(0)
    const made = backups()
    // Three old backups and the new one make four. With two kept, those of January 1 and 2 go, and
    // January 3 and the new one stay.
    expect(made).toHaveLength(2)
    expect(made[0]).toBe(old[2])
    // The name carries the schema the database had before the migration, not the one it has
    // afterwards.
    expect(made[1]).toMatch(new RegExp(`^tavimo\\.sqlite\\.\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d\\.\\d{3}Z\\.schema-${OLDER_SCHEMA}\\.bak$`))
    expect(first.out).toContain(`Backup before migrating: ${join(dir, made[1]!)}`)
    // The dump includes kysely_migration, so equality also shows that the copy was taken before
    // any pending migration was recorded.
    expect(dump(join(dir, made[1]!))).toEqual(before)
    // the start did migrate the database itself
    expect(dump(file).kysely_migration!.length).toBeGreaterThan(before.kysely_migration!.length)

    const second = await startMain({ MIGRATION_BACKUPS_KEPT: '2' })
    expect(second.code, second.err).toBe(0)
    // The same two names as before: the second start neither adds a backup nor removes one.
    expect(backups()).toEqual(made)
    expect(second.out).not.toContain('Backup before migrating')
  }, 60_000)
})
