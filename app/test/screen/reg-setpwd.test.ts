/*
 * Drives the registration and password reset screens in a running app against a test server, then
 * the SMS button alone under a fake clock. The screen tests share one app handle: a test opens a
 * page, types into inputs found by their placeholder, presses buttons by their label and reads the
 * outcome from toasts, page stack, storage and a spy on the HTTP layer. Codes are fetched from the
 * server's development address, so a code must have been sent before it can be read. The countdown
 * tests mount the button without an app and advance its timers by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { clickText, startApp, type, type Harness } from '../support/harness'
import SmsCodeButton from '@/components/SmsCodeButton.vue'
import { http } from '@/platform/http'
import { nav } from '@/platform/nav'
import { getItem, setItem } from '@/platform/storage'
import { util } from '@/util/util'

let h: Harness | undefined
afterEach(async () => {
  vi.restoreAllMocks()
  await h?.close()
  // The countdown tests start no app. Without this reset their cleanup would close the last screen
  // test's app a second time.
  h = undefined
})

const NEW_NUMBER = '13612345678'
/**
 * Gives null while the field is not there, which open uses as its sign that the page has not
 * rendered yet.
 */
const input = (placeholder: string) => h!.el().querySelector(`input[placeholder="${placeholder}"]`)
const codeButton = () => h!.el().querySelector<HTMLButtonElement>('.sms-code')!

/** What the app sent to addresses ending in `suffix`. */
function sent(spy: { mock: { calls: unknown[][] } }, suffix: string) {
  // Matches the end of the address, so callers can leave out the server's origin and the base
  // path. The result keeps the order of the calls.
  return spy.mock.calls
    .map((c) => c[0] as { url: string; method?: string; data: Record<string, unknown> })
    .filter((o) => o.url.endsWith(suffix))
}

async function smsCodeOf(mobile: string): Promise<string> {
  const res = await fetch(`${h!.origin}/dev/sms?mobile=${mobile}`)
  const { code } = (await res.json()) as { code: string | null }
  // The server answers null when no code was sent to the number. Throwing here names the number
  // instead of failing later on a wrong code.
  if (!code) throw new Error(`no code sent to ${mobile}`)
  return code
}

async function open(start: string, signedIn = false) {
  // Starts straight on the wanted page, so it is the sole entry of the page stack; the test of a
  // wrong code compares against exactly that.
  h = await startApp({ start, signedIn })
  await h.waitFor(() => h!.top().path === start && input('输入手机号码'))
  await h.settle()
}

async function press(text: string) {
  await clickText(h!.el(), text, 'button')
  await h!.settle()
}

describe('registration', () => {
  it('loads the registration agreement into its sheet', async () => {
    // Set before the page opens, because the agreement is requested while it loads. The tests that
    // expect no request set their spy after opening, so that loading does not count.
    const spy = vi.spyOn(http, 'request')
    await open('pages/reg/reg')
    expect(sent(spy, 'Login/lbl')).toEqual([expect.objectContaining({ method: 'GET', data: expect.objectContaining({ act: 'zcxy' }) })])
    await clickText(h!.el(), '《用户使用协议》')
    const sheet = await h!.waitFor(() => h!.el().querySelector<HTMLElement>('.van-popup'))
    // The sheet can be in the document while hidden, so finding it is not enough and its display
    // style is checked too.
    expect(sheet.style.display).not.toBe('none')
    expect(sheet.querySelector('h2')?.textContent).toBe('用户注册协议')
    expect(sheet.textContent).toContain('Tavimo 用户注册协议')
  })

  // The first row leaves code and password empty as well, and the number is still what gets
  // reported. The other two each have every field but one filled in, so the message can be pinned
  // to the empty one.
  it.each([
    ['a bad number', '1381234567', '', '', '请输入正确的手机号码'],
    ['no SMS code', NEW_NUMBER, '', 'abc12345', '请输入短信验证码'],
    ['no password', NEW_NUMBER, '123456', '', '请输入登录密码'],
  ])('stops the submit at %s', async (_case, mobile, code, pwd, message) => {
    await open('pages/reg/reg')
    const spy = vi.spyOn(http, 'request')
    await type(input('输入手机号码'), mobile)
    await type(input('输入短信验证码'), code)
    await type(input('输入登录密码'), pwd)
    await press('提交')
    expect(h!.ui.lastToast()).toMatchObject({ title: message, icon: 'none' })
    expect(spy).not.toHaveBeenCalled()
  })

  it('refuses to send a code to a bad number', async () => {
    await open('pages/reg/reg')
    const spy = vi.spyOn(http, 'request')
    // Eleven digits, but beginning with 12: a check of the length alone would let it through.
    await type(input('输入手机号码'), '12812345678')
    await press('获取验证码')
    expect(h!.ui.lastToast()).toMatchObject({ title: '请输入正确的手机号码', icon: 'none' })
    expect(spy).not.toHaveBeenCalled()
    expect(codeButton().disabled).toBe(false)
  })

  it('keeps the button usable when the server refuses the send', async () => {
    await open('pages/reg/reg')
    // A well-formed number that already has an account, so the form lets it pass and the refusal
    // comes from the server.
    await type(input('输入手机号码'), '13800000000')
    await press('获取验证码')
    await h!.waitFor(() => h!.ui.texts().includes('该手机号已注册'))
    expect(codeButton().textContent?.trim()).toBe('获取验证码')
    // The countdown depends on the outcome of the send, not on the press, so after a refusal the
    // user can correct the number and try again at once.
    expect(codeButton().disabled).toBe(false)
  })

  it('sends a code with the daily token, locks the button, and registers with the code', async () => {
    await open('pages/reg/reg')
    // Stored before the submit because registration passes it on; the same value is expected in
    // the request below.
    setItem('uuid', 'push-client-9')
    const spy = vi.spyOn(http, 'request')
    await type(input('输入手机号码'), NEW_NUMBER)
    await press('获取验证码')
    await h!.waitFor(() => h!.ui.texts().includes('发送成功'))
    expect(h!.ui.lastToast()?.icon).toBe('success')
    // The expected token is worked out here by the app's own function, after the send. The two
    // agree as long as that function gives the same result at both moments.
    expect(sent(spy, 'account/smscode').map((c) => c.data)).toEqual([
      expect.objectContaining({ mobile: NEW_NUMBER, token: util.token() }),
    ])
    await h!.waitFor(() => codeButton().textContent?.trim() === '30s后重新获取')
    expect(codeButton().disabled).toBe(true)

    // a second press during the countdown sends nothing
    const shown = h!.ui.toasts.length
    // Counting the loading indicator too catches a press that starts the sending flow and stops
    // before a request or a toast.
    const loadings = h!.ui.loadingShows
    // Clicked directly, because press looks for a button by its text and the label now shows the
    // countdown.
    codeButton().click()
    await h!.settle()
    expect(sent(spy, 'account/smscode')).toHaveLength(1)
    expect(h!.ui.toasts).toHaveLength(shown)
    expect(h!.ui.loadingShows).toBe(loadings)

    await type(input('输入短信验证码'), await smsCodeOf(NEW_NUMBER))
    await type(input('输入登录密码'), 'abc12345')
    await press('提交')
    await h!.waitFor(() => h!.top().path === 'pages/index/index')
    // Searched among all toasts, since the app has moved on to the index page by now and this one
    // need not be the last.
    expect(h!.ui.toasts.find((t) => t.title === '注册成功')?.icon).toBe('success')
    expect(sent(spy, 'Login/register')[0]!.data).toMatchObject({
      username: NEW_NUMBER,
      userpwd: 'abc12345',
      fid: '',
      uuid: 'push-client-9',
    })
    // The stored session id is used against the server itself: the profile it opens must carry the
    // new number, which proves that the account exists and is signed in.
    const guid = getItem<string>('guid')!
    const profile = await h!.api('/shop/shop/profile', { guid, act: 'view' })
    expect(profile).toMatchObject({ code: 0, msg: { telephone: NEW_NUMBER } })
  })

  it('shows the server message for a wrong code and stores nothing', async () => {
    await open('pages/reg/reg')
    await type(input('输入手机号码'), NEW_NUMBER)
    await press('获取验证码')
    await h!.waitFor(() => h!.ui.texts().includes('发送成功'))
    const right = await smsCodeOf(NEW_NUMBER)
    // Chosen so that it is sure to be wrong: a real code of 000000 gives 111111, and any other
    // code gives 000000.
    await type(input('输入短信验证码'), right === '000000' ? '111111' : '000000')
    await type(input('输入登录密码'), 'abc12345')
    // The toast of the successful send is already in the list, so the wait has to be for one more.
    const before = h!.ui.toasts.length
    await press('提交')
    await h!.waitFor(() => h!.ui.toasts.length > before)
    await h!.settle()
    expect(h!.ui.lastToast()?.icon).toBe('none')
    expect(h!.ui.texts()).not.toContain('注册成功')
    // A refused registration must leave no session behind and stay on the form.
    expect(getItem('guid')).toBeUndefined()
    expect(h!.paths()).toEqual(['pages/reg/reg'])
  })
})

describe('password reset', () => {
  const MERCHANT = '13800000000'

  // The masked number has eleven characters but not eleven digits, so this form has to look at the
  // characters and not just the length.
  it.each([
    ['a bad number', '138****0000', '', '', '请输入正确的手机号码'],
    ['no SMS code', MERCHANT, '', 'abc12345', '请输入短信验证码'],
    ['no password', MERCHANT, '123456', '', '请输入登录密码'],
  ])('stops the submit at %s', async (_case, mobile, code, pwd, message) => {
    await open('pages/setpwd/setpwd')
    const spy = vi.spyOn(http, 'request')
    await type(input('输入手机号码'), mobile)
    await type(input('输入短信验证码'), code)
    await type(input('输入登录密码'), pwd)
    await press('提交')
    expect(h!.ui.lastToast()).toMatchObject({ title: message, icon: 'none', duration: 800 })
    expect(spy).not.toHaveBeenCalled()
  })

  it('sends the code to the number alone and resets to the login screen', async () => {
    // Begins signed in, so that there is a session for the reset to end; the missing guid at the
    // end would prove nothing otherwise.
    h = await startApp({ signedIn: true })
    setItem('uuid', 'push-client-3')
    await nav.push('/pages/setpwd/setpwd')
    await h.waitFor(() => h!.top().path === 'pages/setpwd/setpwd' && input('输入手机号码'))
    const spy = vi.spyOn(http, 'request')

    await type(input('输入手机号码'), 'abc')
    // This refused press must not lock the button, or the press with the right number below could
    // not send.
    await press('获取验证码')
    expect(h.ui.lastToast()).toMatchObject({ title: '请输入正确的手机号码', duration: 800 })

    await type(input('输入手机号码'), MERCHANT)
    await press('获取验证码')
    await h.waitFor(() => h!.ui.texts().includes('发送成功'))
    // Takes the first send since the spy was set. That it carries the merchant's number also shows
    // that the press with abc sent nothing.
    const [send] = sent(spy, 'account/smscode')
    expect(send!.data.telephone).toBe(MERCHANT)
    // The reset names the number telephone and sends no token, whereas registration sends mobile
    // together with a token.
    expect(send!.data).not.toHaveProperty('token')
    expect(send!.data).not.toHaveProperty('mobile')
    expect(codeButton().textContent?.trim()).toBe('30s后重新获取')

    await type(input('输入短信验证码'), await smsCodeOf(MERCHANT))
    await type(input('输入登录密码'), 'fresh2024')
    await press('提交')
    await h.waitFor(() => h!.top().path === 'pages/login/login')
    expect(h.ui.toasts.find((t) => t.title === '修改成功')?.icon).toBe('success')
    // The login page is the only one left, so there is no way back to pages of the ended session.
    expect(h.paths()).toEqual(['pages/login/login'])
    expect(getItem('guid')).toBeUndefined()
    // The reset clears the session but not the whole storage: this value survives.
    expect(getItem('uuid')).toBe('push-client-3')
    // Signing in at the server shows that the password was really changed there, beyond the
    // success toast.
    const login = await h.api('/shop/account/login', { username: MERCHANT, userpwd: 'fresh2024', uuid: '' })
    expect(login.code).toBe(0)
  })
})

describe('SMS-code countdown', () => {
  beforeEach(() => {
    // Must come before the button is mounted, so that its countdown runs on the fake clock.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  /** Errors the button's press handed to the app (a failed request ends there quietly). */
  let appErrors: unknown[] = []

  async function mountButton(send: () => Promise<boolean>) {
    appErrors = []
    // Vue passes a rejected click handler to this hook. Collecting the errors lets a test count
    // them and keeps a failed send from breaking the run.
    const w = mount(SmsCodeButton, { props: { send }, global: { config: { errorHandler: (err) => void appErrors.push(err) } } })
    await w.trigger('click')
    // Moves the clock by nothing but lets pending promises finish, so the send has resolved and
    // the countdown still shows its first value.
    await vi.advanceTimersByTimeAsync(0)
    return w
  }

  it('counts down from 30s after a send and frees the button 30 seconds later', async () => {
    const send = vi.fn(async () => true)
    const w = await mountButton(send)
    expect(w.text()).toBe('30s后重新获取')
    expect(w.attributes('disabled')).toBeDefined()
    // A press during the countdown must not reach send, hence still one call below.
    await w.trigger('click')
    expect(send).toHaveBeenCalledTimes(1)

    await vi.advanceTimersByTimeAsync(1000)
    expect(w.text()).toBe('29s后重新获取')
    // One second has passed and the label says 29s; 28 more bring it to 1s, and the next one frees
    // the button, 30 seconds in all.
    await vi.advanceTimersByTimeAsync(28_000)
    expect(w.text()).toBe('1s后重新获取')
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.text()).toBe('获取验证码')
    expect(w.attributes('disabled')).toBeUndefined()
    // No timer is left once the count is over, so the button has stopped its own ticking.
    expect(vi.getTimerCount()).toBe(0)
  })

  // The last column is the number of errors one press hands to the app: a send that resolves to
  // false gives 0, a rejected one gives 1.
  it.each([
    ['a refused check', async () => false, 0],
    ['a failed request', async () => Promise.reject(new Error('send failed')), 1],
  ])('starts no countdown after %s', async (_case, send, errors) => {
    const w = await mountButton(send)
    expect(w.text()).toBe('获取验证码')
    expect(w.attributes('disabled')).toBeUndefined()
    expect(appErrors).toHaveLength(errors)
    // and the next press may try again
    await w.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // The second press must reach send again: 1 error becomes 2, and 0 stays 0.
    expect(appErrors).toHaveLength(errors * 2)
  })

  it('stops its timer when the owning screen closes', async () => {
    const w = await mountButton(async () => true)
    // Shows that a timer is running, so that the 0 after unmounting means it was stopped.
    expect(vi.getTimerCount()).toBe(1)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
