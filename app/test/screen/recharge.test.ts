// The recharge screen and its result against the reference server: the pay-password dialog, the
// order of the checks, the keypad, the three methods (the sandbox cashier answering the
// payments), a recharge sent again after a lost reply, and a result that speaks of success only
// once the server has the order as paid.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { answerPayments, startApp, type Harness } from '../support/harness'
import { networkLog } from '../support/network-log'
import { answerThroughProxy, loseReplies, type CannedProxy } from '../support/proxy'
import { merchantId, recordCalls } from '../support/showcase'
import { SandboxPayments, ticketOf } from '../../../server/src/services/sandbox-payments.ts'
import { confirmTiming } from '@/pages/zfcg/confirm'
import { nav } from '@/platform/nav'
import { http } from '@/platform/http'

const PAGE = 'pages/chongzhi/chongzhi'
const RESULT = 'pages/zfcg/zfcg'
const BEFORE = 'pages/usercenter/usercenter'
const PAYPWD = '864213'
/**
 * A copy, not a reference: tests change `confirmTiming` in place, and `afterEach` needs the
 * original numbers to write back.
 */
const TIMING = { ...confirmTiming }
const REQUEST_TIMEOUT = http.timeouts.request

let h: Harness
/**
 * Tests that break a connection on purpose claim the error they expect from this log.
 */
const reports = networkLog()
let net: ReturnType<typeof recordCalls>
let proxy: CannedProxy | null = null

afterEach(async () => {
  vi.restoreAllMocks()
  // Assigned into the existing object because the result screen's code shares it; the same goes
  // for the timeout below. Without this, one test's short waits would carry over into the next.
  Object.assign(confirmTiming, TIMING)
  http.timeouts.request = REQUEST_TIMEOUT
  await h?.close()
  await proxy?.close()
  proxy = null
})

const guid = () => JSON.parse(localStorage.getItem('guid')!) as string

/** The server's own answer, asked outside the app with the app's session. */
async function server(path: string, fields: Record<string, string> = {}) {
  const r = await h.api(`/shop/${path}`, { guid: guid(), ...fields })
  if (r.code !== 0) throw new Error(`${path}: ${JSON.stringify(r)}`)
  return r.msg
}

/** The demo merchant's account and resource wallet, in fen. */
async function wallets() {
  // Read from the database and not from a screen, so the tests can compare real money movements.
  // Amounts are in fen, 100 to the yuan: a recharge of 20 appears here as 2000.
  const row = await h.server.ctx.db
    .selectFrom('merchant')
    .select(['account_fen', 'resource_wallet_fen'])
    .where('id', '=', await merchantId(h))
    .executeTakeFirstOrThrow()
  return { account: Number(row.account_fen), resource: Number(row.resource_wallet_fen) }
}

async function setBalance(fen: number) {
  await h.server.ctx.db.updateTable('merchant').set({ account_fen: fen }).where('id', '=', await merchantId(h)).execute()
}

/** Opens the recharge screen over the user centre once both its reads have been answered. */
async function open(opts: { paypwd?: boolean; balanceFen?: number; through?: (h: Harness) => Promise<CannedProxy> } = {}) {
  // The password, the balance and the proxy are in place before the screen's first reads.
  // Recording and the toast history start afresh just before the push, so later counts leave out
  // the preparation.
  h = await startApp({ start: BEFORE, signedIn: true })
  if (opts.paypwd ?? true) await server('shop/setpaypwd', { act: 'set', paypwd: PAYPWD, oldpwd: '' })
  // Compared with undefined because 0 is a balance that tests ask for and must be written too.
  if (opts.balanceFen !== undefined) await setBalance(opts.balanceFen)
  if (opts.through) proxy = await opts.through(h)
  net = recordCalls()
  h.ui.reset()
  await nav.push('/' + PAGE)
  // The two reads are independent and may finish in either order, so both have to be seen.
  await h.waitFor(() => h.top().path === PAGE && net.to('Shop/getBalance1').length > 0 && net.to('shop/issetpaypwd').length > 0)
  await h.settle()
}

const q = <T extends HTMLElement = HTMLElement>(sel: string) => h.el().querySelector<T>(sel)
const amountInput = () => q<HTMLInputElement>('[data-test="amount"]')!
/**
 * Returns a list so that two methods marked at once would show up as two entries.
 */
const chosen = () => [...h.el().querySelectorAll('.cz__option[aria-checked="true"]')].map((o) => o.getAttribute('data-test'))
const keypadOpen = () => !!q('.kb')
const dialogOpen = () => !!q('.ht')
const chargeCalls = () => net.to('shop/charge').map((c) => c.data)
/**
 * Undefined while no result is on the page, which lets the waits poll it during a navigation.
 */
const resultText = () => q('[data-test="result"]')?.textContent?.trim()

async function typeAmount(text: string) {
  const input = amountInput()
  input.value = text
  // Setting `value` from code fires no event, so the input event is sent by hand; without it the
  // screen would not learn of the amount.
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await flushPromises()
}

/**
 * Maps the method names used in the tests to the `data-test` marks of their options.
 */
const METHOD = { 商家账户: 'method-1', 微信: 'method-2', 支付宝: 'method-3' } as const
type MethodName = keyof typeof METHOD

async function choose(name: MethodName) {
  q(`[data-test="${METHOD[name]}"]`)!.click()
  await flushPromises()
}

async function confirm() {
  ;[...h.el().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '确认')!.click()
  await flushPromises()
}

async function keys(digits: string) {
  // The sixth digit submits by itself; fewer leave the keypad open, as the dismissal tests use
  // with two.
  for (const d of digits) q(`.kb [data-key="${d}"]`)!.click()
  await flushPromises()
}

/** "确认", the pay password, and the wait until the recharge has settled (a toast or the result). */
async function recharge() {
  // Counted before "确认", so the toast of an earlier attempt does not end the wait when a test
  // recharges twice. It suits only flows that end in a toast.
  const before = h.ui.toasts.length
  await confirm()
  await h.waitFor(() => keypadOpen())
  await keys(PAYPWD)
  await h.waitFor(() => h.ui.toasts.length > before)
  await h.settle()
}

describe('recharge screen', () => {
  it('reads the balance without the loading indicator and asks for a pay password on every visit until one is set', async () => {
    // 12,345 fen must appear on the screen as 123.45.
    await open({ paypwd: false, balanceFen: 12_345 })
    // only the pay-password read shows the indicator
    expect(h.ui.loadingShows).toBe(1)
    expect(q('[data-test="balance"]')!.textContent).toBe('123.45')
    expect(q('.ht__content')!.textContent).toBe('请设置支付密码')
    expect([...h.el().querySelectorAll('.ht__btn')].map((b) => b.textContent!.trim())).toEqual(['前往设置'])
    expect(q<HTMLElement>('.ht__body')!.style.getPropertyValue('--ht-size')).toBe('36')
    q('.ht__close')!.click()
    await flushPromises()
    expect([dialogOpen(), h.top().path]).toEqual([false, PAGE])

    // shown again: both are read again, and the dialog is back
    await nav.push('/pages/set/set')
    await h.waitFor(() => h.top().path === 'pages/set/set')
    await h.settle()
    await nav.back()
    // The screen reads both values again on return. Each count is therefore 2, and the dialog that
    // was closed a moment ago opens once more.
    await h.waitFor(() => h.top().path === PAGE && net.to('shop/issetpaypwd').length === 2 && net.to('Shop/getBalance1').length === 2 && dialogOpen())
    ;[...h.el().querySelectorAll<HTMLElement>('.ht__btn')].find((b) => b.textContent?.trim() === '前往设置')!.click()
    await h.waitFor(() => h.top().path === 'pages/set/paypwd')
  })

  it('asks about the pay password without waiting for the balance', async () => {
    h = await startApp({ start: BEFORE, signedIn: true })
    // With 50 yuan on the server, a displayed 0 can only mean that the balance has not arrived.
    await setBalance(5_000)
    proxy = await loseReplies(h.origin, '/shop/Shop/getBalance1', ['hold'])
    // long enough for the dialog to come while the balance is still on its way
    http.timeouts.request = 3000
    await nav.push('/' + PAGE)
    await h.waitFor(() => h.top().path === PAGE && dialogOpen())
    // The dialog is open while the balance still shows 0 and no error has come up, so the two
    // reads do not wait for each other.
    expect([q('[data-test="balance"]')!.textContent, h.ui.texts()]).toEqual(['0', []])
    await h.waitFor(() => h.ui.texts().length > 0)
    // After three seconds the held request is given up. The balance stays at 0, and the dialog
    // remains open beside the error.
    expect([q('[data-test="balance"]')!.textContent, h.ui.texts(), dialogOpen()]).toEqual(['0', ['请求超时，请检查网络'], true])
    // Giving up the request breaks the connection behind it; that error is expected here and is
    // claimed.
    await reports.claim(/^Error: socket hang up/, 'the held balance given up')
  })

  it('shows no dialog once a pay password is set', async () => {
    await open()
    expect(dialogOpen()).toBe(false)
    expect(h.el().textContent).toContain('充值金额')
    expect(h.el().textContent).toContain('商家账户可用余额')
    expect(amountInput().placeholder).toBe('输入充值金额')
  })

  // Amounts equal to the balance pass and one fen more is refused: 100.01 is 10,001 fen against
  // 10,000. The row with 20 guards against comparing texts, where "20" would sort after "100". The
  // limit applies to the merchant account only, so Alipay accepts 5000, and at a balance of 0 the
  // account cannot be chosen at all.
  it.each<{ what: string; balanceFen: number; amount: string; pick: MethodName[]; toast: string | null; duration?: number; method?: string }>([
    { what: 'no amount', balanceFen: 10_000, amount: '', pick: ['支付宝'], toast: '请输入充值金额', duration: 800 },
    { what: 'no method', balanceFen: 10_000, amount: '10', pick: [], toast: '请选择支付方式', duration: 800 },
    { what: 'the merchant account at a balance of 0', balanceFen: 0, amount: '10', pick: ['商家账户'], toast: '请选择支付方式', duration: 800 },
    { what: '100.01 from a balance of 100', balanceFen: 10_000, amount: '100.01', pick: ['商家账户'], toast: '充值金额超过可用余额', duration: 1000 },
    { what: '100 from a balance of 100', balanceFen: 10_000, amount: '100', pick: ['商家账户'], toast: null, method: 'method-1' },
    { what: '20 from a balance of 100 (numbers, not texts)', balanceFen: 10_000, amount: '20', pick: ['商家账户'], toast: null, method: 'method-1' },
    { what: 'Alipay above the balance', balanceFen: 10_000, amount: '5000', pick: ['支付宝'], toast: null, method: 'method-3' },
    { what: 'WeChat after the merchant account', balanceFen: 10_000, amount: '5', pick: ['商家账户', '微信'], toast: null, method: 'method-2' },
  ])('"确认" with $what', async ({ balanceFen, amount, pick, toast, duration, method }) => {
    await open({ balanceFen })
    await typeAmount(amount)
    // Picks are made in order, so the last row also shows that a second choice replaces the first.
    for (const p of pick) await choose(p)
    await confirm()
    await h.settle()
    if (toast) {
      expect(h.ui.texts()).toEqual([toast])
      expect(h.ui.lastToast()).toMatchObject({ icon: 'none', duration })
      expect(keypadOpen()).toBe(false)
    } else {
      // On success there is no toast, the keypad is open and exactly one method is marked.
      expect([h.ui.texts(), keypadOpen(), chosen()]).toEqual([[], true, [method]])
      expect(q('.kb__title')!.textContent).toBe('输入支付密码')
      expect(q('.kb__desc')!.textContent).toBe('提现金额')
    }
    // Holds for both outcomes: nothing is charged before the password has been entered.
    expect(chargeCalls()).toEqual([])
  })

  // `dismiss` is a function because the keypad does not exist yet when the table is built.
  it.each([
    { way: 'its close mark', dismiss: () => q('.kb__close')!.click() },
    { way: 'the back key', dismiss: () => void nav.systemBack() },
  ])('dismissing the keypad by $way sends nothing', async ({ dismiss }) => {
    await open({ balanceFen: 10_000 })
    await typeAmount('8')
    await choose('商家账户')
    await confirm()
    // Two digits of six, so the password is still incomplete when the keypad is dismissed.
    await keys('12')
    dismiss()
    await h.settle()
    expect([keypadOpen(), h.top().path, amountInput().value, chosen(), chargeCalls(), h.ui.texts()]).toEqual([false, PAGE, '8', ['method-1'], [], []])
  })

  it('pays from the merchant account with its own reply: "支付成功", the result in its place, no payment', async () => {
    await open({ balanceFen: 10_000 })
    // No payment answers are queued, as the merchant account must not involve the cashier; `asked`
    // is checked to be 0 below.
    const payments = answerPayments([])
    const start = await wallets()
    await typeAmount('20')
    await choose('商家账户')
    await recharge()
    expect(h.ui.lastToast()).toMatchObject({ title: '支付成功', icon: 'success' })
    expect(chargeCalls()).toEqual([{ guid: guid(), amount: '20', paymethod: '1', password: PAYPWD, key: expect.stringMatching(/^[0-9a-f]{32}$/) }])
    await h.waitFor(() => h.top().path === RESULT && resultText() === '充值成功')
    // The recharge screen is gone from the stack because the result took its place. That is why
    // "完成" leads straight back to the user centre.
    expect(h.paths()).toEqual([BEFORE, RESULT])
    expect(q('[data-test="amount"]')!.textContent).toBe('¥ 20')
    expect([payments.asked, net.to('Pay/alipayAppPay').length, net.to('pay/payment').length]).toEqual([0, 0, 0])
    // 20 yuan, or 2000 fen, leave the account and arrive in the resource wallet.
    expect(await wallets()).toEqual({ account: start.account - 2000, resource: start.resource + 2000 })

    // "完成" goes back to the screen that opened the recharge
    ;[...h.el().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '完成')!.click()
    await h.waitFor(() => h.top().path === BEFORE)
  })

  // the cashier takes only a payment of its own provider: paid means the method's provider was asked
  it.each<{ name: MethodName; endpoint: string }>([
    { name: '支付宝', endpoint: 'Pay/alipayAppPay' },
    { name: '微信', endpoint: 'pay/payment' },
  ])('pays by $name at the sandbox cashier; the result confirms the credit with the server', async ({ name, endpoint }) => {
    await open({ balanceFen: 0 })
    const payments = answerPayments(['pay'])
    const start = await wallets()
    await typeAmount('66.6')
    await choose(name)
    await recharge()
    expect(h.ui.lastToast()).toMatchObject({ title: '支付成功', icon: 'success' })
    const [charged] = chargeCalls()
    expect(charged).toMatchObject({ amount: '66.6', paymethod: name === '支付宝' ? '3' : '2' })
    // The key the app sent with the charge is stored with the order, so it finds exactly the order
    // this attempt created.
    const orderno = (await h.server.ctx.db.selectFrom('recharge_order').select('orderno').where('request_key', '=', charged!.key).executeTakeFirstOrThrow()).orderno
    expect(net.to(endpoint).map((c) => c.data)).toEqual([{ guid: guid(), orderno, type: '3' }])
    expect(payments.asked).toBe(1)
    await h.waitFor(() => h.top().path === RESULT && resultText() === '充值成功')
    expect(h.top().query).toEqual({ amount: '66.6', orderno })
    expect(q('[data-test="amount"]')!.textContent).toBe('¥ 66.6')
    expect((await server('shop/chargestate', { orderno })).status).toBe(1)
    // 66.6 yuan are 6660 fen. They were paid at the cashier, so the merchant account keeps its
    // balance.
    expect(await wallets()).toEqual({ account: start.account, resource: start.resource + 6660 })
  })

  it('a failed payment says "支付失败" and keeps the screen; the next "确认" asks again and makes a new order', async () => {
    await open({ balanceFen: 0 })
    // Answers are used in order: the first payment is cancelled, the second goes through.
    const payments = answerPayments(['cancel', 'pay'])
    const start = await wallets()
    await typeAmount('12')
    await choose('支付宝')
    await recharge()
    expect(h.ui.texts()).toEqual(['支付失败'])
    expect(h.ui.lastToast()).toMatchObject({ icon: 'none', duration: 800 })
    expect([h.top().path, amountInput().value, chosen(), keypadOpen()]).toEqual([PAGE, '12', ['method-3'], false])
    // The order exists but is unpaid, so neither wallet may have moved.
    expect(await wallets()).toEqual(start)

    await recharge()
    await h.waitFor(() => h.top().path === RESULT && resultText() === '充值成功')
    const [first, second] = chargeCalls()
    // A failed payment ends its attempt, and the next one gets a new key and with it a new order.
    // The lost-reply test below expects the opposite, the same key again.
    expect(second!.key).not.toBe(first!.key)
    const orders = await h.server.ctx.db.selectFrom('recharge_order').select(['orderno', 'status']).where('merchant_id', '=', await merchantId(h)).orderBy('id').execute()
    // Sorted by id, the cancelled order comes first and stays at 0, while the second is paid.
    expect(orders.map((o) => o.status)).toEqual([0, 1])
    expect(h.top().query.orderno).toBe(orders[1]!.orderno)
    expect(payments.asked).toBe(2)
    expect(await wallets()).toEqual({ account: start.account, resource: start.resource + 1200 })
  })

  it('a refused recharge shows the server text, uses no order and keeps the screen', async () => {
    await open({ balanceFen: 0 })
    const payments = answerPayments(['pay'])
    // Three decimals pass the screen's own checks, so the refusal comes from the server.
    await typeAmount('1.234')
    await choose('支付宝')
    await recharge()
    expect(h.ui.texts()).toEqual(['请输入正确的充值金额'])
    expect([h.top().path, payments.asked, net.to('Pay/alipayAppPay').length]).toEqual([PAGE, 0, 0])
  })

  it('a merchant-account reply lost on its way is sent again under the same key and debits once', async () => {
    // The proxy drops the reply and not the request, so the server carries out the recharge
    // although the app reports a failed connection.
    await open({ balanceFen: 10_000, through: (app) => loseReplies(app.origin, '/shop/shop/charge', ['drop']) })
    const start = await wallets()
    await typeAmount('30')
    await choose('商家账户')
    await recharge()
    expect(h.ui.texts()).toEqual(['网络连接失败，请检查网络'])
    expect(await reports.claim(/^Error: socket hang up/, 'the dropped reply')).toHaveLength(1)
    // The money has already moved at this point: 3000 fen, with the app none the wiser.
    expect(await wallets()).toEqual({ account: start.account - 3000, resource: start.resource + 3000 })

    await recharge()
    await h.waitFor(() => h.top().path === RESULT && resultText() === '充值成功')
    const [first, again] = chargeCalls()
    // The whole body is equal, key included, and this is how the server recognises the repeat.
    expect(again).toEqual(first)
    // Still 3000 and not 6000: the second request was answered without a second debit.
    expect(await wallets()).toEqual({ account: start.account - 3000, resource: start.resource + 3000 })
  })

  it('a merchant-account reply that is not done yet goes to the result without "支付成功" and without a payment', async () => {
    await open({
      balanceFen: 10_000,
      // Status 0 stands for an order that is not paid yet, and the number is one the server does
      // not hold, so the result screen cannot confirm it.
      through: (app) => answerThroughProxy(app.origin, { '/shop/shop/charge': { code: 0, msg: { orderno: 'CZ-NOT-OURS', status: 0 } } }),
    })
    const payments = answerPayments(['pay'])
    await typeAmount('10')
    await choose('商家账户')
    // Done step by step because `recharge` waits for a toast, while this test waits for the result
    // screen itself.
    await confirm()
    await keys(PAYPWD)
    await h.waitFor(() => h.top().path === RESULT && resultText() === '暂未确认到账')
    expect(h.ui.toasts.map((t) => t.title)).not.toContain('支付成功')
    expect([payments.asked, net.to('Pay/alipayAppPay').length, net.to('pay/payment').length]).toEqual([0, 0, 0])
    expect(h.top().query).toEqual({ amount: '10', orderno: 'CZ-NOT-OURS' })
  })
})

describe('payment result', () => {
  /** A due Alipay order of the demo merchant, and its sandbox ticket. */
  async function dueOrder(amount: string) {
    // The random part gives each order a key of its own; a repeated key would return the earlier
    // order. The pay password must have been set before.
    const { orderno } = await server('shop/charge', { amount, paymethod: '3', password: PAYPWD, key: `k-${amount}-${Math.random()}` })
    const ticket = ticketOf(await server('Pay/alipayAppPay', { orderno, type: '3' }))!
    return { orderno, ticket }
  }

  // `query` includes its question mark or is empty. Waiting for the path alone lets the tests
  // watch the texts that come before the final result.
  async function openResult(query: string) {
    await nav.push(`/${RESULT}${query}`)
    await h.waitFor(() => h.top().path === RESULT)
  }

  it.each([
    { query: '', shown: '¥ 0' },
    { query: '?amount=88.8', shown: '¥ 88.8' },
  ])('opened with "$query" shows "$shown" and, without an order to confirm, no success', async ({ query, shown }) => {
    h = await startApp({ start: BEFORE, signedIn: true })
    net = recordCalls()
    await openResult(query)
    await h.waitFor(() => resultText() === '暂未确认到账')
    expect(q('[data-test="amount"]')!.textContent).toBe(shown)
    // Without an order number there is nothing to ask about, so no state request goes out.
    expect(net.to('shop/chargestate')).toEqual([])
  })

  it('waits while the order is due, and says "充值成功" once the notification has reached the server', async () => {
    h = await startApp({ start: BEFORE, signedIn: true })
    await server('shop/setpaypwd', { act: 'set', paypwd: PAYPWD, oldpwd: '' })
    // 1000 reads 20 ms apart make at least 20 seconds, so the screen keeps waiting until the test
    // delivers the notification. It is set before the screen opens.
    Object.assign(confirmTiming, { tries: 1000, everyMs: 20 })
    const { orderno, ticket } = await dueOrder('40')
    // paid at the provider, whose notification has not arrived yet
    await new SandboxPayments(h.server.ctx.db, h.server.ctx.now).pay(ticket)
    net = recordCalls()
    await openResult(`?amount=40&orderno=${orderno}`)
    // After three reads the order is still due, so the waiting text below is a lasting state and
    // not a first glimpse.
    await h.waitFor(() => net.to('shop/chargestate').length >= 3)
    expect([resultText(), q('[data-test="amount"]')!.textContent]).toEqual(['正在确认支付结果…', '¥ 40'])
    expect(net.to('shop/chargestate')[0]!.data).toEqual({ guid: guid(), orderno })

    // Sends the provider's notification now. The acknowledgement shows the server accepted it, and
    // one of the following reads then finds the order paid.
    expect((await h.api(`/dev/pay/${ticket}/resend`)).msg).toMatchObject({ acknowledged: true })
    await h.waitFor(() => resultText() === '充值成功')
  })

  it('an order still due after the reads says it is not confirmed; "重新查询" asks again', async () => {
    h = await startApp({ start: BEFORE, signedIn: true })
    await server('shop/setpaypwd', { act: 'set', paypwd: PAYPWD, oldpwd: '' })
    // Three quick reads, so the screen gives up within moments and the count of exactly 3 can be
    // checked.
    Object.assign(confirmTiming, { tries: 3, everyMs: 10 })
    const { orderno, ticket } = await dueOrder('7')
    net = recordCalls()
    await openResult(`?amount=7&orderno=${orderno}`)
    await h.waitFor(() => resultText() === '暂未确认到账')
    expect(net.to('shop/chargestate')).toHaveLength(3)
    expect(q('[data-test="hint"]')!.textContent).toContain('到账')

    // Both the payment and its notification are done before "重新查询" is pressed, so the new round
    // can find the order paid at once.
    await new SandboxPayments(h.server.ctx.db, h.server.ctx.now).pay(ticket)
    await h.api(`/dev/pay/${ticket}/resend`)
    q('[data-test="again"]')!.click()
    await h.waitFor(() => resultText() === '充值成功')
  })

  it('an order the server does not know for this merchant is never a success', async () => {
    h = await startApp({ start: BEFORE, signedIn: true })
    await openResult('?amount=5&orderno=CZ00000000nothere')
    await h.waitFor(() => resultText() === '暂未确认到账')
    // Exactly one text: the refusal is shown once and not repeated by further reads.
    expect(h.ui.texts()).toEqual(['订单不存在'])
  })
})
