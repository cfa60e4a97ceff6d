// Alipay through its SDK against a strict loopback stand-in: the signed app-pay order string,
// the notification crediting once (also fifty at a time), forged, altered and foreign
// notifications crediting nothing, a late payment found by alipay.trade.query, a refused
// signature and a gateway that does not answer.
import { createSign } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { NOTIFY_PATHS } from '../src/providers/payments/index.ts'
import type { AlipaySettings, PaymentSettings } from '../src/providers/payments/settings.ts'
import { balanced } from './money-support.ts'
import { rsaPair } from './standins/keys.ts'
import { alipaySignContent, startAlipayStandin, type AlipayStandin } from './standins/payments-alipay.ts'
import { askedOrder, credits, newDueOrder, payingThrough, stateOf, stored } from './standins/payments-recharge.ts'

const NOTIFY_URL = `https://shop.example.com${NOTIFY_PATHS.alipay}`
const APP_ID = '2021000122600000'
const appKey = rsaPair()
const SELLER_ID = '2088102176027680'

/**
 * `over` is spread last, so a test can swap a single field, such as privateKey, and keep the rest
 * valid. The 400 ms time-out is what the stalled-gateway test at the end relies on.
 */
function settingsFor(stand: AlipayStandin, over: Partial<AlipaySettings> = {}): PaymentSettings {
  return {
    alipay: { kind: 'alipay', appId: APP_ID, privateKey: appKey.privateKey, alipayPublicKey: stand.alipayPublicKey, gateway: stand.gateway, notifyUrl: NOTIFY_URL, sellerId: SELLER_ID, ...over },
    wxpay: { kind: 'none' },
    timeoutMs: 400,
  }
}

const startAlipay = (now: () => Date) => startAlipayStandin({ appId: APP_ID, appPublicKey: appKey.publicKey }, now)

describe('Alipay', () => {
  // The '3' selects Alipay and is the same value askedOrder and newDueOrder get below; the WeChat
  // Pay tests use '2'.
  const run = payingThrough('3', startAlipay, settingsFor)
  let app: FastifyInstance
  let origin: string
  // Notifications arrive over HTTP, so this server has to listen. The parentheses below make the
  // braces a destructuring assignment to the outer variables instead of a block.
  beforeAll(async () => {
    ;({ app, origin } = await run.listening())
  })


  it('hands the phone an order string Alipay takes, credits the notification once, answers "success", and chargestate reads it paid', async () => {
    const { s, orderno, info } = await askedOrder(app, '3', '12.30')
    // The order string is form-encoded, and biz_content is JSON inside one of its fields, hence
    // the two decodings.
    const fields = Object.fromEntries(new URLSearchParams(info))
    expect(fields).toMatchObject({ app_id: APP_ID, method: 'alipay.trade.app.pay', sign_type: 'RSA2', notify_url: NOTIFY_URL })
    expect(JSON.parse(fields.biz_content!)).toMatchObject({ out_trade_no: orderno, total_amount: '12.30', subject: '资源宝充值', product_code: 'QUICK_MSECURITY_PAY' })
    expect(info).not.toContain('PRIVATE')
    // pay throws on a signature it cannot verify, so getting past this line already shows that the
    // order string was signed properly.
    const trade = run.stand.pay(info)

    // Array elements are awaited in turn, so the second delivery starts after the first is
    // answered. It reports the same trade as TRADE_FINISHED, a second paid state that must not
    // credit again.
    const replies = [await run.stand.deliver(origin, trade, run.stand.notification(trade)), await run.stand.deliver(origin, trade, run.stand.notification(trade, { trade_status: 'TRADE_FINISHED' }))]
    expect(replies).toEqual([{ status: 200, text: 'success' }, { status: 200, text: 'success' }])
    // One entry for each credit, in cents: 12.30 becomes 1230, and a double credit would show as
    // [1230, 1230].
    expect(await credits(app, s.id)).toEqual([1230])
    expect(await stored(app, orderno)).toEqual({ status: 1, trade_no: trade.trade_no })
    expect(await stateOf(app, s, orderno)).toMatchObject({ status: 1, amount: '12.30' })
    expect(await balanced(app, s.id)).toEqual({ account: 0, ad: 0, resource: 1230 })
  })

  it('an order string signed with a key Alipay does not know is refused by Alipay', async () => {
    const other = await run.server({ privateKey: rsaPair().privateKey })
    const { info } = await askedOrder(other, '3', '1.00')
    // pay throws synchronously, so it is wrapped in a function for toThrow to catch.
    expect(() => run.stand.pay(info)).toThrow('isv.invalid-signature')
  })

  it('the same notification fifty times at once credits once, each answered "success"', async () => {
    const { s, trade } = await run.paidOrder(app, '50.05')
    // Built once and sent fifty times, so the deliveries are identical and race for the same
    // order.
    const note = run.stand.notification(trade)
    const replies = await Promise.all(Array.from({ length: 50 }, () => run.stand.deliver(origin, trade, note)))
    // The set folds fifty equal answers into one; a single different answer would add a member and
    // fail the comparison.
    expect(new Set(replies.map((r) => r.text))).toEqual(new Set(['success']))
    expect(await credits(app, s.id)).toEqual([5005])
  })

  // Signs the correct content in the correct format, so the key is the only thing wrong and the
  // refusal must come from verifying the signature.
  const resigned = (fields: Record<string, string>) => {
    // signed as Alipay signs, by a key that is not Alipay's
    const { privateKey } = rsaPair()
    // The old signature is taken out first, so that the new one replaces it.
    const { sign: _sign, ...rest } = fields
    return { ...rest, sign: createSign('RSA-SHA256').update(alipaySignContent(rest, ['sign', 'sign_type'])).sign(privateKey, 'base64') }
  }
  // Each tamper function works on a finished notification, so in the first two rows the old
  // signature no longer fits the fields: 3.00 was signed, 3000.00 is sent.
  it.each([
    ['the amount raised', (f: Record<string, string>) => ({ ...f, total_amount: '3000.00' })],
    ['another order', (f: Record<string, string>) => ({ ...f, out_trade_no: `${f.out_trade_no}X` })],
    ['no signature', ({ sign: _s, ...f }: Record<string, string>) => f],
    ['a forged signature', (f: Record<string, string>) => resigned(f)],
  ])('a notification with %s is answered "failure" and credits nothing', async (_name, tamper) => {
    const { s, orderno, trade } = await run.paidOrder(app, '3.00')
    expect((await run.stand.deliver(origin, trade, tamper(run.stand.notification(trade)))).text).toBe('failure')
    expect(await credits(app, s.id)).toEqual([])
    expect((await stored(app, orderno)).status).toBe(0)
  })

  // Here the changes go in before signing, so the signature holds and the content alone decides.
  // '3.000' equals the order's 3.00 as a number and is still refused. The last two rows are
  // genuine news without a payment: they are answered "success", because Alipay repeats a
  // notification until it reads that word.
  it.each([
    ['another app', { app_id: '2021000199999999' }, 'failure'],
    ['another seller', { seller_id: '2088000000000001' }, 'failure'],
    ['another amount, signed', { total_amount: '0.01' }, 'failure'],
    ['an amount of three decimals, signed', { total_amount: '3.000' }, 'failure'],
    ['a trade waiting for the buyer', { trade_status: 'WAIT_BUYER_PAY' }, 'success'],
    ['a closed trade', { trade_status: 'TRADE_CLOSED' }, 'success'],
  ])('a signed notification of %s credits nothing', async (_name, over, answer) => {
    const { s, orderno, trade } = await run.paidOrder(app, '3.00')
    expect((await run.stand.deliver(origin, trade, run.stand.notification(trade, over))).text).toBe(answer)
    expect(await credits(app, s.id)).toEqual([])
    expect((await stored(app, orderno)).status).toBe(0)
  })

  it('a payment whose notification is late is found by chargestate through alipay.trade.query, and credited once', async () => {
    const { s, orderno, trade } = await run.paidOrder(app, '7.70')
    const asked = run.stand.answered.length
    expect(await stateOf(app, s, orderno)).toMatchObject({ status: 1, amount: '7.70' })
    expect(run.stand.answered.slice(asked)).toEqual(['10000'])
    expect(await stored(app, orderno)).toEqual({ status: 1, trade_no: trade.trade_no })
    // The late notification is still acknowledged, but the order is already paid, so the single
    // credit of 770 stays alone.
    expect((await run.stand.deliver(origin, trade, run.stand.notification(trade))).text).toBe('success')
    expect(await credits(app, s.id)).toEqual([770])
  })

  it('an unpaid order stays due when asked about', async () => {
    const { s, orderno } = await newDueOrder(app, '3', '8.00')
    expect(await stateOf(app, s, orderno)).toMatchObject({ status: 0 })
    // 40004 is Alipay's code for a failed business request. The server has to read it as "not paid
    // yet", not as an error for the merchant.
    expect(run.stand.answered.at(-1)).toBe('40004')
  })
})

describe('Alipay refusing or not answering', () => {
  const run = payingThrough('3', startAlipay, settingsFor)

  /** A payment Alipay knows of and our server has had no notification of. */
  const paidAtAlipay = (orderno: string, total_amount: string) =>
    run.stand.trades.set(orderno, { out_trade_no: orderno, total_amount, subject: '资源宝充值', trade_no: `2027${orderno}`, notify_url: NOTIFY_URL, paid: true })

  // The answered code shows which side refused. With 40002 Alipay rejects the server's signature;
  // with 10000 Alipay confirms the payment, but the server holds another public key and must
  // discard the reply.
  it.each([
    ['a query signed with a key Alipay does not know is refused there', { privateKey: rsaPair().privateKey }, '40002'],
    ['a query reply not signed by Alipay is not believed', { alipayPublicKey: rsaPair().publicKey }, '10000'],
  ])('%s: the order stays due, nothing credited', async (_name, over, answered) => {
    const app = await run.server(over)
    const { s, orderno } = await newDueOrder(app, '3', '9.00')
    paidAtAlipay(orderno, '9.00')
    expect(await stateOf(app, s, orderno)).toMatchObject({ status: 0 })
    expect(run.stand.answered.at(-1)).toBe(answered)
    // The trade number stays empty too: nothing from a reply that failed is kept.
    expect(await stored(app, orderno)).toEqual({ status: 0, trade_no: '' })
    expect(await credits(app, s.id)).toEqual([])
  })

  it('a gateway that does not answer in time leaves the order due and writes nothing; once it answers the payment is found', async () => {
    const app = await run.server()
    const { s, orderno } = await newDueOrder(app, '3', '10.00')
    paidAtAlipay(orderno, '10.00')
    // Far above the 400 ms time-out, so a reply in less than 2,500 ms proves that the server gave
    // up by itself and did not wait for the gateway.
    run.stand.http.stallMs = 3_000
    try {
      const started = Date.now()
      expect(await stateOf(app, s, orderno)).toMatchObject({ status: 0 })
      expect(Date.now() - started).toBeLessThan(2_500)
    } finally {
      run.stand.http.stallMs = 0
    }
    expect(await stored(app, orderno)).toEqual({ status: 0, trade_no: '' })
    expect(await credits(app, s.id)).toEqual([])
    // The time-out left no mark on the order, so asking again sends a new query, finds the payment
    // and credits 10.00 as 1000.
    expect(await stateOf(app, s, orderno)).toMatchObject({ status: 1 })
    expect(await credits(app, s.id)).toEqual([1000])
  })
})
