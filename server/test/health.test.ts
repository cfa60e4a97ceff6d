// The liveness and readiness checks that load balancers poll, on this run's database engine.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { Kysely, sql, SqliteDialect } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer, type BuildOptions } from '../src/app.ts'
import { connectDatabase, type Database } from '../src/db/index.ts'
import type { DB } from '../src/db/schema.ts'
import { engine, freshDatabase, until } from './helpers.ts'

/**
 * The free space below which storage counts as low. The servers here report ten times as much
 * unless a test says otherwise.
 */
const RESERVE = 1_000_000

let app: FastifyInstance | undefined
let realDb: Database | undefined
afterEach(async () => {
  // Set only when a test has swapped the server's database. The substitute is destroyed and the
  // real one put back first, so that closing the server meets its own connection and not the
  // broken one.
  if (app && realDb) {
    await app.ctx.db.destroy()
    app.ctx.db = realDb
  }
  await app?.close()
  app = undefined
  realDb = undefined
})

/**
 * Options given by a test override the defaults, but limits are merged one by one, so naming
 * another limit keeps the reserve. The server is also stored in `app`, which is how afterEach
 * finds it to close.
 */
async function start(options: BuildOptions = {}): Promise<FastifyInstance> {
  const objectsDir = mkdtempSync(join(tmpdir(), 'health-'))
  app = await buildServer({
    ...(await freshDatabase()),
    objectsDir,
    freeDiskBytes: async () => 10 * RESERVE,
    ...options,
    limits: { diskReserveBytes: RESERVE, ...options.limits },
  })
  return app
}

async function unreachablePostgres(): Promise<Database> {
  // A database URL exists only on a PostgreSQL run, so this may be called only there.
  const url = new URL((await freshDatabase()).databaseUrl!)
  url.port = '1'
  return connectDatabase({ url: url.toString(), poolSize: 1 })
}

async function readyz(server: FastifyInstance) {
  const res = await server.inject({ method: 'GET', url: '/readyz' })
  return { status: res.statusCode, body: res.json<{ status: string; checks: Record<string, string> }>() }
}

describe(`health checks (${engine})`, () => {
  it('answers alive and ready on a healthy server, uncached, outside the API bases', async () => {
    const server = await start()
    const alive = await server.inject({ method: 'GET', url: '/healthz' })
    expect(alive.statusCode).toBe(200)
    expect(alive.json()).toEqual({ status: 'alive' })
    const res = await server.inject({ method: 'GET', url: '/readyz' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.json()).toEqual({ status: 'ready', checks: { database: 'ok', migrations: 'ok', storage: 'ok' } })
  })

  // The first case lies one byte under the reserve, 999,999 against 1,000,000. In the second the
  // probe itself fails, which must give a regular 503 reply with a named cause and not an error.
  it.each([
    ['free space below the reserve', { freeDiskBytes: async () => RESERVE - 1 }, { storage: 'low' }],
    ['free space unknown', { freeDiskBytes: () => Promise.reject(new Error('statfs failed')) }, { storage: 'unwritable' }],
  ] as const)('is not ready with %s', async (_what, options, failed) => {
    const res = await readyz(await start(options))
    expect(res).toEqual({ status: 503, body: { status: 'not ready', checks: { database: 'ok', migrations: 'ok', ...failed } } })
  })

  it('notices a removed data folder, pending migrations and a lost database within about a second, while alive', async () => {
    const objectsDir = mkdtempSync(join(tmpdir(), 'health-'))
    const server = await start({ objectsDir })
    expect((await readyz(server)).status).toBe(200)

    rmSync(objectsDir, { recursive: true })
    // Polled because an answer may be reused for about a second, so the first reply after the
    // removal can still be the old one.
    expect(await until(async () => (await readyz(server)).body.checks.storage === 'unwritable', 'storage unwritable', 3000)).toBe(true)

    // Removes the record of the newest migration and leaves the tables as they are, so the schema
    // merely looks one step behind.
    await sql`delete from kysely_migration where name = (select max(name) from kysely_migration)`.execute(server.ctx.db)
    const pending = await until(async () => ((await readyz(server)).body.checks.migrations === 'pending' ? readyz(server) : null), 'migrations pending', 3000)
    expect(pending.status).toBe(503)

    // a database that no longer answers in place of the server's own: PostgreSQL at a port nobody
    // listens on, an SQLite file that cannot be opened
    realDb = server.ctx.db
    server.ctx.db = engine === 'postgres' ? await unreachablePostgres() : new Kysely<DB>({ dialect: new SqliteDialect({ database: () => Promise.reject(new Error('cannot open')) }) })
    const lost = await until(async () => ((await readyz(server)).body.checks.database === 'unreachable' ? readyz(server) : null), 'database unreachable', 3000)
    // With the database gone the state of the migrations cannot be read, hence unknown. Storage is
    // still unwritable from the folder removed at the start of this test.
    expect(lost).toEqual({ status: 503, body: { status: 'not ready', checks: { database: 'unreachable', migrations: 'unknown', storage: 'unwritable' } } })
    expect((await server.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
  })

  it('checks at most about once a second however often it is polled', async () => {
    let checks = 0
    const server = await start({
      freeDiskBytes: async () => {
        checks++
        return 10 * RESERVE
      },
    })
    const replies = await Promise.all(Array.from({ length: 30 }, () => readyz(server)))
    expect(replies.every((r) => r.status === 200)).toBe(true)
    for (let i = 0; i < 20; i++) expect((await readyz(server)).status).toBe(200)
    expect(checks).toBeGreaterThanOrEqual(1)
    // Fifty polls, 30 at once and 20 in a row, may cause two checks at most: one at the start, and
    // another if the run crosses the end of that second.
    expect(checks).toBeLessThanOrEqual(2)
  })
})
