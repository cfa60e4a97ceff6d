// WeChat Pay API v3 against a strict loopback stand-in: prepay and the APP parameters, the
// notification crediting once (also fifty at a time), forged, altered, replayed and foreign
// notifications crediting nothing, a late payment found by the order query, a refused
// signature and a provider that does not answer.
import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { NOTIFY_PATHS } from '../src/providers/payments/index.ts'
import type { PaymentSettings, WxpaySettings } from '../src/providers/payments/settings.ts'
import { balanced } from './money-support.ts'
import { rsaPair } from './standins/keys.ts'
import { askedOrder, askPayment, credits, newDueOrder, payingThrough, stateOf, stored } from './standins/payments-recharge.ts'
import { startWxpayStandin, type WxpayStandin } from './standins/payments-wxpay.ts'

const NOTIFY_URL = `https://shop.example.com${NOTIFY_PATHS.wxpay}`
/** The recharge screen's failure text, which the merchant reads when WeChat Pay refuses or does not answer. */
const FAILED = '支付失败'
const merchantKey = rsaPair()
const merchant = { appId: 'wx8888888888888888', mchId: '1900000109', mchSerialNo: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1', publicKey: merchantKey.publicKey, apiV3Key: 'a'.repeat(16) + 'B'.repeat(16) }

function settingsFor(stand: WxpayStandin, over: Partial<WxpaySettings> = {}): PaymentSettings {
  return {
    alipay: { kind: 'none' },
    wxpay: {
      kind: 'wxpay',
      appId: merchant.appId,
      mchId: merchant.mchId,
      mchSerialNo: merchant.mchSerialNo,
      privateKey: merchantKey.privateKey,
      apiV3Key: merchant.apiV3Key,
      platformPublicKey: stand.platformPublicKey,
      platformSerial: stand.platformSerial,
      baseUrl: stand.baseUrl,
      notifyUrl: NOTIFY_URL,
      ...over,
    },
    timeoutMs: 400,
  }
}

const startWxpay = (now: () => Date) => startWxpayStandin(merchant, now)

describe('WeChat Pay', () => {
  // '2' selects WeChat Pay, and the calls to askedOrder, newDueOrder and askPayment below have to
  // pass the same value.
  const run = payingThrough('2', startWxpay, settingsFor)
  let app: FastifyInstance
  let origin: string
  // Deliveries are HTTP requests, so the server must be listening before any of the tests here
  // runs.
  beforeAll(async () => {
    ;({ app, origin } = await run.listening())
  })


  it('prepays, hands the phone signed APP parameters, and credits the notification once; chargestate reads it paid', async () => {
    const { s, orderno, info } = await askedOrder(app, '2', '12.34')
    // For WeChat Pay the phone gets JSON, where Alipay's order string is form-encoded.
    const params = JSON.parse(info) as Record<string, string>
    expect(params).toMatchObject({ appid: merchant.appId, partnerid: merchant.mchId, package: 'Sign=WXPay', prepayid: run.stand.trades.get(orderno)!.prepay_id })
    // WeChat Pay counts in whole cents: 12.34 is sent as 1234.
    expect(run.stand.trades.get(orderno)).toMatchObject({ total: 1234, notify_url: NOTIFY_URL, description: '资源宝充值' })
    // the stand-in's check of the APP signature is the phone's
    const trade = run.stand.pay(info)

    // Two notifications built separately for one trade and delivered one after the other. Both are
    // acknowledged with an empty 204, and the credits below still hold a single 1234.
    const replies = [await run.stand.deliver(origin, trade, run.stand.notification(trade)), await run.stand.deliver(origin, trade, run.stand.notification(trade))]
    expect(replies).toEqual([{ status: 204, text: '' }, { status: 204, text: '' }])
    expect(await credits(app, s.id)).toEqual([1234])
    expect(await stored(app, orderno)).toEqual({ status: 1, trade_no: trade.transaction_id })
    expect(await stateOf(app, s, orderno)).toMatchObject({ status: 1, amount: '12.34' })
    expect(await balanced(app, s.id)).toEqual({ account: 0, ad: 0, resource: 1234 })
    // no credential of ours is in what the phone gets
    expect(info).not.toContain(merchant.apiV3Key)
    expect(info).not.toContain('PRIVATE')
  })

  it('the same notification fifty times at once credits once and is acknowledged each time', async () => {
    const { s, trade } = await run.paidOrder(app, '50.05')
    // One notification, built before the race, so that all fifty deliveries carry the same headers
    // and body.
    const note = run.stand.notification(trade)
    const replies = await Promise.all(Array.from({ length: 50 }, () => run.stand.deliver(origin, trade, note)))
    expect(new Set(replies.map((r) => r.status))).toEqual(new Set([204]))
    // 50.05 credited once is [5005]; every further credit would add an entry.
    expect(await credits(app, s.id)).toEqual([5005])
  })

  const tampered: Array<[string, (n: { headers: Record<string, string>; body: string }) => { headers: Record<string, string>; body: string }]> = [
    ['an altered body', (n) => ({ ...n, body: n.body.replace('"summary":"支付成功"', '"summary":"支付成功 "') })],
    ['a forged signature', (n) => ({ ...n, headers: { ...n.headers, 'wechatpay-signature': Buffer.alloc(256, 7).toString('base64') } })],
    ['no signature', (n) => ({ ...n, headers: Object.fromEntries(Object.entries(n.headers).filter(([k]) => k !== 'wechatpay-signature')) })],
    ['another key id', (n) => ({ ...n, headers: { ...n.headers, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' } })],
  ]
  it.each(tampered)('a notification with %s is refused as WeChat Pay expects and credits nothing', async (_name, tamper) => {
    const { s, orderno, trade } = await run.paidOrder(app, '3.00')
    const r = await run.stand.deliver(origin, trade, tamper(run.stand.notification(trade)))
    // A status other than success tells WeChat Pay that the notification was not accepted; the
    // body must have its code and message form.
    expect(r.status).toBe(400)
    expect(JSON.parse(r.text)).toEqual({ code: 'FAIL', message: expect.any(String) })
    expect(await credits(app, s.id)).toEqual([])
    expect((await stored(app, orderno)).status).toBe(0)
  })

  // The signature is genuine in both rows and only its time is off, so the server must limit the
  // age of a notification and also how far ahead it may be.
  it.each([
    ['signed six minutes ago (a replay)', -6 * 60_000],
    ['signed six minutes ahead', 6 * 60_000],
  ])('a notification %s is refused and credits nothing', async (_name, shift) => {
    const { s, trade } = await run.paidOrder(app, '4.00')
    // Counted from the test's clock, not from the system's.
    const r = await run.stand.deliver(origin, trade, run.stand.notification(trade, { at: run.clock.t + shift }))
    expect(r.status).toBe(400)
    expect(await credits(app, s.id)).toEqual([])
  })

  it.each([
    ['another amount', (t: Record<string, any>) => ({ ...t, amount: { ...t.amount, total: 1 } })],
    ['another merchant', (t: Record<string, any>) => ({ ...t, mchid: '1900000999' })],
    ['another app', (t: Record<string, any>) => ({ ...t, appid: 'wx0000000000000000' })],
    ['no payment yet', (t: Record<string, any>) => ({ ...t, trade_state: 'NOTPAY' })],
  ])('a signed notification of %s credits nothing', async (_name, change) => {
    const { s, orderno, trade } = await run.paidOrder(app, '5.00')
    // The literal is the correct transaction for this trade, and each row changes one field of it,
    // so a refusal can be put down to that field.
    const transaction = change(JSON.parse(JSON.stringify({ appid: merchant.appId, mchid: merchant.mchId, out_trade_no: trade.out_trade_no, transaction_id: trade.transaction_id, trade_state: 'SUCCESS', amount: { total: trade.total, currency: 'CNY' } })))
    // The answer is not checked here; what counts is that no credit is made and the order stays at
    // status 0.
    await run.stand.deliver(origin, trade, run.stand.notification(trade, { transaction }))
    expect(await credits(app, s.id)).toEqual([])
    expect((await stored(app, orderno)).status).toBe(0)
  })

  it('a notification that cannot be read (too large) is refused in WeChat Pay’s format, never with an envelope it would take as received', async () => {
    // The padding alone is as long as the body limit and the JSON around it adds ten characters,
    // so the request is just over. It fails while the body is being read, before the route could
    // look at a signature, so the error path itself must answer in WeChat Pay's form.
    const res = await fetch(origin + NOTIFY_PATHS.wxpay, { method: 'POST', headers: { 'content-type': 'application/json' }, body: `{"pad":"${'x'.repeat(app.ctx.limits.bodyLimit)}"}` })
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ code: 'FAIL', message: expect.any(String) })
  })

  it('news that is no payment (a refund) is acknowledged and credits nothing', async () => {
    const { s, trade } = await run.paidOrder(app, '6.00')
    // Acknowledged because the news is understood and needs no repeat; the event type keeps it
    // from being taken as a payment, although the trade is a paid one.
    expect((await run.stand.deliver(origin, trade, run.stand.notification(trade, { event: 'REFUND.SUCCESS' }))).status).toBe(204)
    expect(await credits(app, s.id)).toEqual([])
  })

  it('a payment whose notification is late is found by chargestate through the order query, and credited once', async () => {
    const { s, orderno, trade } = await run.paidOrder(app, '7.70')
    const asked = run.stand.http.calls.length
    expect(await stateOf(app, s, orderno)).toMatchObject({ status: 1, amount: '7.70' })
    // The exact list: one GET by the shop's order number, with the merchant id in the query
    // string, and nothing else.
    expect(run.stand.http.calls.slice(asked).map((r) => `${r.method} ${r.url}`)).toEqual([`GET /v3/pay/transactions/out-trade-no/${orderno}?mchid=${merchant.mchId}`])
    expect(await stored(app, orderno)).toEqual({ status: 1, trade_no: trade.transaction_id })
    // the notification, when it comes, credits nothing more; a paid order is not asked about again
    expect((await run.stand.deliver(origin, trade, run.stand.notification(trade))).status).toBe(204)
    expect(await stateOf(app, s, orderno)).toMatchObject({ status: 1 })
    // Still a single call since the mark, so the second chargestate was answered from the stored
    // order.
    expect(run.stand.http.calls.length).toBe(asked + 1)
    expect(await credits(app, s.id)).toEqual([770])
  })

  it('an unpaid order stays due when asked about', async () => {
    const { s, orderno } = await newDueOrder(app, '2', '8.00')
    expect(await stateOf(app, s, orderno)).toMatchObject({ status: 0 })
    // newDueOrder does not prepay, so WeChat Pay has no such order and answers 404. The server
    // must take that as unpaid and not as a failure.
    expect(run.stand.statuses.at(-1)).toBe(404)
  })
})

describe('WeChat Pay refusing or not answering', () => {
  // The tests below start servers through run.server, most with one credential replaced, and call
  // them without deliveries, so no origin is needed.
  const run = payingThrough('2', startWxpay, settingsFor)

  it('a request signed with a key WeChat Pay does not know is refused there (401): the merchant reads the failure text, nothing is written', async () => {
    const app = await run.server({ privateKey: rsaPair().privateKey })
    const { s, orderno } = await newDueOrder(app, '2', '9.00')
    // askPayment returns the whole reply, which is needed here because a refusal is expected.
    const r = await askPayment(app, s, '2', orderno)
    expect([r.code, r.msg]).toEqual([1, FAILED])
    expect(run.stand.statuses.at(-1)).toBe(401)
    expect(run.stand.trades.has(orderno)).toBe(false)
    expect(await stored(app, orderno)).toEqual({ status: 0, trade_no: '' })
  })

  it('a reply not signed by WeChat Pay is not believed', async () => {
    const app = await run.server({ platformPublicKey: rsaPair().publicKey })
    const { s, orderno } = await newDueOrder(app, '2', '9.50')
    expect((await askPayment(app, s, '2', orderno)).msg).toBe(FAILED)
  })

  it('a provider that does not answer in time: the failure text, the order still due, nothing credited; chargestate keeps the state', async () => {
    const app = await run.server()
    const { s, orderno } = await newDueOrder(app, '2', '10.00')
    // Applies to both requests below, the prepay and the order query. Each is cut off by the 400
    // ms time-out long before the 3,000 ms are over.
    run.stand.http.stallMs = 3_000
    try {
      const started = Date.now()
      const r = await askPayment(app, s, '2', orderno)
      expect([r.code, r.msg]).toEqual([1, FAILED])
      // Lies between the time-out and the stall: a server that waited for the provider would need
      // 3,000 ms and fail.
      expect(Date.now() - started).toBeLessThan(2_500)
      expect(await stateOf(app, s, orderno)).toMatchObject({ status: 0 })
    } finally {
      // Reset even when an expectation fails; the retry below also depends on it.
      run.stand.http.stallMs = 0
    }
    expect(await stored(app, orderno)).toEqual({ status: 0, trade_no: '' })
    expect(await credits(app, s.id)).toEqual([])
    // once it answers again the same order is paid as usual
    const info = await askPayment(app, s, '2', orderno)
    expect(info.code).toBe(0)
  })
})
