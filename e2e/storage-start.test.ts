/**
 * Object storage in Chromium: a signed-in launch asks the credentials address once, after the
 * first screen is usable, and fetches no storage client code; the screens after it ask nothing,
 * and the first upload then fetches the client once and stores its picture with the credentials
 * the launch kept, without asking again.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { OSS_SECURITY_TOKEN_HEADER } from '../common/oss-signature.ts'
import { browserAndServer, DIST, REPO, signedInPhone } from './support'

const HOME_USABLE = '.tvm-screen[data-page="pages/index/index"] .home__grid'

const env = browserAndServer()
let context: BrowserContext
let page: Page
let guid: string
const requested: URL[] = []

beforeAll(async () => {
  ;({ context, page, guid } = await signedInPhone(env.browser, env.server))
  page.on('request', (r) => requested.push(new URL(r.url())))
  // the page notes, for every credentials request it sends, whether the home screen was usable then
  await page.addInitScript((usable) => {
    const w = window as unknown as { credentialsAsked: boolean[] }
    w.credentialsAsked = []
    const real = window.fetch.bind(window)
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
      if (url.includes('/shop/getcalleridentity1')) {
        const el = document.querySelector(usable)
        w.credentialsAsked.push(!!el && el.getClientRects().length > 0 && !document.getElementById('splash'))
      }
      return real(input, init)
    }
  }, HOME_USABLE)
})

afterAll(async () => {
  await context?.close()
})

/** The build's script that holds `text` (the storage client is the one that signs with the token header). */
function scriptWith(text: string): string {
  const dir = join(DIST, 'assets')
  const found = readdirSync(dir).filter((f) => f.endsWith('.js') && readFileSync(join(dir, f), 'utf8').includes(text))
  expect(found, text).toHaveLength(1)
  return `/assets/${found[0]}`
}

describe('object storage on a signed-in launch', () => {
  it('asks for credentials once after the first screen, fetches the client only with the first upload, which uses them', async () => {
    const client = scriptWith(OSS_SECURITY_TOKEN_HEADER)
    const uploads = scriptWith('uploadImageOver')
    const credentials = () => requested.filter((u) => u.pathname.endsWith('/shop/getcalleridentity1')).map((u) => u.searchParams.get('guid'))
    const fetched = (path: string) => requested.filter((u) => u.pathname === path).length
    const askedWhenUsable = () => page.evaluate(() => (window as unknown as { credentialsAsked: boolean[] }).credentialsAsked)

    await page.goto(`${env.server.origin}/`)
    await page.locator(HOME_USABLE).first().waitFor()
    await expect.poll(credentials, { timeout: 10000 }).toEqual([guid])
    expect(await askedWhenUsable()).toEqual([true])
    await page.goto(`${env.server.origin}/#/pages/shopinfo/shopinfo`)
    const strip = page.locator('.tvm-screen[data-page="pages/shopinfo/shopinfo"] [data-test="images"]')
    await strip.locator('.image-strip__pic').first().waitFor()
    await page.waitForLoadState('networkidle')
    expect(credentials()).toEqual([guid])
    expect([fetched(client), fetched(uploads)]).toEqual([0, 0])

    const before = await strip.locator('.image-strip__pic').count()
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), strip.getByRole('button', { name: '添加图片' }).click()])
    const png = readFileSync(join(REPO, 'app/public/static/images/icon_dpzl.png'))
    await chooser.setFiles({ name: 'front.png', mimeType: 'image/png', buffer: png })
    await expect.poll(() => strip.locator('.image-strip__pic').count(), { timeout: 20000 }).toBe(before + 1)

    const src = (await strip.locator('.image-strip__pic').last().getAttribute('src'))!
    const size = await page.evaluate(async (url) => (await (await fetch(url)).blob()).size, src)
    expect(size).toBe(png.length)
    expect(credentials()).toEqual([guid])
    expect([fetched(client), fetched(uploads)]).toEqual([1, 1])
  })
})
