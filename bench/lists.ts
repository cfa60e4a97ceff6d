/**
 * List endpoints must keep up with a bare Fastify route within a factor of two.
 * Both run in this process on loopback; autocannon sends a bounded load.
 */
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { buildServer } from '../server/src/app.ts'

const DURATION_S = 5
const CONNECTIONS = 10

async function rps(url: string, body: string, headers: Record<string, string>): Promise<number> {
  const result = await autocannon({ url, method: 'POST', body, headers, connections: CONNECTIONS, duration: DURATION_S })
  return result.requests.average
}

export async function measureLists() {
  const app = await buildServer({ dbFile: ':memory:', dev: true, seed: true, logger: false })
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
  const rows = []
  for (const ep of endpoints) {
    const body = new URLSearchParams({ guid, page: '1', pagesize: '10' }).toString()
    const sample = await fetch(`${origin}/shop/${ep}`, { method: 'POST', headers: form, body }).then((r) => r.text())
    // the same payload from a route that does nothing but answer it
    const bare = Fastify({ logger: false })
    bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, b, done) => done(null, b))
    bare.post('/bare', async (_req, reply) => reply.type('application/json').send(sample))
    await bare.listen({ port: 0, host: '127.0.0.1' })
    const barePort = (bare.server.address() as { port: number }).port
    const bareRps = await rps(`http://127.0.0.1:${barePort}/bare`, body, form)
    const ours = await rps(`${origin}/shop/${ep}`, body, form)
    await bare.close()
    rows.push({ name: ep, rps: ours, bareRps, ratio: bareRps / ours, ok: ours * 2 >= bareRps })
  }
  await app.close()
  return rows
}
