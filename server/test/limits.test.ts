// Request limits per client address, SMS send caps kept in the database, and the sweep of
// rows that no longer count.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { BuildOptions } from '../src/app.ts'
import { buildServer } from '../src/app.ts'
import { DEFAULT_LIMITS, loadSettings, type Limits } from '../src/settings.ts'
import { Clock, DEMO, devSms, engine, freshDatabase, listen, makeServer, PASSWORD, post, TEST_LIMITS, token, until } from './helpers.ts'

/**
 * The answer of the per-minute request limits. The hourly SMS caps and the interval of one number
 * use other texts, so matching this one shows which limit refused.
 */
const TOO_FREQUENT = { code: 1, msg: '操作过于频繁，请稍后再试' }
const HOUR = 3_600_000

/**
 * Servers opened by the running test, closed after it even when an expectation fails. Tests that
 * close theirs earlier must empty the list, as the two with a shared database do.
 */
let apps: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(apps.map((a) => a.close()))
  apps = []
})

/**
 * `limits` comes after the spread, so it replaces any that `options` holds. The server is
 * registered in `apps` before it is handed out.
 */
async function server(limits: Partial<Limits>, options: BuildOptions = {}) {
  const app = await makeServer({ ...options, limits })
  apps.push(app)
  return app
}

/** A form POST from the client address `ip`. */
async function from<T = unknown>(app: FastifyInstance, ip: string, url: string, fields: Record<string, string>) {
  // `inject` runs the request without a network connection, which lets a test choose the client
  // address the limits count by.
  const res = await app.inject({ method: 'POST', url, remoteAddress: ip, payload: fields })
  return { status: res.statusCode, ...(res.json() as { code: number; msg: T }) }
}

describe('requests per client address', () => {
  // The login and its password are right each time, so the fourth refusal can only come from the
  // count: successful logins use up the limit as well. The refusal travels as HTTP 200 with code 1
  // in the envelope.
  it.each(['shop', 'checker'])('/%s/account/login: past the limit the envelope says so, other addresses go on', async (base) => {
    const app = await server({ loginRatePerMinute: 3 })
    const username = base === 'shop' ? DEMO.merchant : DEMO.checker
    const url = `/${base}/account/login`
    for (let i = 0; i < 3; i++) expect((await from(app, '10.0.0.1', url, { username, userpwd: PASSWORD })).code).toBe(0)
    const refused = await from(app, '10.0.0.1', url, { username, userpwd: PASSWORD })
    expect(refused).toMatchObject({ status: 200, ...TOO_FREQUENT })
    expect((await from(app, '10.0.0.2', url, { username, userpwd: PASSWORD })).code).toBe(0)
  })

  it('account/smscode: past the limit the envelope says so, before any code is sent', async () => {
    const app = await server({ smsRatePerMinute: 2 })
    // A different number each time, so the interval between codes for one number cannot be what
    // refuses the third request.
    for (const n of ['15900000001', '15900000002']) {
      expect((await from(app, '10.0.0.1', '/shop/account/smscode', { mobile: n, token: token() })).code).toBe(0)
    }
    expect(await from(app, '10.0.0.1', '/shop/account/smscode', { mobile: '15900000003', token: token() })).toMatchObject({ status: 200, ...TOO_FREQUENT })
    // No code exists for the third number: the limit acts before anything is sent.
    expect(await devSms(app, '15900000003')).toBeNull()
  })

  // ::1 and ::ffff share the first 64 bits, 2001:db8:1:2, and so one count, which the first login
  // uses up. 2001:db8:1:3 is another network with a count of its own.
  it('an IPv6 client is counted by its /64 network', async () => {
    const app = await server({ loginRatePerMinute: 1 })
    const fields = { username: DEMO.merchant, userpwd: PASSWORD }
    expect((await from(app, '2001:db8:1:2::1', '/shop/account/login', fields)).code).toBe(0)
    expect(await from(app, '2001:db8:1:2::ffff', '/shop/account/login', fields)).toMatchObject(TOO_FREQUENT)
    expect((await from(app, '2001:db8:1:3::1', '/shop/account/login', fields)).code).toBe(0)
  })

  it('count every server on one database against one limit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavimo-rate-'))
    try {
      // Both servers must open the same store: a fresh database on postgres, otherwise one sqlite
      // file in a temporary directory.
      const target = engine === 'postgres' ? await freshDatabase() : { dbFile: join(dir, 'tavimo.sqlite') }
      const options: BuildOptions = { ...target, seed: true, dev: true, limits: { ...TEST_LIMITS, loginRatePerMinute: 2 } }
      // The awaits run one after the other, so the second server starts on a database the first
      // has already set up and seeded.
      const [a, b] = [await buildServer(options), await buildServer(options)]
      apps.push(a, b)
      const fields = { username: DEMO.merchant, userpwd: PASSWORD }
      // One login through each server makes two, the limit. The third is refused by both, which a
      // count kept in each server's memory would not do: there each would have seen just one.
      expect((await from(a, '10.0.0.1', '/shop/account/login', fields)).code).toBe(0)
      expect((await from(b, '10.0.0.1', '/shop/account/login', fields)).code).toBe(0)
      expect(await from(a, '10.0.0.1', '/shop/account/login', fields)).toMatchObject(TOO_FREQUENT)
      expect(await from(b, '10.0.0.1', '/shop/account/login', fields)).toMatchObject(TOO_FREQUENT)
      expect((await from(b, '10.0.0.2', '/shop/account/login', fields)).code).toBe(0)
    } finally {
      // The servers are closed before the directory with their database file is removed. Emptying
      // the list keeps `afterEach` from closing them again.
      await Promise.all(apps.map((x) => x.close()))
      apps = []
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('a new minute opens a new window', async () => {
    const clock = new Clock()
    // The server and the tokens run on the same test clock, so the minute passes without waiting.
    const app = await server({ smsRatePerMinute: 1 }, { now: clock.now })
    expect((await from(app, '10.0.0.1', '/shop/account/smscode', { mobile: '15900000001', token: token(clock.now()) })).code).toBe(0)
    const res = await app.inject({ method: 'POST', url: '/shop/account/smscode', remoteAddress: '10.0.0.1', payload: { mobile: '15900000002', token: token(clock.now()) } })
    expect(res.json()).toMatchObject(TOO_FREQUENT)
    // No time has passed since the window opened, so the wait is the full 60 seconds.
    expect(Number(res.headers['retry-after'])).toBe(60)
    // Exactly one minute on, the window counts as over, and the number refused before now gets its
    // code.
    clock.advance(60_000)
    expect((await from(app, '10.0.0.1', '/shop/account/smscode', { mobile: '15900000002', token: token(clock.now()) })).code).toBe(0)
  })

  it('defaults leave room for a person and not for a script', () => {
    expect(DEFAULT_LIMITS).toMatchObject({ loginRatePerMinute: 30, smsRatePerMinute: 10, smsHourlyPerAddress: 20, smsHourlyTotal: 1000 })
    // The settings arrive as text and must come out as numbers, each in its own field; four
    // different values would show two of them swapped.
    const s = loadSettings({ LOGIN_RATE_PER_MINUTE: '5', SMSCODE_RATE_PER_MINUTE: '6', SMS_HOURLY_PER_ADDRESS: '7', SMS_HOURLY_TOTAL: '8' })
    expect(s.limits).toMatchObject({ loginRatePerMinute: 5, smsRatePerMinute: 6, smsHourlyPerAddress: 7, smsHourlyTotal: 8 })
  })
})

/** A registration code for `mobile` asked from the client address `ip`. */
const send = (app: FastifyInstance, ip: string, mobile: string) => from(app, ip, '/shop/account/smscode', { mobile, token: token(app.ctx.now()) })

describe('SMS send caps', () => {
  it('per client address and hour', async () => {
    const clock = new Clock()
    const app = await server({ smsHourlyPerAddress: 2 }, { now: clock.now })
    expect((await send(app, '10.0.0.1', '15900000001')).code).toBe(0)
    expect((await send(app, '10.0.0.1', '15900000002')).code).toBe(0)
    // The third number is refused for the address alone: the next line gets it a code from another
    // address, so the refusal did not start that number's interval.
    expect(await send(app, '10.0.0.1', '15900000003')).toMatchObject({ code: 1, msg: '发送过于频繁，请稍后再试' })
    expect((await send(app, '10.0.0.2', '15900000003')).code).toBe(0)
    clock.advance(HOUR)
    expect((await send(app, '10.0.0.1', '15900000004')).code).toBe(0)
  })

  it('in all, per hour, whatever the address', async () => {
    const clock = new Clock()
    const app = await server({ smsHourlyTotal: 3 }, { now: clock.now })
    // Three addresses and three numbers, so neither the cap of an address nor the interval of a
    // number plays a part. The cap over all senders answers with its own text.
    for (let i = 1; i <= 3; i++) expect((await send(app, `10.0.0.${i}`, `1590000000${i}`)).code).toBe(0)
    expect(await send(app, '10.0.0.9', '15900000009')).toMatchObject({ code: 1, msg: '短信服务繁忙，请稍后再试' })
    expect(await devSms(app, '15900000009')).toBeNull()
    clock.advance(HOUR)
    expect((await send(app, '10.0.0.9', '15900000009')).code).toBe(0)
  })

  it('a send the gateway refuses uses up nothing', async () => {
    // Both caps are 1 and the gateway refuses every send. If a failed send kept its place, the
    // second try would meet a cap or the number's interval and get another message.
    const app = await server({ smsHourlyPerAddress: 1, smsHourlyTotal: 1 }, { smsSender: 'none' })
    for (let i = 0; i < 3; i++) expect(await send(app, '10.0.0.1', '15900000001')).toMatchObject({ code: 1, msg: '短信服务暂未开通，请联系平台' })
    // the send caps (the per-minute request counters beside them count requests, sent or not)
    const counts = await app.ctx.db.selectFrom('rate_window').select(['key', 'count']).where('key', 'like', 'sms:%').execute()
    // The counters are rows of four kinds: per address, over all, per number and day, and per
    // number. They remain after the failed sends, but at zero, because what was taken for a send
    // is given back.
    expect(counts.map((c) => c.key).sort()).toEqual(['sms:address:10.0.0.1', 'sms:all', 'sms:day:15900000001', 'sms:number:15900000001'])
    expect(counts.every((c) => c.count === 0)).toBe(true)
    expect(await app.ctx.db.selectFrom('sms_code').selectAll().execute()).toEqual([])
  })

  it('parallel requests for one number send one code', async () => {
    const app = await server({})
    // A real port, so that the requests below truly overlap in the server.
    const origin = await listen(app)
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => post(origin, '/shop/account/smscode', { mobile: '15900000001', token: token() })),
    )
    // One of the 30 wins and the other 29 meet the number's interval. A check that read the last
    // send and wrote the new one in separate steps could let several through.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 0).every((r) => r.msg === '发送过于频繁，请稍后再试')).toBe(true)
    expect(await app.ctx.db.selectFrom('sms_code').select('id').execute()).toHaveLength(1)
  })

  it('parallel sends just after a window ended get every use of the new one', async () => {
    const clock = new Clock()
    const app = await server({ smsHourlyPerAddress: 4 }, { now: clock.now })
    const origin = await listen(app)
    // Four sends at once to four different numbers, for example 15900001000 to 15900001003, so the
    // address cap of 4 is what they share.
    const sendAll = (from: number) =>
      Promise.all(Array.from({ length: 4 }, (_, i) => post(origin, '/shop/account/smscode', { mobile: `1590000${from + i}`, token: token(clock.now()) })))
    expect((await sendAll(1000)).map((r) => r.code)).toEqual([0, 0, 0, 0])
    clock.advance(HOUR)
    // The four arrive together on a counter whose window has just ended. All must succeed: the
    // change to the new window may neither carry over old uses nor lose or double the new ones.
    expect((await sendAll(2000)).map((r) => r.code)).toEqual([0, 0, 0, 0])
    expect((await send(app, '127.0.0.1', '15900003000')).msg).toBe('发送过于频繁，请稍后再试')
  })

  it('are shared by every server on one database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavimo-caps-'))
    try {
      const target = engine === 'postgres' ? await freshDatabase() : { dbFile: join(dir, 'tavimo.sqlite') }
      const options: BuildOptions = { ...target, seed: true, dev: true, limits: { ...TEST_LIMITS, smsHourlyTotal: 2 } }
      const [a, b] = [await buildServer(options), await buildServer(options)]
      apps.push(a, b)
      // The two sends go through different servers, from different addresses and to different
      // numbers, and still fill the one total of 2.
      expect((await send(a, '10.0.0.1', '15900000001')).code).toBe(0)
      expect((await send(b, '10.0.0.2', '15900000002')).code).toBe(0)
      expect(await send(a, '10.0.0.3', '15900000003')).toMatchObject({ code: 1, msg: '短信服务繁忙，请稍后再试' })
      expect(await send(b, '10.0.0.3', '15900000003')).toMatchObject({ code: 1, msg: '短信服务繁忙，请稍后再试' })
      // and the interval of one number too
      expect(await send(b, '10.0.0.1', '15900000001')).toMatchObject({ code: 1, msg: '发送过于频繁，请稍后再试' })
    } finally {
      // As in the shared login test, closing comes before the directory is deleted.
      await Promise.all(apps.map((x) => x.close()))
      apps = []
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('old rows', () => {
  it('are swept: failures past their window and lock, used and expired codes, past send counters', async () => {
    const clock = new Clock()
    const app = await server({}, { now: clock.now })
    const { db } = app.ctx
    const login = (userpwd: string) => from(app, '10.0.0.1', '/shop/account/login', { username: DEMO.merchant, userpwd })
    const reg = (mobile: string) => send(app, '10.0.0.1', mobile)

    // One wrong password leaves two failure rows, which the later sweep counts.
    await login('wrong123') // a failure of the window
    expect((await reg('15900000001')).code).toBe(0) // a code soon used
    const used = (await devSms(app, '15900000001'))!
    expect((await from(app, '10.0.0.1', '/shop/Login/register', { username: '15900000001', smscode: used, userpwd: 'abc12345' })).code).toBe(0)
    expect((await reg('15900000002')).code).toBe(0) // a code that expires
    // Moves to the exact end of the second code's life. The third is asked for after this, so one
    // code is used, one expired and one good when the sweep runs.
    clock.advance(DEFAULT_LIMITS.smsLifetimeMs)
    expect((await reg('15900000003')).code).toBe(0) // a code still good
    // The two removed are the used code of 15900000001 and the expired one of 15900000002.
    expect(await app.ctx.sms.sweep()).toBe(2)
    const codes = await db.selectFrom('sms_code').select('mobile').execute()
    expect(codes.map((c) => c.mobile)).toEqual(['15900000003'])
    expect(await app.ctx.passwords.sweep()).toBe(0) // the failure's window is still open

    // Past the window of the failures, with an hour more so that no lock holds them either.
    clock.advance(DEFAULT_LIMITS.loginWindowMs + HOUR)
    // the failure counted twice: for its address and for the account
    expect(await app.ctx.passwords.sweep()).toBe(2)
    // the daily counters of the numbers go a day after their first send
    clock.advance(24 * HOUR)
    await app.ctx.sms.sweep()
    // Whole tables are read here, without a filter, so a leftover row of any kind would fail the
    // test.
    expect(await db.selectFrom('auth_failure').selectAll().execute()).toEqual([])
    expect(await db.selectFrom('rate_window').selectAll().execute()).toEqual([])
    expect(await db.selectFrom('sms_code').selectAll().execute()).toEqual([])
  })

  it('are swept on a timer while the server runs', async () => {
    // No test clock here: the timer runs in real time, every 20 ms, and the test never calls a
    // sweep itself.
    const app = await server({ sweepIntervalMs: 20 })
    const rows = () => app.ctx.db.selectFrom('auth_failure').select('key').execute()
    // A failure from two hours ago with no lock and nothing pending, written by hand so that it is
    // out of date from the start.
    await app.ctx.db.insertInto('auth_failure').values({ key: 'old', count: 1, pending: 0, window_start: Date.now() - 2 * HOUR, locked_until: 0 }).execute()
    // Polls until the row is gone, for up to ten seconds, instead of trusting a fixed pause on a
    // slow machine.
    await until(async () => (await rows()).length === 0, 'a sweep on the timer', 10_000)
    expect(await rows()).toEqual([])
  })
})
