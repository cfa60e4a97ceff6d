// Password work in its bounded pool, the hash cost, and rehashing an older hash.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from '../src/db/index.ts'
import { DEMO, seedDemo } from '../src/db/seed.ts'
import { RELATED_MERCHANTS } from '../src/db/seed/teachers.ts'
import { DEFAULT_HASH_COST, defaultHashConcurrency, PasswordHasher } from '../src/services/hasher.ts'
import { DEFAULT_LIMITS, loadSettings, SettingsError } from '../src/settings.ts'
import { call, listen, login, makeServer, openFreshDatabase, PASSWORD, post, until } from './helpers.ts'


describe('sign-ins queue for the password pool; the rest of the server does not', () => {
  // Two places for 24 sign-ins leave up to 22 waiting, so the queue is still long when the static
  // file and the version endpoint are asked for.
  const BOUND = 2
  const LOGINS = 24
  let dir: string
  let app: FastifyInstance
  let origin: string
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavimo-static-'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>')
    writeFileSync(join(dir, 'hello.txt'), 'hello')
    // a cost at which each job takes a while, so that a queue forms
    app = await makeServer({ staticDir: dir, limits: { passwordHashCost: 15, passwordHashConcurrency: BOUND } })
    origin = await listen(app)
  })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('runs at most its bound of scrypt jobs, while a static file and another endpoint answer', async () => {
    // Fetched anew at each call, so the polling and the checks below see the pool's numbers as
    // they stand at that moment.
    const stats = () => app.ctx.passwords.hasher.stats
    let settled = 0
    // one account each (a guess of one account waits for that account's places, not for the pool);
    // an unknown account is checked all the same, against a hash of nothing
    const logins = Array.from({ length: LOGINS }, (_, i) =>
      post<string>(origin, '/shop/account/login', { username: `131${String(i).padStart(8, '0')}`, userpwd: PASSWORD }).finally(() => settled++),
    )
    // Waits until both places are taken and at least one sign-in is queued. Without this the two
    // requests below could be answered before the pool had any work, and would show nothing.
    await until(() => stats().active === BOUND && stats().waiting > 0)

    const file = await fetch(`${origin}/hello.txt`)
    expect(file.status).toBe(200)
    expect(await file.text()).toBe('hello')
    expect(await post(origin, '/shop/content/version', { os: 'Android', version: '1.1.0' })).toMatchObject({ code: 0 })
    // both answered while sign-ins were still waiting their turn
    expect(settled).toBeLessThan(LOGINS)

    const replies = await Promise.all(logins)
    // The usernames run from 13100000000 to 13100000023. All are refused with the message for a
    // wrong password, so the reply does not tell that the account is unknown.
    expect(replies.every((r) => r.code === 1 && r.msg === '帐号或密码错误')).toBe(true)
    // Equality tests both sides: the pool never ran more than two jobs at once, and it did fill
    // both places.
    expect(stats().peak).toBe(BOUND)
    expect(stats()).toMatchObject({ active: 0, waiting: 0 })
  })
})

describe('the hasher', () => {
  it('keeps its parameters in each hash and checks a hash by the parameters it carries', async () => {
    const cheap = new PasswordHasher({ cost: 6, concurrency: 1 })
    const dearer = new PasswordHasher({ cost: 8, concurrency: 1 })
    const old = await cheap.hash('abc123')
    // The cost is an exponent: cost 6 is written as N = 2^6 = 64, followed by the other two scrypt
    // parameters, the salt and the key.
    expect(old).toMatch(/^scrypt\$64\$8\$1\$[^$]+\$[^$]+$/)
    // The checking hasher would itself use N = 256, so this succeeds only if the 64 is taken from
    // the stored hash.
    expect(await dearer.verify('abc123', old)).toBe(true)
    expect(await dearer.verify('abc124', old)).toBe(false)
    expect(dearer.needsRehash(old)).toBe(true)
    // Rehashing goes one way. A hash dearer than the hasher's own cost is left alone, so lowering
    // the cost does not weaken stored hashes.
    expect(cheap.needsRehash(await dearer.hash('abc123'))).toBe(false)
    expect(dearer.needsRehash(await dearer.hash('abc123'))).toBe(false)
  })

  it.each([
    ['not a hash', 'garbage'],
    ['N not a power of two', 'scrypt$1000$8$1$c2FsdA==$a2V5'],
    ['N beyond the largest cost', `scrypt$${2 ** 24}$8$1$c2FsdA==$a2V5`],
    ['no key', 'scrypt$64$8$1$c2FsdA==$'],
  ])('refuses %s without running it', async (_n, stored) => {
    const hasher = new PasswordHasher({ cost: 6, concurrency: 1 })
    expect(await hasher.verify('abc123', stored)).toBe(false)
    // The counter of checks stays at zero, which shows that a malformed or oversized hash is
    // turned down before any scrypt work is spent on it.
    expect(hasher.stats.verified).toBe(0)
  })

  it('checks an unknown account against a hash of its own cost, and says no', async () => {
    const hasher = new PasswordHasher({ cost: 6, concurrency: 1 })
    expect(await hasher.verify('abc123', null)).toBe(false)
    // With null there is no stored hash, so one is made first (hashed: 1) and the password is then
    // checked against it (verified: 1). An unknown account thus costs a real check.
    expect(hasher.stats).toMatchObject({ hashed: 1, verified: 1 })
  })

  it('sizes its pool from the core count', () => {
    // The samples fit half the cores, rounded down, with a floor of 1 and a ceiling of 4: 3 cores
    // give 1, 8 give 4, and 64 still give 4.
    expect([1, 2, 3, 8, 64].map((cores) => defaultHashConcurrency(cores))).toEqual([1, 1, 1, 4, 4])
    expect(DEFAULT_LIMITS).toMatchObject({ passwordHashCost: DEFAULT_HASH_COST, passwordHashConcurrency: defaultHashConcurrency() })
    expect(DEFAULT_HASH_COST).toBe(17)
  })
})

describe('PASSWORD_HASH_COST', () => {
  it.each([
    [{}, 17],
    [{ PASSWORD_HASH_COST: '12' }, 12],
    [{ NODE_ENV: 'production', PASSWORD_HASH_COST: '18' }, 18],
    [{ NODE_ENV: 'production' }, 17],
  ])('%j → cost %i', (env, cost) => {
    expect(loadSettings(env).limits.passwordHashCost).toBe(cost)
  })

  // Two rules are at work: the general range of 10 to 20, which 9 and 21 just miss, and a higher
  // floor in production, where 16 is refused although it lies within that range.
  it.each([
    [{ NODE_ENV: 'production', PASSWORD_HASH_COST: '16' }, /production refuses 16/],
    [{ PASSWORD_HASH_COST: '9' }, /between 10 and 20/],
    [{ PASSWORD_HASH_COST: '21' }, /between 10 and 20/],
    [{ PASSWORD_HASH_CONCURRENCY: '0' }, /PASSWORD_HASH_CONCURRENCY must be between/],
  ])('%j is refused', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(message)
  })
})

describe('an older, cheaper hash', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeServer()
  })
  afterAll(() => app.close())

  // Cost 6 has to stay below the cost the test server hashes with, or there would be nothing to
  // renew.
  const older = () => new PasswordHasher({ cost: 6, concurrency: 1 }).hash(PASSWORD)
  const hashOf = async (table: 'merchant' | 'checker', name: string) =>
    table === 'merchant'
      ? (await app.ctx.db.selectFrom('merchant').select('password_hash').where('mobile', '=', name).executeTakeFirstOrThrow()).password_hash
      : (await app.ctx.db.selectFrom('checker').select('password_hash').where('username', '=', name).executeTakeFirstOrThrow()).password_hash
  // Writes the column directly, past the services, so a later difference in the hash can only come
  // from the sign-in under test.
  const setHash = async (table: 'merchant' | 'checker', name: string, hash: string) => {
    if (table === 'merchant') await app.ctx.db.updateTable('merchant').set({ password_hash: hash }).where('mobile', '=', name).execute()
    else await app.ctx.db.updateTable('checker').set({ password_hash: hash }).where('username', '=', name).execute()
  }

  it.each([
    ['merchant', DEMO.merchant, 'shop'],
    ['checker', DEMO.checker, 'checker'],
  ] as const)('of a %s is replaced at the next successful sign-in, not at a failed one', async (table, name, base) => {
    const old = await older()
    await setHash(table, name, old)
    expect((await call(app, `/${base}/account/login`, { username: name, userpwd: 'wrong123' })).code).toBe(1)
    // A failed sign-in must not touch the hash: the new one is made from the password just typed,
    // and here that was the wrong one.
    expect(await hashOf(table, name)).toBe(old)

    await login(app, name, PASSWORD, base)
    const renewed = await hashOf(table, name)
    expect(renewed).not.toBe(old)
    expect(renewed.startsWith(`scrypt$${2 ** app.ctx.passwords.hasher.cost}$8$1$`)).toBe(true)
    // A second sign-in proves that the renewed hash still belongs to the same password. The line
    // after it shows that a hash already at the current cost is not written again.
    expect(await login(app, name, PASSWORD, base)).toMatch(/^[0-9a-f]{32}$/)
    expect(await hashOf(table, name)).toBe(renewed)
  })

  it('of a pay password is replaced at the next right pay password', async () => {
    const guid = await login(app)
    const old = await new PasswordHasher({ cost: 6, concurrency: 1 }).hash('123456')
    await app.ctx.db.updateTable('merchant').set({ pay_password_hash: old }).where('mobile', '=', DEMO.merchant).execute()
    // This request only checks the pay password and sets no new one, so the changed hash below is
    // a side effect of the successful check.
    expect((await call(app, '/shop/shop/setpaypwd', { guid, act: 'checking', oldpwd: '123456' })).code).toBe(0)
    const row = await app.ctx.db.selectFrom('merchant').select('pay_password_hash').where('mobile', '=', DEMO.merchant).executeTakeFirstOrThrow()
    expect(row.pay_password_hash).not.toBe(old)
    expect((await call(app, '/shop/shop/setpaypwd', { guid, act: 'checking', oldpwd: '123456' })).code).toBe(0)
  })
})

describe('seeding', () => {
  it('hashes the demo passwords once per process and cost, each account with its own salt', async () => {
    // One hasher serves both rounds, so its counter adds up over two separate databases.
    const hasher = new PasswordHasher({ cost: 5, concurrency: 2 })
    for (let i = 0; i < 2; i++) {
      const db = await openFreshDatabase()
      try {
        await migrate(db)
        expect(await seedDemo(db, { demoPassword: 'seed1234', now: Date.now(), hasher })).toBe(true)
        const hashes = [
          // the related merchants of the demo have no password: they are no one's sign-in
          ...(await db
            .selectFrom('merchant')
            .select('password_hash')
            .where('mobile', 'not in', RELATED_MERCHANTS.map((m) => m.mobile))
            .execute()).map((r) => r.password_hash),
          ...(await db.selectFrom('checker').select('password_hash').execute()).map((r) => r.password_hash),
        ]
        expect(new Set(hashes).size).toBe(3)
        for (const h of hashes) expect(await hasher.verify('seed1234', h)).toBe(true)
      } finally {
        await db.destroy()
      }
    }
    // Still three after the second database. Without reuse it would be six, as each round stores
    // three different hashes. The verify calls above do not count as hashing.
    expect(hasher.stats.hashed).toBe(3)
  })
})
