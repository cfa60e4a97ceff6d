// Recharges of the resource wallet: what is refused before any money moves, the pay password's
// lockout, attempts repeated under one key (also at once), the payment requests of the due
// orders, the sandbox's notifications crediting once however they arrive, and every balance
// still the sum of its entries after charges, notifications and withdrawals ran together.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rechargeStore } from '../src/db/recharge.ts'
import type { WalletName } from '../src/services/ledger.ts'
import { DEFAULT_SANDBOX_NOTIFY_PATH, SANDBOX_NOTIFY_ACK, SANDBOX_ORDER_PREFIX, SandboxPayments, ticketOf } from '../src/services/sandbox-payments.ts'
import { call, Clock, listen, makeServer, post } from './helpers.ts'
import { balanced, newStore as makeStore, type Store } from './money-support.ts'

const PAY = '246802'
/**
 * The minutes left depend on the clock and the configured lockout, so the pattern accepts any
 * number there.
 */
const LOCKED = /^支付密码错误次数过多，请\d+分钟后再试$/

/**
 * What a successful charge answers: status 1 for an order already paid, 0 for one still due. A
 * refusal carries a plain text in `msg` instead, hence the casts where a test reads it.
 */
interface Charged {
  orderno: string
  status: number
}

/** A new merchant with `balanceFen` in its account, a pay password (unless `pay` is null) and an Alipay account bound. */
const newStore = (app: FastifyInstance, balanceFen: number, pay: string | null = PAY) => makeStore(app, balanceFen, { pay })

/**
 * `fields` is spread last, so a test can replace or blank any field. The random key makes each
 * call an attempt of its own unless the test passes one, and the default amount of 10 is 1_000
 * fen.
 */
const charge = (app: FastifyInstance, s: Store, fields: Record<string, string> = {}) =>
  call<Charged>(app, '/shop/shop/charge', { guid: s.guid, amount: '10', paymethod: '1', password: PAY, key: `k-${Math.random()}`, ...fields })

/** A due order of method `paymethod` (2 or 3), as the recharge screen makes it. */
async function dueOrder(app: FastifyInstance, s: Store, paymethod: '2' | '3', amount = '12.50'): Promise<string> {
  const r = await charge(app, s, { paymethod, amount })
  // Checked here so that a test building on a due order fails at its cause, not later at a missing
  // order number.
  expect([r.code, r.msg.status]).toEqual([0, 0])
  return r.msg.orderno
}

const PAYMENT_PATH = { '2': '/shop/pay/payment', '3': '/shop/Pay/alipayAppPay' } as const

/**
 * The path is a parameter of its own, not derived from the order, so a test can ask the wrong
 * provider for a payment. Type 3 is the recharge type.
 */
const askPayment = (app: FastifyInstance, s: Store, path: string, orderno: string, type = '3') => call<string>(app, path, { guid: s.guid, orderno, type })

const stateOf = (app: FastifyInstance, s: Store, orderno: string) =>
  call<{ orderno: string; status: number; amount: string; paymethod: number }>(app, '/shop/shop/chargestate', { guid: s.guid, orderno })

/**
 * Reads the table itself, since the routes would not show an order made by a refused charge.
 * Oldest first, so the first row is the first order made.
 */
const ordersOf = (app: FastifyInstance, merchantId: number) =>
  app.ctx.db.selectFrom('recharge_order').select(['orderno', 'paymethod', 'amount_fen', 'status']).where('merchant_id', '=', merchantId).orderBy('id').execute()

/**
 * Earnings are left out, so the lists hold what the recharges under test have moved. The numbers
 * are converted because a database driver may hand large integers over as strings.
 */
const entriesOf = async (app: FastifyInstance, merchantId: number, wallet: WalletName) =>
  (
    await app.ctx.db
      .selectFrom('ledger_entry')
      .select(['typename', 'type', 'amount_fen', 'kind'])
      .where('merchant_id', '=', merchantId)
      .where('wallet', '=', wallet)
      .where('kind', '!=', 'earning')
      .orderBy('id')
      .execute()
  ).map((e) => ({ ...e, type: Number(e.type), amount_fen: Number(e.amount_fen) }))

describe('a recharge from the merchant account', () => {
  // The clock is shared by the whole block and moved forward by one test, so a test must not count
  // on a fixed time; each makes its own store instead of relying on an earlier one.
  const clock = new Clock()
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeServer({ now: clock.now })
  })
  afterAll(() => app.close())

  // Each row spoils a charge that would otherwise go through. The amount has to be checked as
  // text: `Number('1e3')` is a valid 1000, and 1.005 has no whole number of fen. 100.01 is 10_001
  // fen against a balance of 10_000.
  it.each([
    ['no amount', { amount: '' }, '请输入充值金额'],
    ['zero', { amount: '0' }, '请输入正确的充值金额'],
    ['zero with decimals', { amount: '0.00' }, '请输入正确的充值金额'],
    ['three decimals', { amount: '1.005' }, '请输入正确的充值金额'],
    ['a negative amount', { amount: '-5' }, '请输入正确的充值金额'],
    ['an exponent', { amount: '1e3' }, '请输入正确的充值金额'],
    ['not a number', { amount: '十元' }, '请输入正确的充值金额'],
    ['a fen above the balance', { amount: '100.01' }, '余额不足'],
    ['no method', { paymethod: '' }, '请选择支付方式'],
    ['an unknown method', { paymethod: '4' }, '请选择支付方式'],
    ['no pay password typed', { password: '' }, '请输入支付密码'],
    ['a wrong pay password', { password: '000000' }, '支付密码错误'],
    ['an attempt key too long', { key: 'k'.repeat(65) }, '参数错误'],
    ['three decimals by WeChat', { amount: '1.005', paymethod: '2' }, '请输入正确的充值金额'],
    ['a wrong pay password by Alipay', { paymethod: '3', password: '000000' }, '支付密码错误'],
  ])('%s is refused, no order is made and nothing moves', async (_name, fields, message) => {
    const s = await newStore(app, 10_000)
    const r = await charge(app, s, fields)
    expect([r.code, r.msg]).toEqual([1, message])
    expect(await balanced(app, s.id)).toEqual({ account: 10_000, ad: 0, resource: 0 })
    expect(await ordersOf(app, s.id)).toEqual([])
  })

  it('a store without a pay password is sent to set one', async () => {
    const s = await newStore(app, 10_000, null)
    expect((await charge(app, s)).msg).toBe('请先设置支付密码')
    expect(await ordersOf(app, s.id)).toEqual([])
  })

  it('the whole balance moves at once into the resource wallet, as one transfer, and the order reads paid', async () => {
    const s = await newStore(app, 10_000)
    const r = await charge(app, s, { amount: '100' })
    expect(r.code).toBe(0)
    expect(r.msg).toEqual({ orderno: expect.stringMatching(/^[A-Za-z0-9]{20,64}$/), status: 1 })
    expect(await balanced(app, s.id)).toEqual({ account: 0, ad: 0, resource: 10_000 })
    // One transfer writes two entries of the same amount, type 2 for the money leaving the account
    // and type 1 for its arrival in the resource wallet: 10_000 - 10_000 = 0 on one side, 0 +
    // 10_000 on the other.
    expect(await entriesOf(app, s.id, 'account')).toEqual([{ typename: '资源宝充值', type: 2, amount_fen: 10_000, kind: 'transfer' }])
    expect(await entriesOf(app, s.id, 'resource')).toEqual([{ typename: '余额充值', type: 1, amount_fen: 10_000, kind: 'transfer' }])
    expect((await stateOf(app, s, r.msg.orderno)).msg).toEqual({ orderno: r.msg.orderno, status: 1, amount: '100.00', paymethod: 1 })
    expect((await call<string>(app, '/shop/Shop/getBalance3', { guid: s.guid })).msg).toBe('100.00')
    // nothing is left to recharge from, and a method-1 order has no payment to ask for
    expect((await charge(app, s, { amount: '0.01' })).msg).toBe('余额不足')
    expect((await askPayment(app, s, PAYMENT_PATH['3'], r.msg.orderno)).msg).toBe('订单不存在')
  })

  it('five wrong pay passwords lock the recharges, the right one included, until the lock is over', async () => {
    const s = await newStore(app, 10_000)
    const msgs: string[] = []
    // The attempts run one after another because the order matters: the first four are told the
    // password is wrong, and the fifth already answers with the lock.
    for (let i = 0; i < 5; i++) msgs.push((await charge(app, s, { password: '111111' })).msg as unknown as string)
    expect(msgs.slice(0, 4)).toEqual(Array(4).fill('支付密码错误'))
    expect(msgs[4]).toMatch(LOCKED)
    // The right password has to be refused as well, or the lock would tell someone guessing when
    // they had found it.
    expect((await charge(app, s)).msg).toMatch(LOCKED)
    expect(await ordersOf(app, s.id)).toEqual([])

    // One millisecond past the lockout, by the test's clock, so nothing really waits.
    clock.advance(app.ctx.limits.payLockoutMs + 1)
    expect((await charge(app, s)).msg).toMatchObject({ status: 1 })
    expect(await balanced(app, s.id)).toEqual({ account: 9_000, ad: 0, resource: 1_000 })
  })

  it('a retried attempt answers the first order and moves the money once; a new key is a new recharge', async () => {
    const s = await newStore(app, 10_000)
    const first = await charge(app, s, { amount: '30', key: 'attempt-1' })
    const again = await charge(app, s, { amount: '30', key: 'attempt-1' })
    // The whole answer is compared, status included, so a client that lost the first reply learns
    // just what it would have learned then.
    expect(again.msg).toEqual(first.msg)
    expect(await balanced(app, s.id)).toEqual({ account: 7_000, ad: 0, resource: 3_000 })
    // The amount is the same as before, so the key alone makes this a new recharge: 7_000 - 3_000
    // leaves 4_000.
    const next = await charge(app, s, { amount: '30', key: 'attempt-2' })
    expect(next.msg.orderno).not.toBe(first.msg.orderno)
    expect(await balanced(app, s.id)).toEqual({ account: 4_000, ad: 0, resource: 6_000 })
    // one store's key is not another's
    const other = await newStore(app, 10_000)
    expect((await charge(app, other, { amount: '30', key: 'attempt-1' })).msg.orderno).not.toBe(first.msg.orderno)
    expect(await balanced(app, other.id)).toEqual({ account: 7_000, ad: 0, resource: 3_000 })
  })
})

describe('due orders and their payment requests', () => {
  const clock = new Clock()
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeServer({ now: clock.now })
  })
  afterAll(() => app.close())

  // `as const` keeps the methods as the literals '2' and '3', which `dueOrder` and the index into
  // PAYMENT_PATH need.
  it.each(['2', '3'] as const)('method %s makes a due order and moves nothing; its own payment request answers the sandbox order information', async (paymethod) => {
    const s = await newStore(app, 10_000)
    const orderno = await dueOrder(app, s, paymethod)
    expect(await balanced(app, s.id)).toEqual({ account: 10_000, ad: 0, resource: 0 })
    expect((await stateOf(app, s, orderno)).msg).toEqual({ orderno, status: 0, amount: '12.50', paymethod: Number(paymethod) })

    const info = await askPayment(app, s, PAYMENT_PATH[paymethod], orderno)
    expect(info.code).toBe(0)
    expect(info.msg.startsWith(SANDBOX_ORDER_PREFIX)).toBe(true)
    // The ticket taken from the order information opens the cashier, which shows that the
    // information leads to this order, with its provider and amount, and not just that it has the
    // right prefix.
    const cashier = await app.inject({ method: 'GET', url: `/dev/pay/${ticketOf(info.msg)}` })
    expect(cashier.json().msg).toMatchObject({ provider: paymethod === '2' ? 'wxpay' : 'alipay', orderno, amount: '12.50', state: 'open' })
    // asked again (the screen retried), the same payment
    expect((await askPayment(app, s, PAYMENT_PATH[paymethod], orderno)).msg).toBe(info.msg)
  })

  it('a repeated attempt answers the same order', async () => {
    // The store has no money at all: a due order is paid from outside, so the account balance must
    // not be asked for.
    const s = await newStore(app, 0)
    // The awaits inside the array run in turn, so the second charge repeats a finished attempt.
    // Attempts sent at the same time are tested further down.
    const [a, b] = [await charge(app, s, { paymethod: '3', key: 'same' }), await charge(app, s, { paymethod: '3', key: 'same' })]
    expect(b.msg).toEqual(a.msg)
    expect(await ordersOf(app, s.id)).toHaveLength(1)
  })

  it.each([
    ['another store’s order', 'other', PAYMENT_PATH['3'], '3', '订单不存在'],
    ['an Alipay order asked of WeChat Pay', 'mine', PAYMENT_PATH['2'], '3', '订单不存在'],
    ['an unknown order number', 'unknown', PAYMENT_PATH['3'], '3', '订单不存在'],
    ['no order number', 'none', PAYMENT_PATH['3'], '3', '订单不存在'],
    ['a type other than recharge', 'mine', PAYMENT_PATH['3'], '1', '参数错误'],
  ])('%s answers no order information', async (_name, which, path, type, message) => {
    const s = await newStore(app, 0)
    const other = await newStore(app, 0)
    const mine = await dueOrder(app, s, '3')
    const theirs = await dueOrder(app, other, '3')
    // The unknown number is a real one with its last four characters replaced, so it has the usual
    // length and has to fail at the lookup, not for its form.
    const orderno = { mine, other: theirs, unknown: `${mine.slice(0, -4)}0000`, none: '' }[which]!
    const r = await askPayment(app, s, path, orderno, type)
    expect([r.code, r.msg]).toEqual([1, message])
    // The state of another store's order answers the same text as a payment request for an unknown
    // number, so the reply does not give away that the order exists.
    expect((await stateOf(app, s, theirs)).msg).toBe('订单不存在')
    // No payment may have been created on the way to the refusal, for either order: the order must
    // be checked before the provider is asked.
    expect(await app.ctx.db.selectFrom('sandbox_payment').select('orderno').where('orderno', 'in', [mine, theirs]).execute()).toEqual([])
  })

  it('an order that waited too long is closed: no payment is asked for, and the state says so', async () => {
    const s = await newStore(app, 0)
    const orderno = await dueOrder(app, s, '2')
    // One millisecond past the order's lifetime. The clock stays there for the later tests, which
    // make their orders afterwards and so start a full lifetime of their own.
    clock.advance(app.ctx.limits.rechargeOrderLifetimeMs + 1)
    expect((await askPayment(app, s, PAYMENT_PATH['2'], orderno)).msg).toBe('订单已关闭，请重新充值')
    expect((await stateOf(app, s, orderno)).msg).toMatchObject({ status: 2 })
    // Asked again once the order reads closed, so the text must be the same whether the order has
    // just expired or was closed before.
    expect((await askPayment(app, s, PAYMENT_PATH['2'], orderno)).msg).toBe('订单已关闭，请重新充值')
  })

  it('a payment made at the cashier after the order closed is still credited, once: the provider has taken the money', async () => {
    const s = await newStore(app, 0)
    const orderno = await dueOrder(app, s, '3', '6.60')
    // The ticket has to be fetched while the order is still open; two lines below, the same
    // request is refused.
    const ticket = ticketOf((await askPayment(app, s, PAYMENT_PATH['3'], orderno)).msg)
    clock.advance(app.ctx.limits.rechargeOrderLifetimeMs + 1)
    expect((await askPayment(app, s, PAYMENT_PATH['3'], orderno)).msg).toBe('订单已关闭，请重新充值')
    // First the payment, then a second delivery of its notification. Both must be acknowledged,
    // yet the wallet ends at 660 fen and not at 1_320.
    for (const action of ['pay', 'resend']) expect((await app.inject({ method: 'POST', url: `/dev/pay/${ticket}/${action}` })).json().msg.acknowledged).toBe(true)
    expect((await stateOf(app, s, orderno)).msg).toMatchObject({ status: 1, amount: '6.60' })
    expect(await balanced(app, s.id)).toEqual({ account: 0, ad: 0, resource: 660 })
  })
})

describe('outside development', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeServer({ dev: false })
  })
  afterAll(() => app.close())

  it('no provider is set up: WeChat and Alipay recharges and payment requests are refused, the account still works, no notify path exists', async () => {
    const s = await newStore(app, 10_000)
    for (const paymethod of ['2', '3']) expect((await charge(app, s, { paymethod })).msg).toBe('暂不支持该支付方式')
    // Inserted directly, because the charge route has just refused to make such an order. It shows
    // that the payment request is refused for an existing due order too, not merely for want of
    // one.
    const { orderno } = await rechargeStore.insert(app.ctx.db, { merchant_id: s.id, orderno: 'CZTEST0001', paymethod: 3, amount_fen: 100, status: 0, request_key: 'old', created_at: app.ctx.now().getTime() })
    expect((await askPayment(app, s, PAYMENT_PATH['3'], orderno)).msg).toBe('暂不支持该支付方式')
    expect((await charge(app, s, { paymethod: '1' })).msg).toMatchObject({ status: 1 })
    const res = await app.inject({ method: 'POST', url: DEFAULT_SANDBOX_NOTIFY_PATH, headers: { 'content-type': 'application/json' }, payload: '{}' })
    // A 404 means the route itself is absent; a route that was there and rejected the empty body
    // would answer 400, as for the altered notifications below.
    expect(res.statusCode).toBe(404)
  })
})

describe('payment notifications', () => {
  let app: FastifyInstance
  let origin: string
  beforeAll(async () => {
    app = await makeServer({ limits: { payMaxFailures: 100 } })
    // The tests below send real HTTP requests, many of them at once, so the server has to listen
    // on a port and not just take injected calls.
    origin = await listen(app)
  })
  afterAll(() => app.close())

  /** Sandbox payments whose notifications are only recorded, for tests that deliver them themselves. */
  const quiet = () => new SandboxPayments(app.ctx.db, app.ctx.now, { deliver: async () => false })

  const notify = async (body: string) => {
    const res = await fetch(origin + DEFAULT_SANDBOX_NOTIFY_PATH, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
    return { status: res.status, text: await res.text() }
  }

  /** A due order paid at the sandbox without its notification delivered; answers the signed body. */
  async function paidQuietly(s: Store, paymethod: '2' | '3', amount = '12.50'): Promise<{ orderno: string; body: string }> {
    const orderno = await dueOrder(app, s, paymethod, amount)
    const ticket = ticketOf((await askPayment(app, s, PAYMENT_PATH[paymethod], orderno)).msg)!
    // This instance works on the server's own database and clock, so it finds the ticket the
    // server issued. Its `deliver` answers false, which leaves the order due until the test posts
    // the body.
    const payments = quiet()
    await payments.pay(ticket)
    return { orderno, body: (await payments.notificationOf(ticket))! }
  }

  it.each(['2', '3'] as const)('paying method %s at the sandbox credits the resource wallet once; a resend credits nothing more', async (paymethod) => {
    const s = await newStore(app, 0)
    const orderno = await dueOrder(app, s, paymethod, '88.80')
    const ticket = ticketOf((await askPayment(app, s, PAYMENT_PATH[paymethod], orderno)).msg)
    const paid = await app.inject({ method: 'POST', url: `/dev/pay/${ticket}/pay` })
    // `acknowledged` reports that the notification was accepted within this request, so the
    // balance can be read right after it without waiting.
    expect(paid.json()).toEqual({ code: 0, msg: { state: 'paid', acknowledged: true } })
    expect(await balanced(app, s.id)).toEqual({ account: 0, ad: 0, resource: 8_880 })
    // Money from a provider is booked as one entry of kind `recharge`. There is no matching entry
    // in the account, unlike the `transfer` pair of a recharge from the balance.
    expect(await entriesOf(app, s.id, 'resource')).toEqual([{ typename: paymethod === '2' ? '微信充值' : '支付宝充值', type: 1, amount_fen: 8_880, kind: 'recharge' }])
    expect((await stateOf(app, s, orderno)).msg).toMatchObject({ status: 1, amount: '88.80' })

    const resent = await app.inject({ method: 'POST', url: `/dev/pay/${ticket}/resend` })
    expect(resent.json()).toEqual({ code: 0, msg: { state: 'paid', acknowledged: true } })
    expect(await balanced(app, s.id)).toEqual({ account: 0, ad: 0, resource: 8_880 })
    // the order is paid: no further payment, and the attempt's repeat reads it done
    expect((await askPayment(app, s, PAYMENT_PATH[paymethod], orderno)).msg).toBe('订单已支付')
  })

  it('the same notification delivered ten times at once credits once, and each delivery is acknowledged', async () => {
    const s = await newStore(app, 0)
    const { orderno, body } = await paidQuietly(s, '3', '20.01')
    const replies = await Promise.all(Array.from({ length: 10 }, () => notify(body)))
    // The nine repeats must get the same acknowledgement as the first: a provider that is not
    // acknowledged would normally go on sending.
    expect(replies).toEqual(Array(10).fill({ status: 200, text: SANDBOX_NOTIFY_ACK }))
    expect(await balanced(app, s.id)).toEqual({ account: 0, ad: 0, resource: 2_001 })
    expect(await entriesOf(app, s.id, 'resource')).toHaveLength(1)
    expect((await stateOf(app, s, orderno)).msg.status).toBe(1)
  })

  it('a repeat of the attempt after the payment reads it done', async () => {
    const s = await newStore(app, 0)
    const first = await charge(app, s, { paymethod: '2', key: 'paid-then-retried' })
    const ticket = ticketOf((await askPayment(app, s, PAYMENT_PATH['2'], first.msg.orderno)).msg)
    expect((await app.inject({ method: 'POST', url: `/dev/pay/${ticket}/pay` })).json().msg.acknowledged).toBe(true)
    // The key still leads to the first order, but the answer carries its present status, so the
    // retry reads 1 where the first reply read 0.
    expect((await charge(app, s, { paymethod: '2', key: 'paid-then-retried' })).msg).toEqual({ orderno: first.msg.orderno, status: 1 })
    expect(await balanced(app, s.id)).toEqual({ account: 0, ad: 0, resource: 1_000 })
  })

  // Each row changes one thing and, where a signature remains, keeps the old one or puts zeros in
  // its place. The raised amount turns 1_250 fen into 125_000. The extra field leaves the signed
  // values as they were and must still be refused.
  it.each([
    ['the amount raised', (b: Record<string, string>) => ({ ...b, amount_fen: String(Number(b.amount_fen) * 100) })],
    ['the order changed', (b: Record<string, string>) => ({ ...b, orderno: `${b.orderno}x` })],
    ['no signature', ({ sign: _sign, ...b }: Record<string, string>) => b],
    ['a signature of zeros', (b: Record<string, string>) => ({ ...b, sign: '0'.repeat(64) })],
    ['an extra field', (b: Record<string, string>) => ({ ...b, credit: 'more' })],
  ])('a notification with %s is refused and credits nothing', async (_name, tamper) => {
    const s = await newStore(app, 0)
    const { orderno, body } = await paidQuietly(s, '3')
    expect(await notify(JSON.stringify(tamper(JSON.parse(body) as Record<string, string>)))).toEqual({ status: 400, text: 'fail' })
    expect(await balanced(app, s.id)).toEqual({ account: 0, ad: 0, resource: 0 })
    expect((await stateOf(app, s, orderno)).msg.status).toBe(0)
    // the untouched one is still taken
    expect((await notify(body)).status).toBe(200)
    // The refused notification must not have used up the order: the genuine one still brings the
    // full 12.50, or 1_250 fen.
    expect((await balanced(app, s.id)).resource).toBe(1_250)
  })

  // Each row is wrong in one point. The order is due by Alipay for 1_250 fen: the first has the
  // right amount from the other provider, the second the right provider with 1 fen.
  it.each([
    ['a payment of the other provider', { provider: 'wxpay' as const, amountFen: 1_250 }],
    ['a payment of another amount', { provider: 'alipay' as const, amountFen: 1 }],
  ])('a signed notification of %s for the order credits nothing', async (_name, made) => {
    const s = await newStore(app, 0)
    const orderno = await dueOrder(app, s, '3')
    const payments = quiet()
    // Created and signed by the sandbox itself, so the signature holds. The refusal has to come
    // from comparing the provider and amount with the order.
    const ticket = ticketOf(await payments.createSandboxPayment({ ...made, orderno, subject: '别的订单' }))!
    await payments.pay(ticket)
    expect((await notify((await payments.notificationOf(ticket))!)).status).toBe(400)
    expect(await balanced(app, s.id)).toEqual({ account: 0, ad: 0, resource: 0 })
    expect((await stateOf(app, s, orderno)).msg.status).toBe(0)
  })

  it.each(['1', '3'])('the same method-%s attempt sent eight times at once makes one order and debits once', async (paymethod) => {
    const s = await newStore(app, 10_000)
    const replies = await Promise.all(Array.from({ length: 8 }, () => post<Charged>(origin, '/shop/shop/charge', { guid: s.guid, amount: '25.50', paymethod, password: PAY, key: 'retry-storm' })))
    const [first] = await ordersOf(app, s.id)
    // All eight replies must name the single order in the table, so the requests that lost the
    // race answer with the winner's order and not with an error.
    expect(replies).toEqual(Array(8).fill({ code: 0, msg: { orderno: first!.orderno, status: paymethod === '1' ? 1 : 0 } }))
    expect(await ordersOf(app, s.id)).toHaveLength(1)
    // Method 1 debits once, 10_000 - 2_550 = 7_450, where eight separate recharges would have run
    // the balance out. Method 3 leaves a due order and moves nothing.
    expect(await balanced(app, s.id)).toEqual(paymethod === '1' ? { account: 7_450, ad: 0, resource: 2_550 } : { account: 10_000, ad: 0, resource: 0 })
  })

  it('charges, notifications (each twice) and withdrawals at once: every fen accounted for, never below zero', async () => {
    const s = await newStore(app, 10_000)
    const paid = await Promise.all([paidQuietly(s, '2', '3.33'), paidQuietly(s, '3', '4.44'), paidQuietly(s, '3', '5.55')])
    // Eight requests share six keys: `i % 6` gives mix-0 and mix-1 twice, so two of them repeat an
    // attempt that may still be running.
    const charges = Array.from({ length: 8 }, (_v, i) => post<Charged | string>(origin, '/shop/shop/charge', { guid: s.guid, amount: '15', paymethod: '1', password: PAY, key: `mix-${i % 6}` }))
    const withdrawals = Array.from({ length: 6 }, (_v, i) => post<string>(origin, '/shop/shop/cash', { guid: s.guid, amount: '15', type: '2', password: PAY, key: `cash-${i}` }))
    const notes = [...paid, ...paid].map((p) => notify(p.body))
    // The requests were already on their way when the arrays were built; this only waits for them,
    // so charges, withdrawals and notifications really overlap.
    const [charged, withdrawn, acks] = await Promise.all([Promise.all(charges), Promise.all(withdrawals), Promise.all(notes)])

    expect(acks.every((a) => a.status === 200)).toBe(true)
    // A set of order numbers, because repeats under one key succeed with the same order and must
    // count as one movement.
    const done = new Set(charged.filter((r) => r.code === 0).map((r) => (r.msg as Charged).orderno))
    expect(charged.every((r) => r.code === 0 || r.msg === '余额不足')).toBe(true)
    expect(withdrawn.every((r) => r.msg === '提交成功' || r.msg === '余额不足')).toBe(true)
    const held = withdrawn.filter((r) => r.msg === '提交成功').length
    // six keys make at most six recharges, and the balance covers at most six movements of 15
    expect(done.size + held).toBeLessThanOrEqual(6)
    // Without this, a run in which everything was refused would pass the sums below without having
    // tested them.
    expect(done.size + held).toBeGreaterThan(0)
    // With three recharges and three withdrawals, say, the account holds 10_000 - 1_500 * 6 =
    // 1_000 and the resource wallet 4_500 + 1_332 = 5_832. How many of each succeed depends on
    // timing, so the expected sums are worked out from the replies.
    expect(await balanced(app, s.id)).toEqual({ account: 10_000 - 1_500 * (done.size + held), ad: 0, resource: 1_500 * done.size + 333 + 444 + 555 })
    const orders = await ordersOf(app, s.id)
    // A charge refused for want of balance must leave no order behind, so the table holds as many
    // method-1 orders as there were successful recharges.
    expect(orders.filter((o) => Number(o.paymethod) === 1)).toHaveLength(done.size)
    expect(orders.every((o) => Number(o.status) === 1)).toBe(true)
  })
})
