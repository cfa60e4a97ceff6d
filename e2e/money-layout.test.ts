/**
 * How the coupon, redemption and money screens sit on a 390 px touch phone in Chromium: the
 * page ground reaches the bottom of the screen, nothing runs off sideways, every control has a
 * name and a target a finger can hit.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, screen } from './money-steps'
import { browserAndServer, newPhone, signedInPhone } from './support'

const env = browserAndServer()
const DEMO_CHECKER = { username: '13900000000', password: 'demo1234' }


/** A phone holding the demo redeemer's session from its first load. */
async function redeemerPhone() {
  const { context, page } = await newPhone(env.browser)
  const res = await fetch(`${env.server.origin}/checker/account/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: DEMO_CHECKER.username, userpwd: DEMO_CHECKER.password, uuid: 'e2e' }).toString(),
  })
  const guid = ((await res.json()) as { msg: string }).msg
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
    const { context, page } = await redeemerPhone()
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
    expect(await controlFaults(page, 'pages/checker/checker')).toEqual({ small: [], unnamed: [], sideways: false })
    await context.close()
  })
})

/**
 * What a finger or a screen reader meets on the screen of `path`: each control too small to hit
 * (under 44 × 44 px, counting the label a field sits in), each control without a name, and
 * whether the screen can be scrolled sideways.
 */
async function controlFaults(page: Page, path: string): Promise<{ small: string[]; unnamed: string[]; sideways: boolean }> {
  return page.locator(`.tvm-screen[data-page="${path}"]`).evaluate((root) => {
    const MIN = 44
    const describe = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}[${(el.textContent ?? '').trim().slice(0, 12)}]`
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect()
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden' && getComputedStyle(el).pointerEvents !== 'none' && !el.closest('[aria-hidden="true"]')
    }
    const controls = [...root.querySelectorAll('button, a[href], input, select, textarea, [role="button"], [role="radio"], [role="checkbox"], [role="switch"], [role="tab"]')]
      .filter(shown)
      // the shared list of rule lines keeps its own measures
      .filter((el) => !el.closest('.text-rows'))
    const small: string[] = []
    const unnamed: string[] = []
    for (const el of controls) {
      const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement
      // a field's target is the label it sits in (a tap on the label focuses it)
      const target = (field && el.closest('label')) || el
      const r = target.getBoundingClientRect()
      if (r.width < MIN - 0.5 || r.height < MIN - 0.5) small.push(`${describe(el)} ${Math.round(r.width)}x${Math.round(r.height)}`)
      const labelled = el.getAttribute('aria-label') || el.getAttribute('aria-labelledby') || el.getAttribute('title')
      const named = field ? !!(labelled || (el as HTMLInputElement).labels?.length) : !!(labelled || (el.textContent ?? '').trim())
      if (!named) unnamed.push(describe(el))
    }
    return { small, unnamed, sideways: root.scrollWidth > root.clientWidth + 1 }
  })
}


describe('controls on the coupon, redemption and money screens', () => {
  it('are named, at least 44 × 44 px, and no screen scrolls sideways at 390 px', async () => {
    const { context, page: first, guid } = await signedInPhone(env.browser, env.server)
    await first.close()
    const origin = env.server.origin
    // with a pay password set the money screens open without their reminder dialog
    await api(origin, 'shop/setpaypwd', guid, { act: 'set', paypwd: '135790', oldpwd: '' })
    const coupon = ((await api(origin, 'shop/couponlist', guid, { page: '1', pagesize: '10' })) as { data: Array<{ id: number }> }).data[0]!
    const checker = ((await api(origin, 'shop/checker', guid, { page: '1', pagesize: '10' })) as { data: Array<{ id: number }> }).data[0]!
    const screens = [
      'pages/quan/quan',
      'pages/quan/quan_page',
      `pages/quan/quan_page?id=${coupon.id}`,
      'pages/hexiao/hexiao',
      'pages/hexiao/adduser',
      `pages/hexiao/adduser?id=${checker.id}`,
      'pages/hexiao/hxjl',
      'pages/hexiao/hexiao_page',
      'pages/pingfen/pingfen',
      'pages/caiwu/tixian',
      'pages/caiwu/tixian_type',
      'pages/caiwu/alipay',
      'pages/caiwu/bindcard',
      'pages/caiwu/mingxi',
      'pages/caiwu/tongji',
      'pages/caiwu/jilu',
      'pages/chongzhi/chongzhi',
      'pages/zfcg/zfcg?amount=20',
      'pages/shuju/shuju',
      'pages/guanggao/guanggao',
      'pages/guanggao/mingxi',
      'pages/ziyuan/ziyuan',
      'pages/ziyuan/mingxi',
    ]
    const faults: Record<string, unknown> = {}
    for (const address of screens) {
      // a page of its own: an address typed into a running app would stack the screens
      const page = await context.newPage()
      await page.goto(env.server.origin + '/#/' + address)
      const path = address.split('?')[0]!
      const shown = screen(page, path)
      await shown.waitFor({ state: 'visible' })
      // loaded: no request on its way and the loading mask gone
      await page.waitForLoadState('networkidle')
      await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
      const found = await controlFaults(page, path)
      if (found.small.length || found.unnamed.length || found.sideways) faults[address] = found
      await page.close()
    }
    expect(faults).toEqual({})
    await context.close()
  })
})
