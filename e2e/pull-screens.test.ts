/**
 * Screens that can be pulled down to refresh fill the page below short content, on a phone in
 * Chromium: the screen's own ground reaches the bottom of the viewport, with no other ground
 * showing under it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { browserAndServer, holdSession, newPhone, signInApi } from './support'

const env = browserAndServer()
let context: BrowserContext | undefined

afterEach(async () => {
  await context?.close()
})

async function redeemerSession(origin: string): Promise<string> {
  const res = await fetch(`${origin}/checker/account/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: '13900000000', userpwd: 'demo1234', uuid: 'e2e' }).toString(),
  })
  const reply = (await res.json()) as { code: number; msg: unknown }
  if (reply.code !== 0 || typeof reply.msg !== 'string') throw new Error(`redeemer sign-in failed: ${JSON.stringify(reply)}`)
  return reply.msg
}

async function phoneAs(guid: string): Promise<Page> {
  const phone = await newPhone(env.browser)
  context = phone.context
  await holdSession(context, env.server.origin, guid)
  return phone.page
}

describe('a pull-to-refresh screen', () => {
  it.each([
    { path: 'pages/usercenter/usercenter', ready: '商家账户余额', redeemer: false },
    { path: 'pages/checker/checker', ready: '扫码核销', redeemer: true },
  ])('$path reaches the bottom of the page', async ({ path, ready, redeemer }) => {
    const page = await phoneAs(redeemer ? await redeemerSession(env.server.origin) : await signInApi(env.server.origin))
    await page.goto(`${env.server.origin}/#/${path}`)
    const screen = page.locator(`.tvm-screen[data-page="${path}"]`)
    await screen.getByText(ready).first().waitFor()
    const gap = await screen.evaluate((el) => {
      const root = el.querySelector('.van-pull-refresh__track > :not(.van-pull-refresh__head)')!
      const content = root.getBoundingClientRect()
      const bottom = el.getBoundingClientRect().bottom
      // what these screens show is shorter than the page: their own ground has to reach its bottom
      return Math.max(0, Math.round(bottom - content.bottom))
    })
    expect(gap).toBe(0)
  })
})
