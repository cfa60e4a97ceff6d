import { afterEach, expect, it } from 'vitest'
import { startApp, type Harness } from '../support/harness'

let h: Harness | null = null
afterEach(async () => {
  await h?.close()
  h = null
})

const LOGIN = 'pages/login/login'
const HOME = 'pages/index/index'
const backArrow = () => document.querySelector('.tvm-bar__back')

it.each([
  { name: 'a launch without a session', opts: {}, arrow: false, after: [HOME, LOGIN] },
  // a stored session the server no longer knows: home's first load meets 1009
  { name: 'a session that has ended', opts: { guid: 'ended-session' }, arrow: false, after: [HOME, LOGIN] },
  { name: 'a signed-in user who opened it', opts: { signedIn: true }, arrow: true, after: [HOME] },
])('the back key on the login screen after $name', async ({ opts, arrow, after }) => {
  h = await startApp(opts)
  if ('signedIn' in opts) {
    await h.settle()
    await h.navigator.push('/' + LOGIN)
  }
  await h.waitFor(() => h!.top().path === LOGIN)
  await h.settle()
  expect(h.paths()).toEqual([HOME, LOGIN])
  expect(!!backArrow()).toBe(arrow)
  // signed out, back leaves the app (nothing handles it) instead of going home to come straight back
  await expect(h.navigator.systemBack()).resolves.toBe(arrow)
  await h.settle()
  expect(h.paths()).toEqual(after)
})
