/**
 * The built client under the server's Content-Security-Policy, in Chromium: nothing the app
 * does is refused, its files come compressed, and hashed files are kept for good.
 */
import { describe, expect, it } from 'vitest'
import type { Response } from 'playwright-core'
import { browserAndServer, DEMO_MERCHANT, newPhone, waitForToast } from './support'

/**
 * The record stays empty until the file's beforeAll has run, so its fields are read inside the
 * test; destructuring it here would yield undefined.
 */
const env = browserAndServer()

describe('the client under its security headers', () => {
  it('signs in, opens the tabs, a rich-text page and pictures with no policy violation', async () => {
    const { context, page } = await newPhone(env.browser)
    // Runs in each new document ahead of the page's own scripts, so refusals during the first load
    // are caught as well. Every document starts with an empty list; the later goto to the about
    // page changes just the hash, so the document and its list carry over.
    await page.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { cspViolations: string[] }).cspViolations = seen
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`))
    })
    const responses: Response[] = []
    const outside: string[] = []
    // Both listeners have to be attached before the first goto, or the entry document's response,
    // looked up below, would be missed.
    page.on('response', (r) => responses.push(r))
    page.on('request', (r) => {
      if (!r.url().startsWith(env.server.origin) && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) outside.push(r.url())
    })

    await page.goto(env.server.origin + '/')
    const login = page.locator('.tvm-screen[data-page="pages/login/login"]')
    await login.waitFor({ state: 'visible' })
    await login.getByPlaceholder('输入帐号').fill(DEMO_MERCHANT.username)
    await login.getByPlaceholder('输入密码').fill(DEMO_MERCHANT.password)
    await login.getByText('我已阅读并同意').click()
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await waitForToast(page, '登录成功')
    const home = page.locator('.tvm-screen[data-page="pages/index/index"]')
    await home.getByText('常用工具').waitFor()
    await page.locator('[data-tab="pages/usercenter/usercenter"]').click()
    const uc = page.locator('.tvm-screen[data-page="pages/usercenter/usercenter"]')
    await uc.getByText('商家账户余额').waitFor()
    // the store's picture, served from /static-seed/
    await uc.locator('img[src*="/static-seed/"]').first().waitFor()
    // server-held HTML shown as rich text
    await page.goto(env.server.origin + '/#/pages/about/about')
    await page.locator('.tvm-screen[data-page="pages/about/about"]').getByText('Tavimo').first().waitFor()
    // A broken picture also counts as complete, but with a natural width of 0, so both conditions
    // are needed.
    await page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0))

    expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([])
    expect(outside).toEqual([])

    const entryPage = responses.find((r) => r.request().resourceType() === 'document')!
    expect(await entryPage.headerValue('content-security-policy')).toContain("frame-ancestors 'none'")
    expect(await entryPage.headerValue('cache-control')).toBe('no-cache')
    const assets = responses.filter((r) => new URL(r.url()).pathname.startsWith('/assets/') && r.status() === 200)
    // Keeps the loop below from passing on an empty list.
    expect(assets.length).toBeGreaterThan(2)
    for (const asset of assets) {
      // The max-age is in seconds: 365 × 86400 = 31536000, one year.
      expect(await asset.headerValue('cache-control'), asset.url()).toBe('public, max-age=31536000, immutable')
    }
    // Matches a path such as /assets/index-Ab3_x.js.
    const entry = assets.find((r) => /\/assets\/index-[\w-]+\.js$/.test(r.url()))!
    // The header's value is null when it is absent, so an uncompressed script fails here.
    expect(['br', 'gzip']).toContain(await entry.headerValue('content-encoding'))
    await context.close()
  })
})
