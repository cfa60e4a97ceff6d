// The operating data: the day's figures over a month of the merchant account's movements.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startApp, type Harness } from '../support/harness'
import { merchantId, recordCalls } from '../support/showcase'
import { calendarOf, ledgerOf, monthPeriod } from '../../../server/src/services/ledger.ts'
import { countDay } from '../../../server/src/db/ledger.ts'
import { answerThroughProxy } from '../support/proxy'
import { http } from '@/platform/http'
import { nav } from '@/platform/nav'

/**
 * Written without a leading slash because the navigator reports paths that way; pushes put the
 * slash in front.
 */
const SHUJU = 'pages/shuju/shuju'

let h: Harness
/**
 * Assigned by the tests that change the month. chooseMonth reads it, so a test must call
 * recordCalls before choosing one.
 */
let net: ReturnType<typeof recordCalls>

afterEach(async () => {
  vi.restoreAllMocks()
  // Optional, since h is still unset when the first startApp fails.
  await h?.close()
})

/**
 * Asks the server directly with the session the app keeps in localStorage, giving a second source
 * to compare the screen with. A non-zero code throws with the path and the reply, so a refused
 * call does not surface later as an undefined figure.
 */
async function server(path: string, fields: Record<string, string> = {}) {
  const guid = JSON.parse(localStorage.getItem('guid')!) as string
  const r = await h.api('/shop/' + path, { guid, ...fields })
  if (r.code !== 0) throw new Error(`${path}: ${JSON.stringify(r)}`)
  return r.msg
}

/**
 * Gives undefined for a missing element, which makes a comparison fail instead of throwing here.
 */
const text = (name: string) => h.el().querySelector(`[data-test="${name}"]`)?.textContent?.trim()
/** What the screen shows: the day's three figures and the month's line of totals. */
const shown = () => ({ fangke: text('fangke'), shouyi: text('shouyi'), dingdan: text('dingdan'), totals: text('totals') })
/**
 * Puts a server reply into the form shown() returns. Counts become strings, while money is taken
 * as the server formatted it: income and disburse of "0.00" give 支出¥0.00 收入¥0.00.
 */
const expected = (m: { visitor: number; income_today: string; order_today: number; income: string; disburse: string }) => ({
  fangke: String(m.visitor),
  shouyi: m.income_today,
  dingdan: String(m.order_today),
  totals: `支出¥${m.disburse} 收入¥${m.income}`,
})
const rows = () =>
  [...h.el().querySelectorAll('[data-test="entry"]')].map((r) =>
    [r.querySelector('[data-test="typename"]')!.textContent!.trim(), r.querySelector('[data-test="addtime"]')!.textContent!.trim(), r.querySelector('[data-test="amount"]')!.textContent!.trim()].join('|'),
  )
type Entry = { typename: string; addtime: string; type: number; amount: string }
/**
 * Builds the same joined text as rows(). Type 1 gets "+", any other type "-": an amount "8.80" of
 * type 1 ends in "|+8.80".
 */
const rowsOf = (data: Entry[]) => data.map((e) => [e.typename, e.addtime, (e.type === 1 ? '+' : '-') + e.amount].join('|'))
const footer = () => h.el().querySelector('.lm')?.getAttribute('data-state') ?? null

/**
 * Uses the local calendar. getMonth counts from 0, so March is 2, becomes 3 and is padded to "03".
 */
function thisMonth(): string {
  const d = new Date()
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
}

/** Twelve movements of the merchant account in March 2021, income and expense by turns. */
async function busyMarch() {
  const ledger = ledgerOf(h.server.ctx)
  const me = await merchantId(h)
  const from = monthPeriod(2021, 3).from
  for (let i = 0; i < 12; i++) {
    // Even i earns and odd i spends, one hour apart from 01:00 of the period on, so the order by
    // time is unambiguous. Amounts run from 1000 to 1011 fen; each expense is 1 fen above the
    // income before it, so the twelve together lower the balance by 6 fen.
    const m = { merchantId: me, wallet: 'account' as const, amountFen: 1000 + i, kind: i % 2 ? 'spend' : 'earning', typename: `三月第${i + 1}笔`, at: from + (i + 1) * 3_600_000 }
    if (i % 2) await ledger.debit(m)
    else await ledger.credit(m)
  }
}

async function chooseMonth(month: string) {
  // Counted before the click, so that the wait below can only end on a request this choice caused.
  const calls = net.to('shop/balance1').length
  // The answer is queued first, ready for the picker the click opens.
  h.ui.pickerAnswers.push(month)
  h.el().querySelector<HTMLElement>('[data-test="month"]')!.click()
  await h.waitFor(() => net.to('shop/balance1').length > calls)
  await h.settle()
}

describe('operating data', () => {
  it('shows zeros until the first reply, then its five figures and the month', async () => {
    h = await startApp({ start: 'pages/set/safe', signedIn: true })
    // With 17 visitors and 4 orders already stored, the zeros checked below can only be the
    // screen's own starting values.
    await countDay(h.server.ctx.db, await merchantId(h), calendarOf(Date.now()).day, { visitors: 17, orders: 4 })
    // the month's first page is held on its way until the test has looked
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // Taken before the spy replaces the method; calling http.request inside the mock would call
    // the mock again.
    const send = http.request.bind(http)
    const spy = vi.spyOn(http, 'request').mockImplementation(async (o) => {
      if (o.url.endsWith('/shop/balance1')) await gate
      return send(o)
    })
    await nav.push('/' + SHUJU)
    // The spy records a call before the gate holds it, so the request is known to be under way
    // while its reply is not there yet.
    await h.waitFor(() => h.top().path === SHUJU && spy.mock.calls.some((c) => c[0].url.endsWith('/shop/balance1')))
    expect(shown()).toEqual({ fangke: '0', shouyi: '0', dingdan: '0', totals: '支出¥0 收入¥0' })
    expect(rows()).toEqual([])
    // no "no data" before the server has said so
    expect(h.el().querySelector('.noinfo')).toBeNull()
    expect(h.top().bar.title).toBe('运营数据')
    expect(h.el().textContent).toContain('交易明细')

    release()
    const msg = await server('shop/balance1', { month: thisMonth(), page: '1', pagesize: '10' })
    // Only a lower bound, because the seeded 17 need not be the whole count.
    expect(msg.visitor).toBeGreaterThanOrEqual(17)
    await h.waitFor(() => shown().fangke === String(msg.visitor))
    await h.settle()
    expect(shown()).toEqual(expected(msg))
    expect(rows()).toEqual(rowsOf(msg.data))
    expect(spy.mock.calls.find((c) => c[0].url.endsWith('/shop/balance1'))![0].data).toMatchObject({ month: thisMonth(), page: 1, pagesize: 10 })
  })

  it('a month change brings that month and the figures of the day as the server sends them now', async () => {
    h = await startApp({ start: 'pages/set/safe', signedIn: true })
    await busyMarch()
    net = recordCalls()
    await nav.push('/' + SHUJU)
    await h.waitFor(() => h.top().path === SHUJU && net.to('shop/balance1').length > 0 && !h.ui.loadingVisible)
    await h.settle()
    // The wait above ends with the indicator hidden, so the count of shows is what proves that it
    // appeared.
    expect(h.ui.loadingShows).toBeGreaterThan(0)
    // Snapshot from before the new counts, to tell refreshed figures from kept ones.
    const day = shown()

    // visitors and orders counted meanwhile, and income earned today
    const me = await merchantId(h)
    await countDay(h.server.ctx.db, me, calendarOf(Date.now()).day, { visitors: 5, orders: 2 })
    await ledgerOf(h.server.ctx).credit({ merchantId: me, wallet: 'account', amountFen: 880, kind: 'earning', typename: '课程收入' })

    await chooseMonth('2021-03')
    expect(net.to('shop/balance1').at(-1)!.data).toMatchObject({ month: '2021-03', page: 1, pagesize: 10 })
    const march = await server('shop/balance1', { month: '2021-03', page: '1', pagesize: '10' })
    expect(shown()).toEqual(expected(march))
    expect(shown()).not.toEqual(day)
    // Exactly the 5 visitors added above, so changing the month counts no visit itself.
    expect(Number(march.visitor)).toBe(Number(day.fangke) + 5)
    expect(rows()).toEqual(rowsOf(march.data))
    // Twelve movements at ten to a page: ten rows now, two left, hence the "more" state of the
    // footer.
    expect(rows()).toHaveLength(10)
    // expenses carry "-"
    expect(rows().some((r) => r.split('|')[2]!.startsWith('-'))).toBe(true)
    expect(footer()).toBe('more')
    expect(text('month')).toBe('2021-03')

    // a month without movements: the placeholder, and the day's figures still there
    await chooseMonth('2021-04')
    const april = await server('shop/balance1', { month: '2021-04', page: '1', pagesize: '10' })
    expect(shown()).toEqual(expected(april))
    // Two decimals mark a server reply; before the first reply the line reads ¥0.
    expect(shown().totals).toBe('支出¥0.00 收入¥0.00')
    expect(shown().fangke).toBe(String(march.visitor))
    expect(rows()).toEqual([])
    expect(h.el().textContent).toContain('没有数据')
    expect(footer()).toBeNull()
  })

  it('a failed month keeps the figures and entries it had while the bar shows the month chosen', async () => {
    h = await startApp({ start: 'pages/set/safe', signedIn: true })
    await busyMarch()
    net = recordCalls()
    await nav.push('/' + SHUJU)
    await h.waitFor(() => h.top().path === SHUJU && net.to('shop/balance1').length > 0 && !h.ui.loadingVisible)
    await h.settle()
    await chooseMonth('2021-03')
    const before = { figures: shown(), rows: rows() }
    expect(before.rows).toHaveLength(10)

    // The path has "shop" twice because the API prefix /shop/ precedes shop/balance1.
    const proxy = await answerThroughProxy(h.origin, { '/shop/shop/balance1': { code: 1, msg: '服务器繁忙' } })
    try {
      await chooseMonth('2021-05')
    } finally {
      // Runs even when the choice fails, and then puts the window back on the harness origin so
      // that later requests do not go to the closed proxy.
      await proxy.close()
      ;(window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(h.origin + '/')
    }
    expect(h.ui.lastToast()?.title).toBe('服务器繁忙')
    // The entries are still those of March although the bar below already names May.
    expect({ figures: shown(), rows: rows() }).toEqual(before)
    expect(text('month')).toBe('2021-05')
  })

  it('"统计" opens the statistics', async () => {
    h = await startApp({ start: 'pages/set/safe', signedIn: true })
    await nav.push('/' + SHUJU)
    await h.waitFor(() => h.top().path === SHUJU && h.top().loaded)
    await h.settle()
    h.el().querySelector<HTMLElement>('[data-test="tongji"]')!.click()
    await h.waitFor(() => h.top().path === 'pages/caiwu/tongji')
    expect(h.paths().slice(-2)).toEqual([SHUJU, 'pages/caiwu/tongji'])
    await h.settle()
  })
})
