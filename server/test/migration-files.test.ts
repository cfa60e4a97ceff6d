// The migrations are one file each, listed in run order by one index: the list must name every
// file of the folder once, in name order (the order Kysely runs and records them in), and a
// fresh database must end up with exactly those names applied.
import { readdirSync } from 'node:fs'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, type Database } from '../src/db/index.ts'
import { MIGRATIONS } from '../src/db/migrations/index.ts'
import { OWN_VERSION } from '../src/db/release.ts'
import { engine, openFreshDatabase } from './helpers.ts'

const folder = new URL('../src/db/migrations/', import.meta.url)
const FILE = /^(\d{4})_[a-z0-9_]+\.ts$/
const names = MIGRATIONS.map(([name]) => name)

describe('the migration index', () => {
  it('lists every migration file of the folder once, under its file name, in name order', async () => {
    const files = readdirSync(folder).filter((f) => f !== 'index.ts' && f !== 'helpers.ts')
    // every other file in the folder is a migration named NNNN_name.ts
    expect(files.filter((f) => !FILE.test(f))).toEqual([])
    expect(names).toEqual([...names].sort())
    expect(new Set(names).size).toBe(names.length)
    // one number per migration, so two areas never share one
    const numbers = names.map((n) => n.slice(0, 4))
    expect(new Set(numbers).size).toBe(numbers.length)
    expect([...names].sort()).toEqual(files.map((f) => f.slice(0, -3)).sort())
    for (const [name, migration] of MIGRATIONS) {
      const file = (await import(new URL(`${name}.ts`, folder).href)) as { default: unknown }
      expect(file.default, name).toBe(migration)
    }
  })
})

describe(`migrating a fresh database (${engine})`, () => {
  let db: Database | undefined
  afterEach(async () => {
    await db?.destroy()
    db = undefined
  })

  it('applies the listed migrations, recorded under their names in list order', async () => {
    db = await openFreshDatabase()
    await migrate(db)
    const rows = await sql<{ name: string }>`select name from kysely_migration order by timestamp, name`.execute(db)
    expect(rows.rows.map((r) => r.name)).toEqual(names)
  })

  it('applies nothing again on an up-to-date database, records this release, and applies a missing last one', async () => {
    db = await openFreshDatabase()
    await migrate(db, names.at(-2))
    await migrate(db)
    const applied = async () => (await sql<{ name: string; timestamp: string }>`select name, timestamp from kysely_migration order by name`.execute(db!)).rows
    const first = await applied()
    expect(first.map((r) => r.name)).toEqual(names)
    await db.updateTable('meta').set({ value: '0.0.1' }).where('key', '=', 'schema_release').execute()

    await migrate(db)
    expect(await applied()).toEqual(first)
    const release = await db.selectFrom('meta').select('value').where('key', '=', 'schema_release').executeTakeFirstOrThrow()
    expect(release.value).toBe(OWN_VERSION)
  })
})
