/**
 * A form's footer button keeps the full width of the screen while a field has the on-screen
 * keyboard (a touch phone, where the footer stops floating and follows the content).
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { browserAndServer, holdSession, newPhone, signInApi } from './support'

const env = browserAndServer()
let context: BrowserContext
let page: Page

beforeAll(async () => {
  ;({ context, page } = await newPhone(env.browser))
  const guid = await signInApi(env.server.origin)
  await holdSession(context, env.server.origin, guid)
})

const FIELD = 'input:not([readonly]):not([type=checkbox]):not([type=radio]):not([type=file]), textarea:not([readonly])'

describe('the footer button with the keyboard up', () => {
  it.each([
    // the money screens first ask for a pay password the demo account has not set: put away with the back key
    { path: 'pages/caiwu/tixian', notice: true },
    { path: 'pages/chongzhi/chongzhi', notice: true },
    { path: 'pages/quan/quan_page', notice: false },
    { path: 'pages/hexiao/adduser', notice: false },
    { path: 'pages/zhuda/zhuda_page', notice: false },
    { path: 'pages/teachers/teacher_page', notice: false },
    { path: 'pages/upload_video/upload_video', notice: false },
  ])(
    'keeps its width on $path',
    async ({ path, notice }) => {
      await page.goto(`${env.server.origin}/#/${path}`)
      await page.reload()
      const screen = page.locator(`.tvm-screen[data-page="${path}"]`)
      const button = screen.locator('.page-shell__footer button').first()
      await button.waitFor({ state: 'visible' })
      const before = (await button.boundingBox())!.width
      // the screen is phone-wide: the button spans it but for the footer's side room
      expect(before).toBeGreaterThan(300)
      if (notice) {
        const dialog = page.locator('.ht[role=dialog]')
        await dialog.waitFor()
        await page.goBack()
        await dialog.waitFor({ state: 'hidden' })
      }
      await screen.locator(FIELD).filter({ visible: true }).first().tap()
      await screen.locator('.page-shell--typing').waitFor()
      await screen.locator('.page-shell--typing').evaluate(() => new Promise((r) => requestAnimationFrame(r)))
      expect({ path, width: (await button.boundingBox())!.width }).toEqual({ path, width: before })
    },
  )
})
