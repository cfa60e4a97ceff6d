// An older release started on a database that a newer release has migrated stops with a plain
// message and leaves the database as it found it.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { migrate, type Database } from '../src/db/index.ts'
import { migrationState } from '../src/db/migrations.ts'
import { OWN_VERSION } from '../src/settings.ts'
import { engine, freshDatabase, openFreshDatabase } from './helpers.ts'

const FUTURE = '9999_from_a_newer_release'

let db: Database | undefined
afterEach(async () => {
  await db?.destroy()
  db = undefined
})

async function markNewer(target: Database, release: string | null): Promise<void> {
  await sql`insert into kysely_migration (name, timestamp) values (${FUTURE}, ${new Date().toISOString()})`.execute(target)
  if (release === null) await target.deleteFrom('meta').where('key', '=', 'schema_release').execute()
  else await target.updateTable('meta').set({ value: release }).where('key', '=', 'schema_release').execute()
}

describe(`a database migrated by a newer release (${engine})`, () => {
  it.each([
    ['9.4.0', /migrated by release 9\.4\.0 \(schema 9999_from_a_newer_release\)/],
    [null, /migrated by a newer release \(schema 9999_from_a_newer_release\)/],
    // a development build with a migration more but the same version
    [OWN_VERSION, new RegExp(`migrated by another build of release ${OWN_VERSION.replaceAll('.', '\\.')} \\(schema 9999`)],
  ])('newer release %s: refused by name, with both versions and what to do', async (release, named) => {
    db = await openFreshDatabase()
    await migrate(db)
    expect(await migrationState(db)).toEqual({ unknown: [], pending: [], latestApplied: expect.any(String) })
    await markNewer(db, release)
    const before = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)

    const err: unknown = await migrate(db).then(() => null, (e: unknown) => e)
    expect(err).toBeInstanceOf(Error)
    const message = (err as Error).message
    expect(message).toMatch(named)
    expect(message).toContain(`this release ${OWN_VERSION}`)
    expect(message).toMatch(/Start .* or later on it, or point this release at a backup/)
    expect(message).not.toMatch(/corrupted/i)
    // nothing was migrated or recorded
    expect((await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)).rows).toEqual(before.rows)
    expect((await migrationState(db)).unknown).toEqual([FUTURE])
  })

  it('the server refuses to start on it', async () => {
    // a file, so the second start opens the same SQLite database
    const target = engine === 'sqlite' ? { dbFile: join(mkdtempSync(join(tmpdir(), 'newer-db-')), 'db.sqlite') } : await freshDatabase()
    const first = await buildServer(target)
    await markNewer(first.ctx.db, '9.4.0')
    await first.close()
    await expect(buildServer(target)).rejects.toThrow(/newer than this release/)
  })
})
