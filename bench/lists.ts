/**
 * What the list benches share: the request of an endpoint, sign-in, the databases of each
 * engine, and the comparison with a bare Fastify route answering the same bytes.
 *
 * Each server under test, the bare route and the load generator run in child processes of their
 * own (bench/procs/), so a server's event loop never shares a thread with the client that loads
 * it. Rounds alternate between the bare route and the endpoint (bare, endpoint, bare, endpoint …)
 * and the median round is reported, rps and p99 each, not the best one.
 */
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import type { BuildOptions } from '../server/src/app.ts'
import { DEMO } from '../server/src/db/seed.ts'
import type { Cluster } from '../scripts/pg-cluster.ts'
import { LoadProc, startBare, type Run, type ServerStart, type Target } from './procs/index.ts'

export type { Run, Target }

/** BENCH_SECONDS shortens the rounds for a quick look; the verdicts are for the full length. */
export const DURATION_S = Number(process.env.BENCH_SECONDS) || 5
export const WARMUP_S = 1
export const CONNECTIONS = 50
/** Measured rounds per server, alternating with the bare route's; the median is reported. */
export const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 3)

export const form = { 'content-type': 'application/x-www-form-urlencoded' }

export interface Endpoint {
  name: string
  /** a paged list, or a summary */
  list: boolean
  fields: Record<string, string>
}

export const targetOf = (origin: string, guid: string, ep: Endpoint, extra: Record<string, string> = {}): Target => ({
  url: `${origin}/shop/${ep.name}`,
  body: new URLSearchParams({ guid, ...ep.fields, ...extra }).toString(),
  headers: form,
})

export async function post(target: Target): Promise<{ text: string; contentType: string }> {
  const res = await fetch(target.url, { method: 'POST', headers: target.headers, body: target.body })
  return { text: await res.text(), contentType: res.headers.get('content-type') ?? 'application/json' }
}

/** A reply must be a real success (a full list page), not a cheaper failure envelope. */
export function assertSuccess(url: string, text: string, list: boolean): void {
  const reply = JSON.parse(text) as { code?: unknown; msg?: { data?: unknown } }
  const okList = !list || (Array.isArray(reply.msg?.data) && reply.msg.data.length > 0)
  if (reply.code !== 0 || !okList) throw new Error(`${url} did not answer a success: ${text.slice(0, 200)}`)
}

/** Listens on a free loopback port; answers the origin (for a server the bench runs in its own process). */
export async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
}

export async function signIn(origin: string, username: string = DEMO.merchant): Promise<string> {
  const login = await fetch(`${origin}/shop/account/login`, {
    method: 'POST',
    headers: form,
    body: new URLSearchParams({ username, userpwd: process.env.DEMO_PASSWORD ?? 'demo1234', uuid: 'bench' }),
  }).then((r) => r.json() as Promise<{ code: number; msg: string }>)
  if (login.code !== 0) throw new Error(`bench sign-in failed: ${JSON.stringify(login)}`)
  return login.msg
}

/** The options every server under test is built with. */
export const serverOptions = { dev: true, seed: true, logger: false } satisfies BuildOptions

/** An engine the servers under test run on: SQLite in memory, or databases of a throw-away cluster. */
export interface EngineTarget {
  name: 'SQLite' | 'PostgreSQL'
  /** a fresh database's part of a server child's start */
  database(): Promise<Pick<ServerStart, 'settle'> & { options: ServerStart['options'] }>
  close(): void
}

export function sqliteTarget(): EngineTarget {
  return { name: 'SQLite', database: async () => ({ options: { ...serverOptions, dbFile: ':memory:' } }), close: () => {} }
}

export function postgresTarget(cluster: Cluster): EngineTarget {
  let n = 0
  return {
    name: 'PostgreSQL',
    async database() {
      const name = `bench_${++n}`
      const admin = new pg.Client({ connectionString: cluster.url })
      await admin.connect()
      await admin.query(`create database ${name}`)
      await admin.end()
      return { options: { ...serverOptions, databaseUrl: cluster.urlOf(name), databasePoolSize: 10 }, settle: true }
    },
    close: () => cluster.stop(),
  }
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

export interface VersusBare {
  /** the median round of the endpoint and of the bare route (rps and p99 each their own median) */
  ours: Run
  bare: Run
  /** every round, in the order they ran */
  rounds: Array<{ ours: Run; bare: Run }>
}

/**
 * Each endpoint of `eps` against a bare route answering the bytes it answered, at CONNECTIONS
 * connections from a load process of its own, in ROUNDS interleaved rounds of DURATION_S.
 */
export async function versusBare(origin: string, guid: string, eps: Endpoint[], loader: LoadProc): Promise<Map<string, VersusBare>> {
  const routes = []
  for (const ep of eps) {
    const sample = await post(targetOf(origin, guid, ep))
    assertSuccess(ep.name, sample.text, ep.list)
    routes.push({ path: `/shop/${ep.name}`, contentType: sample.contentType, text: sample.text })
  }
  const bare = await startBare(routes)
  try {
    // warm both paths (JIT, the database's pages, the client) before anything counts
    for (const ep of eps) {
      await loader.load(targetOf(bare.origin, guid, ep), WARMUP_S, CONNECTIONS)
      await loader.load(targetOf(origin, guid, ep), WARMUP_S, CONNECTIONS)
    }
    const rounds = new Map<string, Array<{ ours: Run; bare: Run }>>(eps.map((ep) => [ep.name, []]))
    for (let round = 0; round < ROUNDS; round++) {
      for (const ep of eps) {
        const theirs = await loader.load(targetOf(bare.origin, guid, ep), DURATION_S, CONNECTIONS)
        const ours = await loader.load(targetOf(origin, guid, ep), DURATION_S, CONNECTIONS)
        rounds.get(ep.name)!.push({ ours, bare: theirs })
      }
    }
    const result = new Map<string, VersusBare>()
    for (const ep of eps) {
      // still a real answer after the load (a session lost under load would answer 1009 faster)
      assertSuccess(ep.name, (await post(targetOf(origin, guid, ep))).text, ep.list)
      const all = rounds.get(ep.name)!
      const mid = (runs: Run[]): Run => ({
        rps: median(runs.map((r) => r.rps)),
        p99: median(runs.map((r) => r.p99)),
        p50: median(runs.map((r) => r.p50)),
        clientBusy: Math.max(...runs.map((r) => r.clientBusy ?? 0)),
      })
      result.set(ep.name, { ours: mid(all.map((r) => r.ours)), bare: mid(all.map((r) => r.bare)), rounds: all })
    }
    return result
  } finally {
    await bare.stop()
  }
}

