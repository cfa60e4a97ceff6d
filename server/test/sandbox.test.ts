// The development payment and sign-in sandboxes: what the cashier and the consent answer, the
// signed notifications a payment sends, and the one-time authorisation codes.
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { loadSettings, SettingsError } from '../src/settings.ts'
import { SandboxOauth } from '../src/services/sandbox-oauth.ts'
import { SANDBOX_ORDER_PREFIX, SandboxPayments, ticketOf, type NewSandboxPayment } from '../src/services/sandbox-payments.ts'
import { Clock, engine, freshDatabase, makeInstances, makeServer } from './helpers.ts'

/**
 * Servers opened during a test are collected here so that the hook below can close them even when
 * an assertion fails halfway. The list is emptied afterwards, because the next test's cleanup
 * would otherwise close the same servers again. A test that builds a server without `server()` has
 * to push it here itself.
 */
let apps: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(apps.map((a) => a.close()))
  apps = []
})

/**
 * The clock is created anew for each call unless one is passed in. A test that needs to move time
 * must therefore keep its own Clock and hand it over, as the sign-in tests do.
 */
async function server(clock = new Clock()): Promise<FastifyInstance> {
  const app = await makeServer({ now: clock.now })
  apps.push(app)
  return app
}

/** A payment service on `app` whose notifications are kept in `sent` and acknowledged when `ack` says so. */
function recordingPayments(app: FastifyInstance, ack = () => true) {
  // The service built here shares the database of `app`, so a ticket it creates can also be paid
  // through the HTTP routes. `sent` fills up only from calls on this `payments` object; a payment
  // made over HTTP is delivered by the server itself and does not show up here.
  const sent: Array<{ path: string; body: string }> = []
  const payments = new SandboxPayments(app.ctx.db, app.ctx.now, {
    deliver: async (path, body) => {
      sent.push({ path, body })
      // The push comes before `ack`, so a delivery that is refused is still recorded.
      return ack()
    },
  })
  return { payments, sent }
}

/**
 * The defaults describe a valid order of 1250 fen, that is 12.50 yuan. `over` is spread last and
 * wins, so a test names just the field it wants to differ.
 */
const order = (orderno: string, over: Partial<NewSandboxPayment> = {}): NewSandboxPayment => ({ provider: 'alipay', orderno, amountFen: 1250, subject: '资源宝充值', ...over })

/**
 * Without a body, neither the content type nor a payload is sent. The parsed reply is spread next
 * to the HTTP status, which lets one `toEqual` check the status and the whole reply together.
 */
async function json(app: FastifyInstance, method: 'GET' | 'POST', url: string, body?: unknown) {
  const res = await app.inject({ method, url, ...(body !== undefined ? { headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) } : {}) })
  return { status: res.statusCode, ...(res.json() as { code: number; msg: any }) }
}

describe('sandbox payments', () => {
  it('shows the amount and subject at the cashier, pays once, and refuses a second payment or a cancel after it', async () => {
    const app = await server()
    const { payments } = recordingPayments(app)
    const info = await payments.createSandboxPayment(order('R1001', { provider: 'wxpay' }))
    const ticket = ticketOf(info)!
    // The order information handed to the app is the prefix followed by the ticket, and `ticketOf`
    // takes it apart again.
    expect(info).toBe(SANDBOX_ORDER_PREFIX + ticket)

    // The amount goes in as 1250 fen and is shown as the text '12.50'. `toEqual` also fails on an
    // additional field, so this fixes the full content of the cashier's reply.
    expect(await json(app, 'GET', `/dev/pay/${ticket}`)).toEqual({ status: 200, code: 0, msg: { provider: 'wxpay', orderno: 'R1001', amount: '12.50', subject: '资源宝充值', state: 'open' } })
    expect(await json(app, 'POST', `/dev/pay/${ticket}/pay`)).toMatchObject({ status: 200, code: 0, msg: { state: 'paid' } })
    // Once paid, the state is final: a repeated payment and a cancel get the same 409 and the same
    // message, and the state read afterwards is still 'paid'.
    expect(await json(app, 'POST', `/dev/pay/${ticket}/pay`)).toEqual({ status: 409, code: 1, msg: '订单已支付' })
    expect(await json(app, 'POST', `/dev/pay/${ticket}/cancel`)).toEqual({ status: 409, code: 1, msg: '订单已支付' })
    expect((await json(app, 'GET', `/dev/pay/${ticket}`)).msg.state).toBe('paid')
    // the payment's notification went to the default notify path, where the recharge notifications
    // refuse it (no recharge has this order number): delivered once, never acknowledged
    const row = await app.ctx.db.selectFrom('sandbox_payment').select(['deliveries', 'acknowledged_at', 'notify_path']).where('ticket', '=', ticket).executeTakeFirstOrThrow()
    // `Number` makes the comparison independent of whether the database driver returns the count
    // as a number or in another form.
    expect({ ...row, deliveries: Number(row.deliveries) }).toEqual({ deliveries: 1, acknowledged_at: null, notify_path: '/pay/notify/sandbox' })
    // A refused resend is not an error of the payment: the reply is still 200 and the state stays
    // 'paid', with `acknowledged` telling the outcome of the delivery.
    expect(await json(app, 'POST', `/dev/pay/${ticket}/resend`)).toEqual({ status: 200, code: 0, msg: { state: 'paid', acknowledged: false } })
  })

  it('refuses to pay a cancelled payment, and answers an unknown ticket with 404', async () => {
    const app = await server()
    const { payments } = recordingPayments(app)
    const ticket = ticketOf(await payments.createSandboxPayment(order('R1002')))!
    expect(await json(app, 'POST', `/dev/pay/${ticket}/cancel`)).toEqual({ status: 200, code: 0, msg: { state: 'cancelled' } })
    expect(await json(app, 'POST', `/dev/pay/${ticket}/pay`)).toEqual({ status: 409, code: 1, msg: '支付已取消' })
    // There is a notification to repeat only after a payment, so a cancelled ticket is refused
    // here as not yet paid.
    expect(await json(app, 'POST', `/dev/pay/${ticket}/resend`)).toEqual({ status: 409, code: 1, msg: '订单尚未支付' })
    // A cancelled order number is not opened again. The `catch` turns the rejection into its
    // message, so a call that wrongly succeeded would yield order information and fail the
    // comparison.
    expect(await payments.createSandboxPayment(order('R1002')).catch((e: Error) => e.message)).toBe('订单已关闭')
    for (const bad of ['0'.repeat(32), 'not-a-ticket']) {
      expect(await json(app, 'POST', `/dev/pay/${bad}/pay`)).toEqual({ status: 404, code: 1, msg: '支付单不存在' })
    }
  })

  it('pays exactly once when two payments of one ticket race', async () => {
    const app = await server()
    const { payments, sent } = recordingPayments(app)
    const ticket = ticketOf(await payments.createSandboxPayment(order('R1003')))!
    // The three calls start without waiting for each other. `allSettled` is needed because the
    // losers reject, and `Promise.all` would stop at the first rejection instead of showing how
    // many got through.
    const results = await Promise.allSettled([payments.pay(ticket), payments.pay(ticket), payments.cancel(ticket)])
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    // Which call wins is left open. If a payment wins, one notification is sent; if the cancel
    // wins, none is, hence at most one rather than exactly one.
    expect(sent.length).toBeLessThanOrEqual(1)
  })

  it('answers the same order information for an open order asked again, and refuses what does not fit', async () => {
    const app = await server()
    const { payments } = recordingPayments(app)
    // This order stays open for the rest of the test; the first refusal below depends on it.
    const first = await payments.createSandboxPayment(order('R1004'))
    expect(await payments.createSandboxPayment(order('R1004'))).toBe(first)
    // one order number per provider: the other provider opens a payment of its own
    expect(await payments.createSandboxPayment(order('R1004', { provider: 'wxpay' }))).not.toBe(first)
    // Each entry is laid over a valid order R1005. The first one switches back to R1004, which is
    // open with 1250 fen, so asking for 1300 contradicts it. Amounts must be whole fen above zero,
    // which rules out 0 and 12.5. The path '//elsewhere.example/notify' begins with a slash yet
    // names another host, so looking at the first character alone would not be enough.
    const refusals: Array<[Partial<NewSandboxPayment>, string]> = [
      [{ orderno: 'R1004', amountFen: 1300 }, '订单信息与已创建的不一致'],
      [{ provider: 'paypal' as never }, '不支持的支付方式'],
      [{ orderno: 'R 1' }, '订单号无效'],
      [{ amountFen: 0 }, '支付金额无效'],
      [{ amountFen: 12.5 }, '支付金额无效'],
      [{ subject: '  ' }, '订单标题无效'],
      [{ notifyPath: 'https://elsewhere.example/notify' }, '通知地址无效'],
      [{ notifyPath: '//elsewhere.example/notify' }, '通知地址无效'],
    ]
    for (const [over, message] of refusals) {
      expect(await payments.createSandboxPayment(order('R1005', over)).catch((e: Error) => e.message)).toBe(message)
    }
  })

  it('signs the notification, sends the very same text when resent, and records the acknowledgement', async () => {
    const app = await server()
    // One answer is taken per delivery: the first is refused, the two resends are acknowledged.
    // Past the end of the list `?? true` would acknowledge.
    const acks = [false, true, true]
    const { payments, sent } = recordingPayments(app, () => acks.shift() ?? true)
    const ticket = ticketOf(await payments.createSandboxPayment(order('R1006', { notifyPath: '/pay/notify/sandbox-test' })))!
    // `pay` resolves even though the receiver refused the notification. The payment stands, which
    // is why the resend on the next line is possible.
    expect(await payments.pay(ticket)).toEqual({ acknowledged: false })
    expect(await payments.resend(ticket)).toEqual({ acknowledged: true })
    expect(await payments.resend(ticket)).toEqual({ acknowledged: true })
    expect(sent.map((s) => s.path)).toEqual(Array(3).fill('/pay/notify/sandbox-test'))
    // A set of the three bodies has one member only if they are identical character for character,
    // signature included.
    expect(new Set(sent.map((s) => s.body)).size).toBe(1)
    // The text can also be read back from the service, and it equals what was delivered.
    expect(await payments.notificationOf(ticket)).toBe(sent[0]!.body)

    // The body carries the amount as text, while the verified result gives the number 1250.
    // `paidAt` can be compared with the present time because this test does not advance its clock.
    const verified = await payments.verifySandboxNotification(JSON.parse(sent[0]!.body))
    expect(verified).toMatchObject({ provider: 'alipay', orderno: 'R1006', amountFen: 1250, paidAt: app.ctx.now().getTime() })
    // the raw text verifies as well as the parsed body, and once again is the same notification
    expect(await payments.verifySandboxNotification(sent[2]!.body)).toEqual(verified)
  })

  it('refuses a notification that was changed, cut short, padded or signed with another secret', async () => {
    const app = await server()
    const { payments, sent } = recordingPayments(app)
    await payments.pay(ticketOf(await payments.createSandboxPayment(order('R1007')))!)
    const body = JSON.parse(sent[0]!.body) as Record<string, string>
    // Taking `sign` out leaves `unsigned` with the other fields intact, for the case of a missing
    // signature.
    const { sign, ...unsigned } = body

    // This second service works on the same database but signs with a secret of its own. Its
    // `deliver` appends to the same `sent` array, so its notification becomes `sent[1]`, and the
    // comma expression returns true as the acknowledgement.
    const other = new SandboxPayments(app.ctx.db, app.ctx.now, { secret: 'ab'.repeat(32), deliver: async (_p, b) => (sent.push({ path: '', body: b }), true) })
    await other.pay(ticketOf(await other.createSandboxPayment(order('R1008')))!)
    const foreign = JSON.parse(sent[1]!.body)

    // Apart from the last three, the cases start from the genuine body and alter one thing. The
    // changed signature gets '0' as its first character, or '1' if that was '0' already, so it
    // differs whatever the signature is. The amount given as the number 1250 has the right value
    // but the wrong type, and that is enough for a refusal.
    const cases: Array<[string, unknown]> = [
      ['a larger amount', { ...body, amount_fen: '125000' }],
      ['another order', { ...body, orderno: 'R9999' }],
      ['another status', { ...body, status: 'refunded' }],
      ['a changed signature', { ...body, sign: sign!.replace(/^./, (c) => (c === '0' ? '1' : '0')) }],
      ['no signature', unsigned],
      ['an extra field', { ...body, note: 'x' }],
      ['a number for a text', { ...body, amount_fen: 1250 }],
      ['a text that is no JSON', 'amount_fen=1250&sign=' + sign],
      ['nothing', null],
      ['another secret', foreign],
    ]
    // A refusal is the value null, not an exception, even for input that is no JSON or no object.
    // `what` names the failing case in the test output.
    for (const [what, tampered] of cases) {
      expect(await payments.verifySandboxNotification(tampered), what).toBeNull()
    }
    // The untouched body still verifies, which shows that the nulls above come from the changes
    // and not from the setup.
    expect(await payments.verifySandboxNotification(body)).not.toBeNull()
  })

  it('serves the web checkout as a page this origin may frame, which returns to a path of this origin', async () => {
    const app = await server()
    const { payments } = recordingPayments(app)
    // The subject contains markup on purpose, so that the page has to escape it.
    const ticket = ticketOf(await payments.createSandboxPayment(order('R1009', { subject: '<b>充值</b>' })))!
    // `back` holds its own '?' and '=', so it must be encoded to arrive as one query value.
    const view = await app.inject({ method: 'GET', url: `/dev/pay/${ticket}/web?back=${encodeURIComponent('/pay-return?from=web')}` })
    expect(view.statusCode).toBe(200)
    // Both framing headers have to agree: the page may be framed by its own origin and by no
    // other.
    expect(view.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(view.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(view.body).toContain('¥12.50')
    expect(view.body).toContain('&lt;b&gt;充值&lt;/b&gt;')
    // every other reply stays unframeable
    expect((await app.inject({ method: 'GET', url: `/dev/pay/${ticket}` })).headers['x-frame-options']).toBe('DENY')

    // The order matters, since the three steps act on one ticket. The first pays it and returns
    // with paid=1; the second finds it already paid and returns with paid=0. The last names
    // another host as `back`, so the browser is sent to the fixed page instead. `paid` is joined
    // with '&' where the path already has a query and with '?' where it has none.
    const cases: Array<[string, string, string]> = [
      ['pay', '/pay-return?from=web', '/pay-return?from=web&paid=1'],
      ['pay', '/pay-return?from=web', '/pay-return?from=web&paid=0'],
      ['cancel', '//elsewhere.example/x', '/dev/pay/returned?paid=0'],
    ]
    for (const [action, back, location] of cases) {
      // Status 303 makes the browser fetch the target with GET after the POST.
      const res = await app.inject({ method: 'POST', url: `/dev/pay/${ticket}/web/${action}?back=${encodeURIComponent(back)}` })
      expect([res.statusCode, res.headers.location]).toEqual([303, location])
    }
  })

  it.skipIf(engine !== 'postgres')('signs on one instance what another verifies, with the secret both keep in the database', async () => {
    const [a, b] = await makeInstances(2)
    apps.push(a!, b!)
    const onA = recordingPayments(a!)
    const ticket = ticketOf(await onA.payments.createSandboxPayment(order('R1010')))!
    // Instance `b` takes the payment and therefore signs the notification. Instance `a` then reads
    // the text from the shared database and verifies it, which works only if both use the same
    // secret.
    expect(await json(b!, 'POST', `/dev/pay/${ticket}/pay`)).toMatchObject({ status: 200, code: 0 })
    const body = await onA.payments.notificationOf(ticket)
    expect(await onA.payments.verifySandboxNotification(body)).toMatchObject({ orderno: 'R1010' })
  })

  it('exists in development only', async () => {
    // The server is built directly because `dev` has to be off; it stands after the spread so that
    // nothing from `freshDatabase` can override it.
    const app = await buildServer({ ...(await freshDatabase()), dev: false })
    apps.push(app)
    for (const [method, url] of [['GET', `/dev/pay/${'a'.repeat(32)}`], ['POST', '/dev/oauth/weixin/authorize']] as const) {
      expect((await app.inject({ method, url })).statusCode).toBe(404)
    }
  })
})

describe('sandbox sign-in', () => {
  it('issues a code on consent that stands for a stable identity, and works once', async () => {
    const clock = new Clock()
    const app = await server(clock)
    // The service shares the server's database, so codes issued over HTTP can be exchanged here,
    // and it takes the server's own lifetime limit.
    const oauth = new SandboxOauth(app.ctx.db, app.ctx.now, { codeLifetimeMs: app.ctx.limits.sandboxCodeLifetimeMs })
    const grant = await json(app, 'POST', '/dev/oauth/weixin/authorize', { user: '小王' })
    expect(grant).toMatchObject({ status: 200, code: 0, msg: { profile: { nickName: '小王' } } })
    // the app learns no identity, only what it may show
    expect(JSON.stringify(grant.msg)).not.toMatch(/openid|unionid/i)

    const who = await oauth.exchangeSandboxCode(grant.msg.code)
    expect(who).toMatchObject({ nickname: '小王', openid: expect.stringMatching(/^o[\w-]{27}$/), unionid: expect.stringMatching(/^u[\w-]{27}$/) })
    // The first exchange uses the code up; the second gets null.
    expect(await oauth.exchangeSandboxCode(grant.msg.code)).toBeNull()

    // A new code for the same user name leads to the same identity, while a request without a name
    // gets a different one.
    const again = await oauth.exchangeSandboxCode((await json(app, 'POST', '/dev/oauth/weixin/authorize', { user: '小王' })).msg.code)
    const someoneElse = await oauth.exchangeSandboxCode((await json(app, 'POST', '/dev/oauth/weixin/authorize', {})).msg.code)
    expect(again).toEqual(who)
    expect(someoneElse?.openid).not.toBe(who?.openid)
  })

  // The cases sit one millisecond on either side of the limit. With a lifetime of 300000 ms, a
  // code is refused after 300001 ms and accepted after 299999 ms.
  it.each([
    ['a code past its lifetime', (c: Clock, life: number) => c.advance(life + 1), true],
    ['a code just within its lifetime', (c: Clock, life: number) => c.advance(life - 1), false],
  ])('treats %s as expected', async (_what, wait, refused) => {
    const clock = new Clock()
    const app = await server(clock)
    const oauth = new SandboxOauth(app.ctx.db, app.ctx.now, { codeLifetimeMs: app.ctx.limits.sandboxCodeLifetimeMs })
    const { code } = await oauth.authorize('weixin', 'u1')
    wait(clock, app.ctx.limits.sandboxCodeLifetimeMs)
    expect((await oauth.exchangeSandboxCode(code)) === null).toBe(refused)
  })

  it('lets one of two racing exchanges of a code through, and refuses codes it never issued', async () => {
    const app = await server()
    const oauth = new SandboxOauth(app.ctx.db, app.ctx.now, { codeLifetimeMs: app.ctx.limits.sandboxCodeLifetimeMs })
    const { code } = await oauth.authorize('weixin')
    // The loser of the race gets null instead of an exception, so `Promise.all` is sufficient
    // here.
    const both = await Promise.all([oauth.exchangeSandboxCode(code), oauth.exchangeSandboxCode(code)])
    expect(both.filter((w) => w !== null)).toHaveLength(1)
    // The parameter accepts values of other types too: a number or null is answered like an
    // unknown code.
    for (const bad of ['f'.repeat(32), code.toUpperCase(), '', 42, null]) expect(await oauth.exchangeSandboxCode(bad)).toBeNull()
    expect(await json(app, 'POST', '/dev/oauth/qq/authorize', {})).toEqual({ status: 409, code: 1, msg: '不支持的登录方式' })
    expect(await json(app, 'POST', '/dev/oauth/weixin/authorize', { user: 'x'.repeat(33) })).toEqual({ status: 409, code: 1, msg: '沙箱用户名无效' })
  })
})

describe('sandbox settings', () => {
  // Seconds from the environment become milliseconds, so '60' gives 60000, and with nothing set
  // the lifetime is 300000. A secret in capital letters is turned to lower case.
  it.each([
    [{}, { sandboxSecret: undefined, sandboxCodeLifetimeMs: 300_000 }],
    [{ SANDBOX_SECRET: 'AB'.repeat(32), SANDBOX_CODE_LIFETIME_SECONDS: '60' }, { sandboxSecret: 'ab'.repeat(32), sandboxCodeLifetimeMs: 60_000 }],
  ])('reads %o', (env, want) => {
    const s = loadSettings(env)
    expect({ sandboxSecret: s.sandboxSecret, sandboxCodeLifetimeMs: s.limits.sandboxCodeLifetimeMs }).toEqual(want)
  })

  // The refused values are a text that is not hexadecimal, 62 hexadecimal digits where the
  // accepted example above has 64, and a lifetime of 5 seconds.
  it.each([{ SANDBOX_SECRET: 'hunter2-but-longer' }, { SANDBOX_SECRET: 'ab'.repeat(31) }, { SANDBOX_CODE_LIFETIME_SECONDS: '5' }])('refuses %o without repeating the secret', (env) => {
    let err: unknown
    try {
      loadSettings(env)
    } catch (e) {
      err = e
    }
    // If `loadSettings` returned normally, `err` would still be undefined and this check would
    // fail.
    expect(err).toBeInstanceOf(SettingsError)
    // Error texts tend to end up in logs, so the message must not quote the value.
    if (env.SANDBOX_SECRET) expect(String(err)).not.toContain(env.SANDBOX_SECRET)
  })

  it('signs with the configured secret on every instance that has it, and with the kept one otherwise', async () => {
    const secret = 'cd'.repeat(32)
    const configured = await makeServer({ sandboxSecret: secret })
    const plain = await makeServer()
    apps.push(configured, plain)
    // `recordingPayments` passes no secret to its service, only the server's database and clock,
    // yet the notification must come out signed with the configured secret.
    const a = recordingPayments(configured)
    await a.payments.pay(ticketOf(await a.payments.createSandboxPayment(order('R2001')))!)
    const body = a.sent[0]!.body
    // Given the same secret, a service on the other server accepts the notification. The next line
    // leaves the secret out, so the service uses the one kept for that server, and the same text
    // is refused.
    expect(await new SandboxPayments(plain.ctx.db, plain.ctx.now, { secret }).verifySandboxNotification(body)).toMatchObject({ orderno: 'R2001' })
    expect(await new SandboxPayments(plain.ctx.db, plain.ctx.now).verifySandboxNotification(body)).toBeNull()
  })
})
