// The merchant's redemption desk, its records and the sample card, against the reference server;
// the scanner answers from a script.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { answerScans, startApp, type Harness } from '../support/harness'
import { recordCalls } from '../support/showcase'
import { OTHER_MOBILE, redeemScreens } from './redeem-support'
import { nav } from '@/platform/nav'
import { COUPON_MSG } from '@common/endpoints/coupons'

const DESK = 'pages/hexiao/hexiao'
const RECORDS = 'pages/hexiao/hxjl'

let h: Harness
/**
 * Assigned after the app has started, so the counts taken from it begin with the requests of the
 * page under test.
 */
let net: ReturnType<typeof recordCalls>
/**
 * The helpers get a function and not h itself, because h is still undefined here and each test
 * assigns a new app to it.
 */
const { codes, issue, isUsed, server, dialog, dialogText, press, records } = redeemScreens(() => h)

// The optional call covers a first test whose startApp rejects, which leaves h undefined.
afterEach(async () => {
  vi.restoreAllMocks()
  await h?.close()
})

/**
 * Finds the first match only. With several redeemer rows, part('remove') and part('edit')
 * therefore act on the top row, and the tests compare with the first account of the server's list.
 */
const part = (name: string) => h.el().querySelector<HTMLElement>(`[data-test="${name}"]`)
/** the redeemer rows as "name|telephone|buttons" */
const rows = () =>
  [...h.el().querySelectorAll('[data-test="checker"]')].map((r) =>
    [r.querySelector('[data-test="checker-name"]')?.textContent, r.querySelector('[data-test="checker-telephone"]')?.textContent, [...r.querySelectorAll('button')].map((b) => b.textContent).join('/')].join('|'),
  )
/**
 * The coupon codes sent to one endpoint, in the order of the calls. An empty list means the app
 * did not call it.
 */
const noCalls = (path: string) => net.to(path).map((c) => c.data.no)

/**
 * Starts on another page so that recording is already on when the desk asks for its list. The
 * tests can then count list requests from exactly one.
 */
async function openDesk() {
  h = await startApp({ start: 'pages/set/safe', signedIn: true })
  net = recordCalls()
  await nav.push('/' + DESK)
  // Waits for a rendered row as well as the request, so at least one redeemer has to exist in the
  // seeded data or this wait does not end well.
  await h.waitFor(() => h.top().path === DESK && net.to('shop/checker').length === 1 && part('checker'))
  await h.settle()
}

/** Taps "扫码核销" and waits until the flow has settled: a dialog, a toast, or nothing. */
async function scanWith(answer: string | null) {
  // The scripted answer must be in place before the tap, since the tap is what asks the scanner. A
  // null answer stands for a scan the user closed.
  const scans = answerScans([answer])
  part('action-scan')!.click()
  await h.waitFor(() => scans.asked === 1)
  await h.settle()
}

describe('redemption desk', () => {
  it('shows the number of redeemers and each with its telephone; 删除 asks first and reloads after', async () => {
    await openDesk()
    // Read past the app, so it must not show up in net: the wait after the deletion counts two
    // list calls, the one on opening and the reload.
    const page = await server('shop/checker', { page: '1', pagesize: '10' })
    expect(h.top().bar.title).toBe('核销系统')
    expect(part('total')!.textContent).toBe(String(page.total))
    expect(rows()).toEqual(page.data.map((c: { name: string; telephone: string }) => `${c.name}|${c.telephone}|编辑/删除`))

    // "取消" sends nothing
    h.ui.modalAnswers.push(false)
    // Uses up the queued false. The second tap below finds no queued answer and is expected to go
    // through as confirmed.
    part('remove')!.click()
    await h.settle()
    expect(h.ui.modals.at(-1)?.content).toBe('确认要删除吗')
    expect(net.to('shop/delchecker')).toHaveLength(0)

    part('remove')!.click()
    await h.waitFor(() => net.to('shop/checker').length === 2)
    await h.settle()
    // One entry proves both that the cancelled tap sent nothing and that the confirmed one sent
    // the id of the top row.
    expect(net.to('shop/delchecker').map((c) => c.data.id)).toEqual([page.data[0].id])
    expect(h.ui.texts()).toContain('删除成功')
    expect(part('total')!.textContent).toBe(String(page.total - 1))
    expect(rows()).toEqual(page.data.slice(1).map((c: { name: string; telephone: string }) => `${c.name}|${c.telephone}|编辑/删除`))
    // the placeholder only where no redeemer is left
    expect(h.el().querySelector('.noinfo')?.textContent?.trim() ?? null).toBe(page.data.length === 1 ? '没有数据' : null)
  })

  it('opens the records, a new redeemer and an existing one for editing', async () => {
    await openDesk()
    const [first] = (await server('shop/checker', { page: '1', pagesize: '10' })).data
    // Each tap is a function so that its button is looked up when its turn comes, after the way
    // back to the desk, and not while the table is built.
    for (const [tap, path] of [
      [() => part('action-records')!.click(), `/${RECORDS}`],
      [() => part('action-add')!.click(), '/pages/hexiao/adduser'],
      [() => part('edit')!.click(), `/pages/hexiao/adduser?id=${first.id}`],
    ] as const) {
      tap()
      await h.waitFor(() => h.top().path !== DESK)
      // The id is added only when the query has one, so a new redeemer compares as the bare path
      // and an existing one as adduser?id= with the first account's id.
      expect('/' + h.top().path + (h.top().query.id ? `?id=${h.top().query.id}` : '')).toBe(path)
      await nav.back()
      // The next round waits for the path to differ from the desk, so it has to begin on the desk
      // or that wait would pass at once.
      await h.waitFor(() => h.top().path === DESK)
    }
  })

  // The codes are functions because the table is built before any app or database exists; each is
  // called once the desk is open.
  it.each([
    { name: 'a closed scanner', code: async () => null, toast: null },
    { name: 'a used coupon', code: async () => (await codes(true))[0]!, toast: COUPON_MSG.used },
    { name: "another store's coupon", code: async () => (await codes(false, OTHER_MOBILE))[0]!, toast: COUPON_MSG.unknownCode },
    { name: 'a text that is no coupon', code: async () => 'https://example.com/?q=1', toast: COUPON_MSG.unknownCode },
  ])('$name opens no dialog and shows only what the server says', async ({ code, toast }) => {
    await openDesk()
    const no = await code()
    // Toasts shown before the scan are cut off by this count, so the check below sees just what
    // the scan caused and also fails on a second toast.
    const toasts = h.ui.toasts.length
    await scanWith(no)
    expect(dialog()).toBeNull()
    // the scanned text goes to the server unchanged; nothing is asked without one
    expect(noCalls('shop/couponview')).toEqual(no === null ? [] : [no])
    expect(h.ui.texts().slice(toasts)).toEqual(toast === null ? [] : [toast])
    // A lookup alone must not redeem: the check endpoint is reached through the dialog's confirm
    // button.
    expect(net.to('shop/check')).toHaveLength(0)
  })

  it('shows the terms of a coupon without a threshold as "满 ¥0.00 减"; "取消" closes it and redeems nothing', async () => {
    await openDesk()
    // Amounts are in hundredths of a yuan: 2000 reads as ¥20.00, and a threshold of 0 is still
    // written out as ¥0.00 in the dialog. The dates come from the issue helper, not from these
    // terms.
    const no = await issue({ title: '无门槛券', cost_fen: 0, amount_fen: 2000, remark: '限周末使用' })
    await scanWith(no)
    expect(dialogText()).toEqual(['核销信息', '抵扣金额：满 ¥0.00 减¥20.00', '有效期限：2000-01-01 至 2999-12-31', '使用规则：限周末使用'])
    // a tap beside the panel leaves it open
    dialog()!.querySelector<HTMLElement>('.rd__mask')!.click()
    // Lets the page re-render first; without it a dialog that wrongly closed could still be found
    // in the document.
    await flushPromises()
    expect(dialog()).not.toBeNull()

    await press('cancel')
    expect(dialog()).toBeNull()
    expect(net.to('shop/check')).toHaveLength(0)
    // Looks at the coupon's row in the database, so a redemption by any route would show, not just
    // one through the recorded endpoint.
    expect(await isUsed(no)).toBe(false)
  })

  it('redeems on "确认核销": the dialog closes with "操作成功" and the desk reloads nothing', async () => {
    await openDesk()
    const no = await issue({ title: '满减券', cost_fen: 10000, amount_fen: 1500, remark: '不与其他优惠同享' })
    // The number of list requests is part of the snapshot. A reload that brought back identical
    // rows would leave total and rows equal, and only this count would give it away.
    const before = { total: part('total')!.textContent, rows: rows(), lists: net.to('shop/checker').length }
    await scanWith(no)
    // Entry 0 is the heading and entry 1 the terms: 10000 becomes ¥100.00 and 1500 becomes ¥15.00.
    expect(dialogText()![1]).toBe('抵扣金额：满 ¥100.00 减¥15.00')
    await press('confirm')
    expect(dialog()).toBeNull()
    expect(h.ui.lastToast()).toMatchObject({ title: '操作成功', icon: 'success' })
    expect(noCalls('shop/check')).toEqual([no])
    expect(await isUsed(no)).toBe(true)
    expect({ total: part('total')!.textContent, rows: rows(), lists: net.to('shop/checker').length }).toEqual(before)

    // the same coupon once more is refused at the lookup
    await scanWith(no)
    expect(dialog()).toBeNull()
    expect(h.ui.lastToast()?.title).toBe(COUPON_MSG.used)
  })

  it('keeps the dialog open after a refused redemption, and a second "确认核销" sends the same code', async () => {
    await openDesk()
    const no = await issue({ title: '满减券', cost_fen: 5000, amount_fen: 500, remark: '' })
    await scanWith(no)
    // Kept to compare after each refusal, so the dialog must not only stay open but keep the same
    // terms, dates and rules.
    const shown = dialogText()
    // redeemed at another desk meanwhile
    await server('shop/check', { no })
    // press waits for the toast count to grow, not for a certain text. That is why the second
    // confirmation can be told from the first although both bring the same message.
    await press('confirm')
    expect(h.ui.lastToast()?.title).toBe(COUPON_MSG.used)
    expect(dialogText()).toEqual(shown)
    await press('confirm')
    // Two entries for two confirmations; the redemption made directly on the server is not among
    // them.
    expect(noCalls('shop/check')).toEqual([no, no])
    expect(dialogText()).toEqual(shown)
    await press('cancel')
    expect(dialog()).toBeNull()
  })
})

describe('redemption records', () => {
  it('lists every redemption, newest first, with "满¥…可用" or "无门槛" and the rules or nothing after "使用规则："', async () => {
    h = await startApp({ start: 'pages/set/safe', signedIn: true })
    // Redeemed one after the other in this order, so the coupon without a threshold is the newer
    // record and is expected first below.
    for (const t of [
      { title: '无规则券', cost_fen: 30000, amount_fen: 5000, remark: '' },
      { title: '无门槛券', cost_fen: 0, amount_fen: 800, remark: '限体验课使用' },
    ]) {
      await server('shop/check', { no: await issue(t) })
    }
    const page = await server('shop/checkrecord', { page: '1', pagesize: '10' })
    net = recordCalls()
    await nav.push('/' + RECORDS)
    // Waits for as many rows as the server's first page holds, which includes records that were
    // there before this test.
    await h.waitFor(() => h.top().path === RECORDS && records().length === page.data.length)
    expect(h.top().bar.title).toBe('核销记录')
    // Only the two newest rows are known in full. Here 800 reads ¥8.00 with a threshold of 0 shown
    // as 无门槛, and 5000 reads ¥50.00 with 30000 shown as 满¥300.00可用.
    expect(records().slice(0, 2)).toEqual([
      '无门槛券|2000-01-01 至 2999-12-31|¥8.00|无门槛|使用规则：限体验课使用',
      '无规则券|2000-01-01 至 2999-12-31|¥50.00|满¥300.00可用|使用规则：',
    ])
    expect(records()).toHaveLength(page.data.length)
  })
})

describe('sample redemption card', () => {
  it('opens and closes its further rules with the rules line; its button does nothing', async () => {
    h = await startApp({ start: 'pages/hexiao/hexiao_page', signedIn: true })
    net = recordCalls()
    const card = () => part('sample')!
    // All whitespace is dropped, so the comparison depends on the words and their order and not on
    // how the template is laid out.
    const text = () => card().textContent!.replace(/\s+/g, '')
    expect(h.top().bar.title).toBe('扫码核销')
    expect(text()).toBe('团购券新生无门槛券2020.12.18-2021.01.27¥500无门槛限第一次消费使用')
    // The same line is tapped twice: the first round must open the rules, the second must close
    // them again.
    for (const open of [true, false]) {
      part('rules')!.click()
      await flushPromises()
      expect(part('rules')!.getAttribute('aria-expanded')).toBe(String(open))
      expect(part('arrow')!.classList.contains('hp__arrow--up')).toBe(open)
      // The fallback to an empty list lets the closed state pass when the block is gone from the
      // page, where part gives null.
      expect([...(part('more-rules')?.children ?? [])].map((l) => l.textContent)).toEqual(open ? ['限在线支付使用', '无门槛', '限2020-12-28至2021-01-27使用'] : [])
    }
    ;[...h.el().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '确认核销')!.click()
    await h.settle()
    // The stack still holds just the sample page, so the button has not navigated either.
    expect(h.paths()).toEqual(['pages/hexiao/hexiao_page'])
    expect(net.to('shop/check')).toHaveLength(0)
  })
})
