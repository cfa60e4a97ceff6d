// The withdrawal screen against the reference server: the pay-password dialog, the payout options,
// the order of its checks, the keypad, and a withdrawal that happens once however often it is sent.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { startApp, type Harness } from '../support/harness'
import { networkLog } from '../support/network-log'
import { loseReplies, type CannedProxy, type LostReply } from '../support/proxy'
import { merchantId, recordCalls } from '../support/showcase'
import { bindAlipay, bindWechat } from '../../../server/src/db/payout.ts'
import { currentMonth } from '@/components/ledger/month'
import { nav } from '@/platform/nav'
import { http } from '@/platform/http'

/**
 * Kept without a leading slash because the stack reports paths that way; open() adds the slash for
 * nav.push.
 */
const PAGE = 'pages/caiwu/tixian'
const BEFORE = 'pages/caiwu/caiwu'
const PAYPWD = '135790'
/**
 * Read when the module loads, before a test shortens the time-out, so it holds the value to put
 * back.
 */
const REQUEST_TIMEOUT = http.timeouts.request

let h: Harness
/**
 * Called at module level because it registers its own beforeAll, beforeEach and afterAll hooks;
 * what a test claims stays claimed for the rest of the file.
 */
const reports = networkLog()
let net: ReturnType<typeof recordCalls>
let proxy: CannedProxy | null = null

// The app goes down before the proxy, because h.close() first waits for requests on their way and
// those may run through it. The time-out is reset here too, so a test that fails halfway does not
// leave its 300 ms to the next one.
afterEach(async () => {
  vi.restoreAllMocks()
  http.timeouts.request = REQUEST_TIMEOUT
  await h?.close()
  await proxy?.close()
  proxy = null
})

/** The server's own answer, asked outside the app with the app's session (through the app's way to it). */
async function server(path: string, fields: Record<string, string> = {}) {
  // The session is stored JSON-encoded, so it has to be parsed before it goes into a form field.
  // This needs a signed-in app.
  const guid = JSON.parse(localStorage.getItem('guid')!) as string
  // The prefix is added to paths that start with "shop/" themselves: 'shop/cash' becomes
  // /shop/shop/cash, the address the proxy is told to watch further down.
  const res = await fetch(`${location.origin}/shop/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ guid, ...fields }).toString(),
  })
  const r = (await res.json()) as { code: number; msg: any }
  // A refused call throws, so a failed preparation stops the test here instead of showing up later
  // as a puzzling assertion.
  if (r.code !== 0) throw new Error(`${path}: ${JSON.stringify(r)}`)
  return r.msg
}
const balance = async () => ((await server('shop/profile', { act: 'view' })) as { balance1: string }).balance1
/**
 * Reads the first ten entries of the current month; an entry beyond those would not be found by
 * the tests that look for theirs.
 */
const pending = async () => ((await server('shop/cashlist', { page: '1', pagesize: '10', status: '0', month: currentMonth() })) as { data: unknown[] }).data

type Bound = 'none' | 'alipay' | 'wechat' | 'both'

/** Prepares the demo merchant: a pay password, and the payout accounts bound. */
async function prepare(opts: { paypwd?: boolean; bound?: Bound }) {
  // Leaving the option out sets the password; an explicit false is needed to skip it.
  if (opts.paypwd ?? true) await server('shop/setpaypwd', { act: 'set', paypwd: PAYPWD, oldpwd: '' })
  const id = await merchantId(h)
  const bound = opts.bound ?? 'alipay'
  // Accounts already in the database are removed first, so the merchant ends up with exactly what
  // `bound` names, and with nothing for 'none'.
  await h.server.ctx.db.deleteFrom('payout_account').where('merchant_id', '=', id).execute()
  if (bound === 'alipay' || bound === 'both') await bindAlipay(h.server.ctx.db, id, { no: 'pay@example.com', name: '张三' }, Date.now())
  if (bound === 'wechat' || bound === 'both') await bindWechat(h.server.ctx.db, id, { openid: 'o-test', unionid: '', nickname: '测试' }, Date.now())
}

/** Opens the withdrawal screen over the finance centre once its profile has arrived. */
async function open(opts: { paypwd?: boolean; bound?: Bound; through?: (h: Harness) => Promise<CannedProxy> } = {}) {
  // The screen is opened on top of another one so that a successful withdrawal has somewhere to go
  // back to. The merchant is prepared before the push, because the screen reads the profile when
  // it opens.
  h = await startApp({ start: BEFORE, signedIn: true })
  await prepare(opts)
  if (opts.through) proxy = await opts.through(h)
  // Recording starts after the screen underneath has loaded, so its calls cannot satisfy the wait
  // for the profile below.
  net = recordCalls()
  await nav.push('/' + PAGE)
  // The count shows that the profile was asked for, not that it was answered; settle() then waits
  // for the reply and the render.
  await h.waitFor(() => h.top().path === PAGE && net.to('shop/profile').length > 0)
  await h.settle()
}

/**
 * Looks inside the top screen at the moment of the call, so after a navigation the same selector
 * reads the new screen.
 */
const q = <T extends HTMLElement = HTMLElement>(sel: string) => h.el().querySelector<T>(sel)
const amountInput = () => q<HTMLInputElement>('[data-test="amount"]')!
const shownOptions = () => [...h.el().querySelectorAll('.tx__option')].map((o) => o.querySelector('.tx__name')!.textContent!.trim())
/**
 * A list rather than one name, so two methods marked at the same time would show up in the
 * comparison.
 */
const chosen = () => [...h.el().querySelectorAll('.tx__option[aria-checked="true"]')].map((o) => o.querySelector('.tx__name')!.textContent!.trim())
const keypadOpen = () => !!q('.kb')
const dialogOpen = () => !!q('.ht')
const cashCalls = () => net.to('shop/cash').map((c) => c.data)

async function typeAmount(text: string) {
  const input = amountInput()
  // Setting the value from code fires no event, so the input event has to be dispatched for the
  // screen to notice the text.
  input.value = text
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await flushPromises()
}

async function choose(name: string) {
  const row = [...h.el().querySelectorAll<HTMLElement>('.tx__option')].find((o) => o.textContent?.trim() === name)!
  row.click()
  await flushPromises()
}

async function submit() {
  ;[...h.el().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '提交')!.click()
  await flushPromises()
}

/** Types digits on the open keypad. */
async function keys(digits: string) {
  // No confirm key follows the digits: the sixth one sends the withdrawal, while fewer leave the
  // keypad waiting.
  for (const d of digits) q(`.kb [data-key="${d}"]`)!.click()
  await flushPromises()
}

/** Presses "提交", enters the pay password and waits for the toast the call ends with. */
async function withdraw(password = PAYPWD): Promise<string> {
  // The count is taken before pressing, so a toast left from an earlier attempt in the same test
  // does not end the wait below.
  const before = h.ui.toasts.length
  await submit()
  await h.waitFor(() => keypadOpen())
  await keys(password)
  await h.waitFor(() => h.ui.toasts.length > before)
  await h.settle()
  return h.ui.lastToast()!.title
}

describe('withdrawal screen', () => {
  it('asks for a pay password on every visit until one is set; its button opens the pay-password screen', async () => {
    await open({ paypwd: false, bound: 'none' })
    expect(h.ui.loadingShows).toBe(0)
    expect(dialogOpen()).toBe(true)
    expect(q('.ht__content')!.textContent).toBe('请设置支付密码')
    expect([...h.el().querySelectorAll('.ht__btn')].map((b) => b.textContent!.trim())).toEqual(['前往设置'])
    expect(q<HTMLElement>('.ht__body')!.style.getPropertyValue('--ht-size')).toBe('36')

    // its close mark leaves the merchant here
    q('.ht__close')!.click()
    await flushPromises()
    expect([dialogOpen(), h.top().path]).toEqual([false, PAGE])

    // back from another screen: the profile is read again and the dialog is there again
    await nav.push('/pages/caiwu/tixian_type')
    await h.waitFor(() => h.top().path === 'pages/caiwu/tixian_type')
    await h.settle()
    await nav.back()
    // The dialog is part of the wait because the call is counted before its reply has been
    // rendered.
    await h.waitFor(() => h.top().path === PAGE && net.to('shop/profile').length === 3 && dialogOpen())

    ;[...h.el().querySelectorAll<HTMLElement>('.ht__btn')].find((b) => b.textContent?.trim() === '前往设置')!.click()
    await h.waitFor(() => h.top().path === 'pages/set/paypwd')
    // The pay-password screen lies on top of this one rather than replacing it, so going back
    // leads here.
    expect(h.paths().slice(-2)).toEqual([PAGE, 'pages/set/paypwd'])
  })

  it('shows no dialog once a pay password is set, and the balance to withdraw', async () => {
    await open({ bound: 'none' })
    expect(dialogOpen()).toBe(false)
    expect(h.el().textContent).toContain('可提现金额（元）')
    expect(q('[data-test="balance"]')!.textContent).toBe(await balance())
    expect(amountInput().placeholder).toBe('请输入提现金额')
  })

  it.each<[Bound, string[]]>([
    ['none', []],
    ['alipay', ['支付宝']],
    ['wechat', ['微信']],
    ['both', ['支付宝', '微信']],
  ])('with %s bound it offers %j, nothing chosen', async (bound, offered) => {
    await open({ bound })
    expect([shownOptions(), chosen()]).toEqual([offered, []])
  })

  // The rows fix the order of the checks: with both amount and method missing, the toast is about
  // the amount, so that check comes first.
  it.each([
    { what: 'an empty amount, no method', bound: 'none' as Bound, amount: '', pick: null, toast: '请输入提现金额' },
    { what: 'an empty amount, a method chosen', bound: 'alipay' as Bound, amount: '', pick: '支付宝', toast: '请输入提现金额' },
    { what: 'an amount, nothing bound', bound: 'none' as Bound, amount: '10', pick: null, toast: '请选择提现方式' },
    { what: 'an amount, nothing chosen', bound: 'both' as Bound, amount: '10', pick: null, toast: '请选择提现方式' },
  ])('"提交" with $what says "$toast" and asks for no password', async ({ bound, amount, pick, toast }) => {
    await open({ bound })
    await typeAmount(amount)
    if (pick) await choose(pick)
    await submit()
    await h.settle()
    expect(h.ui.texts()).toEqual([toast])
    expect(h.ui.lastToast()).toMatchObject({ icon: 'none', duration: 800 })
    expect([keypadOpen(), cashCalls()]).toEqual([false, []])
  })

  // The ways are functions because the keypad does not exist yet when the table is built.
  it.each([
    { way: 'its close mark', dismiss: () => q('.kb__close')!.click() },
    { way: 'its down bar', dismiss: () => q('.kb__bar')!.click() },
    { way: 'the back key', dismiss: () => void nav.systemBack() },
  ])('dismissing the keypad by $way sends nothing and leaves the screen as it was', async ({ dismiss }) => {
    await open({ bound: 'both' })
    await typeAmount('8.8')
    await choose('微信')
    await submit()
    expect(q('.kb__title')!.textContent).toBe('输入支付密码')
    expect(q('.kb__desc')!.textContent).toBe('提现金额')
    // Two digits of six, so the keypad is dismissed with an entry half made.
    await keys('12')
    dismiss()
    await h.settle()
    expect([keypadOpen(), h.top().path, amountInput().value, chosen(), cashCalls(), h.ui.texts()]).toEqual([false, PAGE, '8.8', ['微信'], [], []])
  })

  it('withdraws with the six digits as typed, says "提交成功" and goes back; the amount is held as pending', async () => {
    await open({ bound: 'both' })
    const start = Number(await balance())
    await typeAmount('12.5')
    // Choosing a second method replaces the first, so the call below carries one type, that of the
    // last choice.
    await choose('支付宝')
    await choose('微信')
    expect(chosen()).toEqual(['微信'])
    expect(await withdraw()).toBe('提交成功')
    expect(h.ui.lastToast()).toMatchObject({ icon: 'success' })
    expect(cashCalls()).toEqual([{ guid: expect.any(String), amount: '12.5', type: '3', password: PAYPWD, key: expect.stringMatching(/^[0-9a-f]{32}$/) }])
    await h.waitFor(() => h.top().path === BEFORE)
    // Compared as numbers to within half a cent, since subtracting decimals in floating point may
    // not give the exact figure.
    expect(Number(await balance())).toBeCloseTo(start - 12.5, 2)
    expect(await pending()).toContainEqual(expect.objectContaining({ amount: '12.50' }))
  })

  // The screen itself stops none of these: even '1.234' reaches the server, which is why two calls
  // are counted below.
  it.each([
    { what: 'a wrong pay password', amount: '5', password: '000000', toast: '支付密码错误' },
    { what: 'more than the balance', amount: '999999', password: PAYPWD, toast: '余额不足' },
    { what: 'three decimals', amount: '1.234', password: PAYPWD, toast: '请输入正确的提现金额' },
  ])('a refused withdrawal ($what) shows the server text and keeps amount and method; the next try asks again', async ({ amount, password, toast }) => {
    await open({ bound: 'alipay' })
    const start = await balance()
    await typeAmount(amount)
    await choose('支付宝')
    expect(await withdraw(password)).toContain(toast)
    expect([h.top().path, amountInput().value, chosen(), keypadOpen()]).toEqual([PAGE, amount, ['支付宝'], false])

    // a new attempt: the keypad is empty again, and the server is asked afresh under a new key
    await submit()
    await h.waitFor(() => keypadOpen())
    expect(h.el().querySelectorAll('.kb .pwd-dots__dot--on')).toHaveLength(0)
    await keys(password)
    await h.waitFor(() => cashCalls().length === 2)
    await h.settle()
    const [first, second] = cashCalls()
    expect(second!.key).not.toBe(first!.key)
    expect(await balance()).toBe(start)
  })
})

describe('a withdrawal whose reply is lost', () => {
  // One loss is scripted, so the first reply goes missing and the retry is answered normally.
  const through = (loss: LostReply) => (app: Harness) => loseReplies(app.origin, '/shop/shop/cash', [loss])

  // An empty `shown` means that no toast is expected, as with the garbled reply.
  it.each<{ loss: LostReply; shown: string; report: RegExp }>([
    { loss: 'drop', shown: '网络连接失败，请检查网络', report: /^Error: socket hang up/ },
    { loss: 'hold', shown: '请求超时，请检查网络', report: /^Error: socket hang up/ },
    { loss: 'garble', shown: '', report: /^POST \S+\/shop\/shop\/cash 502 \(Bad Gateway\)/ },
  ])('($loss) is sent again under the same key and debits once', async ({ loss, shown, report }) => {
    await open({ bound: 'alipay', through: through(loss) })
    const start = Number(await balance())
    await typeAmount('20')
    await choose('支付宝')
    // the time-out of the app's calls, short enough for a test to wait it out
    if (loss === 'hold') http.timeouts.request = 300
    await submit()
    await h.waitFor(() => keypadOpen())
    await keys(PAYPWD)
    // withdraw() would not do here, as it waits for a toast and one of the cases shows none. The
    // lost reply and the vanished loading sign mark the end instead.
    await h.waitFor(() => (proxy as unknown as { lost: number }).lost === 1 && !h.ui.loadingVisible, 10_000)
    await h.settle()
    // the server has carried it out; the app could not know
    expect(Number(await balance())).toBeCloseTo(start - 20, 2)
    expect(h.ui.texts()).toEqual(shown ? [shown] : [])
    expect([h.top().path, amountInput().value, chosen()]).toEqual([PAGE, '20', ['支付宝']])
    expect(await reports.claim(report)).toHaveLength(1)
    // Put back before the retry, which would otherwise have just 300 ms to be answered.
    http.timeouts.request = REQUEST_TIMEOUT

    expect(await withdraw()).toBe('提交成功')
    const [first, again] = cashCalls()
    // The whole call is equal, key included, which lets the server recognise the repeat.
    expect(again).toEqual(first)
    await h.waitFor(() => h.top().path === BEFORE)
    // The same figure as before the retry: from 100 the balance is 80 both times, where a second
    // debit would leave 60.
    expect(Number(await balance())).toBeCloseTo(start - 20, 2)
    expect((await pending()).filter((w) => (w as { amount: string }).amount === '20.00')).toHaveLength(1)
  })

  it('a different amount after the lost reply is a new withdrawal under a new key', async () => {
    await open({ bound: 'alipay', through: through('drop') })
    const start = Number(await balance())
    await typeAmount('20')
    await choose('支付宝')
    await submit()
    await h.waitFor(() => keypadOpen())
    await keys(PAYPWD)
    await h.waitFor(() => (proxy as unknown as { lost: number }).lost === 1 && !h.ui.loadingVisible)
    await h.settle()
    expect(await reports.claim(/^Error: socket hang up/)).toHaveLength(1)
    // Changing the amount is what separates this from the retry above; method and password stay
    // the same.
    await typeAmount('30')
    expect(await withdraw()).toBe('提交成功')
    const [first, second] = cashCalls()
    expect([first!.amount, second!.amount]).toEqual(['20', '30'])
    expect(second!.key).not.toBe(first!.key)
    // Both withdrawals count, 20 from the one whose reply was lost and 30 from the new one.
    expect(Number(await balance())).toBeCloseTo(start - 50, 2)
  })
})
