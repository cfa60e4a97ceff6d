// buildServer: the whole reference API server as one ready Fastify instance (no listen).
import { randomUUID } from 'node:crypto'
import { existsSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { relative, resolve } from 'node:path'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import { withServices, type AppContext } from './context.ts'
import { ensureDefaultLabels } from './db/content.ts'
import { connectDatabase, migrate, withStartupLock } from './db/index.ts'
import { openSessionBus } from './db/notify.ts'
import { seedDemo } from './db/seed.ts'
import { isStorageFull } from './faults.ts'
import type { ConsoleKeySource } from './secret-key.ts'
import { installMetrics, type MetricsOptions } from './metrics/index.ts'
import { installCors } from './cors.ts'
import { ApiError, CODE_FAIL, envelope, isApiPath, MSG, plainStatus } from './http.ts'
import { openMedia } from './routes/media.ts'
import { registerRoutes } from './routes/table.ts'
import { paymentProviders, type PaymentSettings } from './providers/payments/index.ts'
import {
  addSecurityHeaders,
  cacheControlFor,
  CACHE_REVALIDATE,
  helmetOptions,
  readInlineHashes,
  insideFolderGuard,
  originOf,
  securityHeaders,
  setFallbackSecurityHeaders,
} from './security.ts'
import { PasswordHasher } from './services/hasher.ts'
import { startSweeps } from './services/housekeeping.ts'
import { PasswordService } from './services/passwords.ts'
import { SessionService } from './services/sessions.ts'
import { SmsService } from './services/sms.ts'
import { smsSenderOf } from './providers/sms/index.ts'
import { identityProviderOf } from './providers/identity/index.ts'
import { devUpdateKeys } from './services/signing.ts'
import { prepareUpdateOffer } from './services/update.ts'
import {
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_LIMITS,
  DEFAULT_TIMEOUTS,
  DEFAULT_TOKEN_PREFIX,
  OWN_VERSION,
  REPO_ROOT,
  validateTokenPrefix,
  type Limits,
  type OssSettings,
  type OutsideSettings,
  type SmsSenderKind,
  type Timeouts,
  type UpdateSettings,
} from './settings.ts'

export const SEED_ASSETS_DIR = resolve(REPO_ROOT, 'server/assets')
export const SEED_ASSETS_PREFIX = '/static-seed/'

/** Paths that are never a page of the client (not answered with its index.html). */
const NOT_PAGES = ['/shop/', '/checker/', '/dev/', '/console/', '/update/', '/oss/', SEED_ASSETS_PREFIX, '/assets/']

/** A request id a caller (or a proxy in front) may choose: short, and safe to put in a log line or a header. */
const SANE_REQUEST_ID = /^[A-Za-z0-9._-]{1,64}$/
export const REQUEST_ID_HEADER = 'x-request-id'

/** The caller's `X-Request-Id` when it is a sane token, else a new one. */
export function requestIdOf(req: IncomingMessage): string {
  const given = req.headers[REQUEST_ID_HEADER]
  return typeof given === 'string' && SANE_REQUEST_ID.test(given) ? given : randomUUID()
}

export function redactGuid(url: string): string {
  return url.replace(/([?&]guid=)[^&#]*/gi, '$1***')
}

export interface BuildOptions {
  /** SQLite file; ':memory:' (the default) for a throw-away database. */
  dbFile?: string
  /** PostgreSQL address (postgres://…): the database instead of the SQLite file. */
  databaseUrl?: string
  /** Connections of the PostgreSQL pool. Default 10. */
  databasePoolSize?: number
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
  /** With the logger: where its lines go. Default: standard output. */
  logStream?: { write(line: string): void }
  /** With the logger: a line for each request and reply. Default true. */
  logRequests?: boolean
  /** Password of the demo accounts. Default "demo1234". */
  demoPassword?: string
  /** The version offered by content/version. Default: this build's own version, type 0, no package. */
  update?: UpdateSettings
  /** Hex Ed25519 seed that signs the update package. Default in dev: the development pair of the repository. */
  updateSigningKey?: string
  /** Public base address for the package address. Default: this server's own listen address. */
  publicUrl?: string
  /** The clock, for lifetimes and lockouts. Default: the system clock. */
  now?: () => Date
  /** Overrides of the limits of settings.ts. */
  limits?: Partial<Limits>
  /** SMS delivery: 'log' (dev stand-in), 'none', or a real sender whose settings are in `outside.sms`. Default 'log' in dev, else 'none'. */
  smsSender?: SmsSenderKind
  /** The SMS and WeChat sign-in providers' settings, and the wait for each call to them. */
  outside?: Partial<OutsideSettings>
  /** Trust X-Forwarded-* (behind a reverse proxy). Default false. */
  trustProxy?: boolean
  /** How long to wait on slow clients. Default: DEFAULT_TIMEOUTS of settings.ts. */
  timeouts?: Partial<Timeouts>
  /** Origins besides this server that the served client may reach (Content-Security-Policy). Default none. */
  cspOrigins?: string[]
  /** Folder of stored objects (`DATA_DIR/objects`). Default: a throw-away folder removed at close. */
  objectsDir?: string
  /** The object-storage stand-in (bucket name, credential key). */
  oss?: Partial<OssSettings>
  /** Free bytes on the file system of a folder (the objects folder). Default: what the file system says. */
  freeDiskBytes?: (dir: string) => Promise<number>
  /** Hex key of the development payment and sign-in sandboxes. Default: one made once and kept in the database. */
  sandboxSecret?: string
  /** Metrics at /metrics for scrapes with this token (or from this machine when `loopback`). Default: no /metrics. */
  metrics?: MetricsOptions
  /** Origins a client served elsewhere calls the API bases from (CORS). Default none: same-origin only. */
  corsOrigins?: string[]
  /** The payment providers (PaymentSettings of providers/payments). Default: the sandbox in development, none elsewhere. */
  payments?: PaymentSettings
  /** The key of the operators' code secrets: `key` (CONSOLE_SECRET_KEY), else the key file of `dataDir`. Default: a key of this process only. */
  consoleSecret?: ConsoleKeySource
}

export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const dev = options.dev ?? false
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits }
  const now = options.now ?? (() => new Date())
  const tokenPrefix = validateTokenPrefix(options.tokenPrefix ?? DEFAULT_TOKEN_PREFIX)
  const update: UpdateSettings = options.update ?? { version: OWN_VERSION, type: 0 }
  const updateOffer = await prepareUpdateOffer(
    update,
    () => options.updateSigningKey ?? (dev ? devUpdateKeys(REPO_ROOT).signingKey : undefined),
  )

  const payments = paymentProviders(options.payments, { now, dev })
  const staticDir = options.staticDir ? resolve(options.staticDir) : undefined
  const staticGuard = staticDir !== undefined ? insideFolderGuard(staticDir) : undefined
  const inlineHashes = staticDir !== undefined ? await readInlineHashes(staticDir) : undefined

  const hasher = new PasswordHasher({ cost: limits.passwordHashCost, concurrency: limits.passwordHashConcurrency })
  const db = await connectDatabase({
    file: options.dbFile ?? ':memory:',
    ...(options.databaseUrl !== undefined ? { url: options.databaseUrl } : {}),
    ...(options.databasePoolSize !== undefined ? { poolSize: options.databasePoolSize } : {}),
  })
  try {
    await withStartupLock(db, async (first) => {
      await migrate(first)
      await ensureDefaultLabels(first, now().getTime())
      if (options.seed) await seedDemo(first, { demoPassword: options.demoPassword ?? DEFAULT_DEMO_PASSWORD, now: now().getTime(), hasher })
    })
  } catch (err) {
    await db.destroy()
    throw err
  }

  const timeouts: Timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts }
  const app = Fastify({
    logger: options.logger
      ? {
          level: 'info',
          ...(options.logStream ? { stream: options.logStream } : {}),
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
    ...(options.logRequests === false ? { logController: new LogController({ disableRequestLogging: true }) } : {}),
    // every log line of a request carries its id (reqId), which the reply returns in X-Request-Id
    requestIdHeader: false,
    genReqId: requestIdOf,
    bodyLimit: limits.bodyLimit,
    trustProxy: options.trustProxy ?? false,
    routerOptions: { caseSensitive: true, ignoreTrailingSlash: false, ignoreDuplicateSlashes: false },
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      // Node looks for overdue requests only this often, so it bounds how late a time-out fires
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.min(timeouts.headersMs, timeouts.requestMs) / 4)),
    },
    // a URL that cannot be decoded never reaches a route: answer it without echoing it
    frameworkErrors: (err, request, reply) => {
      request.log.info({ code: err.code }, 'bad request')
      // answered before any hook: the request id goes on here, as the reply hook puts it on every other reply
      setFallbackSecurityHeaders(reply).header(REQUEST_ID_HEADER, request.id)
      if (isApiPath(request.raw.url ?? '')) return envelope(reply, CODE_FAIL, MSG.badRequest)
      return plainStatus(reply, 400)
    },
  })
  app.addHook('onClose', async () => {
    await db.destroy()
  })
  // a callback rather than an async hook: no promise and no extra turn before each reply is written
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header(REQUEST_ID_HEADER, request.id)
    done(null, payload)
  })

  const smsKind = options.smsSender ?? options.outside?.sms?.kind ?? (dev ? 'log' : 'none')
  const providers = payments(db)
  const media = await openMedia(app, { db, now, limits }, options)
  const ctx: AppContext = withServices({
    db,
    now,
    limits,
    tokenPrefix,
    dev,
    update,
    updateOffer,
    sessions: new SessionService(db, now, limits.sessionIdleMs, undefined, limits.sessionMaxAgeMs),
    passwords: new PasswordService(db, now, limits, hasher),
    sms: new SmsService(
      db,
      now,
      limits,
      smsSenderOf(smsKind, options.outside?.sms, { log: app.log, devStore: dev ? { db, now } : null, now, ...(options.outside?.timeoutMs !== undefined ? { timeoutMs: options.outside.timeoutMs } : {}) }),
    ),
  }, { payments: providers, log: app.log, media, ...(options.consoleSecret ? { consoleSecret: options.consoleSecret } : {}) })
  app.decorate('ctx', ctx)
  app.decorate('payments', providers)
  app.decorate(
    'identity',
    identityProviderOf(options.outside?.identity, { db, now, dev, sandboxCodeLifetimeMs: limits.sandboxCodeLifetimeMs, log: app.log, ...(options.outside?.timeoutMs !== undefined ? { timeoutMs: options.outside.timeoutMs } : {}) }),
  )
  const sessionBus = await openSessionBus(db, options.databaseUrl, ctx.sessions, (m) => app.log.warn(m))
  ctx.sessions.useBus(sessionBus)
  app.addHook('onClose', async () => sessionBus.close())
  const stopSweeps = startSweeps(ctx, limits.sweepIntervalMs, app.log)
  app.addHook('onClose', async () => stopSweeps())
  app.decorateRequest('session', null as never)

  // the client may also reach an update package elsewhere and this server under its public address
  const cspOrigins = [...(options.cspOrigins ?? []), originOf(update.url), originOf(options.publicUrl)]
  addSecurityHeaders(app, await securityHeaders(helmetOptions(cspOrigins.filter((o) => o !== null), inlineHashes)))

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
    const full = isStorageFull(err)
    if (full) request.log.error({ err }, 'storage full')
    else if (status >= 500 && !(err instanceof ApiError)) request.log.error({ err }, 'request failed')
    else request.log.info({ code: err.code, message: err.message }, 'bad request')
    // outside the API bases status codes mean what they say, and the reply names nothing
    if (!isApiPath(request.url)) return plainStatus(reply, full ? 507 : status)
    if (err instanceof ApiError) return envelope(reply, err.code, err.payload)
    if (full) return envelope(reply, CODE_FAIL, MSG.storageFull)
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) return envelope(reply, CODE_FAIL, MSG.tooLarge)
    if (status < 500) return envelope(reply, CODE_FAIL, MSG.badRequest)
    return envelope(reply, CODE_FAIL, MSG.busy)
  })

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return envelope(reply, CODE_FAIL, MSG.notFound)
    const path = request.url.split('?')[0] ?? ''
    const dest = request.headers['sec-fetch-dest']
    const wantsPage =
      staticDir !== undefined &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !NOT_PAGES.some((p) => path.startsWith(p)) &&
      (dest === undefined || dest === 'document') &&
      (request.headers.accept ?? '').includes('text/html')
    // a page path of the client (history navigation) gets the client itself
    if (wantsPage) {
      return reply.code(200).header('cache-control', CACHE_REVALIDATE).sendFile('index.html', staticDir, { onFile: staticGuard })
    }
    return plainStatus(reply, 404)
  })

  // before the routes, so that every route is measured
  await installMetrics(app, options.metrics ?? {})
  await installCors(app, options.corsOrigins ?? [])
  await app.register(formbody)
  await registerRoutes(app, options, dev)

  // Static files: pre-compressed siblings (.br, .gz) made by the build are sent when the
  // browser takes them; a symbolic link never leads out of the served folder. The first
  // registration decorates reply.sendFile (used above for the client's index.html).
  const staticOptions = (root: string, onFile: (path: string) => Promise<void>) => ({
    root,
    cacheControl: false,
    onFile,
    setHeaders: (reply: FastifyReply, path: string) => {
      reply.header('cache-control', cacheControlFor(relative(root, path)))
    },
  })
  if (staticDir !== undefined && staticGuard !== undefined) {
    if (!existsSync(resolve(staticDir, 'index.html'))) app.log.warn(`no index.html in ${staticDir}`)
    await app.register(fastifyStatic, { ...staticOptions(staticDir, staticGuard), prefix: '/', index: ['index.html'], preCompressed: true })
  }
  await app.register(fastifyStatic, {
    ...staticOptions(SEED_ASSETS_DIR, insideFolderGuard(SEED_ASSETS_DIR)),
    prefix: SEED_ASSETS_PREFIX,
    decorateReply: staticDir === undefined,
  })

  await app.ready()
  return app
}
