// The database engine of a server test run. Project "server" runs every test on SQLite;
// project "server-pg" runs the same tests on the throw-away PostgreSQL cluster of its global
// setup, with one database per test file for the bare databases a test asks for, and one schema
// in it per bare database (so each starts empty, as an in-memory SQLite does).
//
// Migrating and seeding a database takes far longer than most tests, so a seeded server gets a
// copy of a seeded template that the whole run builds once for each set of seed settings (the
// clock, the demo password, the hash cost), whichever test file needs it first: a file copy on
// SQLite, `create database … template` on PostgreSQL. No test writes to a template, and every
// copy is its own database, so no test ever sees another's writes.
import { copyFileSync, existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHash, randomBytes } from 'node:crypto'
import pg from 'pg'
import { inject } from 'vitest'
import type { BuildOptions } from '../src/app.ts'
import { ensureDefaultLabels } from '../src/db/content.ts'
import { connectDatabase, migrate, withStartupLock, type Database } from '../src/db/index.ts'
import { seedDemo } from '../src/db/seed.ts'
import { PasswordHasher } from '../src/services/hasher.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the `postgres` database of the test cluster; absent on SQLite. */
    postgresUrl?: string
    /** SQLite: the run's folder of seeded templates, which every test file shares. */
    templateFolder?: string
  }
}

const clusterUrl = inject('postgresUrl')

export const engine: 'sqlite' | 'postgres' = clusterUrl ? 'postgres' : 'sqlite'

/** Connections per test server: enough for the parallel requests of a test. */
const TEST_POOL_SIZE = 5

let fileDatabase: Promise<string> | undefined
let schemas = 0
/** Names of the seeded copies this test file made. */
const fileCopies: string[] = []
/** Connections that drop a finished test file's databases side by side. */
const DROP_CONNECTIONS = 4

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

/**
 * Ends a test file (see setup-file.ts): drops its database (and with it every schema its tests
 * made) and its seeded copies, or removes its folder of SQLite copies. With the module kept
 * between the files of a worker, the next file starts from nothing of this one's. On PostgreSQL
 * the drops go on in the background: no later test connects to a database of this file (each
 * takes one of its own, by a new name), so the next file need not wait for them, and what the
 * run's last drops leave goes with the cluster.
 */
export async function endTestFile(): Promise<void> {
  if (sqliteFolder) rmSync(sqliteFolder, { recursive: true, force: true })
  sqliteFolder = undefined
  // templates outside the run's folder went with this file's
  if (!clusterUrl && !inject('templateFolder')) templates.clear()
  if (!clusterUrl) return
  const names = fileCopies.splice(0)
  if (fileDatabase) names.push(new URL(await fileDatabase).pathname.slice(1))
  fileDatabase = undefined
  schemas = 0
  // a server a test left open loses its connections here rather than keeping the file alive
  const drop = async (c: pg.Client) => {
    for (let name = names.pop(); name !== undefined; name = names.pop()) await c.query(`drop database if exists ${name} with (force)`)
  }
  const lanes = Math.min(DROP_CONNECTIONS, names.length)
  // not awaited: a database left behind costs only room in the throw-away cluster
  Promise.all(Array.from({ length: lanes }, () => withClient(clusterUrl, drop))).catch(() => {})
}

/** What the demo data depends on: it is built once per distinct set in a run. */
export interface SeedSettings {
  /** The server's clock; absent = the system clock. */
  now?: () => Date
  demoPassword: string
  /** Cost of the demo accounts' password hashes. */
  hashCost: number
}

/**
 * Templates seeded on the system clock are built anew in each window of this length, so their
 * data is never more than that old when a test takes a copy.
 */
const SYSTEM_CLOCK_TEMPLATE_MS = 30_000

/** The seeded templates this worker has found or built, by seed settings: SQLite file or PostgreSQL database name. */
const templates = new Map<string, Promise<string>>()
let sqliteFolder: string | undefined
let copies = 0

/** This file's folder of SQLite copies, in memory-backed storage where there is some. */
function copiesFolder(): string {
  return (sqliteFolder ??= mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'server-test-')))
}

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

/**
 * The run's template `name`, built on first use by whichever worker asks first; the others wait
 * for it. It is built under another name and renamed once seeded, so no half-built template is
 * ever taken, even from a worker that died while building.
 */
async function buildTemplate(name: string, settings: SeedSettings, now: number): Promise<string> {
  if (!clusterUrl) {
    const folder = inject('templateFolder') ?? copiesFolder()
    const file = join(folder, `${name}.sqlite`)
    if (existsSync(file)) return file
    const building = join(folder, `${name}.${process.pid}.${randomBytes(4).toString('hex')}.building`)
    await seedInto({ dbFile: building }, settings, now)
    // two workers may build the same template at once: either file is a whole one
    renameSync(building, file)
    return file
  }
  await withClient(clusterUrl, async (c) => {
    // held by this connection, so a worker that dies lets the next one build
    await c.query('select pg_advisory_lock(hashtext($1))', [name])
    const found = await c.query('select 1 from pg_database where datname = $1', [name])
    if (found.rowCount) return
    const building = `${name}_b`
    await c.query(`drop database if exists ${building} with (force)`)
    await c.query(`create database ${building}`)
    await seedInto({ databaseUrl: databaseUrl(building) }, settings, now)
    await c.query(`alter database ${building} rename to ${name}`)
  })
  return name
}

/** The run's template of `settings`, built on first use (on the system clock, once per window). */
function templateFor(settings: SeedSettings): Promise<string> {
  const now = (settings.now ?? (() => new Date()))().getTime()
  const clock = settings.now ? now : `system@${Math.floor(now / SYSTEM_CLOCK_TEMPLATE_MS)}`
  const key = JSON.stringify([clock, settings.demoPassword, settings.hashCost])
  const known = templates.get(key)
  if (known) return known
  const name = `tpl_${createHash('sha256').update(key).digest('hex').slice(0, 24)}`
  const made = buildTemplate(name, settings, now)
  templates.set(key, made)
  made.catch(() => templates.delete(key))
  return made
}

/**
 * PostgreSQL: the next copy of each template, made while the test that took the last one runs.
 * Nothing connects to a copy before a test takes it, so a file may take one its worker made
 * during an earlier file.
 */
const spares = new Map<string, Promise<string>>()

function copyOf(template: string): Promise<string> {
  const name = `c${++copies}_${randomBytes(6).toString('hex')}`
  return withClient(clusterUrl!, (c) => c.query(`create database ${name} template ${template} strategy file_copy`)).then(() => name)
}

/**
 * A migrated database holding the demo data of `settings`, of its own: a copy of the run's
 * template, which no test writes to.
 */
export async function seededDatabase(settings: SeedSettings): Promise<DatabaseOptions> {
  const template = await templateFor(settings)
  if (!clusterUrl) {
    const dbFile = join(copiesFolder(), `copy-${++copies}.sqlite`)
    copyFileSync(template, dbFile)
    return { dbFile }
  }
  const spare = spares.get(template)
  const next = copyOf(template)
  // a spare that failed is made again, with its error, when a test asks for it
  next.catch(() => {})
  spares.set(template, next)
  const name = await (spare ? spare.catch(() => copyOf(template)) : copyOf(template))
  fileCopies.push(name)
  return { databaseUrl: databaseUrl(name), databasePoolSize: TEST_POOL_SIZE }
}
