/*
 * Logs in through the merchant and the redeemer base and checks the replies, the session rows and
 * the lockout that follow. Each block builds its own server in beforeAll and its tests share it,
 * so failures counted in one test can reach the next. The lockout block also hands the server a
 * Clock it can move, so minutes pass without waiting. Its tests that use DEMO.merchant leave that
 * account on a successful login, which gives the next test a count of zero.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashGuid } from '../src/services/sessions.ts'
import { call, Clock, DEMO, login, makeServer, PASSWORD } from './helpers.ts'

describe('login on both bases', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeServer()
  })
  afterAll(() => app.close())

  it.each([
    ['shop', DEMO.merchant, PASSWORD, 0],
    ['shop', DEMO.otherMerchant, PASSWORD, 0],
    ['checker', DEMO.checker, PASSWORD, 0],
    ['shop', DEMO.checker, PASSWORD, '帐号或密码错误'], // a redeemer is no merchant
    ['checker', DEMO.merchant, PASSWORD, '帐号或密码错误'], // and a merchant no redeemer
    ['shop', DEMO.merchant, 'wrong123', '帐号或密码错误'],
    ['shop', '13111111111', PASSWORD, '帐号或密码错误'], // unknown account: same text
    ['shop', '', PASSWORD, '请输入帐号'],
    ['shop', DEMO.merchant, '', '请输入密码'],
    ['checker', '', '', '请输入帐号'],
  ] as const)('/%s/account/login %s %s → %s', async (base, username, userpwd, expected) => {
    const r = await call(app, `/${base}/account/login`, { username, userpwd, uuid: 'dev-1' })
    // The last column is 0 for a success and otherwise the exact refusal text. On success msg
    // carries the guid itself, 32 lowercase hex digits.
    if (expected === 0) {
      expect(r.code).toBe(0)
      expect(r.msg).toMatch(/^[0-9a-f]{32}$/)
    } else {
      expect(r).toMatchObject({ code: 1, msg: expected })
    }
  })

  it('stores only the hash of the guid, with role and merchant', async () => {
    const guid = await login(app, DEMO.checker, PASSWORD, 'checker')
    const rows = await app.ctx.db.selectFrom('session').selectAll().execute()
    expect(rows.some((r) => r.token_hash === guid)).toBe(false)
    // The row can be found only by hashing the guid again. Its merchant_id is that of
    // DEMO.merchant, which ties the redeemer's session to the merchant it works for.
    const row = rows.find((r) => r.token_hash === hashGuid(guid))
    const merchant = await app.ctx.db.selectFrom('merchant').select('id').where('mobile', '=', DEMO.merchant).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ role: 'checker', merchant_id: merchant.id })
  })

  it('stores the installation id on the account', async () => {
    await call(app, '/shop/account/login', { username: DEMO.merchant, userpwd: PASSWORD, uuid: 'push-client-42' })
    const m = await app.ctx.db.selectFrom('merchant').select('uuid').where('mobile', '=', DEMO.merchant).executeTakeFirstOrThrow()
    expect(m.uuid).toBe('push-client-42')
  })

  it('every login gives a new guid', async () => {
    expect(await login(app)).not.toBe(await login(app))
  })

  it.each([
    ['no guid', undefined],
    ['empty guid', ''],
    ['unknown guid', '0123456789abcdef0123456789abcdef'],
    ['malformed guid', "x' or 1=1 --"],
  ])('%s on a merchant route → 1009 请先登录', async (_n, guid) => {
    expect(await call(app, '/shop/shop/usercenter', { guid })).toMatchObject({ code: 1009, msg: '请先登录' })
  })

  it('a redeemer session on merchant routes → 1009', async () => {
    const guid = await login(app, DEMO.checker, PASSWORD, 'checker')
    for (const path of ['/shop/shop/usercenter', '/shop/shop/profile', '/shop/shop/mycustomer', '/shop/Shop/feedback', '/shop/shop/issetpaypwd']) {
      expect(await call(app, path, { guid, act: 'view', content: 'x' })).toMatchObject({ code: 1009 })
    }
  })

  it('a merchant session works on merchant routes, also sent in a JSON body or the query', async () => {
    const guid = await login(app)
    // One guid is sent three ways, so a session depends neither on the body format nor on the
    // method.
    expect((await call(app, '/shop/shop/usercenter', { guid })).code).toBe(0)
    expect((await call(app, '/shop/shop/usercenter', { guid }, { json: true })).code).toBe(0)
    expect((await call(app, '/shop/shop/usercenter', { guid }, { method: 'GET' })).code).toBe(0)
  })
})

describe('login lockout', () => {
  const clock = new Clock()
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeServer({ now: clock.now })
  })
  afterAll(() => app.close())

  const attempt = (userpwd: string, username: string = DEMO.merchant) =>
    call(app, '/shop/account/login', { username, userpwd })

  it('locks after 5 consecutive wrong passwords, refuses even the right one, and unlocks after the lockout', async () => {
    for (let i = 0; i < 4; i++) expect((await attempt('wrong123')).msg).toBe('帐号或密码错误')
    expect(await attempt('wrong123')).toMatchObject({ code: 1, msg: '密码错误次数过多，请15分钟后再试' })
    expect(await attempt(PASSWORD)).toMatchObject({ code: 1, msg: '密码错误次数过多，请15分钟后再试' })
    clock.advance(10 * 60_000)
    // Ten of the fifteen minutes are gone, so the text says 5. This refused attempt must not push
    // the end back, or the login one millisecond past the fifteen minutes would still fail.
    expect((await attempt(PASSWORD)).msg).toBe('密码错误次数过多，请5分钟后再试')
    clock.advance(5 * 60_000 + 1)
    expect((await attempt(PASSWORD)).code).toBe(0)
  })

  it('a success resets the count', async () => {
    for (let i = 0; i < 4; i++) await attempt('wrong123')
    expect((await attempt(PASSWORD)).code).toBe(0)
    // Four failures, a success and four more: had the success not cleared the count, the first of
    // these would be the fifth failure and answer the lockout text.
    for (let i = 0; i < 4; i++) expect((await attempt('wrong123')).msg).toBe('帐号或密码错误')
    expect((await attempt(PASSWORD)).code).toBe(0)
  })

  it('failures older than the window do not count', async () => {
    for (let i = 0; i < 4; i++) await attempt('wrong123')
    // One millisecond past the window drops the four earlier failures, so the next wrong password
    // counts as the first and not as the fifth.
    clock.advance(15 * 60_000 + 1)
    expect((await attempt('wrong123')).msg).toBe('帐号或密码错误')
    expect((await attempt(PASSWORD)).code).toBe(0)
  })

  it('is per account and per base', async () => {
    // Five failures lock only this account on this base. It stays locked for the rest of the
    // block, so later tests must not log in with it.
    for (let i = 0; i < 5; i++) await attempt('wrong123', DEMO.otherMerchant)
    expect((await attempt(PASSWORD, DEMO.otherMerchant)).msg).toMatch(/^密码错误次数过多/)
    expect((await attempt(PASSWORD)).code).toBe(0)
    expect((await call(app, '/checker/account/login', { username: DEMO.checker, userpwd: PASSWORD })).code).toBe(0)
  })

  it('unknown accounts lock the same way (nothing tells them apart)', async () => {
    for (let i = 0; i < 4; i++) expect((await attempt('wrong123', '13122223333')).msg).toBe('帐号或密码错误')
    expect((await attempt('wrong123', '13122223333')).msg).toMatch(/^密码错误次数过多/)
  })
})
