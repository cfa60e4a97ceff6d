/**
 * The settings screens' rows in Chromium at a phone viewport: each arrow is painted on the line
 * of its label, measured on the pixels.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { browserAndServer, holdSession, newPhone, signInApi } from './support'

const env = browserAndServer()
let context: BrowserContext
let page: Page
/** a page of its own that decodes screenshots */
let decoder: Page

beforeAll(async () => {
  ;({ context, page } = await newPhone(env.browser))
  const guid = await signInApi(env.server.origin)
  await holdSession(context, env.server.origin, guid)
  decoder = await env.browser.newPage()
})

afterAll(async () => {
  await context?.close()
})

function screen(path: string): Locator {
  return page.locator(`.tvm-screen[data-page="${path}"]`)
}

/** Opens a screen by its path as the only screen, once its first request has settled. */
async function open(path: string, ready: (s: Locator) => Promise<unknown>): Promise<Locator> {
  await page.goto(`${env.server.origin}/#/${path}`)
  await page.reload()
  const s = screen(path)
  await s.waitFor({ state: 'visible' })
  await ready(s)
  return s
}

/** The vertical centre of the text box (the font's line, without leading) of the label's words. */
function textCentre(label: Locator): Promise<number> {
  return label.evaluate((el) => {
    const range = document.createRange()
    range.selectNodeContents(el)
    const b = range.getBoundingClientRect()
    return b.top + b.height / 2
  })
}

/**
 * The vertical centre, in page coordinates, of what is painted in the right-hand `width` px of
 * `row`: the middle between the first and last pixel rows there that hold anything darker than
 * the row's own ground (its top-left pixel).
 */
async function inkCentreAtRight(row: Locator, width: number): Promise<number> {
  const box = (await row.boundingBox())!
  const png = (await row.screenshot({ scale: 'css' })).toString('base64')
  const y = await decoder.evaluate(
    async ({ png, width }) => {
      const img = new Image()
      img.src = 'data:image/png;base64,' + png
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.width
      canvas.height = img.height
      const g = canvas.getContext('2d')!
      g.drawImage(img, 0, 0)
      const data = g.getImageData(0, 0, img.width, img.height).data
      const sum = (x: number, y: number) => {
        const i = (y * img.width + x) * 4
        return data[i] + data[i + 1] + data[i + 2]
      }
      const ground = sum(0, 0)
      const rows: number[] = []
      // the row's bottom line is a faint grey: only darker paint counts
      for (let y = 0; y < img.height; y++) {
        for (let x = img.width - width; x < img.width; x++) {
          if (ground - sum(x, y) > 90) {
            rows.push(y)
            break
          }
        }
      }
      return rows.length ? (rows[0] + rows[rows.length - 1] + 1) / 2 : NaN
    },
    { png, width },
  )
  return box.y + y
}

describe('settings rows', () => {
  it.each([
    ['pages/set/set', ['账号安全', '关于我们', '服务协议', '隐私政策']],
    ['pages/set/safe', ['登录密码', '支付密码']],
  ])('%s draws each arrow on the vertical centre of its label', async (path, labels) => {
    const s = await open(path, (s) => s.getByText(labels[0]).waitFor())
    for (const label of labels) {
      const row = s.getByRole('button', { name: label })
      const text = await textCentre(row.getByText(label, { exact: true }))
      const arrow = await inkCentreAtRight(row, 40)
      expect(Number.isNaN(arrow), `${label}: no arrow painted`).toBe(false)
      expect(Math.abs(text - arrow), `${label}: label centre ${text}, arrow centre ${arrow}`).toBeLessThanOrEqual(1.5)
    }
  })
})
