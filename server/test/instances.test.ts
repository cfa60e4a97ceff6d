// Two real server instances on one PostgreSQL database, reached over HTTP as a load balancer
// would: whatever one instance learns or ends holds on the other at once.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import type { VersionInfo } from '../../common/api.ts'
import type { BuildOptions } from '../src/app.ts'
import { generateUpdateKeys } from '../src/services/signing.ts'
import { Clock, DEMO, engine, listen, makeInstances, PASSWORD, post, until } from './helpers.ts'

const TOO_FREQUENT = '操作过于频繁，请稍后再试'

let apps: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(apps.map((a) => a.close()))
  apps = []
})

/** Instances A and B on one fresh database, listening; their clock stands still, so no cached session ever times out. */
async function pair(options: BuildOptions = {}) {
  const clock = new Clock()
  const [a, b] = await makeInstances(2, { now: clock.now, ...options })
  apps.push(a!, b!)
  return { a: await listen(a!), b: await listen(b!), apps: [a!, b!] as const }
}

/** Polls `probe` until it answers `want`. */
function answers<T>(probe: () => Promise<T>, want: T, what: string): Promise<boolean> {
  return until(async () => (await probe()) === want, what, 10_000)
}

const use = async (origin: string, guid: string) => (await post(origin, '/shop/shop/usercenter', { guid })).code

async function signIn(origin: string, username: string = DEMO.merchant, userpwd: string = PASSWORD): Promise<string> {
  const r = await post<string>(origin, '/shop/account/login', { username, userpwd })
  if (r.code !== 0) throw new Error(`login failed: ${JSON.stringify(r)}`)
  return r.msg
}

async function devSms(origin: string, mobile: string): Promise<string | null> {
  return ((await (await fetch(`${origin}/dev/sms?mobile=${mobile}`)).json()) as { code: string | null }).code
}

/** Resets the demo merchant's password through `origin`, with the code read from `codeFrom`. */
async function reset(origin: string, codeFrom: string, userpwd: string) {
  expect((await post(origin, '/shop/account/smscode', { telephone: DEMO.merchant })).code).toBe(0)
  const smscode = await devSms(codeFrom, DEMO.merchant)
  expect(smscode).toMatch(/^\d{6}$/)
  expect(await post(origin, '/shop/account/findpwd', { telephone: DEMO.merchant, smscode, userpwd })).toMatchObject({ code: 0 })
}

describe.skipIf(engine !== 'postgres')('two instances on one PostgreSQL database (skipped on SQLite: one server per data folder)', () => {
  it('a session opened on A works on B; a reset on B refuses it on A at once', async () => {
    const { a, b } = await pair()
    const guid = await signIn(a)
    expect(await use(b, guid)).toBe(0)
    expect(await use(a, guid)).toBe(0) // now in A's cache, which never times out here
    const other = await signIn(b, DEMO.otherMerchant)

    await reset(b, a, 'fresh123')
    await answers(() => use(a, guid), 1009, 'the session ending on A')
    expect(await use(b, guid)).toBe(1009)
    expect(await use(a, other)).toBe(0)
    expect(await use(a, await signIn(b, DEMO.merchant, 'fresh123'))).toBe(0)
  })

  it('a password change on A keeps its own session and ends the others on B', async () => {
    const { a, b } = await pair()
    const [mine, theirs] = [await signIn(a), await signIn(b)]
    expect(await use(b, theirs)).toBe(0)
    expect(await post(a, '/shop/shop/setpwd', { guid: mine, act: 'edit', oldpwd: PASSWORD, userpwd: 'fresh123' })).toMatchObject({ code: 0 })
    await answers(() => use(b, theirs), 1009, 'their session ending on B')
    expect(await use(b, mine)).toBe(0)
  })

  it('the SMS resend interval and the login lockout count across both', async () => {
    const { a, b } = await pair({ limits: { loginMaxFailures: 3 } })
    expect((await post(a, '/shop/account/smscode', { telephone: DEMO.merchant })).code).toBe(0)
    expect(await post(b, '/shop/account/smscode', { telephone: DEMO.merchant })).toMatchObject({ code: 1, msg: '发送过于频繁，请稍后再试' })

    const guess = (origin: string, userpwd: string) => post(origin, '/shop/account/login', { username: DEMO.otherMerchant, userpwd })
    expect(await guess(a, 'wrong111')).toMatchObject({ code: 1, msg: '帐号或密码错误' })
    expect(await guess(b, 'wrong222')).toMatchObject({ code: 1, msg: '帐号或密码错误' })
    expect(await guess(a, 'wrong333')).toMatchObject({ code: 1, msg: '密码错误次数过多，请15分钟后再试' })
    expect(await guess(b, PASSWORD)).toMatchObject({ code: 1, msg: '密码错误次数过多，请15分钟后再试' })
  })

  it('the per-minute request limits count across both', async () => {
    const { a, b } = await pair({ limits: { loginRatePerMinute: 3, smsRatePerMinute: 2 } })
    const login = (origin: string) => post(origin, '/shop/account/login', { username: DEMO.merchant, userpwd: PASSWORD })
    for (const origin of [a, b, a]) expect((await login(origin)).code).toBe(0)
    expect(await login(b)).toMatchObject({ code: 1, msg: TOO_FREQUENT })
    expect(await login(a)).toMatchObject({ code: 1, msg: TOO_FREQUENT })
    // the redeemer base has a limit of its own
    expect((await post(b, '/checker/account/login', { username: DEMO.checker, userpwd: PASSWORD })).code).toBe(0)

    const sms = (origin: string, mobile: string) => post(origin, '/shop/account/smscode', { telephone: mobile })
    expect((await sms(a, DEMO.merchant)).code).toBe(0)
    expect((await sms(b, DEMO.otherMerchant)).code).toBe(0)
    expect(await sms(a, DEMO.otherMerchant)).toMatchObject({ code: 1, msg: TOO_FREQUENT })
  })

  it('an instance that lost its listening connection trusts no cached session until it listens again', async () => {
    const { a, b, apps: [appA] } = await pair()
    const guid = await signIn(b)
    expect(await use(a, guid)).toBe(0)
    // the listening connections of this database, cut as a failing network would cut them
    const { db } = appA.ctx
    const listeners = async () =>
      (await sql<{ pid: number }>`select pid from pg_stat_activity where datname = current_database() and application_name = 'tavimo-listen'`.execute(db)).rows.map(
        (r) => r.pid,
      )
    const before = await listeners()
    expect(before.length).toBeGreaterThanOrEqual(2)
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where pid in (${sql.join(before)})`.execute(db)
    // a row removed behind every instance's back, with no word sent
    await db.deleteFrom('session').execute()
    await answers(() => use(a, guid), 1009, 'the session ending on A')

    // listening again (on fresh connections), word of ended sessions reaches A once more
    await until(async () => (await listeners()).filter((pid) => !before.includes(pid)).length >= 2, 'both instances listening again', 10_000)
    const next = await signIn(b)
    expect(await use(a, next)).toBe(0)
    await reset(b, b, 'fresh123')
    await answers(() => use(a, next), 1009, 'the next session ending on A')
  })

  it('offer the same update package: same bytes, digest and signature', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavimo-pkg-'))
    try {
      mkdirSync(join(dir, 'assets'))
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>next</title>')
      writeFileSync(join(dir, 'assets', 'app-1a2b.js'), 'console.log("next")')
      const keys = generateUpdateKeys()
      const { a, b } = await pair({ update: { version: '1.2.0', type: 0, dir }, updateSigningKey: keys.signingKey, publicUrl: 'https://shop.example.com/' })
      const [va, vb] = await Promise.all([a, b].map((o) => post<VersionInfo>(o, '/shop/content/version', { os: 'Android', version: '1.1.0' })))
      expect(va!.msg.url).toMatch(/^https:\/\/shop\.example\.com\//)
      expect(vb).toEqual(va)
      const path = new URL(va!.msg.url).pathname
      const [pa, pb] = await Promise.all([a, b].map(async (o) => Buffer.from(await (await fetch(o + path)).arrayBuffer())))
      expect(pa!.length).toBeGreaterThan(0)
      expect(pb!.equals(pa!)).toBe(true)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

