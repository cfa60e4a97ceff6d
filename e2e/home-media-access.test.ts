/**
 * The two tabs, the finance centre, the update, video-upload and storage test screens and the
 * picture widgets on a 390 px touch phone in Chromium: every control named, text readable
 * against its ground (axe), every control a finger can hit (44 × 44 around its middle), and
 * nothing running off sideways.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import { browserAndServer, holdSession, newPhone, signInApi } from './support'

const env = browserAndServer()
let context: BrowserContext
let page: Page

beforeAll(async () => {
  ;({ context, page } = await newPhone(env.browser))
  const guid = await signInApi(env.server.origin)
  await holdSession(context, env.server.origin, guid)
})

afterAll(async () => {
  await context?.close()
})

const screenSel = (path: string) => `.tvm-screen[data-page="${path}"]`

async function open(path: string, ready: string): Promise<void> {
  // a fresh start of the app at that screen
  await page.goto('about:blank')
  await page.goto(`${env.server.origin}/#/${path}`)
  await page.locator(`${screenSel(path)} ${ready}`).first().waitFor({ state: 'visible' })
  // the widget kit's lazily loaded styles and the pictures
  await page.waitForLoadState('networkidle')
  // the storage test screen shows what its start-up answered in a dialog: put it away
  const dialog = page.locator('.van-dialog__confirm')
  if (path === 'pages/oss/oss') {
    await dialog.first().waitFor({ state: 'visible' })
    await dialog.first().tap()
    await page.locator('.van-dialog').first().waitFor({ state: 'hidden' })
  }
}

/**
 * Controls of the screen that a finger cannot hit: for each, the points 22 px from its middle
 * in the four directions (inside the viewport) must land on the control itself.
 */
function smallTargets(path: string) {
  return page.evaluate((sel) => {
    const root = document.querySelector(sel)!
    const out: string[] = []
    for (const el of root.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="switch"], input:not([type=hidden])')) {
      const r = el.getBoundingClientRect()
      if (!r.width || !r.height || getComputedStyle(el).visibility === 'hidden') continue
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      const points = [
        [cx - 21, cy],
        [cx + 21, cy],
        [cx, cy - 21],
        [cx, cy + 21],
      ].filter(([x, y]) => x! >= 0 && y! >= 0 && x! < innerWidth && y! < innerHeight)
      const missed = points.some(([x, y]) => {
        const hit = document.elementFromPoint(x!, y!)
        return !hit || !(hit === el || el.contains(hit))
      })
      if (missed) out.push(`${el.className || el.tagName} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim()}" ${Math.round(r.width)}×${Math.round(r.height)}`)
    }
    return out
  }, screenSel(path))
}

const overflowing = (path: string) =>
  page.evaluate((sel) => {
    const root = document.querySelector(sel)!
    return [...root.querySelectorAll<HTMLElement>('*')].filter((el) => el.getBoundingClientRect().right > innerWidth + 1).map((el) => el.className)
  }, screenSel(path))

async function axeFindings(path: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include(screenSel(path)).analyze()
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`))
}

describe('home, user centre, finance, update, video upload and storage test screens', () => {
  it.each([
    ['pages/index/index', '.home__status-value'],
    ['pages/usercenter/usercenter', '.uc__store-name'],
    ['pages/caiwu/caiwu', '[data-test="yue"]'],
    ['pages/update/update', '.update__status'],
    ['pages/upload_video/upload_video', 'input'],
    ['pages/oss/oss', '.oss__btn'],
    // the picture widgets: a thumbnail, a strip of pictures, a licence
    ['pages/shopinfo/shopinfo', '.image-strip__pic'],
  ])('%s: every control named and hit with a finger, text readable, nothing off the side', async (path, ready) => {
    await open(path, ready)
    expect(await axeFindings(path)).toEqual([])
    expect(await smallTargets(path)).toEqual([])
    expect(await overflowing(path)).toEqual([])
  })

  it('names the store switch after what it switches', async () => {
    await open('pages/index/index', '.home__status-value')
    const name = await page.getByRole('switch').getAttribute('aria-labelledby')
    expect(await page.locator(`#${name}`).textContent()).toBe('店铺状态')
    await expect.poll(() => page.getByRole('switch', { name: '店铺状态' }).count()).toBe(1)
  })
})
