// The database engine of a server test run. Project "server" runs every test on SQLite in
// memory; project "server-pg" runs the same tests on the throw-away PostgreSQL cluster of
// its global setup, with one database per test file (so files run in parallel) and one
// schema per server a test builds (so each starts empty, as an in-memory SQLite does).
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { inject } from 'vitest'
import type { BuildOptions } from '../src/app.ts'
import { connectDatabase, type Database } from '../src/db/index.ts'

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

/** Drops this file's database (and with it every schema its tests made). */
export async function dropFileDatabase(): Promise<void> {
  if (!clusterUrl || !fileDatabase) return
  const name = new URL(await fileDatabase).pathname.slice(1)
  fileDatabase = undefined
  // a server a test left open loses its connections here rather than keeping the file alive
  await withClient(clusterUrl, (c) => c.query(`drop database if exists ${name} with (force)`))
}
