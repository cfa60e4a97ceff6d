/*
 * Mounts the real `App` over a navigator whose pages are stub screens, then checks the order of
 * screen hooks, the page stack, the DOM and the browser history. The stubs write their hook calls
 * to the shared `log` and leave their handle in `live`; a test navigates through `go`, which waits
 * until the screens have run their hooks, and compares what `take` returns. `beforeEach` resets
 * that shared state before it starts the app, because the first screen already writes to it. The
 * last group also ties the navigator to `history`, and has to untie and retie it whenever the app
 * is restarted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import App from '@/App.vue'
import { initNavigator, parseUrl, type Navigator, type PageDef } from '@/platform/nav'
import { useScreen } from '@/platform/nav/useScreen'
import { attachHistory, pathFromLocation } from '@/platform/nav/history'
import { emit, listenerCount } from '@/platform/events'
import { setUiHost } from '@/platform/ui'
import { scanCode } from '@/platform/scanner'
import { chooseLocation } from '@/platform/location'
import { util } from '@/util/util'
import { createRecorder } from '../support/recorder'
import { until } from '../support/poll'

/** Every hook call of every stub screen, in order. */
let log: string[]
/** The useScreen() of the newest instance of each page, and its counter. */
let live: Record<string, { s: ReturnType<typeof useScreen>; count: { value: number } }>
/** What the back hook of pages/x/y answers. */
let keepOnBack: boolean | undefined

/**
 * Takes the last path segment, so `pages/zhuda/zhuda_page` becomes `zhuda_page`. Log lines carry
 * just this name, so the last segments in `PAGES` must stay distinct.
 */
const short = (path: string) => path.split('/').pop()!

/** A screen that records its hooks and keeps a counter the user can raise. */
function stub(path: string) {
  const name = short(path)
  return defineComponent({
    name,
    setup() {
      const s = useScreen()
      const count = ref(0)
      // Lets a test act on the screen from outside, for instance to set its title or stop its
      // refresh indicator.
      live[path] = { s, count }
      s.onLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`))
      s.onShow(() => log.push(`${name} show`))
      s.onHide(() => log.push(`${name} hide`))
      s.onUnload(() => log.push(`${name} unload`))
      s.onPullDownRefresh(() => log.push(`${name} refresh`))
      s.onReachBottom(() => log.push(`${name} bottom`))
      s.onTitleButton((i) => log.push(`${name} button ${i}`))
      s.on('ping', (p) => log.push(`${name} ping ${String(p)}`))
      // The other stubs have no back hook. `keepOnBack` is read when the hook runs, so a test can
      // change the answer while the screen is open: true keeps the screen, false lets it go.
      if (path === 'pages/x/y')
        s.onBack(() => {
          log.push(`${name} back`)
          return keepOnBack
        })
      // The counter shows whether an instance survived: a kept screen still reads `zhuda:2` after
      // two clicks, a newly made one starts again at 0.
      return () =>
        h('div', { class: 'stub' }, [
          h('button', { class: 'inc', onClick: () => count.value++ }, `${name}:${count.value}`),
          h('div', { class: 'tall' }),
        ])
    },
  })
}

const row = (path: string, title: string, flags: Partial<PageDef> = {}): PageDef => ({
  path,
  title,
  ...flags,
  // The stub is built when the navigator asks for the page, not when the table is made. Standing
  // after the flags, this `load` also wins over one passed in them.
  load: async () => stub(path),
})

const PAGES: PageDef[] = [
  row('pages/index/index', 'Tavimo', { tab: true, refresh: true, red: true }),
  row('pages/usercenter/usercenter', '我的', { tab: true, refresh: true }),
  row('pages/zhuda/zhuda', '主打课程'),
  row('pages/zhuda/zhuda_page', '课程介绍'),
  row('pages/login/login', '登录', { red: true }),
  row('pages/update/update', '应用更新', { grey: true }),
  row('pages/checker/checker', '核销员', { refresh: true, custom: true, red: true, root: true }),
  row('pages/ziyuan/zhaosheng', '招生资源', { buttons: [{ text: '编辑', fontSize: 14 }] }),
  row('pages/x/y', '拦截返回'),
]

/**
 * Replaced on every start. The helpers below read the variable when they are called, so after a
 * restart they see the new navigator.
 */
let navigator: Navigator
let wrapper: VueWrapper

/** Starts the app afresh (as a page load does) and opens its first screens. */
async function start(open: () => Promise<unknown>) {
  // as the app wires it: the load step of every screen starts with ossint
  navigator = initNavigator({ pages: PAGES, beforeLoad: () => util.ossint() })
  // A fresh body also clears away elements that an earlier app left outside its own root.
  document.body.innerHTML = '<div id="app"></div>'
  // The tests query `document` and click real elements, so the app has to be attached to the page
  // and mounted before the first navigation.
  wrapper = mount(App, { props: { navigator }, attachTo: '#app' })
  await go(open)
}

beforeEach(async () => {
  log = []
  live = {}
  keepOnBack = undefined
  setUiHost(createRecorder().host)
  // Must be in place before `start`, whose first load already runs it. `void` turns the number
  // that `push` returns into undefined.
  vi.spyOn(util, 'ossint').mockImplementation(async () => void log.push('ossint'))
  // Leaves the three entries of the home tab's opening in `log`; a test that does not want them
  // calls `take` first.
  await start(() => navigator.switchTab('/pages/index/index'))
})
afterEach(() => {
  wrapper.unmount()
  vi.restoreAllMocks()
})

/** Runs a navigation and lets the screens mount and run their hooks. */
async function go(nav: () => Promise<unknown>): Promise<void> {
  // A rejected navigation is passed on to the test. After it come the navigator's own pending work
  // and then the promise queue, so hooks and DOM are up to date when `go` returns.
  await nav()
  await navigator.settled()
  await flushPromises()
}

/** Closes the running app and starts it again, as a reload does. */
async function restart(open: () => Promise<unknown>) {
  // The old app goes first, while `wrapper` still points to it. Unmounting logs no hide or unload,
  // and `log` is not reset here, so tests empty it before a restart.
  wrapper.unmount()
  await start(open)
}

/**
 * Bottom screen first. A tab kept alive outside the stack does not appear here, though `screenEl`
 * still finds it.
 */
const paths = () => navigator.stack.map((e) => e.path)
const screenEl = (path: string) => document.querySelector<HTMLElement>(`.tvm-screen[data-page="${path}"]`)
/**
 * A screen below the top stays mounted with `display: none`, so being in the DOM is not enough to
 * count as visible.
 */
const visible = (path: string) => !!screenEl(path) && screenEl(path)!.style.display !== 'none'
const bar = () => document.querySelector<HTMLElement>('.tvm-bar')
/** Takes the log so far and starts a new one. */
const take = () => log.splice(0)

describe('opening screens', () => {
  it('loads the entry tab after ossint, then shows it with its tab bar', () => {
    expect(take()).toEqual(['ossint', 'index load {}', 'index show'])
    expect(paths()).toEqual(['pages/index/index'])
    expect(document.querySelector('.tvm-tabs')).not.toBeNull()
  })

  it('push hides the screen below, then runs ossint, load and show of the new one', async () => {
    take()
    await go(() => navigator.push('/pages/zhuda/zhuda'))
    // The old screen hides before the new one starts to load, so its hide hook does not wait for
    // `ossint`.
    expect(take()).toEqual(['index hide', 'ossint', 'zhuda load {}', 'zhuda show'])
    expect(paths()).toEqual(['pages/index/index', 'pages/zhuda/zhuda'])
    expect(visible('pages/zhuda/zhuda')).toBe(true)
    expect(visible('pages/index/index')).toBe(false)
    expect(document.querySelector('.tvm-tabs')).toBeNull()
  })

  // Relative addresses start from the directory of the current screen. From `pages/zhuda/zhuda`,
  // `zhuda_page` stays in `pages/zhuda`, while `../login/login` drops `zhuda` and gives
  // `pages/login/login`.
  it.each([
    ['a sibling of the current screen', 'pages/zhuda/zhuda', 'zhuda_page?id=3', 'pages/zhuda/zhuda_page', { id: '3' }],
    ['a parent directory', 'pages/zhuda/zhuda', '../login/login', 'pages/login/login', {}],
    ['an absolute path', 'pages/zhuda/zhuda', '/pages/update/update?from=zhuda', 'pages/update/update', { from: 'zhuda' }],
  ])('resolves %s and hands the query to onLoad', async (_name, from, url, path, query) => {
    await go(() => navigator.push('/' + from))
    take()
    await go(() => navigator.push(url))
    expect(navigator.top()!.path).toBe(path)
    expect(navigator.top()!.query).toEqual(query)
    expect(live[path]!.s.query).toEqual(query)
    expect(take()).toContain(`${short(path)} load ${JSON.stringify(query)}`)
  })

  // The rows fix the edge cases: `+` is a space, a key without a value gives an empty string, a
  // broken escape such as `%E8%AF` is kept as written, and a value keeps its own `?` and `=`
  // because the split is at the first one.
  it.each([
    ['pages/a/b?id=3&title=%E8%AF%BE%E7%A8%8B', { id: '3', title: '课程' }],
    ['pages/a/b?kw=a+b&empty=&flag', { kw: 'a b', empty: '', flag: '' }],
    ['pages/a/b?bad=%E8%AF', { bad: '%E8%AF' }],
    ['pages/a/b?url=https://x.test/p?q=1', { url: 'https://x.test/p?q=1' }],
    ['pages/a/b', {}],
  ])('parses the query of %s', (url, query) => {
    expect(parseUrl(url)).toEqual({ path: 'pages/a/b', query })
  })

  it('keeps the screens below the top mounted with their state, and back shows them without a new load', async () => {
    await go(() => navigator.push('/pages/zhuda/zhuda'))
    const inc = screenEl('pages/zhuda/zhuda')!.querySelector<HTMLElement>('.inc')!
    inc.click()
    inc.click()
    await flushPromises()
    await go(() => navigator.push('zhuda_page?id=3'))
    // The text can be read although the screen is hidden by now, since it is still mounted.
    expect(screenEl('pages/zhuda/zhuda')!.textContent).toContain('zhuda:2')
    take()

    await go(() => navigator.back())
    // Neither `ossint` nor a load appears for zhuda: coming back on top runs its show hook and
    // nothing else.
    expect(take()).toEqual(['zhuda_page unload', 'zhuda show'])
    expect(screenEl('pages/zhuda/zhuda_page')).toBeNull()
    expect(visible('pages/zhuda/zhuda')).toBe(true)
    expect(screenEl('pages/zhuda/zhuda')!.textContent).toContain('zhuda:2')
  })

  it('replace closes the current screen and opens the new one in its place', async () => {
    await go(() => navigator.push('/pages/zhuda/zhuda'))
    await go(() => navigator.push('zhuda_page'))
    take()
    await go(() => navigator.replace('/pages/login/login'))
    // zhuda gets no show, because it is still covered when the new screen takes the place of the
    // old one.
    expect(take()).toEqual(['zhuda_page unload', 'ossint', 'login load {}', 'login show'])
    expect(paths()).toEqual(['pages/index/index', 'pages/zhuda/zhuda', 'pages/login/login'])
    expect(screenEl('pages/zhuda/zhuda_page')).toBeNull()
  })

  it('back with a delta unloads from the top and stops at the root', async () => {
    await go(() => navigator.push('/pages/zhuda/zhuda'))
    await go(() => navigator.push('zhuda_page'))
    take()
    await go(() => navigator.back(2))
    // With three screens, `back(2)` closes two. zhuda is unloaded without a show in between, as it
    // is not where the step ends.
    expect(take()).toEqual(['zhuda_page unload', 'zhuda unload', 'index show'])
    expect(paths()).toEqual(['pages/index/index'])

    // Just the root is left, so nothing can be closed and the root does not log a second show.
    await go(() => navigator.back(5))
    expect(take()).toEqual([])
    expect(paths()).toEqual(['pages/index/index'])
  })
})

describe('tabs and relaunch', () => {
  it('relaunch empties the stack but the tab root survives with its state', async () => {
    // Raises the tab's counter to 1, which is read again at the end to prove that the same
    // instance came back.
    screenEl('pages/index/index')!.querySelector<HTMLElement>('.inc')!.click()
    await go(() => navigator.push('/pages/zhuda/zhuda'))
    await go(() => navigator.push('zhuda_page'))
    take()

    await go(() => navigator.relaunch('/pages/login/login'))
    // index logs nothing here: it was hidden by the first push and is kept mounted instead of
    // being unloaded.
    expect(take()).toEqual(['zhuda_page unload', 'zhuda unload', 'ossint', 'login load {}', 'login show'])
    expect(paths()).toEqual(['pages/login/login'])
    expect(screenEl('pages/index/index')).not.toBeNull()

    await go(() => navigator.switchTab('/pages/index/index'))
    // The tab returns with a show and no load, although it had left the stack.
    expect(take()).toEqual(['login unload', 'index show'])
    expect(screenEl('pages/index/index')!.textContent).toContain('index:1')
  })

  it('switchTab makes each tab once, running ossint before its load, and keeps both alive', async () => {
    take()
    await go(() => navigator.switchTab('/pages/usercenter/usercenter'))
    expect(take()).toEqual(['index hide', 'ossint', 'usercenter load {}', 'usercenter show'])

    await go(() => navigator.switchTab('/pages/index/index'))
    await go(() => navigator.switchTab('/pages/usercenter/usercenter'))
    // Two switches between tabs that both exist give hide and show pairs, with no further `ossint`
    // or load.
    expect(take()).toEqual(['usercenter hide', 'index show', 'index hide', 'usercenter show'])
    expect(paths()).toEqual(['pages/usercenter/usercenter'])
  })

  it('the tab bar switches tabs', async () => {
    document.querySelector<HTMLElement>('[data-tab="pages/usercenter/usercenter"]')!.click()
    // The click gives the test no promise to wait for, so `go` is handed the navigator's own.
    await go(() => navigator.settled())
    expect(paths()).toEqual(['pages/usercenter/usercenter'])
    expect(document.querySelector('.tvm-tabs .is-active')!.textContent).toContain('我的')
  })

  it.each(['push', 'replace', 'relaunch'] as const)('%s to a tab path from another directory switches to that tab', async (how) => {
    await go(() => navigator.push('/pages/zhuda/zhuda'))
    take()
    await go(() => navigator[how]('/pages/usercenter/usercenter?from=zhuda'))
    expect(paths()).toEqual(['pages/usercenter/usercenter'])
    // index was already hidden by the push, so there is no hide for it. The load shows `{}`: the
    // query `from=zhuda` is not handed to a tab.
    expect(take()).toEqual(['zhuda unload', 'ossint', 'usercenter load {}', 'usercenter show'])
    expect(screenEl('pages/index/index')).not.toBeNull()
  })
})

describe('the first screens of a run', () => {
  // Runs `launch` with the entry tab and an address. The tab is loaded below but does not get its
  // show until the user goes back to it.
  it('opens a screen named by the address above the entry tab, which shows and loads its figures only on back', async () => {
    take()
    await restart(() => navigator.launch('pages/index/index', 'pages/zhuda/zhuda_page?id=7'))
    expect(paths()).toEqual(['pages/index/index', 'pages/zhuda/zhuda_page'])
    expect(navigator.top()!.query).toEqual({ id: '7' })
    expect(visible('pages/zhuda/zhuda_page')).toBe(true)
    expect(visible('pages/index/index')).toBe(false)
    expect(document.querySelector('.tvm-tabs')).toBeNull()
    expect(document.querySelector('.tvm-bar__back')).not.toBeNull()
    // The entry tab is loaded before the screen above it, and `ossint` runs ahead of both loads.
    expect(take()).toEqual(['ossint', 'index load {}', 'ossint', 'zhuda_page load {"id":"7"}', 'zhuda_page show'])

    await go(() => navigator.systemBack())
    expect(take()).toEqual(['zhuda_page unload', 'index show'])
    expect(paths()).toEqual(['pages/index/index'])
    await expect(navigator.systemBack()).resolves.toBe(false)
  })

  // A plain page opens above the entry tab, while a tab or a page flagged `root` opens alone. A
  // null address or a path missing from the table falls back to the entry tab.
  it.each([
    ['no address', null, ['pages/index/index']],
    ['a tab', 'pages/usercenter/usercenter?from=link', ['pages/usercenter/usercenter']],
    ['a root screen', 'pages/checker/checker', ['pages/checker/checker']],
    ['a path the table does not know', 'pages/nosuch/nosuch', ['pages/index/index']],
    ['a path with a leading slash', '/pages/zhuda/zhuda', ['pages/index/index', 'pages/zhuda/zhuda']],
  ])('with %s opens %j', async (_name, address, stack) => {
    await restart(() => navigator.launch('pages/index/index', address))
    expect(paths()).toEqual(stack)
    expect(visible(stack.at(-1)!)).toBe(true)
  })
})

/** The overlays that hold the back key while open: name, root element, how to open it. */
const OVERLAYS = [
  ['the viewfinder', '.tvm-scanner', () => scanCode({ noCamera: true })],
  ['the location sheet', '.tvm-location', () => chooseLocation()],
] as const

/** Opens an overlay and waits until it is on screen; `result` is what it delivers. */
async function openOverlay(selector: string, open: () => Promise<unknown>): Promise<{ result: Promise<unknown> }> {
  // Not awaited, because the promise settles when the overlay is closed and not when it opens.
  const result = open()
  await until(() => document.querySelector(selector), `${selector} open`)
  // Wrapped in an object on purpose: an async function that returned the bare promise would wait
  // for it, so `openOverlay` would not return until the overlay was closed.
  return { result }
}

function tapCancel(selector: string): void {
  // Compares the whole trimmed label, so a button that merely contains the word is not taken.
  const b = [...document.querySelectorAll<HTMLElement>(`${selector} button`)].find((x) => x.textContent?.trim() === '取消')
  if (!b) throw new Error(`no cancel in ${selector}`)
  b.click()
}

describe('the back key', () => {
  it.each(OVERLAYS)('closes %s as a cancel before the screen is asked, and the next back is the screen\'s', async (_name, selector, open) => {
    await go(() => navigator.push('/pages/x/y'))
    // The screen would let itself be closed if it were asked, so the empty log further down proves
    // that the overlay took the key.
    keepOnBack = false
    const { result } = await openOverlay(selector, open)
    take()

    await expect(navigator.systemBack()).resolves.toBe(true)
    // Closing by the back key counts as a cancel, and both overlays deliver null for that.
    expect(await result).toBeNull()
    expect(document.querySelector(selector)).toBeNull()
    await flushPromises()
    expect(take()).toEqual([])
    expect(paths()).toEqual(['pages/index/index', 'pages/x/y'])
    expect(visible('pages/x/y')).toBe(true)

    await go(() => navigator.systemBack())
    expect(take()).toEqual(['y back', 'y unload', 'index show'])
  })

  it('asks the newest overlay first, and one that may not close yet keeps the key', async () => {
    await go(() => navigator.push('/pages/zhuda/zhuda'))
    const asked: string[] = []
    // A claim puts its handler ahead of the screens for the back key and stays until the returned
    // function is called. The handler can use `releaseSheet` because it runs after the assignment.
    const releaseSheet = navigator.claimBack(() => {
      asked.push('sheet')
      releaseSheet()
    })
    let busy = true
    const releaseDialog = navigator.claimBack(() => {
      asked.push('dialog')
      // While `busy` is true the claim is not released, so the next press comes to this handler
      // again.
      if (!busy) releaseDialog()
    })
    take()

    // Trace of the presses: the first reaches the busy dialog, which stays; the second closes it;
    // the third reaches the sheet. With both claims gone, the fourth goes to the screen.
    await expect(navigator.systemBack()).resolves.toBe(true)
    expect(asked).toEqual(['dialog'])
    busy = false
    await expect(navigator.systemBack()).resolves.toBe(true)
    await expect(navigator.systemBack()).resolves.toBe(true)
    expect(asked).toEqual(['dialog', 'dialog', 'sheet'])
    expect(paths()).toEqual(['pages/index/index', 'pages/zhuda/zhuda'])
    expect(take()).toEqual([])

    await go(() => navigator.systemBack())
    expect(take()).toEqual(['zhuda unload', 'index show'])
  })

  it('leaves the back key to a screen pushed above an open overlay, and the overlay has it again once its screen is back on top', async () => {
    await go(() => navigator.push('/pages/zhuda/zhuda'))
    const asked: string[] = []
    const release = navigator.claimBack(() => {
      asked.push('dialog')
      release()
    })
    // an ended session opens login above the screen and its dialog
    await go(() => navigator.push('/pages/x/y'))
    keepOnBack = false
    // The dialog has not released its claim, but a claim counts only while the screen it was made
    // on is on top.
    expect(navigator.backClaimed()).toBe(false)
    take()

    await go(() => navigator.systemBack())
    // Both values are compared together, so a failure shows who was asked as well as where the
    // stack ended.
    expect([asked, paths()]).toEqual([[], ['pages/index/index', 'pages/zhuda/zhuda']])
    expect(take()).toEqual(['y back', 'y unload', 'zhuda show'])
    expect(navigator.backClaimed()).toBe(true)

    // The same claim answers again without being made anew, and the stack stays as it is.
    await expect(navigator.systemBack()).resolves.toBe(true)
    expect([asked, paths()]).toEqual([['dialog'], ['pages/index/index', 'pages/zhuda/zhuda']])
  })

  it('is refused while the top screen keeps itself, and a back in code goes through', async () => {
    await go(() => navigator.push('/pages/x/y'))
    keepOnBack = true
    take()

    // True means the key was dealt with inside the app, even when the screen stayed. False, as on
    // the root, means nothing took it.
    await expect(navigator.systemBack()).resolves.toBe(true)
    expect(take()).toEqual(['y back'])
    expect(paths()).toEqual(['pages/index/index', 'pages/x/y'])

    // `back` does not ask the back hook, so the log has no `y back` although `keepOnBack` is still
    // true.
    await go(() => navigator.back())
    expect(take()).toEqual(['y unload', 'index show'])
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('goes back when the back hook lets it', async () => {
    await go(() => navigator.push('/pages/x/y'))
    keepOnBack = false
    take()
    await go(() => navigator.systemBack())
    expect(take()).toEqual(['y back', 'y unload', 'index show'])
  })

  it('does nothing on the root screen', async () => {
    take()
    await expect(navigator.systemBack()).resolves.toBe(false)
    expect(take()).toEqual([])
    expect(paths()).toEqual(['pages/index/index'])
  })

  it("the title bar's back arrow is the system back key", async () => {
    expect(document.querySelector('.tvm-bar__back')).toBeNull()
    await go(() => navigator.push('/pages/x/y'))
    // A refusal tells the two ways back apart: had the arrow called `back`, the screen would be
    // gone and its hook would not have been asked.
    keepOnBack = true
    document.querySelector<HTMLElement>('.tvm-bar__back')!.click()
    await go(() => navigator.settled())
    expect(log).toContain('y back')
    expect(paths()).toEqual(['pages/index/index', 'pages/x/y'])
  })
})

describe('events', () => {
  it('reach screens below the top, and a screen subscription ends when the screen is unloaded', async () => {
    // Counted relative to the start, because the home tab already listens at this point.
    const before = listenerCount('ping')
    await go(() => navigator.push('/pages/zhuda/zhuda'))
    await go(() => navigator.push('zhuda_page'))
    expect(listenerCount('ping')).toBe(before + 2)
    take()

    emit('ping', 1)
    // Listeners are called in the order they subscribed, which here is the stack from the bottom
    // up.
    expect(take()).toEqual(['index ping 1', 'zhuda ping 1', 'zhuda_page ping 1'])

    await go(() => navigator.back())
    emit('ping', 2)
    expect(take()).toEqual(['zhuda_page unload', 'zhuda show', 'index ping 2', 'zhuda ping 2'])
    // Of the two added subscriptions zhuda's is left, so unloading a screen drops its own and no
    // other.
    expect(listenerCount('ping')).toBe(before + 1)
  })
})

describe('title bar', () => {
  // The third row has neither the red nor the grey flag and gets the default theme.
  it.each([
    ['pages/index/index', 'red', 'Tavimo'],
    ['pages/update/update', 'grey', '应用更新'],
    ['pages/zhuda/zhuda', 'default', '主打课程'],
  ])('%s has the %s bar titled %s', async (path, theme, title) => {
    await go(() => navigator.relaunch('/' + path))
    expect(bar()!.className).toContain(`tvm-bar--${theme}`)
    expect(bar()!.querySelector('h1')!.textContent).toBe(title)
  })

  it('is not drawn for a custom screen', async () => {
    await go(() => navigator.relaunch('/pages/checker/checker'))
    expect(bar()).toBeNull()
    expect(visible('pages/checker/checker')).toBe(true)
  })

  it('draws the declared button, hands its index to the screen, and util changes title and button', async () => {
    await go(() => navigator.push('/pages/ziyuan/zhaosheng'))
    // A function, so that each check reads the element as it is drawn at that moment.
    const button = () => bar()!.querySelector<HTMLElement>('.tvm-bar__button')!
    expect(button().textContent!.trim()).toBe('编辑')
    expect(button().style.fontSize).toBe('14px')

    button().click()
    await flushPromises()
    // The hook receives the position in the page's `buttons` list, 0 for the first; the same index
    // is what `util.setStyle` takes below.
    expect(log).toContain('zhaosheng button 0')

    util.setTitle('招生资源管理')
    util.setStyle(0, '完成', '#ff2b29')
    await flushPromises()
    expect(bar()!.querySelector('h1')!.textContent).toBe('招生资源管理')
    expect(button().textContent!.trim()).toBe('完成')
    // the brand red asked for is drawn in its shade for small text
    expect(button().style.color).toBe('var(--tvm-brand-text)')
    util.setStyle(0, '编辑', '#000')
    await flushPromises()
    // A colour other than the brand red is passed on unchanged. The DOM may give it back in either
    // notation, so both are accepted.
    expect(button().style.color).toMatch(/#000|rgb\(0, 0, 0\)/)
  })

  it('keeps each screen its own title', async () => {
    await go(() => navigator.push('/pages/zhuda/zhuda'))
    // The title belongs to this one screen: the next one shows its declared title, and on return
    // the changed title is there again instead of the declared one.
    live['pages/zhuda/zhuda']!.s.setTitle('我的课程')
    await go(() => navigator.push('zhuda_page'))
    expect(bar()!.querySelector('h1')!.textContent).toBe('课程介绍')
    await go(() => navigator.back())
    expect(bar()!.querySelector('h1')!.textContent).toBe('我的课程')
  })
})

describe('pull-down refresh and reaching the bottom', () => {
  // The test environment leaves an empty window.scrollTop that no browser has, which makes the
  // pull-down think the page is scrolled; without it the page top is read as in a browser.
  beforeEach(() => {
    delete (globalThis as { scrollTop?: unknown }).scrollTop
  })

  // A plain `Event` has no `touches`, so the list is defined by hand. It is cancelable because a
  // pull handler may call `preventDefault`, and the fixed `clientX` makes the gesture purely
  // vertical.
  function touch(el: Element, type: string, y: number) {
    const ev = new Event(type, { bubbles: true, cancelable: true })
    Object.defineProperty(ev, 'touches', { value: [{ clientX: 0, clientY: y }] })
    el.dispatchEvent(ev)
  }

  async function pullDown(path: string) {
    // Throws on a screen without the refresh flag, which has no such track.
    const track = screenEl(path)!.querySelector('.van-pull-refresh__track')!
    touch(track, 'touchstart', 0)
    // The finger moves in steps and is let go 180 below where it started, far enough to set off
    // the refresh.
    for (const y of [20, 60, 120, 180]) touch(track, 'touchmove', y)
    touch(track, 'touchend', 180)
    await flushPromises()
  }

  it('a pull on a refresh screen runs its hook until the screen stops the indicator', async () => {
    take()
    await pullDown('pages/index/index')
    expect(take()).toEqual(['index refresh'])
    // The hook has already returned, but the indicator runs on until the screen calls
    // `stopPullDownRefresh`.
    expect(navigator.top()!.refreshing).toBe(true)

    live['pages/index/index']!.s.stopPullDownRefresh()
    await flushPromises()
    expect(navigator.top()!.refreshing).toBe(false)
  })

  it('a screen without the refresh flag has no pull-down', async () => {
    await go(() => navigator.push('/pages/zhuda/zhuda'))
    expect(screenEl('pages/zhuda/zhuda')!.querySelector('.van-pull-refresh')).toBeNull()
  })

  it('reach-bottom fires once per arrival at the bottom', async () => {
    await go(() => navigator.push('/pages/zhuda/zhuda'))
    const el = screenEl('pages/zhuda/zhuda')!
    let top = 0
    // Fixed sizes replace a real layout: 2000 of content in a window of 600 puts the bottom at a
    // `scrollTop` of 1400.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 2000 })
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 600 })
    Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = v) })
    // Sets the position first and then sends the event itself, since changing the faked property
    // sends none.
    const scrollTo = async (y: number) => {
      top = y
      el.dispatchEvent(new Event('scroll'))
      await flushPromises()
    }
    take()

    await scrollTo(500)
    expect(take()).toEqual([])
    // At 1380 the end is 20 away and already counts as reached, so 1400 adds no second call.
    // Moving up to 300 arms it again, and the next 1400 fires once more.
    await scrollTo(1380)
    await scrollTo(1400)
    expect(take()).toEqual(['zhuda bottom'])
    await scrollTo(300)
    await scrollTo(1400)
    expect(take()).toEqual(['zhuda bottom'])
  })
})

describe('browser history as the back key', () => {
  let detach: () => void
  beforeEach(() => {
    // Bound to the navigator that exists now, so the helpers that restart the app detach before it
    // and attach again to the new one.
    detach = attachHistory(navigator)
  })
  afterEach(() => detach())

  /** Moves through the history as the browser's keys do, and lets the app answer. */
  async function travel(move: () => void) {
    // The listener is set before the move, because the event comes later on its own and could
    // otherwise be missed. `once` removes it again.
    const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }))
    move()
    await popped
    await navigator.settled()
    await flushPromises()
  }
  const pressBack = () => travel(() => history.back())

  /** Waits until the browser is on the entry the check is looking for. */
  async function until(check: () => boolean) {
    for (let i = 0; !check(); i++) {
      if (i > 200) throw new Error('the history never got there')
      await flushPromises()
    }
  }

  /** What a browser does on a fragment typed into the address bar: a new entry without state. */
  async function typeAddress(hash: string) {
    // `pushState` sends no `popstate`, so the event is sent by hand. The null state sets the entry
    // apart from the app's own, which carry `tvm` and `at`.
    await travel(() => {
      history.pushState(null, '', hash)
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    })
  }

  /** An entry of some other site below the app, and the app loaded from the address as a link does. */
  async function loadFromAddress(hash: string) {
    // The old app stops listening before the entries are laid down. The new one launches from the
    // address, and history is attached after that, when the stack is already built.
    detach()
    history.pushState({ outside: true }, '', '/elsewhere')
    history.pushState(null, '', '/' + hash)
    await restart(() => navigator.launch('pages/index/index', pathFromLocation()))
    detach = attachHistory(navigator)
  }

  /** A reload of the page on whatever entry the browser is on. */
  async function reload() {
    // Adds no entry of its own, so the current one keeps its address and state across the restart,
    // as in a browser.
    detach()
    await restart(() => navigator.launch('pages/index/index', pathFromLocation()))
    detach = attachHistory(navigator)
  }

  /** Leaves the app on the back key: the entry below the app's base is the other site. */
  async function expectLeavesOnBack() {
    // The app must be on its root and on the base entry before the press; a guard left above it
    // would swallow the step.
    expect(paths()).toEqual(['pages/index/index'])
    expect(history.state).toEqual({ tvm: 'base', at: 0 })
    // the other site is another document: the app no longer hears its history
    detach()
    history.back()
    // A single step has to land on the outside entry, which proves that no other entry of the app
    // lies in between.
    await until(() => (history.state as { outside?: boolean } | null)?.outside === true)
    // Already detached above, so `afterEach` gets a function that does nothing.
    detach = () => undefined
  }

  it('shows the top screen in the address and goes back on the back key', async () => {
    const depth = history.length
    await go(() => navigator.push('/pages/zhuda/zhuda'))
    await go(() => navigator.push('zhuda_page?id=3'))
    expect(location.hash).toBe('#/pages/zhuda/zhuda_page?id=3')
    // one guard entry however deep the stack
    expect(history.length).toBe(depth + 1)
    take()

    // The guard is used up by the press, yet zhuda is still above home, so the app must have set
    // it again for the next press to be heard.
    await pressBack()
    expect(take()).toEqual(['zhuda_page unload', 'zhuda show'])
    expect(location.hash).toBe('#/pages/zhuda/zhuda')

    await pressBack()
    expect(paths()).toEqual(['pages/index/index'])
    expect(location.hash).toBe('#/pages/index/index')
    // Reads the page path back from the address without the leading `#/`.
    expect(pathFromLocation()).toBe('pages/index/index')
  })

  it('keeps the screen and its guard when the back hook refuses, and lets go when it allows', async () => {
    await go(() => navigator.push('/pages/x/y'))
    keepOnBack = true
    take()

    // Pressed twice, because the second refusal can be logged only if the guard was put back after
    // the first.
    await pressBack()
    await pressBack()
    expect(take()).toEqual(['y back', 'y back'])
    expect(paths()).toEqual(['pages/index/index', 'pages/x/y'])
    expect(location.hash).toBe('#/pages/x/y')

    keepOnBack = false
    await pressBack()
    expect(take()).toEqual(['y back', 'y unload', 'index show'])
    expect(location.hash).toBe('#/pages/index/index')
  })

  it('opens a page path typed into the address bar, and goes back from it', async () => {
    await typeAddress('#/pages/zhuda/zhuda_page?id=7')
    // The typed page is pushed above the open stack and does not replace it.
    expect(paths()).toEqual(['pages/index/index', 'pages/zhuda/zhuda_page'])
    expect(navigator.top()?.query).toEqual({ id: '7' })
    expect(location.hash).toBe('#/pages/zhuda/zhuda_page?id=7')

    await pressBack()
    expect(paths()).toEqual(['pages/index/index'])
    expect(location.hash).toBe('#/pages/index/index')
  })

  it('takes one back press per screen after a path typed over a pushed screen', async () => {
    await go(() => navigator.push('/pages/zhuda/zhuda'))
    await typeAddress('#/pages/login/login')
    // The typed entry lies on top of the guard that the earlier push had set. The two presses
    // below must close one screen each, with none spent on the additional entry.
    expect(paths()).toEqual(['pages/index/index', 'pages/zhuda/zhuda', 'pages/login/login'])
    take()

    await pressBack()
    expect(take()).toEqual(['login unload', 'zhuda show'])
    expect(location.hash).toBe('#/pages/zhuda/zhuda')
    await pressBack()
    expect(take()).toEqual(['zhuda unload', 'index show'])
    // The move to the base entry happens on the browser's own time, so the state is polled before
    // the address is read.
    await until(() => (history.state as { at?: number }).at === 0)
    expect(location.hash).toBe('#/pages/index/index')
  })

  it('drops its guard when code goes back to the root, so the next back press is not swallowed', async () => {
    await go(() => navigator.push('/pages/zhuda/zhuda'))
    // The length with the guard in place, to compare with after the guard has been dropped and set
    // again.
    const armed = history.length
    await go(() => navigator.back())
    await until(() => (history.state as { at?: number }).at === 0)
    expect(paths()).toEqual(['pages/index/index'])
    expect(location.hash).toBe('#/pages/index/index')
    expect(history.state).toEqual({ tvm: 'base', at: 0 })

    // a new push arms it again on top of the same base entry
    await go(() => navigator.push('/pages/zhuda/zhuda'))
    // After the step back the old guard is a forward entry, and a new push replaces it. The length
    // is therefore the same and does not grow with repeated use.
    expect(history.length).toBe(armed)
    expect(history.state).toEqual({ tvm: 'guard', at: 1 })
  })

  it.each(OVERLAYS)('on a pushed screen, back closes %s and keeps the screen and its guard; the next back shows the one below', async (_name, selector, open) => {
    await go(() => navigator.push('/pages/zhuda/zhuda'))
    const depth = history.length
    const { result } = await openOverlay(selector, open)
    take()

    await pressBack()
    expect(await result).toBeNull()
    expect(document.querySelector(selector)).toBeNull()
    // An empty log means the screen below was neither asked nor hidden while the overlay closed.
    expect(take()).toEqual([])
    expect(location.hash).toBe('#/pages/zhuda/zhuda')
    // The press left the guard entry, so finding it here with an unchanged length shows that it
    // was set again and not added twice.
    expect(history.state).toEqual({ tvm: 'guard', at: 1 })
    expect(history.length).toBe(depth)

    await pressBack()
    expect(take()).toEqual(['zhuda unload', 'index show'])
    expect(location.hash).toBe('#/pages/index/index')
  })

  // Crosses the two overlays with two ways to close them, which makes four tests. `as const` keeps
  // the rows as tuples, so the parameters keep their own types.
  it.each(OVERLAYS.flatMap(([name, selector, open]) => [
    [name, 'the back key', selector, open] as const,
    [name, 'its own cancel', selector, open] as const,
  ]))('on the root, %s holds a guard of its own; closed by %s, the next back leaves the app', async (_name, how, selector, open) => {
    // Loaded as from a link, so that an outside entry lies below the app and leaving it can be
    // checked.
    await loadFromAddress('#/pages/index/index')
    const { result } = await openOverlay(selector, open)
    // The root has no guard by itself. The overlay needs one, or the back key would leave the app
    // instead of closing the overlay.
    await until(() => (history.state as { at?: number }).at === 1)
    take()

    if (how === 'the back key') await pressBack()
    else tapCancel(selector)
    expect(await result).toBeNull()
    expect(document.querySelector(selector)).toBeNull()
    // Closed by its own button, the overlay leaves a guard that no key press has used up, so the
    // app has to step back by itself. The wait covers that move.
    await until(() => (history.state as { at?: number }).at === 0)
    expect(take()).toEqual([])
    expect(location.hash).toBe('#/pages/index/index')
    await expectLeavesOnBack()
  })

  it('goes from a screen opened by a link back to home, and from home out of the app', async () => {
    await loadFromAddress('#/pages/zhuda/zhuda_page?id=7')
    // One entry was opened by the link, but the stack has two screens, so back has a home tab to
    // show before it leaves.
    expect(paths()).toEqual(['pages/index/index', 'pages/zhuda/zhuda_page'])
    expect(location.hash).toBe('#/pages/zhuda/zhuda_page?id=7')
    take()

    await pressBack()
    expect(take()).toEqual(['zhuda_page unload', 'index show'])
    expect(location.hash).toBe('#/pages/index/index')
    await expectLeavesOnBack()
  })

  // The last column is the number of back presses needed to reach home: one from a screen above
  // it, none from home itself.
  it.each([
    ['a screen above home', '#/pages/zhuda/zhuda', 1],
    ['the home tab', '#/pages/index/index', 0],
  ])('keeps one base entry when the page is reloaded on %s', async (_name, hash, pushes) => {
    await loadFromAddress(hash)
    const depth = history.length
    // Reloaded twice, so an additional base entry or guard made on each load would show up in the
    // length.
    await reload()
    await reload()
    expect(history.length).toBe(depth)
    expect(location.hash).toBe(hash)
    take()

    // Checks by use what the length showed by count: after these presses, one more leaves the app.
    for (let i = 0; i < pushes; i++) await pressBack()
    await expectLeavesOnBack()
  })
})
