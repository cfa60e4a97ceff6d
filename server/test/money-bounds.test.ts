// Bounds of money: one recharge or withdrawal is at most the MONEY_MAX_AMOUNT setting, and no
// request takes a balance above its ceiling, so that every balance, entry and sum stays exact.
// The largest allowed movements, run at once over real HTTP, still leave every balance the sum
// of its entries.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BALANCE_MAX_FEN, BalanceFull, ledgerOf } from '../src/services/ledger.ts'
import { ticketOf } from '../src/services/sandbox-payments.ts'
import { loadSettings, SettingsError } from '../src/settings.ts'
import { listen, makeServer, post } from './helpers.ts'
import { balanced, newStore, type Store } from './money-support.ts'

const PAY = '135790'
/**
 * The same limit twice, as the text in the refusals and in fen: 1,000,000.00 yuan is 100,000,000
 * fen. Both must match the default of the setting, which a test below checks.
 */
const MAX_YUAN = '1000000.00'
const MAX_FEN = 100_000_000
/** 2^53 − 1 fen, the largest whole number a double holds exactly */
const HUGE = '90071992547409.91'

let app: FastifyInstance
let origin: string
beforeAll(async () => {
  app = await makeServer({ limits: { payMaxFailures: 1000 } })
  // A real port is needed because post and fetch go over HTTP and do not use inject.
  origin = await listen(app)
})
afterAll(() => app.close())

/**
 * Gives each request a key of its own, so two recharges of the same amount count as two.
 */
let keys = 0
/**
 * Method 1 pays from the account at once; method 3 leaves a due order for payAtSandbox. On success
 * msg is the order, on a refusal it is the text.
 */
const charge = (s: Store, amount: string, paymethod: string) =>
  post<{ orderno: string; status: number } | string>(origin, '/shop/shop/charge', { guid: s.guid, amount, paymethod, password: PAY, key: `bound-${++keys}` })
const cash = (s: Store, amount: string) => post<string>(origin, '/shop/shop/cash', { guid: s.guid, amount, type: '2', password: PAY, key: `bound-${++keys}` })

const ordersOf = (merchantId: number) => app.ctx.db.selectFrom('recharge_order').select(['orderno', 'status']).where('merchant_id', '=', merchantId).execute()

/** Pays a due order at the sandbox cashier, which delivers the signed notification to this server. */
async function payAtSandbox(s: Store, orderno: string): Promise<void> {
  const info = await post<string>(origin, '/shop/Pay/alipayAppPay', { guid: s.guid, orderno, type: '3' })
  const paid = await fetch(`${origin}/dev/pay/${ticketOf(info.msg)}/pay`, { method: 'POST' })
  // The reply says that the notification was already acknowledged, so callers read the balance
  // right after this without waiting.
  expect(await paid.json()).toEqual({ code: 0, msg: { state: 'paid', acknowledged: true } })
}

describe('the largest amount of one movement', () => {
  it.each([
    ['a recharge from the account', (s: Store, a: string) => charge(s, a, '1'), `单笔充值金额不能超过${MAX_YUAN}元`],
    ['a recharge through Alipay', (s: Store, a: string) => charge(s, a, '3'), `单笔充值金额不能超过${MAX_YUAN}元`],
    ['a withdrawal', cash, `单笔提现金额不能超过${MAX_YUAN}元`],
  ])('%s above it is refused with a clear text, and nothing is recorded', async (_name, ask, refusal) => {
    // The account holds three times the limit, so 1000000.01 is refused for its size and not for
    // lack of money. The other two amounts exceed the balance as well, yet must get the same text
    // about the limit.
    const s = await newStore(app, 3 * MAX_FEN, { pay: PAY })
    for (const amount of [HUGE, '1000000.01', '9999999999']) {
      expect(await ask(s, amount), amount).toEqual({ code: 1, msg: refusal })
    }
    expect(await ordersOf(s.id)).toEqual([])
    expect(await balanced(app, s.id)).toEqual({ account: 3 * MAX_FEN, ad: 0, resource: 0 })
  })

  it('the largest allowed amounts, recharged, paid and withdrawn at once, leave every balance the sum of its entries', async () => {
    const s = await newStore(app, 3 * MAX_FEN, { pay: PAY })
    const [fromAccount, due, withdrawn] = await Promise.all([
      Promise.all([charge(s, MAX_YUAN, '1'), charge(s, '1000000', '1')]),
      Promise.all([charge(s, MAX_YUAN, '3'), charge(s, '1000000.0', '3')]),
      Promise.all([cash(s, MAX_YUAN)]),
    ])
    expect(fromAccount.map((r) => r.code)).toEqual([0, 0])
    expect(withdrawn).toEqual([{ code: 0, msg: '提交成功' }])
    await Promise.all(due.map((r) => payAtSandbox(s, (r.msg as { orderno: string }).orderno)))
    // The account pays two recharges and one withdrawal, 3 − 2 − 1 = 0 times the limit. The
    // resource wallet gets those two recharges and the two paid through Alipay, 4 times the limit.
    expect(await balanced(app, s.id)).toEqual({ account: 0, ad: 0, resource: 4 * MAX_FEN })
    expect((await ordersOf(s.id)).map((o) => Number(o.status))).toEqual([1, 1, 1, 1])
  })

  it('follows the MONEY_MAX_AMOUNT setting', async () => {
    expect(loadSettings({}).limits.moneyMaxFen).toBe(MAX_FEN)
    expect(loadSettings({ MONEY_MAX_AMOUNT: '500' }).limits.moneyMaxFen).toBe(50_000)
    // A value that is not acceptable stops the loading with an error; it is not clamped to the
    // nearest allowed one.
    for (const bad of ['0', '-1', '0.001', '10000000.01', HUGE, 'lots']) {
      expect(() => loadSettings({ MONEY_MAX_AMOUNT: bad }), bad).toThrow(SettingsError)
    }
    // This server has its own limit and is closed in the finally block, since afterAll closes only
    // the shared one.
    const small = await makeServer({ limits: { moneyMaxFen: 50_000 } })
    try {
      const s = await newStore(small, 100_000, { pay: PAY })
      const ask = (amount: string) => small.inject({ method: 'POST', url: '/shop/shop/cash', payload: { guid: s.guid, amount, type: '2', password: PAY, key: `small-${amount}` } })
      // 500.01 yuan is 50,001 fen, one above the limit, while 500 is exactly 50,000 and passes:
      // the limit itself is allowed.
      expect((await ask('500.01')).json()).toEqual({ code: 1, msg: '单笔提现金额不能超过500.00元' })
      expect((await ask('500')).json()).toEqual({ code: 0, msg: '提交成功' })
    } finally {
      await small.close()
    }
  })
})

describe('the ceiling of a balance', () => {
  it('no request takes a balance above it; money the provider has taken is still booked', async () => {
    const s = await newStore(app, 10_000, { pay: PAY })
    const ledger = ledgerOf(app.ctx)
    // Credits the wallet directly, without an order. The ledger still checks the ceiling on this
    // path, as the rejected 101 fen below shows.
    const topUp = (amountFen: number) => ledger.credit({ merchantId: s.id, wallet: 'resource', amountFen, kind: 'recharge', typename: '测试' })
    await topUp(BALANCE_MAX_FEN - 200)

    // room for 2.00 yuan: the account pays 1.00, a due order of 1.00 waits, and 1.01 does not fit
    expect((await charge(s, '1.00', '1')).code).toBe(0)
    // An unpaid order leaves the balance as it is and holds no room for itself: the 100 fen still
    // free can be filled by another credit while it waits.
    const due = await charge(s, '1.00', '3')
    expect(due.code).toBe(0)
    // The paid recharge took 100 of the 200 fen of room, so 101 fen is one too many for either
    // method.
    for (const method of ['1', '3']) expect(await charge(s, '1.01', method), method).toEqual({ code: 1, msg: '资源宝余额已达上限，暂不能充值' })
    await expect(topUp(101)).rejects.toBeInstanceOf(BalanceFull)
    // The account paid 100 of its 10,000 fen, and the refused attempts moved nothing.
    expect(await balanced(app, s.id)).toEqual({ account: 9_900, ad: 0, resource: BALANCE_MAX_FEN - 100 })

    // the wallet filled up after the order was opened: its payment is credited all the same
    await topUp(100)
    await payAtSandbox(s, (due.msg as { orderno: string }).orderno)
    // The wallet was exactly at its ceiling when the payment of 100 fen arrived, so it ends 100
    // above it and is still the sum of its entries.
    expect(await balanced(app, s.id)).toEqual({ account: 9_900, ad: 0, resource: BALANCE_MAX_FEN + 100 })
    // Only the two accepted recharges have orders; the refused ones left none.
    expect(await ordersOf(s.id)).toHaveLength(2)
  })
})
