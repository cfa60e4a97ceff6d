/**
 * The widgets that open over a screen — a toast, the loading indicator, a dialog, a bottom
 * sheet and a date picker — each text measured against its own box as painted over what lies
 * below it, with a screenshot of each.
 */
import { join } from 'node:path'
import { afterAll, expect, test } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { waitForToast } from '../support'
import { describeFailure, writePart, type Failure, type ScreenResult } from './report'
import { queryFor, type Role } from './screens'
import { addressOf, axeFailures, contrastFailures, settle, sweepEnv, watchConsole } from './sweep'

const env = sweepEnv()
const results: ScreenResult[] = []
afterAll(() => {
  if (results.length && env.runDir) writePart(env.runDir, 'overlays', results)
})

/** Waits until nothing finite moves any more (an overlay's entrance is over). */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity), undefined, {
    polling: 100,
  })
}

interface OverlayCase {
  name: string
  role: Role
  path: string
  /** the box whose texts are measured */
  box: string
  /** a request held back while the overlay is checked (the loading indicator shows meanwhile) */
  hold?: string
  /** what brings the overlay up, once the screen has loaded (or, with `hold`, at once) */
  open: (page: Page, screen: ReturnType<Page['locator']>) => Promise<void>
}

const CASES: OverlayCase[] = [
  {
    name: 'toast',
    role: 'signedOut',
    path: 'pages/login/login',
    box: '.van-toast:not(.van-toast--loading)',
    async open(page, screen) {
      await screen.getByRole('button', { name: '登录', exact: true }).tap()
      await waitForToast(page, '请输入帐号')
    },
  },
  {
    name: 'loading',
    role: 'merchant',
    path: 'pages/quan/quan',
    box: '.van-toast--loading',
    // every merchant call: the one indicator is put away by whichever reply comes first
    hold: '**/shop/**',
    async open(page) {
      await page.locator('.van-toast--loading').first().waitFor({ state: 'visible' })
    },
  },
  {
    name: 'dialog',
    role: 'merchant',
    path: 'pages/quan/quan',
    box: '.van-dialog',
    async open(page, screen) {
      await screen.locator('[data-test="remove"]').first().tap()
      await page.locator('.van-dialog').filter({ visible: true }).waitFor()
    },
  },
  {
    name: 'sheet',
    role: 'signedOut',
    path: 'pages/login/login',
    box: '.van-popup.bottom-sheet',
    async open(page, screen) {
      await screen.getByRole('button', { name: '《服务协议》' }).tap()
      await page.locator('.van-popup.bottom-sheet').filter({ visible: true }).waitFor()
    },
  },
  {
    name: 'picker',
    role: 'merchant',
    path: 'pages/quan/quan_page',
    box: '.van-popup:has(.van-picker)',
    async open(page, screen) {
      await screen.locator('[data-test="timefrom"]').tap()
      await page.locator('.van-picker').filter({ visible: true }).waitFor()
    },
  },
]

test.each(CASES)('$name on $path: its texts against its own box', async (c) => {
  const query = await queryFor(c.path, { origin: env.server.origin, guid: env.merchantGuid, outside: env.outside })
  const url = addressOf(env.server.origin, c.path, query)
  const result: ScreenResult = { screen: `overlay:${c.name}`, batch: 'overlays', role: c.role, url, screenshots: [], contrast: { texts: 0, overImage: 0 }, failures: [] }
  results.push(result)
  const page = await env.contexts[c.role].newPage()
  const errors = watchConsole(page)
  const held: Route[] = []
  try {
    if (c.hold) await page.route(c.hold, (route) => void held.push(route))
    await page.goto(url)
    const screen = page.locator(`.tvm-screen[data-page="${c.path}"]`)
    await screen.waitFor({ state: 'visible' })
    if (!c.hold) await settle(page)
    await c.open(page, screen)
    await still(page)
    const shot = join(env.runDir, `overlay-${c.name}.png`)
    await page.screenshot({ path: shot })
    result.screenshots.push(shot)

    const failures: Failure[] = await contrastFailures(page, c.name, c.box, [], result.contrast)
    // the overlay's own rules (its contrast is measured above, against its own box)
    failures.push(...(await axeFailures(page, c.name, c.box)).failures.filter((f) => f.rule !== 'color-contrast'))
    if (result.contrast.texts + result.contrast.overImage === 0) {
      failures.push({ check: 'contrast', state: c.name, rule: 'nothing-measured', target: c.box, detail: 'no text of the box was in view to measure' })
    }
    for (const e of errors) failures.push({ check: 'console', state: c.name, rule: e.startsWith('page error') ? 'page-error' : 'console-error', detail: e })
    result.failures.push(...failures)
  } finally {
    for (const r of held) await r.continue().catch(() => undefined)
    await page.close()
  }
  expect(result.failures.map(describeFailure)).toEqual([])
})
