/**
 * The home, user-centre and finance screens when the phone has no network after an earlier
 * visit: they keep the last figures received (marked as not current) under a lasting notice,
 * and load again when the network is back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startApp, type Harness } from '../support/harness'
import { getItem } from '@/platform/storage'
import { LAST_FIGURES_KEY, session } from '@/util/session'
import { keepFigures, lastFigures } from '@/util/lastFigures'

let h: Harness | undefined
const realFetch = globalThis.fetch
/** whether the app's requests find no network */
let offline = false

/** From now on the app's requests fail as they do without network, until `offline` is false again. */
function cutNetwork() {
  offline = true
  globalThis.fetch = (...args: Parameters<typeof fetch>) => (offline ? Promise.reject(new TypeError('Failed to fetch')) : realFetch(...args))
}

afterEach(async () => {
  await h?.close()
  h = undefined
  offline = false
  globalThis.fetch = realFetch
  vi.restoreAllMocks()
})

const HOME = 'pages/index/index'
const UC = 'pages/usercenter/usercenter'
const FINANCE = 'pages/caiwu/caiwu'

const screenOf = (path: string) => document.querySelector<HTMLElement>(`.tvm-screen[data-page="${path}"]`)
const text = (path: string, sel: string) => [...(screenOf(path)?.querySelectorAll(sel) ?? [])].map((n) => n.textContent?.trim() ?? '')
const notice = (path: string) => screenOf(path)?.querySelector('.offline')?.textContent ?? ''

/** What each screen shows of its figures. */
const FIGURES: Record<string, string> = {
  [HOME]: '.home__status-value',
  [UC]: '.uc__balance, .uc__figure',
  [FINANCE]: '[data-test="yue"], [data-test="shouyi"], [data-test="tixian"]',
}

async function openAt(path: string, opts: Parameters<typeof startApp>[0] = {}) {
  h = await startApp({ ...opts, start: path })
  await h.waitFor(() => h!.top().path === path && text(path, FIGURES[path]!).every((t) => t !== '' && t !== '—'))
}

describe('the last figures while the network is down', () => {
  it.each([
    ['the home screen', HOME, ['已在用户端开启商家']],
    ['the user centre', UC, null],
    ['the finance centre', FINANCE, null],
  ])('%s started without network shows the last figures received, marked, and reloads once the network is back', async (_case, path, expected) => {
    await openAt(path, { signedIn: true })
    const online = text(path, FIGURES[path]!)
    if (expected) expect(online).toEqual(expected)
    const guid = session.guid()
    await h!.close()
    h = undefined

    // the next start of the app, with the phone offline: storage stays as the first run left it
    vi.spyOn(localStorage, 'clear').mockImplementation(() => undefined)
    cutNetwork()
    h = await startApp({ guid, start: path })
    await h.waitFor(() => h!.top().path === path && notice(path))
    expect(text(path, FIGURES[path]!)).toEqual(online)
    expect(notice(path)).toContain('网络未连接')
    expect(notice(path)).toMatch(/显示的是.*\d{2}:\d{2}的数据，可能不是最新/)
    // the notice says it; no passing toast repeats it
    expect(h.ui.texts()).toEqual([])
    if (path === HOME) expect(screenOf(HOME)!.querySelector('.van-switch')!.classList.contains('van-switch--disabled')).toBe(true)

    // the network comes back: the screen loads again by itself (from the new server, whose session is unknown)
    offline = false
    window.dispatchEvent(new Event('online'))
    await h.waitFor(() => h!.paths().includes('pages/login/login'))
    expect(lastFigures('home')).toBeNull()
  })

  it('claims no store state it never received: the state reads unknown and the switch is off limits', async () => {
    cutNetwork()
    h = await startApp({ guid: 'a'.repeat(32), start: HOME })
    await h.waitFor(() => notice(HOME))
    expect(text(HOME, FIGURES[HOME]!)).toEqual(['店铺状态未知'])
    expect(notice(HOME)).toContain('暂无数据')
    expect(screenOf(HOME)!.querySelector('.van-switch')!.classList.contains('van-switch--disabled')).toBe(true)
  })

  it('keeps figures for the session they came in only, and forgets them at sign-in and sign-out', () => {
    localStorage.clear()
    session.signIn('first-session')
    keepFigures('finance', { balance1: '9.00' })
    expect(lastFigures('finance')?.value).toEqual({ balance1: '9.00' })
    session.signIn('second-session')
    expect(lastFigures('finance')).toBeNull()
    keepFigures('home', { status: 1 })
    session.signOut()
    expect(getItem(LAST_FIGURES_KEY)).toBeUndefined()
    expect(lastFigures('home')).toBeNull()
  })
})
