/**
 * The title bar and the top of the tab screens read as one surface, at rest and
 * while a pull-down opens a gap under the bar: checked on the pixels Chromium
 * paints at a phone viewport.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { ensureDist, launchBrowser, newPhone, signInApi, startServer, type RunningServer } from './support'

let browser: Browser
let server: RunningServer
let context: BrowserContext
let page: Page
/** a page of its own that decodes screenshots */
let decoder: Page

beforeAll(async () => {
  await ensureDist()
  server = await startServer()
  browser = await launchBrowser()
  ;({ context, page } = await newPhone(browser))
  const guid = await signInApi(server.origin)
  await context.addInitScript(
    ([origin, g]) => {
      if (location.origin === origin) localStorage.setItem('guid', JSON.stringify(g))
    },
    [server.origin, guid] as const,
  )
  decoder = await browser.newPage()
  await page.goto(server.origin + '/')
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

const HOME = 'pages/index/index'
const UC = 'pages/usercenter/usercenter'
const screen = (path: string) => page.locator(`.tvm-screen[data-page="${path}"]`)

/** The colours at CSS-pixel points of a screenshot, as "r,g,b". */
async function colours(points: Array<[number, number]>): Promise<string[]> {
  const png = (await page.screenshot({ scale: 'css' })).toString('base64')
  return decoder.evaluate(
    async ({ png, points }) => {
      const img = new Image()
      img.src = 'data:image/png;base64,' + png
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.width
      canvas.height = img.height
      const g = canvas.getContext('2d')!
      g.drawImage(img, 0, 0)
      return points.map(([x, y]) => [...g.getImageData(x, y, 1, 1).data.slice(0, 3)].join(','))
    },
    { png, points },
  )
}

async function barBottom(): Promise<number> {
  const box = await page.locator('.tvm-bar').boundingBox()
  if (!box) throw new Error('no title bar')
  return box.y + box.height
}

/** Holds a finger on the screen and drags it down; resolves once the screen has moved. */
async function holdPulled(path: string) {
  const cdp = await context.newCDPSession(page)
  const x = 200
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 200 }] })
  for (let y = 210; y <= 460; y += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  const track = screen(path).locator('.van-pull-refresh__track')
  // far enough that the gap is taller than the refresh head
  await page.waitForFunction(
    (el) => (el ? new DOMMatrix(getComputedStyle(el).transform).m42 > 80 : false),
    await track.elementHandle(),
  )
  return {
    async release() {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await page.waitForFunction((el) => (el ? new DOMMatrix(getComputedStyle(el).transform).m42 === 0 : false), await track.elementHandle())
      await cdp.detach()
    },
  }
}

/** The background colour the pull gap of a screen is painted with, and the title bar's. */
function groundAndBar(path: string) {
  return page.evaluate((path) => {
    const track = document.querySelector(`.tvm-screen[data-page="${path}"] .van-pull-refresh__track`)!
    return {
      ground: getComputedStyle(track, '::before').backgroundColor,
      bar: getComputedStyle(document.querySelector('.tvm-bar')!).backgroundColor,
    }
  }, path)
}

describe.each([
  // the margin beside the cards, where nothing but the band is painted
  { name: 'home', path: HOME, ready: '常用工具', bar: '255,43,41' },
  { name: 'user centre', path: UC, ready: '商家账户余额', bar: '255,255,255' },
])('$name', ({ path, ready, bar }) => {
  beforeAll(async () => {
    await page.locator(`[data-tab="${path}"]`).click()
    await screen(path).getByText(ready).waitFor()
  })

  it('paints the pull gap in the title bar colour', async () => {
    const { ground, bar: barColour } = await groundAndBar(path)
    expect(ground).toBe(barColour)
  })

  it('meets the title bar without a seam', async () => {
    const y = await barBottom()
    expect(await colours([[4, y - 2], [4, y + 1], [4, y + 6]])).toEqual([bar, bar, bar])
  })

  it('keeps the gap of a pull-down in the title bar colour from the bar to the screen', async () => {
    const pull = await holdPulled(path)
    try {
      const y = await barBottom()
      const top = (await screen(path).locator('.van-pull-refresh__track').boundingBox())!.y
      const column = [y - 2, y + 1, (y + top) / 2, top - 2, top + 2].map((v): [number, number] => [4, Math.round(v)])
      expect(await colours(column)).toEqual(column.map(() => bar))
    } finally {
      await pull.release()
    }
  })
})
