/**
 * How the coupon, redemption and money screens sit on a 390 px touch phone in Chromium: the
 * page ground reaches the bottom of the screen, nothing runs off sideways, every control has a
 * name and a target a finger can hit.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserAndServer, newPhone, signInApi } from './support'

const env = browserAndServer()
const DEMO_CHECKER = { username: '13900000000', password: 'demo1234' }

function screen(page: Page, path: string) {
  return page.locator(`.tvm-screen[data-page="${path}"]`)
}

/** A phone holding a session of the given base from its first load. */
async function phoneSignedIn(base: 'shop' | 'checker') {
  const { context, page } = await newPhone(env.browser)
  const res = await fetch(`${env.server.origin}/${base}/account/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: DEMO_CHECKER.username, userpwd: DEMO_CHECKER.password, uuid: 'e2e' }).toString(),
  })
  const guid = base === 'shop' ? await signInApi(env.server.origin) : ((await res.json()) as { msg: string }).msg
  await context.addInitScript(
    ([origin, g]) => {
      if (location.origin === origin) localStorage.setItem('guid', JSON.stringify(g))
    },
    [env.server.origin, guid] as const,
  )
  return { context, page }
}

/** The colour painted at a point: the background of the first element there, or of an ancestor, that has one. */
function groundAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      for (let el = document.elementFromPoint(px, py); el; el = el.parentElement) {
        const bg = getComputedStyle(el).backgroundColor
        if (bg && bg !== 'transparent' && !bg.endsWith(', 0)')) return bg
      }
      return 'none'
    },
    [x, y] as const,
  )
}

describe('redeemer workspace', () => {
  it('keeps the grey page ground down to the bottom of the screen however short the list is', async () => {
    const { context, page } = await phoneSignedIn('checker')
    await page.goto(env.server.origin + '/#/pages/checker/checker')
    const ws = screen(page, 'pages/checker/checker')
    await ws.locator('[data-test="loginout"]').waitFor({ state: 'visible' })
    await ws.locator('[data-test="name"]').filter({ hasText: /\S/ }).waitFor()
    const grey = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--tvm-page').trim())
    const expected = await page.evaluate((c) => {
      const probe = document.createElement('div')
      probe.style.backgroundColor = c
      document.body.append(probe)
      const out = getComputedStyle(probe).backgroundColor
      probe.remove()
      return out
    }, grey)
    const { height } = page.viewportSize()!
    for (const y of [height - 4, height - 120]) expect(await groundAt(page, 8, y)).toBe(expected)
    await context.close()
  })
})
