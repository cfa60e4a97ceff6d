// The coupon list and the coupon editor against the reference server. Replies it never gives (an
// empty amount, rules that are no JSON list) come from a small proxy in front of it.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { clickText, startApp, type, type Harness } from '../support/harness'
import { merchantId, recordCalls, screenParts, type Call } from '../support/showcase'
import { answerThroughProxy, type CannedProxy } from '../support/proxy'
import { reviewService } from '../../../server/src/services/review.ts'
import { COUPON_MSG } from '@common/endpoints/coupons'
import { nav } from '@/platform/nav'

const LIST = 'pages/quan/quan'
const EDITOR = 'pages/quan/quan_page'
const START = 'pages/set/safe'

let h: Harness
let net: ReturnType<typeof recordCalls>
let proxy: CannedProxy | null = null
/**
 * The getters receive a function because the harness does not exist yet when this line runs.
 */
const { part, input, banner } = screenParts(() => h)

// Spies, proxy and app are undone in this order after each test; the optional calls cover a test
// that failed before it had made them.
afterEach(async () => {
  vi.restoreAllMocks()
  await proxy?.close()
  proxy = null
  await h?.close()
})

/**
 * A row as the list call returns it. Amounts are decimal text such as "30.00", and the rules are a
 * real array here, whereas the detail call hands them over as JSON text.
 */
interface Batch {
  id: number
  title: string
  price: string
  amount: string
  timefrom: string
  timeto: string
  remark: string[]
}

async function start() {
  h = await startApp({ start: START, signedIn: true })
  net = recordCalls()
}

/** What the server answers the signed-in merchant, outside the app. */
async function server(path: string, fields: Record<string, string> = {}) {
  // The session id is stored as JSON text and has to be parsed. Without a signed-in app there is
  // nothing to parse, so start() must come first.
  const guid = JSON.parse(localStorage.getItem('guid')!) as string
  const r = await h.api('/shop/' + path, { guid, ...fields })
  // The second argument puts the path and the server's message into the failure, which a bare code
  // would not tell.
  expect(r.code, `${path}: ${JSON.stringify(r.msg)}`).toBe(0)
  return r.msg
}

/**
 * The page size matches the one the list screen asks for, so page n here holds the same batches as
 * page n there.
 */
const page = async (n: number) => (await server('shop/couponlist', { page: String(n), pagesize: '10' })) as { data: Batch[]; last_page: number }

/** Submits a batch outside the app and answers its id (the list is newest first). */
async function addBatch(terms: { title: string; price: string; amount: string; remark: string[]; timefrom?: string; timeto?: string }) {
  // The order of the fields matters: the terms may replace the default dates, and the rules come
  // last because the array inside the terms would otherwise overwrite their JSON text.
  await server('shop/addcouponbatch', {
    id: '',
    timefrom: '2026-03-01',
    timeto: '2026-03-31',
    ...terms,
    remark: JSON.stringify(terms.remark),
  })
  const first = (await page(1)).data[0]!
  // The add call's reply is not used for the id, so the top row is taken instead. The title check
  // stops the test if some other batch is on top.
  expect(first.title).toBe(terms.title)
  return first.id
}

/**
 * The session id differs from run to run; without it a call can be compared whole, which also
 * catches fields that should not be there.
 */
const fields = (c: Call) => {
  const { guid: _g, ...rest } = c.data
  return rest
}
const rows = () => [...h.el().querySelectorAll<HTMLElement>('[data-test="coupon"]')]
const rowIds = () => rows().map((r) => Number(r.dataset.id))
/**
 * Matches the full title and takes the first such row, so titles need to be unique within a test.
 * A missing row is reported by its title instead of failing later on an undefined element.
 */
const rowOf = (title: string) => {
  const row = rows().find((r) => r.querySelector('[data-test="title"]')?.textContent === title)
  if (!row) throw new Error(`no coupon row "${title}"`)
  return row
}
/** A row's texts as the user reads them. */
const textsOf = (row: HTMLElement) =>
  Object.fromEntries(['title', 'time', 'price', 'amount', 'rules'].map((k) => [k, row.querySelector(`[data-test="${k}"]`)!.textContent!.trim()]))

async function openList() {
  await nav.push('/' + LIST)
  // Waits for a drawn row too, so this helper suits only lists that hold at least one batch.
  await h.waitFor(() => h.top().path === LIST && net.to('shop/couponlist').length > 0 && rows().length > 0)
  await h.settle()
}

async function bottom() {
  await Promise.all(h.top().hooks.reachBottom.map((fn) => fn()))
  await h.settle()
}

/** Opens the editor and waits for its load (the detail call, for a saved batch). */
async function openEditor(from: () => unknown, saved: boolean) {
  // Detail calls from earlier visits stay in the record, so only a count above this one shows that
  // the batch now opened has been fetched. A new batch makes no such call and is not waited for.
  const views = net.to('shop/couponbatchdetails').length
  await from()
  await h.waitFor(() => h.top().path === EDITOR && h.top().loaded && (!saved || net.to('shop/couponbatchdetails').length > views))
  await h.settle()
}

const ruleInputs = () => [...part('rules').querySelectorAll<HTMLInputElement>('input')]
const rules = () => ruleInputs().map((i) => i.value)

/** Fills the rule lines with these entries, adding lines through "添加更多". */
async function fillRules(entries: string[]) {
  // The lines are counted again on each pass, after the screen has settled, because a removal
  // redraws them. Existing entries are thus cleared before the new ones go in.
  while (ruleInputs().length > 0) {
    part('rules').querySelector<HTMLElement>('button[aria-label="删除"]')!.click()
    await h.settle()
  }
  for (const text of entries) {
    // A new line is added at the end, so the last input is the one to fill. An empty entry still
    // leaves its blank line in the editor.
    await clickText(part('rules'), '添加更多', 'button')
    await type(ruleInputs().at(-1)!, text)
  }
}

async function pickDates(from: string, to: string) {
  // The answer must be waiting before the field is tapped. The start date is seen in its field
  // before the end date is queued, so the two answers cannot change places.
  h.ui.pickerAnswers.push(from)
  input('timefrom').click()
  await h.waitFor(() => input('timefrom').value === from)
  h.ui.pickerAnswers.push(to)
  // the end date from the keyboard: Enter on the field opens its picker as a tap does
  input('timeto').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
  await h.waitFor(() => input('timeto').value === to)
}

/** Taps "提交审核" and waits for its toast. */
async function submit() {
  // The count tells a new toast from an old one with the same text. Waiting for the loading mark
  // to go as well means the answer has been dealt with before the title is read.
  const toasts = h.ui.toasts.length
  await clickText(h.el(), '提交审核', 'button')
  await h.waitFor(() => h.ui.toasts.length > toasts && !h.ui.loadingVisible)
  await h.settle()
  return h.ui.lastToast()!.title
}

describe('coupon list', () => {
  it('shows each batch as a coupon: validity, price as sent, the deductible amount as a plain number or "无门槛", rules joined', async () => {
    await start()
    // The price keeps two decimals while the deductible amount loses its trailing zeros: a price
    // of 20.00 reads ¥20.00, but amounts of 12.50, 5.00 and 1000.10 read ¥12.5, ¥5 and ¥1000.1.
    // Zero and an empty amount both read as no threshold.
    const cases = [
      { terms: { title: '无门槛券甲', price: '8', amount: '0', remark: [] }, shown: { price: '¥8.00', amount: '无门槛', rules: '使用规则：' } },
      { terms: { title: '未填门槛券', price: '6.6', amount: '', remark: ['仅限周末'] }, shown: { price: '¥6.60', amount: '无门槛', rules: '使用规则：仅限周末' } },
      {
        terms: { title: '满减券乙', price: '20.00', amount: '12.50', remark: ['限新客', '不与其他优惠同享'] },
        shown: { price: '¥20.00', amount: '可抵扣金额：¥12.5', rules: '使用规则：限新客、不与其他优惠同享' },
      },
      { terms: { title: '整额券丙', price: '3', amount: '5.00', remark: ['每人一张'] }, shown: { price: '¥3.00', amount: '可抵扣金额：¥5', rules: '使用规则：每人一张' } },
      { terms: { title: '大额券丁', price: '50', amount: '1000.10', remark: [] }, shown: { price: '¥50.00', amount: '可抵扣金额：¥1000.1', rules: '使用规则：' } },
    ]
    // The batches are added one after another, so the last case is the newest; the click test
    // below relies on it being the first row of page 1.
    for (const c of cases) await addBatch(c.terms)
    await openList()
    expect(net.to('shop/couponlist')[0]!.data).toMatchObject({ page: 1, pagesize: 10 })
    for (const c of cases) expect(textsOf(rowOf(c.terms.title))).toEqual({ title: c.terms.title, time: '2026-03-01至2026-03-31', ...c.shown })

    // the item opens its batch, the footer a new one
    const id = (await page(1)).data[0]!.id
    await openEditor(() => rowOf(cases.at(-1)!.terms.title).querySelector<HTMLElement>('[role="button"]')!.click(), true)
    expect(h.top().query).toEqual({ id: String(id) })
    expect(fields(net.to('shop/couponbatchdetails').at(-1)!)).toEqual({ id: String(id) })
    await nav.back()
    await openEditor(() => clickText(h.el(), '添加优惠券', 'button'), false)
    expect(h.top().query).toEqual({})
    // The count is still 1 from the saved batch opened before, so the editor for a new batch has
    // asked for no detail.
    expect(net.to('shop/couponbatchdetails').length).toBe(1)
  })

  it.each([
    { what: 'an amount that arrives empty', amount: '', shown: '无门槛' },
    { what: 'an unreadable amount', amount: '面议', shown: '无门槛' },
    { what: 'a negative amount', amount: '-3.00', shown: '无门槛' },
    { what: 'an amount of 0.5', amount: '0.50', shown: '可抵扣金额：¥0.5' },
  ])('$what reads "$shown"', async ({ amount, shown }) => {
    await start()
    // The canned reply is set up before the list opens, because the list call is made on opening.
    proxy = await answerThroughProxy(h.origin, {
      '/shop/shop/couponlist': {
        code: 0,
        msg: { data: [{ id: 91, title: '代答的券', timefrom: '2026-01-01', timeto: '2026-12-31', price: '9.90', amount, remark: [], status: 1 }], current_page: 1, last_page: 1, total: 1 },
      },
    })
    await openList()
    expect(textsOf(rows()[0]!)).toEqual({ title: '代答的券', time: '2026-01-01至2026-12-31', price: '¥9.90', amount: shown, rules: '使用规则：' })
  })

  it.each([
    { what: 'cancelling the question sends nothing and keeps the list', answer: false },
    { what: '"确定" deletes the batch, says "删除成功" and reloads page 1', answer: true },
  ])('the delete mark: $what; it never opens the editor', async ({ answer }) => {
    await start()
    const id = await addBatch({ title: '待删除的券', price: '5', amount: '0', remark: [] })
    await openList()
    const before = rowIds()
    const loads = net.to('shop/couponlist').length
    // The answer is queued before the tap, as the question is asked straight away.
    h.ui.modalAnswers.push(answer)
    rowOf('待删除的券').querySelector<HTMLElement>('[data-test="remove"]')!.click()
    await h.settle()
    // Only a confirmed deletion has something to wait for. After a cancel nothing should happen,
    // so settling is all that can be done before looking.
    if (answer) await h.waitFor(() => net.to('shop/couponlist').length > loads && !rowIds().includes(id))
    await h.settle()

    expect(h.ui.modals.at(-1)?.content).toBe('确认要删除吗')
    expect(h.paths().at(-1)).toBe(LIST)
    expect(net.to('shop/couponbatchdetails')).toEqual([])
    // The id is a number here, as in the list row, while the editor sends the text it got from its
    // address; the comparison tells the two apart.
    expect(net.to('shop/delcouponbatch').map(fields)).toEqual(answer ? [{ id }] : [])
    expect(h.ui.texts().includes('删除成功')).toBe(answer)
    const after = (await page(1)).data.map((b) => b.id)
    if (answer) {
      expect(net.to('shop/couponlist').at(-1)!.data.page).toBe(1)
      expect(after).not.toContain(id)
      expect(rowIds()).toEqual(after)
    } else {
      expect(net.to('shop/couponlist').length).toBe(loads)
      expect(rowIds()).toEqual(before)
      expect(after).toContain(id)
    }
  })
})

describe('coupon editor', () => {
  it('a new batch: the four rule lines send the two with text, as typed; back on the list page 1 again without duplicates, then page 2', async () => {
    // Five batches on top of the ones already there fill a second page, and the page count is
    // checked before the test builds on it.
    await start()
    // more batches than one page holds
    for (let i = 1; i <= 5; i++) await addBatch({ title: `补充券${i}`, price: String(i), amount: '0', remark: [] })
    expect((await page(1)).last_page).toBe(2)
    await openList()
    await bottom()
    // Both pages are read from the server first, so the rows can be compared by id and order and
    // the later total has a base.
    const before = [...(await page(1)).data, ...(await page(2)).data].map((b) => b.id)
    expect(rowIds()).toEqual(before)

    await openEditor(() => clickText(h.el(), '添加优惠券', 'button'), false)
    expect(banner()).toBe('')
    expect(rules()).toEqual([])
    expect(['title', 'price', 'amount'].map((k) => input(k).placeholder)).toEqual(['输入优惠券名称', '输入优惠券金额', '输入可抵扣金额'])
    expect(['price', 'amount'].map((k) => [input(k).getAttribute('inputmode'), input(k).closest('.form-row')?.textContent?.trim().endsWith('元')])).toEqual([
      ['decimal', true],
      ['decimal', true],
    ])
    expect([input('timefrom').placeholder, input('timeto').placeholder, input('timefrom').readOnly]).toEqual(['开始时间', '结束时间', true])

    await type(input('title'), '周末满减券')
    await type(input('price'), '30')
    await type(input('amount'), '100')
    // a cancelled picker leaves the field as it was
    input('timefrom').click()
    // No answer was queued for this tap, so the picker closes as if cancelled.
    await h.settle()
    expect(input('timefrom').value).toBe('')
    await pickDates('2026-05-01', '2026-05-31')
    // neither picker bounds the other
    expect(h.ui.pickers.map((p) => ({ ...p }))).toEqual([{ kind: 'date' }, { kind: 'date' }, { kind: 'date' }])
    // Of these four lines the empty one and the one of spaces are left out when sending. The last
    // keeps its leading space, since blank lines are dropped but text is not trimmed.
    await fillRules(['满100可用', '', '   ', ' 周末可用'])
    expect(rules()).toEqual(['满100可用', '', '   ', ' 周末可用'])

    const listed = net.to('shop/couponlist').length
    expect(await submit()).toBe('提交成功')
    await h.waitFor(() => h.top().path === LIST && net.to('shop/couponlist').length > listed)
    await h.settle()
    const sent = net.to('shop/addcouponbatch')
    expect(sent.map(fields)).toEqual([
      { id: '', title: '周末满减券', amount: '100', price: '30', timefrom: '2026-05-01', timeto: '2026-05-31', remark: ['满100可用', ' 周末可用'] },
    ])
    expect((sent[0] as Call & { headers?: Record<string, string> }).headers?.['content-type']).toBe('application/json')
    expect(net.to('shop/editcouponbatch')).toEqual([])

    // page 1 again, the new batch on top, nothing twice
    expect(net.to('shop/couponlist').slice(listed).map((c) => c.data.page)).toEqual([1])
    const first = (await page(1)).data
    expect(first[0]).toMatchObject({ title: '周末满减券', price: '30.00', amount: '100.00', remark: ['满100可用', ' 周末可用'] })
    expect(rowIds()).toEqual(first.map((b) => b.id))
    await bottom()
    // The new batch pushes one older batch from page 1 to page 2, so the expected ids are read
    // afresh and not derived from the earlier list.
    const all = [...first, ...(await page(2)).data].map((b) => b.id)
    expect(net.to('shop/couponlist').at(-1)!.data.page).toBe(2)
    expect(rowIds()).toEqual(all)
    // A set drops repeats, so a size of exactly one more than before means the new batch was added
    // and no row stands in for a doubled one.
    expect(new Set(rowIds()).size).toBe(before.length + 1)
  })

  it('a saved batch: its detail and rule lines, and the submit goes to the edit call under its id', async () => {
    await start()
    // The amounts are given in short form on purpose: the server returns 12.5 as 12.50 and 88 as
    // 88.00, and the fields must show them that way.
    const id = await addBatch({ title: '待修改的券', price: '12.5', amount: '88', remark: ['规则一', '规则二'], timefrom: '2026-04-01', timeto: '2026-04-30' })
    await openList()
    await openEditor(() => rowOf('待修改的券').querySelector<HTMLElement>('[role="button"]')!.click(), true)
    expect(['title', 'price', 'amount', 'timefrom', 'timeto'].map((k) => input(k).value)).toEqual(['待修改的券', '12.50', '88.00', '2026-04-01', '2026-04-30'])
    expect(rules()).toEqual(['规则一', '规则二'])
    expect(banner()).toBe('审核中')

    // The button is found through the first rule's own line, so the first rule goes and the second
    // one remains to be sent.
    ruleInputs()[0]!.parentElement!.querySelector<HTMLElement>('button[aria-label="删除"]')!.click()
    await h.settle()
    await type(input('title'), '改过的券')
    expect(await submit()).toBe('提交成功')
    await h.waitFor(() => h.top().path === LIST)
    expect(net.to('shop/addcouponbatch')).toEqual([])
    // Fields that were not touched go back as they were loaded, "12.50" and not "12.5", and the id
    // is the text taken from the address.
    expect(net.to('shop/editcouponbatch').map(fields)).toEqual([
      { id: String(id), title: '改过的券', amount: '88.00', price: '12.50', timefrom: '2026-04-01', timeto: '2026-04-30', remark: ['规则二'] },
    ])
    const detail = await server('shop/couponbatchdetails', { id: String(id) })
    // The detail call returns the rules as JSON text, hence the stringify, and the edited batch
    // has status 0.
    expect(detail).toMatchObject({ title: '改过的券', remark: JSON.stringify(['规则二']), status: 0 })
    await h.waitFor(() => textsOf(rowOf('改过的券')).rules === '使用规则：规则二')
  })

  it.each([
    { what: 'under review', title: '暑期课程券', lines: ['审核中'] },
    { what: 'approved', title: '新生无门槛券', lines: ['审核通过'] },
    { what: 'rejected with a reason', title: '周年庆大额券', lines: ['审核未通过', '原因：优惠力度与门槛不符，请调整后重新提交'] },
    { what: 'rejected without a reason', title: '无理由驳回券', lines: ['审核未通过'] },
  ])('the review banner of a batch $what', async ({ title, lines }) => {
    await start()
    // The other three titles are looked up among the batches already on the server. This one is
    // made on the spot: added, then refused through the server's review service with an empty
    // reason.
    if (title === '无理由驳回券') {
      const id = await addBatch({ title, price: '9', amount: '0', remark: [] })
      const review = reviewService(h.server.ctx)
      const pending = (await review.latest(await merchantId(h), 'coupon_batch', id))!
      expect(await review.reject(pending.id, '')).toBe('done')
    }
    // Only page 1 is searched, so the batch has to be among the ten newest.
    const batch = [...(await page(1)).data].find((b) => b.title === title)!
    await openEditor(() => nav.push(`/${EDITOR}?id=${batch.id}`), true)
    // Each child of the banner counts as one line, so an empty reason must leave no line behind,
    // not even a caption.
    expect([...h.el().querySelectorAll('.rb > *')].map((l) => l.textContent?.trim())).toEqual(lines)
    expect(input('title').value).toBe(title)
    expect(rules()).toEqual(batch.remark)
  })

  // The second and third texts parse without an error yet are no lists, so catching a parse
  // failure alone would not be enough to pass.
  it.each([
    { what: 'text that is no JSON', remark: '限周末使用' },
    { what: 'a JSON record', remark: '{"rule":"限周末"}' },
    { what: 'a JSON text', remark: '"限周末"' },
    { what: 'nothing', remark: '' },
  ])('rules that arrive as $what show as none; the rest of the batch loads', async ({ remark }) => {
    await start()
    proxy = await answerThroughProxy(h.origin, {
      '/shop/shop/couponbatchdetails': {
        code: 0,
        msg: { id: 77, title: '规则损坏的券', price: '10.00', amount: '0.00', timefrom: '2026-06-01', timeto: '2026-06-30', remark, status: 1, reason: '' },
      },
    })
    await openEditor(() => nav.push(`/${EDITOR}?id=77`), true)
    expect(['title', 'price', 'timefrom', 'timeto'].map((k) => input(k).value)).toEqual(['规则损坏的券', '10.00', '2026-06-01', '2026-06-30'])
    expect(rules()).toEqual([])
    expect(banner()).toBe('审核通过')
    // Adding a line must still work after unreadable rules, which shows that the editor holds a
    // usable empty list and not the broken value.
    await clickText(part('rules'), '添加更多', 'button')
    expect(rules()).toEqual([''])
  })

  // The deductible amount is left blank in these cases, and null dates leave both date fields
  // empty. The expected texts come from the constants shared with the server, so a changed wording
  // needs no change here.
  it.each([
    { what: 'a coupon amount of 0', title: '零元券', price: '0', dates: ['2026-05-01', '2026-05-31'], refusal: COUPON_MSG.badPrice },
    { what: 'an amount of three decimals', title: '三位小数券', price: '1.234', dates: ['2026-05-01', '2026-05-31'], refusal: COUPON_MSG.badPrice },
    { what: 'an end before the start', title: '倒序券', price: '10', dates: ['2026-05-31', '2026-05-01'], refusal: COUPON_MSG.datesReversed },
    { what: 'no dates', title: '无日期券', price: '10', dates: null, refusal: COUPON_MSG.noDates },
    { what: 'no name', title: '', price: '10', dates: ['2026-05-01', '2026-05-31'], refusal: COUPON_MSG.noTitle },
  ])('the server refuses $what: its text shows, the editor stays as typed, and the draft is offered again', async ({ title, price, dates, refusal }) => {
    await start()
    await openList()
    const listed = net.to('shop/couponlist').length
    await openEditor(() => clickText(h.el(), '添加优惠券', 'button'), false)
    await type(input('title'), title)
    await type(input('price'), price)
    if (dates) await pickDates(dates[0]!, dates[1]!)
    await fillRules(['留着的规则'])

    // the editor checks nothing of its own: the server's text is what shows
    expect(await submit()).toBe(refusal)
    // One recorded call shows that the refusal came back from the server and was not decided in
    // the editor.
    expect(net.to('shop/addcouponbatch').length).toBe(1)
    expect(h.paths().slice(-2)).toEqual([LIST, EDITOR])
    // This is a function because the fields are read twice, once after the refusal and once after
    // the draft has been restored.
    const typed = () => [input('title').value, input('price').value, input('timefrom').value, input('timeto').value, ...rules()]
    const expected = [title, price, dates?.[0] ?? '', dates?.[1] ?? '', '留着的规则']
    expect(typed()).toEqual(expected)
    expect(net.to('shop/couponlist').length).toBe(listed)

    await nav.back()
    // Queued before the editor opens, because the question about the draft is asked while it
    // opens.
    h.ui.modalAnswers.push(true)
    await openEditor(() => clickText(h.el(), '添加优惠券', 'button'), false)
    await h.waitFor(() => h.ui.modals.some((m) => m.content === '是否恢复上次未提交的内容？'))
    // The price is the field to wait for because it is filled in all five cases; the title is
    // empty in one of them and would match before anything was restored.
    await h.waitFor(() => input('price').value === price)
    expect(typed()).toEqual(expected)
  })
})
