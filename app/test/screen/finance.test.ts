// The finance centre, the income statement and the withdrawal records against the reference server.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startApp, type Harness } from '../support/harness'
import { answerThroughProxy, type CannedProxy } from '../support/proxy'
import { merchantId as merchantIdOf, recordCalls } from '../support/showcase'
import { ledgerOf } from '../../../server/src/services/ledger.ts'
import { currentMonth } from '@/components/ledger/month'
import { nav } from '@/platform/nav'

/**
 * Paths stand without a leading slash, the form `h.top().path` and `h.paths()` report; `nav.push`
 * gets the slash added in front.
 */
const CENTRE = 'pages/caiwu/caiwu'
const STATEMENT = 'pages/caiwu/mingxi'
const RECORDS = 'pages/caiwu/jilu'

let h: Harness
let net: ReturnType<typeof recordCalls>
/**
 * Stays null in tests that serve no canned answers, so `afterEach` closes a proxy just where one
 * was put up and then clears it for the next test.
 */
let proxy: CannedProxy | null = null

afterEach(async () => {
  vi.restoreAllMocks()
  // the app's last requests go through the proxy: it closes after them
  await h?.close()
  await proxy?.close()
  proxy = null
})

/** The server's own answer, asked outside the app with the app's session. */
async function server(path: string, fields: Record<string, string> = {}) {
  // Needs a signed-in app: the guid is read from localStorage, where it is kept as JSON.
  const guid = JSON.parse(localStorage.getItem('guid')!) as string
  const r = await h.api('/shop/' + path, { guid, ...fields })
  // An error reply has to stop the test here; returned as a plain `msg`, it would become the
  // expected value of the comparisons that follow.
  if (r.code !== 0) throw new Error(`${path}: ${JSON.stringify(r)}`)
  return r.msg
}

/**
 * A missing element and an empty one both give '', so a comparison with '' cannot tell them apart.
 */
const text = (sel: string) => h.el().querySelector(sel)?.textContent?.trim() ?? ''
const texts = (sel: string) => [...h.el().querySelectorAll(sel)].map((n) => n.textContent?.trim() ?? '')

/** Starts signed in on a plain screen, then opens `path` and waits for its first call's answer. */
async function open(path: string, first: string, before?: (h: Harness) => Promise<unknown>) {
  // The app starts on another screen so that the order below works: `before` prepares server data,
  // recording begins, and then `path` is pushed. The target's very first call is thereby counted
  // in `net`, while calls made during startup are not.
  h = await startApp({ start: 'pages/set/safe', signedIn: true })
  await before?.(h)
  net = recordCalls()
  await nav.push('/' + path)
  await h.waitFor(() => h.top().path === path && net.to(first).length > 0)
  await h.settle()
}

/** What a statement's rows show, one "typename|addtime|amount" per row. */
const rows = (row: string) =>
  [...h.el().querySelectorAll(row)].map((r) =>
    [...r.querySelectorAll('[data-test="typename"], [data-test="addtime"], [data-test="amount"], [data-test="value"]')]
      .map((n) => n.textContent?.trim())
      .join('|'),
  )

describe('finance centre', () => {
  it('shows the account figures without the loading indicator and reloads them on every return', async () => {
    await open(CENTRE, '/shop/finance')
    const figures = (await server('/shop/finance')) as { balance1: string; bonus: string; cash: string }
    expect([text('[data-test="yue"]'), text('[data-test="shouyi"]'), text('[data-test="tixian"]')]).toEqual([
      figures.balance1,
      figures.bonus,
      figures.cash,
    ])
    expect(h.el().textContent).toContain('余额（元）')
    expect(h.ui.loadingShows).toBe(0)
    expect(texts('.cw__text')).toEqual(['申请提现', '收益明细', '绑定银行卡', '提现记录'])

    await nav.push('/' + STATEMENT)
    await h.waitFor(() => h.top().path === STATEMENT)
    await h.settle()
    await nav.back()
    // Two calls are the load on opening and the load on return. The question asked through
    // `server()` above goes by `h.api` and is not recorded, so it does not add a third.
    await h.waitFor(() => h.top().path === CENTRE && net.to('/shop/finance').length === 2)
  })

  it.each([
    ['收益明细', STATEMENT],
    ['提现记录', RECORDS],
    ['申请提现', 'pages/caiwu/tixian'],
    ['绑定银行卡', 'pages/caiwu/bindcard'],
  ])('menu "%s" opens %s', async (caption, path) => {
    await open(CENTRE, '/shop/finance')
    // Matches the whole trimmed caption; if no row carries it, the click on the next line throws
    // and the test fails there.
    const row = [...h.el().querySelectorAll<HTMLElement>('.cw__row')].find((r) => r.textContent?.trim() === caption)!
    row.click()
    await h.waitFor(() => h.top().path === path)
    // Checking the last two paths shows that the screen was opened on top of the centre and did
    // not replace it.
    expect(h.paths().slice(-2)).toEqual([CENTRE, path])
  })

  it.each([
    { what: 'without bonus', msg: { balance1: '12.50', cash: '3.00' }, shown: ['12.50', '0', '3.00'] },
    { what: 'without any figure', msg: {}, shown: ['0', '0', '0'] },
    { what: 'with an empty msg', msg: null, shown: ['0', '0', '0'] },
  ])('a reply $what shows 0 for what is missing', async ({ msg, shown }) => {
    h = await startApp({ start: 'pages/set/safe', signedIn: true })
    // The proxy needs `h.origin`, so it comes after `startApp`, and it must stand before the push
    // for the first load to meet it. The key has a double slash because the path '/shop/finance'
    // is itself appended to '/shop/', just as `server()` builds it.
    proxy = await answerThroughProxy(h.origin, { '/shop//shop/finance': { code: 0, msg } })
    net = recordCalls()
    await nav.push('/' + CENTRE)
    await h.waitFor(() => net.to('/shop/finance').length > 0)
    await h.settle()
    expect([text('[data-test="yue"]'), text('[data-test="shouyi"]'), text('[data-test="tixian"]')]).toEqual(shown)
  })

  it('keeps the figures it had when a later load fails, and shows the server text', async () => {
    h = await startApp({ start: 'pages/set/safe', signedIn: true })
    // Empty at first, so the first load gets real figures. The same object is filled in later,
    // which relies on the proxy looking into it at request time.
    const canned: Record<string, unknown> = {}
    proxy = await answerThroughProxy(h.origin, canned)
    net = recordCalls()
    await nav.push('/' + CENTRE)
    await h.waitFor(() => net.to('/shop/finance').length > 0)
    await h.settle()
    const before = text('[data-test="yue"]')
    // With '0' here the last check would prove nothing, since a screen that had reset its figures
    // would also show '0'.
    expect(before).not.toBe('0')

    canned['/shop//shop/finance'] = { code: 1, msg: '服务繁忙' }
    await nav.push('/' + RECORDS)
    await h.waitFor(() => h.top().path === RECORDS)
    await h.settle()
    await nav.back()
    // The unchanged figure means something just when the failing load has really been made, so the
    // second call is awaited before comparing.
    await h.waitFor(() => net.to('/shop/finance').length === 2)
    await h.settle()
    expect(h.ui.texts()).toContain('服务繁忙')
    expect(text('[data-test="yue"]')).toBe(before)
  })
})

interface Page<T> {
  data: T[]
  current_page: number
  last_page: number
  /**
   * Lets the totals that come beside the list, such as `disburse`, `income` and `amount`, be read
   * without naming them per endpoint.
   */
  [figure: string]: unknown
}
type Entry = { typename: string; addtime: string; type: number; amount: string }
/**
 * The server's amount carries no sign; the screen is expected to add it from `type`. An entry of
 * type 1 with amount '5.00' gives '+5.00', one of another type '-5.00'.
 */
const shownEntries = (entries: Entry[]) => entries.map((e) => `${e.typename}|${e.addtime}|${e.type === 1 ? '+' : '-'}${e.amount}`)
const footer = () => text('.lm__text')

/** taps the month bar with the picker answering `answer` (null = cancel) */
async function chooseMonth(answer: string | null) {
  // The answer is queued before the click, because the picker takes it once the tap has opened it.
  h.ui.pickerAnswers.push(answer)
  h.el().querySelector<HTMLElement>('[data-test="month"]')!.click()
  await h.settle()
}

async function reachBottom() {
  // Runs the top screen's own bottom hooks directly in place of scrolling, and awaits them all
  // before letting the app settle.
  await Promise.all(h.top().hooks.reachBottom.map((fn) => fn()))
  await h.settle()
}

describe('income statement', () => {
  it('opens on the current month with its totals and first page, loads the next page at the bottom, then stops', async () => {
    await open(STATEMENT, 'shop/balance1')
    const month = currentMonth()
    // Comparing the full list of calls also proves that opening the screen asked exactly once.
    expect(net.to('shop/balance1').map((c) => c.data)).toEqual([expect.objectContaining({ month, page: 1, pagesize: 10 })])
    const first = (await server('shop/balance1', { month, page: '1', pagesize: '10' })) as Page<Entry>
    // the demo store has more than a page of entries in the current month
    expect(first.last_page).toBeGreaterThan(1)
    expect(text('h1')).toBe('收益明细')
    expect(text('[data-test="month"]')).toBe(month)
    expect(text('[data-test="totals"]')).toBe(`支出¥${first.disburse} 收入¥${first.income}`)
    expect(rows('[data-test="entry"]')).toEqual(shownEntries(first.data))
    expect(footer()).toBe('上拉加载更多')

    const pages = [first]
    // With `last_page` 3 this reaches the bottom twice, for pages 2 and 3, and collects the
    // server's copy of both to compare with the joined list afterwards.
    for (let p = 2; p <= first.last_page; p++) {
      await reachBottom()
      expect(net.to('shop/balance1').at(-1)!.data).toMatchObject({ month, page: p })
      pages.push((await server('shop/balance1', { month, page: String(p), pagesize: '10' })) as Page<Entry>)
    }
    expect(rows('[data-test="entry"]')).toEqual(shownEntries(pages.flatMap((p) => p.data)))
    expect(footer()).toBe('没有更多了')
    // The count is taken after the last page, so one more reach of the bottom must leave it
    // unchanged.
    const asked = net.to('shop/balance1').length
    await reachBottom()
    expect(net.to('shop/balance1')).toHaveLength(asked)
    // the demo has both kinds: an expense shows "-" in the normal colour, an income "+" in the primary one
    const amounts = [...h.el().querySelectorAll('[data-test="amount"]')]
    expect(amounts.some((a) => a.textContent!.startsWith('-') && !a.classList.contains('be__amount--in'))).toBe(true)
    expect(amounts.some((a) => a.textContent!.startsWith('+') && a.classList.contains('be__amount--in'))).toBe(true)
  })

  it.each([
    { what: 'a month of the demo history', back: 2 },
    { what: 'a month without entries', back: 60 },
  ])('choosing $what reloads from page 1 with its totals', async ({ back }) => {
    await open(STATEMENT, 'shop/balance1')
    const d = new Date()
    // The day goes to 1 before the month is moved, or a long month could overflow: 30 April less 2
    // months would be 30 February, which JavaScript turns into a day in March. Going below January
    // is fine, as `setMonth` then steps into the previous year.
    d.setDate(1)
    d.setMonth(d.getMonth() - back)
    const month = currentMonth(d)
    await chooseMonth(month)
    // The picker must have opened on the month shown at that moment, which is still the current
    // one, not the one chosen.
    expect(h.ui.pickers.at(-1)).toEqual({ kind: 'month', value: currentMonth() })
    expect(net.to('shop/balance1').at(-1)!.data).toMatchObject({ month, page: 1, pagesize: 10 })
    const reply = (await server('shop/balance1', { month, page: '1', pagesize: '10' })) as Page<Entry>
    expect(text('[data-test="month"]')).toBe(month)
    expect(text('[data-test="totals"]')).toBe(`支出¥${reply.disburse} 收入¥${reply.income}`)
    expect(rows('[data-test="entry"]')).toEqual(shownEntries(reply.data))
    if (reply.data.length === 0) {
      // the placeholder stands where the load-more line would be
      expect(text('.noinfo__desc')).toBe('没有数据')
      expect(h.el().querySelector('.lm')).toBeNull()
    } else {
      expect(h.el().querySelector('.noinfo')).toBeNull()
    }
    // Ties each case to its data: entries two months back, none sixty months back. Without it both
    // cases could pass through the same branch above.
    expect(reply.data.length > 0).toBe(back === 2)
  })

  it('a cancelled month choice asks nothing; "统计" opens the statistics', async () => {
    await open(STATEMENT, 'shop/balance1')
    await chooseMonth(null)
    expect(net.to('shop/balance1')).toHaveLength(1)
    h.el().querySelector<HTMLElement>('[data-test="tongji"]')!.click()
    await h.waitFor(() => h.top().path === 'pages/caiwu/tongji')
    expect(h.paths().slice(-2)).toEqual([STATEMENT, 'pages/caiwu/tongji'])
  })
})

describe('withdrawal records', () => {
  type Cash = { typename: string; addtime: string; amount: string }
  // Withdrawals have no `type`, so the minus is fixed: amount '12.34' is expected as '-12.34'.
  const shownCash = (list: Cash[]) => list.map((w) => `${w.typename}|${w.addtime}|-${w.amount}`)
  // The number in the tab's `data-test` is the `status` the list call sends: 0 for pending, 1 for
  // reviewed.
  const tab = async (status: 0 | 1) => {
    h.el().querySelector<HTMLElement>(`[data-test="tab-${status}"]`)!.click()
    await h.settle()
  }

  /** a pending withdrawal asked for years ago, and a paid one of the same month */
  async function oldWithdrawals(h: Harness) {
    const ledger = ledgerOf(h.server.ctx)
    const merchantId = await merchantIdOf(h)
    // noon of 15 May 2019 where the server keeps its calendar, eight hours ahead of UTC
    const at = Date.UTC(2019, 4, 15, 4)
    // Amounts go in as hundredths, so 1234 is listed as 12.34. This one is never paid and
    // therefore stays pending.
    await ledger.requestWithdrawal({ merchantId, amountFen: 1234, typename: '提现至支付宝', at })
    const paid = await ledger.requestWithdrawal({ merchantId, amountFen: 5678, typename: '提现至微信', at: at + 3_600_000 })
    // Asked for at 13:00 and paid at 14:00 server time; the reviewed list is expected to show
    // 13:00, the time of the request.
    await ledger.payWithdrawal(merchantId, paid!.withdrawal.id, at + 7_200_000)
  }

  it('pending: every pending withdrawal whatever the month, with no month row', async () => {
    await open(RECORDS, 'shop/cashlist', oldWithdrawals)
    const month = currentMonth()
    // The month is sent with the pending tab too, although the 2019 record below shows that it
    // does not narrow that list.
    expect(net.to('shop/cashlist').map((c) => c.data)).toEqual([expect.objectContaining({ status: 0, month, page: 1, pagesize: 10 })])
    const pending = (await server('shop/cashlist', { status: '0', month, page: '1', pagesize: '10' })) as Page<Cash>
    expect(rows('[data-test="record"]')).toEqual(shownCash(pending.data))
    // the one asked for in May 2019 is still waiting, so it is listed
    expect(rows('[data-test="record"]')).toContain('提现至支付宝|2019-05-15 12:00|-12.34')
    expect(h.el().querySelector('[data-test="month"]')).toBeNull()
    expect(h.el().textContent).not.toContain('提现¥')
  })

  it.each([
    { what: 'the current month', month: currentMonth(), record: null },
    { what: 'May 2019', month: '2019-05', record: '提现至微信|2019-05-15 13:00|-56.78' },
    { what: 'a month without withdrawals', month: '2018-01', record: null },
  ])('reviewed: the month row and $what', async ({ month, record }) => {
    await open(RECORDS, 'shop/cashlist', oldWithdrawals)
    await tab(1)
    expect(net.to('shop/cashlist').at(-1)!.data).toMatchObject({ status: 1, month: currentMonth(), page: 1 })
    // The tab already opens on the current month, so that case needs no choice and checks the
    // first reviewed load itself.
    if (month !== currentMonth()) {
      await chooseMonth(month)
      expect(net.to('shop/cashlist').at(-1)!.data).toMatchObject({ status: 1, month, page: 1 })
    }
    const reviewed = (await server('shop/cashlist', { status: '1', month, page: '1', pagesize: '10' })) as Page<Cash>
    expect(text('[data-test="month"]')).toBe(month)
    expect(text('[data-test="amount"]')).toBe(`提现¥${reviewed.amount}`)
    expect(rows('[data-test="record"]')).toEqual(shownCash(reviewed.data))
    // An exact match, not a containment: the pending 12.34 of the same month must not appear among
    // the reviewed ones.
    if (record) expect(rows('[data-test="record"]')).toEqual([record])
    if (reviewed.data.length === 0) expect(text('.noinfo__desc')).toBe('没有数据')

    // back on pending: the chosen month is sent along but shows nowhere
    await tab(0)
    expect(net.to('shop/cashlist').at(-1)!.data).toMatchObject({ status: 0, month, page: 1 })
    expect(h.el().querySelector('[data-test="month"]')).toBeNull()
  })
})
