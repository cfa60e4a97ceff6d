// Object storage is started for a session only: neither a new user's login screen nor the one
// a sign-out leaves asks for credentials, while a signed-in launch gets them once it is idle.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { clickText, startApp, type Harness } from '../support/harness'
import { http } from '@/platform/http'

const LOGIN = 'pages/login/login'

let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
  vi.restoreAllMocks()
})

/** The guid of every credentials request the app sends from now on. */
function credentialRequests(): string[] {
  const asked: string[] = []
  const real = http.request.bind(http)
  vi.spyOn(http, 'request').mockImplementation((o) => {
    const url = new URL(o.url, 'http://app.test/')
    if (url.pathname.endsWith('/shop/getcalleridentity1')) asked.push(url.searchParams.get('guid') ?? '')
    return real(o)
  })
  return asked
}

describe('storage start', () => {
  it('asks for no credentials on the login screen of a new user, nor on the screens opened from it', async () => {
    const asked = credentialRequests()
    h = await startApp()
    await h.waitFor(() => h!.top().path === LOGIN)
    await h.navigator.push('/pages/reg/reg')
    await h.waitFor(() => h!.top().path === 'pages/reg/reg')
    await h.settle()
    expect(asked).toEqual([])
  })

  it('asks once with the session when signed in, and not again on the login screen 退出登录 leaves', async () => {
    const asked = credentialRequests()
    h = await startApp({ start: 'pages/set/set', signedIn: true })
    const guid = JSON.parse(localStorage.getItem('guid')!) as string
    await h.waitFor(() => asked.length > 0)
    await h.navigator.push('/pages/set/safe')
    await h.waitFor(() => h!.top().path === 'pages/set/safe')
    await h.navigator.back()
    await h.waitFor(() => h!.top().path === 'pages/set/set')
    await clickText(h.el(), '退出登录', 'button')
    await h.waitFor(() => h!.top().path === LOGIN)
    await h.settle()
    expect(asked).toEqual([guid])
  })
})
