// The operator console: sign-in with a password and a one-time code, its lockout, sessions and
// their idle end, what each role may reach, the form tokens and origin check of every POST, the
// audit log of every action, onboarding, disabling and re-enabling merchants, and the operator
// command.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { operatorCommand } from '../src/console/command.ts'
import { ACCOUNT_DISABLED, accountStore } from '../src/db/accounts.ts'
import { auditStore } from '../src/db/audit.ts'
import { operatorStore } from '../src/db/operators.ts'
import { withdrawalById } from '../src/db/console.ts'
import { consoleOperators } from '../src/console/routes.ts'
import { CONSOLE_MSG } from '../src/services/operators.ts'
import { TOO_FREQUENT } from '../src/services/passwords.ts'
import { publishedStore } from '../src/services/published.ts'
import { call, Clock, DEMO, engine, listen, login, makeInstances, makeServer, PASSWORD, post, until } from './helpers.ts'
import { addOperator, codeOf, ConsoleBrowser, ORIGIN, type ConsoleReply } from './console-support.ts'

/**
 * Servers started by the running test. server() adds its own, and a test that builds instances
 * another way has to push them here itself, or they stay open after it ends.
 */
const apps: FastifyInstance[] = []
afterEach(async () => {
  // splice(0) empties the list and hands back what it held, so a server is closed once even though
  // the hook runs after every test.
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

/**
 * The server takes its time from the clock, so a test that needs one-time codes or moves time
 * forward must pass in a clock it keeps. Options are spread last and so win over the default
 * `now`.
 */
async function server(clock = new Clock(), options: Parameters<typeof makeServer>[0] = {}) {
  const app = await makeServer({ now: clock.now, ...options })
  apps.push(app)
  return app
}

/** A browser of an operator of `role`, signed in. */
async function signedIn(app: FastifyInstance, clock: Clock, role: string, name = `${role}1`) {
  // The default name is the role followed by 1, such as reviewer1, which the audit test expects in
  // its rows. A second operator of the same role on one server needs a name of its own, because a
  // name already taken is refused.
  const who = await addOperator(app, name, role)
  const browser = new ConsoleBrowser(app)
  // The code is worked out from the clock at this moment. Several operators can sign in without
  // the clock moving, since each has a secret of its own and a used code counts only against its
  // operator.
  const res = await browser.signIn(who.name, who.password, codeOf(who, clock))
  // The page's body is passed as the assertion's message, so a failed sign-in shows the text the
  // console answered with instead of only a status.
  expect(res, res.body).toMatchObject({ status: 303, location: '/console/' })
  return { who, browser }
}

/** The hidden fields of the first action form of the record `attr`=`id` on a page (all of them when id is omitted). */
function formsOf(body: string, attr: string, id?: number): Record<string, string>[] {
  // The match is lazy and stops at the first closing div, so a record's forms must come before any
  // nested div ends. Without an id the pattern takes any number and exec returns the first record
  // on the page. A page with no such record gives an empty list, and the caller's [0] is then
  // undefined.
  const block = new RegExp(`data-${attr}="${id ?? '\\d+'}">(.*?)</div>`, 's').exec(body)?.[1] ?? ''
  // Each form becomes an object of its fields, in page order, and callers pick a form by that
  // order. Only inputs written with value directly after name are read, so a reason the operator
  // has to type is added by the test. Values stay as they stand in the HTML, with entities not
  // decoded.
  return [...block.matchAll(/<form[^>]*>(.*?)<\/form>/gs)].map((m) =>
    Object.fromEntries([...m[1]!.matchAll(/name="(\w+)" value="([^"]*)"/g)].map((f) => [f[1]!, f[2]!])),
  )
}

/**
 * The store pages its rows newest first; reversing them lets a test list the actions in the order
 * they happened. One page of 100 holds all that these tests write.
 */
const auditActions = async (app: FastifyInstance) => (await auditStore.page(app.ctx.db, {}, 1, 100)).data.map((r) => r.action).reverse()

describe('sign-in', () => {
  it('takes the right password with a fresh code, sets a strict cookie holding a token stored only hashed, and refuses a code used before', async () => {
    const clock = new Clock()
    const app = await server(clock)
    const who = await addOperator(app, 'rita', 'reviewer')
    const browser = new ConsoleBrowser(app)
    const code = codeOf(who, clock)
    const res = await browser.signIn('rita', who.password, code)
    expect(res.status).toBe(303)
    // A reply with one cookie carries set-cookie as a string and one with several as an array, so
    // both are brought to an array before the session's cookie is looked for.
    const cookie = (Array.isArray(res.headers['set-cookie']) ? res.headers['set-cookie'] : [res.headers['set-cookie']]).find((c) => String(c).startsWith('tvm_console='))
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    expect(cookie).toMatch(/Path=\/console\//)
    const token = browser.cookies.get('tvm_console')!
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    // Looking up the raw cookie value in the store finds no session, yet the same cookie opens the
    // review page on the next line. A copy of the table therefore gives no value that works as a
    // cookie.
    expect(await operatorStore.session(app.ctx.db, token)).toBeUndefined()
    expect((await browser.get('/console/review')).status).toBe(200)

    // the same code again, from another browser, later in its window: refused
    clock.advance(10_000)
    // A new browser shares no cookie with the first, so the refusal comes from what the server
    // remembers about the operator's last code and not from anything in the browser.
    const again = await new ConsoleBrowser(app).signIn('rita', who.password, code)
    expect(again.status).toBe(401)
    expect(again.body).toContain(CONSOLE_MSG.wrong)
    // the next period's code is taken
    clock.advance(30_000)
    // Together with the ten seconds before, 40 seconds have passed since the first sign-in. That
    // is more than one 30-second period, so this code belongs to a later period than the used one.
    expect((await new ConsoleBrowser(app).signIn('rita', who.password, codeOf(who, clock))).status).toBe(303)
  })

  // Each row gives the server's options, the headers a proxy would add, the origin whose forms
  // must be taken and whether the cookie must be Secure.
  it.each([
    ['plain HTTP', {}, {}, ORIGIN, false],
    ['behind a proxy that says HTTPS', { trustProxy: true }, { 'x-forwarded-proto': 'https' }, 'https://localhost:80', true],
    ['at an HTTPS PUBLIC_URL', { publicUrl: 'https://ops.example.com/' }, {}, 'https://ops.example.com', true],
  ])('on %s marks the cookie Secure as it should, and takes forms of that origin only', async (_case, options, headers, origin, secure) => {
    const clock = new Clock()
    const app = await server(clock, options)
    const who = await addOperator(app, 'rita', 'reviewer')
    const foreign = new ConsoleBrowser(app, ORIGIN === origin ? 'http://127.0.0.1:80' : ORIGIN)
    foreign.headers = headers
    // The clock does not move between this attempt and the next, so both send the same code. The
    // second one succeeds only because a POST refused for its origin does not use the code up.
    expect((await foreign.signIn('rita', who.password, codeOf(who, clock))).status).toBe(403)
    const browser = new ConsoleBrowser(app, origin)
    browser.headers = headers
    const res = await browser.signIn('rita', who.password, codeOf(who, clock))
    expect(res.status).toBe(303)
    const cookie = [res.headers['set-cookie']].flat().find((c) => String(c).startsWith('tvm_console='))
    // The leading semicolon makes the pattern match the attribute and not a piece of the cookie's
    // name or value.
    expect(/;\s*Secure/i.test(String(cookie))).toBe(secure)
  })

  // Each row changes the right password or the right code and leaves the other as it is. The wrong
  // code is the right one plus one, wrapped at a million and padded to six digits: 000009 becomes
  // 000010 and 999999 becomes 000000.
  it.each([
    ['a wrong password', (p: string) => p + 'x', (c: string) => c],
    ['a wrong code', (p: string) => p, (c: string) => String((Number(c) + 1) % 1_000_000).padStart(6, '0')],
    ['a code far from now', (p: string) => p, () => 'far'],
    ['no code', (p: string) => p, () => ''],
  ])('refuses %s with one text that does not say which part was wrong', async (_case, password, code) => {
    const clock = new Clock()
    const app = await server(clock)
    const who = await addOperator(app, 'rita', 'reviewer')
    const right = codeOf(who, clock)
    // The table's functions see neither the operator nor the clock, so 'far' is a marker, replaced
    // here by the real code of five periods ahead, 150 seconds from now.
    const sent = code(right) === 'far' ? codeOf(who, clock, 5) : code(right)
    const res = await new ConsoleBrowser(app).signIn('rita', password(who.password), sent)
    expect(res.status).toBe(401)
    expect(res.body).toMatch(new RegExp(`${CONSOLE_MSG.wrong}|${CONSOLE_MSG.missing}`))
    // The reply may set other cookies or none at all; what must not appear is a session cookie
    // with a token in it.
    expect(res.headers['set-cookie'] ?? '').not.toMatch(/tvm_console=[0-9a-f]/)
  })

  it('refuses a name no operator can have without keeping a lockout row for it', async () => {
    const clock = new Clock()
    const app = await server(clock)
    const res = await new ConsoleBrowser(app).signIn('x'.repeat(500), 'whatever1', '123456')
    expect(res.status).toBe(401)
    expect(res.body).toContain(CONSOLE_MSG.wrong)
    // Lockout rows are found by the prefix of their key. An empty result shows that a made-up name
    // adds nothing to the table, however often such names are sent.
    expect(await app.ctx.db.selectFrom('auth_failure').select('key').where('key', 'like', 'login:operator:%').execute()).toEqual([])
  })

  it('locks the account after repeated wrong codes as after wrong passwords, and a disabled operator is refused with its own text', async () => {
    const clock = new Clock()
    const app = await server(clock)
    const who = await addOperator(app, 'rita', 'reviewer')
    const browser = new ConsoleBrowser(app)
    // The password is right in each round, so the lockout has to come from the codes alone. Even
    // rounds raise the first digit of the right code by one, 9 turning to 0 (912345 becomes
    // 012345), and odd rounds send 000000. Each round moves on one period.
    for (let i = 0; i < app.ctx.limits.loginMaxFailures; i++) {
      clock.advance(30_000)
      await browser.signIn('rita', who.password, i % 2 ? '000000' : codeOf(who, clock).replace(/^./, (d) => String((Number(d) + 1) % 10)))
    }
    clock.advance(30_000)
    // Password and code are both right here, which shows that a locked account is refused before
    // it matters what was sent. The text names the minutes left.
    const locked = await browser.signIn('rita', who.password, codeOf(who, clock))
    expect(locked.status).toBe(401)
    expect(locked.body).toMatch(/密码错误次数过多，请\d+分钟后再试/)
    // The extra 30 seconds put the clock past the end of the lockout and into a period whose code
    // has not been sent yet.
    clock.advance(app.ctx.limits.loginLockoutMs + 30_000)
    expect((await browser.signIn('rita', who.password, codeOf(who, clock))).status).toBe(303)

    await consoleOperators(app).setEnabled('rita', false)
    // the session ends at once, and the right password and code are refused with the reason
    expect((await browser.get('/console/review')).location).toBe('/console/login')
    // Without this step the code would be the one used for the last sign-in, and the refusal could
    // come from its reuse instead of from the disabled operator.
    clock.advance(30_000)
    const disabled = await new ConsoleBrowser(app).signIn('rita', who.password, codeOf(who, clock))
    expect(disabled.body).toContain(CONSOLE_MSG.disabled)
  })

  it("counts sign-ins against the merchants' per-minute request limit of one address", async () => {
    const clock = new Clock()
    const app = await server(clock, { limits: { loginRatePerMinute: 3 } })
    const who = await addOperator(app, 'rita', 'reviewer')
    const browser = new ConsoleBrowser(app)
    // Each signIn also fetches the form, so three rounds make six requests against a limit of
    // three. They still get the wrong-password text, so only the POSTs are counted.
    for (let i = 0; i < 3; i++) expect((await browser.signIn('rita', 'wrong', '000000')).body).toContain(CONSOLE_MSG.wrong)
    // The fourth attempt within the minute is refused although its password and code are right; a
    // minute later the same operator gets in.
    const refused = await browser.signIn('rita', who.password, codeOf(who, clock))
    expect(refused.status).toBe(401)
    expect(refused.body).toContain(TOO_FREQUENT)
    clock.advance(60_000)
    expect((await browser.signIn('rita', who.password, codeOf(who, clock))).status).toBe(303)
  })

  it('ends a session left unused for CONSOLE_IDLE_MINUTES, and one that keeps being used does not end', async () => {
    const clock = new Clock()
    const app = await server(clock, { limits: { consoleIdleMs: 10 * 60_000 } })
    const { browser } = await signedIn(app, clock, 'finance')
    // Four gaps of nine minutes add up to 36, well over the ten-minute limit, so the session lives
    // on only if each request starts its idle time afresh.
    for (let i = 0; i < 4; i++) {
      clock.advance(9 * 60_000)
      expect((await browser.get('/console/withdrawals')).status).toBe(200)
    }
    // One millisecond over the limit, counted from the last request and not from the sign-in.
    clock.advance(10 * 60_000 + 1)
    expect((await browser.get('/console/withdrawals')).location).toBe('/console/login')
  })

  it('signs out with the form token, ending the session', async () => {
    const clock = new Clock()
    const app = await server(clock)
    const { browser } = await signedIn(app, clock, 'admin')
    // Read before signing out, because the browser drops the cookie as soon as a reply clears it,
    // and the check below needs the old value.
    const token = browser.cookies.get('tvm_console')!
    expect((await browser.act('/console/logout', {})).location).toBe('/console/login')
    // find() takes the cookie's raw value, unlike the store's session(). Null shows that the
    // session is gone on the server and not merely forgotten by the browser.
    expect(await consoleOperators(app).find(token)).toBeNull()
    expect(await auditActions(app)).toEqual(['operator.add', 'operator.signin', 'operator.signout'])
  })
})

describe('roles and forms', () => {
  // Each row names the role, pages it must be refused and the page that /console/ sends it to.
  // Refused pages answer 403 instead of a redirect, because the operator is signed in.
  it.each([
    ['reviewer', ['/console/withdrawals', '/console/recharges', '/console/merchants', '/console/operators', '/console/audit'], '/console/review'],
    ['finance', ['/console/review', '/console/merchants', '/console/audit'], '/console/withdrawals'],
    ['admin', ['/console/review', '/console/withdrawals', '/console/recharges'], '/console/merchants'],
  ])('a %s sees its own pages only', async (role, refused, own) => {
    const clock = new Clock()
    const app = await server(clock)
    const { browser } = await signedIn(app, clock, role)
    expect((await browser.get('/console/')).location).toBe(own)
    expect((await browser.get(own)).status).toBe(200)
    for (const path of refused) expect((await browser.get(path)).status, path).toBe(403)
  })

  it("refuses another role's actions on the server, whatever the form sent", async () => {
    const clock = new Clock()
    const app = await server(clock)
    const { browser: reviewer } = await signedIn(app, clock, 'reviewer')
    const { browser: finance } = await signedIn(app, clock, 'finance', 'fin')
    // The ids come from the pages of the roles that may see them, so the requests below name real
    // pending records and can fail only on the role.
    const withdrawal = formsOf((await finance.get('/console/withdrawals')).body, 'withdrawal')[0]!
    const submission = formsOf((await reviewer.get('/console/review')).body, 'submission')[0]!

    // act() reads the token from /console/, following its redirect to the role's own page. Token
    // and origin are therefore valid, which leaves the role as the reason for the 403.
    expect((await reviewer.act('/console/withdrawals/decide', { id: withdrawal.id!, decision: 'pay' })).status).toBe(403)
    expect((await reviewer.act('/console/merchants/create', { name: '越权学校', mobile: '13312345678' })).status).toBe(403)
    expect((await finance.act('/console/review/decide', { id: submission.id!, version: submission.version!, decision: 'approve' })).status).toBe(403)
    // The status alone would not show that nothing happened, so the records are read back: the
    // withdrawal still pending, no merchant under the mobile, the submission still in state 0, the
    // one it has before a decision.
    expect((await withdrawalById(app.ctx.db, Number(withdrawal.id)))!.state).toBe('pending')
    expect(await accountStore(app.ctx.db).merchantIdByMobile('13312345678')).toBeUndefined()
    expect((await app.ctx.db.selectFrom('review_submission').select('state').where('id', '=', Number(submission.id)).executeTakeFirstOrThrow()).state).toBe(0)
  })

  it.each([
    ['no form token', (b: ConsoleBrowser) => b.post('/console/withdrawals/decide', {})],
    ['a wrong form token', (b: ConsoleBrowser) => b.post('/console/withdrawals/decide', { csrf: 'f'.repeat(64) })],
    ["another session's token", async (b: ConsoleBrowser, other: string) => b.post('/console/withdrawals/decide', { csrf: other })],
    [
      'a foreign Origin',
      async (b: ConsoleBrowser) => {
        // The token is fetched first and the origin changed after it, so the POST carries a valid
        // token and its Origin is the only thing wrong with it.
        const csrf = await b.csrf('/console/withdrawals')
        b.origin = 'https://evil.example'
        return b.post('/console/withdrawals/decide', { csrf })
      },
    ],
    [
      'no Origin',
      async (b: ConsoleBrowser) => {
        const csrf = await b.csrf('/console/withdrawals')
        b.origin = null
        return b.post('/console/withdrawals/decide', { csrf })
      },
    ],
  ])('refuses a POST with %s and changes nothing', async (_case, send: (b: ConsoleBrowser, other: string) => Promise<ConsoleReply>) => {
    const clock = new Clock()
    const app = await server(clock)
    const { browser } = await signedIn(app, clock, 'finance')
    const { browser: other } = await signedIn(app, clock, 'finance', 'fin2')
    const form = formsOf((await browser.get('/console/withdrawals')).body, 'withdrawal')[0]!
    // The rows above know no record's id, so the browser they get fills in a real withdrawal and
    // the decision to pay. Without that, a request could be refused for its missing fields and the
    // test would say nothing about the token or the origin.
    const res = await send(
      new Proxy(browser, {
        // Only post is replaced; it calls the target's own post, so it does not come back through
        // the proxy. Other reads pass through, and with no set trap a row's change of `origin`
        // lands on the real browser, where post reads it. The given fields are spread last, so a
        // row's csrf is kept.
        get: (target, prop, receiver) =>
          prop === 'post'
            ? (url: string, fields: Record<string, string>) => target.post(url, { id: form.id!, decision: 'pay', ...fields })
            : Reflect.get(target, prop, receiver),
      }),
      await other.csrf('/console/withdrawals'),
    )
    expect(res.status).toBe(403)
    expect((await withdrawalById(app.ctx.db, Number(form.id)))!.state).toBe('pending')
    expect((await auditActions(app)).filter((a) => a.startsWith('withdrawal.'))).toEqual([])
  })

  it('refuses a sign-in form posted from another origin or without its own token', async () => {
    const clock = new Clock()
    const app = await server(clock)
    const who = await addOperator(app, 'rita', 'reviewer')
    const foreign = new ConsoleBrowser(app, 'https://evil.example')
    expect((await foreign.signIn('rita', who.password, codeOf(who, clock))).status).toBe(403)
    const tokenless = new ConsoleBrowser(app)
    // This browser has fetched no form, so it holds neither a token nor a cookie, while its
    // Origin, password and code are all right.
    expect((await tokenless.post('/console/login', { name: 'rita', password: who.password, code: codeOf(who, clock) })).status).toBe(403)
  })

  it('is served in production, where the development review page is not', async () => {
    const clock = new Clock()
    const app = await server(clock, { dev: false })
    // Checked on the same server that then serves the console, so dev: false turns off the
    // development page alone.
    expect((await app.inject({ method: 'GET', url: '/dev/review' })).statusCode).toBe(404)
    const { browser } = await signedIn(app, clock, 'reviewer')
    expect((await browser.get('/console/review')).status).toBe(200)
  })

  it('serves its pages under a policy that runs no script, with every value escaped', async () => {
    const clock = new Clock()
    const app = await server(clock)
    const { browser } = await signedIn(app, clock, 'admin')
    const created = await browser.act('/console/merchants/create', { name: '<script>alert(1)</script>学校', mobile: '13312345678' }, '/console/merchants')
    // Creating a merchant answers with a page and no redirect, since the new password is shown in
    // that reply and nowhere later.
    expect(created.status).toBe(200)
    const list = await browser.get('/console/merchants')
    expect(list.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;学校')
    // This holds for the whole page, so the console's own markup may not contain a script element
    // either.
    expect(list.body).not.toContain('<script')
    const csp = String(list.headers['content-security-policy'])
    expect(csp).toContain("default-src 'none'")
    // With no script-src of its own, the policy falls back to default-src 'none' for scripts, so
    // even markup that slipped through unescaped would not run.
    expect(csp).not.toMatch(/script-src|unsafe/)
    expect(list.headers['cache-control']).toBe('no-store')
    // with no referrer at all a browser names the origin of a form "null", and every POST would be refused
    expect(list.headers['referrer-policy']).toBe('same-origin')
  })
})

describe('actions and their audit log', () => {
  it('writes who, what, which record, before and after, when and from where for each action', async () => {
    const clock = new Clock()
    const app = await server(clock)
    const { browser: reviewer } = await signedIn(app, clock, 'reviewer')
    const { browser: finance } = await signedIn(app, clock, 'finance')
    const { browser: admin } = await signedIn(app, clock, 'admin')

    const page = (await reviewer.get('/console/review?group=course')).body
    // Takes the first two course submissions, one to approve and one to reject. The demo data must
    // therefore hold at least two that are undecided.
    const [first, second] = [...page.matchAll(/data-submission="(\d+)"/g)].map((m) => Number(m[1]))
    // Approve is the first form of a record and reject the second; the withdrawals below follow
    // the same order with pay and reject. Changing the order of the forms on the page would swap
    // the decisions this test sends.
    const approve = formsOf(page, 'submission', first)[0]!
    expect((await reviewer.act('/console/review/decide', approve, '/console/review')).location).toBe('/console/review?group=course&notice=approved')
    // a rejection needs its reason
    const reject = formsOf(page, 'submission', second)[1]!
    // The same form is accepted on the next line once it has a reason, so the refused attempt left
    // the submission undecided.
    expect((await reviewer.act('/console/review/decide', reject, '/console/review')).status).toBe(400)
    expect((await reviewer.act('/console/review/decide', { ...reject, reason: '课程介绍不完整' }, '/console/review')).location).toBe('/console/review?group=course&notice=rejected')
    // deciding it again finds it gone
    expect((await reviewer.act('/console/review/decide', approve, '/console/review')).location).toBe('/console/review?group=course&notice=gone')

    const cash = (await finance.get('/console/withdrawals')).body
    const [w1, w2] = [...cash.matchAll(/data-withdrawal="(\d+)"/g)].map((m) => Number(m[1]))
    expect((await finance.act('/console/withdrawals/decide', formsOf(cash, 'withdrawal', w1)[0]!, '/console/withdrawals')).location).toBe('/console/withdrawals?notice=paid')
    // The notice says returned while the stored state is rejected; both words are checked, the
    // stored one further down together with its reason.
    expect((await finance.act('/console/withdrawals/decide', { ...formsOf(cash, 'withdrawal', w2)[1]!, reason: '收款账户有误' }, '/console/withdrawals')).location).toBe(
      '/console/withdrawals?notice=returned',
    )
    expect((await withdrawalById(app.ctx.db, w1!))!.state).toBe('paid')
    expect((await withdrawalById(app.ctx.db, w2!))!).toMatchObject({ state: 'rejected', reason: '收款账户有误' })
    expect((await finance.get('/console/recharges')).status).toBe(200)

    await admin.act('/console/merchants/create', { name: '新开学校', mobile: '13312345678' }, '/console/merchants')
    const id = (await accountStore(app.ctx.db).merchantIdByMobile('13312345678'))!
    // Disabling and resetting send confirm, without which the console only asks; enabling goes
    // through without it.
    await admin.act('/console/merchants/state', { id: String(id), enabled: '0', confirm: '1' }, '/console/merchants')
    await admin.act('/console/merchants/state', { id: String(id), enabled: '1' }, '/console/merchants')
    await admin.act('/console/merchants/reset', { id: String(id), confirm: '1' }, '/console/merchants')

    // Adding and signing in the three operators writes rows of its own, which are left out here.
    const rows = (await auditStore.page(app.ctx.db, {}, 1, 100)).data.filter((r) => !r.action.startsWith('operator.'))
    // The list is exact, so it also shows that the rejection without a reason and the second
    // approval wrote no row.
    expect(rows.map((r) => [r.operator_name, r.action, r.kind, r.record]).reverse()).toEqual([
      ['reviewer1', 'review.approve', 'review', String(first)],
      ['reviewer1', 'review.reject', 'review', String(second)],
      ['finance1', 'withdrawal.pay', 'withdrawal', String(w1)],
      ['finance1', 'withdrawal.reject', 'withdrawal', String(w2)],
      ['admin1', 'merchant.create', 'merchant', String(id)],
      ['admin1', 'merchant.disable', 'merchant', String(id)],
      ['admin1', 'merchant.enable', 'merchant', String(id)],
      ['admin1', 'merchant.reset_password', 'merchant', String(id)],
    ])
    // Keying by action loses nothing, because each of the eight actions occurs once. A second row
    // of the same action would replace the first here.
    const byAction = Object.fromEntries(rows.map((r) => [r.action, r]))
    expect(JSON.parse(byAction['review.reject']!.after)).toEqual({ state: 'rejected', reason: '课程介绍不完整' })
    expect(JSON.parse(byAction['withdrawal.pay']!.before)).toMatchObject({ state: 'pending' })
    expect(JSON.parse(byAction['withdrawal.pay']!.after)).toMatchObject({ state: 'paid' })
    expect(JSON.parse(byAction['merchant.disable']!.before)).toMatchObject({ disabled: false })
    expect(JSON.parse(byAction['merchant.disable']!.after)).toMatchObject({ disabled: true })
    // a new password is written nowhere but as its hash
    expect(JSON.parse(byAction['merchant.reset_password']!.after)).toEqual({ mobile: '13312345678', password: 'renewed' })
    expect(rows.every((r) => r.at === clock.t && r.address === '127.0.0.1')).toBe(true)

    // the admin reads the log, filtered and paged
    const reviewerId = (await operatorStore.byName(app.ctx.db, 'reviewer1'))!.id
    // Both filters are needed to reach two rows: the operator's id leaves out the others' actions,
    // and the kind leaves out the reviewer's own sign-in. The log lists the newest first, so the
    // rejection stands before the approval.
    const log = (await admin.get(`/console/audit?operator=${reviewerId}&kind=review`)).body
    expect(log.match(/<code>review\.\w+<\/code>/g)).toEqual(['<code>review.reject</code>', '<code>review.approve</code>'])
    expect(log).toContain('共 2 条')

    // the log is append-only in the database itself
    await expect(app.ctx.db.withTables<{ audit_log: { id: number } }>().deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/)
  })
})

describe('a decision and its audit row', () => {
  // Each row gives the role, its list page, the kind of record in the markup, a way to read the
  // record's state from the database and the state it must still have afterwards.
  it.each([
    ['a review', 'reviewer', '/console/review', 'submission', async (app: FastifyInstance, id: number) => (await app.ctx.db.selectFrom('review_submission').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state, 0],
    ['a withdrawal', 'finance', '/console/withdrawals', 'withdrawal', async (app: FastifyInstance, id: number) => (await withdrawalById(app.ctx.db, id))!.state, 'pending'],
  ] as const)('are written together: %s whose audit row cannot be written is not taken', async (_name, role, list, kind, stateOf, untouched) => {
    const clock = new Clock()
    const app = await server(clock)
    // Signing in writes an audit row too, so it has to happen before the trigger is in place.
    const { browser } = await signedIn(app, clock, role)
    const form = formsOf((await browser.get(list)).body, kind)[0]!
    // the log refuses every new row from here on
    if (engine === 'postgres') {
      // PostgreSQL triggers can only call a function, so one is made first; SQLite takes the raise
      // inside the trigger itself.
      await sql`create function refuse_audit() returns trigger language plpgsql as $$ begin raise exception 'audit refused'; end $$`.execute(app.ctx.db)
      await sql`create trigger refuse_audit before insert on audit_log for each row execute function refuse_audit()`.execute(app.ctx.db)
    } else {
      await sql`create trigger refuse_audit before insert on audit_log begin select raise(abort, 'audit refused'); end`.execute(app.ctx.db)
    }
    // Reading the list still works with the trigger in place, since only an insert into the log is
    // refused.
    const csrf = await browser.csrf(list)
    expect((await browser.post(`${list}/decide`, { csrf, ...form })).status).toBe(500)
    // The record keeps its old state although the decision itself was valid, so the failed audit
    // insert took the decision back with it.
    expect(await stateOf(app, Number(form.id))).toBe(untouched)
  })
})

describe('merchants', () => {
  it('onboards a merchant whose shown password signs in through the merchant API, and resets it', async () => {
    const clock = new Clock()
    const app = await server(clock)
    const { browser } = await signedIn(app, clock, 'admin')
    const created = await browser.act('/console/merchants/create', { name: '新开学校', mobile: '13312345678' }, '/console/merchants')
    // The password exists in readable form only in this reply, so the test takes it from the
    // element marked data-password.
    const password = /data-password>([^<]+)</.exec(created.body)?.[1]
    expect(password).toMatch(/^[A-Za-z0-9]{10}$/)
    const guid = await login(app, '13312345678', password!)
    // This session is kept for the rest of the test: it must survive the question before the reset
    // and end with the reset itself.
    expect((await call(app, '/shop/shop/usercenter', { guid })).code).toBe(0)
    // the page shown later never holds the password
    expect((await browser.get('/console/merchants')).body).not.toContain(password)
    // a mobile that is taken is refused with the text
    const again = await browser.act('/console/merchants/create', { name: '重复', mobile: '13312345678' }, '/console/merchants')
    expect(again.status).toBe(400)
    expect(again.body).toContain('该手机号已注册')

    const id = (await accountStore(app.ctx.db).merchantIdByMobile('13312345678'))!
    // the admin is asked first, and nothing changes until it confirms
    const asked = await browser.act('/console/merchants/reset', { id: String(id) }, '/console/merchants')
    expect(asked.body).toContain('确认重置')
    // The session still works after the question was shown, so asking alone has changed nothing.
    expect((await call(app, '/shop/shop/usercenter', { guid })).code).toBe(0)
    const reset = await browser.act('/console/merchants/reset', { id: String(id), confirm: '1' }, '/console/merchants')
    const renewed = /data-password>([^<]+)</.exec(reset.body)?.[1]
    expect(renewed).toMatch(/^[A-Za-z0-9]{10}$/)
    // The reset does more than change the password: the session opened with the old one ends as
    // well, and the API answers 1009 for it.
    expect((await call(app, '/shop/shop/usercenter', { guid })).code).toBe(1009)
    expect((await call(app, '/shop/account/login', { username: '13312345678', userpwd: password, uuid: '' })).code).not.toBe(0)
    await login(app, '13312345678', renewed!)
  })

  it('a disabled merchant loses its sessions and its redeemers\', is refused sign-in with the reason, and its store is not served; re-enabling restores both', async () => {
    const clock = new Clock()
    const app = await server(clock)
    const { browser } = await signedIn(app, clock, 'admin')
    // Both sessions are opened before the merchant is disabled, one for the merchant and one for
    // its redeemer, to see that they end and not merely that new ones are refused.
    const guid = await login(app)
    const checkerGuid = await login(app, DEMO.checker, PASSWORD, 'checker')
    const id = (await accountStore(app.ctx.db).merchantIdByMobile(DEMO.merchant))!
    // The store is read once while the merchant is enabled, so the undefined further down can be
    // put down to the disabling.
    expect(await publishedStore(app.ctx.db, id)).toMatchObject({ profile: { name: 'Tavimo示范学校' } })

    const asked = await browser.act('/console/merchants/state', { id: String(id), enabled: '0' }, '/console/merchants')
    expect(asked.body).toContain('确认停用')
    expect((await call(app, '/shop/shop/usercenter', { guid })).code).toBe(0)
    expect((await browser.act('/console/merchants/state', { id: String(id), enabled: '0', confirm: '1' }, '/console/merchants')).location).toBe('/console/merchants?notice=disabled')
    expect((await call(app, '/shop/shop/usercenter', { guid })).code).toBe(1009)
    expect((await call(app, '/checker/index/profile', { guid: checkerGuid })).code).toBe(1009)
    // The password is right, so the reason may be told; the redeemer's own login gets the same
    // text because its merchant is disabled.
    expect(await call(app, '/shop/account/login', { username: DEMO.merchant, userpwd: PASSWORD, uuid: '' })).toMatchObject({ code: 1, msg: ACCOUNT_DISABLED })
    expect(await call(app, '/checker/account/login', { username: DEMO.checker, userpwd: PASSWORD, uuid: '' })).toMatchObject({ code: 1, msg: ACCOUNT_DISABLED })
    // a wrong password is told as before: the reason shows only to whoever knows the password
    expect((await call(app, '/shop/account/login', { username: DEMO.merchant, userpwd: 'wrong123', uuid: '' })).msg).toBe('帐号或密码错误')
    expect(await publishedStore(app.ctx.db, id)).toBeUndefined()
    expect((await browser.get('/console/merchants')).body).toContain('已停用')

    expect((await browser.act('/console/merchants/state', { id: String(id), enabled: '1' }, '/console/merchants')).location).toBe('/console/merchants?notice=enabled')
    expect(await publishedStore(app.ctx.db, id)).toMatchObject({ profile: { name: 'Tavimo示范学校' } })
    // Signs in anew instead of using the earlier guid: what comes back is the right to sign in.
    await login(app)
  })

  it.skipIf(engine !== 'postgres')('a disable on one instance ends the merchant\'s session on another at once (PostgreSQL: several instances)', async () => {
    const clock = new Clock()
    const [a, b] = await makeInstances(2, { now: clock.now })
    // These instances do not come from server(), so they are handed to the closing hook here.
    apps.push(a!, b!)
    // B is reached over a real port while A is driven through inject(), so the two share nothing
    // in this test but what the instances themselves share.
    const originB = await listen(b!)
    const guid = (await post<string>(originB, '/shop/account/login', { username: DEMO.merchant, userpwd: PASSWORD })).msg
    // This request must come before the disabling. It puts the session into B's cache, and without
    // it B would look the session up afresh and the test would not show that a cached one ends.
    expect((await post(originB, '/shop/shop/usercenter', { guid })).code).toBe(0) // now in B's cache
    const { browser } = await signedIn(a!, clock, 'admin')
    const id = (await accountStore(a!.ctx.db).merchantIdByMobile(DEMO.merchant))!
    await browser.act('/console/merchants/state', { id: String(id), enabled: '0', confirm: '1' }, '/console/merchants')
    // A answers its own request without waiting for B, so B is asked repeatedly for up to ten
    // seconds instead of once.
    await until(async () => (await post(originB, '/shop/shop/usercenter', { guid })).code === 1009, "B's session ended", 10_000)
  })
})

describe('the operator command', () => {
  it('adds an operator with a password and an otpauth address shown once, resets it and disables it', async () => {
    const clock = new Clock()
    const app = await server(clock)
    const operators = consoleOperators(app)
    const lines: string[] = []
    // Collects what the command would print, since the password and the secret can be read only
    // from its output.
    const print = (l: string) => lines.push(l)
    await operatorCommand(['add', 'fay', '--role', 'finance'], operators, print)
    const text = lines.join('\n')
    const password = /initial password: (\S+)/.exec(text)![1]!
    // The pattern is the base32 alphabet, capital letters and the digits 2 to 7, in which
    // authenticator apps take a secret.
    const secret = /one-time code secret: ([A-Z2-7]+)/.exec(text)![1]!
    expect(text).toContain(`otpauth://totp/`)
    expect(text).toContain(`secret=${secret}`)
    expect(text).toMatch(/[▀▄█]/) // the QR code
    // Rebuilds the enrolment from the printed text alone, which shows that the output is enough to
    // sign in. codeOf reads just the name and the secret, so the uri plays no part.
    const who = { name: 'fay', role: 'finance' as const, password, secret, uri: '' }
    const signedInBefore = new ConsoleBrowser(app)
    expect((await signedInBefore.signIn('fay', password, codeOf(who, clock))).status).toBe(303)

    // The name is taken whatever the role, so adding it again as an admin neither succeeds nor
    // changes the role fay has.
    await expect(operatorCommand(['add', 'fay', '--role', 'admin'], operators, print)).rejects.toThrow(/exists already/)
    await expect(operatorCommand(['add', 'gus', '--role', 'boss'], operators, print)).rejects.toThrow(/--role/)

    // Emptied in place because print holds on to this same array; otherwise the patterns below
    // would find the first password and secret again.
    lines.length = 0
    await operatorCommand(['reset', 'fay'], operators, print)
    const renewed = /initial password: (\S+)/.exec(lines.join('\n'))![1]!
    const renewedSecret = /one-time code secret: ([A-Z2-7]+)/.exec(lines.join('\n'))![1]!
    // the reset ends the session, and neither the old password nor the old phone's codes sign in
    expect((await signedInBefore.get('/console/withdrawals')).location).toBe('/console/login')
    clock.advance(30_000)
    // Each of these two attempts is wrong in one part only: first the old password with a code of
    // the new secret, then the new password with a code of the old one.
    expect((await new ConsoleBrowser(app).signIn('fay', password, codeOf({ ...who, secret: renewedSecret }, clock))).status).toBe(401)
    expect((await new ConsoleBrowser(app).signIn('fay', renewed, codeOf(who, clock))).status).toBe(401)
    // The attempt with the old password has already sent the new secret's code for the last
    // period, so the clock moves on to one not sent before.
    clock.advance(30_000)
    expect((await new ConsoleBrowser(app).signIn('fay', renewed, codeOf({ ...who, secret: renewedSecret }, clock))).status).toBe(303)

    lines.length = 0
    await operatorCommand(['disable', 'fay'], operators, print)
    await operatorCommand(['list'], operators, print)
    // The listing is printed last, and fay is the only operator on this server, so the last line
    // is hers. A disabled operator stays in the list and keeps the role.
    expect(lines.at(-1)).toMatch(/^fay\s+finance\s+disabled$/)
    expect(renewed).not.toBe(password)
  })
})
