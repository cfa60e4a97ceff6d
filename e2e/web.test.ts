/**
 * The web page in Chromium under the served client's policy: an outside page is framed and
 * runs, sandboxed, without reaching the app around it; other addresses frame nothing.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { browserAndServer, newPhone, signInApi } from './support'

const env = browserAndServer()
let outside: Server
let outsideOrigin = ''
let context: BrowserContext
let page: Page

/** An outside site: its script says it ran, then tries to take over the app's window. */
const OUTSIDE_PAGE = `<!doctype html><meta charset="utf-8"><p id="said">外部页面</p><script>
document.getElementById('said').textContent = '外部页面 脚本已运行'
try { top.location.href = 'about:blank' } catch (e) { document.title = 'blocked' }
</script>`

beforeAll(async () => {
  outside = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(OUTSIDE_PAGE))
  await new Promise<void>((r) => outside.listen(0, '127.0.0.1', r))
  // another host name: another origin than the app's
  outsideOrigin = `http://localhost:${(outside.address() as AddressInfo).port}`
  ;({ context, page } = await newPhone(env.browser))
  await page.close()
  const guid = await signInApi(env.server.origin)
  await context.addInitScript(
    ([origin, g]) => {
      if (location.origin === origin) localStorage.setItem('guid', JSON.stringify(g))
    },
    [env.server.origin, guid] as const,
  )
})

// a page of its own per test: a new address differing only after "#" would open on the old stack
beforeEach(async () => {
  page = await context.newPage()
})
afterEach(async () => {
  await page?.close()
})

afterAll(async () => {
  await context?.close()
  await new Promise((r) => outside?.close(r))
})

const web = (url?: string) => `${env.server.origin}/#/pages/web/web${url === undefined ? '' : `?url=${encodeURIComponent(url)}`}`
const screen = () => page.locator('.tvm-screen[data-page="pages/web/web"]')

describe('web page', () => {
  it('frames an outside page, whose script runs but cannot take the app over', async () => {
    await page.goto(web(`${outsideOrigin}/welcome`))
    const frame = page.frameLocator('.tvm-screen[data-page="pages/web/web"] iframe')
    await expect.poll(() => frame.locator('#said').textContent({ timeout: 1000 }), { timeout: 10_000 }).toBe('外部页面 脚本已运行')
    // its try to move the app's window away was refused, and the app is still there around it
    const framed = page.frames().find((f) => f.url() === `${outsideOrigin}/welcome`)!
    expect(await framed.evaluate(() => document.title)).toBe('blocked')
    expect(page.url()).toBe(web(`${outsideOrigin}/welcome`))
    await expect.poll(() => screen().isVisible()).toBe(true)
    // the frame fills the screen
    const [box, frameBox] = await Promise.all([screen().boundingBox(), screen().locator('iframe').boundingBox()])
    expect(frameBox).toEqual(box)
  })

  it.each([['javascript:alert(1)'], ['data:text/html,<p>hi</p>']])('frames nothing for %s', async (url) => {
    await page.goto(web(url))
    await screen().locator('[data-test="empty"]').waitFor({ state: 'attached', timeout: 10_000 })
    expect(await screen().locator('iframe').count()).toBe(0)
  })
})
