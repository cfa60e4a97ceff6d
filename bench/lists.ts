/**
 * The authenticated list and home endpoints against a bare Fastify route that answers the
 * same bytes, and the same endpoints again with a merchant holding a long list.
 *
 * The load generator, our server and the bare server all run in this one process on
 * loopback. Each server thus shares the same event loop with the same client, and
 * neither gets a core of its own; moving only one of them out would favour it, and
 * moving both out measures a different budget (a lone server against a client with a
 * core to spare).
 */
import autocannon from 'autocannon'
import Fastify, { type FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildServer, type BuildOptions } from '../server/src/app.ts'
import { addLeads, DEMO } from '../server/src/db/seed.ts'
import { findPostgresBin, startCluster, type Cluster } from '../scripts/pg-cluster.ts'

// BENCH_SECONDS shortens the rounds for a quick look; the verdicts are for the full length
const DURATION_S = Number(process.env.BENCH_SECONDS) || 5
const WARMUP_S = 1
const CONNECTIONS = 50
/**
 * Measured rounds per server, alternating between the two. Other work on the machine
 * only ever slows a round down, so the best round of each is the fairest figure.
 */
const ROUNDS = 3

/** What a list endpoint must reach against the bare route. */
export const GOAL = { share: 0.6, p99Ms: 20 }
/** What a long list may cost against a short one, and the last page's median. */
export const LONG_GOAL = { slowdown: 1.5, lastPageMedianMs: 10 }
export const LONG_LIST = 100_000
const LONG_DURATION_S = 3
const LONG_ROUNDS = 2
const LAST_PAGE_DURATION_S = 2

export interface ListRow {
  name: string
  rps: number
  p99: number
  bareRps: number
  bareP99: number
  /** our throughput as a share of the bare route's */
  share: number
  ok: boolean
}

export interface LongRow {
  engine: string
  name: string
  /** requests per second with the demo merchant's short list */
  shortRps: number
  /** the same with LONG_LIST leads */
  longRps: number
  slowdown: number
  ok: boolean
}

export interface LastPageRow {
  engine: string
  page: number
  medianMs: number
  p99Ms: number
  ok: boolean
  /** the page in the middle, the longest walk from either end (for information) */
  middle: { page: number; medianMs: number; p99Ms: number }
}

export interface Target {
  url: string
  body: string
  headers: Record<string, string>
}

export interface Run {
  rps: number
  p99: number
  p50: number
}

export const form = { 'content-type': 'application/x-www-form-urlencoded' }

export async function load(target: Target, duration: number, connections = CONNECTIONS): Promise<Run> {
  const result = await autocannon({ ...target, method: 'POST', connections, duration })
  if (result.errors > 0 || result.non2xx > 0) throw new Error(`${target.url}: ${result.errors} errors, ${result.non2xx} non-2xx replies`)
  return { rps: result.requests.average, p99: result.latency.p99, p50: result.latency.p50 }
}

/**
 * Requests one at a time for `duration` seconds, timed each (autocannon's figures are whole
 * milliseconds, too coarse for a query that answers in less than one).
 */
export async function latencies(target: Target, duration: number): Promise<Run> {
  const times: number[] = []
  const until = performance.now() + duration * 1000
  while (performance.now() < until) {
    const t = performance.now()
    const res = await fetch(target.url, { method: 'POST', headers: target.headers, body: target.body })
    await res.arrayBuffer()
    if (!res.ok) throw new Error(`${target.url}: HTTP ${res.status}`)
    times.push(performance.now() - t)
  }
  times.sort((a, b) => a - b)
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!
  return { rps: times.length / duration, p50: at(0.5), p99: at(0.99) }
}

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

interface Endpoint {
  name: string
  list: boolean
  fields: Record<string, string>
}

const ENDPOINTS: Endpoint[] = [
  { name: 'shop/mycustomer', list: true, fields: { page: '1', pagesize: '10' } },
  { name: 'shop/usercenter', list: false, fields: {} },
]

const targetOf = (origin: string, guid: string, ep: Endpoint, extra: Record<string, string> = {}): Target => ({
  url: `${origin}/shop/${ep.name}`,
  body: new URLSearchParams({ guid, ...ep.fields, ...extra }).toString(),
  headers: form,
})

export const serverOptions: BuildOptions = { dev: true, seed: true, logger: false }

export async function measureLists(): Promise<ListRow[]> {
  const app = await buildServer({ ...serverOptions, dbFile: ':memory:' })
  const bare = Fastify({ logger: false })
  try {
    const origin = await listening(app)
    const guid = await signIn(origin)

    // one bare route per endpoint, answering a fixed reply with the same bytes as ours
    bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, b, done) => done(null, b))
    for (const ep of ENDPOINTS) {
      const sample = await post(targetOf(origin, guid, ep))
      assertSuccess(ep.name, sample.text, ep.list)
      bare.post(`/shop/${ep.name}`, async (_req, reply) => reply.type(sample.contentType).header('cache-control', 'no-store').send(sample.text))
    }
    const bareOrigin = await listening(bare)

    // warm both paths (JIT, the database's pages, the client) before anything counts
    for (const ep of ENDPOINTS) {
      await load(targetOf(bareOrigin, guid, ep), WARMUP_S)
      await load(targetOf(origin, guid, ep), WARMUP_S)
    }
    const best = new Map<string, { ours: Run; bare: Run }>()
    const better = (a: Run | undefined, b: Run) => (a === undefined || b.rps > a.rps ? b : a)
    for (let round = 0; round < ROUNDS; round++) {
      for (const ep of ENDPOINTS) {
        const theirs = await load(targetOf(bareOrigin, guid, ep), DURATION_S)
        const ours = await load(targetOf(origin, guid, ep), DURATION_S)
        const prev = best.get(ep.name)
        best.set(ep.name, { bare: better(prev?.bare, theirs), ours: better(prev?.ours, ours) })
      }
    }
    const rows: ListRow[] = []
    for (const ep of ENDPOINTS) {
      // still a real answer after the load (a session lost under load would answer 1009 faster)
      assertSuccess(ep.name, (await post(targetOf(origin, guid, ep))).text, ep.list)
      const { ours, bare: theirs } = best.get(ep.name)!
      const share = ours.rps / theirs.rps
      rows.push({
        name: ep.name,
        rps: ours.rps,
        p99: ours.p99,
        bareRps: theirs.rps,
        bareP99: theirs.p99,
        share,
        ok: share >= GOAL.share && ours.p99 < GOAL.p99Ms,
      })
    }
    return rows
  } finally {
    await bare.close()
    await app.close()
  }
}

/** Where the long-list servers keep their data: SQLite in memory, or databases of a throw-away cluster. */
export interface EngineTarget {
  name: string
  database(): Promise<Pick<BuildOptions, 'dbFile' | 'databaseUrl' | 'databasePoolSize'>>
  /** brings the planner's figures up to date after the bulk insert */
  settle(app: FastifyInstance): Promise<void>
  close(): void
}

export function sqliteTarget(): EngineTarget {
  return { name: 'SQLite', database: async () => ({ dbFile: ':memory:' }), settle: async () => {}, close: () => {} }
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
      return { databaseUrl: cluster.urlOf(name), databasePoolSize: 10 }
    },
    async settle(app) {
      // autovacuum would get there on its own; the bench does not wait for it. The throw-away
      // cluster commits without waiting for its log, and a page is marked visible to all (so
      // that an index alone answers) only once the commit is on disk: hence the checkpoint
      const { sql } = await import('kysely')
      await sql`checkpoint`.execute(app.ctx.db)
      await sql`vacuum analyze`.execute(app.ctx.db)
    },
    close: () => cluster.stop(),
  }
}

async function measureLongOn(target: EngineTarget): Promise<{ rows: LongRow[]; last: LastPageRow }> {
  const short = await buildServer({ ...serverOptions, ...(await target.database()) })
  const long = await buildServer({ ...serverOptions, ...(await target.database()) })
  try {
    const merchant = await long.ctx.db.selectFrom('merchant').select('id').where('mobile', '=', DEMO.merchant).executeTakeFirstOrThrow()
    await addLeads(long.ctx.db, merchant.id, LONG_LIST, Date.now())
    await target.settle(long)
    const [shortOrigin, longOrigin] = [await listening(short), await listening(long)]
    const [shortGuid, longGuid] = [await signIn(shortOrigin), await signIn(longOrigin)]

    const rows: LongRow[] = []
    for (const ep of ENDPOINTS) {
      const a = targetOf(shortOrigin, shortGuid, ep)
      const b = targetOf(longOrigin, longGuid, ep)
      await load(a, WARMUP_S)
      await load(b, WARMUP_S)
      let shortRps = 0
      let longRps = 0
      for (let round = 0; round < LONG_ROUNDS; round++) {
        shortRps = Math.max(shortRps, (await load(a, LONG_DURATION_S)).rps)
        longRps = Math.max(longRps, (await load(b, LONG_DURATION_S)).rps)
      }
      assertSuccess(ep.name, (await post(b)).text, ep.list)
      const slowdown = shortRps / longRps
      rows.push({ engine: target.name, name: ep.name, shortRps, longRps, slowdown, ok: slowdown <= LONG_GOAL.slowdown })
    }

    // the last page, one request at a time: the latency of the offset walk itself
    const list = ENDPOINTS[0]!
    const pagesize = Number(list.fields.pagesize)
    const lastPage = Math.ceil((LONG_LIST + DEMO.leads) / pagesize)
    const oneByOne = async (page: number) => {
      const at = targetOf(longOrigin, longGuid, list, { page: String(page) })
      assertSuccess(list.name, (await post(at)).text, true)
      await load(at, WARMUP_S, 1)
      return latencies(at, LAST_PAGE_DURATION_S)
    }
    const run = await oneByOne(lastPage)
    const middlePage = Math.ceil(lastPage / 2)
    const middle = await oneByOne(middlePage)
    return {
      rows,
      last: {
        engine: target.name,
        page: lastPage,
        medianMs: run.p50,
        p99Ms: run.p99,
        ok: run.p50 < LONG_GOAL.lastPageMedianMs,
        middle: { page: middlePage, medianMs: middle.p50, p99Ms: middle.p99 },
      },
    }
  } finally {
    await short.close()
    await long.close()
  }
}

/** The long-list figures on SQLite, and on PostgreSQL where its binaries are installed. */
export async function measureLongLists(log: (line: string) => void): Promise<{ rows: LongRow[]; last: LastPageRow[] }> {
  const targets = [sqliteTarget()]
  const bin = findPostgresBin()
  if (bin) targets.push(postgresTarget(await startCluster(bin)))
  else log('  PostgreSQL (initdb, pg_ctl) not found: long lists measured on SQLite only')
  const rows: LongRow[] = []
  const last: LastPageRow[] = []
  try {
    for (const target of targets) {
      const r = await measureLongOn(target)
      rows.push(...r.rows)
      last.push(r.last)
    }
  } finally {
    for (const target of targets) target.close()
  }
  return { rows, last }
}
