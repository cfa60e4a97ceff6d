// The ledger's promise: whatever runs at once — credits, debits, transfers, withdrawals held,
// paid and returned, repeats of one keyed movement — each balance equals the sum of its
// entries, never goes below zero, and exactly the affordable expenses happen.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { balancesAndSums, WALLETS } from '../src/db/ledger.ts'
import { ledgerOf, type Ledger, type WalletName } from '../src/services/ledger.ts'
import { Clock, DEMO, makeServer } from './helpers.ts'
import { expectKeptFiguresRight } from './kept-support.ts'

/**
 * Months count from zero here, so this is 15 June 2025, 02:00 UTC, which is 10:00 the same day in
 * Beijing.
 */
const clock = new Clock(Date.UTC(2025, 5, 15, 2))
let app: FastifyInstance
let ledger: Ledger
let stores = 0

// One server and one database serve the whole file. Tests stay apart by making their own stores,
// and what they leave behind is what the last test recounts.
beforeAll(async () => {
  app = await makeServer({ now: clock.now })
  ledger = ledgerOf(app.ctx)
})
afterAll(() => app.close())

/**
 * Inserts a store with three zero balances and no entries, so balance and sum agree from the
 * start. The counter gives each store its own mobile number.
 */
async function newStore(): Promise<number> {
  const { id } = await app.ctx.db
    .insertInto('merchant')
    .values({ mobile: `1990000${String(++stores).padStart(4, '0')}`, password_hash: '!', pay_password_hash: null, uuid: '', referrer: '', account_fen: 0, ad_wallet_fen: 0, resource_wallet_fen: 0, created_at: clock.t })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** Every balance of the store is the sum of its entries, and none is below zero; answers the balances. */
async function expectBalanced(merchantId: number): Promise<Record<WalletName, number>> {
  const figures = await balancesAndSums(app.ctx.db, merchantId)
  for (const wallet of WALLETS) {
    // The wallet name is passed as the message, so a failure tells which of the wallets is off.
    expect(figures[wallet].balance, wallet).toBe(figures[wallet].sum)
    expect(figures[wallet].balance, wallet).toBeGreaterThanOrEqual(0)
  }
  return { account: figures.account.balance, ad: figures.ad.balance, resource: figures.resource.balance }
}

/** Each entry's balance-after, replayed in order, is the running sum of the entries before it. */
async function expectRunningBalances(merchantId: number): Promise<void> {
  // Ordering by id replays the entries as they were written; the check needs ids to rise in the
  // order the balance changed.
  const entries = await app.ctx.db.selectFrom('ledger_entry').select(['wallet', 'type', 'amount_fen', 'balance_after_fen']).where('merchant_id', '=', merchantId).orderBy('id').execute()
  const running: Record<string, number> = {}
  for (const e of entries) {
    // The amount carries no sign of its own: type 1 adds, any other type subtracts. Each wallet
    // starts from zero, so a credit of 1,050 and a debit of 100 must record 1,050 and then 950.
    running[e.wallet] = (running[e.wallet] ?? 0) + (Number(e.type) === 1 ? 1 : -1) * Number(e.amount_fen)
    expect(Number(e.balance_after_fen)).toBe(running[e.wallet])
  }
}

/**
 * Debits use this shape as well as credits, so they carry the same kind and name. Without a key
 * the field is left out altogether, not set to undefined.
 */
const money = (merchantId: number, wallet: WalletName, amountFen: number, key?: string) => ({
  merchantId,
  wallet,
  amountFen,
  kind: 'earning',
  typename: '课程收入',
  ...(key === undefined ? {} : { key }),
})

describe('the seeded history', () => {
  it.each([DEMO.merchant, DEMO.otherMerchant])('of %s adds up to its balances', async (mobile) => {
    const { id } = await app.ctx.db.selectFrom('merchant').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    const balances = await expectBalanced(id)
    expect(balances.account).toBeGreaterThan(0)
    await expectRunningBalances(id)
  })
})

describe('movements at once', () => {
  it('keeps every balance the sum of its entries through a mixed run', async () => {
    const id = await newStore()
    // The opening money is short on purpose of what follows: transfers and withdrawals ask the
    // account for 66,000, while it can reach only 62,066 with all twelve credits. At least two of
    // them must therefore be refused.
    await ledger.credit(money(id, 'account', 50_000))
    const ops: Promise<unknown>[] = []
    for (let i = 0; i < 12; i++) {
      ops.push(ledger.credit(money(id, 'account', 1_000 + i)))
      ops.push(ledger.transfer({ merchantId: id, from: 'account', to: i % 2 ? 'resource' : 'ad', amountFen: 2_500, outName: '充值', inName: '余额充值' }))
      // This debit may run before the transfer that funds its wallet, so it may succeed or be
      // refused. The run fixes no exact balances for that reason and checks only the rules that
      // hold in either case.
      ops.push(ledger.debit(money(id, i % 2 ? 'resource' : 'ad', 1_700)))
      ops.push(ledger.requestWithdrawal({ merchantId: id, amountFen: 3_000, typename: '提现至支付宝' }))
      ops.push(ledger.transfer({ merchantId: id, from: 'resource', to: 'ad', amountFen: 900, outName: '转出', inName: '转入' }))
    }
    await Promise.all(ops)
    await expectBalanced(id)

    // the reviewer decides every pending one at once, each twice over, some each way
    const pending = (await ledger.pendingWithdrawals(1_000)).filter((w) => w.merchant_id === id)
    // With nothing pending, the checks on decisions below would pass without testing anything.
    expect(pending.length).toBeGreaterThan(0)
    // Requested amounts have already left the account by now, so this balance is the base that
    // rejections add to.
    const before = await expectBalanced(id)
    // Even positions race a payment against a rejection; odd ones race two rejections against a
    // payment. The losing calls answer undefined.
    const decided = await Promise.all(
      pending.flatMap((w, i) => (i % 2 ? [ledger.rejectWithdrawal(id, w.id, '信息有误'), ledger.rejectWithdrawal(id, w.id, '信息有误'), ledger.payWithdrawal(id, w.id)] : [ledger.payWithdrawal(id, w.id), ledger.rejectWithdrawal(id, w.id, '信息有误')])),
    )
    const rows = await app.ctx.db.selectFrom('withdrawal').select(['id', 'state', 'amount_fen']).where('merchant_id', '=', id).execute()
    expect(rows.every((w) => w.state !== 'pending')).toBe(true)
    // every withdrawal was decided by exactly one call, and only the rejected ones came back
    expect(decided.filter((d) => d !== undefined)).toHaveLength(pending.length)
    const returned = rows.filter((w) => w.state === 'rejected').reduce((a, w) => a + Number(w.amount_fen), 0)
    // Paying moves no balance, as the money left at the request. With two withdrawals of 3,000
    // rejected, the account must stand exactly 6,000 higher.
    expect((await expectBalanced(id)).account).toBe(before.account + returned)
    const returns = await app.ctx.db.selectFrom('ledger_entry').select('ref').where('merchant_id', '=', id).where('kind', '=', 'withdrawal_return').execute()
    // Comparing sorted lists instead of sets means a withdrawal returned twice would show as an
    // extra entry.
    expect(returns.map((r) => r.ref).sort()).toEqual(rows.filter((w) => w.state === 'rejected').map((w) => `withdrawal:${w.id}`).sort())
    await expectRunningBalances(id)
  })

  const race: [string, (id: number) => Promise<unknown>][] = [
    ['debits', (id) => ledger.debit(money(id, 'account', 100))],
    ['transfers', (id) => ledger.transfer({ merchantId: id, from: 'account', to: 'resource', amountFen: 100, outName: '资源宝充值', inName: '余额充值' })],
    ['withdrawals', (id) => ledger.requestWithdrawal({ merchantId: id, amountFen: 100, typename: '提现至支付宝' })],
  ]

  it.each(race)('lets exactly the affordable %s through when they race for the last fen', async (_name, spend) => {
    const id = await newStore()
    // ten and a half spends' worth
    await ledger.credit(money(id, 'account', 1_050))
    // The 25 calls ask for 2,500 in total against 1,050. Ten take 1,000, and the 50 left cannot
    // cover an eleventh.
    const results = await Promise.all(Array.from({ length: 25 }, () => spend(id)))
    expect(results.filter((r) => r !== null)).toHaveLength(10)
    const balances = await expectBalanced(id)
    expect(balances.account).toBe(50)
    await expectRunningBalances(id)
  })

  it('refuses a spend above the balance and one that is not a whole number of fen, moving nothing', async () => {
    const id = await newStore()
    await ledger.credit(money(id, 'ad', 500))
    expect(await ledger.debit(money(id, 'ad', 501))).toBeNull()
    expect(await ledger.transfer({ merchantId: id, from: 'ad', to: 'account', amountFen: 501, outName: '转出', inName: '转入' })).toBeNull()
    // Withdrawals draw on the account wallet, which is empty here, so even 1 fen is refused
    // although the ad wallet holds 500.
    expect(await ledger.requestWithdrawal({ merchantId: id, amountFen: 1, typename: '提现至支付宝' })).toBeNull()
    // A short balance answers null, but a malformed amount rejects with RangeError, so the two
    // outcomes need separate handling.
    for (const bad of [0, -5, 1.5]) await expect(ledger.debit(money(id, 'ad', bad))).rejects.toThrow(RangeError)
    expect(await expectBalanced(id)).toEqual({ account: 0, ad: 500, resource: 0 })
    // A refused request must not leave a withdrawal row behind either, or it could later be
    // rejected and return money that was never held.
    expect(await app.ctx.db.selectFrom('withdrawal').select('id').where('merchant_id', '=', id).execute()).toEqual([])
  })
})

describe('a keyed movement asked for again', () => {
  const repeats: [string, (id: number, key: string) => Promise<{ repeated: boolean } | null>][] = [
    ['a credit', (id, key) => ledger.credit(money(id, 'account', 700, key))],
    ['a debit', (id, key) => ledger.debit(money(id, 'account', 700, key))],
    ['a transfer', (id, key) => ledger.transfer({ merchantId: id, from: 'account', to: 'resource', amountFen: 700, outName: '资源宝充值', inName: '余额充值', key })],
    ['a withdrawal', (id, key) => ledger.requestWithdrawal({ merchantId: id, amountFen: 700, typename: '提现至支付宝', key })],
  ]

  it.each(repeats)('%s happens once however often, at once or later, and answers the first result', async (_name, ask) => {
    const id = await newStore()
    // 1,000 covers one movement of 700 but not two, so a repeat treated as a new spend would come
    // back null and fail below.
    await ledger.credit(money(id, 'account', 1_000))
    const before = await app.ctx.db.selectFrom('ledger_entry').select('id').where('merchant_id', '=', id).execute()
    const first = await Promise.all(Array.from({ length: 6 }, () => ask(id, 'try-1')))
    const later = await ask(id, 'try-1')
    expect(first.every((r) => r !== null)).toBe(true)
    // Of the six calls at once, one does the work and the other five answer as repeats.
    expect(first.filter((r) => r && !r.repeated)).toHaveLength(1)
    expect(later).toMatchObject({ repeated: true })
    // a later repeat answers what the first did, even where the balance would no longer cover it
    expect(JSON.stringify({ ...later, repeated: false })).toBe(JSON.stringify(first.find((r) => r && !r.repeated)))
    const after = await app.ctx.db.selectFrom('ledger_entry').select('id').where('merchant_id', '=', id).execute()
    // A transfer writes one entry in each of its two wallets; the others write a single entry. The
    // opening credit is already in the earlier count.
    expect(after.length - before.length).toBe(_name === 'a transfer' ? 2 : 1)
    await expectBalanced(id)
    // the same key at another store is that store's own
    const other = await newStore()
    await ledger.credit(money(other, 'account', 1_000))
    expect(await ask(other, 'try-1')).toMatchObject({ repeated: false })
  })
})

describe('withdrawal decisions', () => {
  it('decides only the store’s own pending withdrawals, each once', async () => {
    const id = await newStore()
    const other = await newStore()
    await ledger.credit(money(id, 'account', 1_000))
    const w = (await ledger.requestWithdrawal({ merchantId: id, amountFen: 600, typename: '提现至微信' }))!.withdrawal
    expect(await ledger.rejectWithdrawal(other, w.id, '无')).toBeUndefined()
    expect(await ledger.payWithdrawal(other, w.id)).toBeUndefined()
    // The other store's attempts changed nothing: the 600 is still held, leaving 400 of the 1,000.
    expect((await expectBalanced(id)).account).toBe(400)
    expect(await ledger.rejectWithdrawal(id, w.id, '账户有误')).toMatchObject({ state: 'rejected', reason: '账户有误', amount_fen: 600 })
    expect(await ledger.payWithdrawal(id, w.id)).toBeUndefined()
    expect(await ledger.rejectWithdrawal(id, w.id, '再次')).toBeUndefined()
    // The first rejection brought the 600 back. Had the second returned it again, the account
    // would stand at 1,600.
    expect((await expectBalanced(id)).account).toBe(1_000)
  })
})

describe('the kept sums and list lengths', () => {
  // runs after every run above, parallel ones included, on the same database
  it('equal their recount from the ledger, the withdrawals and the lists', async () => {
    // The recount spans all merchants in the database, seeded ones included, so this test has to
    // stay last to cover the races above.
    await expectKeptFiguresRight(app.ctx.db)
  })
})
