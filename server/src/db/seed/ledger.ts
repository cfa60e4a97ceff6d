// Demo money: half a year of the main store's income, withdrawals (paid out, rejected, and some
// still pending from earlier months), transfers to the resource wallet and the two marketing
// wallets' recharges and spending, with more than a page of entries in the current month and
// in an earlier one; the day's visitor and order figures of the last month; a little of the
// second store's. Each store ends on the balances its demo has always shown. Everything goes
// through the ledger, so each balance is the sum of its entries.
import { KIND, Ledger, calendarOf, dayPeriod, monthPeriod, type PastMovement, type PastWithdrawal } from '../../services/ledger.ts'
import { EXPENSE, INCOME } from '../ledger.ts'
import type { SeedContext } from './context.ts'

const HOUR = 3_600_000
const DAY = 24 * HOUR

/** Months of history, the current one included. */
const MONTHS = 6

/** A small deterministic sequence, so the demo reads the same on every machine. */
function sequence(seed: number) {
  let s = seed
  return (min: number, max: number) => {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648
    // the high bits: the low ones of this generator repeat quickly
    return min + Math.floor((s / 2_147_483_648) * (max - min + 1))
  }
}

type Item = Omit<PastMovement, 'at'> | { withdrawal: Omit<PastWithdrawal, 'at' | 'decidedAt'> }

/** The stretch of the month `back` months before the current one that the demo fills: its days, or the current one's time so far. */
function monthRange(now: number, back: number): { from: number; end: number } {
  const today = calendarOf(now)
  const total = today.year * 12 + today.month - 1 - back
  const period = monthPeriod(Math.floor(total / 12), (total % 12) + 1)
  return { from: period.from + 8 * HOUR, end: back === 0 ? now : period.to - 4 * HOUR }
}

/** Spreads `items` over the month `back` months before the current one, in their order. */
function spread(now: number, back: number, items: Item[], movements: PastMovement[], withdrawals: PastWithdrawal[]): void {
  const { from, end } = monthRange(now, back)
  items.forEach((item, i) => {
    const at = Math.floor(from + ((end - from) * (i + 1)) / (items.length + 1))
    if ('withdrawal' in item) {
      const w = item.withdrawal
      // a reviewed withdrawal is decided a day later, or at once when that would be in the future
      withdrawals.push({ ...w, at, ...(w.state === 'pending' ? {} : { decidedAt: Math.min(at + DAY, now) }) })
    } else {
      movements.push({ ...item, at })
    }
  })
}

const EARNINGS = ['主打课程收入', '团课收入', '试听课收入', '线上课程收入']
const ALIPAY = '提现至支付宝'
const WECHAT = '提现至微信'

/** The main store's history: income, withdrawals and transfers on the account, recharges and spending on the wallets. */
function mainHistory(now: number): { movements: PastMovement[]; withdrawals: PastWithdrawal[] } {
  const n = sequence(20_250_615)
  const movements: PastMovement[] = []
  const withdrawals: PastWithdrawal[] = []
  const earning = (): Item => ({ wallet: 'account', direction: INCOME, kind: KIND.earning, typename: EARNINGS[n(0, EARNINGS.length - 1)]!, amountFen: n(100, 1_500) * 100 + n(0, 99) })
  const withdraw = (state: PastWithdrawal['state'], typename = ALIPAY): Item => ({
    withdrawal: { amountFen: n(300, 1_200) * 100, typename, payee: typename === ALIPAY ? '支付宝 138****0000' : '微信 Tavimo示范学校', state, ...(state === 'rejected' ? { reason: '收款账户信息有误' } : {}) },
  })
  const toResource = (at: number): PastMovement[] => {
    const base = { amountFen: n(200, 600) * 100, kind: KIND.transfer, ref: 'charge', at }
    return [
      { ...base, wallet: 'account', direction: EXPENSE, typename: '资源宝充值' },
      { ...base, wallet: 'resource', direction: INCOME, typename: '余额充值' },
    ]
  }
  const adRecharge = (): Item => ({ wallet: 'ad', direction: INCOME, kind: KIND.recharge, typename: '广告宝充值', amountFen: n(5, 20) * 10_000 })
  const adSpend = (): Item => ({ wallet: 'ad', direction: EXPENSE, kind: KIND.spend, typename: n(0, 1) === 0 ? '商家列表TOP竞价排名' : '平台内常规链接广告位', amountFen: n(20, 150) * 100 })
  const resRecharge = (): Item => ({ wallet: 'resource', direction: INCOME, kind: KIND.recharge, typename: n(0, 1) === 0 ? '支付宝充值' : '微信充值', amountFen: n(3, 10) * 10_000 })
  const resSpend = (): Item => ({
    wallet: 'resource',
    direction: EXPENSE,
    kind: KIND.spend,
    typename: ['招生资源', '商务合作资源', '流量名师资源'][n(0, 2)]!,
    amountFen: n(10, 80) * 100,
  })

  for (let back = MONTHS - 1; back >= 0; back--) {
    // the account: income first, then what leaves it; a busy month last month and this one
    const busy = back <= 1
    const account: Item[] = Array.from({ length: busy ? 13 : n(6, 8) }, earning)
    if (back >= 2) account.push(withdraw('paid'))
    if (back === 3) account.push(withdraw('rejected', WECHAT))
    if (back === 2 || back === 1) account.push(withdraw('pending'))
    if (back === 1) account.push(withdraw('paid', WECHAT))
    if (back === 0) account.push(withdraw('pending', WECHAT))
    spread(now, back, account, movements, withdrawals)

    const ad: Item[] = [adRecharge(), ...Array.from({ length: busy ? 10 : 3 }, adSpend)]
    spread(now, back, ad, movements, withdrawals)

    const resourceBusy = back === 0 || back === 2
    const resource: Item[] = [resRecharge(), ...Array.from({ length: resourceBusy ? 10 : 3 }, resSpend)]
    spread(now, back, resource, movements, withdrawals)
  }
  // the resource wallet recharged from the account, in two of the months
  for (const back of [2, 0]) {
    const { from, end } = monthRange(now, back)
    movements.push(...toResource(Math.floor(from + (end - from) * 0.55)))
  }
  // something earned already today
  const today = dayPeriod(calendarOf(now).day).from
  for (const part of [3, 2]) movements.push({ ...(earning() as PastMovement), at: Math.floor(now - (now - today) / part) })
  settle(now, movements, withdrawals, MAIN_BALANCES)
  return { movements, withdrawals }
}

/** The balances the demo store ends with (what the demo screens and journeys show). */
const MAIN_BALANCES = { account: 123_456, ad: 30_000, resource: 8_880 } as const

/**
 * Brings each balance of a history to `targets` with one last movement, made now: a paid-out
 * withdrawal or an earning on the account, spending or a recharge on a wallet.
 */
function settle(now: number, movements: PastMovement[], withdrawals: PastWithdrawal[], targets: Record<'account' | 'ad' | 'resource', number>): void {
  for (const wallet of ['account', 'ad', 'resource'] as const) {
    const net =
      movements.filter((m) => m.wallet === wallet).reduce((sum, m) => sum + (m.direction === INCOME ? m.amountFen : -m.amountFen), 0) -
      (wallet === 'account' ? withdrawals.reduce((sum, w) => sum + (w.state === 'rejected' ? 0 : w.amountFen), 0) : 0)
    const gap = targets[wallet] - net
    if (gap === 0) continue
    if (wallet === 'account' && gap < 0) withdrawals.push({ amountFen: -gap, typename: ALIPAY, payee: '支付宝 138****0000', state: 'paid', at: now, decidedAt: now })
    else if (wallet === 'account') movements.push({ wallet, direction: INCOME, kind: KIND.earning, typename: EARNINGS[0]!, amountFen: gap, at: now })
    else if (gap < 0) movements.push({ wallet, direction: EXPENSE, kind: KIND.spend, typename: wallet === 'ad' ? '商家列表TOP竞价排名' : '招生资源', amountFen: -gap, at: now })
    else movements.push({ wallet, direction: INCOME, kind: KIND.recharge, typename: '支付宝充值', amountFen: gap, at: now })
  }
}

/** The second store's little history, for trying that one store never sees another's money. */
function otherHistory(now: number): { movements: PastMovement[]; withdrawals: PastWithdrawal[] } {
  const movements: PastMovement[] = []
  const withdrawals: PastWithdrawal[] = []
  const earning = (amountFen: number): Item => ({ wallet: 'account', direction: INCOME, kind: KIND.earning, typename: '主打课程收入', amountFen })
  spread(now, 1, [earning(30_000), earning(20_000), { withdrawal: { amountFen: 45_000, typename: ALIPAY, state: 'paid' } }], movements, withdrawals)
  spread(
    now,
    0,
    [earning(2_500), { withdrawal: { amountFen: 2_500, typename: ALIPAY, state: 'pending' } }, { wallet: 'resource', direction: INCOME, kind: KIND.recharge, typename: '支付宝充值', amountFen: 1_200 }],
    movements,
    withdrawals,
  )
  return { movements, withdrawals }
}

export async function seedLedger({ trx, now, merchants }: SeedContext): Promise<void> {
  const ledger = new Ledger({ db: trx, now: () => new Date(now) })
  const main = mainHistory(now)
  await ledger.recordHistory(trx, merchants.main, main.movements, main.withdrawals)
  const other = otherHistory(now)
  await ledger.recordHistory(trx, merchants.other, other.movements, other.withdrawals)

  const n = sequence(86_668_888)
  const figures = Array.from({ length: 30 }, (_v, i) => ({ merchant_id: merchants.main, day: calendarOf(now - i * DAY).day, visitors: n(20, 120), orders: n(1, 12) }))
  figures.push({ merchant_id: merchants.other, day: calendarOf(now).day, visitors: 7, orders: 1 })
  await trx.insertInto('daily_figure').values(figures).execute()
}
