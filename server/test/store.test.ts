/*
 * Checks the signed-in merchant's own shop endpoints through requests injected into one server:
 * the account summary, the open flag, the profile view and the feedback form. The server and two
 * sessions, one for each of two merchants, are made once and shared, so a case meets the rows that
 * earlier cases have changed. The first test reads the seeded open flags and has to run before
 * those that set them. The second merchant shows that a session reaches its own rows and not the
 * other's; a few checks go past the endpoints and read or spoil database rows directly.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ProfileView, UserCenterInfo } from '../../common/api.ts'
import { call, DEMO, login, makeServer } from './helpers.ts'

let app: FastifyInstance
let guid: string
let otherGuid: string
beforeAll(async () => {
  app = await makeServer()
  guid = await login(app)
  otherGuid = await login(app, DEMO.otherMerchant)
})
afterAll(() => app.close())

describe('shop/usercenter', () => {
  it('gives the open flag, the balance text and the lead count of the session merchant only', async () => {
    expect(await call<UserCenterInfo>(app, '/shop/shop/usercenter', { guid })).toMatchObject({
      code: 0,
      msg: { status: 1, balance: '1234.56', num: 23 },
    })
    expect(await call<UserCenterInfo>(app, '/shop/shop/usercenter', { guid: otherGuid })).toMatchObject({
      code: 0,
      msg: { status: 0, balance: '50.00', num: 3 },
    })
  })
})

describe('shop/open', () => {
  it.each([
    ['0', 0],
    ['1', 1],
    [0, 0],
    [1, 1],
  ] as const)('status %j sets the flag to %i', async (status, expected) => {
    // A form body carries text, so the numeric rows go as JSON to reach the server as real
    // numbers; the string rows go as a form. Both must end in the same stored flag.
    expect((await call(app, '/shop/shop/open', { guid: otherGuid, status }, { json: typeof status === 'number' })).code).toBe(0)
    expect((await call<UserCenterInfo>(app, '/shop/shop/usercenter', { guid: otherGuid })).msg.status).toBe(expected)
  })

  it.each([['2'], [''], ['true'], ['01'], [undefined], [' 1']])('status %j → 参数错误, flag unchanged', async (status) => {
    // The flag is read again for each row instead of assuming the seeded 1, so the check holds
    // whatever earlier cases left. The values '01' and ' 1' show that the status is matched as it
    // stands, neither trimmed nor parsed as a number.
    const before = (await call<UserCenterInfo>(app, '/shop/shop/usercenter', { guid })).msg.status
    expect(await call(app, '/shop/shop/open', { guid, status })).toMatchObject({ code: 1, msg: '参数错误' })
    expect((await call<UserCenterInfo>(app, '/shop/shop/usercenter', { guid })).msg.status).toBe(before)
  })

  it('only touches the session merchant', async () => {
    await call(app, '/shop/shop/open', { guid: otherGuid, status: '1' })
    await call(app, '/shop/shop/open', { guid, status: '0' })
    expect((await call<UserCenterInfo>(app, '/shop/shop/usercenter', { guid: otherGuid })).msg.status).toBe(1)
    expect((await call<UserCenterInfo>(app, '/shop/shop/usercenter', { guid })).msg.status).toBe(0)
    // Puts the flag back to its seeded 1, as the step above closed this merchant's shop on the
    // shared server.
    await call(app, '/shop/shop/open', { guid, status: '1' })
  })
})

describe('shop/profile view', () => {
  it('has every field of the store profile, balances as yuan texts, and paypwd', async () => {
    const r = await call<ProfileView>(app, '/shop/shop/profile', { guid, act: 'view' })
    expect(r.code).toBe(0)
    // toEqual fails on an additional field as well as on a missing one, so a field added to the
    // profile has to be added here too.
    expect(r.msg).toEqual({
      balance1: '1234.56',
      balance2: '300.00',
      balance3: '88.80',
      indexpic: '/static-seed/store.svg',
      images: ['/static-seed/banner1.svg', '/static-seed/banner2.svg'],
      qualifications: '/static-seed/licence.svg',
      name: 'Tavimo示范学校',
      telephone: '0571-86668888',
      region: '浙江省 杭州市 西湖区',
      address: '文三路 478 号 华星时代广场 A 座 5 楼',
      lng: 120.12186,
      lat: 30.27753,
      status: 1,
      reason: '',
      paypwd: 0,
      mobile: '13800000000',
      alipay_no: '13800000000',
      alipay_name: '王示范',
      openid: '',
    })
  })

  it('the seeded pictures are served by this server', async () => {
    const r = await call<ProfileView>(app, '/shop/shop/profile', { guid, act: 'view' })
    for (const url of [r.msg.indexpic, r.msg.qualifications, ...r.msg.images]) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    }
  })

  it('is scoped to the session merchant', async () => {
    const r = await call<ProfileView>(app, '/shop/shop/profile', { guid: otherGuid, act: 'view' })
    // The open flag of this merchant was last set to 1 by the tests above, so the status 0 here,
    // which stands beside a reason in the profile, is a different value from the usercenter
    // status.
    expect(r.msg).toMatchObject({ name: '青柠美术工作室', balance1: '50.00', balance2: '0.00', balance3: '12.00', status: 0, images: [] })
  })

  it.each([['modify'], [''], ['VIEW'], [undefined]])('act %j → 参数错误', async (act) => {
    expect(await call(app, '/shop/shop/profile', { guid, act })).toMatchObject({ code: 1, msg: '参数错误' })
  })

  it('reads images stored badly as an empty list', async () => {
    const id = (await app.ctx.db.selectFrom('merchant').select('id').where('mobile', '=', DEMO.otherMerchant).executeTakeFirstOrThrow()).id
    // Written straight to the table to get a text that does not parse as JSON. The row stays
    // spoiled for the rest of the run, so a later test needing this merchant's pictures would have
    // to restore it.
    await app.ctx.db.updateTable('store').set({ images: 'not json' }).where('merchant_id', '=', id).execute()
    expect((await call<ProfileView>(app, '/shop/shop/profile', { guid: otherGuid, act: 'view' })).msg.images).toEqual([])
  })
})

describe('Shop/feedback', () => {
  it.each([
    ['a', 0],
    ['   ', 0], // white space passes (the client sends it)
    ['意'.repeat(100), 0],
    ['😀'.repeat(100), 0], // characters, not UTF-16 units
    ['', '请输入您的意见或建议'],
    ['意'.repeat(101), '意见内容不能超过100个字'],
    ['x'.repeat(5000), '意见内容不能超过100个字'],
  ] as const)('content of %j → %s', async (content, expected) => {
    // Earlier rows add feedback too, so the count is compared with the one just before the call.
    // The emoji row has a JavaScript length of 200 but 100 code points, and must pass the limit of
    // 100.
    const before = await app.ctx.db.selectFrom('feedback').select('id').execute()
    const r = await call(app, '/shop/Shop/feedback', { guid, content })
    // Newest first, so that after[0] is the row this call added.
    const after = await app.ctx.db.selectFrom('feedback').selectAll().orderBy('id', 'desc').execute()
    if (expected === 0) {
      expect(r.code).toBe(0)
      expect(after).toHaveLength(before.length + 1)
      expect(after[0]).toMatchObject({ content })
    } else {
      expect(r).toMatchObject({ code: 1, msg: expected })
      expect(after).toHaveLength(before.length)
    }
  })

  it('stores the session merchant with the text', async () => {
    await call(app, '/shop/Shop/feedback', { guid: otherGuid, content: '希望增加课程排期功能' })
    // The join turns the stored merchant_id into a mobile number, which can be compared with the
    // login used. The text differs from every content in the table above, so it picks out this one
    // row.
    const row = await app.ctx.db
      .selectFrom('feedback')
      .innerJoin('merchant', 'merchant.id', 'feedback.merchant_id')
      .select(['merchant.mobile', 'feedback.created_at'])
      .where('feedback.content', '=', '希望增加课程排期功能')
      .executeTakeFirstOrThrow()
    expect(row.mobile).toBe(DEMO.otherMerchant)
    expect(row.created_at).toBeGreaterThan(0)
  })
})
