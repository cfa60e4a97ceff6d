// The redeemer's workspace against the reference server: its own header and profile, redeeming
// through the redeemer base, pull-down refresh, signing out and an ended session.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { answerScans, DEMO_CHECKER, DEMO_MERCHANT, startApp, type Harness } from '../support/harness'
import { recordCalls } from '../support/showcase'
import { answerThroughProxy, type CannedProxy } from '../support/proxy'
import { redeemScreens } from './redeem-support'
import { http } from '@/platform/http'
import { nav } from '@/platform/nav'
import { COUPON_MSG } from '@common/endpoints/coupons'

const WORKSPACE = 'pages/checker/checker'
const LOGIN = 'pages/login/login'

let h: Harness
let net: ReturnType<typeof recordCalls>
let proxy: CannedProxy | null = null
/**
 * The helpers take a function instead of the harness itself, because the harness is assigned anew
 * when a test opens the workspace.
 */
const { codes, issue, isUsed, server, dialog, dialogText, press, records } = redeemScreens(() => h)

// The proxy is closed before the app server it stands in front of. Setting it to null keeps the
// next test, which may use no proxy, from closing the same one again.
afterEach(async () => {
  vi.restoreAllMocks()
  await proxy?.close()
  proxy = null
  await h?.close()
})

const part = (name: string) => h.el().querySelector<HTMLElement>(`[data-test="${name}"]`)
/**
 * The addresses of the API calls sent since the calls were first recorded, oldest first; the
 * storage credentials that every screen's load step asks for are not this screen's calls.
 */
const sentUrls = () =>
  vi
    .mocked(http.request)
    .mock.calls.map((c) => (c[0] as { url: string }).url)
    .filter((u) => !u.includes('getcalleridentity1'))
/**
 * Page numbers are converted so that a page sent as text or as a number compares alike. The list
 * keeps the order of the calls, so [1, 1] means that the first page was loaded twice.
 */
const pagesAsked = () => net.to('index/checkrecord').map((c) => Number(c.data.page))

/** Signs the demo redeemer in (after `before`, with the server's data made) and opens the workspace as a login does. */
async function openWorkspace(before?: () => Promise<unknown>) {
  h = await startApp({ start: 'pages/set/safe' })
  await before?.()
  await h.signIn(DEMO_CHECKER, 'checker')
  // Recording starts after the sign-in, so the counts that follow begin with the workspace's own
  // calls.
  net = recordCalls()
  await nav.relaunch('/' + WORKSPACE)
  // Three things must hold together: the workspace is on top, the profile name is drawn and one
  // page of records has been asked for. Waiting for the path alone would let a test read a
  // half-loaded screen.
  await h.waitFor(() => h.top().path === WORKSPACE && part('name')?.textContent && pagesAsked().length === 1)
  await h.settle()
}

/** Redeems `n` new coupons as the demo redeemer, outside the app. */
async function redeemMany(n: number) {
  // This login is separate from the app's own; its reply carries the session id that the check
  // calls below pass as guid.
  const r = await h.api('/checker/account/login', { username: DEMO_CHECKER.username, userpwd: DEMO_CHECKER.password, uuid: 'test' })
  // Each coupon is issued and redeemed before the next one, and a refused redemption fails the
  // test here instead of showing up later as a short list.
  for (let i = 0; i < n; i++) {
    const no = await issue({ title: `批量券${i + 1}`, cost_fen: 0, amount_fen: 100, remark: '' })
    expect((await h.api('/checker/index/check', { guid: r.msg, no })).code).toBe(0)
  }
}

async function pullDown() {
  // The flag is raised by hand, as the gesture would do it, and is not lowered here. A test that
  // finds it false afterwards therefore knows that the app ended the animation.
  h.top().refreshing = true
  // A hook may reject when its call is refused, and that must not end the helper before the screen
  // has settled.
  await Promise.allSettled(h.top().hooks.pullDownRefresh.map((fn) => fn()))
  await h.settle()
}

async function reachBottom() {
  await Promise.all(h.top().hooks.reachBottom.map((fn) => fn()))
  await h.settle()
}

async function scanWith(answer: string | null) {
  // The answer is put in place before the tap, since the scan asks for it at once; null stands for
  // a scanner closed without a code.
  const scans = answerScans([answer])
  part('scan')!.click()
  await h.waitFor(() => scans.asked === 1)
  await h.settle()
}

describe('redeemer workspace', () => {
  it('draws its own header with the profile and the default avatar, and shows only its own redemptions', async () => {
    await openWorkspace()
    const profile = await server('index/profile', {}, 'checker')
    const page = await server('index/checkrecord', { page: '1', pagesize: '10' }, 'checker')
    expect(h.paths()).toEqual([WORKSPACE])
    // no system title bar and no tab bar: the header is the screen's own
    expect(document.querySelector('.tvm-bar')).toBeNull()
    expect(document.querySelector('.tvm-tabs')).toBeNull()
    expect(h.el().querySelector('.ck__title')?.textContent).toBe('核销员')
    expect(part('scan')?.textContent).toBe('扫码核销')
    expect(profile.headimgurl).toBe('')
    expect(part('avatar')?.getAttribute('src')).toBe('/static/images/avatar.jpg')
    expect([part('name'), part('shopname'), part('telephone')].map((e) => e?.textContent)).toEqual([profile.name, profile.shopname, DEMO_CHECKER.username])
    expect(records()).toHaveLength(page.data.length)
    expect(page.data.every((r: { checker: string }) => r.checker === profile.name)).toBe(true)
    // every call of this screen went to the redeemer base
    expect(sentUrls().length).toBeGreaterThan(0)
    // Filtering for the strays makes a failure print the offending addresses. The count checked
    // before it keeps the test from passing when nothing was sent.
    expect(sentUrls().filter((u) => !u.startsWith('/checker/index/'))).toEqual([])
  })

  it('redeems a scanned coupon at the redeemer base and reloads the records from page 1 after the toast', async () => {
    await openWorkspace()
    const no = await issue({ title: '到店礼券', cost_fen: 20000, amount_fen: 3000, remark: '限周末使用' })
    // The rows are copied before the scan, so the later comparison proves both that the new record
    // is on top and that the old ones kept their order.
    const shown = records()
    await scanWith(no)
    // Amounts are issued in hundredths and shown in yuan: 20000 reads ¥200.00 and 3000 reads
    // ¥30.00.
    expect(dialogText()).toEqual(['核销信息', '抵扣金额：满 ¥200.00 减¥30.00', '有效期限：2000-01-01 至 2999-12-31', '使用规则：限周末使用'])
    await press('confirm')
    expect(dialog()).toBeNull()
    expect(h.ui.lastToast()).toMatchObject({ title: '操作成功', icon: 'success' })
    await h.waitFor(() => pagesAsked().length === 2)
    await h.settle()
    expect(pagesAsked()).toEqual([1, 1])
    expect(records()).toEqual(['到店礼券|2000-01-01 至 2999-12-31|¥30.00|满¥200.00可用|使用规则：限周末使用', ...shown])
    expect(net.to('index/coupon').map((c) => c.data.no)).toEqual([no])
    expect(net.to('index/check').map((c) => c.data.no)).toEqual([no])
    expect(sentUrls().filter((u) => !u.startsWith('/checker/index/'))).toEqual([])
    expect(await isUsed(no)).toBe(true)
  })

  it.each([
    { name: 'a closed scanner', code: async () => null, toast: null },
    { name: 'a coupon used already', code: async () => (await codes(true))[0]!, toast: COUPON_MSG.used },
    { name: "another store's coupon", code: async () => (await codes(false, '13700000000'))[0]!, toast: COUPON_MSG.unknownCode },
  ])('$name opens no dialog and reloads nothing', async ({ code, toast }) => {
    await openWorkspace()
    const no = await code()
    // Earlier toasts stay in the list, so its length now marks where this scan's own messages
    // begin.
    const toasts = h.ui.toasts.length
    await scanWith(no)
    expect(dialog()).toBeNull()
    // A closed scanner must cause no lookup at all, while a used or foreign code is looked up once
    // and then refused.
    expect(net.to('index/coupon').map((c) => c.data.no)).toEqual(no === null ? [] : [no])
    expect(h.ui.texts().slice(toasts)).toEqual(toast === null ? [] : [toast])
    expect(pagesAsked()).toEqual([1])
  })

  it.each([
    { case: 'the profile answers', refused: false },
    { case: 'the profile is refused', refused: true },
  ])('pull-down from page 3 asks the profile, then page 1 only, and ends its animation: $case', async ({ refused }) => {
    // At ten records a page, 24 redemptions reach into a third page. More than 20 rows after two
    // scrolls therefore means that page 3 has arrived.
    await openWorkspace(() => redeemMany(24))
    await reachBottom()
    await reachBottom()
    expect(pagesAsked()).toEqual([1, 2, 3])
    expect(records().length).toBeGreaterThan(20)
    const name = part('name')!.textContent
    // renamed by the merchant meanwhile: a refreshed header shows the new name
    const merchant = await h.api('/shop/account/login', { username: DEMO_MERCHANT.username, userpwd: DEMO_MERCHANT.password, uuid: 'test' })
    const [account] = (await h.api('/shop/shop/checker', { guid: merchant.msg, page: '1', pagesize: '10' })).msg.data
    const detail = (await h.api('/shop/shop/checkerview', { guid: merchant.msg, id: String(account.id) })).msg
    // The detail is sent back whole and only then overridden, so the fields after the spread win
    // and the rest of the account stays as it was read.
    expect((await h.api('/shop/shop/editchecker', { guid: merchant.msg, ...detail, id: String(account.id), name: '前台小林新', userpwd: '' })).code).toBe(0)
    // The proxy comes in only now, after the first profile has loaded for real, so that there is
    // an old name for the header to keep.
    if (refused) proxy = await answerThroughProxy(h.origin, { '/checker/index/profile': { code: 1, msg: '资料暂不可用' } })

    const before = sentUrls().length
    await pullDown()
    const after = sentUrls().slice(before)
    expect(after).toEqual(['/checker/index/profile', '/checker/index/checkrecord'])
    expect(pagesAsked()).toEqual([1, 2, 3, 1])
    // Ten rows, down from more than 20, show that the refresh replaced the list and did not append
    // to it.
    expect(records()).toHaveLength(10)
    expect(h.top().refreshing).toBe(false)
    expect(part('name')!.textContent).toBe(refused ? name : '前台小林新')
    if (refused) expect(h.ui.lastToast()?.title).toBe('资料暂不可用')

    await reachBottom()
    // The page counter has to restart with the refresh: the next page asked for is 2, not 4, and
    // its ten rows make 20.
    expect(pagesAsked()).toEqual([1, 2, 3, 1, 2])
    expect(records()).toHaveLength(20)
  })

  it('signs out without a call: no session is left and the login screen is alone on the stack', async () => {
    await openWorkspace()
    const calls = sentUrls().length
    part('loginout')!.querySelector('button')!.click()
    await h.waitFor(() => h.top().path === LOGIN)
    await flushPromises()
    expect(localStorage.getItem('guid')).toBeNull()
    expect(h.paths()).toEqual([LOGIN])
    expect(sentUrls().slice(calls).filter((u) => !u.endsWith('content/label'))).toEqual([expect.stringMatching(/\/checker\/account\/logout$/)])
  })

  it.each([
    { trigger: 'pull-down', before: async () => undefined, run: () => pullDown() },
    { trigger: 'a scan', before: async () => undefined, run: async () => scanWith((await codes(false))[0]!) },
    {
      trigger: 'a redemption',
      // The dialog is opened while the account still exists, so confirming it is the first step
      // that meets the deleted account.
      before: async () => {
        await scanWith((await codes(false))[0]!)
        expect(dialog()).not.toBeNull()
      },
      run: async () => {
        dialog()!.querySelector<HTMLElement>('[data-test="redeem-confirm"]')!.click()
        await h.settle()
      },
    },
  ])('shows the login screen once the account is deleted: $trigger', async ({ before, run }) => {
    await openWorkspace()
    await before()
    const merchant = await h.api('/shop/account/login', { username: DEMO_MERCHANT.username, userpwd: DEMO_MERCHANT.password, uuid: 'test' })
    const [account] = (await h.api('/shop/shop/checker', { guid: merchant.msg, page: '1', pagesize: '10' })).msg.data
    // The account goes away on the server only. The app still holds its session and learns of the
    // end from the next call it makes.
    expect((await h.api('/shop/shop/delchecker', { guid: merchant.msg, id: String(account.id) })).code).toBe(0)
    await run()
    await h.waitFor(() => h.top().path === LOGIN)
    expect(localStorage.getItem('guid')).toBeNull()
    expect(dialog()).toBeNull()
    expect(h.top().refreshing).toBe(false)
  })
})
