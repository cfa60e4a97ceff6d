/**
 * The shared request path under load: one SQLite server (and, with HOT_BASE, a second one built
 * from another copy of the repository, an older state say) and the bare route, each in a process
 * of its own, loaded in turn with one list endpoint by 50 connections from a load process.
 * Rounds alternate (bare, this tree, the other copy, bare …; the order turns each round) and the
 * medians are printed: requests per second, p99, the share of the bare route, and the CPU time
 * each server process spent per request, which a loaded machine shifts far less than the rates.
 *
 *   node --import tsx bench/hot.ts [endpoint]      (default shop/mycustomer, under /shop/)
 *   HOT_BASE=/tmp/old-copy[,/tmp/another]  HOT_SECONDS=3  HOT_ROUNDS=5
 *   HOT_PROF=DIR, HOT_PROF_BARE=DIR: CPU profiles of this tree's server and of the bare route
 *
 * The other copy needs its own server/ and common/ folders beside a node_modules link.
 */
import { fileURLToPath, pathToFileURL } from 'node:url'
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { answerCalls, startChild, type ChildProc } from './procs/ipc.ts'
import { assertSuccess, CONNECTIONS, median, post, serverOptions, signIn, targetOf, type Endpoint } from './lists.ts'
import { LoadProc, type BareRoute, type Run } from './procs/index.ts'
import { fill } from './fill.ts'

const ROOT_ENV = 'HOT_ROOT'

let app: FastifyInstance | undefined

/** In a server child: builds the server of the copy at HOT_ROOT, with a few pages in each list. */
const hotCalls = {
  async start(): Promise<string> {
    const root = process.env[ROOT_ENV]!
    const { buildServer } = (await import(pathToFileURL(resolve(root, 'server/src/app.ts')).href)) as typeof import('../server/src/app.ts')
    app = await buildServer({ ...serverOptions, dbFile: ':memory:' })
    await fill(app, { rows: 60, movements: 300 })
    await app.listen({ port: 0, host: '127.0.0.1' })
    return `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  },
  /** Instead of a server: the bare route (as bench/procs/bare.ts makes it), answering `text` at `path`. */
  async bare({ path, contentType, text }: { path: string; contentType: string; text: string }): Promise<string> {
    const { default: Fastify } = await import('fastify')
    const bare = Fastify({ logger: false })
    bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, b, done) => done(null, b))
    bare.post(path, async (_req, reply) => reply.type(contentType).header('cache-control', 'no-store').send(text))
    await bare.listen({ port: 0, host: '127.0.0.1' })
    app = bare
    return `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`
  },
  /** CPU time this process has used so far, microseconds */
  cpu(): number {
    const used = process.cpuUsage()
    return used.user + used.system
  },
}

interface Server {
  name: string
  origin: string
  cpu(): Promise<number>
  stop(): Promise<void>
}

async function startServer(name: string, root: string, profile?: string, bare?: BareRoute): Promise<Server> {
  const execArgv = profile ? (mkdirSync(profile, { recursive: true }), ['--cpu-prof', `--cpu-prof-dir=${profile}`]) : []
  const child: ChildProc<typeof hotCalls> = startChild(new URL(import.meta.url), { execArgv, env: { ...process.env, [ROOT_ENV]: root } })
  const origin = bare ? await child.call('bare', bare) : await child.call('start', undefined as never)
  console.log(`${name}: process ${child.pid}`)
  return { name, origin, cpu: () => child.call('cpu', undefined as never), stop: () => child.stop() }
}

async function main(): Promise<void> {
  const seconds = Number(process.env.HOT_SECONDS) || 3
  const rounds = Number(process.env.HOT_ROUNDS) || 5
  const ep: Endpoint = { name: process.argv[2] ?? 'shop/mycustomer', list: true, fields: { page: '1', pagesize: '10' } }
  const here = resolve(fileURLToPath(import.meta.url), '../..')
  const servers = [await startServer('this tree', here, process.env.HOT_PROF)]
  for (const base of (process.env.HOT_BASE ?? '').split(',').filter(Boolean)) servers.push(await startServer(base, resolve(base)))
  const loader = new LoadProc()
  try {
    const guids = await Promise.all(servers.map((s) => signIn(s.origin)))
    const samples = await Promise.all(servers.map((s, i) => post(targetOf(s.origin, guids[i]!, ep))))
    for (const s of samples) assertSuccess(ep.name, s.text, ep.list)
    if (samples.some((s) => s.text !== samples[0]!.text)) console.log('note: the servers answer different bytes')
    const bare = await startServer('bare', here, process.env.HOT_PROF_BARE, { path: `/shop/${ep.name}`, contentType: samples[0]!.contentType, text: samples[0]!.text })
    try {
      const all = [
        { name: 'bare', origin: bare.origin, guid: guids[0]!, cpu: () => bare.cpu() },
        ...servers.map((s, i) => ({ name: s.name, origin: s.origin, guid: guids[i]!, cpu: () => s.cpu() })),
      ]
      for (const s of all) await loader.load(targetOf(s.origin, s.guid, ep), 1, CONNECTIONS)
      const runs = new Map<string, Run[]>(all.map((s) => [s.name, []]))
      /** the server's CPU time per request of each round, microseconds */
      const cpus = new Map<string, number[]>(all.map((s) => [s.name, []]))
      for (let r = 0; r < rounds; r++) {
        // the order turns each round, so that no server always follows the same one
        for (let k = 0; k < all.length; k++) {
          const s = all[(k + r) % all.length]!
          const before = await s.cpu()
          const run = await loader.load(targetOf(s.origin, s.guid, ep), seconds, CONNECTIONS)
          cpus.get(s.name)!.push(((await s.cpu()) - before) / (run.rps * seconds))
          runs.get(s.name)!.push(run)
        }
      }
      const bareRps = median(runs.get('bare')!.map((x) => x.rps))
      console.log(`/shop/${ep.name}: ${rounds} rounds of ${seconds} s at ${CONNECTIONS} connections`)
      for (const [name, list] of runs) {
        const rps = median(list.map((x) => x.rps))
        const perRequest = cpus.get(name)!
        const cpu = `${median(perRequest).toFixed(1)} us CPU/request`
        console.log(`  ${name.padEnd(28)} ${rps.toFixed(0).padStart(7)} rps  p99 ${median(list.map((x) => x.p99))} ms  ${(rps / bareRps).toFixed(2)} of bare  ${cpu}  [${list.map((x) => x.rps.toFixed(0)).join(' ')}]`)
      }
    } finally {
      await bare.stop()
    }
  } finally {
    await loader.stop()
    for (const s of servers) await s.stop()
  }
}

if (process.env[ROOT_ENV]) {
  answerCalls(hotCalls, async () => {
    await app?.close()
  })
} else {
  await main()
}
