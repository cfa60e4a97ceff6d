// Metrics of one server instance in Prometheus text format at GET /metrics, outside the API
// bases. A scrape shows the bearer token of METRICS_TOKEN (or, when METRICS_LOOPBACK allows it,
// comes from this machine itself); without either setting /metrics does not exist.
//
// Each instance has a registry of its own, so several servers in one process (as in the tests)
// never meet in prom-client's global one, and each instance reports its own numbers. Requests
// are labelled by their route pattern, never by the URL they were sent to (which can hold
// ids). The ledger totals come from the database and are the same on every instance.
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import metricsModule, { type IMetricsPluginOptions } from 'fastify-metrics'
import { Counter, Gauge, Registry } from 'prom-client'
import { INCOME } from '../db/ledger.ts'
import { ledgerTotals, poolUse, type LedgerTotal } from '../db/metrics.ts'
import { OWN_VERSION } from '../db/release.ts'
import { ApiError, isApiPath, plainStatus } from '../http.ts'
import { isLoopbackAddress } from '../loopback.ts'
import { metersOf } from './meters.ts'

export interface MetricsOptions {
  /** The bearer token a scrape must present (METRICS_TOKEN). */
  token?: string
  /** Scrapes from this machine, not forwarded by a proxy, need no token (METRICS_LOOPBACK). */
  loopback?: boolean
}

export const METRICS_PATH = '/metrics'

/** Latency buckets in seconds: most replies take milliseconds, uploads and exports seconds. */
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30]

/** The route label of a request that matched no route. */
const UNMATCHED = '__unknown__'

type MetricsPlugin = FastifyPluginAsync<Partial<IMetricsPluginOptions>>
// a CommonJS module: Node hands over its whole exports object as the default import
const loaded = metricsModule as unknown as MetricsPlugin | { default: MetricsPlugin }
const metricsPlugin = typeof loaded === 'function' ? loaded : loaded.default

const digest = (text: string) => createHash('sha256').update(text).digest()

const routeOf = (request: FastifyRequest) => request.routeOptions.url ?? UNMATCHED

/** The code of an API envelope written as JSON text (`{"code":…`), else undefined. */
function envelopeCode(payload: unknown): string | undefined {
  if (typeof payload !== 'string' || !payload.startsWith('{"code":')) return undefined
  return /^\{"code":(-?\d+)/.exec(payload)?.[1]
}

/**
 * Adds the metrics to `app` when a token or loopback scraping is set; call it before the routes
 * are registered, so that every route is measured.
 */
export async function installMetrics(app: FastifyInstance, options: MetricsOptions): Promise<void> {
  if (options.token === undefined && options.loopback !== true) {
    // a page path of the client would otherwise answer /metrics with the client's page
    app.get(METRICS_PATH, (_request, reply) => plainStatus(reply, 404))
    return
  }
  const registry = new Registry()
  const db = app.ctx.db
  app.addHook('onClose', async () => registry.clear())

  await app.register(metricsPlugin, {
    endpoint: null,
    defaultMetrics: { enabled: true, register: registry },
    routeMetrics: {
      enabled: { histogram: true, summary: false },
      overrides: {
        histogram: { buckets: LATENCY_BUCKETS, registers: [registry] },
        // not shown (per-instance quantiles do not add up), and kept out of the global registry
        summary: { registers: [] },
      },
    },
  })

  // which release each instance runs, for a rolling upgrade
  new Gauge({ name: 'tavimo_build_info', help: 'The release this instance runs', labelNames: ['version'], registers: [registry] }).set({ version: OWN_VERSION }, 1)
  const apiFailures = new Counter({
    name: 'tavimo_api_failures_total',
    help: 'API replies whose envelope is a failure, by route and envelope code',
    labelNames: ['route', 'code'],
    registers: [registry],
  })
  const serverErrors = new Counter({
    name: 'tavimo_server_errors_total',
    help: 'Requests that failed inside the server: a 5xx reply, or the envelope that stands for one under the API bases',
    labelNames: ['route'],
    registers: [registry],
  })
  new Gauge({
    name: 'tavimo_db_pool_connections',
    help: 'Database connections of this instance: all held, idle, and queries waiting for one (SQLite: its one connection)',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      this.reset()
      const use = poolUse(db)
      if (use === undefined) return
      this.set({ state: 'total' }, use.total)
      if (use.idle !== undefined) this.set({ state: 'idle' }, use.idle)
      if (use.waiting !== undefined) this.set({ state: 'waiting' }, use.waiting)
    },
  })
  const meters = metersOf(db)
  new Counter({
    name: 'tavimo_session_cache_lookups_total',
    help: "Session lookups by whether this instance's cache answered them",
    labelNames: ['result'],
    registers: [registry],
    collect() {
      this.reset()
      this.inc({ result: 'hit' }, meters.sessionCacheHits)
      this.inc({ result: 'miss' }, meters.sessionCacheMisses)
    },
  })
  new Counter({
    name: 'tavimo_upload_bytes_received_total',
    help: 'Bytes of objects and parts received by the storage endpoint of this instance',
    registers: [registry],
    collect() {
      this.reset()
      this.inc(meters.uploadBytes)
    },
  })
  // A scrape collects every metric at once, so the two ledger counters share the one query
  // that the first of them starts; the next scrape reads again.
  let ledgerRead: Promise<LedgerTotal[] | null> | undefined
  const readLedger = () =>
    (ledgerRead ??= ledgerTotals(db)
      .catch((err: unknown) => {
        app.log.warn({ err }, 'metrics: reading the ledger totals failed')
        return null
      })
      .finally(() => (ledgerRead = undefined)))
  const ledgerLabels = ['wallet', 'kind', 'direction'] as const
  const ledgerCounter = (name: string, help: string, value: (t: { n: number; amountFen: number }) => number) =>
    new Counter({
      name,
      help,
      labelNames: ledgerLabels,
      registers: [registry],
      async collect() {
        this.reset()
        for (const t of (await readLedger()) ?? []) {
          this.inc({ wallet: t.wallet, kind: t.kind, direction: t.type === INCOME ? 'income' : 'expense' }, value(t))
        }
      },
    })
  ledgerCounter('tavimo_ledger_movements_total', 'Ledger movements of all merchants by wallet, kind and direction (from the kept sums; the same on every instance)', (t) => t.n)
  ledgerCounter('tavimo_ledger_amount_fen_total', 'Amount of those movements in fen', (t) => t.amountFen)

  const failed = new WeakSet<FastifyRequest>()
  app.addHook('onError', (request, _reply, err, done) => {
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500
    if (status >= 500 && !(err instanceof ApiError)) failed.add(request)
    done()
  })
  app.addHook('onSend', (request, _reply, payload, done) => {
    const code = envelopeCode(payload)
    if (code !== undefined && code !== '0' && isApiPath(request.url)) apiFailures.inc({ route: routeOf(request), code })
    done(null, payload)
  })
  app.addHook('onResponse', (request, reply, done) => {
    if (failed.has(request) || reply.statusCode >= 500) serverErrors.inc({ route: routeOf(request) })
    done()
  })

  const expected = options.token !== undefined ? digest(options.token) : undefined
  const allowed = (request: FastifyRequest): boolean => {
    const auth = request.headers.authorization
    const given = typeof auth === 'string' ? /^Bearer +(\S+) *$/i.exec(auth)?.[1] : undefined
    // both sides hashed: equal lengths for the constant-time comparison, whatever was sent
    if (expected !== undefined && given !== undefined && timingSafeEqual(digest(given), expected)) return true
    // a request a proxy forwarded came from elsewhere, however near the proxy is
    return (
      options.loopback === true &&
      request.headers['x-forwarded-for'] === undefined &&
      request.headers.forwarded === undefined &&
      isLoopbackAddress(request.socket.remoteAddress) &&
      isLoopbackAddress(request.ip)
    )
  }

  app.get(METRICS_PATH, { logLevel: 'warn', config: { disableMetrics: true } }, async (request, reply) => {
    if (!allowed(request)) {
      request.log.info({ remoteAddress: request.ip }, 'metrics scrape refused')
      if (expected !== undefined) reply.header('www-authenticate', 'Bearer')
      return plainStatus(reply, expected !== undefined ? 401 : 403)
    }
    const text = await registry.metrics()
    return reply.header('cache-control', 'no-store').type(registry.contentType).send(text)
  })
}
