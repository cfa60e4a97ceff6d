/**
 * One look for the app's centred dialogs and one for its pinned main buttons, in Chromium on a
 * phone: the text-input dialog is drawn as the rich dialog is, the plus-marked footer button as
 * the plain one, and their texts read against their grounds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import { browserAndServer, holdSession, newPhone, signInApi } from './support'

const env = browserAndServer()
let context: BrowserContext
let page: Page

beforeAll(async () => {
  ;({ context, page } = await newPhone(env.browser))
  // the second demo merchant: its services wait for no review, so they can be added to
  const guid = await signInApi(env.server.origin, { username: '13700000000', password: 'demo1234' })
  await holdSession(context, env.server.origin, guid)
})

afterAll(async () => {
  await context?.close()
})

const PANEL = ['width', 'max-width', 'border-radius', 'background-color']
const TITLE = ['font-size', 'font-weight', 'color', 'padding']
const BUTTON = ['height', 'font-size', 'font-weight', 'color', 'background-color']
const PILL = ['height', 'font-size', 'font-weight', 'color', 'background-image', 'border-radius', 'width']

function look(el: Locator, props: string[]): Promise<Record<string, string>> {
  return el.evaluate((node, names) => {
    const style = getComputedStyle(node)
    return Object.fromEntries(names.map((n) => [n, style.getPropertyValue(n)]))
  }, props)
}

async function open(path: string): Promise<Locator> {
  await page.goto('about:blank')
  await page.goto(`${env.server.origin}/#/${path}`)
  const screen = page.locator(`.tvm-screen[data-page="${path}"]`)
  await screen.waitFor()
  return screen
}

async function contrastFindings(selector: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include(selector).withRules(['color-contrast']).analyze()
  return result.violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')))
}

describe('dialogs and footer buttons', () => {
  it('draws the text-input dialog as the rich dialog', async () => {
    // the withdrawal screen greets an account without a pay password with the rich dialog
    await open('pages/caiwu/tixian')
    const rich = page.locator('.ht[role=dialog]')
    await rich.waitFor()
    const richLook = {
      panel: await look(rich.locator('.ht__panel'), PANEL),
      title: await look(rich.locator('.ht__title'), TITLE),
      confirm: await look(rich.locator('.ht__btn--confirm'), BUTTON),
    }
    await page.goBack()
    await rich.waitFor({ state: 'hidden' })

    const tese = await open('pages/tese/tese')
    await tese.locator('[data-test="add"]').tap()
    const dialog = page.getByRole('dialog', { name: '添加特色服务' })
    await dialog.waitFor()
    expect({
      panel: await look(dialog.locator('form'), PANEL),
      title: await look(dialog.getByText('添加特色服务', { exact: true }), TITLE),
      confirm: await look(dialog.getByRole('button', { name: '确定' }), BUTTON),
    }).toEqual(richLook)
    expect(await contrastFindings('.text-dialog')).toEqual([])
  })

  it('draws the plus-marked footer button as the plain one', async () => {
    const plain = (await open('pages/quan/quan_page')).locator('.page-shell__footer button')
    await plain.waitFor()
    const plainLook = await look(plain, PILL)
    const videos = await open('pages/huanjing/videos')
    const plus = videos.getByRole('button', { name: '添加视频' })
    await plus.waitFor()
    expect(await look(plus, PILL)).toEqual(plainLook)
    expect(await contrastFindings('.tvm-screen[data-page="pages/huanjing/videos"] .page-shell__footer')).toEqual([])
  })
})
