/*
 * Drives the real settings screen through a started app and checks what the user sees, what goes
 * to the server and what stays in localStorage. The harness held in `h` is shared by the helpers
 * and the tests: a test starts the app, taps a row by its text, waits for the outcome, then reads
 * toasts, dialogs, the screen stack and storage. Most tests reach the screen through
 * `openSettings`, which must run before `rowValue` can read a row. Only the size texts are checked
 * without an app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clickText, startApp, type Harness } from '../support/harness'
import type { BuildOptions } from '../../../server/src/app.ts'
import { formatCacheSize } from '@/pages/set/set.vue'
import { globalData } from '@/app/globalData'
import { http } from '@/platform/http'
import { nav } from '@/platform/nav'
import { runtime } from '@/platform/runtime'
import { getItem } from '@/platform/storage'

let h: Harness

// `globalData` outlives a single test, so both fields are set back here: the update tests lower
// the version and leave a download address behind, which would break the checks for "1.1.0" and
// for an empty address.
beforeEach(() => {
  globalData.version = '1.1.0'
  globalData.updateurl = ''
})

// The optional call covers the size-text tests, which run before an app has been started and leave
// `h` undefined.
afterEach(async () => {
  vi.restoreAllMocks()
  await h?.close()
})

/**
 * Clearing the cache must leave these keys alone, and they count for nothing in the size shown.
 */
const KEPT = ['guid', 'uuid', runtime.INSTALLATION_KEY]

/** Leaves only the kept keys, so the fixture decides the cache size. */
function onlyKeptKeys() {
  // `Object.keys` returns a finished array, so removing entries inside the loop does not make it
  // skip any.
  for (const k of Object.keys(localStorage)) if (!KEPT.includes(k)) localStorage.removeItem(k)
}

/** Stored entries of exactly `bytes` bytes (keys and values count two bytes a character). */
function putCache(entries: Record<string, number>) {
  // For 'draft.course' (12 characters) and 1024 bytes the value gets 1024 / 2 - 12 = 500
  // characters, and (12 + 500) * 2 is 1024 again. `bytes` must be even and at least twice the key
  // length; a negative count makes `repeat` throw.
  for (const [key, bytes] of Object.entries(entries)) {
    const chars = bytes / 2 - key.length
    localStorage.setItem(key, 'x'.repeat(chars))
  }
}

/**
 * `before` runs after the signed-in launch and before the settings screen is pushed, so the
 * storage it arranges is what the screen finds when it opens.
 */
async function openSettings(before?: () => void, server?: BuildOptions) {
  h = await startApp({ start: 'pages/set/safe', signedIn: true, server })
  before?.()
  await nav.push('/pages/set/set')
  await h.waitFor(() => h.top().path === 'pages/set/set' && h.el().querySelector('[data-test="cache"]'))
  await h.settle()
}

/**
 * A missing row gives undefined instead of throwing, so the caller's comparison fails and shows
 * the expected text.
 */
const rowValue = (name: 'version' | 'cache') =>
  h.el().querySelector(`[data-test="${name}"] .tvm-list-row__value`)?.textContent?.trim()

describe('cache size text', () => {
  // The pairs sit on both sides of each unit's limit. The unit is chosen before rounding: 1048575
  // is still below 1048576, so it stays in KB and 1023.999 rounds up to "1024.00KB".
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [5 * 1048576 + 524288, '5.50MB'],
    [1073741824, '1.00GB'],
    [3 * 1073741824, '3.00GB'],
  ])('%i bytes read %s', (n, text) => {
    expect(formatCacheSize(n)).toBe(text)
  })
})

describe('settings rows', () => {
  // The third column is the whole query the target must receive; `{}` means none. The first row
  // opens a second copy of the screen the app was started on, so its path appears twice in the
  // stack.
  it.each([
    ['账号安全', 'pages/set/safe', {}],
    ['关于我们', 'pages/about/about', {}],
    ['服务协议', 'pages/page/page', { name: 'sjxieyi', title: '服务协议' }],
    ['隐私政策', 'pages/page/page', { name: 'sjyszc', title: '隐私政策' }],
  ])('"%s" opens %s', async (row, path, query) => {
    await openSettings()
    await clickText(h.el(), row)
    await h.waitFor(() => h.top().path === path)
    expect(h.top().query).toEqual(query)
    expect(h.paths()).toEqual(['pages/set/safe', 'pages/set/set', path])
    await h.settle()
  })

  it.each([
    ['登录密码', 'pages/set/loginpwd'],
    ['支付密码', 'pages/set/paypwd'],
  ])('account security "%s" opens %s', async (row, path) => {
    h = await startApp({ start: 'pages/set/safe', signedIn: true })
    await clickText(h.el(), row)
    await h.waitFor(() => h.top().path === path)
    expect(h.paths()).toEqual(['pages/set/safe', path])
    await h.settle()
  })
})

describe('version check', () => {
  it('shows the installed version and says so when it is the latest', async () => {
    await openSettings()
    expect(rowValue('version')).toBe('1.1.0')
    // The spy calls through to the real request, and it is set after the screen has opened, so it
    // records only what follows the tap.
    const spy = vi.spyOn(http, 'request')
    await clickText(h.el(), '版本信息')
    await h.waitFor(() => h.ui.texts().includes('当前已是最新版本'))
    const call = spy.mock.calls.map((c) => c[0]).find((o) => o.url.endsWith('content/version'))
    expect(call?.data).toMatchObject({ version: '1.1.0' })
    expect(h.ui.modals).toHaveLength(0)
    expect(globalData.updateurl).toBe('')
    expect(h.paths()).toEqual(['pages/set/safe', 'pages/set/set'])
  })

  it('offers an optional update; cancelling stays here with the address kept', async () => {
    globalData.version = '1.0.0'
    // a package at an outside address, which the server signs by its configured digest
    await openSettings(undefined, { update: { version: '1.1.0', type: 0, url: 'https://dl.example.test/tavimo-1.1.0.apk', sha256: 'ab'.repeat(32) } })
    expect(rowValue('version')).toBe('1.0.0')
    // The answer is queued before the tap because the dialog appears as a result of it; false
    // stands for cancelling.
    h.ui.modalAnswers.push(false)
    await clickText(h.el(), '版本信息')
    await h.waitFor(() => h.ui.modals.length === 1)
    await h.settle()
    expect(h.ui.modals[0]).toMatchObject({ title: '提示', content: '检测到有新的版本，要马上更新吗？' })
    expect(h.ui.texts()).not.toContain('当前已是最新版本')
    // Cancelling drops neither the address nor the screen: the address was stored although no
    // update was started.
    expect(globalData.updateurl).toBe('https://dl.example.test/tavimo-1.1.0.apk')
    expect(h.paths()).toEqual(['pages/set/safe', 'pages/set/set'])
  })

  it('starts a forced update without asking', async () => {
    globalData.version = '1.0.0'
    await openSettings()
    // The running server's own setting is changed, so the check sent by the tap gets type 1, where
    // the optional update above used type 0.
    h.server.ctx.update.type = 1
    await clickText(h.el(), '版本信息')
    await h.waitFor(() => h.ui.texts().includes('检测到新版本，开始升级'))
    await h.waitFor(() => h.top().path === 'pages/update/update', 4000)
    expect(h.ui.modals).toHaveLength(0)
    // The update screen is alone in the stack, so there is no settings screen to go back to.
    expect(h.paths()).toEqual(['pages/update/update'])
    await h.settle()
  })
})

describe('cache', () => {
  it('shows the size and clears everything but the session and the installation', async () => {
    await openSettings(() => {
      localStorage.setItem('uuid', JSON.stringify('push-7'))
      onlyKeptKeys()
      putCache({ 'draft.course': 1024, 'draft.teacher': 512 })
    })
    // 1024 + 512 = 1536 bytes, which is 1.50KB exactly; a kept key counted by mistake would change
    // the text.
    expect(rowValue('cache')).toBe('1.50KB')
    const guid = getItem('guid')
    const shows = h.ui.loadingShows

    await clickText(h.el(), '清除缓存')
    await h.waitFor(() => h.ui.texts().includes('清理完成'))
    await h.settle()
    expect(h.ui.toasts.find((t) => t.title === '清理完成')).toMatchObject({ icon: 'success' })
    // One more show than before the tap, and hidden again at the end, proves the indicator was
    // raised once and taken down.
    expect(h.ui.loadingShows).toBe(shows + 1)
    expect(h.ui.loadingTitle).toBe('Loading')
    expect(h.ui.loadingVisible).toBe(false)
    expect(localStorage.getItem('draft.course')).toBeNull()
    expect(localStorage.getItem('draft.teacher')).toBeNull()
    expect(getItem('guid')).toBe(guid)
    expect(getItem('uuid')).toBe('push-7')
    // The row is refreshed in place, and it reads zero although the kept keys are still stored.
    expect(rowValue('cache')).toBe('0B')
  })

  it('says there is nothing to clear when empty, without the loading indicator', async () => {
    await openSettings(onlyKeptKeys)
    expect(rowValue('cache')).toBe('0B')
    const shows = h.ui.loadingShows
    const clear = vi.spyOn(runtime, 'clearCache')
    await clickText(h.el(), '清除缓存')
    await h.settle()
    expect(h.ui.lastToast()).toMatchObject({ title: '没有缓存哦~', icon: 'none', duration: 800 })
    expect(h.ui.loadingShows).toBe(shows)
    expect(clear).not.toHaveBeenCalled()
  })

  it('does not claim success when clearing fails, and hides the indicator', async () => {
    await openSettings(() => {
      onlyKeptKeys()
      putCache({ 'draft.course': 2048 })
    })
    expect(rowValue('cache')).toBe('2.00KB')
    // The rejection replaces the real clearing for one call, so the 2048 bytes stay stored and the
    // row must still say so afterwards.
    vi.spyOn(runtime, 'clearCache').mockRejectedValueOnce(new Error('busy'))
    await clickText(h.el(), '清除缓存')
    await h.settle()
    expect(h.ui.texts()).not.toContain('清理完成')
    expect(h.ui.loadingVisible).toBe(false)
    expect(rowValue('cache')).toBe('2.00KB')
  })
})

describe('logout', () => {
  it('drops the session locally and relaunches the login screen', async () => {
    await openSettings()
    // Checked first, so that the missing `guid` after the logout really is the result of the
    // logout.
    expect(getItem('guid')).toBeTruthy()
    const spy = vi.spyOn(http, 'request')
    await clickText(h.el(), '退出登录', 'button')
    await h.waitFor(() => h.top().path === 'pages/login/login')
    await h.settle()
    expect(getItem('guid')).toBeUndefined()
    expect(h.paths()).toEqual(['pages/login/login'])
    expect(h.ui.modals).toHaveLength(0)
    // the sign-out itself went out, besides the login screen's own agreement texts; storage
    // starts only for a signed-in session, so no credentials are asked for
    const sent = spy.mock.calls.map((c) => c[0].url).filter((u) => !u.endsWith('content/label'))
    expect(sent).toEqual([expect.stringMatching(/\/shop\/account\/logout$/)])

    // nothing signed in lies beneath: the back key leaves the app instead of bouncing off home
    expect(await h.navigator.systemBack()).toBe(false)
    await h.settle()
    expect(h.paths()).toEqual(['pages/login/login'])
  })
})
