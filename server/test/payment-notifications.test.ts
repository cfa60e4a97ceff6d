// Every payment notification leaves one row of what became of it: credited (in the credit's own
// transaction), a repeat, or refused and why; finance reads them in the console, other roles
// cannot; and the sweep removes the rows past their keeping only.
import { createSign } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { NOTIFY_PATHS } from '../src/providers/payments/index.ts'
import type { PaymentSettings, WxpaySettings } from '../src/providers/payments/settings.ts'
import { notificationStore } from '../src/db/recharge.ts'
import { DEFAULT_SANDBOX_NOTIFY_PATH } from '../src/services/sandbox-payments.ts'
import { makeServer } from './helpers.ts'
import { addOperator, codeOf, ConsoleBrowser } from './console-support.ts'
import { rsaPair } from './standins/keys.ts'
import { alipaySignContent, startAlipayStandin, type AlipayStandin } from './standins/payments-alipay.ts'
import { credits, newDueOrder, payingThrough, stored } from './standins/payments-recharge.ts'
import { startWxpayStandin, type WxpayStandin } from './standins/payments-wxpay.ts'

const DAY = 86_400_000
const APP_ID = '2021000122600000'
/**
 * The application's own key pair: the server signs with the private half, and the simulated Alipay
 * is given the public half. Notifications go the other way, signed by Alipay's key and checked
 * with `alipayPublicKey`.
 */
const appKey = rsaPair()

/**
 * A function of the running simulator, since its gateway address and public key are taken from it.
 */
const alipaySettings = (stand: AlipayStandin): PaymentSettings => ({
  alipay: { kind: 'alipay', appId: APP_ID, privateKey: appKey.privateKey, alipayPublicKey: stand.alipayPublicKey, gateway: stand.gateway, notifyUrl: `https://shop.example.com${NOTIFY_PATHS.alipay}` },
  wxpay: { kind: 'none' },
  timeoutMs: 400,
})

const merchantKey = rsaPair()
/**
 * Used for both sides, the simulator and the server's settings, so ids and keys agree unless a
 * test changes one. The API key comes to 32 characters, the length AES-256 needs.
 */
const wx = { appId: 'wx8888888888888888', mchId: '1900000109', mchSerialNo: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1', publicKey: merchantKey.publicKey, apiV3Key: 'a'.repeat(16) + 'B'.repeat(16) }
/**
 * `over` is spread last, so a caller can replace any single field of the WeChat Pay settings.
 */
const wxpaySettings = (stand: WxpayStandin, over: Partial<WxpaySettings> = {}): PaymentSettings => ({
  alipay: { kind: 'none' },
  wxpay: {
    kind: 'wxpay',
    appId: wx.appId,
    mchId: wx.mchId,
    mchSerialNo: wx.mchSerialNo,
    privateKey: merchantKey.privateKey,
    apiV3Key: wx.apiV3Key,
    platformPublicKey: stand.platformPublicKey,
    platformSerial: stand.platformSerial,
    baseUrl: stand.baseUrl,
    notifyUrl: `https://shop.example.com${NOTIFY_PATHS.wxpay}`,
    ...over,
  },
  timeoutMs: 400,
})

/** The rows kept for one order, oldest first, as finance reads them. */
async function rowsOf(app: FastifyInstance, orderno: string) {
  // `withTables` adds the table to the types only; nothing checks at run time that the columns
  // match this description.
  const rows = await app.ctx.db
    .withTables<{ payment_notification: { id: number; provider: string; orderno: string; outcome: string; detail: string; trade_no: string; amount_fen: number | null; address: string; received_at: number } }>()
    .selectFrom('payment_notification')
    .selectAll()
    .where('orderno', '=', orderno)
    .orderBy('id')
    .execute()
  // Drivers may return large integers as text, hence `Number`; null is kept apart because
  // `Number(null)` would turn an unknown amount into 0. The id and time are dropped so that tests
  // can compare whole rows.
  return rows.map((r) => ({ provider: r.provider, outcome: r.outcome, detail: r.detail, trade_no: r.trade_no, amount_fen: r.amount_fen === null ? null : Number(r.amount_fen), address: r.address }))
}

/** Everything stored of the notifications, as one text: no key, signature or sealed body is in it. */
async function allStored(app: FastifyInstance): Promise<string> {
  // Not limited to one order, so rows kept without an order number are searched too.
  return JSON.stringify(await app.ctx.db.withTables<{ payment_notification: Record<string, unknown> }>().selectFrom('payment_notification').selectAll().execute())
}

/**
 * Loopback as IPv4, as IPv6, and as IPv4 mapped into IPv6; which one appears depends on the
 * socket.
 */
const LOCAL = /^(127\.0\.0\.1|::1|::ffff:127\.0\.0\.1)$/

describe('Alipay notifications are kept', () => {
  const run = payingThrough('3', (now) => startAlipayStandin({ appId: APP_ID, appPublicKey: appKey.publicKey }, now), alipaySettings)
  let app: FastifyInstance
  let origin: string
  // One server serves the whole block. The tests stay apart by making their own orders and reading
  // rows by order number; a test that damages the database starts its own server.
  beforeAll(async () => {
    ;({ app, origin } = await run.listening())
  })

  it('a credited one, its repeat and a forged one each leave their row; nothing secret is kept', async () => {
    const { s, orderno, trade } = await run.paidOrder(app, '12.30')
    const note = run.stand.notification(trade)
    // The same notification goes out twice, byte for byte. The second must leave a row but no
    // second credit: 12.30 yuan appears once as 1230 fen.
    await run.stand.deliver(origin, trade, note)
    await run.stand.deliver(origin, trade, note)
    // signed as Alipay signs, by a key that is not Alipay's
    const { sign: _sign, ...rest } = note
    // The signature covers the fields without `sign` and `sign_type`, as in a genuine one, so the
    // only thing wrong is the key it was made with.
    const forged = { ...rest, sign: createSign('RSA-SHA256').update(alipaySignContent(rest, ['sign', 'sign_type'])).sign(rsaPair().privateKey, 'base64') }
    expect((await run.stand.deliver(origin, trade, forged)).text).toBe('failure')
    expect(await credits(app, s.id)).toEqual([1230])

    const rows = await rowsOf(app, orderno)
    // The forged row is filed under the order number it claims, but its trade number and amount
    // are left blank, since nothing in it was proved.
    expect(rows.map(({ address: _address, ...r }) => r)).toEqual([
      { provider: 'alipay', outcome: 'credited', detail: '', trade_no: trade.trade_no, amount_fen: 1230 },
      { provider: 'alipay', outcome: 'already credited', detail: '', trade_no: trade.trade_no, amount_fen: 1230 },
      { provider: 'alipay', outcome: 'bad signature', detail: '', trade_no: '', amount_fen: null },
    ])
    for (const r of rows) expect(r.address).toMatch(LOCAL)
    const kept = await allStored(app)
    expect(kept).not.toContain(note.sign!)
    // `PRIVATE` stands in the header line of a PEM private key, so this would catch a stored key.
    expect(kept).not.toContain('PRIVATE')
  })

  it.each([
    ['for another amount', { total_amount: '99.00' }, 'amount mismatch', ''],
    ['of another app', { app_id: '2021000000000001' }, 'app id mismatch', 'app_id'],
    ['of a trade not paid', { trade_status: 'TRADE_CLOSED' }, 'not paid', 'trade_status TRADE_CLOSED'],
  ])('a signed notification %s is kept as "%s"', async (_name, over, outcome, detail) => {
    const { s, orderno, trade } = await run.paidOrder(app, '5.00')
    // The overrides go in before signing, so the signature holds and the refusal comes from the
    // later check being tested.
    await run.stand.deliver(origin, trade, run.stand.notification(trade, over))
    expect(await credits(app, s.id)).toEqual([])
    expect((await rowsOf(app, orderno)).map((r) => [r.outcome, r.detail])).toEqual([[outcome, detail]])
  })

  it('a credit whose record cannot be written is not made: the notification fails and is sent again later', async () => {
    const other = await run.listening()
    // Without the table the record cannot be inserted. As the credit shares that transaction it is
    // rolled back too, and the 500 tells the sender to try again.
    await other.app.ctx.db.schema.dropTable('payment_notification').execute()
    const { s, orderno, trade } = await run.paidOrder(other.app, '8.00')
    expect(await run.stand.deliver(other.origin, trade, run.stand.notification(trade))).toEqual({ status: 500, text: 'failure' })
    expect(await credits(other.app, s.id)).toEqual([])
    // The order has not moved on either, so a later delivery can still credit it.
    expect((await stored(other.app, orderno)).status).toBe(0)
  })

  it('one naming an order that does not exist is kept as "unknown order", under the number it names', async () => {
    const { trade } = await run.paidOrder(app, '2.00')
    // Correctly signed, so the number it names is kept even though no such order exists.
    const note = run.stand.notification(trade, { out_trade_no: 'CZ20270101nosuchorder' })
    await run.stand.deliver(origin, trade, note)
    expect((await rowsOf(app, 'CZ20270101nosuchorder')).map((r) => r.outcome)).toEqual(['unknown order'])
  })
})

describe('WeChat Pay notifications are kept', () => {
  const run = payingThrough('2', (now) => startWxpayStandin(wx, now), wxpaySettings)
  let app: FastifyInstance
  let origin: string
  beforeAll(async () => {
    ;({ app, origin } = await run.listening())
  })

  it('the credited one with the resource summarised, a replay as "stale timestamp", a forged one as "bad signature", and a body too large as "unreadable"', async () => {
    const { s, orderno, trade } = await run.paidOrder(app, '7.00')
    const note = run.stand.notification(trade)
    // WeChat Pay is answered by status, 204 for success, where Alipay reads the text of the reply.
    expect((await run.stand.deliver(origin, trade, note)).status).toBe(204)
    // Freshly signed but stamped six minutes before the test clock, so its age alone gets it
    // refused.
    await run.stand.deliver(origin, trade, run.stand.notification(trade, { at: run.clock.t - 6 * 60_000 }))
    // Well-formed base64 that is no signature of this body; the other headers stay genuine, so the
    // check gets as far as the signature.
    await run.stand.deliver(origin, trade, { ...note, headers: { ...note.headers, 'wechatpay-signature': Buffer.alloc(256, 7).toString('base64') } })
    expect(await credits(app, s.id)).toEqual([700])
    // the order number is sealed inside: the refused ones are kept without it
    expect((await rowsOf(app, orderno)).map((r) => [r.outcome, r.trade_no, r.amount_fen])).toEqual([['credited', trade.transaction_id, 700]])
    expect((await rowsOf(app, '')).map((r) => r.outcome)).toEqual(['stale timestamp', 'bad signature'])

    // The padding alone is as long as the limit, and the JSON around it adds ten bytes, so the
    // body is just too large.
    const res = await fetch(origin + NOTIFY_PATHS.wxpay, { method: 'POST', headers: { 'content-type': 'application/json' }, body: `{"pad":"${'x'.repeat(app.ctx.limits.bodyLimit)}"}` })
    expect(res.status).toBe(400)
    expect((await rowsOf(app, '')).map((r) => r.outcome)).toEqual(['stale timestamp', 'bad signature', 'unreadable'])
    const kept = await allStored(app)
    expect(kept).not.toContain(JSON.parse(note.body).resource.ciphertext)
    expect(kept).not.toContain(wx.apiV3Key)
  })

  it('a signed one of another merchant is kept as "app id mismatch" under its order', async () => {
    const { orderno, trade } = await run.paidOrder(app, '3.00')
    // The whole transaction is replaced, but only `mchid` differs from the settings, and the row's
    // detail names exactly that field.
    const transaction = { appid: wx.appId, mchid: '1900000999', out_trade_no: trade.out_trade_no, transaction_id: trade.transaction_id, trade_state: 'SUCCESS', amount: { total: trade.total, currency: 'CNY' } }
    await run.stand.deliver(origin, trade, run.stand.notification(trade, { transaction }))
    expect((await rowsOf(app, orderno)).map((r) => [r.outcome, r.detail])).toEqual([['app id mismatch', 'mchid']])
  })

  it('the console shows them to finance, per order and in the latest list, escaped; other roles are refused', async () => {
    const { orderno } = await run.paidOrder(app, '1.00')
    // Written straight to the store, to get markup into `detail`; the console must show it as text
    // on both pages.
    await notificationStore.insert(app.ctx.db, { provider: 'wxpay', orderno, received_at: run.clock.t, outcome: 'unknown order', detail: '<script>x</script>', trade_no: '', amount_fen: null, address: '203.0.113.9' })
    const finance = await addOperator(app, 'fiona', 'finance')
    const browser = new ConsoleBrowser(app)
    expect((await browser.signIn(finance.name, finance.password, codeOf(finance, run.clock))).status).toBe(303)

    const recharges = await browser.get('/console/recharges')
    expect(recharges.status).toBe(200)
    expect(recharges.body).toContain('203.0.113.9')
    expect(recharges.body).toContain('拒绝：订单不存在')
    expect(recharges.body).toContain('&lt;script&gt;x&lt;/script&gt;')
    expect(recharges.body).not.toContain('<script>')

    const latest = await browser.get('/console/notifications')
    expect(latest.status).toBe(200)
    // Apart from the script text, these labels belong to rows left by the two tests above on the
    // shared server, so this test depends on running after them.
    for (const text of ['已入账', '拒绝：时间戳过期', '拒绝：签名无效', '拒绝：无法读取', '拒绝：应用或商户号不符', '&lt;script&gt;']) expect(latest.body).toContain(text)
    expect(latest.body).not.toContain('<script>')
    const refusedOnly = await browser.get('/console/notifications?only=refused')
    expect(refusedOnly.body).toContain('拒绝：签名无效')
    // Matched together with its closing tag, so that only a row's label counts and not the same
    // word elsewhere on the page.
    expect(refusedOnly.body).not.toContain('>已入账</span>')

    // an order delivered again and again shows its latest five, and a link to all of them
    const { orderno: busy } = await run.paidOrder(app, '1.50')
    // All six rows have the same `received_at`, so the order of insertion has to decide which are
    // latest: the address ending in .0 is the oldest and drops out of the five shown.
    for (let n = 0; n < 6; n++) await notificationStore.insert(app.ctx.db, { provider: 'wxpay', orderno: busy, received_at: run.clock.t, outcome: 'bad signature', detail: '', trade_no: '', amount_fen: null, address: `198.51.100.${n}` })
    const paged = await browser.get('/console/recharges')
    // Cuts out the page from the order number to the end of its table row; the `s` flag lets the
    // dot cross line breaks. If the order is missing, the empty text makes the count below fail
    // with 0.
    const cell = new RegExp(`${busy}.*?</tr>`, 's').exec(paged.body)?.[0] ?? ''
    expect([...cell.matchAll(/<li>/g)].length).toBe(5)
    expect(cell).toContain(`href="/console/notifications?orderno=${busy}">共 6 条，查看全部</a>`)
    expect(cell).not.toContain('198.51.100.0')
    const ofOrder = await browser.get(`/console/notifications?orderno=${busy}`)
    expect(ofOrder.body).toContain('共 6 条')
    expect(ofOrder.body).toContain('198.51.100.0')

    // Each role signs in with a browser of its own, so finance's session cannot carry over.
    for (const role of ['reviewer', 'admin']) {
      const who = await addOperator(app, `${role}9`, role)
      const other = new ConsoleBrowser(app)
      await other.signIn(who.name, who.password, codeOf(who, run.clock))
      expect((await other.get('/console/notifications')).status).toBe(403)
      expect((await other.get('/console/recharges')).status).toBe(403)
    }
  })

  it('the sweep removes the rows past PAYMENT_NOTIFICATIONS_KEPT_DAYS only', async () => {
    const kept = app.ctx.limits.paymentNotificationsKeptMs
    const base = run.clock.t
    // Ages count back from one fixed `base`: a day past the keeping time is removed, one
    // millisecond short of it stays.
    const row = (orderno: string, age: number) => notificationStore.insert(app.ctx.db, { provider: 'wxpay', orderno, received_at: base - age, outcome: 'bad signature', detail: '', trade_no: '', amount_fen: null, address: '' })
    await row('SWEEP-old', kept + DAY)
    await row('SWEEP-edge', kept - 1)
    await row('SWEEP-new', 0)
    await app.ctx.recharge.sweep()
    expect([(await rowsOf(app, 'SWEEP-old')).length, (await rowsOf(app, 'SWEEP-edge')).length, (await rowsOf(app, 'SWEEP-new')).length]).toEqual([0, 1, 1])
  })

  it('the sweep keeps only the newest rows that credited nothing beyond its bound, and every credit’s row', async () => {
    // A server of its own, because the sweep counts rows across all orders and leftovers of other
    // tests would change the result.
    const fresh = await run.listening()
    const { s, orderno, trade } = await run.paidOrder(fresh.app, '6.00')
    await run.stand.deliver(fresh.origin, trade, run.stand.notification(trade))
    // someone replaying the signed notification
    for (let n = 0; n < 5; n++) await run.stand.deliver(fresh.origin, trade, run.stand.notification(trade))
    // Six deliveries left one credited row and five repeats. With a bound of 2 the newest two
    // repeats stay and 5 - 2 = 3 are removed; the credited row is the oldest of all, yet it does
    // not count towards the bound.
    expect(await fresh.app.ctx.recharge.sweep(2)).toBe(3)
    expect((await rowsOf(fresh.app, orderno)).map((r) => r.outcome)).toEqual(['credited', 'already credited', 'already credited'])
    // Removing rows changes what is remembered of the notifications, not the money credited.
    expect(await credits(fresh.app, s.id)).toEqual([600])
  })
})

describe('the sandbox', () => {
  it('keeps its notifications in the same place', async () => {
    const app = await makeServer({})
    try {
      const { orderno } = await newDueOrder(app, '3', '1.00')
      // 64 hex digits have the shape of a signature but do not match this order, so a refusal is
      // recorded under the number in the body.
      await app.inject({ method: 'POST', url: DEFAULT_SANDBOX_NOTIFY_PATH, payload: JSON.stringify({ orderno, sign: 'f'.repeat(64) }), headers: { 'content-type': 'application/json' } })
      expect((await rowsOf(app, orderno)).map((r) => [r.provider, r.outcome])).toEqual([['sandbox', 'bad signature']])
    } finally {
      await app.close()
    }
  })
})
