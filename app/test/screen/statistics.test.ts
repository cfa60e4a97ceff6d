// The income statistics: the two bills, their pickers, the column chart and the ranking.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startApp, type Harness } from '../support/harness'
import { answerThroughProxy, type CannedProxy } from '../support/proxy'
import { recordCalls } from '../support/showcase'
import { nav } from '@/platform/nav'

const STATS = 'pages/caiwu/tongji'

let h: Harness
let net: ReturnType<typeof recordCalls>
let proxy: CannedProxy | null = null

afterEach(async () => {
  vi.restoreAllMocks()
  // the app's last requests go through the proxy: it closes after them
  await h?.close()
  await proxy?.close()
  // Cleared so that a later test without a proxy does not close this one a second time.
  proxy = null
})

/**
 * The server's reply as the tests read it. A chart entry is keyed by month on the monthly bill
 * (type 1) and by year on the yearly one (type 2); amounts in the chart are numbers, while total
 * and the ranking amounts are texts to which the unit is appended.
 */
interface Bill {
  num: number
  total: string
  unit: string
  max: number
  chart: Array<{ month?: number; year?: number; amount: number }>
  list: Array<{ name: string; amount: string; unit: string }>
}

/**
 * Asks the server directly, using the session the app stored. The stored guid is JSON, so it is
 * parsed first, and the fields go out as texts. A code other than 0 throws, so a refused request
 * cannot pass for an empty bill.
 */
async function serverBill(fields: { type: number; month: number; year: number }): Promise<Bill> {
  const guid = JSON.parse(localStorage.getItem('guid')!) as string
  const r = await h.api('/shop/shop/bill', { guid, type: String(fields.type), month: String(fields.month), year: String(fields.year) })
  if (r.code !== 0) throw new Error(JSON.stringify(r))
  return r.msg as Bill
}

/**
 * A missing element gives an empty text instead of throwing, so a comparison fails with a readable
 * difference.
 */
const text = (sel: string) => h.el().querySelector(sel)?.textContent?.trim() ?? ''
const bills = () => net.to('shop/bill')
const lastBill = () => bills().at(-1)!.data

/** What the screen shows of a bill, in the shape the server sends it. */
function shown() {
  return {
    period: text('[data-test="period"]'),
    num: text('[data-test="num"]'),
    total: text('[data-test="total"]'),
    columns: [...h.el().querySelectorAll('[data-test="column"]')].map((c) => ({
      label: c.querySelector('[data-test="label"]')!.textContent!.trim(),
      name: c.querySelector('[data-test="name"]')!.textContent!.trim(),
      height: (c.querySelector('[data-test="bar"]') as HTMLElement).style.height,
      on: c.classList.contains('cc__col--on'),
    })),
    ranking: [...h.el().querySelectorAll('[data-test="rank"]')].map((r) => [...r.children].map((c) => c.textContent!.trim()).join('|')),
  }
}

/** What the screen should show for a bill of the server (labels, names, scaled heights). */
function expected(bill: Bill, type: 1 | 2, selected: number, period: string) {
  // Cuts to two decimals instead of rounding: 12399 / 100 is 123.99, truncated to 123, then / 100
  // gives 1.23万. Amounts below 10000 stay as they are.
  const wan = (n: number) => (n >= 10000 ? `${Math.trunc(n / 100) / 100}万` : String(n))
  return {
    period,
    num: `共收入${bill.num}笔`,
    total: `¥${bill.total}${bill.unit}`,
    columns: bill.chart.map((c) => {
      const key = type === 1 ? c.month! : c.year!
      return {
        label: `¥${wan(c.amount)}`,
        name: `${key}${type === 1 ? '月' : '年'}`,
        height: `${bill.max > 0 ? Math.min(c.amount / bill.max, 1) * 100 : 0}%`,
        on: key === selected,
      }
    }),
    ranking: bill.list.map((r, i) => `${i + 1}|${r.name}|¥${r.amount}${r.unit}`),
  }
}

/**
 * Recording starts before the push so that the opening request is counted, and the wait needs at
 * least one bill call before the screen is read.
 */
async function open() {
  h = await startApp({ start: 'pages/set/safe', signedIn: true })
  net = recordCalls()
  await nav.push('/' + STATS)
  await h.waitFor(() => h.top().path === STATS && bills().length > 0)
  await h.settle()
}

/**
 * Settles after the click, so callers can read the request and the redrawn screen straight away. A
 * selector that matches nothing throws here.
 */
async function tap(sel: string) {
  h.el().querySelector<HTMLElement>(sel)!.click()
  await h.settle()
}

describe('statistics', () => {
  it('opens on the current month: sends it, shows the server bill with the month highlighted', async () => {
    await open()
    const now = new Date()
    // getMonth counts from 0, so January needs the + 1 to be sent as 1.
    const ask = { type: 1, month: now.getMonth() + 1, year: now.getFullYear() }
    expect(bills()).toHaveLength(1)
    expect(lastBill()).toMatchObject(ask)
    const bill = await serverBill(ask)
    // Guards the comparison below, which two empty charts would also satisfy.
    expect(bill.chart.length).toBeGreaterThan(0)
    expect(shown()).toEqual(expected(bill, 1, ask.month, `${ask.year}年${ask.month}月`))
    expect(h.el().textContent).toContain('收入对比')
    expect(h.el().textContent).toContain('收入排行榜')
  })

  it('March 2021 on the monthly bill shows 2021年3月 and sends month 3, year 2021; the yearly bill keeps the year', async () => {
    await open()
    // The answer has to be queued before the tap that opens the picker.
    h.ui.pickerAnswers.push('2021-03')
    await tap('[data-test="period"]')
    expect(h.ui.pickers.at(-1)).toMatchObject({ kind: 'month' })
    expect(lastBill()).toMatchObject({ type: 1, month: 3, year: 2021 })
    expect(shown()).toEqual(expected(await serverBill({ type: 1, month: 3, year: 2021 }), 1, 3, '2021年3月'))

    await tap('[data-test="tab-2"]')
    // The yearly request still carries month 3, which is how the choice survives the switch back
    // to the monthly tab.
    expect(lastBill()).toMatchObject({ type: 2, month: 3, year: 2021 })
    expect(shown()).toEqual(expected(await serverBill({ type: 2, month: 3, year: 2021 }), 2, 2021, '2021年'))

    // back on the monthly bill the month is still March
    await tap('[data-test="tab-1"]')
    expect(lastBill()).toMatchObject({ type: 1, month: 3, year: 2021 })
    expect(text('[data-test="period"]')).toBe('2021年3月')
  })

  it('the year picker offers years up to now and sends the chosen one', async () => {
    await open()
    await tap('[data-test="tab-2"]')
    const thisYear = new Date().getFullYear()
    const before = bills().length
    // Queues the answer, opens the picker and returns the options it was opened with. A number
    // chooses the item at that index; null is a cancel.
    const pick = async (answer: number | null) => {
      h.ui.pickerAnswers.push(answer)
      await tap('[data-test="period"]')
      return h.ui.pickers.at(-1) as { kind: string; items: string[]; value: number }
    }
    const first = await pick(null)
    expect(first.kind).toBe('list')
    expect(first.items.at(-1)).toBe(`${thisYear}年`)
    // The value is an index into items, and it starts on the current year, the last item.
    expect(first.items[first.value]).toBe(`${thisYear}年`)
    // a cancel asks nothing
    expect(bills()).toHaveLength(before)

    // Looks the index up by label, so the test does not depend on how many years are offered.
    const back = first.items.indexOf(`${thisYear - 1}年`)
    await pick(back)
    expect(lastBill()).toMatchObject({ type: 2, year: thisYear - 1 })
    expect(text('[data-test="period"]')).toBe(`${thisYear - 1}年`)
  })
})

describe('statistics on canned bills', () => {
  // A successful reply with default figures; the overrides replace fields inside msg, not the
  // code.
  const bill = (over: Partial<Bill>) => ({
    code: 0,
    msg: { num: 3, total: '32398.00', unit: '元', max: 20000, chart: [], list: [], ...over },
  })

  // The heights are amount / max: 12399 / 20000 is 61.995% and 9999 / 20000 is 49.995%. The labels
  // cut 12399 to 1.23万 but the bars use the full amount.
  it.each([
    {
      what: 'amounts of 12399, 10000 and 9999 are cut to ¥1.23万, ¥1万 and ¥9999',
      max: 20000,
      chart: [
        { month: 1, amount: 12399 },
        { month: 2, amount: 10000 },
        { month: 3, amount: 9999 },
      ],
      labels: ['¥1.23万', '¥1万', '¥9999'],
      heights: ['61.995%', '50%', '49.995%'],
    },
    {
      what: 'a max of 0 draws empty columns',
      max: 0,
      chart: [
        { month: 1, amount: 0 },
        { month: 2, amount: 0 },
      ],
      labels: ['¥0', '¥0'],
      heights: ['0%', '0%'],
    },
  ])('$what', async ({ max, chart, labels, heights }) => {
    h = await startApp({ start: 'pages/set/safe', signedIn: true })
    // The proxy needs the origin of the running app, so it comes after startApp, and it must
    // answer before the statistics screen sends its first request.
    proxy = await answerThroughProxy(h.origin, { '/shop/shop/bill': bill({ max, chart }) })
    net = recordCalls()
    await nav.push('/' + STATS)
    // The call count alone does not show that the answer has been drawn, so a column must be there
    // too.
    await h.waitFor(() => bills().length > 0 && h.el().querySelector('[data-test="column"]'))
    await h.settle()
    const cols = shown().columns
    expect(cols.map((c) => c.label)).toEqual(labels)
    expect(cols.map((c) => c.height)).toEqual(heights)
  })

  it('a failed call leaves the previous bill on screen while the tab shows the new choice', async () => {
    h = await startApp({ start: 'pages/set/safe', signedIn: true })
    // Held in a variable because the entry is swapped later, while the proxy is already running;
    // the test relies on the next request getting the new answer.
    const canned: Record<string, unknown> = {
      '/shop/shop/bill': bill({ list: [{ name: '课程', amount: '32398.00', unit: '元' }], chart: [{ month: 1, amount: 5 }] }),
    }
    proxy = await answerThroughProxy(h.origin, canned)
    net = recordCalls()
    await nav.push('/' + STATS)
    await h.waitFor(() => bills().length > 0 && h.el().querySelector('[data-test="rank"]'))
    await h.settle()
    // The picture of the successful bill, against which the screen is compared after the refused
    // call.
    const before = shown()

    canned['/shop/shop/bill'] = { code: 1, msg: '账单暂不可用' }
    await tap('[data-test="tab-2"]')
    expect(h.ui.texts()).toContain('账单暂不可用')
    expect(h.el().querySelector('[data-test="tab-2"]')!.classList.contains('tj__tab--on')).toBe(true)
    // the columns keep the names of the bill they belong to
    expect({ ...shown(), period: before.period }).toEqual(before)
    expect(text('[data-test="period"]')).toBe(`${new Date().getFullYear()}年`)
  })
})
