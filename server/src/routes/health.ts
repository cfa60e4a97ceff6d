// Health checks for load balancers and process supervisors, outside the API bases.
// GET /healthz: the process answers. GET /readyz: the database answers, its schema is this
// release's, and the data folders are writable with more free space than the reserve. Both are
// meant to be polled every second, so the readiness checks run at most once a second and every
// call in between gets the last result.
import { constants } from 'node:fs'
import { access } from 'node:fs/promises'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { migrationState } from '../db/migrations.ts'
import { freeDiskBytes } from '../services/objectstore-files.ts'

export interface HealthRouteOptions {
  /** Folders the server writes to (the database's and the stored objects'). */
  folders: string[]
  /** Free bytes on the file system of a folder. Default: what the file system says. */
  freeDiskBytes?: (dir: string) => Promise<number>
}

/** How long one readiness result is given out again. */
const READY_CACHE_MS = 1000
/** A check that takes longer than this counts as failed (a database that hangs is not ready). */
const CHECK_TIMEOUT_MS = 2000

type CheckResult = 'ok' | string

interface Readiness {
  ready: boolean
  checks: { database: CheckResult; migrations: CheckResult; storage: CheckResult }
}

class TimedOut extends Error {}

function withTimeout<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut()), CHECK_TIMEOUT_MS)
  })
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer))
}

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store')
}

export const healthRoutes: FastifyPluginAsync<HealthRouteOptions> = async (app, opts) => {
  const free = opts.freeDiskBytes ?? freeDiskBytes
  const folders = [...new Set(opts.folders)]

  async function checkDatabase(): Promise<Pick<Readiness['checks'], 'database' | 'migrations'>> {
    try {
      const state = await withTimeout(migrationState(app.ctx.db))
      const migrations = state.unknown.length > 0 ? 'newer schema' : state.pending.length > 0 ? 'pending' : 'ok'
      return { database: 'ok', migrations }
    } catch (err) {
      app.log.warn({ err }, 'readiness: database check failed')
      return { database: err instanceof TimedOut ? 'timeout' : 'unreachable', migrations: 'unknown' }
    }
  }

  async function checkStorage(): Promise<CheckResult> {
    try {
      for (const folder of folders) {
        await withTimeout(access(folder, constants.W_OK))
        if ((await withTimeout(free(folder))) < app.ctx.limits.diskReserveBytes) return 'low'
      }
      return 'ok'
    } catch (err) {
      app.log.warn({ err }, 'readiness: storage check failed')
      return err instanceof TimedOut ? 'timeout' : 'unwritable'
    }
  }

  let last: { at: number; result: Promise<Readiness> } | undefined
  function readiness(): Promise<Readiness> {
    const now = Date.now()
    if (last && now - last.at < READY_CACHE_MS) return last.result
    const result = Promise.all([checkDatabase(), checkStorage()]).then(([db, storage]) => {
      const checks = { ...db, storage }
      return { ready: Object.values(checks).every((c) => c === 'ok'), checks }
    })
    last = { at: now, result }
    return result
  }

  // polled every second: only failures belong in the log
  app.get('/healthz', { logLevel: 'warn' }, async (_request, reply) => noStore(reply).send({ status: 'alive' }))

  app.get('/readyz', { logLevel: 'warn' }, async (_request, reply) => {
    const { ready, checks } = await readiness()
    return noStore(reply)
      .code(ready ? 200 : 503)
      .send({ status: ready ? 'ready' : 'not ready', checks })
  })
}
