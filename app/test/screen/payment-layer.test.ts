// The platform payment interface and the third-party sign-in against the reference server's
// sandboxes: the cashier and the consent sheet as the user meets them, the back key, the web
// checkout frame, and order information no payment can come of.
import { afterEach, describe, expect, it } from 'vitest'
import { SandboxOauth } from '../../../server/src/services/sandbox-oauth.ts'
import { SandboxPayments, ticketOf } from '../../../server/src/services/sandbox-payments.ts'
import { util } from '@/util/util'
import { answerConsents, answerPayments, clickText, startApp, type Harness } from '../support/harness'
import { networkLog } from '../support/network-log'

/**
 * Each test assigns this first, because `sandboxOrder` and the back-key rows read it when they
 * run.
 */
let h: Harness
/**
 * Shared by the whole file. A test that provokes a failed request claims it here by pattern and
 * checks that it occurred exactly once.
 */
const reports = networkLog()
afterEach(async () => {
  // The `?.` matters although the type has no undefined: if the very first `startApp` throws,
  // nothing has been assigned yet.
  await h?.close()
})

/**
 * Counts up across all tests and is not reset between them, so order numbers run T1, T2, T3 and
 * none repeats within the file.
 */
let orders = 0
/** Opens a sandbox payment as the server's payment endpoints will, and answers its order information. */
async function sandboxOrder(provider: 'alipay' | 'wxpay' = 'alipay') {
  // Works on the running server's own database and clock, so the payment created here is the one
  // the app's cashier opens. The app must therefore have been started before.
  const payments = new SandboxPayments(h.server.ctx.db, h.server.ctx.now)
  const orderno = `T${++orders}`
  const orderInfo = await payments.createSandboxPayment({ provider, orderno, amountFen: 1250, subject: '资源宝充值' })
  // The app is handed `orderInfo`, while direct calls to the sandbox such as `pay`, `cancel` and
  // `cashier` take the ticket inside it.
  const ticket = ticketOf(orderInfo)!
  // `state` is a function so that every call reads the payment afresh; a value taken here would
  // still be the one from before the user acted.
  return { orderInfo, orderno, ticket, state: async () => (await payments.cashier(ticket)).state, payments }
}

/**
 * Searches the whole body, not one screen. Null means that no such layer is open, which the tests
 * use to prove that it has closed.
 */
const layer = (selector: string) => document.body.querySelector<HTMLElement>(selector)

describe('requestPayment', () => {
  it('shows the sandbox cashier with the amount and subject, and pays there on "支付"', async () => {
    h = await startApp({ signedIn: true })
    const order = await sandboxOrder('wxpay')
    // Deliberately not awaited: the promise settles only when the cashier is answered, and the
    // click that answers it comes further down.
    const result = util.requestPayment({ provider: 'wxpay', orderInfo: order.orderInfo })
    const cashier = await h.waitFor(() => layer('.tvm-cashier'))
    expect(cashier.textContent).toContain('微信支付 · 沙箱收银台')
    expect(cashier.querySelector('.tvm-cashier__subject')?.textContent).toBe('资源宝充值')
    // The amount is given in hundredths, so the 1250 from `sandboxOrder` must read as 12.50.
    expect(cashier.querySelector('.tvm-cashier__amount')?.textContent).toBe('¥12.50')
    await clickText(cashier, '支付', 'button')
    expect(await result).toBe(true)
    expect(await order.state()).toBe('paid')
    expect(layer('.tvm-cashier')).toBeNull()
    // the sandbox announced it, signed, to the server
    expect(await order.payments.verifySandboxNotification(await order.payments.notificationOf(order.ticket))).toMatchObject({ orderno: order.orderno, amountFen: 1250 })
  })

  // Each row supplies the way to leave. The functions use `h` only when called, since the table is
  // built before any test has started the app. The back-key row ignores the cashier it is passed.
  it.each([
    ['"取消"', async (cashier: HTMLElement) => clickText(cashier, '取消', 'button')],
    ['the back key', async () => void (await h.navigator.systemBack())],
  ])('cancels at the sandbox on %s and reports a failure, leaving the screen in place', async (_how, leave) => {
    h = await startApp({ signedIn: true })
    const order = await sandboxOrder()
    // Taken before the cashier opens, so that the later comparison shows the back key closed the
    // layer and did not also leave the screen beneath.
    const before = h.paths()
    const result = util.requestPayment({ provider: 'alipay', orderInfo: order.orderInfo })
    await leave(await h.waitFor(() => layer('.tvm-cashier')))
    expect(await result).toBe(false)
    expect(await order.state()).toBe('cancelled')
    expect(h.paths()).toEqual(before)
    expect(layer('.tvm-cashier')).toBeNull()
    // the back key is the screen's again
    expect(h.navigator.backClaimed()).toBe(false)
  })

  it('keeps the cashier open with a note when the sandbox refuses the payment', async () => {
    h = await startApp({ signedIn: true })
    const order = await sandboxOrder()
    const result = util.requestPayment({ provider: 'alipay', orderInfo: order.orderInfo })
    const cashier = await h.waitFor(() => layer('.tvm-cashier'))
    // settled elsewhere while the cashier was open
    await order.payments.cancel(order.ticket)
    // The payment is already cancelled on the server, so this click is answered with 409. The
    // cashier must stay open and the promise must stay pending.
    await clickText(cashier, '支付', 'button')
    await h.waitFor(() => cashier.querySelector('.tvm-cashier__message')?.textContent === '支付未完成，请重试')
    // This request gets a 409 as well, yet the cashier still ends with false, so a refused cancel
    // cannot trap the user in the layer.
    await clickText(cashier, '取消', 'button')
    expect(await result).toBe(false)
    // the sandbox refused both the payment and the cancelling of what was already cancelled
    expect(await reports.claim(/^POST \S+\/dev\/pay\/\w+\/pay 409 \(Conflict\)/)).toHaveLength(1)
    expect(await reports.claim(/^POST \S+\/dev\/pay\/\w+\/cancel 409 \(Conflict\)/)).toHaveLength(1)
  })

  it('reports a failure, and opens nothing, for order information no payment can come of', async () => {
    h = await startApp({ signedIn: true })
    const wx = await sandboxOrder('wxpay')
    const paid = await sandboxOrder()
    // Paid directly at the sandbox, which leaves order information that is well formed but belongs
    // to a payment no longer open.
    await paid.payments.pay(paid.ticket)
    // Each row holds a label, the order information and the provider. The cases run in turn in one
    // app, and the label names the failing one.
    const cases: Array<[string, unknown, string]> = [
      ['an object', { appid: 'wx1', prepayid: 'p1' }, 'wxpay'],
      ['an empty text', '', 'alipay'],
      ['an order string of a real SDK', 'app_id=2021&biz_content=%7B%7D&sign=abc', 'alipay'],
      ['another scheme', 'javascript:alert(1)', 'alipay'],
      ['a malformed sandbox ticket', 'sandbox-pay:../../shop', 'alipay'],
      ['a number', 42, 'alipay'],
      ['nothing', null, 'wxpay'],
      ['another provider’s order', wx.orderInfo, 'alipay'],
      ['an unknown provider', wx.orderInfo, 'paypal'],
      ['a payment already made', paid.orderInfo, 'alipay'],
    ]
    for (const [what, orderInfo, provider] of cases) {
      // The cast only satisfies the type checker; at run time 'paypal' arrives unchanged.
      expect(await util.requestPayment({ provider: provider as 'alipay', orderInfo }), what).toBe(false)
      expect(layer('.tvm-cashier') ?? layer('.tvm-webpay'), what).toBeNull()
    }
    // This order was offered under two wrong providers above; neither attempt may have changed it.
    expect(await wx.state()).toBe('open')
  })

  it.each([
    ['"取消"', async (frame: HTMLElement) => clickText(frame, '取消', 'button')],
    ['the back key', async () => void (await h.navigator.systemBack())],
  ])('opens a web address as the provider’s checkout in a full-screen frame, and leaves it unpaid on %s', async (_how, leave) => {
    h = await startApp({ signedIn: true })
    const order = await sandboxOrder()
    // A web address leads to the frame, whereas order information from `createSandboxPayment`
    // leads to the cashier.
    const url = `${h.origin}/dev/pay/${order.ticket}/web`
    const result = util.requestPayment({ provider: 'alipay', orderInfo: url })
    const frame = await h.waitFor(() => layer('.tvm-webpay'))
    expect(frame.querySelector('.bottom-sheet__title')?.textContent).toBe('支付宝收银台')
    expect(frame.getAttribute('aria-label')).toBe('支付宝收银台')
    expect(frame.querySelector('iframe')?.getAttribute('src')).toBe(url)
    // the test page loads no frame's page: the provider's own page is not under test here
    expect(await reports.claim(/^DOMException \[NotSupportedError\]: Failed to load iframe page "\S+\/dev\/pay\/\w+\/web"/)).toHaveLength(1)
    await leave(frame)
    expect(await result).toBe(false)
    expect(layer('.tvm-webpay')).toBeNull()
  })

  it('lets a script answer the cashier, and pays only through the sandbox', async () => {
    h = await startApp({ signedIn: true })
    // Answers are used in order, the first request paying and the second cancelling. With the
    // script in place the requests can be awaited directly, as no click is needed.
    const script = answerPayments(['pay', 'cancel'])
    const first = await sandboxOrder()
    const second = await sandboxOrder()
    expect(await util.requestPayment({ provider: 'alipay', orderInfo: first.orderInfo })).toBe(true)
    expect(await util.requestPayment({ provider: 'alipay', orderInfo: second.orderInfo })).toBe(false)
    expect([await first.state(), await second.state(), script.asked]).toEqual(['paid', 'cancelled', 2])
  })
})

describe('oauthLogin', () => {
  it('returns the sandbox’s one-time code on "授权", which the server exchanges for the identity', async () => {
    h = await startApp({ signedIn: true })
    const result = util.oauthLogin('weixin')
    const sheet = await h.waitFor(() => layer('.tvm-consent'))
    expect(sheet.textContent).toContain('微信授权')
    await clickText(sheet, '授权', 'button')
    const grant = await result
    expect(grant).toEqual({ code: expect.stringMatching(/^[0-9a-f]{32}$/) })
    expect(await util.getUserInfo('weixin')).toMatchObject({ nickName: '微信测试用户' })
    // Uses the server's database, clock and code lifetime, so the code the app received is found
    // and judged by the same expiry.
    const oauth = new SandboxOauth(h.server.ctx.db, h.server.ctx.now, { codeLifetimeMs: h.server.ctx.limits.sandboxCodeLifetimeMs })
    expect(await oauth.exchangeSandboxCode(grant!.code)).toMatchObject({ nickname: '微信测试用户', openid: expect.stringMatching(/^o/) })
  })

  it.each([
    ['"取消"', async (sheet: HTMLElement) => clickText(sheet, '取消', 'button')],
    ['the back key', async () => void (await h.navigator.systemBack())],
  ])('returns nothing on %s', async (_how, leave) => {
    h = await startApp({ signedIn: true })
    const before = h.paths()
    const result = util.oauthLogin('weixin')
    await leave(await h.waitFor(() => layer('.tvm-consent')))
    expect(await result).toBeNull()
    expect(layer('.tvm-consent')).toBeNull()
    expect(h.paths()).toEqual(before)
  })

  it('lets a script consent or refuse, and signs in with no other provider', async () => {
    h = await startApp({ signedIn: true })
    // A name consents as that user, and null refuses.
    const script = answerConsents(['小李', null])
    const grant = await util.oauthLogin('weixin')
    expect(await util.oauthLogin('weixin')).toBeNull()
    expect(await util.oauthLogin('qq' as 'weixin')).toBeNull()
    // Three sign-ins were tried but only two asked: 'qq' returned null without reaching the
    // consent step.
    expect(script.asked).toBe(2)
    const oauth = new SandboxOauth(h.server.ctx.db, h.server.ctx.now, { codeLifetimeMs: h.server.ctx.limits.sandboxCodeLifetimeMs })
    // The name given by the script must come back from the exchange, which ties the code to that
    // particular consent.
    expect(await oauth.exchangeSandboxCode(grant?.code)).toMatchObject({ nickname: '小李' })
  })
})
