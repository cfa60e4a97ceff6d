// A screen hook that fails on a request ends quietly (the request layer has told the user);
// any other error in a hook is a fault of the program, which reaches the console and, while
// developing, the error overlay.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import App from '@/App.vue'
import { initNavigator, type Navigator, type PageDef } from '@/platform/nav'
import { useScreen } from '@/platform/nav/useScreen'
import { setUiHost } from '@/platform/ui'
import { util } from '@/util/util'
import { buildServer } from '../../../server/src/app.ts'
import { createRecorder } from '../support/recorder'

type Hooks = ReturnType<typeof useScreen>
type Hook = 'onLoad' | 'onShow' | 'onBack'

/** Messages the stand-in overlay was opened with. */
const overlays: string[] = []
/**
 * Stands in for the development overlay. Constructing one is enough to record its message, so the
 * tests need not look for it on the page. The constructor reads err.message, so whatever opens the
 * overlay must pass an object, even for a thrown string.
 */
class OverlayDouble extends HTMLElement {
  constructor(err: { message: string }) {
    super()
    overlays.push(err.message)
  }
}

let server: Awaited<ReturnType<typeof buildServer>>
beforeAll(async () => {
  // The database lives in memory and port 0 lets the system choose a free port, which is read back
  // below. The window's address is then set to it, so that relative requests reach this server.
  server = await buildServer({ dbFile: ':memory:', dev: true, logger: false })
  await server.listen({ port: 0, host: '127.0.0.1' })
  const addr = server.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  ;(window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(`http://127.0.0.1:${port}/`)
  // A name can be registered once per registry and a second define throws, hence the check. An
  // element class must also be registered before it can be constructed.
  if (!customElements.get('vite-error-overlay')) customElements.define('vite-error-overlay', OverlayDouble)
})
afterAll(() => server.close())

/** What the screen under test does in one of its hooks; every hook logs that it ran. */
let failing: { hook: Hook; run: () => unknown }
let ran: string[]

const screen = defineComponent({
  setup() {
    const s: Hooks = useScreen()
    // Hands back what run() returns, so a rejected promise reaches the code that calls the hook.
    // `failing` is read when the hook runs, so a test must set it before opening the screen.
    const hook = (name: Hook) => () => {
      ran.push(name)
      return failing.hook === name ? failing.run() : undefined
    }
    s.onLoad(hook('onLoad'))
    s.onShow(hook('onShow'))
    // Registered after the hook that may fail; its entry in `ran` shows that the failure did not
    // stop the hooks behind it.
    s.onShow(() => void ran.push('second onShow'))
    // Returns nothing, so only an error thrown at once gets out of this hook.
    s.onBack(() => {
      ran.push('onBack')
      if (failing.hook === 'onBack') failing.run()
    })
    return () => h('div', 'screen')
  },
})

const PAGES: PageDef[] = [
  { path: 'pages/index/index', title: 'Tavimo', tab: true, load: async () => defineComponent({ render: () => h('div') }) },
  { path: 'pages/f/f', title: 'F', load: async () => screen },
]

let navigator: Navigator
let wrapper: VueWrapper
let ui: ReturnType<typeof createRecorder>
let consoleError: ReturnType<typeof vi.spyOn>

// The recorder is installed before the app is mounted, so no message is missed. console.error is
// silenced as well as recorded, because the fault cases are meant to reach it.
beforeEach(() => {
  ran = []
  overlays.length = 0
  ui = createRecorder()
  setUiHost(ui.host)
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined)
  navigator = initNavigator({ pages: PAGES })
  document.body.innerHTML = '<div id="app"></div>'
  wrapper = mount(App, { props: { navigator }, attachTo: '#app' })
})
// Unmounted first, so anything reported while the screen goes away still lands in the silenced
// console.
afterEach(() => {
  wrapper.unmount()
  vi.restoreAllMocks()
})

/** Opens the screen (and goes back from it, for the back hook), then waits until the hooks after the one under test have run. */
async function exercise(hook: Hook) {
  await navigator.relaunch('/pages/index/index')
  await navigator.push('/pages/f/f')
  await navigator.settled()
  // The back hook needs the home tab underneath, which is why that is opened first.
  if (hook === 'onBack') await navigator.systemBack()
  await vi.waitFor(() => expect(ran).toContain('second onShow'))
}

/**
 * Asks the real server for a label it does not have, so the failure is a genuine refusal shown to
 * the user as a toast.
 */
const failedRequest = () => util.request({ url: 'content/label', data: { name: 'no-such-label' }, hideLoading: true })

describe('screen hooks', () => {
  it.each<[string, Hook, () => unknown]>([
    ['an async load hook', 'onLoad', failedRequest],
    ['a show hook', 'onShow', failedRequest],
  ])('%s whose request fails ends quietly: the user saw the reply, the console and the overlay nothing', async (_name, hook, run) => {
    failing = { hook, run }
    await exercise(hook)
    // The toast proves that the request has failed; the flush then gives a stray report time to
    // arrive before its absence is checked.
    await vi.waitFor(() => expect(ui.toasts.map((t) => t.title)).toContain('内容不存在'))
    await flushPromises()
    expect(consoleError).not.toHaveBeenCalled()
    expect(overlays).toEqual([])
  })

  it.each<[string, Hook, () => unknown]>([
    [
      'a load hook that throws',
      'onLoad',
      () => {
        throw new TypeError('reading a field of nothing')
      },
    ],
    ['an async show hook that rejects', 'onShow', async () => Promise.reject(new RangeError('reading a field of nothing'))],
    [
      'a back hook that throws',
      'onBack',
      () => {
        throw new Error('reading a field of nothing')
      },
    ],
    ['a load hook that rejects with a plain value', 'onLoad', () => Promise.reject('reading a field of nothing')],
  ])('%s is a fault: it reaches the console and the overlay, and the later hooks still run', async (_name, hook, run) => {
    failing = { hook, run }
    await exercise(hook)
    await vi.waitFor(() => expect(consoleError).toHaveBeenCalledTimes(1))
    // The console may receive an Error or, for the last case, the bare string; both are brought
    // down to the same text.
    const logged = consoleError.mock.calls[0]![0]
    expect(logged instanceof Error ? logged.message : logged).toBe('reading a field of nothing')
    expect(overlays).toEqual(['reading a field of nothing'])
    expect(ran).toContain('second onShow')
  })
})
