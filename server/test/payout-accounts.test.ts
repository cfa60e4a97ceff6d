// The payout accounts and the bank card: an Alipay account bound only with a code sent to the
// merchant's own number, a WeChat identity only from an authorisation code the server exchanges,
// the bank list and the card on file, each merchant seeing and changing only its own.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_PAYOUT } from '../src/db/seed/payout.ts'
import { PayoutService } from '../src/services/payout.ts'
import { call, Clock, DEMO, devSms, login, makeServer } from './helpers.ts'

/**
 * What the profile call returns, as far as these tests read it. Something not bound is an empty
 * string, so the tests compare with '' and not with null.
 */
interface Profile {
  mobile: string
  alipay_no: string
  alipay_name: string
  openid: string
  telephone: string
}

/**
 * `bank` is the name that belongs to `bankcode`: it is not among the fields saved, the server adds
 * it on reading. A merchant without a card gets the same shape with four empty strings.
 */
interface Card {
  bankcode: string
  bank: string
  cardno: string
  truename: string
}

/**
 * Shared by all servers in this file, so advancing it moves the time for each of them.
 */
const clock = new Clock()
let app: FastifyInstance
// One server for most of the file, so what one test binds is still there in the next. That is why
// several tests compare with a state read beforehand instead of a fixed value.
beforeAll(async () => {
  app = await makeServer({ now: clock.now })
})
afterAll(() => app.close())

const profile = async (guid: string, on: FastifyInstance = app) => (await call<Profile>(on, '/shop/shop/profile', { guid, act: 'view' })).msg
const sendCode = (guid: string, telephone: string) => call<string>(app, '/shop/account/smscode', { guid, telephone })
/**
 * `fields` comes last and can blank a default, as the refusal rows do. There is no default for the
 * code, so each caller has to supply one.
 */
const bindAlipay = (guid: string, fields: Record<string, string>) =>
  call<string>(app, '/shop/shop/bindalipay', { guid, alipay_name: '新名字', alipay_no: 'new@example.com', ...fields })
/**
 * Valid only for a merchant who was signed in through withPayPassword on the same server.
 */
const PAY_PASSWORD = '246810'
/**
 * Sends the right pay password unless `body` replaces it, so tests about the consent need not
 * mention it. JSON is required because `data` is a nested object.
 */
const bindWechat = (guid: string, body: Record<string, unknown>, on: FastifyInstance = app) =>
  call<string>(on, '/shop/shop/bindwechat', { guid, act: 'bind', password: PAY_PASSWORD, ...body }, { json: true })

/** Signs `mobile` in on `on` with the pay password PAY_PASSWORD set (once per server). */
async function withPayPassword(mobile: string, on: FastifyInstance = app): Promise<string> {
  const guid = await login(on, mobile)
  // On the shared server the password may be left from an earlier test. The reply that it is
  // already set is therefore accepted and any other failure throws, which lets tests call this
  // helper repeatedly.
  const r = await call(on, '/shop/shop/setpaypwd', { guid, act: 'set', paypwd: PAY_PASSWORD })
  if (r.code !== 0 && r.msg !== '已设置支付密码') throw new Error(JSON.stringify(r))
  return guid
}

/** A consent in the sign-in sandbox: a one-time authorisation code for the sandbox account `user`. */
async function consent(user: string, on: FastifyInstance = app): Promise<string> {
  // `on` should be the server that will later exchange the code, which is why the tests with a
  // server of their own pass it to both calls.
  const res = await on.inject({ method: 'POST', url: '/dev/oauth/weixin/authorize', payload: { user } })
  return (res.json() as { msg: { code: string } }).msg.code
}

describe('what the profile says is bound', () => {
  // the seeded bindings: a server of its own, whose accounts no other test binds
  let seeded: FastifyInstance
  // The shared server would not do: tests below bind accounts for the same merchants, and the
  // result would depend on their order.
  beforeAll(async () => {
    seeded = await makeServer({ now: clock.now })
  })
  afterAll(() => seeded.close())

  // One merchant is seeded with an Alipay account and the other with none, so both the filled and
  // the empty form are checked.
  it.each([
    [DEMO.merchant, { mobile: DEMO.merchant, alipay_no: DEMO_PAYOUT.alipayNo, alipay_name: DEMO_PAYOUT.alipayName, openid: '' }],
    [DEMO.otherMerchant, { mobile: DEMO.otherMerchant, alipay_no: '', alipay_name: '', openid: '' }],
  ])('%s', async (mobile, bound) => {
    expect(await profile(await login(seeded, mobile), seeded)).toMatchObject(bound)
  })
})

describe('binding an Alipay account', () => {
  let guid: string
  let other: string
  // Runs before every test here, since two of them send codes to the same numbers and a second
  // code within the resend interval would be refused.
  beforeEach(async () => {
    // past the resend interval of a number the test before sent a code to
    clock.advance(app.ctx.limits.smsResendMs)
    guid = await login(app, DEMO.otherMerchant)
    other = await login(app, DEMO.merchant)
  })

  it("with the code sent to the merchant's own number: bound, and the code is spent", async () => {
    expect((await sendCode(guid, DEMO.otherMerchant)).msg).toBe('发送成功')
    // Reads the code that was sent to this number, which takes the place of the merchant's phone.
    const smscode = (await devSms(app, DEMO.otherMerchant))!
    // The name has a space on either side and is expected back without them: ' 李其他 ' is stored as
    // '李其他'.
    const r = await bindAlipay(guid, { smscode, alipay_name: ' 李其他 ', alipay_no: 'li@example.com' })
    expect([r.code, r.msg]).toEqual([0, '绑定成功'])
    expect(await profile(guid)).toMatchObject({ alipay_no: 'li@example.com', alipay_name: '李其他' })
    // The same code a second time: it was used up by the binding, so the new account is refused
    // and the first one remains.
    expect((await bindAlipay(guid, { smscode, alipay_no: 'again@example.com' })).msg).toBe('验证码已失效，请重新获取')
    expect((await profile(guid)).alipay_no).toBe('li@example.com')
    // the other store's binding is untouched
    expect((await profile(other)).alipay_no).toBe(DEMO_PAYOUT.alipayNo)
  })

  it("a code sent to another merchant's number binds nothing, whether or not the own number has a code", async () => {
    expect((await sendCode(other, DEMO.merchant)).msg).toBe('发送成功')
    const foreign = (await devSms(app, DEMO.merchant))!
    // The merchant's own number has no live code at this point, so the answer is that the code has
    // expired. After the next sendCode there is one to compare with, and the same foreign code is
    // then called wrong.
    expect((await bindAlipay(guid, { smscode: foreign })).msg).toBe('验证码已失效，请重新获取')
    expect((await sendCode(guid, DEMO.otherMerchant)).msg).toBe('发送成功')
    const own = (await devSms(app, DEMO.otherMerchant))!
    // Two codes can happen to be equal, and then the foreign one would rightly bind; the check is
    // skipped in that case.
    if (own !== foreign) expect((await bindAlipay(guid, { smscode: foreign })).msg).toBe('验证码错误')
    // Compared with bindAlipay's default account, because an earlier test may have left another
    // one bound to this merchant.
    expect((await profile(guid)).alipay_no).not.toBe('new@example.com')
    expect((await profile(other)).alipay_no).toBe(DEMO_PAYOUT.alipayNo)
  })

  // The code 123456 was never sent, yet the later rows name the missing or overlong field. So the
  // fields are checked before the code, and a merchant does not lose a code to a typing slip.
  it.each([
    ['no code', { smscode: '' }, '请输入短信验证码'],
    ['no name', { smscode: '123456', alipay_name: '' }, '请输入支付宝实名认证的名称'],
    ['a name of spaces', { smscode: '123456', alipay_name: '   ' }, '请输入支付宝实名认证的名称'],
    ['no account', { smscode: '123456', alipay_no: '' }, '请输入支付宝账号'],
    ['an account too long', { smscode: '123456', alipay_no: 'a'.repeat(101) }, '支付宝账号过长'],
  ])('%s is refused', async (_name, fields, message) => {
    // The whole profile is compared before and after, so a refusal that still changed one field
    // would show.
    const before = await profile(guid)
    expect((await bindAlipay(guid, fields)).msg).toBe(message)
    expect(await profile(guid)).toEqual(before)
  })
})

describe('binding WeChat', () => {
  // Expects no identity at the start, so it has to be the first test to bind WeChat for this
  // merchant on the shared server.
  it('an openid sent by the phone binds nothing: without a code, or beside a code the server exchanges for another identity', async () => {
    const guid = await withPayPassword(DEMO.otherMerchant)
    const r = await bindWechat(guid, { data: { openid: 'o-made-up-on-the-phone', nickname: '冒充' } })
    expect([r.code, r.msg]).toEqual([1, '微信授权失败，请重试'])
    expect((await profile(guid)).openid).toBe('')

    const code = await consent('店长')
    // The code is valid but the openid beside it is made up. The binding succeeds with the
    // identity behind the code, and the phone's value is ignored.
    expect((await bindWechat(guid, { code, data: { openid: 'o-made-up-on-the-phone', nickname: '店长' } })).msg).toBe('绑定成功')
    const openid = (await profile(guid)).openid
    expect(openid).not.toBe('')
    expect(openid).not.toBe('o-made-up-on-the-phone')
    // the same sandbox account is the same identity; a code works once
    expect((await bindWechat(guid, { code, data: {} })).msg).toBe('微信授权已失效，请重试')
    // A new consent by the same sandbox user leads to the same openid, so binding again is allowed
    // and changes nothing.
    expect((await bindWechat(guid, { code: await consent('店长'), data: {} })).msg).toBe('绑定成功')
    expect((await profile(guid)).openid).toBe(openid)
  })

  // The first looks like a code but was never issued, the second is an openid in place of a code.
  // Both get the answer for a spent code, so the reply does not tell the cases apart.
  it.each([
    ['a made-up code', 'f'.repeat(32)],
    ['not a code at all', 'openid:o123'],
  ])('%s is refused', async (_name, code) => {
    const guid = await withPayPassword(DEMO.otherMerchant)
    // Not necessarily empty, as the test above may have bound an identity; what matters is that it
    // stays the same.
    const before = (await profile(guid)).openid
    expect((await bindWechat(guid, { code, data: { openid: 'o123' } })).msg).toBe('微信授权已失效，请重试')
    expect((await profile(guid)).openid).toBe(before)
  })

  it('where no sign-in service is configured nothing is bound', async () => {
    // The service is built directly, with null in place of the sign-in service, since the shared
    // server has one configured. It takes the merchant's id instead of a session, hence the lookup
    // by mobile number.
    const service = new PayoutService(app.ctx, null)
    const id = (await app.ctx.db.selectFrom('merchant').select('id').where('mobile', '=', DEMO.otherMerchant).executeTakeFirstOrThrow()).id
    await expect(service.bindWechat(id, { act: 'bind', password: PAY_PASSWORD, code: 'x', data: { openid: 'o1' } })).rejects.toThrow('暂不支持绑定微信')
  })

  describe('behind the pay password', () => {
    let own: FastifyInstance
    // A new server for every test, so wrong guesses in one do not count in the next, with the
    // limit lowered to three. Vitest runs the function returned here as the clean-up after each
    // test.
    beforeEach(async () => {
      own = await makeServer({ now: clock.now, limits: { payMaxFailures: 3 } })
      return () => own.close()
    })
    const openidOf = async (guid: string) => (await call<Profile>(own, '/shop/shop/profile', { guid, act: 'view' })).msg.openid

    it('a missing or wrong pay password binds nothing and leaves the consent unused; the right one binds it', async () => {
      const guid = await withPayPassword(DEMO.otherMerchant, own)
      // One consent for all three attempts. Had a refused password used it up, the last attempt
      // would fail with the expired-consent message, so the password must be checked before the
      // code is exchanged.
      const code = await consent('店长', own)
      expect(await bindWechat(guid, { code, password: '' }, own)).toMatchObject({ code: 1, msg: '请输入支付密码' })
      expect(await bindWechat(guid, { code, password: '135790' }, own)).toMatchObject({ code: 1, msg: '支付密码错误' })
      expect(await openidOf(guid)).toBe('')
      expect(await bindWechat(guid, { code }, own)).toMatchObject({ code: 0, msg: '绑定成功' })
      expect(await openidOf(guid)).not.toBe('')
    })

    it('a merchant without a pay password is asked to set one', async () => {
      // Plain login instead of withPayPassword, so that no pay password exists on this new server.
      const guid = await login(own, DEMO.otherMerchant)
      expect(await bindWechat(guid, { code: await consent('店长', own) }, own)).toMatchObject({ code: 1, msg: '请先设置支付密码' })
      expect(await openidOf(guid)).toBe('')
    })

    it('wrong guesses count with the other pay-password checks toward one lockout, which then refuses the right password too', async () => {
      // Three wrong guesses by two routes, bindwechat, setpaypwd and bindwechat again, reach the
      // limit of three together. If each route counted for itself, neither would get there and the
      // last attempt would succeed.
      const guid = await withPayPassword(DEMO.otherMerchant, own)
      expect((await bindWechat(guid, { code: await consent('店长', own), password: '000001' }, own)).msg).toBe('支付密码错误')
      expect((await call(own, '/shop/shop/setpaypwd', { guid, act: 'checking', oldpwd: '000002' })).msg).toBe('支付密码错误')
      // Only the failure is checked, because the guess that reaches the limit may be answered with
      // either message.
      const third = await bindWechat(guid, { code: await consent('店长', own), password: '000003' }, own)
      expect(third.code).toBe(1)
      // The right password and an unused consent, so the lockout is the only thing left that can
      // refuse it.
      const locked = await bindWechat(guid, { code: await consent('店长', own) }, own)
      expect(locked.code).toBe(1)
      expect(locked.msg).toMatch(/次数过多/)
      expect(await openidOf(guid)).toBe('')
    })
  })
})

describe('the bank card', () => {
  const card = async (guid: string) => (await call<Card>(app, '/shop/shop/mybankcard', { guid })).msg
  // The defaults form a valid card, so each refusal row below changes just the field it is about.
  const save = (guid: string, fields: Record<string, string>) => call<string>(app, '/shop/shop/bankcard', { guid, bankcode: 'ICBC', truename: '王示范', cardno: '6222020200112233445', ...fields })

  it('the list of banks, each with its code', async () => {
    const list = (await call<{ bankcode: string; bank: string }[]>(app, '/shop/shop/banklist', { guid: await login(app) })).msg
    expect(list.length).toBeGreaterThan(10)
    expect(list[0]).toEqual({ bankcode: 'ICBC', bank: '中国工商银行' })
    // As many distinct codes as banks: a code listed twice would make the set smaller than the
    // list.
    expect(new Set(list.map((b) => b.bankcode)).size).toBe(list.length)
  })

  it("stored, read back with the bank's name, replaced; each merchant sees only its own", async () => {
    const guid = await login(app)
    const other = await login(app, DEMO.otherMerchant)
    // This merchant has no card in the seed, and the reply is empty strings, not an error.
    expect(await card(guid)).toEqual({ bankcode: '', bank: '', cardno: '', truename: '' })
    // The seeded card has a code but no name, so the name here shows the lookup from code to bank.
    expect(await card(other)).toEqual({ ...DEMO_PAYOUT.otherCard, bank: '招商银行' })

    expect((await save(guid, {})).msg).toBe('保存成功')
    expect(await card(guid)).toEqual({ bankcode: 'ICBC', bank: '中国工商银行', cardno: '6222020200112233445', truename: '王示范' })
    // A merchant has one card, so a second save replaces the first. This number has 12 digits and
    // the one before 19, and both are accepted.
    expect((await save(guid, { bankcode: 'CCB', cardno: '621700123456' })).msg).toBe('保存成功')
    expect(await card(guid)).toMatchObject({ bankcode: 'CCB', bank: '中国建设银行', cardno: '621700123456' })
    expect(await card(other)).toEqual({ ...DEMO_PAYOUT.otherCard, bank: '招商银行' })
  })

  // With everything empty the bank is asked for first, which fixes the order of the checks. Eleven
  // and twenty digits are refused, while 12 and 19 are accepted in the test above. Spaces in the
  // number are refused and not removed, unlike those around an Alipay name.
  it.each([
    ['nothing at all', { bankcode: '', truename: '', cardno: '' }, '请选择开卡银行'],
    ['bank 0', { bankcode: '0' }, '请选择开卡银行'],
    ['a bank not on the list', { bankcode: 'NOPE' }, '请选择开卡银行'],
    ['no holder', { truename: '' }, '请输入持卡人姓名'],
    ['a holder of spaces', { truename: '  ' }, '请输入持卡人姓名'],
    ['no number', { cardno: '' }, '请输入卡号'],
    ['eleven digits', { cardno: '62220202001' }, '请输入正确的卡号'],
    ['twenty digits', { cardno: '62220202001122334455' }, '请输入正确的卡号'],
    ['spaces in the number', { cardno: '6222 0202 0011 2233' }, '请输入正确的卡号'],
    ['letters', { cardno: '6222abcd00112233' }, '请输入正确的卡号'],
  ])('%s is refused and the card stays', async (_name, fields, message) => {
    // Uses the merchant whose card is seeded and never successfully replaced in this file, so the
    // comparison below can be with the seed itself.
    const other = await login(app, DEMO.otherMerchant)
    expect((await save(other, fields)).msg).toBe(message)
    expect(await card(other)).toEqual({ ...DEMO_PAYOUT.otherCard, bank: '招商银行' })
  })
})
