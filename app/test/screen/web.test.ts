// The web page: which addresses it frames, and how tightly.
import nodeConsole from 'node:console'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startApp, type Harness } from '../support/harness'
import { nav } from '@/platform/nav'

const WEB = 'pages/web/web'
let h: Harness

beforeAll(async () => {
  // All tests in this file share one signed-in app; the start screen stays beneath the web page,
  // which gives `nav.back()` in `show` somewhere to return to.
  h = await startApp({ start: 'pages/set/safe', signedIn: true })
  // the test DOM loads no framed page and says so for each frame; what the frame is told to load is the subject here
  const print = nodeConsole.error.bind(nodeConsole)
  // `print` was bound before this spy took over, so every other message still reaches the real
  // console; calling `nodeConsole.error` in here would re-enter the mock.
  vi.spyOn(nodeConsole, 'error').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('Iframe page loading is disabled')) print(...args)
  })
})
afterAll(async () => {
  vi.restoreAllMocks()
  await h?.close()
})

const OUTSIDE = 'allow-scripts allow-same-origin allow-forms allow-popups'

/** Opens the web page with `url` (none when undefined) and reads what it shows. */
async function show(url: string | undefined) {
  await nav.push(url === undefined ? '/' + WEB : `/${WEB}?url=${encodeURIComponent(url)}`)
  await h.waitFor(() => h.top().path === WEB && h.top().loaded)
  await h.settle()
  const frame = h.el().querySelector<HTMLIFrameElement>('[data-test="frame"]')
  const seen = {
    title: h.top().bar.title,
    src: frame?.getAttribute('src') ?? null,
    sandbox: frame?.getAttribute('sandbox') ?? null,
    // a screen reader names the frame by the site it shows
    name: frame?.getAttribute('title') ?? null,
    empty: !!h.el().querySelector('[data-test="empty"]'),
  }
  await nav.back()
  await h.waitFor(() => h.top().path !== WEB)
  return seen
}

describe('web page', () => {
  it.each([
    ['an https address with its own query', 'https://example.com/a/b?x=1&y=2#top', 'https://example.com/a/b?x=1&y=2#top', 'example.com'],
    ['an http address', 'http://example.org', 'http://example.org/', 'example.org'],
    ['a scheme in capitals', 'HTTPS://Example.com/', 'https://example.com/', 'example.com'],
  ])('frames %s, sandboxed, and adds nothing around it', async (_name, url, src, name) => {
    expect(await show(url)).toEqual({ title: '', src, sandbox: OUTSIDE, name, empty: false })
  })

  it.each([
    ['no url', undefined],
    ['an empty url', ''],
    ['a javascript: address', 'javascript:alert(document.cookie)'],
    ['a javascript: address in capitals behind a space', ' JavaScript:alert(1)'],
    ['a data: page', 'data:text/html,<script>alert(1)</script>'],
    ['a blob: address', 'blob:https://example.com/5f1c'],
    ['a file: address', 'file:///etc/passwd'],
    ['a path of this app', '/pages/index/index'],
    ['an address without a scheme', 'example.com/page'],
  ])('shows the empty view for %s', async (_name, url) => {
    expect(await show(url)).toEqual({ title: '', src: null, sandbox: null, name: null, empty: true })
  })

  it("runs an address of the app's own origin without that origin", async () => {
    const seen = await show(`${h.origin}/static-seed/logo.svg`)
    expect(seen.src).toBe(`${h.origin}/static-seed/logo.svg`)
    // Sorted, so the order of the tokens does not matter; compared with OUTSIDE,
    // `allow-same-origin` is the one missing.
    expect(seen.sandbox!.split(' ').sort()).toEqual(['allow-forms', 'allow-popups', 'allow-scripts'])
  })
})
