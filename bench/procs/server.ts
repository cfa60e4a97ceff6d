/**
 * A child process holding one real server under test: built as the server tests build it
 * (`buildServer` with the bench's options), optionally filled with long lists, listening on
 * loopback. Its event loop has nothing else to do: the load comes from another process.
 */
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { buildServer, type BuildOptions } from '../../server/src/app.ts'
import { fill, type Fill } from '../fill.ts'
import { answerCalls } from './ipc.ts'

export interface ServerStart {
  options: Pick<BuildOptions, 'dbFile' | 'databaseUrl' | 'databasePoolSize' | 'dev' | 'seed' | 'logger' | 'limits'>
  fill?: Fill
  /** PostgreSQL: bring the planner's figures and the visibility map up to date after the fill */
  settle?: boolean
}

let app: FastifyInstance | undefined

export const serverCalls = {
  async start(start: ServerStart): Promise<{ origin: string; fillSeconds: number }> {
    app = await buildServer(start.options)
    const t = performance.now()
    if (start.fill) await fill(app, start.fill)
    if (start.settle) {
      // autovacuum would get there on its own; the bench does not wait for it. The throw-away
      // cluster commits without waiting for its log, and a page is marked visible to all (so
      // that an index alone answers) only once the commit is on disk: hence the checkpoint
      await sql`checkpoint`.execute(app.ctx.db)
      await sql`vacuum analyze`.execute(app.ctx.db)
    }
    const fillSeconds = (performance.now() - t) / 1000
    await app.listen({ port: 0, host: '127.0.0.1' })
    return { origin: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`, fillSeconds }
  },
}

answerCalls(serverCalls, async () => {
  await app?.close()
})
