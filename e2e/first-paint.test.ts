/**
 * The built page's first paint, in Chromium under the server's Content-Security-Policy: the
 * splash is drawn by the page alone before any of the app's files is asked for, the page's
 * inline code runs only as built, and a stylesheet that fails does not keep the app from starting.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BUDGET } from '../bench/size.ts'
import { ENTRY_TEMPLATE_ID } from '../vite.first-paint.ts'
import { browserAndServer, DIST, newPhone, signInApi, startServer, type RunningServer } from './support'

const env = browserAndServer()

/** Records every policy violation of the page from its very start. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { violations: string[] }).violations = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective))
  })
  return () => page.evaluate(() => (window as unknown as { violations: string[] }).violations)
}

const loginScreen = (page: Page) => page.locator('.tvm-screen[data-page="pages/login/login"]')

/** The files the built page keeps for after its first paint, once each: entry first, and which only a new user or a signed-in launch needs. */
async function entryFiles(): Promise<Array<{ path: string; newUser: boolean; signedIn: boolean }>> {
  const built = await readFile(join(DIST, 'index.html'), 'utf8')
  const template = new RegExp(`<template id="${ENTRY_TEMPLATE_ID}">(.*?)</template>`).exec(built)![1]!
  const tags = [...template.matchAll(/<(?:link|script)\b[^>]*?(?:href|src)="([^"]+)"([^>]*)>/g)]
  const files = tags.map((m) => ({ path: m[1]!, newUser: m[2]!.includes('data-new-user'), signedIn: m[2]!.includes('data-signed-in') }))
  return files.filter((f, i) => files.findIndex((g) => g.path === f.path) === i)
}

describe('the first paint', () => {
  it('is the splash, drawn before any of the app files is asked for, and the app then starts with no violation', async () => {
    const { context, page } = await newPhone(env.browser)
    const violations = await recordViolations(page)
    await page.goto(env.server.origin + '/')
    await loginScreen(page).waitFor({ state: 'visible' })
    await page.locator('#splash').waitFor({ state: 'detached' })

    const timing = await page.evaluate(() => ({
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      files: performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.startsWith('/assets/'))
        .map((e) => ({ name: new URL(e.name).pathname, start: e.startTime })),
    }))
    expect(timing.paint).not.toBeNull()
    expect(timing.files.some((f) => /^\/assets\/index-[\w-]+\.js$/.test(f.name))).toBe(true)
    for (const f of timing.files) expect(f.start, f.name).toBeGreaterThan(timing.paint!)
    expect(await violations()).toEqual([])
    await context.close()
  })

  it.each([
    ['a new user', false],
    ['a signed-in merchant', true],
  ])("fetches for %s the first screens' files beside the entry, each once, and only the ones needed", async (_name, signedIn) => {
    const { context, page } = await newPhone(env.browser)
    if (signedIn) {
      const guid = await signInApi(env.server.origin)
      await page.goto(`${env.server.origin}/manifest.webmanifest`)
      await page.evaluate((g) => localStorage.setItem('guid', JSON.stringify(g)), guid)
    }
    const requested: string[] = []
    page.on('request', (r) => requested.push(new URL(r.url()).pathname))
    await page.goto(env.server.origin + '/')
    const first = signedIn ? '常用工具' : '我已阅读并同意'
    await page.getByText(first).first().waitFor({ state: 'visible' })
    await page.waitForLoadState('networkidle')

    const files = await entryFiles()
    const login = files.find((f) => /^\/assets\/login-[\w-]+\.js$/.test(f.path))
    const home = files.find((f) => /^\/assets\/home-[\w-]+\.js$/.test(f.path))
    expect(login?.newUser).toBe(true)
    expect(home?.signedIn).toBe(true)
    // the login screen's files are asked for only where it opens first, the home screen's only
    // where a session is stored (a new user's home tab waits beneath the login screen)
    expect(await page.locator('link[data-new-user]').count()).toBe(signedIn ? 0 : files.filter((f) => f.newUser).length)
    expect(await page.locator('link[data-signed-in]').count()).toBe(signedIn ? files.filter((f) => f.signedIn).length : 0)
    expect(requested.filter((p) => p === login!.path)).toHaveLength(signedIn ? 0 : 1)
    expect(requested.filter((p) => p === home!.path)).toHaveLength(signedIn ? 1 : 0)
    for (const f of files.filter((f) => (signedIn ? !f.newUser : !f.signedIn))) {
      // a file fetched early is the one the screen then uses, not fetched a second time
      expect(requested.filter((p) => p === f.path), f.path).toHaveLength(1)
    }
    await context.close()
  })

  it('starts the app even when its stylesheet fails before the app has arrived', async () => {
    // the entry's own script and stylesheet come first in the page's list
    const paths = (await entryFiles()).map((f) => f.path)
    const css = paths.find((p) => p.endsWith('.css'))!
    const js = paths.find((p) => p.endsWith('.js'))!
    const { context, page } = await newPhone(env.browser)
    let cssFailed!: () => void
    const failed = new Promise<void>((resolve) => (cssFailed = resolve))
    await page.route(env.server.origin + css, async (route) => {
      await route.abort()
      cssFailed()
    })
    await page.route(env.server.origin + js, async (route) => {
      await failed
      // the page has seen the failure: it can send no event again once the app is here
      await page.waitForFunction(() => document.querySelector('link[rel="stylesheet"][data-settled]') !== null)
      await route.continue()
    })
    await page.goto(env.server.origin + '/')
    await loginScreen(page).waitFor({ state: 'visible' })
    await context.close()
  })
})

/** Gzipped bytes of a build file, as the server's own copy holds them. */
const gz = (path: string) => {
  const file = join(DIST, path)
  return existsSync(`${file}.gz`) ? readFileSync(`${file}.gz`).byteLength : gzipSync(readFileSync(file), { level: 9 }).byteLength
}

describe('the first screens before they can be used', () => {
  it.each([
    ['a new user', false, '.tvm-screen[data-page="pages/login/login"] .login__submit'],
    ['a signed-in merchant', true, '.tvm-screen[data-page="pages/index/index"] .home__grid'],
  ])('cost %s a few files, none of them tiny, and no more than the budget', async (_name, signedIn, usable) => {
    const { context, page } = await newPhone(env.browser)
    if (signedIn) {
      const guid = await signInApi(env.server.origin)
      await page.goto(`${env.server.origin}/manifest.webmanifest`)
      await page.evaluate((g) => localStorage.setItem('guid', JSON.stringify(g)), guid)
    }
    // the page notes the moment itself: what it asked for by then is what the screen cost
    await page.addInitScript((selector) => {
      const timer = setInterval(() => {
        const el = document.querySelector(selector)
        if (!el || el.getClientRects().length === 0 || document.getElementById('splash')) return
        ;(window as unknown as { usableAt: number }).usableAt = performance.now()
        clearInterval(timer)
      }, 4)
    }, usable)
    await page.goto(env.server.origin + '/')
    const at = (await (await page.waitForFunction(() => (window as unknown as { usableAt?: number }).usableAt)).jsonValue()) as number
    // a file's timing is listed once it has arrived: one asked for just before still counts
    await page.waitForLoadState('networkidle')
    // every script and stylesheet of the app's origin the page asked for by then, wherever it lies
    const files = await page.evaluate(
      ({ t, origin }) => [
        ...new Set(
          performance
            .getEntriesByType('resource')
            .filter((e) => e.startTime <= t && e.name.startsWith(origin))
            .map((e) => new URL(e.name).pathname)
            .filter((p) => /\.(?:js|css)$/.test(p)),
        ),
      ],
      { t: at, origin: env.server.origin },
    )
    const js = files.filter((f) => f.endsWith('.js'))
    const css = files.filter((f) => f.endsWith('.css'))
    const bytes = (list: string[]) => list.reduce((n, f) => n + gz(f.slice(1)), 0)
    // the small pieces travel together: each file is a request of its own, and on HTTP/1.1 a
    // browser opens six connections to a host, so a seventh file waits for one of them
    expect(js.length + css.length).toBeLessThanOrEqual(6)
    for (const f of js) expect(gz(f.slice(1)), f).toBeGreaterThan(200)
    expect(bytes(css)).toBeLessThanOrEqual(BUDGET.css)
    expect(bytes(js)).toBeLessThanOrEqual(BUDGET.js)
    // the utility object (digest, formatters, dates, device calls) is for the screens after them:
    // its digest's first round constant, in whichever form the build writes it, marks its file
    const digest = /d76aa478|3614090360|-680876936/i
    const later = readdirSync(join(DIST, 'assets')).filter((f) => f.endsWith('.js') && digest.test(readFileSync(join(DIST, 'assets', f), 'utf8')))
    expect(later.length).toBeGreaterThan(0)
    expect(js.filter((f) => later.includes(f.replace('/assets/', '')))).toEqual([])
    await context.close()
  })
})

describe("the page's inline code", () => {
  let copy: string
  let altered: RunningServer | undefined
  const html = () => readFile(join(DIST, 'index.html'), 'utf8')

  beforeAll(async () => {
    copy = await mkdtemp(join(tmpdir(), 'tvm-altered-'))
    await cp(DIST, copy, { recursive: true })
  })

  afterAll(async () => {
    await altered?.close()
    await rm(copy, { recursive: true, force: true })
  })

  it.each([
    ['the start script', 'script-src-elem', (page: string) => page.replace(/setTimeout\(start,(\d+)\)/, (_m, n: string) => `setTimeout(start,${Number(n) + 1})`), false],
    ['the splash style', 'style-src-elem', (page: string) => page.replace('background: #fff', 'background: #000'), true],
  ])('is refused once %s is changed after the build', async (_name, directive, change, starts) => {
    const original = await html()
    const changed = change(original)
    expect(changed).not.toBe(original)
    await writeFile(join(copy, 'index.html'), changed)
    // the served copy must be the changed page itself, not a compressed copy of the original
    await rm(join(copy, 'index.html.br'), { force: true })
    await rm(join(copy, 'index.html.gz'), { force: true })
    await altered?.close()
    altered = await startServer({ staticDir: copy })

    const { context, page } = await newPhone(env.browser)
    const violations = await recordViolations(page)
    await page.goto(altered.origin + '/')
    await expect.poll(violations).toContain(directive)
    if (starts) {
      await loginScreen(page).waitFor({ state: 'visible' })
    } else {
      // refused while the page was parsed: the entry files never left their template
      expect(await page.locator(`template#${ENTRY_TEMPLATE_ID}`).count()).toBe(1)
      expect(await page.locator('#splash').count()).toBe(1)
    }
    await context.close()
  })
})
