/*
 * Drives the login screen of a started app as a user would and checks the toasts, the stored
 * session, the page stack and the calls sent to the server. `openLogin` puts a fresh app into the
 * shared `h`, `fill` and `pressLogin` work the form, and `sent` picks calls out of a spy on
 * `http.request`. The spy records from the moment it is set, so its place before or after
 * `openLogin` decides whether the requests made while the screen opens are counted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { clickText, DEMO_CHECKER, DEMO_MERCHANT, startApp, type, type Harness } from '../support/harness'
import { http } from '@/platform/http'
import { on } from '@/platform/events'
import { nav } from '@/platform/nav'
import { getItem, setItem } from '@/platform/storage'

let h: Harness
afterEach(async () => {
  // The spies come off before the app closes, so closing runs with the real `http.request`. `h` is
  // still undefined if the first start failed, hence the `?.`.
  vi.restoreAllMocks()
  await h?.close()
})

const input = (placeholder: string) => h.el().querySelector(`input[placeholder="${placeholder}"]`)

async function openLogin(opts: { signedIn?: boolean } = {}) {
  h = await startApp({ start: 'pages/login/login', signedIn: opts.signedIn ?? false })
  // The path alone does not show that the form is drawn, so both are awaited.
  await h.waitFor(() => h.top().path === 'pages/login/login' && input('输入帐号'))
  await h.settle()
}

async function fill(username: string, userpwd: string, tick: boolean) {
  await type(input('输入帐号'), username)
  await type(input('输入密码'), userpwd)
  if (tick) {
    // A click toggles the box, so a second `fill` with `tick` on the same form would untick it.
    h.el().querySelector<HTMLElement>('.van-checkbox')!.click()
    await h.settle()
  }
}

async function pressLogin() {
  await clickText(h.el(), '登录', 'button')
  await h.settle()
}

/** The form fields of every call the app sent to an address ending in `suffix`. */
function sent(spy: { mock: { calls: unknown[][] } }, suffix: string) {
  // Matches on the end of the address, so `account/login` finds the call at the shop base as well
  // as at the checker base.
  return spy.mock.calls
    .map((c) => c[0] as { url: string; data: Record<string, unknown> })
    .filter((o) => o.url.endsWith(suffix))
}

describe('login checks', () => {
  // The first row leaves out account, password and tick and still gets the account message, so
  // that check comes first; the other two rows lack one thing each.
  it.each([
    ['an empty account, even when unticked', '', '', false, '请输入帐号'],
    ['an empty password', DEMO_MERCHANT.username, '', true, '请输入密码'],
    ['an unticked agreement', DEMO_MERCHANT.username, DEMO_MERCHANT.password, false, '请阅读并同意《服务协议》'],
  ])('stops at %s', async (_case, username, userpwd, tick, message) => {
    await openLogin()
    const spy = vi.spyOn(http, 'request')
    await fill(username, userpwd, tick)
    await pressLogin()
    expect(h.ui.lastToast()).toMatchObject({ title: message, icon: 'none' })
    expect(sent(spy, 'account/login')).toHaveLength(0)
    expect(getItem('guid')).toBeUndefined()
    expect(h.paths()).toEqual(['pages/login/login'])
  })

  it('shows the server message for a wrong password and stores nothing', async () => {
    await openLogin()
    let signedIn = 0
    on('login', () => signedIn++)
    await fill(DEMO_MERCHANT.username, 'wrong999', true)
    await pressLogin()
    await h.waitFor(() => h.ui.texts().includes('帐号或密码错误'))
    // Gives a late success step time to show itself before the checks that nothing was stored or
    // emitted.
    await h.settle()
    expect(h.ui.texts()).not.toContain('登录成功')
    expect(getItem('guid')).toBeUndefined()
    expect(signedIn).toBe(0)
    expect(h.paths()).toEqual(['pages/login/login'])
  })
})

describe('signing in', () => {
  it('signs a merchant in: stores the session, emits "login" and lands on the home tab', async () => {
    await openLogin()
    // Has to be stored before the button is pressed, since the login request is expected to carry
    // it.
    setItem('uuid', 'push-client-7')
    const spy = vi.spyOn(http, 'request')
    let signedIn = 0
    on('login', () => signedIn++)
    await fill(DEMO_MERCHANT.username, DEMO_MERCHANT.password, true)
    await pressLogin()
    await h.waitFor(() => h.top().path === 'pages/index/index')
    expect(h.ui.toasts.find((t) => t.title === '登录成功')).toMatchObject({ icon: 'success' })
    expect(signedIn).toBe(1)
    expect(h.paths()).toEqual(['pages/index/index'])
    const [call] = sent(spy, 'account/login')
    expect(call!.url).toMatch(/\/shop\/account\/login$/)
    expect(call!.data).toMatchObject({ username: DEMO_MERCHANT.username, userpwd: DEMO_MERCHANT.password, uuid: 'push-client-7' })
    // the stored identifier is a live merchant session
    const guid = getItem<string>('guid')!
    expect((await h.api('/shop/shop/usercenter', { guid })).code).toBe(0)
  })

  it('signs a redeemer in at the redeemer base and relaunches into the workspace', async () => {
    await openLogin()
    const spy = vi.spyOn(http, 'request')
    // the typed account survives a change of tab
    await type(input('输入帐号'), DEMO_CHECKER.username)
    await clickText(h.el(), '核销员登录', 'button')
    expect((input('输入帐号') as HTMLInputElement).value).toBe(DEMO_CHECKER.username)
    expect(h.el().querySelector('[aria-selected="true"]')?.textContent?.trim()).toBe('核销员登录')
    await fill(DEMO_CHECKER.username, DEMO_CHECKER.password, true)
    await pressLogin()
    await h.waitFor(() => h.top().path === 'pages/checker/checker')
    expect(h.paths()).toEqual(['pages/checker/checker'])
    const calls = sent(spy, 'account/login')
    // One call in total means the sign-in was not tried at the shop base as well.
    expect(calls).toHaveLength(1)
    expect(calls[0]!.url).toMatch(/\/checker\/account\/login$/)
    const guid = getItem<string>('guid')!
    // a redeemer session, not a merchant one
    expect((await h.api('/shop/shop/usercenter', { guid })).code).toBe(1009)
  })
})

describe('leaving the login screen', () => {
  // Puts login above settings in a signed-in app, so that home and the screen below are two
  // different places and the tests can tell where back leads.
  async function loginOverSettings() {
    h = await startApp({ start: 'pages/set/set', signedIn: true })
    await nav.push('/pages/login/login')
    await h.waitFor(() => h.top().path === 'pages/login/login')
    await h.settle()
    expect(h.paths()).toEqual(['pages/set/set', 'pages/login/login'])
  }

  it('takes the system back key to the home tab, not to the screen below', async () => {
    await loginOverSettings()
    await h.navigator.systemBack()
    await h.waitFor(() => h.top().path === 'pages/index/index')
    expect(h.paths()).toEqual(['pages/index/index'])
  })

  it('lets a back step in code through', async () => {
    await loginOverSettings()
    await nav.back()
    await h.settle()
    expect(h.paths()).toEqual(['pages/set/set'])
  })
})

describe('agreements', () => {
  it('loads the service agreement, then the privacy policy, into their sheets', async () => {
    // Set before the app starts, because both texts are requested while the login screen opens.
    const spy = vi.spyOn(http, 'request')
    await openLogin()
    const names = sent(spy, 'content/label').map((c) => c.data.name)
    expect(names).toEqual(['sjxieyi', 'sjyszc'])

    // A closed sheet can stay in the DOM with `display: none`, so the visible one is looked for;
    // undefined means none is open.
    const sheet = () => [...h.el().querySelectorAll<HTMLElement>('.van-popup')].find((p) => p.style.display !== 'none')
    await clickText(h.el(), '《服务协议》')
    await h.waitFor(() => sheet())
    expect(sheet()?.querySelector('h2')?.textContent).toBe('服务协议')
    expect(sheet()?.textContent).toContain('Tavimo 商家服务协议')

    sheet()!.querySelector<HTMLElement>('.bottom-sheet__close')!.click()
    // Without this wait `sheet()` could still find the service agreement, and the next wait would
    // pass too early.
    await h.waitFor(() => !sheet())
    await clickText(h.el(), '《隐私政策》')
    await h.waitFor(() => sheet())
    expect(sheet()?.querySelector('h2')?.textContent).toBe('隐私政策')
    expect(sheet()?.textContent).toContain('Tavimo 商家端隐私政策')
  })
})
