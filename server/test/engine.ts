// The database engine of a server test run. Project "server" runs every test on SQLite;
// project "server-pg" runs the same tests on the throw-away PostgreSQL cluster of its global
// setup, with one database per test file (so files run in parallel) and one schema per bare
// database a test asks for (so each starts empty, as an in-memory SQLite does).
//
// Migrating and seeding a database takes far longer than most tests, so a seeded server gets a
// copy of a seeded database that its test file builds once for each set of seed settings (the
// clock, the demo password, the hash cost): a file copy on SQLite, `create database … template`
// on PostgreSQL. Every copy is its own database, so no test ever sees another's writes.
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll, inject } from 'vitest'
import type { BuildOptions } from '../src/app.ts'
import { ensureDefaultLabels } from '../src/db/content.ts'
import { connectDatabase, migrate, withStartupLock, type Database } from '../src/db/index.ts'
import { seedDemo } from '../src/db/seed.ts'
import { PasswordHasher } from '../src/services/hasher.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the `postgres` database of the test cluster; absent on SQLite. */
    postgresUrl?: string
  }
}

const clusterUrl = inject('postgresUrl')

export const engine: 'sqlite' | 'postgres' = clusterUrl ? 'postgres' : 'sqlite'

/** Connections per test server: enough for the parallel requests of a test. */
const TEST_POOL_SIZE = 5

let fileDatabase: Promise<string> | undefined
let schemas = 0
/** Names of the databases this file made besides its own: the seeded templates and their copies. */
const fileCopies: string[] = []

async function withClient<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

/** This test file's database, created on first use. */
function databaseOfFile(admin: string): Promise<string> {
  return (fileDatabase ??= (async () => {
    const name = `t_${randomBytes(6).toString('hex')}`
    await withClient(admin, (c) => c.query(`create database ${name}`))
    const url = new URL(admin)
    url.pathname = `/${name}`
    return url.toString()
  })())
}

/**
 * Where a server (or a bare database) of a test keeps its data: a fresh, empty store each call.
 * Servers built with the same target share it, as instances of one deployment do (on
 * PostgreSQL; see makeInstances in helpers.ts).
 */
export type DatabaseOptions = Pick<BuildOptions, 'dbFile' | 'databaseUrl' | 'databasePoolSize'>

export async function freshDatabase(): Promise<DatabaseOptions> {
  if (!clusterUrl) return { dbFile: ':memory:' }
  const base = await databaseOfFile(clusterUrl)
  const schema = `s${++schemas}`
  await withClient(base, (c) => c.query(`create schema ${schema}`))
  const url = new URL(base)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return { databaseUrl: url.toString(), databasePoolSize: TEST_POOL_SIZE }
}

/** A fresh, empty database (not migrated) for tests of the database layer itself. */
export async function openFreshDatabase(): Promise<Database> {
  const target = await freshDatabase()
  return connectDatabase({
    ...(target.dbFile !== undefined ? { file: target.dbFile } : {}),
    ...(target.databaseUrl !== undefined ? { url: target.databaseUrl } : {}),
    ...(target.databasePoolSize !== undefined ? { poolSize: target.databasePoolSize } : {}),
  })
}

/** Drops this file's database (and with it every schema its tests made) and its seeded copies. */
export async function dropFileDatabase(): Promise<void> {
  if (!clusterUrl || !fileDatabase) return
  const name = new URL(await fileDatabase).pathname.slice(1)
  fileDatabase = undefined
  templates.clear()
  const names = [...fileCopies.splice(0).reverse(), name]
  // a server a test left open loses its connections here rather than keeping the file alive
  await withClient(clusterUrl, async (c) => {
    for (const n of names) await c.query(`drop database if exists ${n} with (force)`)
  })
}

/** What the demo data depends on: it is built once per distinct set within a file. */
export interface SeedSettings {
  /** The server's clock; absent = the system clock. */
  now?: () => Date
  demoPassword: string
  /** Cost of the demo accounts' password hashes. */
  hashCost: number
}

/** A template seeded on the system clock is used this long, so its data stays about as old as the test. */
const SYSTEM_CLOCK_TEMPLATE_MS = 60_000

interface Template {
  /** the SQLite file, or the PostgreSQL database name */
  source: string
  builtAt: number
}

const templates = new Map<string, Promise<Template>>()
let sqliteFolder: string | undefined
let copies = 0
let templateCount = 0

/** This file's folder of SQLite copies, in memory-backed storage where there is some. */
function copiesFolder(): string {
  return (sqliteFolder ??= mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'server-test-')))
}

// Registered as this module loads, that is while its test file is collected: so it runs after
// the file's own hooks (which close the servers), and the copies go with the file.
afterAll(() => {
  if (sqliteFolder) rmSync(sqliteFolder, { recursive: true, force: true })
  sqliteFolder = undefined
  if (!clusterUrl) templates.clear()
})

function databaseUrl(name: string): string {
  const url = new URL(clusterUrl!)
  url.pathname = `/${name}`
  return url.toString()
}

/** Migrates and seeds `target` the way a server's start does. */
async function seedInto(target: DatabaseOptions, settings: SeedSettings, now: number): Promise<void> {
  const db = await connectDatabase({
    ...(target.dbFile !== undefined ? { file: target.dbFile } : {}),
    ...(target.databaseUrl !== undefined ? { url: target.databaseUrl, poolSize: 1 } : {}),
  })
  try {
    await withStartupLock(db, async (first) => {
      await migrate(first)
      await ensureDefaultLabels(first, now)
      await seedDemo(first, { demoPassword: settings.demoPassword, now, hasher: new PasswordHasher({ cost: settings.hashCost, concurrency: 2 }) })
    })
  } finally {
    await db.destroy()
  }
}

async function buildTemplate(settings: SeedSettings, now: number): Promise<Template> {
  if (!clusterUrl) {
    const source = join(copiesFolder(), `template-${++templateCount}.sqlite`)
    await seedInto({ dbFile: source }, settings, now)
    return { source, builtAt: Date.now() }
  }
  const source = `${new URL(await databaseOfFile(clusterUrl)).pathname.slice(1)}_tpl${++templateCount}`
  fileCopies.push(source)
  await withClient(clusterUrl, (c) => c.query(`create database ${source}`))
  await seedInto({ databaseUrl: databaseUrl(source) }, settings, now)
  return { source, builtAt: Date.now() }
}

/** The template of `settings` in this file, built on first use (and again once a system-clock one is old). */
async function templateFor(settings: SeedSettings): Promise<Template> {
  const now = (settings.now ?? (() => new Date()))().getTime()
  const key = JSON.stringify([settings.now ? now : 'system', settings.demoPassword, settings.hashCost])
  const known = templates.get(key)
  if (known) {
    const template = await known
    if (settings.now || Date.now() - template.builtAt < SYSTEM_CLOCK_TEMPLATE_MS) return template
  }
  const made = buildTemplate(settings, now)
  templates.set(key, made)
  made.catch(() => templates.delete(key))
  return made
}

/**
 * A migrated database holding the demo data of `settings`, of its own: a copy of this file's
 * template, which no test writes to.
 */
export async function seededDatabase(settings: SeedSettings): Promise<DatabaseOptions> {
  const template = await templateFor(settings)
  const n = ++copies
  if (!clusterUrl) {
    const dbFile = join(copiesFolder(), `copy-${n}.sqlite`)
    copyFileSync(template.source, dbFile)
    return { dbFile }
  }
  const name = `${template.source.replace(/_tpl\d+$/, '')}_c${n}`
  fileCopies.push(name)
  await withClient(clusterUrl, (c) => c.query(`create database ${name} template ${template.source} strategy file_copy`))
  return { databaseUrl: databaseUrl(name), databasePoolSize: TEST_POOL_SIZE }
}
