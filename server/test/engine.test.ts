// What the two database engines must do alike: settings, stored values, constraint errors,
// instances starting together, and the "exactly once" rules under parallel requests.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { isUniqueViolation, migrate, redactDatabaseUrl, type Database } from '../src/db/index.ts'
import { RELATED_MERCHANTS } from '../src/db/seed/teachers.ts'
import { loadSettings } from '../src/settings.ts'
import { call, DEMO, devSms, engine, freshDatabase, login, makeServer, openFreshDatabase, token } from './helpers.ts'

describe('database settings', () => {
  it('DATABASE_URL selects PostgreSQL with a pool of DATABASE_POOL_SIZE; unset keeps the SQLite file', () => {
    expect(loadSettings({ DATABASE_URL: 'postgresql://app:pw@db.internal:5432/tavimo', DATABASE_POOL_SIZE: '25' })).toMatchObject({
      databaseUrl: 'postgresql://app:pw@db.internal:5432/tavimo',
      databasePoolSize: 25,
    })
    const plain = loadSettings({})
    expect(plain.databaseUrl).toBeUndefined()
    expect(plain.databasePoolSize).toBe(10)
  })

  it.each([
    [{ DATABASE_URL: 'mysql://app:hunter2@db/tavimo' }, /DATABASE_URL must be a PostgreSQL address/],
    [{ DATABASE_URL: 'hunter2' }, /DATABASE_URL must be a PostgreSQL address/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE must be between 1 and/],
    [{ DATABASE_POOL_SIZE: 'many' }, /DATABASE_POOL_SIZE must be a whole number/],
  ])('%j is refused, without repeating a password', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
    expect(() => loadSettings(env)).not.toThrow(/hunter2/)
  })

  it('a database that cannot be reached stops the start with a clear text, without the password', async () => {
    const start = buildServer({ databaseUrl: 'postgres://app:hunter2@127.0.0.1:1/tavimo' })
    await expect(start).rejects.toThrow(/^Cannot reach the PostgreSQL database of DATABASE_URL: .*ECONNREFUSED/)
    await expect(start).rejects.not.toThrow(/hunter2/)
  })

  it.each([
    ['postgres://app:s3cret@db:5432/tavimo', 'postgres://app:***@db:5432/tavimo'],
    ['postgres://app@db/tavimo?password=s3cret&sslmode=require', 'postgres://app@db/tavimo?password=***&sslmode=require'],
    ['postgres://db/tavimo', 'postgres://db/tavimo'],
  ])('the banner shows %s as %s', (url, shown) => {
    expect(redactDatabaseUrl(url)).toBe(shown)
  })
})

describe(`stored values (${engine})`, () => {
  let db: Database
  beforeEach(async () => {
    db = await openFreshDatabase()
    await migrate(db)
    return () => db.destroy()
  })

  const merchant = (mobile: string, accountFen = 0) => ({
    mobile,
    password_hash: 'x',
    pay_password_hash: null,
    uuid: '',
    referrer: '',
    account_fen: accountFen,
    ad_wallet_fen: 0,
    resource_wallet_fen: 0,
    created_at: Date.UTC(2099, 11, 31),
  })

  it('keeps times in milliseconds, money beyond 4-byte integers and exact coordinates, as numbers', async () => {
    const bigFen = 2 ** 40 + 7
    const { id } = await db.insertInto('merchant').values(merchant('13500000001', bigFen)).returning('id').executeTakeFirstOrThrow()
    expect(typeof id).toBe('number')
    await db
      .insertInto('store')
      .values({
        merchant_id: id,
        name: '',
        telephone: '',
        indexpic: '',
        images: '[]',
        qualifications: '',
        region: '',
        address: '',
        lng: 120.12186,
        lat: -30.27753,
        audit_status: 3,
        audit_reason: '',
        is_open: 0,
        updated_at: Date.UTC(2099, 11, 31),
      })
      .execute()
    const row = await db
      .selectFrom('merchant')
      .innerJoin('store', 'store.merchant_id', 'merchant.id')
      .select(['merchant.account_fen', 'merchant.created_at', 'store.lng', 'store.lat'])
      .where('merchant.id', '=', id)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ account_fen: bigFen, created_at: Date.UTC(2099, 11, 31), lng: 120.12186, lat: -30.27753 })
    const counted = await db.selectFrom('merchant').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    expect(counted.n).toBe(1)
  })

  it('generates ids in order and reports a duplicate as a unique violation', async () => {
    const ids = []
    for (const mobile of ['13500000001', '13500000002']) {
      ids.push((await db.insertInto('merchant').values(merchant(mobile)).returning('id').executeTakeFirstOrThrow()).id)
    }
    expect(ids[1]).toBeGreaterThan(ids[0]!)
    const duplicate = await db.insertInto('merchant').values(merchant('13500000001')).execute().catch((e: unknown) => e)
    expect(isUniqueViolation(duplicate)).toBe(true)
    const missing = await db.insertInto('merchant').values({ ...merchant('13500000003'), mobile: null as never }).execute().catch((e: unknown) => e)
    expect(missing).toBeInstanceOf(Error)
    expect(isUniqueViolation(missing)).toBe(false)
  })

  it('migrating again changes nothing', async () => {
    await db.insertInto('merchant').values(merchant('13500000001')).execute()
    await migrate(db)
    expect(await db.selectFrom('merchant').select('mobile').execute()).toEqual([{ mobile: '13500000001' }])
  })

  it.runIf(engine === 'postgres')('a whole number beyond the safe range fails the query instead of coming back rounded', async () => {
    await expect(sql`select 9007199254740993::bigint as n`.execute(db)).rejects.toThrow(/beyond the safe integer range/)
    expect((await sql<{ n: number }>`select 9007199254740991::bigint as n`.execute(db)).rows).toEqual([{ n: 9007199254740991 }])
  })
})

describe.runIf(engine === 'postgres')('instances starting together on one database', () => {
  it('all start, and the demo data is seeded once', async () => {
    const target = await freshDatabase()
    const apps = await Promise.all([1, 2, 3].map(() => buildServer({ ...target, seed: true, dev: true })))
    try {
      const merchants = await apps[0]!.ctx.db.selectFrom('merchant').select('mobile').orderBy('mobile').execute()
      expect(merchants.map((m) => m.mobile)).toEqual([...RELATED_MERCHANTS.map((m) => m.mobile), DEMO.otherMerchant, DEMO.merchant])
      for (const app of apps) expect(await login(app)).toMatch(/^[0-9a-f]{32}$/)
    } finally {
      await Promise.all(apps.map((a) => a.close()))
    }
  })
})

describe(`exactly once under parallel requests (${engine})`, () => {
  let app: FastifyInstance
  beforeEach(async () => {
    app = await makeServer()
  })
  afterEach(() => app.close())

  const PARALLEL = 6
  const codesOf = async (replies: Promise<{ code: number; msg: unknown }>[]) => (await Promise.all(replies)).map((r) => r.code).sort()

  it('one SMS code registers one account', async () => {
    const mobile = '15912345678'
    expect((await call(app, '/shop/account/smscode', { mobile, token: token() })).code).toBe(0)
    const smscode = await devSms(app, mobile)
    const codes = await codesOf(
      Array.from({ length: PARALLEL }, () => call(app, '/shop/Login/register', { username: mobile, smscode, userpwd: 'abc12345', fid: '', uuid: '' })),
    )
    expect(codes).toEqual([0, ...Array(PARALLEL - 1).fill(1)])
    expect(await app.ctx.db.selectFrom('merchant').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1)
  })

  it('a first pay password is set once', async () => {
    const guid = await login(app)
    const codes = await codesOf(
      Array.from({ length: PARALLEL }, (_, i) => call(app, '/shop/shop/setpaypwd', { guid, act: 'set', paypwd: String(100000 + i) })),
    )
    expect(codes).toEqual([0, ...Array(PARALLEL - 1).fill(1)])
  })

  it('parallel sends to one number send one code', async () => {
    const mobile = '15912345678'
    const codes = await codesOf(Array.from({ length: PARALLEL }, () => call(app, '/shop/account/smscode', { mobile, token: token() })))
    expect(codes).toEqual([0, ...Array(PARALLEL - 1).fill(1)])
    expect(await app.ctx.db.selectFrom('sms_code').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1)
  })

  it('parallel wrong passwords are each counted', async () => {
    await app.close()
    app = await makeServer({ limits: { loginMaxFailures: 3 * PARALLEL } })
    const failures = app.ctx.limits.loginMaxFailures - 1
    const replies = await Promise.all(
      Array.from({ length: failures }, () => call(app, '/shop/account/login', { username: DEMO.merchant, userpwd: 'wrong999' })),
    )
    expect(replies.map((r) => r.msg)).toEqual(Array(failures).fill('帐号或密码错误'))
    // counted for the client address and for the account as a whole
    expect(await app.ctx.db.selectFrom('auth_failure').select('count').execute()).toEqual([{ count: failures }, { count: failures }])
    expect((await call(app, '/shop/account/login', { username: DEMO.merchant, userpwd: 'wrong999' })).msg).toMatch(/密码错误次数过多/)
  })

  it('a lead is deleted once', async () => {
    const guid = await login(app)
    const first = (await call<{ data: { id: number }[] }>(app, '/shop/shop/mycustomer', { guid, page: 1, pagesize: 1 })).msg.data[0]!
    const replies = await Promise.all(Array.from({ length: PARALLEL }, () => call(app, '/shop/shop/delcustomer', { guid, ids: String(first.id) })))
    expect(replies.filter((r) => r.code === 0)).toEqual([expect.objectContaining({ msg: '删除成功' })])
    expect(replies.filter((r) => r.code !== 0)).toHaveLength(PARALLEL - 1)
  })
})
