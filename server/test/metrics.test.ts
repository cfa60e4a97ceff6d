// GET /metrics: Prometheus text for a scrape with the token (or from this machine when allowed),
// on this run's database engine; what it counts, and what it never shows.
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { BuildOptions } from '../src/app.ts'
import { registerPoolUse } from '../src/db/metrics.ts'
import { OWN_VERSION } from '../src/db/release.ts'
import { newStore } from './money-support.ts'
import { uploadPicture } from './showcase-support.ts'
import { call, DEMO, engine, login, makeServer, PASSWORD } from './helpers.ts'
import { PNG } from './fixtures/media.ts'

/**
 * The default options of server() configure this token and scrape() sends it, so a test that
 * passes its own options and still uses scrape() must set metrics.token to this value too.
 */
const TOKEN = 'scrape-' + 'k'.repeat(40)

/**
 * Holds the apps the current test opened. The hook below closes them and then starts a new array,
 * so an app is not closed a second time after the next test.
 */
let apps: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(apps.map((a) => a.close()))
  apps = []
})

/**
 * The default applies only when the argument is left out: server({}) starts an app with no metrics
 * setting at all, which the 404 test depends on.
 */
async function server(options: BuildOptions = { metrics: { token: TOKEN } }): Promise<FastifyInstance> {
  const app = await makeServer(options)
  apps.push(app)
  return app
}

interface Sample {
  name: string
  labels: Record<string, string>
  value: number
}

/**
 * Reads Prometheus text format 0.0.4 strictly: every line is a HELP, a TYPE or a sample; every
 * sample belongs to a family that was typed before it; label values are quoted and escaped.
 */
function parsePrometheus(text: string): Sample[] {
  // Family name to metric type, filled while the lines are read, so a TYPE line that comes after
  // its samples does not help them.
  const typed = new Map<string, string>()
  const samples: Sample[] = []
  for (const line of text.split('\n')) {
    if (line === '') continue
    // A HELP line is checked for its shape and then skipped; only a TYPE line makes a family
    // known.
    const meta = /^# (HELP|TYPE) ([a-zA-Z_:][a-zA-Z0-9_:]*) (.*)$/.exec(line)
    if (meta) {
      if (meta[1] === 'TYPE') {
        expect(['counter', 'gauge', 'histogram', 'summary', 'untyped']).toContain(meta[3])
        typed.set(meta[2]!, meta[3]!)
      }
      continue
    }
    // The groups are the name, the label body without its braces, and the value. The label group
    // is greedy up to the last closing brace, so a brace inside a quoted label value stays in the
    // body. A timestamp after the value is refused.
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (-?[0-9.e+-]+|[Nn]a[Nn]|\+Inf|-Inf)$/.exec(line)
    if (!m) throw new Error(`not a Prometheus line: ${line}`)
    const name = m[1]!
    // A histogram is typed once under its base name, so http_request_duration_seconds_count is
    // looked up as http_request_duration_seconds. The full name is tried first, which keeps a
    // metric whose own name ends in _count or _sum intact.
    const family = typed.has(name) ? name : name.replace(/_(bucket|sum|count)$/, '')
    if (!typed.has(family)) throw new Error(`sample before its TYPE: ${line}`)
    const labels: Record<string, string> = {}
    const body = m[2] ?? ''
    // The sticky flag makes a match start exactly at lastIndex, so stray text between two labels
    // fails instead of being skipped. A backslash and the character after it are taken as a pair,
    // so an escaped quote does not end the value.
    const label = /([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"(,|$)/y
    // The position moves only by the length of each match. For the body a="1",b="2" it goes from 0
    // to 6, past the comma, and then to 11, the end.
    for (let at = 0; at < body.length; ) {
      label.lastIndex = at
      const l = label.exec(body)
      if (!l) throw new Error(`bad labels: ${line}`)
      // The value is kept as written, escapes included, so an expected label has to be given in
      // its escaped form.
      labels[l[1]!] = l[2]!
      at = label.lastIndex
    }
    samples.push({ name, labels, value: Number(m[3]) })
  }
  return samples
}

/**
 * The extra options are spread last, so headers given there replace the bearer header as a whole
 * rather than add to it.
 */
async function scrape(app: FastifyInstance, extra: Partial<InjectOptions> = {}) {
  const res = await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` }, ...extra })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
  return { text: res.body, samples: parsePrometheus(res.body) }
}

/** The value of the one sample of `name` whose labels include `labels` (0 when there is none). */
function valueOf(samples: Sample[], name: string, labels: Record<string, string> = {}): number {
  // The given labels may be a subset of the sample's, but must narrow it down to one series: two
  // matches fail the test instead of letting the first one stand for both. Reading an absent
  // series as 0 lets a difference be taken before its first count.
  const found = samples.filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))
  expect(found.length).toBeLessThanOrEqual(1)
  return found[0]?.value ?? 0
}

/**
 * A refused login is also answered with HTTP 200 and carries its failure in the body, so this
 * series counts good and bad logins together.
 */
const LOGIN_COUNT = { method: 'POST', route: '/shop/account/login', status_code: '200' }

describe(`metrics (${engine})`, () => {
  it('answers 404 without a token or loopback scraping, even to a browser asking for a page', async () => {
    const app = await server({})
    // The token of the other tests and a loopback address are both present here, and neither opens
    // the endpoint while the server has no metrics setting.
    for (const headers of [{}, { authorization: `Bearer ${TOKEN}` }, { accept: 'text/html' }]) {
      const res = await app.inject({ method: 'GET', url: '/metrics', headers, remoteAddress: '127.0.0.1' })
      expect(res.statusCode).toBe(404)
    }
  })

  // The wrong tokens differ in length as well as in content: one is a character longer than the
  // real token, another is only its first ten characters.
  it.each([
    ['no authorization', {}],
    ['a wrong token', { authorization: `Bearer ${TOKEN}x` }],
    ['a prefix of the token', { authorization: `Bearer ${TOKEN.slice(0, 10)}` }],
    ['another scheme', { authorization: `Basic ${TOKEN}` }],
    ['the token without its scheme', { authorization: TOKEN }],
  ])('refuses a scrape with %s', async (_case, headers: Record<string, string>) => {
    const app = await server()
    const res = await app.inject({ method: 'GET', url: '/metrics', headers })
    expect(res.statusCode).toBe(401)
    expect(res.headers['www-authenticate']).toBe('Bearer')
    expect(res.body).not.toContain('http_request')
  })

  it('with loopback scraping: this machine needs no token, the network and anything a proxy forwarded do', async () => {
    const app = await server({ metrics: { loopback: true }, trustProxy: true })
    const from = (remoteAddress: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers })
    expect((await from('127.0.0.1')).statusCode).toBe(200)
    expect((await from('::1')).statusCode).toBe(200)
    expect((await from('10.0.0.7')).statusCode).toBe(403)
    expect((await from('127.0.0.1', { 'x-forwarded-for': '203.0.113.9' })).statusCode).toBe(403)
    expect((await from('127.0.0.1', { 'x-forwarded-for': '127.0.0.1' })).statusCode).toBe(403)
  })

  it('counts a request under its route pattern, and an envelope failure under its code', async () => {
    const app = await server()
    // The counters are compared as differences from this first scrape, so whatever the server
    // counted earlier does not matter.
    const before = (await scrape(app)).samples
    await login(app)
    expect((await call(app, '/shop/account/login', { username: DEMO.merchant, userpwd: 'wrong-password' })).code).toBe(1)
    const after = (await scrape(app)).samples
    // Two more: the login that succeeded and the one with the wrong password.
    expect(valueOf(after, 'http_request_duration_seconds_count', LOGIN_COUNT)).toBe(valueOf(before, 'http_request_duration_seconds_count', LOGIN_COUNT) + 2)
    // Histogram buckets are cumulative, so the one without an upper limit holds every observation
    // and must equal the count.
    expect(valueOf(after, 'http_request_duration_seconds_bucket', { ...LOGIN_COUNT, le: '+Inf' })).toBe(valueOf(after, 'http_request_duration_seconds_count', LOGIN_COUNT))
    const failure = { route: '/shop/account/login', code: '1' }
    expect(valueOf(after, 'tavimo_api_failures_total', failure)).toBe(valueOf(before, 'tavimo_api_failures_total', failure) + 1)
    // a success is no failure, and a reply outside the bases is no envelope
    expect(after.filter((s) => s.name === 'tavimo_api_failures_total' && s.labels.code === '0')).toEqual([])
  })

  it('counts a request the server failed as a server error, and still answers a scrape while the database is gone', async () => {
    const app = await server()
    // The store has to be made before the database is closed, because both the merchant and its
    // session are created through the app.
    const guid = await newStore(app, 0, { pay: null }).then((s) => s.guid)
    await app.ctx.db.destroy()
    // the envelope that stands for a 500 under the API bases
    expect((await call(app, '/shop/shop/usercenter', { guid })).msg).toBe('服务器繁忙，请稍后再试')
    const { samples } = await scrape(app)
    expect(valueOf(samples, 'tavimo_server_errors_total', { route: '/shop/shop/usercenter' })).toBe(1)
    // The ledger totals come from the database, so this family has no samples now, while the error
    // counter above is still reported.
    expect(samples.filter((s) => s.name === 'tavimo_ledger_movements_total')).toEqual([])
  })

  it('counts session cache hits and misses, and the bytes the storage endpoint received', async () => {
    const app = await server()
    const guid = await login(app)
    const before = (await scrape(app)).samples
    await uploadPicture(app, guid)
    await call(app, '/shop/shop/usercenter', { guid })
    const after = (await scrape(app)).samples
    const lookups = (s: Sample[], result: string) => valueOf(s, 'tavimo_session_cache_lookups_total', { result })
    expect(lookups(after, 'hit')).toBeGreaterThan(lookups(before, 'hit'))
    // The upload and the page call each look up the session at least once. Whether a lookup hits
    // depends on what is cached, so only the sum of both results has a floor of two.
    expect(lookups(after, 'hit') + lookups(after, 'miss')).toBeGreaterThanOrEqual(lookups(before, 'hit') + lookups(before, 'miss') + 2)
    // The difference is exactly the picture's length, so anything that wraps it in the request
    // must stay out of the count.
    expect(valueOf(after, 'tavimo_upload_bytes_received_total') - valueOf(before, 'tavimo_upload_bytes_received_total')).toBe(PNG.length)
  })

  it('reads the ledger totals per wallet, kind and direction from the kept sums', async () => {
    const app = await server()
    // These are the labels of the opening balance that newStore credits through the ledger: an
    // earning paid into the account wallet.
    const earning = { wallet: 'account', kind: 'earning', direction: 'income' }
    const before = (await scrape(app)).samples
    await newStore(app, 12_345, { pay: null })
    await newStore(app, 55, { pay: null })
    const after = (await scrape(app)).samples
    expect(valueOf(after, 'tavimo_ledger_movements_total', earning) - valueOf(before, 'tavimo_ledger_movements_total', earning)).toBe(2)
    // 12,345 + 55 = 12,400 fen, from the two movements counted above.
    expect(valueOf(after, 'tavimo_ledger_amount_fen_total', earning) - valueOf(before, 'tavimo_ledger_amount_fen_total', earning)).toBe(12_400)
  })

  it("reports the database pool's use", async () => {
    const app = await server()
    const total = valueOf((await scrape(app)).samples, 'tavimo_db_pool_connections', { state: 'total' })
    // PostgreSQL: the server's own pool, holding at least the connection the scrape's read used
    if (engine === 'sqlite') expect(total).toBe(1)
    else expect(total).toBeGreaterThanOrEqual(1)
    // This takes the place of the real figures for the same database. Three different numbers are
    // used so that two swapped states would show, and valueOf would fail if the earlier samples
    // were still listed beside the new ones.
    registerPoolUse(app.ctx.db, () => ({ total: 4, idle: 1, waiting: 2 }))
    const { samples } = await scrape(app)
    expect(['total', 'idle', 'waiting'].map((state) => valueOf(samples, 'tavimo_db_pool_connections', { state }))).toEqual([4, 1, 2])
  })

  it('names the release the instance runs', async () => {
    const app = await server()
    const { samples } = await scrape(app)
    // The whole list is compared, so a second sample or an extra label fails as well as a wrong
    // version.
    expect(samples.filter((s) => s.name === 'tavimo_build_info')).toEqual([{ name: 'tavimo_build_info', labels: { version: OWN_VERSION }, value: 1 }])
  })

  it('keeps each instance to its own registry', async () => {
    // Both apps live in one process. With a shared registry the second would also report the two
    // logins made on the first.
    const [a, b] = [await server(), await server()]
    await login(a)
    await login(a)
    expect(valueOf((await scrape(a)).samples, 'http_request_duration_seconds_count', LOGIN_COUNT)).toBe(2)
    expect(valueOf((await scrape(b)).samples, 'http_request_duration_seconds_count', LOGIN_COUNT)).toBe(0)
  })

  it('shows no token, session, secret, account or raw URL', async () => {
    const app = await server({ metrics: { token: TOKEN }, sandboxSecret: 'ab'.repeat(32), oss: { credentialKey: 'cd'.repeat(32) } })
    const guid = await login(app)
    const store = await newStore(app, 777, { pay: null })
    await call(app, '/shop/shop/usercenter', { guid }, { method: 'GET' })
    // This request and the next put the session in a query string and in the path of a file that
    // does not exist, the two places where a raw URL could slip into a label.
    await app.inject({ method: 'GET', url: `/shop/shop/getcalleridentity1?guid=${guid}` })
    await app.inject({ method: 'GET', url: `/static-seed/no-such-${guid}.png` })
    const { text, samples } = await scrape(app)
    for (const secret of [TOKEN, guid, store.guid, DEMO.merchant, PASSWORD, 'ab'.repeat(32), 'cd'.repeat(32), 'no-such-']) expect(text).not.toContain(secret)
    // every route label is a pattern of the server's routes, never an address with a query
    const routes = new Set(samples.map((s) => s.labels.route).filter((r) => r !== undefined))
    // Without this check the loop below would pass on an empty set.
    expect(routes.size).toBeGreaterThan(0)
    for (const route of routes) expect(route).not.toMatch(/[?=]/)
    expect(samples.some((s) => 'merchant' in s.labels || 'merchant_id' in s.labels)).toBe(false)
  })
})
