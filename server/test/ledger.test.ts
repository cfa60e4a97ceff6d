// The finance screens' figures: month statements with their totals and pages, the day's
// figures, the monthly and yearly bills, the withdrawal records (pending ones whatever the
// month), the finance centre and the balances — each of the session's own store only, on a
// store whose every movement the test made, beside the seeded demo stores.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BAD_PARAM } from '../../common/fields.ts'
import { LEDGER_MSG } from '../../common/endpoints/ledger.ts'
import { ledgerOf, type Ledger } from '../src/services/ledger.ts'
import { call, Clock, DEMO, login, makeServer } from './helpers.ts'

// 10:00 on 15 June 2025 in Beijing
const clock = new Clock(Date.UTC(2025, 5, 15, 2))
/** A Beijing wall-clock time as milliseconds. */
const bj = (y: number, m: number, d: number, h = 12, min = 0) => Date.UTC(y, m - 1, d, h - 8, min)

/**
 * `type` is 1 for money in and 2 for money out, and `amount` is an unsigned string in yuan with
 * two decimals, so a held withdrawal of 3 000 fen reads as type 2 and '30.00'.
 */
type Entry = { typename: string; addtime: string; type: number; amount: string }
/**
 * `income` and `disburse` cover the whole month, not the page. The three optional fields are
 * today's figures: the merchant account's statement carries them, and the ad wallet's and resource
 * wallet's tests check that `visitor` is absent.
 */
type Statement = { data: Entry[]; current_page: number; last_page: number; income: string; disburse: string; visitor?: number; income_today?: string; order_today?: number }
/**
 * `amount` at the top is a sum over the whole list asked for, whichever page is read: what is
 * still held for pending withdrawals, what was really paid out for reviewed ones.
 */
type CashList = { data: { typename: string; addtime: string; amount: string }[]; current_page: number; last_page: number; amount: string }
/**
 * `total` and the ranking's amounts are yuan strings, but `max` and the chart's amounts are plain
 * numbers in yuan, ready to scale columns with. A chart column has `month` in a monthly bill and
 * `year` in a yearly one.
 */
type Bill = { num: number; total: string; unit: string; max: number; chart: { month?: number; year?: number; amount: number }[]; list: { name: string; amount: string; unit: string }[] }

/**
 * Filled once in `beforeAll` and shared by all the tests below, whose expected figures depend on
 * the exact movements made there. A test that needs further movements should open a store of its
 * own.
 */
let app: FastifyInstance
let ledger: Ledger
let store: { id: number; guid: string }
let demoGuid: string

/**
 * The default `guid` is read at each call, not when this line runs, so it finds the store that
 * `beforeAll` sets later. Pass another session's guid to ask as another store.
 */
const shop = <T>(path: string, fields: Record<string, unknown> = {}, guid = store.guid) => call<T>(app, `/shop/${path}`, { guid, ...fields })

/** A store of its own with nothing in it yet. */
async function newStore(mobile: string) {
  // The row is inserted straight into the table with all three wallets at zero and no profile, so
  // whatever the statements show later comes from the ledger calls of the test. The session is
  // likewise created directly, without a login.
  const { id } = await app.ctx.db
    .insertInto('merchant')
    .values({ mobile, password_hash: '!', pay_password_hash: null, uuid: '', referrer: '', account_fen: 0, ad_wallet_fen: 0, resource_wallet_fen: 0, created_at: clock.t })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, guid: await app.ctx.sessions.create('merchant', id, id) }
}

/**
 * Writes through the ledger service instead of an endpoint, so that an income can be dated in any
 * month with `at`. The 'earning' kind matters: the bills and the finance centre's `bonus` count
 * these and leave out a returned withdrawal.
 */
const earn = (fen: number, at: number, typename = '课程收入') => ledger.credit({ merchantId: store.id, wallet: 'account', amountFen: fen, kind: 'earning', typename, at })

// The movements are made in the order of their dates, and the incomes come before the withdrawals
// that draw on them. Changing an amount, a date or a name here changes the worked figures in
// nearly all the tests that follow.
beforeAll(async () => {
  // The server takes its time from the fixed clock, which no test here advances. That is what
  // makes June 2025 the current month, the 15th today and six the number of columns in this year's
  // bill.
  app = await makeServer({ now: clock.now })
  ledger = ledgerOf(app.ctx)
  demoGuid = await login(app)
  store = await newStore('19900000101')

  // March 2024: last year's only income
  await earn(88_000, bj(2024, 3, 8))
  // May 2025: twelve incomes of two kinds, the last a minute before June begins in Beijing
  for (let i = 1; i <= 11; i++) await earn(i * 1_000 + 5, bj(2025, 5, i + 1), i % 2 === 0 ? '团课收入' : '课程收入')
  // 23:59 in Beijing is 15:59 UTC on 31 May, and the income at 00:01 on 1 June, made further down,
  // is 16:01 UTC on that same day. Months cut at UTC midnight would put both in May, so the pair
  // pins the border to Beijing time.
  await earn(2_000, bj(2025, 5, 31, 23, 59))
  // Asking for a withdrawal takes the amount out of the balance at once and writes the outgoing
  // entry, dated 20 May. Paying it a day later adds no second entry, as the count of 16 entries
  // for May shows.
  const paid = await ledger.requestWithdrawal({ merchantId: store.id, amountFen: 3_000, typename: '提现至支付宝', at: bj(2025, 5, 20) })
  await ledger.payWithdrawal(store.id, paid!.withdrawal.id, bj(2025, 5, 21))
  // A rejected withdrawal leaves two entries: 10.00 out on the 21st when it was asked for, and
  // 10.00 back in on the 22nd under the name 提现退回. The balance ends where it was, while May's
  // income and spending both grow by 10.00.
  const rejected = await ledger.requestWithdrawal({ merchantId: store.id, amountFen: 1_000, typename: '提现至微信', at: bj(2025, 5, 21) })
  await ledger.rejectWithdrawal(store.id, rejected!.withdrawal.id, '账户有误', bj(2025, 5, 22))
  // Left pending on purpose: with the 7.00 asked for in June it makes a pending list that spans
  // two months, which is how the records test shows that the month is ignored there.
  await ledger.requestWithdrawal({ merchantId: store.id, amountFen: 500, typename: '提现至支付宝', at: bj(2025, 5, 25) })
  // June 2025, the current month: a minute into it, on the 3rd, and today
  await earn(4_000, bj(2025, 6, 1, 0, 1), '团课收入')
  await ledger.requestWithdrawal({ merchantId: store.id, amountFen: 700, typename: '提现至支付宝', at: bj(2025, 6, 2) })
  // One transfer gives an entry in each of two wallets: 20.00 out of the merchant account and
  // 20.00 into the resource wallet. It counts in June's `disburse` of the account but not in what
  // the finance centre calls paid out.
  await ledger.transfer({ merchantId: store.id, from: 'account', to: 'resource', amountFen: 2_000, outName: '资源宝充值', inName: '余额充值', at: bj(2025, 6, 3) })
  // The ad wallet gets 100.00 and spends 12.50 the next day, leaving the 87.50 that the wallet
  // test expects.
  await ledger.credit({ merchantId: store.id, wallet: 'ad', amountFen: 10_000, kind: 'recharge', typename: '广告宝充值', at: bj(2025, 6, 4) })
  await ledger.debit({ merchantId: store.id, wallet: 'ad', amountFen: 1_250, kind: 'spend', typename: '商家列表TOP竞价排名', at: bj(2025, 6, 5) })
  // The one income dated today, an hour before the clock's 10:00, so `income_today` must be 50.00
  // while the month's income is 90.00.
  await earn(5_000, bj(2025, 6, 15, 9))
  // Counts for one day add up, and a field left out adds nothing: 3 and then 2 visitors make 5,
  // and the orders stay at 2. Without a date the counts go to the clock's today.
  await ledger.countDay(store.id, { visitors: 3, orders: 2 })
  await ledger.countDay(store.id, { visitors: 2 })
  // yesterday's figures are not today's
  await ledger.countDay(store.id, { visitors: 40, orders: 9 }, bj(2025, 6, 14))
})
afterAll(() => app.close())

// May's incomes: 1005 + 2005 + … + 11005, the 23:59 one and the returned withdrawal
const MAY_EARNED = Array.from({ length: 11 }, (_v, i) => (i + 1) * 1_000 + 5).reduce((a, b) => a + b, 0) + 2_000
/**
 * Turns fen into the string the endpoints answer with, for example 69 055 into '690.55'.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)

describe('the merchant account month by month', () => {
  it('answers a month page by page, newest first, with the whole month’s totals on every page', async () => {
    // May has 12 incomes, 3 outgoing withdrawals and 1 return, 16 entries in all, which makes a
    // page of 10 and a page of 6.
    const first = await shop<Statement>('shop/balance1', { month: '2025-05', page: 1, pagesize: 10 })
    const second = await shop<Statement>('shop/balance1', { month: '2025-05', page: 2, pagesize: 10 })
    expect(first.code).toBe(0)
    // 12 incomes, 3 withdrawals held and 1 returned
    expect([first.msg.data.length, second.msg.data.length, first.msg.current_page, first.msg.last_page, second.msg.current_page]).toEqual([10, 6, 1, 2, 2])
    // Both pages must carry the same totals. MAY_EARNED is 66 055 + 2 000 = 68 055 fen; with the
    // returned 1 000 the income is '690.55', and the three withdrawals make '45.00'. A sum over
    // the rows of one page would fail here.
    for (const page of [first.msg, second.msg]) {
      expect(page.income).toBe(yuan(MAY_EARNED + 1_000))
      expect(page.disburse).toBe(yuan(3_000 + 1_000 + 500))
    }
    const all = [...first.msg.data, ...second.msg.data]
    // The income of 23:59 on 31 May comes first, shown in Beijing time and in the month it was
    // earned.
    expect(all[0]).toEqual({ id: expect.any(Number), typename: '课程收入', addtime: '2025-05-31 23:59', type: 1, amount: '20.00' })
    expect(all.at(-1)).toMatchObject({ typename: '课程收入', addtime: '2025-05-02 12:00', type: 1, amount: '10.05' })
    // The 'YYYY-MM-DD HH:mm' form sorts as text in the order of time, so a reversed text sort is
    // the newest-first order, checked across the page border too.
    expect(all.map((e) => e.addtime)).toEqual([...all.map((e) => e.addtime)].sort().reverse())
    // All three requests stay as outgoing entries under the date they were made: the pending one
    // of the 25th, the rejected one of the 21st and the paid one of the 20th.
    expect(all.filter((e) => e.type === 2).map((e) => [e.typename, e.amount])).toEqual([
      ['提现至支付宝', '5.00'],
      ['提现至微信', '10.00'],
      ['提现至支付宝', '30.00'],
    ])
    expect(all.find((e) => e.typename === '提现退回')).toMatchObject({ type: 1, amount: '10.00', addtime: '2025-05-22 12:00' })
  })

  it('answers the current month when none is sent, with the day’s figures', async () => {
    const r = await shop<Statement>('shop/balance1', { page: 1, pagesize: 10 })
    // June's account took in 40.00 and 50.00 and gave up 7.00 held and 20.00 transferred. The 40
    // visitors and 9 orders counted for the 14th must not show in today's 5 and 2.
    expect(r.msg).toMatchObject({ income: yuan(4_000 + 5_000), disburse: yuan(700 + 2_000), current_page: 1, last_page: 1, visitor: 5, order_today: 2, income_today: '50.00' })
    expect(r.msg.data.map((e) => e.amount)).toEqual(['50.00', '20.00', '7.00', '40.00'])
  })

  it('answers an empty month as one empty page with zero totals', async () => {
    const r = await shop<Statement>('shop/balance1', { month: '2025-04', page: 1, pagesize: 10 })
    // `last_page` stays 1 when there is nothing to show, so the screen has no page count of zero
    // to deal with.
    expect(r.msg).toMatchObject({ data: [], current_page: 1, last_page: 1, income: '0.00', disburse: '0.00' })
  })

  // Two messages are told apart: a `month` that is not a real YYYY-MM gets the ledger's own text,
  // while a page below 1 gets the general one for bad parameters.
  it.each([
    ['a thirteenth month', { month: '2025-13' }, LEDGER_MSG.badMonth],
    ['a month without its zero', { month: '2025-5' }, LEDGER_MSG.badMonth],
    ['words', { month: "2025-05' or 1=1" }, LEDGER_MSG.badMonth],
    ['page 0', { month: '2025-05', page: 0 }, BAD_PARAM],
  ])('refuses %s', async (_name, fields, msg) => {
    expect(await shop('shop/balance1', fields)).toMatchObject({ code: 1, msg })
  })
})

describe('the wallets', () => {
  // Each row holds the statement's path, the balance's path, the present balance, June's totals
  // and June's amounts, newest first. The title uses up the first two. Since both wallets moved in
  // June alone, the balance equals income less spending: 100.00 - 12.50 = 87.50.
  it.each([
    ['shop/balance2', 'Shop/getBalance2', '87.50', { income: '100.00', disburse: '12.50' }, ['12.50', '100.00']],
    ['shop/balance3', 'Shop/getBalance3', '20.00', { income: '20.00', disburse: '0.00' }, ['20.00']],
  ])('%s: the month’s entries and totals; %s: the balance', async (statement, balance, expected, totals, amounts) => {
    const r = await shop<Statement>(statement, { month: '2025-06', page: 1, pagesize: 10 })
    expect(r.msg).toMatchObject(totals)
    expect(r.msg.data.map((e) => e.amount)).toEqual(amounts)
    expect(r.msg).not.toHaveProperty('visitor')
    expect((await shop(balance)).msg).toBe(expected)
  })

  it('answers the merchant account’s balance, which the user centre shows too', async () => {
    // In fen: 88 000 + 68 055 + 9 000 earned is 165 055, less 6 200 for the paid 3 000, the
    // pending 500 and 700 and the transferred 2 000, leaving 158 855 or '1588.55'. Pending
    // withdrawals count as gone already.
    const balance = (await shop<string>('Shop/getBalance1')).msg
    // every income, less what was held (the rejected one came back) and moved to the resource wallet
    expect(balance).toBe(yuan(88_000 + MAY_EARNED + 4_000 + 5_000 - 3_000 - 500 - 700 - 2_000))
    // the user centre and the home read the same balances (of the demo store, which has a profile)
    const demo = await Promise.all(['Shop/getBalance1', 'Shop/getBalance2', 'Shop/getBalance3'].map(async (path) => (await shop<string>(path, {}, demoGuid)).msg))
    // The demo store's balances come from its seeding and are not written down here, so the
    // screens are compared with one another instead of with fixed figures.
    const profile = await shop<{ balance1: string; balance2: string; balance3: string }>('shop/profile', { act: 'view' }, demoGuid)
    expect([profile.msg.balance1, profile.msg.balance2, profile.msg.balance3]).toEqual(demo)
    expect((await shop<{ balance: string }>('shop/usercenter', {}, demoGuid)).msg.balance).toBe(demo[0])
  })
})

describe('the finance centre', () => {
  it('answers the balance, the income so far and what was paid out, at its doubled-slash address', async () => {
    // Calls the address in full to keep its doubled slash visible. `bonus` is 1650.55, all incomes
    // of all months without the returned 10.00, and `cash` is the one paid withdrawal; the pending
    // 5.00 and 7.00 are left out.
    const r = await call(app, '/shop//shop/finance', { guid: store.guid })
    // a returned withdrawal is no income, and a pending one is not paid out yet
    expect(r).toMatchObject({ code: 0, msg: { balance1: (await shop<string>('Shop/getBalance1')).msg, bonus: yuan(88_000 + MAY_EARNED + 9_000), cash: '30.00' } })
  })
})

describe('the bills', () => {
  it('answers a month: its income, the year’s months so far as columns, the ranking', async () => {
    // The month chooses `num`, `total` and the ranking, while the chart runs from January to the
    // current month whatever month was asked for. That is why June's 90 appears in May's bill. The
    // ranking puts the larger kind first: 380.30 before 300.25.
    const r = await shop<Bill>('shop/bill', { type: 1, year: 2025, month: 5 })
    const may = MAY_EARNED
    expect(r.msg).toEqual({
      num: 12,
      total: yuan(may),
      unit: '元',
      max: may / 100,
      chart: [1, 2, 3, 4, 5, 6].map((month) => ({ month, amount: month === 5 ? may / 100 : month === 6 ? 90 : 0 })),
      list: [
        // the odd ones: 1005 + 3005 + … + 11005 and the 23:59 one
        { name: '课程收入', amount: yuan(36_030 + 2_000), unit: '元' },
        { name: '团课收入', amount: yuan(30_025), unit: '元' },
      ],
    })
  })

  it('answers a year beside the four before it', async () => {
    const r = await shop<Bill>('shop/bill', { type: 2, year: 2025, month: 5 })
    // The 14 incomes are May's 12 and June's 2, together 770.55. `max` is taken over all the
    // columns shown, so 2024 with its 880 sets the scale although the bill is for 2025.
    expect(r.msg).toMatchObject({ num: 14, total: yuan(MAY_EARNED + 9_000), unit: '元', max: 880 })
    expect(r.msg.chart).toEqual([2021, 2022, 2023, 2024, 2025].map((year) => ({ year, amount: year === 2024 ? 880 : year === 2025 ? (MAY_EARNED + 9_000) / 100 : 0 })))
  })

  // The last value is the number of columns. A past year has all twelve months, a future one has
  // none, and a yearly bill has five whatever was earned.
  it.each([
    ['a year before any income', { type: 1, year: 2020, month: 3 }, 12],
    ['a year still to come', { type: 1, year: 2030, month: 3 }, 0],
    ['the years before any income', { type: 2, year: 2019 }, 5],
  ])('answers %s with a zero scale and empty columns', async (_name, fields, columns) => {
    const r = await shop<Bill>('shop/bill', fields)
    expect(r.msg).toMatchObject({ num: 0, total: '0.00', max: 0, list: [] })
    // The count is checked on its own because `every` is true for an empty chart and would pass
    // with the columns missing.
    expect(r.msg.chart).toHaveLength(columns)
    expect(r.msg.chart.every((c) => c.amount === 0)).toBe(true)
  })

  it('reads a missing month and year as the current ones', async () => {
    // With no `type` either, the answer is a monthly bill: June's two incomes, 40.00 and 50.00,
    // beside the columns from January to June.
    const r = await shop<Bill>('shop/bill', {})
    expect(r.msg).toMatchObject({ num: 2, total: '90.00' })
    expect(r.msg.chart.map((c) => c.month)).toEqual([1, 2, 3, 4, 5, 6])
  })

  // A `type` outside the two kinds gets the general message; a month or a year out of range gets
  // the ledger's own.
  it.each([
    ['a third kind', { type: 3 }, BAD_PARAM],
    ['month 13', { type: 1, month: 13 }, LEDGER_MSG.badMonth],
    ['a two-digit year', { type: 2, year: 25 }, LEDGER_MSG.badYear],
  ])('refuses %s', async (_name, fields, msg) => {
    expect(await shop('shop/bill', fields)).toMatchObject({ code: 1, msg })
  })
})

describe('the withdrawal records', () => {
  // The month asked for, one without movements and an empty one must all give the same two rows.
  it.each(['2025-06', '2025-01', ''])('shows every pending withdrawal whatever the month (%s)', async (month) => {
    const r = await shop<CashList>('shop/cashlist', { status: 0, month, page: 1, pagesize: 10 })
    expect(r.msg.data.map((w) => [w.typename, w.addtime, w.amount])).toEqual([
      ['提现至支付宝', '2025-06-02 12:00', '7.00'],
      ['提现至支付宝', '2025-05-25 12:00', '5.00'],
    ])
    // The sum follows the list, not the month: 7.00 of June and 5.00 of May.
    expect(r.msg.amount).toBe('12.00')
  })

  it('shows the month’s reviewed ones, a rejected one marked, and what they paid out', async () => {
    // The rows are dated by the request, not by the review a day later. The rejected 10.00 is
    // listed and counted in `total`, but `amount` holds just the 30.00 that was paid out.
    const r = await shop<CashList>('shop/cashlist', { status: 1, month: '2025-05', page: 1, pagesize: 10 })
    expect(r.msg).toEqual({
      data: [
        { id: expect.any(Number), typename: '提现至微信（未通过）', addtime: '2025-05-21 12:00', amount: '10.00' },
        { id: expect.any(Number), typename: '提现至支付宝', addtime: '2025-05-20 12:00', amount: '30.00' },
      ],
      current_page: 1,
      last_page: 1,
      total: 2,
      amount: '30.00',
    })
    // June's one withdrawal is still pending, so it does not count as reviewed.
    expect((await shop<CashList>('shop/cashlist', { status: 1, month: '2025-06', page: 1, pagesize: 10 })).msg).toMatchObject({ data: [], last_page: 1, amount: '0.00' })
  })

  it('pages them', async () => {
    // a store of its own: the withdrawals it makes leave the shared store's months as they were
    const own = await newStore('19900000103')
    // The 100.00 must come first, since the thirteen withdrawals hold 17.00 of it.
    await ledger.credit({ merchantId: own.id, wallet: 'account', amountFen: 10_000, kind: 'earning', typename: '课程收入', at: bj(2025, 5, 1) })
    await ledger.requestWithdrawal({ merchantId: own.id, amountFen: 500, typename: '提现至支付宝', at: bj(2025, 5, 25) })
    // A minute apart, from 08:00 to 08:11, so that their order is settled by time and not left to
    // a tie.
    for (let i = 0; i < 12; i++) await ledger.requestWithdrawal({ merchantId: own.id, amountFen: 100, typename: '提现至微信', at: bj(2025, 6, 10, 8, i) })
    const pages = await Promise.all([1, 2].map((page) => shop<CashList>('shop/cashlist', { status: 0, month: '2025-06', page, pagesize: 10 }, own.guid)))
    // Thirteen rows split into 10 and 3, and both pages give the sum of all of them: 5.00 + 12 ×
    // 1.00.
    expect(pages.map((p) => [p.msg.data.length, p.msg.current_page, p.msg.last_page, p.msg.amount])).toEqual([
      [10, 1, 2, '17.00'],
      [3, 2, 2, '17.00'],
    ])
    // newest first: the last page ends with May's
    expect(pages[1]!.msg.data.at(-1)).toMatchObject({ addtime: '2025-05-25 12:00', amount: '5.00' })
  })

  it('refuses a third state', async () => {
    expect(await shop('shop/cashlist', { status: 2 })).toMatchObject({ code: 1, msg: BAD_PARAM })
  })
})

describe('the demo store', () => {
  // The month `back` months before the clock's June, as YYYY-MM: 0 gives '2025-06' and 5 gives
  // '2025-01'. Counting from the 1st keeps a short month from being skipped over.
  const month = (back: number) => {
    const d = new Date(Date.UTC(2025, 5 - back, 1))
    return d.toISOString().slice(0, 7)
  }

  it.each(['shop/balance1', 'shop/balance2', 'shop/balance3'])('%s has more than a page this month and in an earlier one', async (path) => {
    // Asks for January to June and compares page counts alone, so the seeded amounts may change as
    // long as the screens still have something to page through.
    const pages = await Promise.all([0, 1, 2, 3, 4, 5].map(async (back) => (await shop<Statement>(path, { month: month(back), page: 1, pagesize: 10 }, demoGuid)).msg.last_page))
    expect(pages[0]).toBeGreaterThan(1)
    expect(pages.slice(1).some((p) => p > 1)).toBe(true)
  })

  it('has withdrawals pending since earlier months and reviewed ones', async () => {
    const pending = await shop<CashList>('shop/cashlist', { status: 0, month: month(0), page: 1, pagesize: 10 }, demoGuid)
    // At least one pending withdrawal must date from before June, or the demo would not show that
    // pending ones outlast their month.
    expect(pending.msg.data.some((w) => !w.addtime.startsWith(month(0)))).toBe(true)
    const reviewed = await Promise.all([1, 2, 3].map(async (back) => (await shop<CashList>('shop/cashlist', { status: 1, month: month(back), page: 1, pagesize: 10 }, demoGuid)).msg.data))
    expect(reviewed.flat().length).toBeGreaterThan(1)
    // The suffix marks a rejected withdrawal, so the demo's last three months must include one of
    // those as well.
    expect(reviewed.flat().some((w) => w.typename.endsWith('（未通过）'))).toBe(true)
  })
})

describe('scoping', () => {
  it('answers each store its own figures only', async () => {
    // A new store without movements: any row or figure above zero in its answers would have to
    // come from another store.
    const other = await newStore('19900000102')
    const paths = ['shop/balance1', 'shop/balance2', 'shop/balance3', 'shop/cashlist']
    for (const path of paths) {
      const r = await shop<{ data: unknown[] }>(path, { month: '2025-06', page: 1, pagesize: 10 }, other.guid)
      expect(r.code, path).toBe(0)
      expect(r.msg.data, path).toEqual([])
    }
    expect((await call(app, '/shop//shop/finance', { guid: other.guid })).msg).toEqual({ balance1: '0.00', bonus: '0.00', cash: '0.00' })
    expect((await shop<Bill>('shop/bill', { type: 2 }, other.guid)).msg).toMatchObject({ num: 0, max: 0 })
    expect((await shop<Statement>('shop/balance1', {}, other.guid)).msg).toMatchObject({ visitor: 0, order_today: 0, income_today: '0.00' })

    // the seeded demo store has a history of its own in the same months, none of it this store's
    const demo = await shop<Statement>('shop/balance1', { month: '2025-05', page: 1, pagesize: 10 }, demoGuid)
    expect(demo.msg.data.length).toBe(10)
    // A full page of the demo store's own and a different total show that the two histories are
    // kept apart even within one month.
    expect(demo.msg.income).not.toBe(yuan(MAY_EARNED + 1_000))
  })

  // The paths are tried without a session and then with a checker's. Both get 1009, so being
  // logged in is not enough: the session must be a merchant's.
  it.each(['/shop//shop/finance', '/shop/shop/balance1', '/shop/shop/bill', '/shop/shop/cashlist', '/shop/Shop/getBalance1'])('%s needs a merchant session', async (path) => {
    expect(await call(app, path, { month: '2025-06' })).toMatchObject({ code: 1009 })
    const checker = await login(app, DEMO.checker, 'demo1234', 'checker')
    expect(await call(app, path, { guid: checker })).toMatchObject({ code: 1009 })
  })
})
