// Withdrawals: what is refused before any money moves, the pay password's lockout, attempts
// repeated under one key, withdrawals at once against one balance, and the reviewer's console
// paying out or sending back, each once.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TOO_FREQUENT } from '../src/services/passwords.ts'
import { call, Clock, listen, makeServer, post } from './helpers.ts'
import { balanced, newStore as makeStore, type Store } from './money-support.ts'

/**
 * Asks for withdrawals through a server's routes and compares three views of the result: the reply
 * text, the account balance and the rows of the withdrawal table. `newStore` and `cash` set the
 * scene, `accountBalanced` and `withdrawalsOf` read back what it left. The later groups also
 * listen on a port, so that requests sent together with `Promise.all` really overlap. For a
 * decision the order is fixed: ask first, read the console page for the form with its token, then
 * post that form. Tests of a group share a server and stay apart by opening stores of their own.
 */
const PAY = '135790'
/**
 * The minutes are left open as `\d+`, so a match does not depend on how much of the lock is left.
 */
const LOCKED = /^支付密码错误次数过多，请\d+分钟后再试$/

/** A new merchant with `balanceFen` in its account, a pay password (unless `pay` is null) and an Alipay account bound (unless `alipay` is false). */
const newStore = (app: FastifyInstance, balanceFen: number, opts: { pay?: string | null; alipay?: boolean } = {}) =>
  makeStore(app, balanceFen, { pay: opts.pay === undefined ? PAY : opts.pay, alipay: opts.alipay })

/**
 * `fields` is spread last and overrides any default, the store's guid included. The amount is text
 * in yuan: the default '10' takes 1,000 fen, so 10,000 becomes 9,000. The random key makes every
 * call an attempt of its own; a test about repeats has to pass its own key.
 */
const cash = (app: FastifyInstance, s: Store, fields: Record<string, string>) =>
  call<string>(app, '/shop/shop/cash', { guid: s.guid, amount: '10', type: '2', password: PAY, key: `k-${Math.random()}`, ...fields })

/** The account balance in fen, after checking that every balance is the sum of its entries and not below zero. */
const accountBalanced = async (app: FastifyInstance, merchantId: number) => (await balanced(app, merchantId)).account

/**
 * Sorted by id, so the first row is the oldest withdrawal. Callers pass `amount_fen` through
 * `Number` before comparing, which keeps the tests independent of the type the database driver
 * returns.
 */
const withdrawalsOf = (app: FastifyInstance, merchantId: number) =>
  app.ctx.db.selectFrom('withdrawal').select(['id', 'amount_fen', 'state', 'typename', 'payee']).where('merchant_id', '=', merchantId).orderBy('id').execute()

/**
 * Status 0 asks for the pending ones; the rejection test passes 1 to find its returned withdrawal.
 * Only `msg` comes back, so a refused call shows up as a wrong shape and not as a code.
 */
const pendingList = async (app: FastifyInstance, s: Store, status = 0) =>
  (await call<{ data: { typename: string; amount: string }[]; amount: string }>(app, '/shop/shop/cashlist', { guid: s.guid, status, page: 1 })).msg

describe('asking for a withdrawal', () => {
  // The server reads its time from this clock, so the lockout test can step over the lock without
  // waiting. The group shares it: an advance stays in force for the tests that run afterwards.
  const clock = new Clock()
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeServer({ now: clock.now })
  })
  afterAll(() => app.close())

  // Each row spoils one field of a request that would otherwise pass, so the message can come from
  // that field alone. '1.005' would be 100.5 fen, which no whole number of fen can hold, and
  // '100.01' is 10,001 fen against a balance of 10,000.
  it.each([
    ['no amount', { amount: '' }, '请输入提现金额'],
    ['zero', { amount: '0' }, '请输入正确的提现金额'],
    ['zero with decimals', { amount: '0.00' }, '请输入正确的提现金额'],
    ['three decimals', { amount: '1.005' }, '请输入正确的提现金额'],
    ['a negative amount', { amount: '-5' }, '请输入正确的提现金额'],
    ['not a number', { amount: '12元' }, '请输入正确的提现金额'],
    ['an exponent', { amount: '1e3' }, '请输入正确的提现金额'],
    ['a fen above the balance', { amount: '100.01' }, '余额不足'],
    ['no method', { type: '' }, '请选择提现方式'],
    ['a bank card as the method', { type: '1' }, '请选择提现方式'],
    ['WeChat not bound', { type: '3' }, '请先绑定微信'],
    ['no pay password typed', { password: '' }, '请输入支付密码'],
    ['a wrong pay password', { password: '000000' }, '支付密码错误'],
    ['an attempt key too long', { key: 'k'.repeat(65) }, '参数错误'],
  ])('%s is refused and nothing moves', async (_name, fields, message) => {
    // A store per row keeps the expected 10,000 fen and the empty list independent of the rows
    // that ran before.
    const s = await newStore(app, 10_000)
    const r = await cash(app, s, fields)
    expect([r.code, r.msg]).toEqual([1, message])
    // Both sides are checked, because a refusal that came too late could leave an entry without a
    // withdrawal, or a withdrawal without an entry.
    expect(await accountBalanced(app, s.id)).toBe(10_000)
    expect(await withdrawalsOf(app, s.id)).toEqual([])
  })

  // `pay: null` differs from leaving `pay` out: `newStore` replaces only undefined with the
  // default password, so the first row's store really has none. The second row is refused because
  // `cash` asks for type '2', the Alipay payout, by default.
  it.each([
    ['without a pay password', { pay: null }, '请先设置支付密码'],
    ['with no Alipay account bound', { alipay: false }, '请先绑定支付宝'],
  ])('a store %s is refused', async (_name, opts, message) => {
    const s = await newStore(app, 10_000, opts)
    expect((await cash(app, s, {})).msg).toBe(message)
    expect(await withdrawalsOf(app, s.id)).toEqual([])
  })

  it('the whole balance: held at once, pending in the records and with the reviewer', async () => {
    const s = await newStore(app, 10_000)
    const r = await cash(app, s, { amount: '100.00' })
    expect([r.code, r.msg]).toEqual([0, '提交成功'])
    // The money leaves the balance when the withdrawal is asked for, not when the reviewer
    // approves it. That is what stops the same fen from being asked for twice while the first
    // request waits.
    expect(await accountBalanced(app, s.id)).toBe(0)
    const [w] = await withdrawalsOf(app, s.id)
    expect(w).toMatchObject({ state: 'pending', typename: '提现至支付宝', payee: `支付宝 测试 pay${s.id}@example.com` })
    expect(Number(w!.amount_fen)).toBe(10_000)
    expect(await pendingList(app, s)).toMatchObject({ amount: '100.00', data: [{ typename: '提现至支付宝', amount: '100.00' }] })
    expect((await call<string>(app, '/shop/Shop/getBalance1', { guid: s.guid })).msg).toBe('0.00')
    // nothing is left to withdraw
    expect((await cash(app, s, { amount: '0.01' })).msg).toBe('余额不足')
  })

  it('five wrong pay passwords lock the withdrawals, the right one included, until the lock is over', async () => {
    const s = await newStore(app, 10_000)
    const msgs: string[] = []
    // The attempts are awaited one after another, so the failures are counted in a known order:
    // the first four answer with the plain error, and the fifth already answers with the lock.
    for (let i = 0; i < 5; i++) msgs.push((await cash(app, s, { password: '000000' })).msg)
    expect(msgs.slice(0, 4)).toEqual(Array(4).fill('支付密码错误'))
    expect(msgs[4]).toMatch(LOCKED)
    // No field is overridden here, so the password is the right one and the refusal can come from
    // the lock alone.
    expect((await cash(app, s, {})).msg).toMatch(LOCKED)
    expect(await withdrawalsOf(app, s.id)).toEqual([])

    // One millisecond past the lockout, so the result does not rest on whether the last moment
    // still counts as locked.
    clock.advance(app.ctx.limits.payLockoutMs + 1)
    expect((await cash(app, s, {})).msg).toBe('提交成功')
    // Of the seven requests, only the last moved money: 10,000 - 1,000 = 9,000.
    expect(await accountBalanced(app, s.id)).toBe(9_000)
  })

  it('a retried attempt answers as the first did and moves the money once', async () => {
    const s = await newStore(app, 10_000)
    const first = await cash(app, s, { amount: '30', key: 'attempt-1' })
    const again = await cash(app, s, { amount: '30', key: 'attempt-1' })
    expect([first.msg, again.msg]).toEqual(['提交成功', '提交成功'])
    // One withdrawal of 3,000 leaves 7,000; a repeat taken as new would leave 4,000 and a second
    // row, while both replies would still read the same.
    expect(await accountBalanced(app, s.id)).toBe(7_000)
    expect(await withdrawalsOf(app, s.id)).toHaveLength(1)
    // a new attempt is a new withdrawal
    expect((await cash(app, s, { amount: '30', key: 'attempt-2' })).msg).toBe('提交成功')
    expect(await accountBalanced(app, s.id)).toBe(4_000)
  })

  it("one store's key is not another's", async () => {
    const a = await newStore(app, 10_000)
    const b = await newStore(app, 10_000)
    // Were keys shared between stores, the second request would pass for a repeat of the first: it
    // would answer with success too, but b would keep its 10,000 fen. The balances below tell the
    // two cases apart.
    expect((await cash(app, a, { key: 'same' })).msg).toBe('提交成功')
    expect((await cash(app, b, { key: 'same' })).msg).toBe('提交成功')
    expect([await accountBalanced(app, a.id), await accountBalanced(app, b.id)]).toEqual([9_000, 9_000])
  })
})

describe('withdrawals at once over HTTP', () => {
  let app: FastifyInstance
  let origin: string
  beforeAll(async () => {
    // enough lockout places that every parallel attempt gets its password checked
    app = await makeServer({ limits: { payMaxFailures: 100 } })
    origin = await listen(app)
  })
  afterAll(() => app.close())

  // The key has no default, unlike in `cash`: it decides whether parallel requests are one attempt
  // or several, so each test has to choose it.
  const send = (s: Store, amount: string, key: string) => post<string>(origin, '/shop/shop/cash', { guid: s.guid, amount, type: '2', password: PAY, key })

  it('the same attempt sent eight times at once withdraws once', async () => {
    const s = await newStore(app, 10_000)
    const replies = await Promise.all(Array.from({ length: 8 }, () => send(s, '25.50', 'retry-storm')))
    // The seven requests that did not make the withdrawal must answer with success as well, not
    // with an error about a key already in use.
    expect(replies.map((r) => r.msg)).toEqual(Array(8).fill('提交成功'))
    // 25.50 yuan is 2,550 fen, so 7,450 stay. Eight separate withdrawals would need 20,400 fen,
    // more than the balance, so repeats taken as new would also show up as refusals above.
    expect(await accountBalanced(app, s.id)).toBe(10_000 - 2_550)
    expect(await withdrawalsOf(app, s.id)).toHaveLength(1)
  })

  it('twelve different withdrawals against a balance for three: exactly three are held, the rest find it short', async () => {
    const s = await newStore(app, 10_000)
    // Keys w-0 to w-11 make twelve separate attempts at 3,000 fen each. Three fit into 10,000 and
    // leave 1,000, too little for a fourth. If the balance were read and reduced in separate
    // steps, overlapping requests could each see enough money and more than three would pass.
    const replies = await Promise.all(Array.from({ length: 12 }, (_v, i) => send(s, '30', `w-${i}`)))
    const msgs = replies.map((r) => r.msg)
    expect(msgs.filter((m) => m === '提交成功')).toHaveLength(3)
    // Three and nine make up all twelve, so no request ended in any other answer.
    expect(msgs.filter((m) => m === '余额不足')).toHaveLength(9)
    expect(await accountBalanced(app, s.id)).toBe(1_000)
    expect((await withdrawalsOf(app, s.id)).map((w) => Number(w.amount_fen))).toEqual([3_000, 3_000, 3_000])
  })

  it('with the default lockout a burst is either taken once or told to wait', async () => {
    // Needs a server of its own, as the group's shared one has its failure limit raised to 100 and
    // would not show the default behaviour.
    const strict = await makeServer()
    try {
      const at = await listen(strict)
      const s = await newStore(strict, 10_000)
      const replies = await Promise.all(Array.from({ length: 10 }, () => post<string>(at, '/shop/shop/cash', { guid: s.guid, amount: '10', type: '2', password: PAY, key: 'burst' })))
      const msgs = replies.map((r) => r.msg)
      expect(msgs).toContain('提交成功')
      // How many of the ten are told to wait depends on timing, so the test fixes only the two
      // permitted texts and that success occurs at least once. The balance then proves a single
      // withdrawal, as all ten carry one key.
      expect(msgs.every((m) => m === '提交成功' || m === TOO_FREQUENT)).toBe(true)
      expect(await accountBalanced(strict, s.id)).toBe(9_000)
    } finally {
      // In `finally`, because `afterAll` closes the shared server only and a failed expectation
      // would leave this one running.
      await strict.close()
    }
  })
})

describe('the reviewer console', () => {
  let app: FastifyInstance
  let origin: string
  beforeAll(async () => {
    app = await makeServer()
    origin = await listen(app)
  })
  afterAll(() => app.close())

  // `decide` spreads these fields into the posted body, so their names must stay equal to the
  // input names on the page.
  interface CashForm {
    id: string
    merchant: string
    token: string
  }

  /** The console's form of withdrawal `id`, as the page shows it (with its two buttons). */
  async function cashForm(id: number): Promise<CashForm | undefined> {
    const page = (await app.inject({ method: 'GET', url: '/dev/review' })).body
    // Each piece runs from one article to the next, so the fields found in it belong to a single
    // withdrawal. The closing quote in the search keeps id 1 from matching id 12.
    const block = page.split('<article').find((b) => b.includes(`data-withdrawal="${id}"`))
    // Undefined means the page no longer offers the withdrawal, which the rejection test uses as
    // proof that a decided one has left the list.
    if (!block) return undefined
    expect(block).toContain('>通过</button>')
    expect(block).toContain('>驳回</button>')
    // An input that is absent gives an empty string and not an error, so it surfaces later, when
    // the posted form is refused.
    const value = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(block)?.[1] ?? ''
    return { id: value('id'), merchant: value('merchant'), token: value('token') }
  }

  // Redirects are not followed, because the outcome is read from the status and the `location`
  // header of the reply itself; following them would leave only the page behind them.
  const decide = (form: CashForm, decision: string, reason = '') =>
    fetch(`${origin}/dev/review/withdrawal`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
      body: new URLSearchParams({ ...form, decision, reason }),
    })

  // Leaves a store whose 10,000 fen are already reduced by `amount`: with '40' the balance stands
  // at 6,000 before any decision.
  async function pendingOne(amount: string): Promise<{ s: Store; id: number; form: CashForm }> {
    const s = await newStore(app, 10_000)
    expect((await cash(app, s, { amount })).msg).toBe('提交成功')
    const [w] = await withdrawalsOf(app, s.id)
    return { s, id: w!.id, form: (await cashForm(w!.id))! }
  }

  it('"驳回" returns the held amount as an entry of its own; a second action finds it decided', async () => {
    const { s, id, form } = await pendingOne('40')
    expect(form.merchant).toBe(String(s.id))
    const res = await decide(form, 'reject', '收款账户有误')
    expect([res.status, res.headers.get('location')]).toEqual([303, '/dev/review?notice=returned'])
    expect(await accountBalanced(app, s.id)).toBe(10_000)
    const month = (await call<{ data: { typename: string; type: number; amount: string }[] }>(app, '/shop/shop/balance1', { guid: s.guid, page: 1 })).msg
    expect(month.data[0]).toMatchObject({ typename: '提现退回', type: 1, amount: '40.00' })
    expect((await pendingList(app, s, 1)).data).toEqual([expect.objectContaining({ typename: '提现至支付宝（未通过）', amount: '40.00' })])
    expect(await cashForm(id)).toBeUndefined()

    // The same form is posted again, once for each decision. A second return would credit another
    // 4,000 fen and bring the account to 14,000.
    for (const decision of ['reject', 'pay']) expect((await decide(form, decision)).headers.get('location')).toBe('/dev/review?notice=cashGone')
    expect(await accountBalanced(app, s.id)).toBe(10_000)
  })

  it('"通过" keeps the money out and counts it as paid', async () => {
    const { s, form } = await pendingOne('40')
    expect((await decide(form, 'pay')).headers.get('location')).toBe('/dev/review?notice=paid')
    // Approval moves nothing in the account: the 4,000 fen went out with the request, so 6,000 is
    // the figure both before and after it.
    expect(await accountBalanced(app, s.id)).toBe(6_000)
    expect((await call<{ cash: string }>(app, '/shop//shop/finance', { guid: s.guid })).msg.cash).toBe('40.00')
    // A rejection that arrives after the payout must not credit the amount, or the merchant would
    // have the money twice.
    expect((await decide(form, 'reject')).headers.get('location')).toBe('/dev/review?notice=cashGone')
    expect(await accountBalanced(app, s.id)).toBe(6_000)
  })

  it('clicks at once: exactly one decision takes effect', async () => {
    const { s, form } = await pendingOne('40')
    // Four of each decision, mixed, all sent with one form, so either kind can come first.
    const decisions = ['pay', 'reject', 'reject', 'pay', 'reject', 'pay', 'reject', 'pay']
    const notices = (await Promise.all(decisions.map((d) => decide(form, d)))).map((r) => r.headers.get('location'))
    const taken = notices.filter((n) => n !== '/dev/review?notice=cashGone')
    expect(taken).toHaveLength(1)
    // Which click wins is open, so the expected balance and state follow from the winner's notice:
    // 6,000 and paid, or 10,000 and rejected. A notice that contradicts the ledger fails here.
    expect(await accountBalanced(app, s.id)).toBe(taken[0] === '/dev/review?notice=paid' ? 6_000 : 10_000)
    expect((await withdrawalsOf(app, s.id))[0]!.state).toBe(taken[0] === '/dev/review?notice=paid' ? 'paid' : 'rejected')
  })

  it('returns and new withdrawals at once: every fen accounted for, never below zero', async () => {
    const s = await newStore(app, 10_000)
    // Three times 3,000 are held and 1,000 is left, so a new withdrawal of 3,000 can succeed only
    // after at least one of these has been returned.
    for (let i = 0; i < 3; i++) expect((await cash(app, s, { amount: '30' })).msg).toBe('提交成功')
    // The forms are read before the race starts, so the decisions go out together, without a page
    // load in between.
    const forms = await Promise.all((await withdrawalsOf(app, s.id)).map(async (w) => (await cashForm(w.id))!))
    // fewer at once than the lockout has places, so that every one has its password checked
    const asks = Array.from({ length: app.ctx.limits.payMaxFailures - 1 }, () => cash(app, s, { amount: '30' }))
    // The asks are already under way when the rejections are sent. Only the asks' replies are
    // kept; that all three returns took effect shows in the final balance.
    const [replies] = await Promise.all([Promise.all(asks), ...forms.map((f) => decide(f, 'reject'))])
    const held = replies.filter((r) => r.msg === '提交成功').length
    expect(replies.every((r) => r.msg === '提交成功' || r.msg === '余额不足')).toBe(true)
    expect(held).toBeLessThanOrEqual(3)
    // With the three old ones returned, the full 10,000 is there again less what the new ones
    // hold: two successes leave 4,000. The number itself depends on timing and may be anything
    // from 0 to 3.
    expect(await accountBalanced(app, s.id)).toBe(10_000 - 3_000 * held)
  })

  // `change` alters the form before it is posted. The last row leaves it as it is, since its fault
  // lies in the reason, which the test picks by the row's name.
  it.each([
    ['a wrong token', (f: CashForm) => ({ ...f, token: 'x' }), 403, ''],
    ['another merchant named', (f: CashForm) => ({ ...f, merchant: String(Number(f.merchant) + 1) }), 303, 'cashGone'],
    ['no id', (f: CashForm) => ({ ...f, id: '' }), 400, ''],
    ['a reason too long', (f: CashForm) => f, 303, 'reason'],
  ])('%s decides nothing', async (name, change, status, notice) => {
    const { s, id, form } = await pendingOne('40')
    const res = await decide(change(form), 'reject', name === 'a reason too long' ? '因'.repeat(201) : '')
    expect(res.status).toBe(status)
    // Rows with an empty notice expect a plain error status and no redirect, so there is no
    // location to compare.
    if (notice) expect(res.headers.get('location')).toBe(`/dev/review?notice=${notice}`)
    expect((await withdrawalsOf(app, s.id))[0]).toMatchObject({ id, state: 'pending' })
    // Still 6,000: the amount stays held, neither returned nor paid, and the withdrawal can still
    // be decided.
    expect(await accountBalanced(app, s.id)).toBe(6_000)
  })
})
