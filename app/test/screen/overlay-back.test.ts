/*
 * Mounts the app with a home tab and one screen full of overlays, and checks that a back press
 * closes the open overlay first, answering its opener as the overlay's own cancel would, before
 * another back leaves the screen. OVERLAYS describes how each overlay opens, how to see that it is
 * open and what a cancel yields; the suites run that table, whole or filtered, against system
 * back, browser history, a second overlay of the same kind and a stray popstate. The opener's
 * promise is kept pending until the close, and a shared log gathers hooks and outputs in order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref, watch, type Ref } from 'vue'
import App from '@/App.vue'
import { initNavigator, type Navigator, type PageDef } from '@/platform/nav'
import { useScreen } from '@/platform/nav/useScreen'
import { attachHistory } from '@/platform/nav/history'
import { setUiHost, ui } from '@/platform/ui'
import { vantHost } from '@/platform/ui-vant'
import { sheetState, pickerState } from '@/platform/overlays'
import { util } from '@/util/util'
import Htoast from '@/components/htoast/htoast.vue'
import Keyboard from '@/components/keyboard/keyboard.vue'
import BottomSheet from '@/components/BottomSheet.vue'
import TextInputDialog from '@/components/media/TextInputDialog.vue'
import VideoPlayerMask from '@/components/media/VideoPlayerMask.vue'
import { until } from '../support/poll'

/** Every hook call and component output of the screens, in order. */
let log: string[]
/**
 * Empties the log while returning it, so a check sees only what happened since the previous take.
 */
const take = () => log.splice(0)

/**
 * Derives the instance type from a component's constructor type, which types the template refs
 * below.
 */
type Exposed<T> = T extends abstract new (...a: never[]) => infer I ? I : never
/** The overlays the screen under test draws, as the screen would reach them. */
const drawn: {
  htoast?: Exposed<typeof Htoast>
  keyboard?: Exposed<typeof Keyboard>
  idcard?: Exposed<typeof Keyboard>
  text?: Exposed<typeof TextInputDialog>
  sheet: Ref<boolean>
  video: Ref<boolean>
} = { sheet: ref(false), video: ref(false) }

/** A screen that records its hooks and draws one of each of the shared overlays. */
const OverlayScreen = defineComponent({
  setup() {
    const s = useScreen()
    s.onShow(() => log.push('screen show'))
    s.onUnload(() => log.push('screen unload'))
    // Fresh models for each mounted screen, so nothing open carries over. Cases must reach them
    // through drawn when they open, not keep a ref from earlier.
    drawn.sheet = ref(false)
    drawn.video = ref(false)
    // Makes a listener that logs its name and payload as JSON: a change with show false becomes
    // 'htoast change {"show":false}', and an output without payload logs null.
    const out = (name: string) => (r?: { val?: string; show?: boolean }) => log.push(`${name} ${JSON.stringify(r ?? null)}`)
    return () =>
      h('div', [
        h(Htoast, { ref: (c) => (drawn.htoast = c as never), onChange: out('htoast change'), onCancel: out('htoast cancel') }),
        h(Keyboard, { ref: (c) => (drawn.keyboard = c as never), onCancel: out('keyboard cancel'), onConfirm: out('keyboard confirm') }),
        h(Keyboard, { ref: (c) => (drawn.idcard = c as never), mode: 'idcard', length: 18, onConfirm: out('idcard confirm') }),
        h(TextInputDialog, { ref: (c) => (drawn.text = c as never), title: '添加服务' }),
        h(BottomSheet, { title: '用户协议', html: '<p>条款</p>', show: drawn.sheet.value, 'onUpdate:show': (v: boolean) => (drawn.sheet.value = v) }),
        h(VideoPlayerMask, { src: 'blob:local/1', show: drawn.video.value, 'onUpdate:show': (v: boolean) => (drawn.video.value = v) }),
      ])
  },
})

/**
 * Logs its show hook, which is how a test sees that the root came back into view.
 */
const Home = defineComponent({
  setup() {
    const s = useScreen()
    s.onShow(() => log.push('home show'))
    return () => h('div', 'home')
  },
})

const PAGES: PageDef[] = [
  { path: 'pages/index/index', title: 'Tavimo', tab: true, load: async () => Home },
  { path: 'pages/o/o', title: '浮层', load: async () => OverlayScreen },
]

let navigator: Navigator
let wrapper: VueWrapper

// Order matters: the dialog host and the navigator must exist before App is mounted with them, and
// the first tab is opened only after that.
beforeEach(async () => {
  log = []
  setUiHost(vantHost)
  navigator = initNavigator({ pages: PAGES })
  // the kit keeps its dialog and viewer mounted in the body between uses: only the app is replaced
  document.getElementById('app')?.remove()
  const el = document.createElement('div')
  el.id = 'app'
  // Attached to the document because shown() searches the whole document, not the wrapper.
  document.body.appendChild(el)
  wrapper = mount(App, { props: { navigator }, attachTo: el })
  await go(() => navigator.switchTab('/pages/index/index'))
})
afterEach(async () => {
  wrapper.unmount()
  // nothing left open for the next test
  await until(() => !shown('.van-dialog') && !shown('.van-image-preview'), 'the kit\'s dialogs closed')
})

/**
 * Runs a navigation and returns once the navigator has settled and Vue's pending updates are
 * flushed, so the caller can check the stack and the log at once.
 */
async function go(nav: () => Promise<unknown>): Promise<void> {
  await nav()
  await navigator.settled()
  await flushPromises()
}


/** Something matching the selector is in the document and not hidden. */
function shown(selector: string): boolean {
  // Looks at the inline display only. With no match the result is false, so a removed element and
  // a hidden one both count as closed.
  return [...document.querySelectorAll<HTMLElement>(selector)].some((n) => n.style.display !== 'none')
}

const paths = () => navigator.stack.map((e) => e.path)

/** How an open settled: its value, or the reason it failed with. */
type Outcome = { value: unknown } | { failed: unknown }
/**
 * Turns a rejection into a plain value, so one toEqual covers both kinds: an opener rejecting with
 * false gives { failed: false }. Both handlers are attached at once, which keeps an early
 * rejection from being reported as unhandled.
 */
const outcome = (p: Promise<unknown>): Promise<Outcome> => p.then((value) => ({ value }), (failed: unknown) => ({ failed }))

/** Resolves with the model's value once it turns false. */
function closedModel(model: Ref<boolean>): Promise<boolean> {
  // Call it with the model already true: it waits for a change to false, and a model that is false
  // from the start would leave it pending. The watcher stops itself before resolving.
  return new Promise((resolve) => {
    const stop = watch(model, (v) => {
      if (v) return
      stop()
      resolve(v)
    })
  })
}

interface OverlayCase {
  /** opens it; resolves with what its opener is answered when it closes */
  open: () => Promise<unknown>
  /**
   * Also polled after the close, so it must turn false again once the overlay is gone.
   */
  isOpen: () => boolean
  /** how its own cancel answers */
  cancelled: Outcome
  /** the outputs of the close, in order */
  outputs?: string[]
}

/**
 * The names are test titles and also the keys by which later suites pick their cases. Renaming one
 * here without changing those filters drops it from them without an error.
 */
const OVERLAYS: Array<[string, OverlayCase]> = [
  ['the modal dialog', { open: () => ui.modal({ content: '确认要删除吗' }), isOpen: () => shown('.van-dialog'), cancelled: { value: false } }],
  // asked so that it can tell a cancel from the back key: the back key answers nothing
  ['the modal dialog asked for an answer', { open: () => ui.ask({ content: '是否恢复上次未提交的内容？' }), isOpen: () => shown('.van-dialog'), cancelled: { value: null } }],
  [
    'the modal dialog without a cancel button',
    { open: () => ui.modal({ content: '已复制', showCancel: false }), isOpen: () => shown('.van-dialog'), cancelled: { value: false } },
  ],
  [
    'the action sheet',
    {
      open: () => ui.actionSheet({ items: ['拍照', '从相册选择'] }),
      // Either the state or the drawn sheet counts as open, so the case is closed only when the
      // request is cleared and the element has gone too.
      isOpen: () => !!sheetState.value || shown('.van-action-sheet'),
      cancelled: { value: null },
    },
  ],
  [
    'the date picker',
    { open: () => ui.pick({ kind: 'date', value: '2026-03-09' }), isOpen: () => !!pickerState.value || shown('.van-picker'), cancelled: { value: null } },
  ],
  [
    'the list picker',
    { open: () => ui.pick({ kind: 'list', items: ['支付宝', '微信'] }), isOpen: () => !!pickerState.value || shown('.van-picker'), cancelled: { value: null } },
  ],
  [
    'htoast',
    {
      // Read inside the function because the table is built when the module loads, before any
      // screen has filled drawn.
      open: () => drawn.htoast!.open({ content: '<p>开启商家补贴</p>', showCancel: false, showConfirm: false }),
      isOpen: () => shown('.ht'),
      // its close mark: a change, and no cancel output
      cancelled: { failed: false },
      outputs: ['htoast change {"show":false}'],
    },
  ],
  [
    'the pay keypad',
    {
      // Opened with 123, yet the cancel output carries an empty val and the opener is rejected
      // with false.
      open: () => drawn.keyboard!.open('123'),
      isOpen: () => !!drawn.keyboard!.show,
      cancelled: { failed: false },
      outputs: ['keyboard cancel {"val":""}'],
    },
  ],
  [
    'the identity-card keypad',
    {
      // put away as its down bar does, keeping what was typed
      open: () => drawn.idcard!.open('11010519'),
      isOpen: () => !!drawn.idcard!.show,
      cancelled: { value: { val: '11010519' } },
      outputs: ['idcard confirm {"val":"11010519"}'],
    },
  ],
  ['the text dialog', { open: () => drawn.text!.open('书法'), isOpen: () => shown('.text-dialog'), cancelled: { value: null } }],
  [
    'the rich-text sheet',
    {
      open: () => {
        // Set before closedModel starts watching, so the first change it sees is the close.
        drawn.sheet.value = true
        return closedModel(drawn.sheet)
      },
      isOpen: () => shown('.bottom-sheet'),
      cancelled: { value: false },
    },
  ],
  [
    'the video player',
    {
      open: () => {
        drawn.video.value = true
        return closedModel(drawn.video)
      },
      isOpen: () => shown('.video-mask'),
      cancelled: { value: false },
    },
  ],
  [
    'the image viewer',
    {
      // the viewer answers nothing: its opener is done once it shows
      open: () => util.previewImage('/static/images/avatar.jpg').then(async () => void (await until(() => !shown('.van-image-preview'), 'the viewer closed'))),
      isOpen: () => shown('.van-image-preview'),
      cancelled: { value: undefined },
    },
  ],
]

/**
 * The flag tells the suite whether to attach the browser history and press back through it.
 */
const KEYS = [
  ['the system back key', false],
  ["the browser's back key", true],
] as const

describe.each(KEYS)('%s', (_key, browser) => {
  // Does nothing by default, so the teardown can call it for the system key too, where no history
  // is attached.
  let detach = () => {}
  beforeEach(() => {
    // Runs after the file-level setup, which has already built this test's navigator and opened
    // the home tab.
    if (browser) detach = attachHistory(navigator)
  })
  afterEach(() => detach())

  /** Presses back and lets the app answer it. */
  async function pressBack(): Promise<void> {
    if (browser) {
      // The listener goes in before history.back(), because popstate arrives asynchronously and
      // the press is not complete until it has fired.
      const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }))
      history.back()
      await popped
    } else await navigator.systemBack()
    await navigator.settled()
    await flushPromises()
  }

  it.each(OVERLAYS)('closes %s as its own cancel does, keeps the screen, and the next back leaves it', async (_name, c) => {
    await go(() => navigator.push('/pages/o/o'))
    // Wrapped but not awaited: for these cases the promise settles only on closing, so awaiting it
    // here would hang.
    const result = outcome(c.open())
    await until(c.isOpen, 'the overlay open')
    // Drops what the push and the opening logged, such as "screen show", leaving only the outputs
    // of the close to compare.
    take()

    await pressBack()
    expect(await result).toEqual(c.cancelled)
    await until(() => !c.isOpen(), 'the overlay closed')
    // Cases without listed outputs must log nothing, which also rules out that the screen was
    // unloaded or shown again.
    expect(take()).toEqual(c.outputs ?? [])
    expect(paths()).toEqual(['pages/index/index', 'pages/o/o'])
    // Nothing may still hold the back key, or the second press would be swallowed instead of
    // leaving the screen.
    expect(navigator.backClaimed()).toBe(false)

    await pressBack()
    expect(paths()).toEqual(['pages/index/index'])
    expect(take()).toEqual(['screen unload', 'home show'])
  })
})

describe('an overlay of the kit opened while another of its kind still shows', () => {
  const KINDS = OVERLAYS.filter(([name]) => ['the modal dialog', 'the action sheet', 'the list picker'].includes(name))

  it.each(KINDS)('takes the place of %s, which is answered as cancelled; one back closes the new one', async (_name, c) => {
    await go(() => navigator.push('/pages/o/o'))
    const first = outcome(c.open())
    await until(c.isOpen, 'the first open')
    // Opening the second settles the first, so the first answer can be awaited before any back is
    // pressed.
    const second = outcome(c.open())
    expect(await first).toEqual(c.cancelled)
    take()

    await navigator.systemBack()
    expect(await second).toEqual(c.cancelled)
    await until(() => !c.isOpen(), 'the overlay closed')
    // A claim left by the replaced overlay would show here and cost the user an extra back press.
    expect(navigator.backClaimed()).toBe(false)
    expect(paths()).toEqual(['pages/index/index', 'pages/o/o'])

    await go(() => navigator.systemBack())
    expect(paths()).toEqual(['pages/index/index'])
  })
})

describe("the browser's back key on the root screen", () => {
  let detach = () => {}
  beforeEach(() => {
    detach = attachHistory(navigator)
  })
  afterEach(() => detach())

  // Position of the current history entry as stored in its state: 0 on the root, 1 on a guard
  // above it, undefined when the state has none.
  const height = () => (history.state as { at?: number } | null)?.at

  const ROOT_OVERLAYS = OVERLAYS.filter(([name]) => ['the modal dialog', 'the action sheet', 'the list picker', 'the image viewer'].includes(name))

  it.each(ROOT_OVERLAYS)('closes %s on a guard of its own, and gives the guard back so the next back leaves the app', async (_name, c) => {
    const result = outcome(c.open())
    await until(c.isOpen, 'the overlay open')
    // The root has no page beneath it, so the overlay needs an entry of its own for back to
    // consume. Going back earlier would move off the root entry instead.
    await until(() => height() === 1, 'a guard above the root')

    const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }))
    history.back()
    await popped
    expect(await result).toEqual(c.cancelled)
    await until(() => !c.isOpen(), 'the overlay closed')
    await until(() => height() === 0, 'back on the root entry')
    // Checks the whole state, so the entry reached is the base one and not just another at the
    // same height.
    expect(history.state).toEqual({ tvm: 'base', at: 0 })
    expect(paths()).toEqual(['pages/index/index'])
    expect(navigator.backClaimed()).toBe(false)
  })
})

describe('a history move the navigator does not take for a back press', () => {
  // Maps a case name to the element the kit draws; the filter below keeps the cases named here.
  const KIT: Record<string, string> = { 'the modal dialog': '.van-dialog', 'the action sheet': '.van-action-sheet', 'the image viewer': '.van-image-preview' }
  const KIT_OVERLAYS = OVERLAYS.filter(([name]) => name in KIT)
  /** drawn, and not on its way out */
  const steady = (selector: string) =>
    [...document.querySelectorAll<HTMLElement>(selector)].some((n) => n.style.display !== 'none' && !/leave/.test(n.className))

  // the app's own moves (a guard given back) arrive as popstate too: only the navigator decides what is a back
  it.each(KIT_OVERLAYS)('leaves %s open', async (name, c) => {
    await go(() => navigator.push('/pages/o/o'))
    const result = outcome(c.open())
    await until(() => steady(KIT[name]!), 'the overlay open')

    // Sent by hand with the current state, so no history entry changes and the navigator is not
    // asked to go back.
    window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }))
    await flushPromises()
    // Uses steady rather than shown, since an overlay playing its leave transition is still
    // displayed and would pass as open.
    expect(steady(KIT[name]!)).toBe(true)

    // A real back must still find the overlay: it is answered as cancelled and both pages stay on
    // the stack.
    await navigator.systemBack()
    expect(await result).toEqual(c.cancelled)
    expect(paths()).toEqual(['pages/index/index', 'pages/o/o'])
  })
})
