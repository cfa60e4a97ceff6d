/*
 * Checks how sessions are kept alive, cached and ended, first through the HTTP routes of a running
 * server and then on `SessionService` alone. The outer `beforeEach` gives each test a fresh clock
 * and server; the cache tests use that clock but open a database of their own. A typical test
 * opens a session, uses it so that it may be cached, ends it in some way and looks it up again.
 * Deleting the row directly goes past the service, so the next lookup reveals whether the answer
 * came from the cache or from the database.
 */
import type { FastifyInstance } from 'fastify'
import { beforeEach, describe, expect, it } from 'vitest'
import { migrate, type Database } from '../src/db/index.ts'
import { DEFAULT_SESSION_CACHE, hashGuid, SessionService } from '../src/services/sessions.ts'
import { call, Clock, DEMO, devSms, login, makeServer, openFreshDatabase, PASSWORD } from './helpers.ts'

const MINUTE = 60_000
const IDLE_MS = 60 * MINUTE

let clock: Clock
let app: FastifyInstance
// Vitest runs the returned function after the test, which closes the server.
beforeEach(async () => {
  clock = new Clock()
  app = await makeServer({ now: clock.now, limits: { sessionIdleMs: IDLE_MS } })
  return () => app.close()
})

/**
 * Returns the reply code alone: 0 while the session is accepted, 1009 once it is refused. A call
 * also counts as a use of the session.
 */
const use = async (guid: string) => (await call(app, '/shop/shop/mycustomer', { guid, page: 1, pagesize: 10 })).code

describe('sessions in use', () => {
  it('a password reset ends the sessions of the account at once, also those just used', async () => {
    const [a, b, other] = [await login(app), await login(app), await login(app, DEMO.otherMerchant)]
    // Using the sessions first matters, because the reset must also reach copies that are already
    // cached.
    for (const guid of [a, b, other]) expect(await use(guid)).toBe(0)

    expect((await call(app, '/shop/account/smscode', { telephone: DEMO.merchant })).code).toBe(0)
    const smscode = await devSms(app, DEMO.merchant)
    expect(await call(app, '/shop/account/findpwd', { telephone: DEMO.merchant, smscode, userpwd: 'fresh123' })).toMatchObject({ code: 0 })

    for (const guid of [a, b]) {
      expect(await call(app, '/shop/shop/mycustomer', { guid })).toMatchObject({ code: 1009, msg: '请先登录' })
      expect((await call(app, '/shop/shop/usercenter', { guid })).code).toBe(1009)
    }
    // The other merchant's session survives, so the reset is limited to one account.
    expect(await use(other)).toBe(0)
    expect(await use(await login(app, DEMO.merchant, 'fresh123'))).toBe(0)
  })

  it('a sign-in whose password check overlaps a reset opens no session', async () => {
    expect((await call(app, '/shop/account/smscode', { telephone: DEMO.merchant })).code).toBe(0)
    const smscode = await devSms(app, DEMO.merchant)
    const { hasher } = app.ctx.passwords
    // `bind` keeps `this` pointing to the hasher when the original is called through the variable.
    const verify = hasher.verify.bind(hasher)
    // the reset lands (as it could on another instance) while the old password is being checked
    hasher.verify = async (secret, stored) => {
      const right = await verify(secret, stored)
      hasher.verify = verify
      expect(await call(app, '/shop/account/findpwd', { telephone: DEMO.merchant, smscode, userpwd: 'fresh123' })).toMatchObject({ code: 0 })
      return right
    }
    expect(await call(app, '/shop/account/login', { username: DEMO.merchant, userpwd: PASSWORD })).toMatchObject({ code: 1, msg: '帐号或密码错误' })
    const merchant = await app.ctx.db.selectFrom('merchant').select('id').where('mobile', '=', DEMO.merchant).executeTakeFirstOrThrow()
    // Looking into the table also rules out a session that was stored but not reported to the
    // caller.
    expect(await app.ctx.db.selectFrom('session').select('token_hash').where('role', '=', 'merchant').where('account_id', '=', merchant.id).execute()).toEqual([])
    expect(await use(await login(app, DEMO.merchant, 'fresh123'))).toBe(0)
  })

  it('a lookup under way while the sessions end does not bring them back', async () => {
    const guid = await login(app)
    const merchant = await app.ctx.db.selectFrom('merchant').select('id').where('mobile', '=', DEMO.merchant).executeTakeFirstOrThrow()
    // The lookup is started but not awaited, so it overlaps `endAll`. Its own result is not
    // checked; what counts is that a lookup made afterwards finds nothing, neither in the cache
    // nor in the database.
    const pending = app.ctx.sessions.find(guid)
    await app.ctx.sessions.endAll('merchant', merchant.id)
    await pending
    expect(await app.ctx.sessions.find(guid)).toBeNull()
    expect(await use(guid)).toBe(1009)
  })

  it('a session removed from the database is refused once its cached copy is due', async () => {
    const guid = await login(app)
    expect(await use(guid)).toBe(0)
    await app.ctx.db.deleteFrom('session').where('token_hash', '=', hashGuid(guid)).execute()
    // The service was not told about the deletion, so the cached copy may answer until its time is
    // up. One millisecond past that, the database has to be asked.
    clock.advance(DEFAULT_SESSION_CACHE.ttlMs + 1)
    expect(await use(guid)).toBe(1009)
  })
})

describe('the session cache', () => {
  let db: Database
  beforeEach(async () => {
    db = await openFreshDatabase()
    await migrate(db)
    return () => db.destroy()
  })

  // With 0 nothing is served from the cache. With 24 hours a cached copy far outlives the idle
  // limit of 60 minutes, so the limit has to hold for cached sessions as well.
  it.each([
    ['read again on every use', 0],
    ['kept in the cache', 24 * 60 * MINUTE],
  ])('a session %s ends after the idle time since its last use', async (_n, ttlMs) => {
    const sessions = new SessionService(db, clock.now, IDLE_MS, { ttlMs, maxEntries: 100 })
    const guid = await sessions.create('merchant', 1, 1)
    const lastSeen = async () =>
      (await db.selectFrom('session').select('last_seen_at').where('token_hash', '=', hashGuid(guid)).executeTakeFirst())?.last_seen_at
    expect(await sessions.find(guid)).not.toBeNull()
    clock.advance(50 * MINUTE)
    expect(await sessions.find(guid)).not.toBeNull()
    // The last use is written to the row even when the session itself came from the cache.
    expect(await lastSeen()).toBe(clock.t)
    clock.advance(50 * MINUTE) // 100 minutes since it was opened, 50 since its last use
    expect(await sessions.find(guid)).not.toBeNull()
    // One millisecond over the idle time ends the session, and the lookup that notices it also
    // leaves no row behind.
    clock.advance(IDLE_MS + 1)
    expect(await sessions.find(guid)).toBeNull()
    expect(await lastSeen()).toBeUndefined()
  })

  it('keeps at most its size; a session it let go of is read from the database again', async () => {
    // With room for one entry, looking up `b` pushes `a` out. Were `a` still cached, its copy
    // would be good for 10 minutes and the deletion below would go unnoticed.
    const sessions = new SessionService(db, clock.now, IDLE_MS, { ttlMs: 10 * MINUTE, maxEntries: 1 })
    const a = await sessions.create('merchant', 1, 1)
    const b = await sessions.create('checker', 2, 1)
    expect(await sessions.find(a)).toEqual({ role: 'merchant', accountId: 1, merchantId: 1, tokenHash: hashGuid(a) })
    expect(await sessions.find(b)).toEqual({ role: 'checker', accountId: 2, merchantId: 1, tokenHash: hashGuid(b) })
    await db.deleteFrom('session').where('token_hash', '=', hashGuid(a)).execute()
    expect(await sessions.find(a)).toBeNull()
    expect(await sessions.find(b)).toEqual({ role: 'checker', accountId: 2, merchantId: 1, tokenHash: hashGuid(b) })
  })

  it('while word of ended sessions may be missed, reads every session afresh', async () => {
    // The long cache time ensures that no copy expires during the test, so a changed answer comes
    // from `lost`, `restored` or `ended`.
    const sessions = new SessionService(db, clock.now, IDLE_MS, { ttlMs: 24 * 60 * MINUTE, maxEntries: 100 })
    const [a, b] = [await sessions.create('merchant', 1, 1), await sessions.create('merchant', 2, 2)]
    const removeBehindItsBack = (guid: string) => db.deleteFrom('session').where('token_hash', '=', hashGuid(guid)).execute()
    expect(await sessions.find(a)).not.toBeNull()
    // `a` was cached by the lookup above, yet after this call its deleted row is noticed at once.
    sessions.lost()
    await removeBehindItsBack(a)
    expect(await sessions.find(a)).toBeNull()
    expect(await sessions.find(b)).not.toBeNull() // read, but not kept
    await removeBehindItsBack(b)
    expect(await sessions.find(b)).toBeNull()

    sessions.restored()
    const c = await sessions.create('merchant', 3, 3)
    expect(await sessions.find(c)).not.toBeNull()
    await removeBehindItsBack(c)
    expect(await sessions.find(c)).not.toBeNull() // trusted again: the cached copy holds
    // This is the word that had been missing: it names the session by its token hash and drops the
    // cached copy.
    sessions.ended({ tokenHash: hashGuid(c) })
    expect(await sessions.find(c)).toBeNull()
  })

  it('ends only the sessions of the given role and account', async () => {
    const sessions = new SessionService(db, clock.now, IDLE_MS)
    // The first two share account number 1 but differ in role, so matching on the number alone
    // would end the checker's session too.
    const guids = [await sessions.create('merchant', 1, 1), await sessions.create('checker', 1, 1), await sessions.create('merchant', 2, 2)]
    for (const g of guids) expect(await sessions.find(g)).not.toBeNull()
    await sessions.endAll('merchant', 1)
    expect(await Promise.all(guids.map((g) => sessions.find(g).then((s) => s?.role ?? null)))).toEqual([null, 'checker', 'merchant'])
  })
})
