/*
 * Drives the login password and the six-digit pay password through their HTTP routes, with a few
 * direct calls to the password service. Each test gets its own clock, server and signed-in session
 * from the hook below, and relies on starting with the demo login password in force and no pay
 * password set. The small helpers send that session's guid with the fields a test gives. Lockouts
 * are crossed by advancing the clock, not by waiting. The last block posts to a listening server
 * instead, so that two changes can be under way together.
 */
import type { FastifyInstance } from 'fastify'
import { beforeEach, describe, expect, it } from 'vitest'
import { call, Clock, DEMO, listen, login, makeServer, PASSWORD, post } from './helpers.ts'

let clock: Clock
let app: FastifyInstance
let guid: string
beforeEach(async () => {
  clock = new Clock()
  app = await makeServer({ now: clock.now })
  guid = await login(app)
  // Vitest runs a function returned from beforeEach as the teardown after that test, so every
  // server is closed without an afterEach.
  return () => app.close()
})

/**
 * The guid is read when the helper is called, not when it is defined, so each test uses the
 * session its own beforeEach opened.
 */
const setpwd = (fields: Record<string, string>) => call(app, '/shop/shop/setpwd', { guid, ...fields })
const setpay = (fields: Record<string, string>) => call(app, '/shop/shop/setpaypwd', { guid, ...fields })
const isset = async () => (await call<number>(app, '/shop/shop/issetpaypwd', { guid })).msg
const merchantId = async () =>
  (await app.ctx.db.selectFrom('merchant').select('id').where('mobile', '=', DEMO.merchant).executeTakeFirstOrThrow()).id

describe('shop/setpwd', () => {
  // The second column is 0 where the request must succeed, otherwise the refusal message, which
  // comes with code 1.
  it.each([
    [{ act: 'check', oldpwd: PASSWORD }, 0],
    [{ act: 'check', oldpwd: 'wrong123' }, '原登录密码错误'],
    [{ act: 'check', oldpwd: '' }, '请输入原登录密码'],
    [{ act: 'edit', oldpwd: 'wrong123', userpwd: 'new12345' }, '原登录密码错误'],
    [{ act: 'edit', oldpwd: PASSWORD, userpwd: '' }, '请输入新登录密码'],
    [{ act: 'edit', oldpwd: PASSWORD, userpwd: '12345678' }, '密码须为6-20位字母和数字组合'],
    [{ act: 'edit', oldpwd: PASSWORD, userpwd: 'abc' }, '密码须为6-20位字母和数字组合'],
    [{ act: 'other', oldpwd: PASSWORD }, '参数错误'],
    [{ oldpwd: PASSWORD }, '参数错误'],
  ])('%j → %s', async (fields, expected) => {
    const r = await setpwd(fields)
    if (expected === 0) expect(r.code).toBe(0)
    else expect(r).toMatchObject({ code: 1, msg: expected })
    // Logging in with the original password must still work after every row, the accepted check
    // and the refused edits alike.
    expect(await login(app)).toBeTruthy() // the password is unchanged
  })

  it('edit saves the new password and keeps the current session', async () => {
    expect((await setpwd({ act: 'edit', oldpwd: PASSWORD, userpwd: 'new12345' })).code).toBe(0)
    expect((await call(app, '/shop/shop/usercenter', { guid })).code).toBe(0)
    // Both directions matter: the old password has to stop working as well as the new one starting
    // to.
    expect((await call(app, '/shop/account/login', { username: DEMO.merchant, userpwd: PASSWORD })).code).toBe(1)
    expect(await login(app, DEMO.merchant, 'new12345')).toBeTruthy()
    expect((await setpwd({ act: 'check', oldpwd: 'new12345' })).code).toBe(0)
  })

  it('edit ends every other session of the account and keeps the current one', async () => {
    const elsewhere = await login(app)
    const otherMerchant = await login(app, DEMO.otherMerchant)
    // A session under another role, found again by that role in the table below.
    const redeemer = await login(app, DEMO.checker, PASSWORD, 'checker')
    const use = async (g: string) => (await call(app, '/shop/shop/usercenter', { guid: g })).code
    expect(await use(elsewhere)).toBe(0) // and so in the session cache

    expect((await setpwd({ act: 'check', oldpwd: PASSWORD })).code).toBe(0)
    expect(await use(elsewhere)).toBe(0) // a check changes nothing

    expect((await setpwd({ act: 'edit', oldpwd: PASSWORD, userpwd: 'new12345' })).code).toBe(0)
    // This session answered 0 a moment ago, so the edit must end it for the running server too,
    // not just delete its row.
    expect(await use(elsewhere)).toBe(1009)
    expect(await use(guid)).toBe(0)
    expect(await use(otherMerchant)).toBe(0)
    const left = await app.ctx.db.selectFrom('session').select(['role', 'token_hash']).execute()
    // Four sessions were opened: the one from beforeEach, the second login, the other merchant's
    // and the checker's. Only the second login is ended, which leaves three.
    expect(left).toHaveLength(3)
    expect(left.filter((r) => r.role === 'checker')).toHaveLength(1)
    expect(redeemer).toBeTruthy()
  })

  it('wrong old passwords count towards the login lockout', async () => {
    // Four wrong tries get the plain refusal; the fifth, on the next line, already answers with
    // the lockout message.
    for (let i = 0; i < 4; i++) expect((await setpwd({ act: 'check', oldpwd: 'wrong123' })).msg).toBe('原登录密码错误')
    expect((await setpwd({ act: 'check', oldpwd: 'wrong123' })).msg).toBe('密码错误次数过多，请15分钟后再试')
    expect((await setpwd({ act: 'check', oldpwd: PASSWORD })).msg).toMatch(/^密码错误次数过多/)
    // The login route is locked as well, although every wrong try went through setpwd: the two
    // share one count.
    expect((await call(app, '/shop/account/login', { username: DEMO.merchant, userpwd: PASSWORD })).msg).toMatch(/^密码错误次数过多/)
    // Fifteen minutes are 900,000 ms; the extra millisecond puts the clock past the end of the
    // lock, however the boundary itself is treated.
    clock.advance(15 * 60_000 + 1)
    expect((await setpwd({ act: 'check', oldpwd: PASSWORD })).code).toBe(0)
  })
})

describe('pay password', () => {
  it('starts unset: issetpaypwd 0, profile paypwd 0, checking refused', async () => {
    expect(await isset()).toBe(0)
    expect((await call<{ paypwd: number }>(app, '/shop/shop/profile', { guid, act: 'view' })).msg.paypwd).toBe(0)
    expect(await setpay({ act: 'checking', oldpwd: '123456' })).toMatchObject({ code: 1, msg: '请先设置支付密码' })
  })

  it.each([
    ['12345'],
    ['1234567'],
    ['12345a'],
    ['abcdef'],
    ['12 456'],
    ['１２３４５６'], // full-width digits
  ])('set %j → 支付密码须为6位数字', async (paypwd) => {
    // Some rows have the wrong length, others have six characters that are not all ASCII digits,
    // so a length check alone would let them through.
    expect(await setpay({ act: 'set', oldpwd: '', paypwd })).toMatchObject({ code: 1, msg: '支付密码须为6位数字' })
    expect(await isset()).toBe(0)
  })

  it('set once, then check, edit; set again refused', async () => {
    expect((await setpay({ act: 'set', oldpwd: '', paypwd: '123456' })).code).toBe(0)
    expect(await isset()).toBe(1)
    expect((await call<{ paypwd: number }>(app, '/shop/shop/profile', { guid, act: 'view' })).msg.paypwd).toBe(1)
    // The first `set` carries an empty old password. Were a second one accepted, the pay password
    // could be replaced without knowing the current one.
    expect(await setpay({ act: 'set', oldpwd: '', paypwd: '654321' })).toMatchObject({ code: 1, msg: '已设置支付密码' })

    expect((await setpay({ act: 'checking', oldpwd: '123456' })).code).toBe(0)
    expect(await setpay({ act: 'checking', oldpwd: '000000' })).toMatchObject({ code: 1, msg: '支付密码错误' })
    expect(await setpay({ act: 'checking', oldpwd: '' })).toMatchObject({ code: 1, msg: '请输入原支付密码' })

    expect(await setpay({ act: 'edit', oldpwd: '000000', paypwd: '654321' })).toMatchObject({ code: 1, msg: '支付密码错误' })
    // The old password is right here, so the refusal comes from the new one having five digits.
    // The checks after the edit show that neither refused attempt changed anything.
    expect(await setpay({ act: 'edit', oldpwd: '123456', paypwd: '65432' })).toMatchObject({ code: 1, msg: '支付密码须为6位数字' })
    expect((await setpay({ act: 'edit', oldpwd: '123456', paypwd: '654321' })).code).toBe(0)
    expect((await setpay({ act: 'checking', oldpwd: '654321' })).code).toBe(0)
    expect((await setpay({ act: 'checking', oldpwd: '123456' })).code).toBe(1)

    const stored = await app.ctx.db.selectFrom('merchant').select('pay_password_hash').where('mobile', '=', DEMO.merchant).executeTakeFirstOrThrow()
    // The column is read directly to show that it holds a scrypt hash and not the digits
    // themselves.
    expect(stored.pay_password_hash).toMatch(/^scrypt\$/)
    expect(stored.pay_password_hash).not.toContain('654321')
  })

  it('locks after 5 wrong pay passwords, for checking and edit alike, and verifyPayPassword honours it', async () => {
    await setpay({ act: 'set', oldpwd: '', paypwd: '123456' })
    // Three wrong checks, one wrong edit and one more wrong check make five. The fifth gets the
    // lockout message only if both actions add to the same count.
    for (let i = 0; i < 3; i++) expect((await setpay({ act: 'checking', oldpwd: '111111' })).msg).toBe('支付密码错误')
    expect((await setpay({ act: 'edit', oldpwd: '111111', paypwd: '222222' })).msg).toBe('支付密码错误')
    expect((await setpay({ act: 'checking', oldpwd: '111111' })).msg).toBe('支付密码错误次数过多，请15分钟后再试')
    expect((await setpay({ act: 'checking', oldpwd: '123456' })).msg).toMatch(/^支付密码错误次数过多/)
    const id = await merchantId()
    // Calling the service directly shows that the lock is enforced there and not just in the
    // route.
    await expect(app.ctx.passwords.verifyPayPassword(id, '123456')).rejects.toThrow(/^支付密码错误次数过多/)
    // the login password is a separate secret
    expect(await login(app)).toBeTruthy()
    clock.advance(15 * 60_000 + 1)
    // On success the call resolves to a string in the stored hash format, not to a boolean.
    await expect(app.ctx.passwords.verifyPayPassword(id, '123456')).resolves.toMatch(/^scrypt\$/)
    // One wrong try after the lock gets the plain message, so the earlier five no longer count.
    await expect(app.ctx.passwords.verifyPayPassword(id, '999999')).rejects.toThrow('支付密码错误')
  })

  it('is per merchant', async () => {
    await setpay({ act: 'set', oldpwd: '', paypwd: '123456' })
    const other = await login(app, DEMO.otherMerchant)
    expect((await call<number>(app, '/shop/shop/issetpaypwd', { guid: other })).msg).toBe(0)
    // The other merchant can still use `set` and pick a different password; the first merchant's
    // must go on working afterwards.
    expect((await call(app, '/shop/shop/setpaypwd', { guid: other, act: 'set', oldpwd: '', paypwd: '999999' })).code).toBe(0)
    expect((await setpay({ act: 'checking', oldpwd: '123456' })).code).toBe(0)
  })

  it.each([[{ act: 'delete' }], [{}]])('%j → 参数错误', async (fields) => {
    expect(await setpay(fields)).toMatchObject({ code: 1, msg: '参数错误' })
  })
})

describe('two changes made at once with the same old password', () => {
  // Columns: name, route, the old password both requests send, the two new ones, a pay password to
  // set beforehand if needed, and the message the loser gets.
  it.each([
    ['login password', '/shop/shop/setpwd', PASSWORD, ['new12345', 'other123'], undefined, '原登录密码错误'],
    ['pay password', '/shop/shop/setpaypwd', '123456', ['111111', '222222'], '123456', '支付密码错误'],
  ])('%s: exactly one wins, and the stored secret is the winner\'s', async (_kind, path, old, next, payFirst, refusal) => {
    // A pay password starts unset and `edit` needs an old one, so this row sets it first.
    if (payFirst) expect((await setpay({ act: 'set', oldpwd: '', paypwd: payFirst })).code).toBe(0)
    const origin = await listen(app)
    const field = path.endsWith('setpwd') ? 'userpwd' : 'paypwd'
    // Both edits carry a correct old password when sent. Promise.all keeps the order, so
    // replies[i] belongs to next[i].
    const replies = await Promise.all(next.map((secret) => post(origin, path, { guid, act: 'edit', oldpwd: old, [field]: secret })))
    const winners = next.filter((_, i) => replies[i]!.code === 0)
    expect(winners).toHaveLength(1)
    // The loser is told its old password is wrong, because by the time it is to be saved the
    // winner has replaced that password.
    expect(replies.find((r) => r.code !== 0)).toMatchObject({ code: 1, msg: refusal })
    const loser = next.find((s) => s !== winners[0])!
    if (field === 'userpwd') {
      expect(await login(app, DEMO.merchant, winners[0])).toBeTruthy()
      expect((await call(app, '/shop/account/login', { username: DEMO.merchant, userpwd: loser })).code).toBe(1)
    } else {
      // A winning reply is not enough: the stored secret must be the winner's, and the loser's
      // must be refused, or a late write could have overwritten it.
      expect((await setpay({ act: 'checking', oldpwd: winners[0]! })).code).toBe(0)
      expect((await setpay({ act: 'checking', oldpwd: loser })).msg).toBe('支付密码错误')
    }
  })
})
