/**
 * The widget kit's popups stay readable whichever order their stylesheets arrive in: a screen
 * that loads the popup's styles lazily is opened first, and the toast, the loading indicator,
 * a dialog, the rich dialog and a picker shown after it are checked for the contrast of their
 * text on the ground Chromium paints under it.
 */
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page, Route } from 'playwright-core'
import { browserAndServer, holdSession, newPhone, signInApi } from './support'

const SHOTS = '/tmp/styles-shots'
const env = browserAndServer()

/**
 * The contrast of an element's text colour on what lies under it: its own background and its
 * ancestors', composited (a translucent toast over the white page), as WCAG computes it.
 */
function contrastOf(el: Element): { ratio: number; text: string; ground: string } {
  const parse = (c: string): [number, number, number, number] => {
    const m = /rgba?\(([^)]+)\)/.exec(c)
    if (!m) return [0, 0, 0, 0]
    const p = m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number)
    return [p[0]!, p[1]!, p[2]!, p[3] ?? 1]
  }
  const layers: Array<[number, number, number, number]> = []
  for (let n: Element | null = el; n; n = n.parentElement) {
    const bg = parse(getComputedStyle(n).backgroundColor)
    if (bg[3] > 0) layers.push(bg)
    if (bg[3] >= 1) break
  }
  // the page under everything is white
  let ground: [number, number, number] = [255, 255, 255]
  for (const [r, g, b, a] of layers.reverse()) ground = [r * a + ground[0] * (1 - a), g * a + ground[1] * (1 - a), b * a + ground[2] * (1 - a)]
  const t = parse(getComputedStyle(el).color)
  const text: [number, number, number] = [t[0] * t[3] + ground[0] * (1 - t[3]), t[1] * t[3] + ground[1] * (1 - t[3]), t[2] * t[3] + ground[2] * (1 - t[3])]
  const lum = (c: number[]) =>
    c.map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)).reduce((s, v, i) => s + v * [0.2126, 0.7152, 0.0722][i]!, 0)
  const [hi, lo] = [lum(text), lum(ground)].sort((a, b) => b - a)
  return { ratio: (hi! + 0.05) / (lo! + 0.05), text: text.map(Math.round).join(','), ground: ground.map(Math.round).join(',') }
}

async function expectReadable(name: string, loc: Locator, page: Page): Promise<void> {
  await loc.first().waitFor({ state: 'visible' })
  // the kit fades popups in: measure once the fade is over
  await page.waitForFunction(
    (el) => !el.getAnimations({ subtree: false }).length && [el, el.parentElement].every((n) => !n || !n.getAnimations().length),
    await loc.first().elementHandle(),
  )
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
  const c = await loc.first().evaluate(contrastOf)
  expect({ name, ...c, readable: c.ratio >= 4.5 }).toMatchObject({ name, readable: true })
}

let context: BrowserContext
let page: Page

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true })
})

afterAll(async () => {
  await context?.close()
})

describe('popups drawn after a lazily loaded sheet', () => {
  it('toast and loading indicator on the login screen, after its agreement sheet', async () => {
    ;({ context, page } = await newPhone(env.browser))
    await page.goto(env.server.origin + '/')
    const login = page.locator('.tvm-screen[data-page="pages/login/login"]')
    await login.waitFor({ state: 'visible' })

    // the agreement sheet brings the popup's stylesheet in a chunk of its own
    await login.getByText('《服务协议》').click()
    const sheet = page.locator('.bottom-sheet')
    await expectReadable('sheet-title', sheet.locator('.bottom-sheet__title'), page)
    // put away with the back key, as a phone would
    await page.goBack()
    await sheet.waitFor({ state: 'hidden' })

    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expectReadable('toast', page.locator('.van-toast__text', { hasText: '请输入帐号' }), page)

    // the sign-in request is held so the loading indicator stays up to be measured
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/shop/account/login', async (route: Route) => {
      await held
      await route.continue()
    })
    await login.getByPlaceholder('输入帐号').fill('13800000000')
    await login.getByPlaceholder('输入密码').fill('demo1234')
    await login.locator('.login__agree .van-checkbox').click()
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expectReadable('loading', page.locator('.van-toast--loading .van-toast__text'), page)
    release()
    await context.close()
  })

  it('dialog, rich dialog and picker of signed-in screens', async () => {
    ;({ context, page } = await newPhone(env.browser))
    const guid = await signInApi(env.server.origin)
    await holdSession(context, env.server.origin, guid)

    // the teacher list's removal question
    await page.goto(`${env.server.origin}/#/pages/teachers/teachers`)
    const teachers = page.locator('.tvm-screen[data-page="pages/teachers/teachers"]')
    await teachers.locator('[data-test=remove]').first().click()
    await expectReadable('dialog-message', page.locator('.van-dialog__message'), page)
    await expectReadable('dialog-confirm', page.locator('.van-dialog__confirm'), page)
    await page.locator('.van-dialog__cancel').click()

    // the trial-lesson form's notice in the rich dialog
    await page.goto(`${env.server.origin}/#/pages/shiting/shiting_page`)
    await page.reload()
    await expectReadable('htoast', page.locator('.ht__content'), page)

    // the statistics screen's month picker
    await page.goto(`${env.server.origin}/#/pages/caiwu/tongji`)
    await page.reload()
    await page.locator('[data-test=period]').click()
    await expectReadable('picker-confirm', page.locator('.van-picker__confirm'), page)
    await expectReadable('picker-item', page.locator('.van-picker-column__item--selected, .van-picker-column__item').first(), page)
    await context.close()
  })

  it('image preview: its counter is readable and clear of the title bar beneath', async () => {
    ;({ context, page } = await newPhone(env.browser))
    const guid = await signInApi(env.server.origin)
    await holdSession(context, env.server.origin, guid)
    await page.goto(`${env.server.origin}/#/pages/huanjing/photos`)
    await page.reload()
    const pics = page.locator('.tvm-screen[data-page="pages/huanjing/photos"] .image-strip__pic')
    await pics.nth(1).click()
    const counter = page.locator('.van-image-preview__index')
    await expectReadable('image-preview', counter, page)
    // nothing of the screen beneath shows through the preview around its counter
    const under = await counter.evaluate((el) => {
      const r = el.getBoundingClientRect()
      const title = document.querySelector('.tvm-bar__title')!.getBoundingClientRect()
      const overlaps = r.left < title.right && title.left < r.right && r.top < title.bottom && title.top < r.bottom
      const ground = getComputedStyle(document.querySelector('.van-image-preview')!).backgroundColor
      const overlay = getComputedStyle(document.querySelector('.van-image-preview__overlay') ?? document.body).backgroundColor
      return { overlaps, opaque: [ground, overlay].some((c) => /^rgb\(/.test(c)) }
    })
    expect(under.overlaps && !under.opaque).toBe(false)
  })
})
