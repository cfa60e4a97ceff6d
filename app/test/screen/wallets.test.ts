// The advertising and resource wallets: balance and menu, and their month statements.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startApp, type Harness } from '../support/harness'
import { merchantId, recordCalls } from '../support/showcase'
import { ledgerOf, monthPeriod, type WalletName } from '../../../server/src/services/ledger.ts'
import { answerThroughProxy } from '../support/proxy'
import { nav } from '@/platform/nav'

let h: Harness
let net: ReturnType<typeof recordCalls>

// Real time comes back first, even when a test with a faked date fails halfway, so that closing
// the app and later tests do not run on the faked clock.
afterEach(async () => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  await h?.close()
})

/**
 * Both wallets go through the same tests, so a row holds everything that differs between them.
 * `menu` is in display order, and its texts must be unique within a wallet because entries are
 * looked up by text.
 */
const WALLETS = [
  {
    name: 'advertising',
    page: 'pages/guanggao/guanggao',
    title: '广告宝',
    balance: 'Shop/getBalance2',
    statementPage: 'pages/guanggao/mingxi',
    statementTitle: '广告宝充值明细',
    statement: 'shop/balance2',
    wallet: 'ad' as WalletName,
    menu: [
      ['商家列表TOP竞价排名', 'pages/kaifazhong/kaifazhong'],
      ['平台内常规链接广告位', 'pages/kaifazhong/kaifazhong'],
      ['充值明细', 'pages/guanggao/mingxi'],
    ],
  },
  {
    name: 'resource',
    page: 'pages/ziyuan/ziyuan',
    title: '资源宝',
    balance: 'Shop/getBalance3',
    statementPage: 'pages/ziyuan/mingxi',
    statementTitle: '资源宝充值明细',
    statement: 'shop/balance3',
    wallet: 'resource' as WalletName,
    menu: [
      ['充值余额', 'pages/chongzhi/chongzhi'],
      ['招生资源', 'pages/ziyuan/zhaosheng'],
      ['商务合作资源', 'pages/kaifazhong/kaifazhong'],
      ['流量名师资源', 'pages/kaifazhong/kaifazhong'],
      ['充值明细', 'pages/ziyuan/mingxi'],
    ],
  },
] as const

type Wallet = (typeof WALLETS)[number]

/** The server's own answer, asked outside the app with the app's session. */
async function server(path: string, fields: Record<string, string> = {}) {
  // The session id is stored as JSON, so it has to be parsed; the raw string would include the
  // quotes.
  const guid = JSON.parse(localStorage.getItem('guid')!) as string
  const r = await h.api('/shop/' + path, { guid, ...fields })
  // A refused request throws here, so an error message cannot pass as the expected value in a
  // comparison.
  if (r.code !== 0) throw new Error(`${path}: ${JSON.stringify(r)}`)
  return r.msg
}

async function start() {
  h = await startApp({ start: 'pages/set/safe', signedIn: true })
  // Recording begins once the app is up, so index 0 of a statement's calls is the first one its
  // screen makes.
  net = recordCalls()
}

async function open(path: string, ready: () => unknown) {
  await nav.push('/' + path)
  // `ready` is evaluated last, when the new screen is on top and loaded; before that it would read
  // the previous screen's elements.
  await h.waitFor(() => h.top().path === path && h.top().loaded && ready())
  await h.settle()
}

const balanceShown = () => h.el().querySelector('[data-test="balance"]')?.textContent?.trim()
const menuShown = () => [...h.el().querySelectorAll('[data-test="menu"]')].map((m) => m.textContent!.trim())

/** `count` movements of a wallet within the month of 2021 given, alternately in and out, a day apart. */
async function movements(wallet: WalletName, month: number, count: number) {
  const ledger = ledgerOf(h.server.ctx)
  const me = await merchantId(h)
  const from = monthPeriod(2021, month).from
  // enough in the wallet that every expense is covered
  await ledger.credit({ merchantId: me, wallet, amountFen: 100_000, kind: 'recharge', typename: '充值', at: from + 3_600_000 })
  for (let i = 1; i < count; i++) {
    // 3,600,000 ms is one hour, so movement i falls i + 1 hours after the month begins and the
    // last of 12 at hour 12. Distinct times and amounts give the rows a definite order.
    const m = { merchantId: me, wallet, amountFen: 100 + i, kind: i % 2 ? 'spend' : 'recharge', typename: `第${i}笔`, at: from + (i + 1) * 3_600_000 }
    // Awaited one at a time, so the ledger books the movements in the order of their times.
    if (i % 2) await ledger.debit(m)
    else await ledger.credit(m)
  }
}

/** The rows as shown: name, time and the signed amount, and whether the amount is in the income colour. */
const rows = () =>
  [...h.el().querySelectorAll('[data-test="entry"]')].map((r) => {
    const amount = r.querySelector('[data-test="amount"]')!
    // The tuple has the same shape as the one built by `expected`, so shown rows and server data
    // can be compared directly.
    return [r.querySelector('[data-test="typename"]')!.textContent!.trim(), r.querySelector('[data-test="addtime"]')!.textContent!.trim(), amount.textContent!.trim(), amount.classList.contains('be__amount--in')]
  })

type Entry = { typename: string; addtime: string; type: number; amount: string }
/**
 * Type 1 is income: it gets "+" and the income colour, and other types get "-" and the ordinary
 * one.
 */
const expected = (data: Entry[]) => data.map((e) => [e.typename, e.addtime, (e.type === 1 ? '+' : '-') + e.amount, e.type === 1])

/**
 * Null means that the footer is not rendered at all, which is what an empty month expects.
 */
const footer = () => h.el().querySelector('.lm')?.getAttribute('data-state') ?? null
const noinfo = () => !!h.el().querySelector('.noinfo')

describe.each(WALLETS)('the $name wallet', (w: Wallet) => {
  it('shows the balance as the server words it and the menu in order; each entry opens its screen', async () => {
    await start()
    const shows = h.ui.loadingShows
    // "0" is taken to mean that the balance has not arrived yet, so the merchant needs a balance
    // other than zero or this wait runs out.
    await open(w.page, () => balanceShown() !== '0')
    expect(h.ui.loadingShows).toBe(shows)
    expect(h.top().bar.title).toBe(w.title)
    expect(h.el().textContent).toContain('剩余余额(元)')
    expect(balanceShown()).toBe(await server(w.balance))
    expect(menuShown()).toEqual(w.menu.map(([text]) => text))

    for (const [text, target] of w.menu) {
      // Looked up again on each round instead of being kept, since the screen has been left and
      // shown again in between.
      const entry = [...h.el().querySelectorAll<HTMLElement>('[data-test="menu"]')].find((m) => m.textContent!.trim() === text)!
      entry.click()
      await h.waitFor(() => h.top().path === target && h.top().loaded)
      await h.settle()
      // Checking the last two paths proves that the target was opened on top of the wallet and did
      // not replace it, which `nav.back()` below relies on.
      expect(h.paths().slice(-2)).toEqual([w.page, target])
      if (target === 'pages/kaifazhong/kaifazhong') {
        expect(h.el().textContent!.trim()).toBe('正在努力开发中，敬请期待！')
        expect(h.el().querySelector('img')?.getAttribute('src')).toBe('/static/images/kaifazhong.png')
        // The title is a single space, not an empty string.
        expect(h.top().bar.title).toBe(' ')
      }
      await nav.back()
      await h.waitFor(() => h.top().path === w.page && h.top().visible)
      await h.settle()
    }
  })

  it('reads the balance anew at every return, without the loading indicator', async () => {
    await start()
    await open(w.page, () => balanceShown() !== '0')
    const before = balanceShown()
    const [text, target] = w.menu[0]!
    ;[...h.el().querySelectorAll<HTMLElement>('[data-test="menu"]')].find((m) => m.textContent!.trim() === text)!.click()
    await h.waitFor(() => h.top().path === target && h.top().loaded)
    await h.settle()

    // the money arrives while the merchant is away (a recharge paid)
    await ledgerOf(h.server.ctx).credit({ merchantId: await merchantId(h), wallet: w.wallet, amountFen: 12_345, kind: 'recharge', typename: '充值' })
    const now = await server(w.balance)
    // If the balance had not changed, the wait after going back would be met by the old text and
    // prove nothing.
    expect(now).not.toBe(before)
    // Counted after the test's own question to the server, so the one extra request expected below
    // can come only from the return to the screen.
    const asked = net.to(w.balance).length
    const shows = h.ui.loadingShows
    await nav.back()
    await h.waitFor(() => h.top().path === w.page && balanceShown() === now)
    await h.settle()
    expect(net.to(w.balance).length).toBe(asked + 1)
    expect(h.ui.loadingShows).toBe(shows)
  })

  it('lists a month: ten rows and "more" for a busy month, the next page at the bottom, the placeholder for an empty one', async () => {
    await start()
    // Twelve movements with a page size of ten make one full page and a second with two rows.
    await movements(w.wallet, 3, 12)
    // Either rows or the placeholder will do, because what the current month contains is not fixed
    // by this test.
    await open(w.statementPage, () => net.to(w.statement).length > 0 && (rows().length > 0 || noinfo()))
    expect(h.top().bar.title).toBe(w.statementTitle)
    const today = new Date()
    // `getMonth()` counts from 0, hence the + 1, and `padStart` turns "3" into "03".
    const month = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}`
    expect(net.to(w.statement)[0]!.data).toMatchObject({ month, page: 1, pagesize: 10 })
    expect(h.el().querySelector('[data-test="month"]')!.textContent!.trim()).toBe(month)

    // a busy month
    h.ui.pickerAnswers.push('2021-03')
    h.el().querySelector<HTMLElement>('[data-test="month"]')!.click()
    await h.waitFor(() => net.to(w.statement).some((c) => c.data.month === '2021-03') && rows().length === 10)
    await h.settle()
    // The picker has to open on the month shown so far, not on the one about to be chosen.
    expect(h.ui.pickers.at(-1)).toMatchObject({ kind: 'month', value: month })
    expect(net.to(w.statement).at(-1)!.data).toMatchObject({ month: '2021-03', page: 1, pagesize: 10 })
    const first = await server(w.statement, { month: '2021-03', page: '1', pagesize: '10' })
    expect(rows()).toEqual(expected(first.data))
    // expenses carry "-", in the ordinary colour
    expect(rows().some(([, , amount, income]) => String(amount).startsWith('-') && !income)).toBe(true)
    expect(h.el().querySelector('[data-test="month"]')!.textContent!.trim()).toBe('2021-03')
    expect(footer()).toBe('more')
    // the month's totals are not this screen's
    expect(h.el().textContent).not.toContain('收入¥')

    // the bottom of the screen asks for the month's next page
    h.el().dispatchEvent(new Event('scroll'))
    // The second page is added below the first: ten rows become twelve, and both server pages
    // together must equal the list.
    await h.waitFor(() => rows().length === 12)
    await h.settle()
    expect(net.to(w.statement).at(-1)!.data).toMatchObject({ month: '2021-03', page: 2 })
    const second = await server(w.statement, { month: '2021-03', page: '2', pagesize: '10' })
    expect(rows()).toEqual(expected([...first.data, ...second.data]))
    expect(footer()).toBe('noMore')

    // a month without movements
    h.ui.pickerAnswers.push('2021-04')
    h.el().querySelector<HTMLElement>('[data-test="month"]')!.click()
    await h.waitFor(() => noinfo())
    await h.settle()
    expect(net.to(w.statement).at(-1)!.data).toMatchObject({ month: '2021-04', page: 1 })
    expect(rows()).toEqual([])
    // An empty month shows the placeholder instead of a footer, not both.
    expect(footer()).toBeNull()
    expect(h.el().textContent).toContain('没有数据')

    // a cancelled picker changes nothing
    const calls = net.to(w.statement).length
    // No answer has been queued this time, which the harness treats as a cancelled picker.
    h.el().querySelector<HTMLElement>('[data-test="month"]')!.click()
    await h.settle()
    expect(net.to(w.statement).length).toBe(calls)
    expect(h.el().querySelector('[data-test="month"]')!.textContent!.trim()).toBe('2021-04')
  })
})

describe('a statement whose page fails', () => {
  it.each(WALLETS)('$name: keeps the rows it had, and the same month chosen again asks again', async (w) => {
    await start()
    await movements(w.wallet, 3, 12)
    await open(w.statementPage, () => net.to(w.statement).length > 0 && (rows().length > 0 || noinfo()))
    const pick = async (month: string) => {
      // The count is taken before the click and awaited to grow, because a failed request changes
      // no row that could be waited for.
      const calls = net.to(w.statement).length
      h.ui.pickerAnswers.push(month)
      h.el().querySelector<HTMLElement>('[data-test="month"]')!.click()
      await h.waitFor(() => net.to(w.statement).length > calls && !h.ui.loadingVisible)
      await h.settle()
    }
    await pick('2021-03')
    const march = rows()
    expect(march).toHaveLength(10)

    // Only the statement's path gets the error answer here, and a non-zero `code` marks it as a
    // refusal by the server.
    const proxy = await answerThroughProxy(h.origin, { ['/shop/' + w.statement]: { code: 1, msg: '服务器繁忙' } })
    try {
      await pick('2021-04')
    } finally {
      // Runs even when the pick fails. Restoring the page's url to the app's own origin sends the
      // later requests to the real server again.
      await proxy.close()
      ;(window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(h.origin + '/')
    }
    expect(h.ui.lastToast()).toMatchObject({ title: '服务器繁忙', icon: 'none' })
    // The rows and footer still belong to March although the label already reads 2021-04; the next
    // pick resolves that difference.
    expect(rows()).toEqual(march)
    expect(footer()).toBe('more')
    expect(h.el().querySelector('[data-test="month"]')!.textContent!.trim()).toBe('2021-04')

    // The chosen month equals the label, so a screen that skipped unchanged values would send
    // nothing and `pick` would wait in vain.
    await pick('2021-04')
    expect(net.to(w.statement).at(-1)!.data).toMatchObject({ month: '2021-04', page: 1 })
    expect(rows()).toEqual([])
    expect(noinfo()).toBe(true)
  })
})

describe('a statement opened in January', () => {
  it.each(WALLETS)('$name: shows and sends the month with its leading zero', async (w) => {
    // Only `Date` is faked: timers stay real so that waiting and polling still work, and the faked
    // clock moves on with real time.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true })
    // Month 0 is January. The date is set before the app starts, because the screen takes its
    // first month from the clock.
    vi.setSystemTime(new Date(2027, 0, 15, 10, 0, 0))
    await start()
    await open(w.statementPage, () => net.to(w.statement).length > 0 && (rows().length > 0 || noinfo()))
    // Without padding this would be "2027-1", both in the request and on the screen.
    expect(net.to(w.statement)[0]!.data).toMatchObject({ month: '2027-01', page: 1, pagesize: 10 })
    expect(h.el().querySelector('[data-test="month"]')!.textContent!.trim()).toBe('2027-01')
  })
})
