// buildServer: the whole reference API server as one ready Fastify instance (no listen).
import { existsSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import type { AppContext } from './context.ts'
import { ensureDefaultLabels } from './db/content.ts'
import { migrate, openDatabase } from './db/index.ts'
import { seedDemo } from './db/seed.ts'
import { ApiError, CODE_FAIL, envelope, MSG } from './http.ts'
import { accountRoutes, checkerAccountRoutes } from './routes/account.ts'
import { contentRoutes } from './routes/content.ts'
import { devRoutes } from './routes/dev.ts'
import { leadRoutes } from './routes/leads.ts'
import { passwordRoutes } from './routes/passwords.ts'
import { profileRoutes } from './routes/profile.ts'
import { storeRoutes } from './routes/store.ts'
import { updateRoutes } from './routes/update.ts'
import { PasswordService } from './services/passwords.ts'
import { SessionService } from './services/sessions.ts'
import { LogSmsSender, NoSmsSender, SmsService } from './services/sms.ts'
import { buildUpdatePackage } from './services/update.ts'
import {
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_LIMITS,
  DEFAULT_TOKEN_PREFIX,
  OWN_VERSION,
  validateTokenPrefix,
  type Limits,
  type SmsSenderKind,
  type UpdateSettings,
} from './settings.ts'

export const SEED_ASSETS_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../assets')
export const SEED_ASSETS_PREFIX = '/static-seed/'

/** Paths that belong to the API (never answered with the client's index.html). */
const API_PREFIXES = ['/shop/', '/checker/', '/dev/', '/update/', SEED_ASSETS_PREFIX]

export function redactGuid(url: string): string {
  return url.replace(/([?&]guid=)[^&#]*/gi, '$1***')
}

export interface BuildOptions {
  /** SQLite file; ':memory:' (the default) for a throw-away database. */
  dbFile?: string
  /** Dev mode: /dev routes and SMS codes in the log. Default false. */
  dev?: boolean
  /** Seed the demo data (once per database). Default false. */
  seed?: boolean
  /** Four-letter prefix of the daily token. Default "tvmo". */
  tokenPrefix?: string
  /** Directory of the built client, served at / (index.html). Not served when absent. */
  staticDir?: string
  /** Fastify's logger. Default false. */
  logger?: boolean
  /** Password of the demo accounts. Default "demo1234". */
  demoPassword?: string
  /** The version offered by content/version. Default: this build's own version, type 0, no package. */
  update?: UpdateSettings
  /** The clock, for lifetimes and lockouts. Default: the system clock. */
  now?: () => Date
  /** Overrides of the limits of settings.ts. */
  limits?: Partial<Limits>
  /** SMS delivery: 'log' (dev stand-in) or 'none'. Default 'log' in dev, else 'none'. */
  smsSender?: SmsSenderKind
  /** Trust X-Forwarded-* (behind a reverse proxy). Default false. */
  trustProxy?: boolean
}

export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const dev = options.dev ?? false
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits }
  const now = options.now ?? (() => new Date())
  const tokenPrefix = validateTokenPrefix(options.tokenPrefix ?? DEFAULT_TOKEN_PREFIX)
  const update: UpdateSettings = options.update ?? { version: OWN_VERSION, type: 0 }
  const updatePackage = update.dir && !update.url ? await buildUpdatePackage(update.dir, update.version) : null
  const staticDir = options.staticDir ? resolve(options.staticDir) : undefined

  const db = openDatabase(options.dbFile ?? ':memory:')
  try {
    await migrate(db)
    await ensureDefaultLabels(db, now().getTime())
    if (options.seed) await seedDemo(db, { demoPassword: options.demoPassword ?? DEFAULT_DEMO_PASSWORD, now: now().getTime() })
  } catch (err) {
    await db.destroy()
    throw err
  }

  const app = Fastify({
    logger: options.logger
      ? {
          level: 'info',
          // the session id may travel in the query of GET requests: keep it out of the log
          serializers: {
            req: (req: { method: string; url: string; host?: string; ip?: string }) => ({
              method: req.method,
              url: redactGuid(req.url),
              host: req.host,
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    bodyLimit: limits.bodyLimit,
    trustProxy: options.trustProxy ?? false,
    routerOptions: { caseSensitive: true, ignoreTrailingSlash: false, ignoreDuplicateSlashes: false },
  })
  app.addHook('onClose', async () => {
    await db.destroy()
  })

  const smsKind = options.smsSender ?? (dev ? 'log' : 'none')
  const ctx: AppContext = {
    db,
    now,
    limits,
    tokenPrefix,
    dev,
    update,
    updatePackage,
    sessions: new SessionService(db, now, limits.sessionIdleMs),
    passwords: new PasswordService(db, now, limits),
    sms: new SmsService(db, now, limits, smsKind === 'log' ? new LogSmsSender(app.log) : new NoSmsSender()),
  }
  app.decorate('ctx', ctx)
  app.decorateRequest('session', null as never)

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof ApiError) return envelope(reply, err.code, err.message)
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413) return envelope(reply, CODE_FAIL, MSG.tooLarge)
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      request.log.info({ code: err.code, message: err.message }, 'bad request')
      return envelope(reply, CODE_FAIL, MSG.badRequest)
    }
    request.log.error({ err }, 'request failed')
    return envelope(reply, CODE_FAIL, MSG.busy)
  })

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? ''
    const wantsPage =
      staticDir !== undefined &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !API_PREFIXES.some((p) => path.startsWith(p)) &&
      (request.headers.accept ?? '').includes('text/html')
    // a page path of the client (history navigation) gets the client itself
    if (wantsPage) return reply.code(200).sendFile('index.html', staticDir)
    return envelope(reply, CODE_FAIL, MSG.notFound)
  })

  await app.register(formbody)
  await app.register(updateRoutes)
  await app.register(contentRoutes, { prefix: '/shop' })
  await app.register(accountRoutes, { prefix: '/shop' })
  await app.register(checkerAccountRoutes, { prefix: '/checker' })
  await app.register(storeRoutes, { prefix: '/shop' })
  await app.register(profileRoutes, { prefix: '/shop' })
  await app.register(passwordRoutes, { prefix: '/shop' })
  await app.register(leadRoutes, { prefix: '/shop' })
  if (dev) await app.register(devRoutes, { prefix: '/dev' })

  // the first registration decorates reply.sendFile (used above for the client's index.html)
  await app.register(fastifyStatic, { root: SEED_ASSETS_DIR, prefix: SEED_ASSETS_PREFIX })
  if (staticDir !== undefined) {
    if (!existsSync(resolve(staticDir, 'index.html'))) app.log.warn(`no index.html in ${staticDir}`)
    await app.register(fastifyStatic, { root: staticDir, prefix: '/', index: 'index.html', decorateReply: false })
  }

  await app.ready()
  return app
}
