/*
 * Drives the text-message codes for registration and password reset through the app's own routes,
 * from asking for a code to spending it. A test asks for a code, reads it back in clear through
 * the dev route, then registers or sets a password with it. The server takes its time from a test
 * clock, so waits, expiry and the token's date are moved by hand instead of slept through. App and
 * clock are rebuilt before each test, so send limits and guess counts do not carry over. Some
 * tests go past the routes to the database or the code service, where an answer alone would not
 * prove the point.
 */
import type { FastifyInstance } from 'fastify'
import { beforeEach, describe, expect, it } from 'vitest'
import { isValidDailyToken } from '../src/services/sms.ts'
import { call, Clock, DEMO, devSms, listen, login, makeServer, PASSWORD, post, token } from './helpers.ts'

const NEW = '15912345678'
const DAY = 86_400_000

let clock: Clock
let app: FastifyInstance
// Vitest runs the returned function as this test's teardown. It reads `app` only then, so a test
// that puts another server in `app` gets that one closed and has to close the first itself.
beforeEach(async () => {
  clock = new Clock()
  app = await makeServer({ now: clock.now })
  return () => app.close()
})

/**
 * The field name picks the purpose: `mobile` asks for a registration code, `telephone` for a reset
 * code. The default token is made at call time from the test clock, so it stays right after an
 * advance. Passing undefined brings the default back, which is why a missing token is tested as
 * ''.
 */
const sendReg = (mobile: string, tok: string | undefined = token(clock.now())) => call(app, '/shop/account/smscode', { mobile, token: tok })
const sendReset = (telephone: string, tok?: string) => call(app, '/shop/account/smscode', { telephone, token: tok })
/**
 * `fields` is spread last, so a case can override any of the valid defaults. On success `msg` is
 * the new session's guid, hence the string type.
 */
const register = (fields: Record<string, string>) =>
  call<string>(app, '/shop/Login/register', { username: NEW, userpwd: 'abc12345', fid: '', uuid: 'dev-9', ...fields })

describe('account/smscode', () => {
  it.each([
    ['12812345678'],
    ['1381234567'],
    ['138123456789'],
    ['13812345***'], // the masked form is no number to send to
    [''],
    ['abcdefghijk'],
  ])('bad number %j → 请输入正确的手机号码', async (mobile) => {
    expect(await sendReg(mobile)).toMatchObject({ code: 1, msg: '请输入正确的手机号码' })
    expect(await sendReset(mobile)).toMatchObject({ code: 1, msg: '请输入正确的手机号码' })
  })

  // The last column is the expected code: a token may be one day off in either direction, and two
  // days off is refused.
  it.each([
    ['today', 0, 0],
    ['yesterday (clock skew)', -1, 0],
    ['tomorrow (clock skew)', 1, 0],
    ['two days ago', -2, 1],
    ['in two days', 2, 1],
  ])('registration with the token of %s → code %i', async (_n, days, code) => {
    // Only the token's date moves; the server's clock stays where it is.
    const r = await sendReg(NEW, token(new Date(clock.t + days * DAY)))
    expect(r.code).toBe(code)
    if (code) expect(r.msg).toBe('请求已失效，请刷新后重试')
  })

  it.each([
    ['missing', ''],
    ['wrong prefix', token(new Date(), 'abcd')],
    ['garbage', 'xyz'],
  ])('registration with a %s token is refused', async (_n, tok) => {
    expect(await sendReg(NEW, tok)).toMatchObject({ code: 1, msg: '请求已失效，请刷新后重试' })
  })

  it('the token uses the configured prefix', async () => {
    // The teardown closes only the server that `app` holds at the end, so the first one is closed
    // here before it is replaced.
    await app.close()
    app = await makeServer({ now: clock.now, tokenPrefix: 'qwer' })
    // This token is made with the default prefix, which the new server no longer takes.
    expect((await sendReg(NEW)).code).toBe(1)
    expect((await sendReg(NEW, token(clock.now(), 'qwer'))).code).toBe(0)
  })

  // Days are counted by calendar, not by hours. At 00:05 on 1 January, a token of 23:59 on 31
  // December is yesterday's and passes, while one of noon on 30 December is about 36 hours old but
  // two dates back, and fails.
  it('isValidDailyToken accepts upper case hex and follows the local date', () => {
    const d = new Date(2025, 0, 1, 0, 5)
    expect(isValidDailyToken(token(d).toUpperCase(), 'tvmo', d)).toBe(true)
    expect(isValidDailyToken(token(new Date(2024, 11, 31, 23, 59)), 'tvmo', d)).toBe(true)
    expect(isValidDailyToken(token(new Date(2024, 11, 30, 12)), 'tvmo', d)).toBe(false)
  })

  it('registration: refused for a registered number; reset: refused for an unknown one', async () => {
    expect(await sendReg(DEMO.merchant)).toMatchObject({ code: 1, msg: '该手机号已注册' })
    expect(await sendReset(NEW)).toMatchObject({ code: 1, msg: '该手机号未注册' })
  })

  it('reset needs no token, but a sent token is checked', async () => {
    // The refused request goes first and the clock is not advanced before the next one, so this
    // also shows that a refusal does not start the 30 s wait.
    expect(await sendReset(DEMO.merchant, 'bad')).toMatchObject({ code: 1, msg: '请求已失效，请刷新后重试' })
    expect((await sendReset(DEMO.merchant)).code).toBe(0)
  })

  it('sends six random digits, readable in dev through /dev/sms, stored only hashed', async () => {
    expect(await devSms(app, NEW)).toBeNull()
    expect(await sendReg(NEW)).toMatchObject({ code: 0 })
    const code = await devSms(app, NEW)
    expect(code).toMatch(/^\d{6}$/)
    const rows = await app.ctx.db.selectFrom('sms_code').selectAll().where('mobile', '=', NEW).execute()
    expect(rows).toHaveLength(1)
    // The whole row is searched as text, so the code may not appear in clear in any column.
    expect(JSON.stringify(rows)).not.toContain(code!)
  })

  // Each case brings its own way to spoil a code that was readable a moment before; the dev route
  // must then answer null.
  it.each([
    ['used', async (_n: string, smscode: string) => expect((await register({ smscode })).code).toBe(0)],
    ['expired', async () => clock.advance(5 * 60_000)],
    [
      'voided by wrong guesses',
      async (_n: string, smscode: string) => {
        // The code is random and could itself be 000000, so the wrong guess is chosen to differ
        // from it.
        const wrong = smscode === '000000' ? '111111' : '000000'
        for (let i = 0; i < 5; i++) expect((await register({ smscode: wrong })).msg).toBe('验证码错误')
      },
    ],
  ])('/dev/sms answers a code only while it can be used: not once %s', async (_n, spoil) => {
    expect((await sendReg(NEW)).code).toBe(0)
    const code = (await devSms(app, NEW))!
    expect(code).toMatch(/^\d{6}$/)
    await spoil(NEW, code)
    expect(await devSms(app, NEW)).toBeNull()
  })

  it('/dev/sms answers the newest code, not the one it replaced', async () => {
    expect((await sendReset(DEMO.merchant)).code).toBe(0)
    const first = (await devSms(app, DEMO.merchant))!
    // Without this step the second request would fall under the limit of one send per number per
    // 30 s.
    clock.advance(30_000)
    expect((await sendReset(DEMO.merchant)).code).toBe(0)
    const second = (await devSms(app, DEMO.merchant))!
    expect(second).toMatch(/^\d{6}$/)
    // Two random codes can turn out equal; the first would then rightly be usable, so the check is
    // skipped.
    if (first !== second) expect(await app.ctx.sms.isUsable(DEMO.merchant, first)).toBe(false)
    expect(await app.ctx.sms.isUsable(DEMO.merchant, second)).toBe(true)
  })

  it('one send per number per 30 s, the length of the client\'s countdown', async () => {
    expect((await sendReg(NEW)).code).toBe(0)
    clock.advance(29_000)
    expect(await sendReg(NEW)).toMatchObject({ code: 1, msg: '发送过于频繁，请稍后再试' })
    expect((await sendReg('15900000001')).code).toBe(0) // other numbers are not affected
    // 29 s plus 1 s makes exactly 30 s since the first send. That this passes also shows that the
    // refused try at 29 s did not restart the wait.
    clock.advance(1_000)
    expect((await sendReg(NEW)).code).toBe(0)
  })
})

describe('Login/register', () => {
  // Asks for a registration code and reads it back. The number must not be registered yet, and a
  // second call for the same number needs the clock moved on by 30 s first.
  async function codeFor(mobile = NEW) {
    expect((await sendReg(mobile)).code).toBe(0)
    return (await devSms(app, mobile))!
  }

  it('creates the merchant and an empty closed store, and its guid works', async () => {
    const smscode = await codeFor()
    const r = await register({ smscode, fid: '8888' })
    expect(r.code).toBe(0)
    expect(r.msg).toMatch(/^[0-9a-f]{32}$/)
    const uc = await call(app, '/shop/shop/usercenter', { guid: r.msg })
    expect(uc).toMatchObject({ code: 0, msg: { status: 0, balance: '0.00', num: 0 } })
    const profile = await call(app, '/shop/shop/profile', { guid: r.msg, act: 'view' })
    expect(profile.msg).toMatchObject({ name: '新店铺', balance1: '0.00', balance2: '0.00', balance3: '0.00', paypwd: 0, images: [] })
    const m = await app.ctx.db.selectFrom('merchant').selectAll().where('mobile', '=', NEW).executeTakeFirstOrThrow()
    expect(m).toMatchObject({ referrer: '8888', uuid: 'dev-9' })
    // and the new account signs in with its password
    expect(await login(app, NEW, 'abc12345')).toMatch(/^[0-9a-f]{32}$/)
  })

  // The bad field replaces a valid one next to a genuine code, and the same code must then still
  // register. The password cases sit just outside the limits, with 5 and 21 characters, or lack
  // letters or digits, or hold another character. The wrong code in the last row costs one of the
  // five guesses, so the right one still passes.
  it.each([
    [{ username: '1234' }, '请输入正确的手机号码'],
    [{ smscode: '' }, '请输入短信验证码'],
    [{ userpwd: '' }, '请输入登录密码'],
    [{ userpwd: 'abc12' }, '密码须为6-20位字母和数字组合'],
    [{ userpwd: 'a1234567890123456789b' }, '密码须为6-20位字母和数字组合'],
    [{ userpwd: '12345678' }, '密码须为6-20位字母和数字组合'],
    [{ userpwd: 'abcdefgh' }, '密码须为6-20位字母和数字组合'],
    [{ userpwd: 'abc 12345' }, '密码须为6-20位字母和数字组合'],
    [{ userpwd: 'abc_12345' }, '密码须为6-20位字母和数字组合'],
    [{ smscode: '000000x' }, '验证码错误'],
  ])('%j → %s (and the code stays usable)', async (fields, msg) => {
    const smscode = await codeFor()
    expect(await register({ smscode, ...fields })).toMatchObject({ code: 1, msg })
    expect((await register({ smscode })).code).toBe(0)
  })

  // The shortest and longest lengths allowed, 6 and 20 characters, and a password that starts with
  // a digit.
  it.each(['abc123', 'A1b2C3d4E5f6G7h8I9j0', '1a1a1a'])('password %s is accepted', async (userpwd) => {
    const smscode = await codeFor()
    expect((await register({ smscode, userpwd })).code).toBe(0)
  })

  it('a code works once', async () => {
    const smscode = await codeFor()
    expect((await register({ smscode })).code).toBe(0)
    expect(await register({ smscode })).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' })
    // a number registered meanwhile: the old code of another number cannot be replayed either
    const other = '15900000002'
    const c2 = await codeFor(other)
    expect((await register({ username: other, smscode: c2 })).code).toBe(0)
    // With the merchant gone the number is free again, so the refusal that follows can only come
    // from the spent code.
    await app.ctx.db.deleteFrom('merchant').where('mobile', '=', other).execute()
    expect(await register({ username: other, smscode: c2 })).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' })
  })

  it('a code expires after five minutes', async () => {
    const smscode = await codeFor()
    // The limit itself is already too late: at exactly five minutes the code is refused.
    clock.advance(5 * 60_000)
    expect(await register({ smscode })).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' })
  })

  it('a code is void after 5 wrong guesses', async () => {
    const smscode = await codeFor()
    const wrong = smscode === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) expect((await register({ smscode: wrong })).msg).toBe('验证码错误')
    expect(await register({ smscode })).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' })
  })

  // Guesses must be counted correctly when requests overlap. If the count were read and written
  // back in separate steps, several requests could see the same value and more than five would be
  // compared. Of the 40 sent, 5 hear that the code is wrong and the other 35 that it is void, and
  // afterwards the right code is void too.
  it('parallel wrong guesses over real HTTP use up the code once: at most 5 are compared', async () => {
    const smscode = await codeFor()
    const wrong = smscode === '000000' ? '111111' : '000000'
    const origin = await listen(app)
    const fields = { username: NEW, userpwd: 'abc12345', fid: '', uuid: 'dev-9', smscode: wrong }
    const replies = await Promise.all(Array.from({ length: 40 }, () => post(origin, '/shop/Login/register', fields)))
    const msgs = replies.map((r) => r.msg)
    expect(msgs.filter((m) => m === '验证码错误')).toHaveLength(5)
    expect(msgs.filter((m) => m === '验证码已失效，请重新获取')).toHaveLength(35)
    expect(await register({ smscode })).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' })
  })

  it('a right code after 4 wrong guesses still works', async () => {
    const smscode = await codeFor()
    const wrong = smscode === '000000' ? '111111' : '000000'
    for (let i = 0; i < 4; i++) expect((await register({ smscode: wrong })).msg).toBe('验证码错误')
    expect((await register({ smscode })).code).toBe(0)
  })

  it('a new code replaces the earlier one', async () => {
    const first = await codeFor()
    clock.advance(60_000)
    const second = await codeFor()
    // The old code is tried first, so the next line also shows that this failed try leaves the new
    // code usable.
    if (first !== second) expect((await register({ smscode: first })).code).toBe(1)
    expect((await register({ smscode: second })).code).toBe(0)
  })

  it('codes are bound to their purpose: a reset code does not register, a registration code does not reset', async () => {
    expect((await sendReset(DEMO.merchant)).code).toBe(0)
    const resetCode = (await devSms(app, DEMO.merchant))!
    // The service is asked directly, with the number and code both right, so the purpose is the
    // only thing that differs. The last line then shows that the same reset code passes for its
    // own purpose.
    await expect(app.ctx.sms.check('register', DEMO.merchant, resetCode)).rejects.toThrow('验证码已失效，请重新获取')
    const regCode = await codeFor()
    await expect(app.ctx.sms.check('telephone', NEW, regCode)).rejects.toThrow('验证码已失效，请重新获取')
    expect(await app.ctx.sms.check('telephone', DEMO.merchant, resetCode)).toBeGreaterThan(0)
  })
})

describe('account/findpwd', () => {
  // Callers supply the code; number and new password are valid unless a case overrides them.
  const reset = (fields: Record<string, string>) =>
    call(app, '/shop/account/findpwd', { telephone: DEMO.merchant, userpwd: 'fresh123', ...fields })
  async function resetCode() {
    expect((await sendReset(DEMO.merchant)).code).toBe(0)
    return (await devSms(app, DEMO.merchant))!
  }

  it('sets the new password, ends all sessions of the account, keeps others', async () => {
    const a = await login(app)
    const b = await login(app)
    const other = await login(app, DEMO.otherMerchant)
    const redeemer = await login(app, DEMO.checker, PASSWORD, 'checker')
    const smscode = await resetCode()
    expect(await reset({ smscode })).toMatchObject({ code: 0 })
    // Both sessions of the reset account now answer 1009, not only the latest one.
    for (const guid of [a, b]) expect((await call(app, '/shop/shop/usercenter', { guid })).code).toBe(1009)
    expect((await call(app, '/shop/shop/usercenter', { guid: other })).code).toBe(0)
    // Counted before the login further down adds a session. What is left is one checker and one
    // merchant, the other account's, so the reset removed exactly the two sessions `a` and `b`.
    const left = await app.ctx.db.selectFrom('session').select('role').execute()
    expect(left.map((s) => s.role).sort()).toEqual(['checker', 'merchant'])
    expect(redeemer).toBeTruthy()
    expect((await call(app, '/shop/account/login', { username: DEMO.merchant, userpwd: PASSWORD })).msg).toBe('帐号或密码错误')
    expect(await login(app, DEMO.merchant, 'fresh123')).toMatch(/^[0-9a-f]{32}$/)
    expect(await reset({ smscode })).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' })
  })

  it('clears the login lockout', async () => {
    for (let i = 0; i < 5; i++) await call(app, '/shop/account/login', { username: DEMO.merchant, userpwd: 'nope1234' })
    // After five failures even the right password is refused, which proves the lock is on before
    // the reset. The clock is not moved afterwards, so the final login works because of the reset
    // and not because the lock ran out.
    expect((await call(app, '/shop/account/login', { username: DEMO.merchant, userpwd: PASSWORD })).msg).toMatch(/^密码错误次数过多/)
    expect((await reset({ smscode: await resetCode() })).code).toBe(0)
    expect(await login(app, DEMO.merchant, 'fresh123')).toBeTruthy()
  })

  it.each([
    [{ telephone: '123' }, '请输入正确的手机号码'],
    // no code went to that number: what it answers says nothing of whether it has an account
    [{ telephone: '15911112222' }, '验证码已失效，请重新获取'],
    [{ smscode: '' }, '请输入短信验证码'],
    [{ userpwd: '' }, '请输入登录密码'],
    [{ userpwd: '123456' }, '密码须为6-20位字母和数字组合'],
    [{ smscode: 'zzzzzz' }, '验证码错误'],
  ])('%j → %s, password unchanged', async (fields, msg) => {
    const smscode = await resetCode()
    expect(await reset({ smscode, ...fields })).toMatchObject({ code: 1, msg })
    // Signs in with the original password, which would fail if the refused reset had already
    // stored the new one.
    expect(await login(app)).toBeTruthy()
  })
})
