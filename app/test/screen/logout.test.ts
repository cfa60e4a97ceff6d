// "退出登录" on the merchant's settings and in the redeemer's workspace: the server ends the
// session too, and the phone is signed out whatever the server answers.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { clickText, DEMO_CHECKER, DEMO_MERCHANT, startApp, type Harness } from '../support/harness'
import { until } from '../support/poll'
import { http } from '@/platform/http'
import { nav } from '@/platform/nav'
import { getItem } from '@/platform/storage'

const LOGIN = 'pages/login/login'

let h: Harness
afterEach(async () => {
  vi.restoreAllMocks()
  await h?.close()
})

const SCREENS = [
  { who: 'merchant', screen: 'pages/set/set', account: DEMO_MERCHANT, base: 'shop', probe: '/shop/shop/usercenter' },
  { who: 'redeemer', screen: 'pages/checker/checker', account: DEMO_CHECKER, base: 'checker', probe: '/checker/index/profile' },
] as const

/** Signs in on `base` and opens `screen` as the app would reach it; answers the stored guid. */
async function open(s: (typeof SCREENS)[number]): Promise<string> {
  h = await startApp({ start: 'pages/set/safe' })
  const guid = await h.signIn(s.account, s.base)
  await nav.relaunch('/' + s.screen)
  await h.waitFor(() => h.top().path === s.screen)
  await h.settle()
  return guid
}

describe('退出登录', () => {
  it.each(SCREENS)('of the $who: the server refuses the old guid afterwards', async (s) => {
    const guid = await open(s)
    expect((await h.api(s.probe, { guid })).code).toBe(0)

    await clickText(h.el(), '退出登录', 'button')
    await h.waitFor(() => h.top().path === LOGIN)
    expect(getItem('guid')).toBeUndefined()
    expect(h.paths()).toEqual([LOGIN])
    // the phone did not wait for the server: poll until the session has ended there
    await until(async () => (await h.api(s.probe, { guid })).code === 1009, 'the old guid answering 1009')
    await h.settle()
    // the other base's sign-in with the same guid is no session either
    expect((await h.api(s.base === 'shop' ? '/checker/index/profile' : '/shop/shop/usercenter', { guid })).code).toBe(1009)
    expect(h.ui.texts()).toEqual([])
  })

  it.each(SCREENS)('of the $who: a server out of reach changes nothing on the phone', async (s) => {
    const guid = await open(s)
    const real = http.request.bind(http)
    const spy = vi.spyOn(http, 'request').mockImplementation((o) =>
      o.url.endsWith('account/logout') ? Promise.reject({ errMsg: 'request:fail', kind: 'network' }) : real(o),
    )
    await clickText(h.el(), '退出登录', 'button')
    await h.waitFor(() => h.top().path === LOGIN)
    await h.settle()
    expect(spy.mock.calls.map((c) => c[0].url).filter((u) => u.endsWith('account/logout'))).toHaveLength(1)
    expect(getItem('guid')).toBeUndefined()
    expect(h.paths()).toEqual([LOGIN])
    expect(h.ui.texts()).toEqual([])
    // nothing reached the server, so there the session lives on until it expires
    expect((await h.api(s.probe, { guid })).code).toBe(0)
  })
})
