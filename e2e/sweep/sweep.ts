/**
 * The screen sweep: opens screens of the built client in Chromium on a phone viewport, as
 * the role each belongs to, and checks what is drawn — accessibility rules (axe), the
 * contrast of every text in view, nothing past the sides, a full-width footer button, a
 * focused field in view, a quiet console — with a screenshot of each state.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, inject, test } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { ensureDist, launchBrowser, signInApi, startServer, type RunningServer } from '../support'
import { measureContrast, measureFocus, measureFooters, measureOverflow } from './probe'
import { describeFailure, writePart, type Failure, type ScreenResult } from './report'
import { queryFor, SCREENS, selected, type Role, type SweepScreen } from './screens'

export const VIEWPORT = { width: 390, height: 844 }
/** the share of the screen's width a pinned main button spans at least */
export const FOOTER_SHARE = 0.8

export const DEMO_REDEEMER = { username: '13900000000', password: 'demo1234' }

/** A phone of the sweep: 390 × 844 at twice the pixels, touch, Chinese. */
export function newSweepContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
}

/** Stores a session for the app's origin before any of its scripts run. */
export async function holdSession(context: BrowserContext, origin: string, guid: string): Promise<void> {
  await context.addInitScript(
    ([o, g]) => {
      if (location.origin === o) localStorage.setItem('guid', JSON.stringify(g))
    },
    [origin, guid] as const,
  )
}

/** Signs the demo redeemer in at the redeemer base; its session. */
export async function signInRedeemer(origin: string): Promise<string> {
  const res = await fetch(`${origin}/checker/account/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: DEMO_REDEEMER.username, userpwd: DEMO_REDEEMER.password, uuid: 'sweep' }).toString(),
  })
  const reply = (await res.json()) as { code: number; msg: unknown }
  if (reply.code !== 0 || typeof reply.msg !== 'string') throw new Error(`redeemer sign-in failed: ${JSON.stringify(reply)}`)
  return reply.msg
}

/** A plain outside page for the web screen to frame. */
const OUTSIDE_PAGE = '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>外部页面</title><main><h1>外部页面</h1><p>一段正文。</p></main></html>'

export interface SweepEnv {
  server: RunningServer
  browser: Browser
  outside: string
  merchantGuid: string
  contexts: Record<Role, BrowserContext>
  runDir: string
}

/** The server, the browser and a phone per role for one sweep file. */
export function sweepEnv(): SweepEnv {
  const env = {} as SweepEnv
  let outside: Server | undefined
  beforeAll(async () => {
    env.runDir = inject('sweepDir')
    await ensureDist()
    env.server = await startServer()
    env.browser = await launchBrowser()
    outside = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(OUTSIDE_PAGE))
    await new Promise<void>((r) => outside!.listen(0, '127.0.0.1', r))
    // another host name: another origin than the app's
    env.outside = `http://localhost:${(outside.address() as AddressInfo).port}/`
    const [merchant, redeemer] = await Promise.all([signInApi(env.server.origin), signInRedeemer(env.server.origin)])
    env.merchantGuid = merchant
    env.contexts = {
      merchant: await newSweepContext(env.browser),
      redeemer: await newSweepContext(env.browser),
      signedOut: await newSweepContext(env.browser),
    }
    await holdSession(env.contexts.merchant, env.server.origin, merchant)
    await holdSession(env.contexts.redeemer, env.server.origin, redeemer)
  })
  afterAll(async () => {
    await env.browser?.close()
    await env.server?.close()
    await new Promise((r) => (outside ? outside.close(r) : r(null)))
  })
  return env
}

/** Collects the console's errors and the page's uncaught errors from its first script on. */
export function watchConsole(page: Page): string[] {
  const errors: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`.slice(0, 300))
  })
  page.on('pageerror', (e) => errors.push(`page error: ${e.message}`.slice(0, 300)))
  return errors
}

/**
 * Waits until the screen has come to rest: no request in flight, the loading indicator gone,
 * the fonts in, no finite animation running and nothing scrolling any more.
 */
export async function settle(page: Page, timeout = 20000): Promise<void> {
  await page.waitForLoadState('networkidle', { timeout })
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __sweepScroll?: string }
      if (document.fonts.status !== 'loaded') return false
      if ([...document.querySelectorAll('.van-toast--loading')].some((e) => e.checkVisibility())) return false
      const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
      if (moving) return false
      const scroll = [document.scrollingElement, ...document.querySelectorAll('.tvm-screen, .tvm-screen *')]
        .filter((e): e is Element => !!e && e.scrollHeight > e.clientHeight)
        .map((e) => `${e.scrollTop},${e.scrollLeft}`)
        .join(';')
      const same = w.__sweepScroll === scroll
      w.__sweepScroll = scroll
      return same
    },
    undefined,
    { timeout, polling: 100 },
  )
}

/** The screen's address: its page path and parameters after "#/". */
export function addressOf(origin: string, path: string, query: Record<string, string>): string {
  const q = new URLSearchParams(query).toString()
  return `${origin}/#/${path}${q ? '?' + q : ''}`
}

/** axe's serious and critical findings, one failure per element, and the contrast elements it named. */
export async function axeFailures(page: Page, state: string, include?: string): Promise<{ failures: Failure[]; contrastTargets: string[] }> {
  const builder = new AxeBuilder({ page }).options({ rules: { 'color-contrast': { enabled: true } } })
  if (include) builder.include(include)
  const results = await builder.analyze()
  const failures: Failure[] = []
  const contrastTargets: string[] = []
  for (const v of results.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
    for (const node of v.nodes) {
      const target = node.target.map(String).join(' >>> ')
      const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number; expectedContrastRatio?: string; fontSize?: string; fontWeight?: string }
      if (v.id === 'color-contrast') {
        if (node.target.length === 1) contrastTargets.push(String(node.target[0]))
        failures.push({
          check: 'axe',
          state,
          rule: v.id,
          impact: v.impact,
          target,
          text: node.html.replace(/<[^>]+>/g, '').trim().slice(0, 40),
          ratio: data.contrastRatio,
          expected: data.expectedContrastRatio ? parseFloat(data.expectedContrastRatio) : undefined,
          fg: data.fgColor,
          bg: data.bgColor,
          fontSize: data.fontSize,
          fontWeight: data.fontWeight,
        })
      } else {
        failures.push({ check: 'axe', state, rule: v.id, impact: v.impact, target, detail: `${v.help}: ${node.html.slice(0, 120)}` })
      }
    }
  }
  return { failures, contrastTargets }
}

/** Texts below their contrast, measured against what is painted under each (under `root`, else the page). */
export async function contrastFailures(
  page: Page,
  state: string,
  root: string | null,
  skipTargets: string[] = [],
  counts?: { texts: number; overImage: number },
): Promise<Failure[]> {
  const r = await page.evaluate(measureContrast, { rootSelector: root, skipTargets })
  if (counts) {
    counts.texts += r.checked
    counts.overImage += r.overImage
  }
  return r.failures.map((f) => ({
    check: 'contrast',
    state,
    rule: f.kind === 'placeholder' ? 'placeholder-contrast' : 'text-contrast',
    impact: 'serious',
    target: f.target,
    text: f.text,
    ratio: f.ratio,
    expected: f.expected,
    fg: f.fg,
    bg: f.bg,
    fontSize: f.fontSize,
    fontWeight: f.fontWeight,
  }))
}

/** Anything past the viewport's sides. */
export async function overflowFailures(page: Page, state: string): Promise<Failure[]> {
  const o = await page.evaluate(measureOverflow)
  const out: Failure[] = []
  if (o.scrollWidth > o.clientWidth) out.push({ check: 'overflow', state, rule: 'document-scroll-width', width: o.scrollWidth, viewport: o.clientWidth })
  for (const e of o.elements) out.push({ check: 'overflow', state, rule: 'element-past-edge', target: e.target, width: e.width, viewport: o.clientWidth, detail: `left ${e.left}, right ${e.right}` })
  return out
}

/** Pinned bottom main buttons narrower than the share of the screen. */
export async function footerFailures(page: Page, state: string): Promise<Failure[]> {
  const bars = await page.evaluate(measureFooters)
  return bars
    .filter((b) => b.width < FOOTER_SHARE * b.viewport)
    .map((b) => ({ check: 'footer', state, rule: 'footer-button-width', target: b.target, text: b.text, width: b.width, viewport: b.viewport, detail: `at least ${Math.ceil(FOOTER_SHARE * b.viewport)}px` }))
}

/** The screen's last visible text field that takes typing (the one nearest the footer). */
async function lastTextField(page: Page, screenSel: string) {
  const fields = page.locator(
    `${screenSel} :is(input:not([type]), input[type="text"], input[type="number"], input[type="tel"], input[type="password"], input[type="search"], input[type="email"], input[type="url"], textarea):not([readonly]):not([disabled])`,
  )
  const n = await fields.count()
  for (let i = n - 1; i >= 0; i--) {
    const f = fields.nth(i)
    if (await f.isVisible()) return f
  }
  return null
}

/** Opens one screen and runs every check on it, adding what it finds to `result`. */
export async function sweepScreen(env: SweepEnv, row: SweepScreen, result: ScreenResult): Promise<void> {
  const origin = env.server.origin
  const query = await queryFor(row.path, { origin, guid: env.merchantGuid, outside: env.outside })
  const url = addressOf(origin, row.path, query)
  result.url = url
  const page = await env.contexts[row.role].newPage()
  const errors = watchConsole(page)
  const screenSel = `.tvm-screen[data-page="${row.path}"]`
  try {
    await page.goto(url)
    try {
      await page.locator(screenSel).waitFor({ state: 'visible', timeout: 20000 })
      await settle(page)
    } catch (err) {
      result.failures.push({ check: 'open', state: 'loaded', rule: 'screen-shown', detail: `${screenSel} never came to rest: ${String(err).slice(0, 200)}` })
    }
    const shot = join(env.runDir, `${row.shot}.png`)
    await page.screenshot({ path: shot })
    result.screenshots.push(shot)

    const axe = await axeFailures(page, 'loaded')
    result.failures.push(...axe.failures)
    result.failures.push(...(await contrastFailures(page, 'loaded', null, axe.contrastTargets, result.contrast)))
    result.failures.push(...(await overflowFailures(page, 'loaded')))
    result.failures.push(...(await footerFailures(page, 'loaded')))

    const field = await lastTextField(page, screenSel)
    let tapped = false
    if (field) {
      // a notice that opens with the screen (the pay password's, say) is put away by its close
      // mark first, as the merchant would before typing
      const close = page.locator(`${screenSel} [aria-modal="true"] [aria-label="关闭"]`).filter({ visible: true })
      if (await close.count()) {
        await close.first().tap()
        await settle(page)
      }
      try {
        await field.tap({ timeout: 5000 })
        tapped = true
      } catch (err) {
        const detail = `a tap could not reach the field: ${String(err).split('\n').slice(0, 6).join(' ').slice(0, 400)}`
        result.failures.push({ check: 'focus', state: 'focused', rule: 'field-tappable', detail })
      }
    }
    if (field && tapped) {
      await settle(page)
      const focusShot = join(env.runDir, `${row.shot}-focused.png`)
      await page.screenshot({ path: focusShot })
      result.screenshots.push(focusShot)
      result.failures.push(...(await footerFailures(page, 'focused')))
      result.failures.push(...(await overflowFailures(page, 'focused')))
      const f = await page.evaluate(measureFocus)
      if (!f) result.failures.push({ check: 'focus', state: 'focused', rule: 'field-focused', detail: 'a tap on the field left no field focused' })
      else {
        if (f.top < f.viewTop || f.bottom > f.viewBottom) {
          result.failures.push({ check: 'focus', state: 'focused', rule: 'field-in-view', target: f.target, detail: `field ${f.top}–${f.bottom}px, visible ${f.viewTop}–${f.viewBottom}px` })
        }
        if (f.coveredBy) result.failures.push({ check: 'focus', state: 'focused', rule: 'field-covered', target: f.target, detail: `under ${f.coveredBy}` })
      }
    }
    for (const e of errors) result.failures.push({ check: 'console', state: 'any', rule: e.startsWith('page error') ? 'page-error' : 'console-error', detail: e })
  } finally {
    await page.close()
  }
}

/** The tests of one sweep file: every screen dealt to it, each its own test. */
export function sweepBatch(batch: number): void {
  const env = sweepEnv()
  const results: ScreenResult[] = []
  const name = `screens-${batch}`
  afterAll(() => {
    if (results.length && env.runDir) writePart(env.runDir, name, results)
  })
  for (const row of SCREENS.filter((s) => s.batch === batch)) {
    test.skipIf(!selected(row.path))(`${row.path} (${row.role})`, async () => {
      const result: ScreenResult = { screen: row.path, batch: name, role: row.role, url: '', screenshots: [], contrast: { texts: 0, overImage: 0 }, failures: [] }
      results.push(result)
      try {
        await sweepScreen(env, row, result)
      } catch (err) {
        // the checks stopped here; what they found before stays in the result
        result.failures.push({ check: 'open', state: 'loaded', rule: 'sweep-finished', detail: String(err).split('\n').slice(0, 6).join(' ').slice(0, 400) })
      }
      expect(result.failures.map(describeFailure)).toEqual([])
    })
  }
}
