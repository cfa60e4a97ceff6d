// Signing out on both bases, and the absolute lifetime of a session.
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.ts'
import { call, Clock, DEMO, engine, listen, login, makeInstances, makeServer, PASSWORD, post, until } from './helpers.ts'

const DAY = 24 * 3600_000

let apps: FastifyInstance[] = []
// The list is emptied after closing, so the next test does not close the same servers again.
afterEach(async () => {
  await Promise.all(apps.map((a) => a.close()))
  apps = []
})

/**
 * Registers the server for closing as soon as it exists, so a test that fails later still leaves
 * nothing running.
 */
async function server(options: Parameters<typeof makeServer>[0] = {}) {
  const app = await makeServer(options)
  apps.push(app)
  return app
}

/**
 * Each probe is an endpoint that needs a session of its base: it answers 0 with a live one and
 * 1009 without.
 */
const BASES = {
  shop: { base: 'shop', user: DEMO.merchant, probe: '/shop/shop/usercenter' },
  checker: { base: 'checker', user: DEMO.checker, probe: '/checker/index/profile' },
} as const

describe('account/logout', () => {
  it.each(Object.values(BASES))('on /$base/ ends the calling session only, and a repeat still succeeds', async ({ base, user, probe }) => {
    const app = await server()
    // Two sign-ins of one account give two separate sessions, so the logout can be shown to end
    // one and spare the other.
    const [mine, other] = [await login(app, user, PASSWORD, base), await login(app, user, PASSWORD, base)]
    expect((await call(app, probe, { guid: mine })).code).toBe(0)

    expect(await call(app, `/${base}/account/logout`, { guid: mine })).toMatchObject({ code: 0 })
    expect(await call(app, probe, { guid: mine })).toMatchObject({ code: 1009 })
    // the same account's other session (another phone) stays signed in
    expect((await call(app, probe, { guid: other })).code).toBe(0)
    // signing out again, or with no session at all, is no failure the phone would have to handle
    expect(await call(app, `/${base}/account/logout`, { guid: mine })).toMatchObject({ code: 0 })
    expect(await call(app, `/${base}/account/logout`, {})).toMatchObject({ code: 0 })
  })

  it("ends no session of the other base's role", async () => {
    const app = await server()
    const merchant = await login(app)
    const checker = await login(app, DEMO.checker, PASSWORD, 'checker')
    // The reply is a success although nothing was ended, so code 0 proves little here; the probes
    // below show that both sessions are still alive.
    expect((await call(app, '/checker/account/logout', { guid: merchant })).code).toBe(0)
    expect((await call(app, '/shop/account/logout', { guid: checker })).code).toBe(0)
    expect((await call(app, BASES.shop.probe, { guid: merchant })).code).toBe(0)
    expect((await call(app, BASES.checker.probe, { guid: checker })).code).toBe(0)
  })
})

describe('session lifetime', () => {
  it('a session in daily use ends at its maximum age, however often it is used', async () => {
    const clock = new Clock()
    // The idle limit is three times the maximum age, so only the age can end this session.
    const app = await server({ now: clock.now, limits: { sessionIdleMs: 30 * DAY, sessionMaxAgeMs: 10 * DAY } })
    const guid = await login(app)
    for (let day = 1; day <= 10; day++) {
      // A minute short of a day each time: after ten rounds the session is ten days less ten
      // minutes old, just inside its age.
      clock.advance(DAY - 60_000)
      expect((await call(app, BASES.shop.probe, { guid })).code).toBe(0)
    }
    // The age is now well over ten days, while the session was last used only one day ago.
    clock.advance(DAY)
    expect((await call(app, BASES.shop.probe, { guid })).code).toBe(1009)
    // a fresh sign-in starts a fresh lifetime
    expect((await call(app, BASES.shop.probe, { guid: await login(app) })).code).toBe(0)
  })

  it('the sweep deletes the rows of sessions past their idle time or their age', async () => {
    const clock = new Clock()
    const app = await server({ now: clock.now, limits: { sessionIdleMs: 2 * DAY, sessionMaxAgeMs: 5 * DAY } })
    // Counts the stored rows, whether or not their sessions could still be used, so an expired
    // session is included until a sweep.
    const rows = async () => (await app.ctx.db.selectFrom('session').select('token_hash').execute()).length
    const old = await login(app)
    clock.advance(DAY)
    const idle = await login(app)
    for (let i = 0; i < 3; i++) {
      clock.advance(DAY)
      expect((await call(app, BASES.shop.probe, { guid: old })).code).toBe(0)
    }
    // `idle` unused for three days, `old` used daily for four
    const fresh = await login(app)
    // On day four all three rows are still there, although `idle` has passed its two days: running
    // out of time alone removes no row.
    expect(await rows()).toBe(3)
    // The one row deleted is that of `idle`. `old` is four days old, under the limit of five, and
    // was used a moment ago.
    expect(await app.ctx.sessions.sweep()).toBe(1)
    // `old` is now five days and a millisecond old. Its last use is only about a day back, so its
    // age ends it and not its idle time.
    clock.advance(DAY + 1)
    // `old` is past its age now
    expect(await app.ctx.sessions.sweep()).toBe(1)
    expect((await call(app, BASES.shop.probe, { guid: fresh })).code).toBe(0)
    expect((await call(app, BASES.shop.probe, { guid: idle })).code).toBe(1009)
    expect(await rows()).toBe(1)
  })

  it('SESSION_MAX_DAYS is read in days, 90 by default', () => {
    expect(loadSettings({}).limits.sessionMaxAgeMs).toBe(90 * DAY)
    expect(loadSettings({ SESSION_MAX_DAYS: '7' }).limits.sessionMaxAgeMs).toBe(7 * DAY)
    // A lifetime of zero days is refused with an error naming the setting, not read as no limit.
    expect(() => loadSettings({ SESSION_MAX_DAYS: '0' })).toThrow(/SESSION_MAX_DAYS/)
  })
})

describe.skipIf(engine !== 'postgres')('instances on one PostgreSQL database (skipped on SQLite: one server per data folder)', () => {
  it('a sign-out on A is refused on B at once, though B had the session cached', async () => {
    const clock = new Clock()
    const instances = await makeInstances(2, { now: clock.now })
    // Registered before they listen, so both are closed even if listening fails.
    apps.push(...instances)
    const [a, b] = await Promise.all(instances.map(listen))
    const signIn = async () => (await post<string>(a!, '/shop/account/login', { username: DEMO.merchant, userpwd: PASSWORD })).msg
    // The second session is the control: it must survive the sign-out of the first.
    const [guid, other] = [await signIn(), await signIn()]
    const use = async (g: string) => (await post(b!, BASES.shop.probe, { guid: g })).code
    // These two calls bring both sessions into B's cache; without them B would have no copy to
    // drop.
    expect(await use(guid)).toBe(0)
    expect(await use(other)).toBe(0)
    // with the clock standing still B's cached copy never times out: only the word of the sign-out ends it
    expect((await post(a!, '/shop/account/logout', { guid })).code).toBe(0)
    // The word from A takes a moment to arrive, so B is asked again and again for up to ten
    // seconds.
    await until(async () => (await use(guid)) === 1009, 'the session ending on B', 10_000)
    // Only the session signed out may go; a B that refused all its sessions would fail here.
    expect(await use(other)).toBe(0)
  })
})
