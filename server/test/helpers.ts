// Shared helpers of the server tests: a seeded server on a database of its own, calls, login, a movable clock.
import type { FastifyInstance } from 'fastify'
import type { ApiResponse } from '../../common/api.ts'
import { buildServer, type BuildOptions } from '../src/app.ts'
import { DEMO } from '../src/db/seed.ts'
import { MIN_HASH_COST } from '../src/services/hasher.ts'
import { DEFAULT_DEMO_PASSWORD } from '../src/settings.ts'
import { dailyToken } from '../src/services/sms.ts'
import { freshDatabase, seededDatabase, type DatabaseOptions } from './engine.ts'

export { DEMO }
export { engine, freshDatabase, openFreshDatabase, seededDatabase } from './engine.ts'
export { until } from '../../app/test/support/poll.ts'
export const PASSWORD = 'demo1234'

/** A clock the tests move by hand. */
export class Clock {
  constructor(public t = new Date('2025-06-15T10:00:00').getTime()) {}
  now = () => new Date(this.t)
  advance(ms: number) {
    this.t += ms
  }
}

/**
 * The cheapest password hashing there is (the tests are about what is checked, not about
 * scrypt's cost), and request limits no test of a single feature reaches; the limits have
 * tests of their own.
 */
export const TEST_LIMITS = { passwordHashCost: MIN_HASH_COST, loginRatePerMinute: 10_000, smsRatePerMinute: 10_000 } as const

/**
 * Where a server built with `options` keeps its data: a seeded copy of its own unless the
 * options name a database or ask for no demo data.
 */
async function databaseFor(options: BuildOptions): Promise<DatabaseOptions> {
  if (options.dbFile !== undefined || options.databaseUrl !== undefined || options.seed === false) return freshDatabase()
  return seededDatabase({
    ...(options.now ? { now: options.now } : {}),
    demoPassword: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
    hashCost: options.limits?.passwordHashCost ?? TEST_LIMITS.passwordHashCost,
  })
}

/** A seeded dev server on a database of its own, of this run's engine (SQLite or PostgreSQL). */
export async function makeServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  return buildServer({ ...(await databaseFor(options)), seed: true, dev: true, ...options, limits: { ...TEST_LIMITS, ...options.limits } })
}

/**
 * `count` seeded dev servers on one fresh database, as the instances of one deployment behind a
 * load balancer. PostgreSQL only: SQLite serves one server per data folder.
 */
export async function makeInstances(count: number, options: BuildOptions = {}): Promise<FastifyInstance[]> {
  const target = await databaseFor(options)
  if (target.databaseUrl === undefined) throw new Error('several instances share a PostgreSQL database only; SQLite serves one server per data folder')
  const apps: FastifyInstance[] = []
  for (let i = 0; i < count; i++) {
    apps.push(await buildServer({ ...target, seed: true, dev: true, ...options, limits: { ...TEST_LIMITS, ...options.limits } }))
  }
  return apps
}

/** `app` listening on a free loopback port, for tests that send real parallel requests; returns its origin. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  if (!addr || typeof addr !== 'object') throw new Error('not listening on a TCP port')
  return `http://127.0.0.1:${addr.port}`
}

/** A form POST over real HTTP, answered with the envelope. */
export async function post<T = unknown>(origin: string, path: string, fields: Record<string, unknown> = {}): Promise<ApiResponse<T>> {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form(fields),
  })
  return (await res.json()) as ApiResponse<T>
}


export interface CallOptions {
  /** send a JSON body instead of a form */
  json?: boolean
  method?: 'GET' | 'POST'
}

export interface Reply<T = unknown> extends ApiResponse<T> {
  status: number
  contentType: string | undefined
}

function form(fields: Record<string, unknown>): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue
    if (Array.isArray(v)) v.forEach((x) => p.append(k, String(x)))
    else p.append(k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  return p.toString()
}

/** Calls `path` the way the client does (form POST by default) and returns the parsed envelope. */
export async function call<T = unknown>(
  app: FastifyInstance,
  path: string,
  fields: Record<string, unknown> = {},
  opts: CallOptions = {},
): Promise<Reply<T>> {
  const method = opts.method ?? 'POST'
  const res =
    method === 'GET'
      ? await app.inject({ method, url: `${path}?${form(fields)}` })
      : opts.json
        ? await app.inject({ method, url: path, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(fields) })
        : await app.inject({ method, url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form(fields) })
  const body = res.json() as ApiResponse<T>
  return { ...body, status: res.statusCode, contentType: res.headers['content-type'] as string | undefined }
}

/** Signs in on the merchant (default) or redeemer base and returns the guid. */
export async function login(
  app: FastifyInstance,
  username: string = DEMO.merchant,
  password: string = PASSWORD,
  base: 'shop' | 'checker' = 'shop',
): Promise<string> {
  const r = await call<string>(app, `/${base}/account/login`, { username, userpwd: password, uuid: 'test-device' })
  if (r.code !== 0) throw new Error(`login ${username} failed: ${JSON.stringify(r)}`)
  return r.msg
}

/** The daily token the client would send at `date`. */
export function token(date: Date = new Date(), prefix = 'tvmo'): string {
  return dailyToken(prefix, date)
}

/** The latest SMS code of a number, from the dev route. */
export async function devSms(app: FastifyInstance, mobile: string): Promise<string | null> {
  const res = await app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })
  return (res.json() as { code: string | null }).code
}
