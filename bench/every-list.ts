/**
 * Every list and money summary of the merchant: 50 connections in interleaved rounds against a
 * bare Fastify route answering the same bytes (share of its throughput, p99; the median round),
 * then one request at a time on a store holding LONG_ROWS rows in each list and LONG_MOVEMENTS
 * ledger movements over five years, against a small store (page 1, the middle and the last page
 * of each list, and each summary); then another merchant's home figures while one client loops on
 * the slowest of those requests. On SQLite and, where its binaries are present, on PostgreSQL.
 * Every server, the bare route and each load generator run in a process of their own.
 * Runs alone with `node --import tsx bench/every-list.ts` (its table without the first screens
 * and the upload).
 */
import { fileURLToPath } from 'node:url'
import { DEMO } from '../server/src/db/seed.ts'
import { findPostgresBin, startCluster } from '../scripts/pg-cluster.ts'
import { lastMonth } from './fill.ts'
import { LoadProc, startServer, type ServerProc } from './procs/index.ts'
import {
  assertSuccess,
  post,
  postgresTarget,
  signIn,
  sqliteTarget,
  targetOf,
  versusBare,
  WARMUP_S,
  DURATION_S,
  type Endpoint,
  type EngineTarget,
  type Target,
} from './lists.ts'
import { printTable } from './table.ts'

/** One-at-a-time timing of one page or summary, seconds. */
const ONE_BY_ONE_S = Math.min(2, DURATION_S)

export const LONG_ROWS = 100_000
export const LONG_MOVEMENTS = 1_000_000
/** What the small store adds to the demo data, so that every list of last month has pages. */
const SMALL = { rows: 60, movements: 3_000 }

export const EVERY_GOAL = { sqliteShare: 0.5, pgShare: 0.4, p99Ms: 20, growth: 1.5, middleGrowth: 3, neighbourP99Ms: 10 }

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

export interface EveryRow {
  engine: string
  name: string
  list: boolean
  /** the median round's requests per second, ours and the bare route's */
  rps: number
  bareRps: number
  share: number
  p99: number
  bareP99: number
  /** the load process's busiest round against the bare route, as a share of one core */
  clientBusy: number
  /** the share of bare and the p99 met their goals */
  speedOk: boolean
  /** long store against small one, one request at a time (medians) */
  first: number
  middle?: number
  last?: number
  growthOk: boolean
}

/** The request `ep` (at page 1, or the page `pick` chooses from the list's last). */
async function requestOf(origin: string, guid: string, ep: Endpoint, pick?: (last: number) => number): Promise<{ at: Target; page?: number }> {
  if (!pick) return { at: targetOf(origin, guid, ep) }
  const first = JSON.parse((await post(targetOf(origin, guid, ep))).text) as { msg: { last_page: number } }
  const page = pick(first.msg.last_page)
  return { at: targetOf(origin, guid, ep, { page: String(page) }), page }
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

interface Loaders {
  /** the 50 connections, the one-at-a-time timings, and the neighbour's heavy loop */
  main: LoadProc
  /** the neighbour's own requests, beside the loop */
  side: LoadProc
}

/**
 * One client asks for `heavy` in a loop, one request after another, while another merchant's
 * home figures (shop/usercenter) are timed one at a time from another process: a slow statement
 * holds every other request back on SQLite, whose statements run on the event loop.
 */
async function neighbour(origin: string, engine: string, heavy: Heaviest, loaders: Loaders): Promise<NeighbourRow> {
  const [guid, otherGuid] = [await signIn(origin), await signIn(origin, DEMO.otherMerchant)]
  const { at, page } = await requestOf(origin, guid, heavy.ep, heavy.pick)
  const home = targetOf(origin, otherGuid, { name: 'shop/usercenter', list: false, fields: {} })
  assertSuccess('shop/usercenter', (await post(home)).text, false)
  assertSuccess(heavy.ep.name, (await post(at)).text, heavy.ep.list)
  await loaders.main.startLoop(at, '"code":0')
  try {
    await loaders.side.latencies(home, WARMUP_S)
    const run = await loaders.side.latencies(home, ONE_BY_ONE_S)
    const heavyName = page === undefined ? heavy.ep.name : `${heavy.ep.name} page ${page}`
    return { engine, heavy: heavyName, heavyMedianMs: heavy.medianMs, p50: run.p50, p99: run.p99, ok: run.p99 < EVERY_GOAL.neighbourP99Ms }
  } finally {
    await loaders.main.endLoop()
  }
}

async function measureOn(target: EngineTarget, loaders: Loaders, log: (line: string) => void): Promise<{ rows: EveryRow[]; neighbour: NeighbourRow }> {
  const servers: ServerProc[] = []
  try {
    const [smallDb, longDb] = [await target.database(), await target.database()]
    const [small, long] = await Promise.all([
      startServer({ ...smallDb, fill: SMALL }).then((s) => (servers.push(s), s)),
      startServer({ ...longDb, fill: { rows: LONG_ROWS, movements: LONG_MOVEMENTS } }).then((s) => (servers.push(s), s)),
    ])
    log(`  ${target.name}: filled the long store in ${long.fillSeconds.toFixed(0)} s (server processes ${small.pid}, ${long.pid})`)
    const eps = endpoints(lastMonth(Date.now()))
    const [smallGuid, longGuid] = [await signIn(small.origin), await signIn(long.origin)]
    const speed = await versusBare(small.origin, smallGuid, eps, loaders.main)

    /** The median of one request at a time to `ep` (at page 1, or the page `pick` chooses). */
    const medianOf = async (origin: string, guid: string, ep: Endpoint, pick?: (last: number) => number) => {
      const { at } = await requestOf(origin, guid, ep, pick)
      assertSuccess(ep.name, (await post(at)).text, ep.list)
      await loaders.main.load(at, WARMUP_S, 1)
      return (await loaders.main.latencies(at, ONE_BY_ONE_S)).p50
    }
    let heaviest: Heaviest | undefined
    const growth = async (ep: Endpoint, pick?: (last: number) => number) => {
      const longMs = await medianOf(long.origin, longGuid, ep, pick)
      if (!heaviest || longMs > heaviest.medianMs) heaviest = { ep, medianMs: longMs, ...(pick ? { pick } : {}) }
      return longMs / (await medianOf(small.origin, smallGuid, ep, pick))
    }
    const g = EVERY_GOAL
    const shareGoal = target.name === 'SQLite' ? g.sqliteShare : g.pgShare
    const rows: EveryRow[] = []
    for (const ep of eps) {
      const { ours, bare } = speed.get(ep.name)!
      const first = await growth(ep)
      const middle = ep.list ? await growth(ep, (last) => Math.ceil(last / 2)) : undefined
      const last = ep.list ? await growth(ep, (lastPage) => lastPage) : undefined
      const share = ours.rps / bare.rps
      rows.push({
        engine: target.name,
        name: ep.name,
        list: ep.list,
        rps: ours.rps,
        bareRps: bare.rps,
        share,
        p99: ours.p99,
        bareP99: bare.p99,
        clientBusy: bare.clientBusy ?? 0,
        speedOk: share >= shareGoal && ours.p99 < g.p99Ms,
        first,
        middle,
        last,
        growthOk: first <= g.growth && (last === undefined || last <= g.growth) && (middle === undefined || middle <= g.middleGrowth),
      })
    }
    return { rows, neighbour: await neighbour(long.origin, target.name, heaviest!, loaders) }
  } finally {
    await Promise.all(servers.map((s) => s.stop()))
  }
}

export interface EveryResult {
  rows: EveryRow[]
  neighbours: NeighbourRow[]
}

/** Every list and summary on SQLite, and on PostgreSQL where its binaries are installed. */
export async function measureEveryList(log: (line: string) => void): Promise<EveryResult> {
  const targets = [sqliteTarget()]
  const bin = findPostgresBin()
  if (bin) targets.push(postgresTarget(await startCluster(bin)))
  else log('  PostgreSQL (initdb, pg_ctl) not found: measured on SQLite only')
  const loaders: Loaders = { main: new LoadProc(), side: new LoadProc() }
  const rows: EveryRow[] = []
  const neighbours: NeighbourRow[] = []
  try {
    for (const target of targets) {
      const on = await measureOn(target, loaders, log)
      rows.push(...on.rows)
      neighbours.push(on.neighbour)
    }
  } finally {
    await Promise.all([loaders.main.stop(), loaders.side.stop()])
    for (const target of targets) target.close()
  }
  return { rows, neighbours }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const every = await measureEveryList((line) => console.log(line))
  process.exitCode = printTable({ every }, (line) => console.log(line)) ? 0 : 1
}
