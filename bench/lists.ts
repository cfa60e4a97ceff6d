/**
 * List endpoints must keep up with a bare Fastify route within a factor of two.
 *
 * The load generator, our server and the bare server all run in this one process on
 * loopback. Each server thus shares the same event loop with the same client, and
 * neither gets a core of its own; moving only one of them out would favour it, and
 * moving both out measures a different budget (a lone server against a client with a
 * core to spare).
 */
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { buildServer } from '../server/src/app.ts'

const DURATION_S = 5
const WARMUP_S = 1
const CONNECTIONS = 10
/**
 * Measured rounds per server, alternating between the two. Other work on the machine
 * only ever slows a round down, so the best round of each is the fairest figure.
 */
const ROUNDS = 3

export interface ListRow {
  name: string
  rps: number
  bareRps: number
  ratio: number
  ok: boolean
}

interface Target {
  url: string
  body: string
  headers: Record<string, string>
}

async function rps(target: Target, duration: number): Promise<number> {
  const result = await autocannon({ ...target, method: 'POST', connections: CONNECTIONS, duration })
  if (result.errors > 0 || result.non2xx > 0) throw new Error(`${target.url}: ${result.errors} errors, ${result.non2xx} non-2xx replies`)
  return result.requests.average
}

async function post(target: Target): Promise<{ text: string; contentType: string }> {
  const res = await fetch(target.url, { method: 'POST', headers: target.headers, body: target.body })
  return { text: await res.text(), contentType: res.headers.get('content-type') ?? 'application/json' }
}

/** A list page must be a real success, not a cheaper failure envelope. */
function assertListReply(url: string, text: string): void {
  const reply = JSON.parse(text) as { code?: unknown; msg?: { data?: unknown } }
  if (reply.code !== 0 || !Array.isArray(reply.msg?.data) || reply.msg.data.length === 0) {
    throw new Error(`${url} did not answer a list page: ${text.slice(0, 200)}`)
  }
}

export async function measureLists(): Promise<ListRow[]> {
  const app = await buildServer({ dbFile: ':memory:', dev: true, seed: true, logger: false })
  const bare = Fastify({ logger: false })
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as { port: number }).port
    const origin = `http://127.0.0.1:${port}`
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    const login = await fetch(`${origin}/shop/account/login`, {
      method: 'POST',
      headers: form,
      body: new URLSearchParams({ username: '13800000000', userpwd: process.env.DEMO_PASSWORD ?? 'demo1234', uuid: 'bench' }),
    }).then((r) => r.json() as Promise<{ msg: string }>)
    const guid = login.msg

    const endpoints = ['shop/mycustomer']
    const body = new URLSearchParams({ guid, page: '1', pagesize: '10' }).toString()
    const ourTarget = (ep: string): Target => ({ url: `${origin}/shop/${ep}`, body, headers: form })

    // one bare route per endpoint, answering a fixed reply with the same bytes and headers as ours
    bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, b, done) => done(null, b))
    for (const ep of endpoints) {
      const sample = await post(ourTarget(ep))
      assertListReply(ourTarget(ep).url, sample.text)
      bare.post(`/bare/${ep}`, async (_req, reply) =>
        reply.type(sample.contentType).header('cache-control', 'no-store').send(sample.text),
      )
    }
    await bare.listen({ port: 0, host: '127.0.0.1' })
    const bareOrigin = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`

    const rows: ListRow[] = []
    for (const ep of endpoints) {
      const target = ourTarget(ep)
      const theirs: Target = { url: `${bareOrigin}/bare/${ep}`, body, headers: form }

      // warm both paths (JIT, the database's pages, the client) before anything counts
      await rps(theirs, WARMUP_S)
      await rps(target, WARMUP_S)
      let bareBest = 0
      let oursBest = 0
      for (let round = 0; round < ROUNDS; round++) {
        bareBest = Math.max(bareBest, await rps(theirs, DURATION_S))
        oursBest = Math.max(oursBest, await rps(target, DURATION_S))
      }
      // still a real page after the load (a session lost under load would answer 1009 faster)
      assertListReply(target.url, (await post(target)).text)
      rows.push({ name: ep, rps: oursBest, bareRps: bareBest, ratio: bareBest / oursBest, ok: oursBest * 2 >= bareBest })
    }
    return rows
  } finally {
    await bare.close()
    await app.close()
  }
}
