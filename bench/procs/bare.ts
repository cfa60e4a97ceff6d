/**
 * A child process holding the bare Fastify route the server is measured against: each path
 * answers a fixed reply with the same bytes and content type as the real endpoint.
 */
import Fastify from 'fastify'
import { answerCalls } from './ipc.ts'

export interface BareRoute {
  path: string
  contentType: string
  text: string
}

const bare = Fastify({ logger: false })

export const bareCalls = {
  async start(routes: BareRoute[]): Promise<{ origin: string }> {
    bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, b, done) => done(null, b))
    for (const r of routes) bare.post(r.path, async (_req, reply) => reply.type(r.contentType).header('cache-control', 'no-store').send(r.text))
    await bare.listen({ port: 0, host: '127.0.0.1' })
    return { origin: `http://127.0.0.1:${(bare.server.address() as { port: number }).port}` }
  },
}

answerCalls(bareCalls, async () => {
  await bare.close()
})
