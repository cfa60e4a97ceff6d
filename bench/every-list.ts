/**
 * Every list and money summary of the merchant, measured as the lead list is: 50 connections in
 * interleaved rounds against a bare Fastify route answering the same bytes (share of its
 * throughput, p99), then one request at a time on a store holding LONG_ROWS rows in each list
 * and LONG_MOVEMENTS ledger movements over five years, against a small store (page 1, the
 * middle and the last page of each list, and each summary); then another merchant's home figures
 * while one client loops on the slowest of those requests. On SQLite and, where its binaries are
 * present, on PostgreSQL. Its last row is a large video upload against the disk (bench/upload.ts).
 * Runs alone with `node --import tsx bench/every-list.ts`.
 */
import type { FastifyInstance } from 'fastify'
import Fastify from 'fastify'
import { fileURLToPath } from 'node:url'
import { buildServer } from '../server/src/app.ts'
import { addLeads, DEMO } from '../server/src/db/seed.ts'
import { addCouponBatches, addCourses, addRedemptions, addReviewedWithdrawals } from '../server/src/db/seed/long-lists.ts'
import { ledgerOf, type PastMovement } from '../server/src/services/ledger.ts'
import { findPostgresBin, startCluster } from '../scripts/pg-cluster.ts'
import { measureUpload, uploadLine, type UploadRow } from './upload.ts'
import {
  assertSuccess,
  latencies,
  listening,
  load,
  post,
  postgresTarget,
  serverOptions,
  signIn,
  sqliteTarget,
  type EngineTarget,
  type Run,
  type Target,
} from './lists.ts'

const DURATION_S = Number(process.env.BENCH_SECONDS) || 5
const WARMUP_S = 1
const ROUNDS = 3
/** One-at-a-time timing of one page or summary, seconds. */
const ONE_BY_ONE_S = Math.min(2, DURATION_S)

export const LONG_ROWS = 100_000
export const LONG_MOVEMENTS = 1_000_000
/** What the small store adds to the demo data, so that every list of last month has pages. */
const SMALL_ROWS = 60
const SMALL_MOVEMENTS = 3_000

export const EVERY_GOAL = { sqliteShare: 0.5, pgShare: 0.4, p99Ms: 20, growth: 1.5, middleGrowth: 3, neighbourP99Ms: 10 }

const FIVE_YEARS_MS = 5 * 365 * 86_400_000
const BEIJING_OFFSET_MS = 8 * 3600_000

/** The Beijing month before the one of `ms`, yyyy-mm: a whole month of rows. */
function lastMonth(ms: number): string {
  const d = new Date(ms + BEIJING_OFFSET_MS)
  const m = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - 1, 1))
  return m.toISOString().slice(0, 7)
}

interface Endpoint {
  name: string
  /** a paged list (its middle and last page are measured too), or a summary */
  list: boolean
  fields: Record<string, string>
}

const endpoints = (month: string): Endpoint[] => [
  { name: 'shop/mycustomer', list: true, fields: { page: '1', pagesize: '10' } },
  { name: 'shop/couponlist', list: true, fields: { page: '1', pagesize: '10' } },
  { name: 'shop/checkrecord', list: true, fields: { page: '1', pagesize: '10' } },
  { name: 'shop/mainlist', list: true, fields: { page: '1', pagesize: '10' } },
  { name: 'shop/balance1', list: true, fields: { page: '1', pagesize: '10', month } },
  { name: 'shop/cashlist', list: true, fields: { page: '1', pagesize: '10', status: '1', month } },
  { name: 'shop/bill', list: false, fields: { type: '2', year: '0', month: '0' } },
  { name: '/shop/finance', list: false, fields: {} },
  { name: 'shop/usercenter', list: false, fields: {} },
]

const form = { 'content-type': 'application/x-www-form-urlencoded' }
const targetOf = (origin: string, guid: string, ep: Endpoint, extra: Record<string, string> = {}): Target => ({
  url: `${origin}/shop/${ep.name}`,
  body: new URLSearchParams({ guid, ...ep.fields, ...extra }).toString(),
  headers: form,
})

/** Fills the demo merchant's lists and ledger: `rows` in each list, `movements` over five years. */
async function fill(app: FastifyInstance, rows: number, movements: number): Promise<void> {
  const db = app.ctx.db
  const now = Date.now()
  const merchant = await db.selectFrom('merchant').select('id').where('mobile', '=', DEMO.merchant).executeTakeFirstOrThrow()
  const checker = await db.selectFrom('checker').select(['id', 'name']).where('merchant_id', '=', merchant.id).executeTakeFirst()
  // the lists' rows reach back from the start of this month, so last month holds many of them
  const start = Date.parse(`${lastMonth(now + 40 * 86_400_000)}-01T00:00:00Z`) - BEIJING_OFFSET_MS
  await addLeads(db, merchant.id, rows, now)
  await addCouponBatches(db, merchant.id, rows, now)
  await addCourses(db, merchant.id, 'main', rows, now)
  await addRedemptions(db, merchant.id, checker ?? null, rows, now)
  await addReviewedWithdrawals(db, merchant.id, rows, start, Math.max(1, Math.floor(rows / 3000)))
  const step = FIVE_YEARS_MS / movements
  const history: PastMovement[] = Array.from({ length: movements }, (_, i) => {
    const earning = i % 4 !== 3
    return {
      wallet: 'account',
      direction: earning ? 1 : 2,
      amountFen: earning ? 1_000 + (i % 97) : 500,
      kind: earning ? 'earning' : 'spend',
      typename: earning ? `课程订单${i % 12}` : '广告投放',
      at: Math.floor(now - FIVE_YEARS_MS + i * step),
    }
  })
  await db.transaction().execute((trx) => ledgerOf(app.ctx).recordHistory(trx, merchant.id, history))
}

export interface EveryRow {
  engine: string
  name: string
  share: number
  p99: number
  bareP99: number
  /** long store against small one, one request at a time (medians) */
  first: number
  middle?: number
  last?: number
  ok: boolean
}

/** Shares of bare on the small store, for every endpoint, in interleaved rounds. */
async function shares(origin: string, guid: string, eps: Endpoint[]): Promise<Map<string, { ours: Run; bare: Run }>> {
  const bare = Fastify({ logger: false })
  try {
    bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, b, done) => done(null, b))
    for (const ep of eps) {
      const sample = await post(targetOf(origin, guid, ep))
      assertSuccess(ep.name, sample.text, ep.list)
      bare.post(`/shop/${ep.name}`, async (_req, reply) => reply.type(sample.contentType).header('cache-control', 'no-store').send(sample.text))
    }
    const bareOrigin = await listening(bare)
    for (const ep of eps) {
      await load(targetOf(bareOrigin, guid, ep), WARMUP_S)
      await load(targetOf(origin, guid, ep), WARMUP_S)
    }
    const best = new Map<string, { ours: Run; bare: Run }>()
    const better = (a: Run | undefined, b: Run) => (a === undefined || b.rps > a.rps ? b : a)
    for (let round = 0; round < ROUNDS; round++) {
      for (const ep of eps) {
        const theirs = await load(targetOf(bareOrigin, guid, ep), DURATION_S)
        const ours = await load(targetOf(origin, guid, ep), DURATION_S)
        const prev = best.get(ep.name)
        best.set(ep.name, { bare: better(prev?.bare, theirs), ours: better(prev?.ours, ours) })
      }
    }
    for (const ep of eps) assertSuccess(ep.name, (await post(targetOf(origin, guid, ep))).text, ep.list)
    return best
  } finally {
    await bare.close()
  }
}

/** The request `ep` (at page 1, or the page `pick` chooses from the list's last). */
async function requestOf(origin: string, guid: string, ep: Endpoint, pick?: (last: number) => number): Promise<{ at: Target; page?: number }> {
  if (!pick) return { at: targetOf(origin, guid, ep) }
  const first = JSON.parse((await post(targetOf(origin, guid, ep))).text) as { msg: { last_page: number } }
  const page = pick(first.msg.last_page)
  return { at: targetOf(origin, guid, ep, { page: String(page) }), page }
}

/** The median of one request at a time to `ep` (at page 1, or the page `pick` chooses from the list's last). */
async function medianOf(origin: string, guid: string, ep: Endpoint, pick?: (last: number) => number): Promise<number> {
  const { at } = await requestOf(origin, guid, ep, pick)
  assertSuccess(ep.name, (await post(at)).text, ep.list)
  await load(at, WARMUP_S, 1)
  return (await latencies(at, ONE_BY_ONE_S)).p50
}

/** The slowest request of the long store, which one client asks for again and again beside another merchant. */
interface Heaviest {
  ep: Endpoint
  pick?: (last: number) => number
  medianMs: number
}

export interface NeighbourRow {
  engine: string
  /** the endpoint (and page) one client asks for in a loop */
  heavy: string
  heavyMedianMs: number
  /** the other merchant's home figures meanwhile, one request at a time */
  p50: number
  p99: number
  ok: boolean
}

/**
 * One client asks for `heavy` in a loop, one request after another, while another merchant's
 * home figures (shop/usercenter) are timed one at a time: a slow statement holds every other
 * request back on SQLite, whose statements run on the event loop.
 */
async function neighbour(origin: string, engine: string, heavy: Heaviest): Promise<NeighbourRow> {
  const [guid, otherGuid] = [await signIn(origin), await signIn(origin, DEMO.otherMerchant)]
  const { at, page } = await requestOf(origin, guid, heavy.ep, heavy.pick)
  const home = targetOf(origin, otherGuid, { name: 'shop/usercenter', list: false, fields: {} })
  assertSuccess('shop/usercenter', (await post(home)).text, false)
  let looping = true
  const loop = (async () => {
    while (looping) assertSuccess(heavy.ep.name, (await post(at)).text, heavy.ep.list)
  })()
  try {
    await latencies(home, WARMUP_S)
    const run = await latencies(home, ONE_BY_ONE_S)
    const heavyName = page === undefined ? heavy.ep.name : `${heavy.ep.name} page ${page}`
    return { engine, heavy: heavyName, heavyMedianMs: heavy.medianMs, p50: run.p50, p99: run.p99, ok: run.p99 < EVERY_GOAL.neighbourP99Ms }
  } finally {
    looping = false
    await loop
  }
}

async function measureOn(target: EngineTarget, log: (line: string) => void): Promise<{ rows: EveryRow[]; neighbour: NeighbourRow }> {
  const small = await buildServer({ ...serverOptions, ...(await target.database()) })
  const long = await buildServer({ ...serverOptions, ...(await target.database()) })
  try {
    const eps = endpoints(lastMonth(Date.now()))
    await fill(small, SMALL_ROWS, SMALL_MOVEMENTS)
    await target.settle(small)
    const t = performance.now()
    await fill(long, LONG_ROWS, LONG_MOVEMENTS)
    await target.settle(long)
    log(`  ${target.name}: filled the long store in ${((performance.now() - t) / 1000).toFixed(0)} s`)
    const [smallOrigin, longOrigin] = [await listening(small), await listening(long)]
    const [smallGuid, longGuid] = [await signIn(smallOrigin), await signIn(longOrigin)]
    const best = await shares(smallOrigin, smallGuid, eps)
    let heaviest: Heaviest | undefined
    const growth = async (ep: Endpoint, pick?: (last: number) => number) => {
      const longMs = await medianOf(longOrigin, longGuid, ep, pick)
      if (!heaviest || longMs > heaviest.medianMs) heaviest = { ep, medianMs: longMs, ...(pick ? { pick } : {}) }
      return longMs / (await medianOf(smallOrigin, smallGuid, ep, pick))
    }
    const rows: EveryRow[] = []
    const share = target.name === 'SQLite' ? EVERY_GOAL.sqliteShare : EVERY_GOAL.pgShare
    for (const ep of eps) {
      const { ours, bare } = best.get(ep.name)!
      const first = await growth(ep)
      const middle = ep.list ? await growth(ep, (last) => Math.ceil(last / 2)) : undefined
      const last = ep.list ? await growth(ep, (lastPage) => lastPage) : undefined
      const row: EveryRow = { engine: target.name, name: ep.name, share: ours.rps / bare.rps, p99: ours.p99, bareP99: bare.p99, first, middle, last, ok: false }
      row.ok =
        row.share >= share &&
        row.p99 < EVERY_GOAL.p99Ms &&
        first <= EVERY_GOAL.growth &&
        (last === undefined || last <= EVERY_GOAL.growth) &&
        (middle === undefined || middle <= EVERY_GOAL.middleGrowth)
      rows.push(row)
    }
    return { rows, neighbour: await neighbour(longOrigin, target.name, heaviest!) }
  } finally {
    await small.close()
    await long.close()
  }
}

/** Every list and summary on SQLite, and on PostgreSQL where its binaries are installed. */
export interface EveryResult {
  rows: EveryRow[]
  neighbours: NeighbourRow[]
  upload: UploadRow
}

export async function measureEveryList(log: (line: string) => void): Promise<EveryResult> {
  const targets = [sqliteTarget()]
  const bin = findPostgresBin()
  if (bin) targets.push(postgresTarget(await startCluster(bin)))
  else log('  PostgreSQL (initdb, pg_ctl) not found: measured on SQLite only')
  const rows: EveryRow[] = []
  const neighbours: NeighbourRow[] = []
  try {
    for (const target of targets) {
      const on = await measureOn(target, log)
      rows.push(...on.rows)
      neighbours.push(on.neighbour)
    }
  } finally {
    for (const target of targets) target.close()
  }
  return { rows, neighbours, upload: await measureUpload() }
}

/** Prints the table; answers whether every row met its goal. */
export function printEveryList({ rows, neighbours, upload }: EveryResult, log: (line: string) => void): boolean {
  const g = EVERY_GOAL
  log(
    `\nEvery list and summary: share of a bare route with the same bytes (goal ≥ ${g.sqliteShare} SQLite, ≥ ${g.pgShare} PostgreSQL, p99 < ${g.p99Ms} ms);` +
      ` then ${LONG_ROWS} rows per list and ${LONG_MOVEMENTS} movements against a small store, one request at a time` +
      ` (page 1, last page and summaries ≤ ${g.growth}×, middle page ≤ ${g.middleGrowth}×)`,
  )
  const x = (n: number | undefined) => (n === undefined ? '     ' : `${n.toFixed(2)}×`.padStart(6))
  for (const r of rows) {
    log(
      `  ${r.ok ? 'ok  ' : 'SLOW'} ${r.engine.padEnd(10)} ${r.name.padEnd(17)} ${(r.share * 100).toFixed(0).padStart(3)} % of bare  p99 ${r.p99.toFixed(1).padStart(5)} ms` +
        ` (bare ${r.bareP99.toFixed(1).padStart(5)})   page 1 ${x(r.first)}  middle ${x(r.middle)}  last ${x(r.last)}`,
    )
  }
  for (const n of neighbours) {
    log(
      `  ${n.ok ? 'ok  ' : 'SLOW'} ${n.engine.padEnd(10)} ${'neighbour'.padEnd(17)} another merchant's shop/usercenter p50 ${n.p50.toFixed(1)} ms  p99 ${n.p99.toFixed(1)} ms` +
        ` (goal < ${g.neighbourP99Ms} ms) while one client loops on ${n.heavy} (median ${n.heavyMedianMs.toFixed(1)} ms alone)`,
    )
  }
  log(uploadLine(upload))
  return rows.every((r) => r.ok) && neighbours.every((n) => n.ok) && upload.ok
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const result = await measureEveryList((line) => console.log(line))
  process.exitCode = printEveryList(result, (line) => console.log(line)) ? 0 : 1
}
