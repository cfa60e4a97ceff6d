/*
 * Runs the whole app against a server started for each test and checks the home tab, the user
 * centre tab and what the screen stack holds after a start. A spy on the request layer records
 * each exchange the app begins; the tests use it both to wait until traffic has died down and to
 * count what was sent. Calls made through the harness set or read server state independently of
 * what the screens show. Several tests spoil the stored session on purpose, so a valid guid has to
 * be kept aside first when the server is to be asked afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { clickText, startApp, type, type Harness } from '../support/harness'
import { http } from '@/platform/http'
import { nav } from '@/platform/nav'
import { getItem, setItem } from '@/platform/storage'

let h: Harness
/** every exchange the app starts */
let net: MockInstance<typeof http.request>

// Must come before startApp, which each test calls itself, so that the requests of the start are
// recorded too. The spy passes calls through to the real function.
beforeEach(() => {
  net = vi.spyOn(http, 'request')
})

afterEach(async () => {
  // a login screen opened by a 1009 reply is still fetching its agreements
  if (h) await idle()
  vi.restoreAllMocks()
  await h?.close()
})

/**
 * Waits until every recorded request has settled, then lets the screens react. A reply may start
 * another request, so if the count has grown, say from 3 to 4 calls, it goes round again; it
 * returns only after a round that started nothing.
 */
async function idle() {
  for (;;) {
    await h.waitFor(() => net.mock.settledResults.every((r) => r.type !== 'incomplete'))
    const started = net.mock.calls.length
    await h.settle()
    if (net.mock.calls.length === started) return
  }
}

const HOME = 'pages/index/index'
const UC = 'pages/usercenter/usercenter'
const OTHER_MERCHANT = { username: '13700000000', password: 'demo1234' }

/**
 * Taps the tab bar, which is outside the screens and so is looked up in the document.
 */
async function openTab(path: string) {
  document.querySelector<HTMLElement>(`.tvm-tabs [data-tab="${path}"]`)!.click()
  await h.waitFor(() => h.top().path === path)
  // the tab reloads its figures on showing: wait for the reply, however long it takes
  await idle()
}

/** Runs the pull-down refresh the way the screen host does. */
async function pullDown() {
  // The entry is held in a variable because a failed load may put the login screen on top while
  // the hooks run. The flag is raised here and must be lowered by the app, which the tests check
  // afterwards.
  const e = h.top()
  e.refreshing = true
  // A hook that rejects must not end the test here: the failing refresh is one of the cases.
  await Promise.allSettled(e.hooks.pullDownRefresh.map((fn) => fn()))
  await h.settle()
}

// the tab root stays mounted under a pushed login screen
const screenOf = (path: string) => document.querySelector<HTMLElement>(`.tvm-screen[data-page="${path}"]`)!
/**
 * Reads the home tab by its page and not the top screen, so the text can still be checked with
 * login lying over it.
 */
const statusText = () => screenOf(HOME).querySelector('.home__status-value')?.textContent?.trim()
const switchOn = () => screenOf(HOME).querySelector('.van-switch')!.classList.contains('van-switch--on')
/**
 * Takes the guid as an argument, because the stored one may have been spoilt or removed by the
 * time this is asked.
 */
const serverStatus = async (guid: string) => (await h.api('/shop/shop/usercenter', { guid })).msg.status as number

/** What the app sent to addresses ending in `suffix`, from call number `since` on. */
function sent(suffix: string, since = 0) {
  return net.mock.calls
    .slice(since)
    .map((c) => c[0] as { url: string; data: Record<string, unknown> })
    .filter((o) => o.url.endsWith(suffix))
}

describe('first start', () => {
  const LOGIN = 'pages/login/login'
  const homePictures = () => screenOf(HOME).querySelectorAll('img').length

  it.each([
    ['no address', undefined],
    ['the home tab as the address', HOME],
    ['an address the app does not know', 'pages/nosuch/nosuch'],
  ])('without a session opens login over a home tab that fetches nothing (%s)', async (_case, address) => {
    h = await startApp({ signedIn: false, address })
    await h.waitFor(() => h.top().path === LOGIN && h.el().querySelector('input[placeholder="输入帐号"]'))
    await idle()
    // Idle has run by now, so a late request or a second login screen would already show. The home
    // tab is mounted but hidden, and the checks below find neither a figures call nor a picture in
    // it.
    expect(h.paths()).toEqual([HOME, LOGIN])
    expect(h.el().textContent).toContain('商家登录')
    expect(sent('shop/usercenter')).toHaveLength(0)
    // The only content the start asks for is the login screen's two texts, in this order.
    expect(sent('content/label').map((c) => c.data.name)).toEqual(['sjxieyi', 'sjyszc'])
    expect(screenOf(HOME).style.display).toBe('none')
    expect(homePictures()).toBe(0)
    expect(h.ui.toasts).toHaveLength(0)
    expect(getItem('guid')).toBeUndefined()
  })

  it('lands on the home tab after signing in there, which then loads its figures and pictures', async () => {
    h = await startApp({ signedIn: false })
    await h.waitFor(() => h.top().path === LOGIN && h.el().querySelector('input[placeholder="输入帐号"]'))
    await idle()
    await type(h.el().querySelector('input[placeholder="输入帐号"]'), '13800000000')
    await type(h.el().querySelector('input[placeholder="输入密码"]'), 'demo1234')
    h.el().querySelector<HTMLElement>('.van-checkbox')!.click()
    await h.settle()
    await clickText(h.el(), '登录', 'button')
    // Both conditions are needed: home can be on top before its figures have come.
    await h.waitFor(() => h.top().path === HOME && statusText() === '已在用户端开启商家')
    expect(h.paths()).toEqual([HOME])
    expect(sent('shop/usercenter')).toHaveLength(1)
    // One picture for each of the 17 entries in the four menu groups. While signed out the same
    // count is 0.
    expect(homePictures()).toBe(17)
  })

  it('leaves the app with the back key from the login screen while signed out, without going home to meet it again', async () => {
    h = await startApp({ signedIn: false })
    await h.waitFor(() => h.top().path === LOGIN)
    await idle()
    // False means the app closed nothing and leaves the key to the system. The stack must then be
    // unchanged, with no figures call from a home tab shown for a moment.
    await expect(h.navigator.systemBack()).resolves.toBe(false)
    await idle()
    expect(h.paths()).toEqual([HOME, LOGIN])
    expect(sent('shop/usercenter')).toHaveLength(0)
    expect(homePictures()).toBe(0)
  })

  it('meets an expired session on the home tab and opens login over it', async () => {
    // A guid is stored but the server knows no such session. Home therefore does send its figures
    // call, once, where a start without a guid sends none; the refusal opens login without a toast
    // and removes the guid.
    h = await startApp({ guid: 'f'.repeat(32) })
    await h.waitFor(() => h.top().path === LOGIN)
    await idle()
    expect(h.paths()).toEqual([HOME, LOGIN])
    expect(sent('shop/usercenter')).toHaveLength(1)
    expect(h.ui.toasts).toHaveLength(0)
    expect(getItem('guid')).toBeUndefined()
  })
})

describe('home', () => {
  // Sets the store state on the server behind the app's back, then leaves the home tab and returns
  // to make it load that state. Hands back the valid guid, so a test can go on asking the server
  // after spoiling the stored one.
  async function openHome(status: 0 | 1) {
    h = await startApp({ signedIn: true })
    const guid = getItem<string>('guid')!
    await h.api('/shop/shop/open', { guid, status: String(status) })
    // the store state is read afresh every time the tab shows
    await openTab(UC)
    await openTab(HOME)
    return guid
  }

  // The constant assertion keeps status and next as the literals 0 and 1, which openHome's
  // parameter type demands.
  it.each([
    { state: 'open', status: 1, text: '已在用户端开启商家', on: true, next: 0, nextText: '已在用户端关闭商家' },
    { state: 'closed', status: 0, text: '已在用户端关闭商家', on: false, next: 1, nextText: '已在用户端开启商家' },
  ] as const)('an $state store reads $text and a tap turns it round', async ({ status, text, on, next, nextText }) => {
    const guid = await openHome(status)
    expect(statusText()).toBe(text)
    expect(switchOn()).toBe(on)

    // Marks the calls made so far, so that only what the tap sends is looked at below.
    const mark = net.mock.calls.length
    const loadings = h.ui.loadingShows
    h.el().querySelector<HTMLElement>('.van-switch')!.click()
    await h.waitFor(() => statusText() === nextText)
    expect(switchOn()).toBe(!on)
    expect(sent('shop/open', mark).map((c) => c.data.status)).toEqual([next])
    // the switch call shows the loading indicator, the reloads never do
    expect(h.ui.loadingShows).toBe(loadings + 1)
    // The server is asked too, so a switch turned only on the screen would not pass.
    expect(await serverStatus(guid)).toBe(next)
  })

  it('leaves the switch where it was when the call fails', async () => {
    const guid = await openHome(1)
    // Spoils the stored session so that the tap's call is refused. The valid guid read earlier is
    // still good for asking the server at the end.
    setItem('guid', 'not-a-session')
    h.el().querySelector<HTMLElement>('.van-switch')!.click()
    await h.waitFor(() => h.top().path === 'pages/login/login')
    await h.settle()
    // Login is on top here, so text and switch are read from the home tab beneath it; both must
    // still say open, as the server does.
    expect(statusText()).toBe('已在用户端开启商家')
    expect(switchOn()).toBe(true)
    expect(await serverStatus(guid)).toBe(1)
  })

  it('reloads on pull-down and ends the refresh whether the load worked or not', async () => {
    const guid = await openHome(1)
    // Changed outside the app, so the new text can only come from the refresh.
    await h.api('/shop/shop/open', { guid, status: '0' })
    await pullDown()
    expect(statusText()).toBe('已在用户端关闭商家')
    expect(h.top().refreshing).toBe(false)

    setItem('guid', 'not-a-session')
    await pullDown()
    expect(h.top().path).toBe('pages/login/login')
    // The top screen is now login, so the flag is read from the home tab's own entry.
    expect(h.navigator.tabs.get(HOME)!.refreshing).toBe(false)
    expect(statusText()).toBe('已在用户端关闭商家')
  })

  it('opens every tool of the four menu groups', async () => {
    h = await startApp({ signedIn: true })
    const groups = [...h.el().querySelectorAll('.home__group-title')].map((n) => n.textContent)
    expect(groups).toEqual(['常用工具', '营销工具', '收益模块', '基础模块'])
    const menu: Array<[string, string, string]> = [
      ['我的评分', 'pages/pingfen/pingfen', 'icon_wdpf'],
      ['运营数据', 'pages/shuju/shuju', 'icon_yxsj'],
      ['资料审核', 'pages/auditlist/auditlist', 'icon_zlsh'],
      ['核销系统', 'pages/hexiao/hexiao', 'icon_hxxt'],
      ['广告宝', 'pages/guanggao/guanggao', 'icon_ggb'],
      ['资源宝', 'pages/ziyuan/ziyuan', 'icon_zyb'],
      ['线上试听', 'pages/shiting/shiting', 'icon_xsst'],
      ['优惠券', 'pages/quan/quan', 'icon_yhq'],
      ['线上课程', 'pages/xianshang/xianshang', 'icon_xskc'],
      ['团课管理', 'pages/tuanke/tuanke', 'icon_tkgl'],
      ['店铺资料', 'pages/shopinfo/shopinfo', 'icon_dpzl'],
      ['门店环境', 'pages/huanjing/huanjing', 'icon_mdhj'],
      ['作品成果', 'pages/zpcg/zpcg', 'icon_zpcg'],
      ['主打课程', 'pages/zhuda/zhuda', 'icon_zdkc'],
      ['师资管理', 'pages/teachers/teachers', 'icon_szgl'],
      ['品牌故事', 'pages/brand/brand', 'icon_ppgs'],
      ['特色服务', 'pages/tese/tese', 'icon_tsfw'],
    ]
    // Collected once and used through the whole loop, which works because the home tab stays
    // mounted while other screens lie over it.
    const entries = [...h.el().querySelectorAll<HTMLElement>('.home__entry')]
    expect(entries.map((e) => e.textContent?.trim())).toEqual(menu.map((m) => m[0]))
    for (const [caption, page, icon] of menu) {
      const entry = entries.find((e) => e.textContent?.trim() === caption)!
      expect(entry.querySelector('img')!.getAttribute('src')).toBe(`/static/images/${icon}.png`)
      entry.click()
      await h.waitFor(() => h.top().path === page)
      // Exactly two screens: each tool opens straight over home, and nothing is left from the tool
      // before it.
      expect(h.paths()).toEqual([HOME, page])
      await nav.back()
      await h.waitFor(() => h.top().path === HOME)
    }
  })
})

describe('user centre', () => {
  // Another merchant signs in after the start, which changes the session, so the tab is opened
  // only then. The profile is read with the guid stored at that point and belongs to the same
  // merchant as the screen.
  async function openUserCentre(who?: typeof OTHER_MERCHANT) {
    h = await startApp({ signedIn: true })
    if (who) await h.signIn(who)
    await openTab(UC)
    const profile = await h.api('/shop/shop/profile', { guid: getItem<string>('guid')!, act: 'view' })
    return profile.msg as Record<string, string>
  }

  const text = (sel: string) => h.el().querySelector(sel)?.textContent?.trim()

  it('shows the three balances and the store as the server sends them', async () => {
    const profile = await openUserCentre()
    await h.waitFor(() => text('.uc__balance'))
    expect(text('.uc__balance')).toBe(profile.balance1)
    // The first balance has its own element; the other two share a class and are compared in the
    // order shown.
    expect([...h.el().querySelectorAll('.uc__figure')].map((n) => n.textContent?.trim())).toEqual([
      profile.balance2,
      profile.balance3,
    ])
    expect(h.el().textContent).toContain('商家账户余额')
    expect(h.el().textContent).toContain('广告宝余额')
    expect(h.el().textContent).toContain('资源宝余额')
    expect(text('.uc__store-name')).toBe(profile.name)
    expect(text('.uc__store-tel')).toBe(profile.telephone)
    expect(h.el().querySelector('.uc__store-pic')!.getAttribute('src')).toBe(profile.indexpic)
  })

  it('shows the default picture for a store without one', async () => {
    const profile = await openUserCentre(OTHER_MERCHANT)
    // Makes sure this merchant really has no picture, or the default below would prove nothing.
    expect(profile.indexpic).toBe('')
    // Waiting for this store's name means the picture is judged after the profile has arrived.
    await h.waitFor(() => text('.uc__store-name') === profile.name)
    expect(h.el().querySelector('.uc__store-pic')!.getAttribute('src')).toBe('/static/images/icon_txxm.png')
  })

  it.each([
    ['申请提现', 'pages/caiwu/tixian'],
    ['资源宝充值', 'pages/chongzhi/chongzhi'],
    ['设置', 'pages/set/set'],
    ['意见反馈', 'pages/feedback/feedback'],
  ])('"%s" opens %s and the figures reload on return', async (row, page) => {
    await openUserCentre()
    // The selector limits the search to row captions, so the same words elsewhere on the screen
    // are not tapped.
    await clickText(h.el(), row, '.uc__row-text')
    await h.waitFor(() => h.top().path === page)
    expect(h.paths()).toEqual([UC, page])
    // the screen opened may read the profile itself: only what the return sends counts
    await idle()
    const mark = net.mock.calls.length
    await nav.back()
    await h.waitFor(() => h.top().path === UC)
    await idle()
    // Exactly one profile call after going back, and one that only reads.
    expect(sent('shop/profile', mark).map((c) => c.data.act)).toEqual(['view'])
  })

  it('opens the store profile from the store entry', async () => {
    const profile = await openUserCentre()
    await h.waitFor(() => text('.uc__store-name') === profile.name)
    h.el().querySelector<HTMLElement>('.uc__store')!.click()
    await h.waitFor(() => h.top().path === 'pages/shopinfo/shopinfo')
    expect(h.paths()).toEqual([UC, 'pages/shopinfo/shopinfo'])
  })

  it('ends the pull-down refresh even when the load fails, keeping the figures shown', async () => {
    const profile = await openUserCentre()
    // The balance must be on screen before the session is spoilt, otherwise there would be no
    // figure to keep.
    await h.waitFor(() => text('.uc__balance') === profile.balance1)
    setItem('guid', 'not-a-session')
    await pullDown()
    expect(h.top().path).toBe('pages/login/login')
    expect(h.navigator.tabs.get(UC)!.refreshing).toBe(false)
    expect(screenOf(UC).querySelector('.uc__balance')?.textContent?.trim()).toBe(profile.balance1)
  })
})

describe('opened from the address (a link or a reload)', () => {
  it('puts the screen over the home tab, which loads only once back shows it', async () => {
    h = await startApp({ signedIn: true, address: 'pages/about/about' })
    // Waits for text that the about screen shows, so home's lack of calls is judged once the
    // opened screen has filled.
    await h.waitFor(() => h.el().querySelector('[data-test="weixin"]')?.textContent?.includes('Tavimo教育服务'))
    expect(h.paths()).toEqual([HOME, 'pages/about/about'])
    expect(screenOf(HOME).style.display).toBe('none')
    expect(sent('shop/usercenter')).toHaveLength(0)

    // True here, as there is a screen to close. Home then becomes visible for the first time and
    // makes its one figures call.
    await expect(h.navigator.systemBack()).resolves.toBe(true)
    await h.waitFor(() => statusText() === '已在用户端开启商家')
    expect(h.paths()).toEqual([HOME])
    expect(sent('shop/usercenter')).toHaveLength(1)
    // on home the back key has nothing left to close, as after a fresh start
    await expect(h.navigator.systemBack()).resolves.toBe(false)
  })

  it('keeps a screen that needs no session, such as registration, on top without a session', async () => {
    h = await startApp({ signedIn: false, address: 'pages/reg/reg' })
    await h.waitFor(() => h.top().path === 'pages/reg/reg')
    // Gives a wrongly opened login screen time to appear before the stack is compared.
    await idle()
    expect(h.paths()).toEqual([HOME, 'pages/reg/reg'])
    expect(sent('shop/usercenter')).toHaveLength(0)

    // back home: its first load meets the missing session and login opens over it
    await h.navigator.systemBack()
    await h.waitFor(() => h.top().path === 'pages/login/login')
    expect(h.paths()).toEqual([HOME, 'pages/login/login'])
  })

  it.each([
    ['a tab', UC, [UC], true],
    // the workspace's calls need a redeemer's session: a merchant's would end at login
    ['the redeemer workspace, a start of its own', 'pages/checker/checker', ['pages/checker/checker'], 'checker'],
    ['a path the app does not know', 'pages/nosuch/nosuch', [HOME], true],
  ] as const)('opens %s as the only screen', async (_name, address, stack, signedIn) => {
    h = await startApp({ signedIn, address })
    // Only the first path is awaited; the full stack is compared after idle, so a login screen
    // pushed by a refused call would show up as an extra entry.
    await h.waitFor(() => h.top().path === stack[0])
    await idle()
    expect(h.paths()).toEqual(stack)
  })
})
