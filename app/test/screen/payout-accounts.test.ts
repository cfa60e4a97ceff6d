// The payout method screen, the Alipay binding and the bank card screen against the reference server.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { answerConsents, startApp, type, type Harness } from '../support/harness'
import { answerThroughProxy, type CannedProxy } from '../support/proxy'
import { recordCalls } from '../support/showcase'
import { DEMO_PAYOUT } from '../../../server/src/db/seed/payout.ts'
import { nav } from '@/platform/nav'
import { http } from '@/platform/http'
import { SMS } from '@common/endpoints/account'
import { PAYOUT_MSG } from '@common/endpoints/payout'

/**
 * The four paths have no leading slash because they are compared with `h.top().path` as they
 * stand; the slash is added where a test calls `nav.push`.
 */
const METHOD = 'pages/caiwu/tixian_type'
const ALIPAY = 'pages/caiwu/alipay'
const CARD = 'pages/caiwu/bindcard'
const BEFORE = 'pages/caiwu/caiwu'
/** the demo merchant's login number */
const MOBILE = '13800000000'

let h: Harness
let net: ReturnType<typeof recordCalls>
/**
 * Stays null unless a test puts a proxy between app and server. The hook below closes it and sets
 * it back to null, so a later test cannot close the same proxy twice.
 */
let proxy: CannedProxy | null = null

// Real timers and the original functions come back first, even when the countdown test fails
// halfway with `setInterval` still faked. The optional calls cover a first test that failed before
// the app started and tests that use no proxy.
afterEach(async () => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  await h?.close()
  await proxy?.close()
  proxy = null
})

/** The server's own answer, asked outside the app with the app's session. */
async function server(path: string, fields: Record<string, string> = {}) {
  // The session id is stored JSON-encoded, so the raw storage text would not match it. This needs
  // a signed-in app to be running already.
  const guid = JSON.parse(localStorage.getItem('guid')!) as string
  const r = await h.api('/shop/' + path, { guid, ...fields })
  // Throwing here names the path and prints the reply, so a refused set-up step fails at once
  // instead of surfacing later as a puzzling assertion.
  if (r.code !== 0) throw new Error(`${path}: ${JSON.stringify(r)}`)
  return r.msg
}

/** The code the development server last sent to a number. */
async function sentCode(mobile: string): Promise<string> {
  // A null code means nothing was sent to the number. That is an error here, since callers type
  // the result into the form.
  const r = (await (await fetch(`${h.origin}/dev/sms?mobile=${mobile}`)).json()) as { code: string | null }
  if (!r.code) throw new Error(`no code went to ${mobile}`)
  return r.code
}

/** Opens a screen over the finance centre and waits for its first call's answer. */
async function open(path: string, first: string, before?: () => Promise<unknown>) {
  // `before` runs once the session exists but ahead of the screen, so server data or a proxy is in
  // place for the screen's first read. Recording starts after it, which keeps the counts in the
  // tests to calls made from the opening of the screen on.
  h = await startApp({ start: BEFORE, signedIn: true })
  await before?.()
  net = recordCalls()
  await nav.push('/' + path)
  // Being on top is not enough: the screen can be there before its first call is recorded.
  // Settling afterwards lets the reply reach the page.
  await h.waitFor(() => h.top().path === path && net.to(first).length > 0)
  await h.settle()
}

/**
 * The element is looked up again on every use, so no test holds on to a node that a re-render or a
 * navigation has replaced.
 */
const q = <T extends HTMLElement = HTMLElement>(sel: string) => h.el().querySelector<T>(sel)
const field = (name: string) => q<HTMLInputElement>(`[data-test="${name}"]`)!
/** the bank row: a picker row showing the chosen bank's name, or its placeholder while none is chosen */
const bankRow = () => {
  const text = q('[data-test="bank"] .form-row__text')!
  // The modifier class, not the text, tells a placeholder from a chosen bank. The returned pair
  // has the shape of an input's `value` and `placeholder`, which lets `shown` treat the picker row
  // and the real inputs alike.
  const empty = text.classList.contains('form-row__text--empty')
  return { value: empty ? '' : text.textContent!.trim(), placeholder: empty ? text.textContent!.trim() : '' }
}
/** what a field of the card shows */
const shown = (name: string) => (name === 'bank' ? bankRow() : field(name))
/**
 * Matches the whole trimmed label and takes the first hit. With no match the result is undefined
 * despite the `!`, and the caller's click throws.
 */
const button = (text: string) => [...h.el().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)!
const sent = (path: string) => net.to(path).map((c) => c.data)

/** Presses a button and waits for the toast it ends with. */
async function press(text: string): Promise<string> {
  // The count is taken before the click, so a toast left over from an earlier press cannot end the
  // wait. The wrong-code test relies on this when it presses "提交" a second time.
  const before = h.ui.toasts.length
  button(text).click()
  await h.waitFor(() => h.ui.toasts.length > before)
  await h.settle()
  return h.ui.lastToast()!.title
}

const PAYPWD = '135246'
const keypadOpen = () => !!q('.kb')

/** Sets the demo merchant's pay password (on the server, outside the app). */
const setPayPassword = () => server('shop/setpaypwd', { act: 'set', paypwd: PAYPWD, oldpwd: '' })

/** Taps "更改微信", waits for the pay-password keypad and types `digits` on it. */
async function bindWithPassword(digits = PAYPWD): Promise<void> {
  button('更改微信').click()
  await h.waitFor(() => keypadOpen())
  // Checking the keypad's texts here covers them in every test that binds with a password.
  expect([q('.kb__title')!.textContent, q('.kb__desc')!.textContent]).toEqual(['输入支付密码', '绑定微信提现账户'])
  // No confirm key is pressed: the binding goes on by itself after the last of the six digits.
  for (const d of digits) q(`.kb [data-key="${d}"]`)!.click()
}

/** Binds with the pay password and waits for the toast the binding ends with. */
async function bindAndWait(digits = PAYPWD): Promise<string> {
  // Counted before the keypad opens, for the same reason as in `press`. Use this only where the
  // binding ends in a toast; a silent ending would leave the wait hanging until it times out.
  const before = h.ui.toasts.length
  await bindWithPassword(digits)
  await h.waitFor(() => h.ui.toasts.length > before)
  await h.settle()
  return h.ui.lastToast()!.title
}

/** The store's contact number (a submitted profile change), which the Alipay binding must NOT send its code to. */
async function storeTelephone(telephone: string) {
  const guid = JSON.parse(localStorage.getItem('guid')!) as string
  const p = (await server('shop/profile', { act: 'view' })) as Record<string, unknown>
  // The change is submitted with the profile's other fields copied from the current view, so that
  // the telephone is the one value that differs.
  const data = Object.fromEntries(['indexpic', 'images', 'qualifications', 'name', 'region', 'address', 'lng', 'lat'].map((k) => [k, p[k]]))
  // Posted directly as JSON because `data` is a nested object, while `server` accepts flat string
  // fields only.
  const res = await fetch(`${h.origin}/shop/shop/profile`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ guid, act: 'modify', data: { ...data, telephone } }),
  })
  expect(((await res.json()) as { code: number }).code).toBe(0)
}

describe('payout method screen', () => {
  it('reads the profile quietly every time it shows and opens the Alipay binding', async () => {
    await open(METHOD, 'shop/profile')
    // A quiet read is one that never raises the loading indicator, hence a count of zero after the
    // screen has settled.
    expect(h.ui.loadingShows).toBe(0)
    expect([...h.el().querySelectorAll('.tt__name')].map((n) => n.textContent)).toEqual(['更改支付宝', '更改微信'])
    q('[data-test="alipay"]')!.click()
    await h.waitFor(() => h.top().path === ALIPAY)
    await h.settle()
    await nav.back()
    // Three reads in all: this screen when it first shows, the Alipay screen for its own fields,
    // and this screen again when it comes back into view.
    await h.waitFor(() => h.top().path === METHOD && net.to('shop/profile').length === 3)
  })

  it('binds WeChat with the sign-in code and the user information, says "绑定成功", and the withdrawal then offers it', async () => {
    // Started by hand instead of through `open`, because the flow begins on the withdrawal screen
    // and must return there.
    h = await startApp({ start: BEFORE, signedIn: true })
    await setPayPassword()
    const consents = answerConsents(['sandbox'])
    net = recordCalls()
    await nav.push('/pages/caiwu/tixian')
    await h.waitFor(() => h.top().path === 'pages/caiwu/tixian' && net.to('shop/profile').length === 1)
    await h.settle()
    // Before the binding the withdrawal offers Alipay alone; this is the baseline for the two
    // names expected at the end.
    expect([...h.el().querySelectorAll('.tx__name')].map((n) => n.textContent)).toEqual(['支付宝'])
    q('[data-test="change"]')!.click()
    await h.waitFor(() => h.top().path === METHOD)
    await h.settle()

    expect(await bindAndWait()).toBe('绑定成功')
    expect([consents.asked, h.ui.lastToast()?.icon]).toEqual([1, 'success'])
    // The cast widens the recorded call so that its headers and the nested `data` object can be
    // read.
    const [call] = net.to('shop/bindwechat') as unknown as Array<{ data: Record<string, unknown>; headers: Record<string, string> }>
    expect(call!.headers['content-type']).toBe('application/json')
    expect(call!.data).toEqual({
      guid: expect.any(String),
      act: 'bind',
      password: PAYPWD,
      code: expect.stringMatching(/.+/),
      data: expect.objectContaining({ nickname: expect.any(String) }),
    })
    // the identity is the server's to find out from the code: the phone claims none
    expect(call!.data.data).not.toHaveProperty('openid')
    // The third profile read proves the withdrawal asked again on return: one when it opened, one
    // by the method screen, one now. The names are awaited separately because the page may redraw
    // a little after the call is recorded.
    await h.waitFor(() => h.top().path === 'pages/caiwu/tixian' && net.to('shop/profile').length === 3)
    await h.waitFor(() => [...h.el().querySelectorAll('.tx__name')].map((n) => n.textContent).join() === '支付宝,微信')
    // Asking the server itself shows that the binding was stored and not merely announced by the
    // screen.
    expect((await server('shop/profile', { act: 'view' })).openid).not.toBe('')
  })

  it('a binding the server refuses (the code went stale on the way) shows its text and stays', async () => {
    await open(METHOD, 'shop/profile', async () => {
      await setPayPassword()
      // Only the binding's reply is canned. The password has to be a real one all the same, since
      // it is checked before the binding call is made.
      proxy = await answerThroughProxy(h.origin, { '/shop/shop/bindwechat': { code: 1, msg: PAYOUT_MSG.badAuthCode } })
    })
    answerConsents(['sandbox'])
    expect(await bindAndWait()).toBe(PAYOUT_MSG.badAuthCode)
    await h.settle()
    // The complete list of texts is compared, so a "绑定成功" shown before or after the refusal would
    // fail the test.
    expect([h.top().path, h.ui.texts()]).toEqual([METHOD, [PAYOUT_MSG.badAuthCode]])
  })

  it('a refused sign-in ends the binding without a word', async () => {
    await open(METHOD, 'shop/profile', setPayPassword)
    const consents = answerConsents([null])
    // `bindAndWait` would not do here: a refused consent gives no toast to wait for. The test
    // waits for the consent question instead and then lets everything settle.
    await bindWithPassword()
    await h.waitFor(() => consents.asked === 1)
    await h.settle()
    expect([h.ui.texts(), net.to('shop/bindwechat'), h.top().path]).toEqual([[], [], METHOD])
  })

  it('a wrong pay password is refused before WeChat asks for consent, and nothing is bound', async () => {
    await open(METHOD, 'shop/profile', setPayPassword)
    const consents = answerConsents(['sandbox'])
    expect(await bindAndWait('999999')).toBe('支付密码错误')
    // Zero consents asked proves the order of the steps: the password is verified first, and a
    // wrong one closes the keypad without reaching WeChat.
    expect([consents.asked, net.to('shop/bindwechat'), h.top().path, keypadOpen()]).toEqual([0, [], METHOD, false])
    expect((await server('shop/profile', { act: 'view' })).openid).toBe('')
  })

  it('putting the keypad away asks WeChat nothing and sends nothing', async () => {
    await open(METHOD, 'shop/profile', setPayPassword)
    const consents = answerConsents(['sandbox'])
    button('更改微信').click()
    await h.waitFor(() => keypadOpen())
    q('.kb__close')!.click()
    await h.waitFor(() => !keypadOpen())
    await h.settle()
    // The password was set before recording began, so the empty `shop/setpaypwd` list speaks for
    // the screen alone.
    expect([consents.asked, net.to('shop/setpaypwd'), net.to('shop/bindwechat'), h.ui.texts(), h.top().path]).toEqual([0, [], [], [], METHOD])
  })
})

describe('Alipay binding', () => {
  it("fills in the account's own number (read-only, not the store's contact number) and the bound account, without the loading indicator", async () => {
    // The contact number is made different from the login number before the screen opens. Filling
    // the field from the wrong one would show 0571-86668888 instead of 13800000000.
    await open(ALIPAY, 'shop/profile', () => storeTelephone('0571-86668888'))
    expect(h.ui.loadingShows).toBe(0)
    expect([field('telephone').value, field('telephone').readOnly, field('alipay_name').value, field('alipay_no').value]).toEqual([
      MOBILE,
      true,
      DEMO_PAYOUT.alipayName,
      DEMO_PAYOUT.alipayNo,
    ])
    expect(['telephone', 'smscode', 'alipay_name', 'alipay_no'].map((n) => field(n).placeholder)).toEqual([
      '请输入手机号',
      '请输入验证码',
      '请输入支付宝实名认证的名称',
      '请输入支付宝账号',
    ])
    expect([...h.el().querySelectorAll('.form-row__label')].map((l) => l.textContent)).toEqual(['手机号', '验证码', '真实姓名', '支付宝账号'])
  })

  it('sends no code while the number on file is not a mobile number', async () => {
    await open(ALIPAY, 'shop/profile', async () => {
      // The canned profile puts a landline number where the account's mobile number belongs, a
      // state the demo merchant is not in.
      proxy = await answerThroughProxy(h.origin, { '/shop/shop/profile': { code: 0, msg: { mobile: '0571-86668888', alipay_no: '', alipay_name: '' } } })
    })
    button('获取验证码').click()
    await h.settle()
    // The empty call list shows that the number is checked in the app, before any request is made.
    expect([h.ui.texts(), sent('account/smscode')]).toEqual([[SMS.badMobile], []])
  })

  it('sends the code to the number alone, then counts down from 30 seconds, ignoring taps, and frees the button', async () => {
    await open(ALIPAY, 'shop/profile')
    const codeButton = () => q<HTMLButtonElement>('[data-test="getcode"]')!
    // only the countdown's clock is faked: requests and the harness keep real time
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    codeButton().click()
    await h.waitFor(() => codeButton().textContent!.trim() === '30s后重新获取')
    expect(sent('account/smscode')).toEqual([{ guid: expect.any(String), telephone: MOBILE }])
    expect(h.ui.lastToast()).toMatchObject({ title: '发送成功', icon: 'success' })
    expect(codeButton().disabled).toBe(true)
    // The button is disabled during the countdown, so this tap must not lead to a second request;
    // the recorded count stays at one.
    codeButton().click()
    await h.settle()
    expect(net.to('account/smscode')).toHaveLength(1)
    // The countdown is stepped by hand: 30 less 1 gives 29, less 28 more gives 1, and the last
    // second frees the button. After each step the promises are flushed so that Vue redraws before
    // the label is read.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(codeButton().textContent!.trim()).toBe('29s后重新获取')
    vi.advanceTimersByTime(28_000)
    await flushPromises()
    expect(codeButton().textContent!.trim()).toBe('1s后重新获取')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect([codeButton().textContent!.trim(), codeButton().disabled]).toEqual(['获取验证码', false])
  })

  it('starts no countdown when the server refuses to send', async () => {
    // The first code is requested outside the screen, so the screen's own first tap already falls
    // within the server's waiting time.
    await open(ALIPAY, 'shop/profile', async () => {
      // a code went to the number a moment ago: the next one is refused
      expect((await h.api('/shop/account/smscode', { telephone: MOBILE })).code).toBe(0)
    })
    button('获取验证码').click()
    await h.settle()
    expect(h.ui.texts()).toEqual([SMS.tooOften])
    expect(q<HTMLButtonElement>('[data-test="getcode"]')!.disabled).toBe(false)
  })

  // The rows pin the order of the checks. The second leaves both name and account empty yet
  // expects the name's text, so code comes before name and name before account.
  it.each([
    { smscode: '', alipay_name: '张三', alipay_no: 'a@b.cn', toast: '请输入短信验证码' },
    { smscode: '1234', alipay_name: '', alipay_no: '', toast: '请输入支付宝实名认证的名称' },
    { smscode: '1234', alipay_name: '张三', alipay_no: '', toast: '请输入支付宝账号' },
  ])('"提交" says "$toast" first and sends nothing', async ({ toast, ...typed }) => {
    await open(ALIPAY, 'shop/profile')
    // The keys left in `typed` are also the `data-test` names of the inputs. Empty texts are typed
    // too, because the name and account arrive filled in from the profile and have to be cleared.
    for (const [name, text] of Object.entries(typed)) await type(field(name), text)
    expect(await press('提交')).toBe(toast)
    expect(h.ui.lastToast()).toMatchObject({ icon: 'none', duration: 800 })
    expect(sent('shop/bindalipay')).toEqual([])
  })

  it('a wrong code is refused with the inputs kept; the code sent binds the account, shown with the reply text', async () => {
    await open(ALIPAY, 'shop/profile')
    button('获取验证码').click()
    // The server has a code to hand out only after the sending has succeeded, so the toast is
    // awaited before `sentCode` asks for it.
    await h.waitFor(() => h.ui.texts().includes('发送成功'))
    const code = await sentCode(MOBILE)
    // Keeps the wrong code wrong in every run: should the server have drawn 000000, then 111111 is
    // typed instead.
    const wrong = code === '000000' ? '111111' : '000000'
    await type(field('smscode'), wrong)
    await type(field('alipay_name'), '钱新')
    await type(field('alipay_no'), 'qian@example.com')
    expect(await press('提交')).toBe(SMS.wrong)
    expect([h.top().path, field('smscode').value, field('alipay_name').value, field('alipay_no').value]).toEqual([
      ALIPAY,
      wrong,
      '钱新',
      'qian@example.com',
    ])

    // Only the code is typed again. The name and account sent below are the ones the refused
    // attempt left in the form.
    await type(field('smscode'), code)
    expect(await press('提交')).toBe('绑定成功')
    expect(h.ui.lastToast()).toMatchObject({ icon: 'success' })
    // The refused attempt was recorded as well, so the last call is the one that carries the right
    // code.
    expect(sent('shop/bindalipay').at(-1)).toEqual({ guid: expect.any(String), smscode: code, alipay_name: '钱新', alipay_no: 'qian@example.com' })
    await h.waitFor(() => h.top().path === BEFORE)
    expect(await server('shop/profile', { act: 'view' })).toMatchObject({ alipay_no: 'qian@example.com', alipay_name: '钱新' })
  })
})

describe('bank card screen', () => {
  type Bank = { bankcode: string; bank: string }
  const banks = async () => (await server('shop/banklist')) as Bank[]

  it('asks for the card and the bank list at once', async () => {
    h = await startApp({ start: BEFORE, signedIn: true })
    const order: string[] = []
    // Kept before the spy takes its place; the wrapper would otherwise call itself without end.
    const real = http.request
    vi.spyOn(http, 'request').mockImplementation((o) => {
      const name = o.url.split('/').pop()!
      order.push(`ask ${name}`)
      const reply = real(o)
      // The answer is noted on the side while the screen receives the original promise, so the
      // recording does not change what the screen waits for.
      void reply.finally(() => order.push(`answer ${name}`))
      return reply
    })
    await nav.push('/' + CARD)
    await h.waitFor(() => order.filter((e) => e.startsWith('answer')).length === 2)
    // Two asks at the head of the list mean the second request left before the first was answered;
    // one after the other would read ask, answer, ask, answer. Sorting leaves open which of the
    // two goes first.
    expect(order.slice(0, 2).sort()).toEqual(['ask banklist', 'ask mybankcard'])
  })

  // `bank` is the position to pick in the list, or null to leave the row untouched. The checks run
  // in the order bank, holder, card number, and each row stops at the next one.
  it.each([
    { typed: {}, bank: null, toast: '请选择开卡银行' },
    { typed: { truename: '', cardno: '6222020000000000' }, bank: 1, toast: '请输入持卡人姓名' },
    { typed: { truename: '赵六', cardno: '' }, bank: 1, toast: '请输入卡号' },
  ])('"保存" without a card on file says "$toast" first and sends nothing', async ({ typed, bank, toast }) => {
    await open(CARD, 'shop/banklist')
    // `open` has waited for the bank list only; the stored card is a separate read, and the form
    // must not be examined before it was made.
    await h.waitFor(() => net.to('shop/mybankcard').length > 0)
    expect(['bank', 'truename', 'cardno'].map((n) => [shown(n).value, shown(n).placeholder])).toEqual([
      ['', '选择开卡银行'],
      ['', '输入持卡人姓名'],
      ['', '输入卡号'],
    ])
    if (bank !== null) {
      // The answer is queued before the row is pressed, because the picker takes it when it opens.
      h.ui.pickerAnswers.push(bank)
      field('bank').click()
      await h.settle()
    }
    for (const [name, text] of Object.entries(typed)) await type(field(name), text)
    expect(await press('保存')).toBe(toast)
    expect(sent('shop/bankcard')).toEqual([])
  })

  it('picks the bank from the list by name, saves the card, says "保存成功" and goes back', async () => {
    await open(CARD, 'shop/banklist')
    const list = await banks()
    // a cancelled picker changes nothing
    field('bank').click()
    await h.settle()
    expect(bankRow().value).toBe('')
    // The press above found no queued answer and counted as cancelled. This one picks position 2,
    // counted from zero, so the third bank of the list is expected.
    h.ui.pickerAnswers.push(2)
    field('bank').click()
    await h.settle()
    expect(h.ui.pickers.at(-1)).toMatchObject({ kind: 'list', items: list.map((b) => b.bank) })
    expect(bankRow().value).toBe(list[2]!.bank)
    await type(field('truename'), '赵六')
    await type(field('cardno'), '6222020000000000')
    expect(await press('保存')).toBe('保存成功')
    expect(h.ui.lastToast()).toMatchObject({ icon: 'success' })
    // The bank travels as its code alone. The server adds the name when the card is read back,
    // which is why the comparison further down has one more field.
    expect(sent('shop/bankcard')).toEqual([{ guid: expect.any(String), bankcode: list[2]!.bankcode, cardno: '6222020000000000', truename: '赵六' }])
    await h.waitFor(() => h.top().path === BEFORE)
    expect(await server('shop/mybankcard')).toEqual({ bankcode: list[2]!.bankcode, bank: list[2]!.bank, cardno: '6222020000000000', truename: '赵六' })
  })

  it('shows the stored card and, saved unchanged, sends the stored values', async () => {
    h = await startApp({ start: BEFORE, signedIn: true })
    const stored = { bankcode: 'CMB', cardno: '6225880200001111', truename: '王示范' }
    // The card is stored on the server before the screen opens and before recording starts, so
    // `sent` later holds the screen's own save and not this one.
    await server('shop/bankcard', stored)
    net = recordCalls()
    await nav.push('/' + CARD)
    await h.waitFor(() => h.top().path === CARD && field('cardno')?.value !== '')
    await h.settle()
    // The stored card holds a code while the row shows a name, so the expected name is looked up
    // in the server's list.
    const bank = (await banks()).find((b) => b.bankcode === 'CMB')!.bank
    expect(['bank', 'truename', 'cardno'].map((n) => shown(n).value)).toEqual([bank, stored.truename, stored.cardno])
    // the picker opens on the stored bank
    field('bank').click()
    await h.settle()
    // The picker's value is a position in the list, counted from zero, and not a bank code.
    expect(h.ui.pickers.at(-1)).toMatchObject({ value: (await banks()).findIndex((b) => b.bankcode === 'CMB') })
    expect(await press('保存')).toBe('保存成功')
    expect(sent('shop/bankcard')).toEqual([{ guid: expect.any(String), ...stored }])
  })

  it('a card number the server refuses shows its text and keeps what was typed', async () => {
    await open(CARD, 'shop/banklist')
    h.ui.pickerAnswers.push(0)
    field('bank').click()
    await h.settle()
    await type(field('truename'), '赵六')
    // Four digits are enough to pass the screen's check for an empty field, so it is the server
    // that refuses the number.
    await type(field('cardno'), '1234')
    expect(await press('保存')).toBe('请输入正确的卡号')
    expect([h.top().path, bankRow().value !== '', field('truename').value, field('cardno').value]).toEqual([CARD, true, '赵六', '1234'])
  })
})
