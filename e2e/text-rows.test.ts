/**
 * The text-row lists of the course, teacher and coupon forms in Chromium on a touch phone:
 * each entry is named after its section with its number, shows a hint while empty, and is tall
 * enough for a finger.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { browserAndServer, holdSession, newPhone, signInApi } from './support'

const env = browserAndServer()
let context: BrowserContext
let page: Page

// a fresh phone for each form, so that no draft of an earlier case is offered back
beforeEach(async () => {
  ;({ context, page } = await newPhone(env.browser))
  const guid = await signInApi(env.server.origin)
  await holdSession(context, env.server.origin, guid)
})

afterEach(async () => {
  await context?.close()
})

describe('a text-row entry', () => {
  it.each([
    { path: 'pages/zhuda/zhuda_page', section: '[data-test="highlights"]', name: '课程亮点' },
    { path: 'pages/zhuda/zhuda_page', section: '[data-test="target"]', name: '课程目标' },
    { path: 'pages/teachers/teacher_page', section: '[data-test="experience"]', name: '个人经历' },
    { path: 'pages/quan/quan_page', section: '[data-test="rules"]', name: '使用规则' },
  ])('on $path is named "$name N", hinted and finger-sized', async ({ path, section, name }) => {
    await page.goto(`${env.server.origin}/#/${path}`)
    const rows = page.locator(`.tvm-screen[data-page="${path}"] ${section} .text-rows`)
    await rows.waitFor({ state: 'visible' })
    const entries = rows.locator('input')
    const before = await entries.count()
    await rows.getByRole('button', { name: '添加更多' }).tap()
    await expect.poll(() => entries.count()).toBe(before + 1)
    const added = rows.getByRole('textbox', { name: `${name} ${before + 1}`, exact: true })
    expect(await added.count()).toBe(1)
    expect(await added.getAttribute('placeholder')).toMatch(/^请.+/)
    expect((await added.boundingBox())!.height).toBeGreaterThanOrEqual(44)
  })
})
