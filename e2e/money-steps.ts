/**
 * Steps of the money journeys in Chromium: a phone signed in as the demo merchant, the pay
 * password set from the dialog a money screen opens, a withdrawal to the bound Alipay account
 * and its rejection in the development reviewer console.
 */
import { expect } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { waitForToast } from './support'

/** The screen of a page path, as the navigator draws it. */
export function screen(page: Page, path: string) {
  return page.locator(`.tvm-screen[data-page="${path}"]`)
}

/** A POST to the merchant API outside the app, with the session; the reply's `msg`. */
export async function api(origin: string, path: string, guid: string, fields: Record<string, string> = {}) {
  const res = await fetch(`${origin}/shop/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ guid, ...fields }).toString(),
  })
  const reply = (await res.json()) as { code: number; msg: any }
  if (reply.code !== 0) throw new Error(`${path}: ${JSON.stringify(reply)}`)
  return reply.msg
}

/** The merchant account's balance, a yuan text. */
export async function accountBalance(origin: string, guid: string): Promise<string> {
  return ((await api(origin, 'shop/profile', guid, { act: 'view' })) as { balance1: string }).balance1
}

/** Types digits on the open pay keypad of a screen. */
export async function keys(page: Page, path: string, digits: string) {
  for (const d of digits) await screen(page, path).locator(`.kb [data-key="${d}"]`).click()
}

/** On a screen showing "请设置支付密码": "前往设置", the password twice, and back on that screen. */
export async function setPayPasswordFrom(page: Page, path: string, paypwd: string) {
  const from = screen(page, path)
  await from.locator('.ht').getByText('请设置支付密码').waitFor()
  await from.locator('.ht').getByRole('button', { name: '前往设置' }).click()
  const setting = screen(page, 'pages/set/paypwd')
  await setting.waitFor({ state: 'visible' })
  for (const button of ['下一步', '完成']) {
    await setting.locator('.ppwd__dots').click()
    await keys(page, 'pages/set/paypwd', paypwd)
    await setting.getByRole('button', { name: button }).click()
  }
  await waitForToast(page, '设置成功')
  await from.waitFor({ state: 'visible' })
  // shown again, the screen asks afresh and the merchant has one now
  await expect.poll(() => from.locator('.ht').count()).toBe(0)
}

/** On the withdrawal screen: `amount` to the bound Alipay account, with the pay password. */
export async function withdrawToAlipay(page: Page, amount: string, paypwd: string) {
  const tixian = screen(page, 'pages/caiwu/tixian')
  await tixian.locator('[data-test="amount"]').fill(amount)
  await tixian.locator('.tx__option', { hasText: '支付宝' }).click()
  await tixian.getByRole('button', { name: '提交' }).click()
  await tixian.locator('.kb__title').filter({ hasText: '输入支付密码' }).waitFor()
  await keys(page, 'pages/caiwu/tixian', paypwd)
  await waitForToast(page, '提交成功')
}

/**
 * The withdrawal records of the finance centre list a pending one of `amount`; with `account`,
 * the centre first shows that account balance.
 */
export async function seePendingWithdrawal(page: Page, origin: string, amount: string, account?: string) {
  await page.goto(origin + '/#/pages/caiwu/caiwu')
  const centre = screen(page, 'pages/caiwu/caiwu')
  if (account !== undefined) await centre.locator('[data-test="yue"]').filter({ hasText: account }).waitFor()
  await centre.getByText('提现记录').click()
  await screen(page, 'pages/caiwu/jilu').locator('[data-test="record"]', { hasText: `-${amount}` }).waitFor()
}

/** A reviewer rejects the pending withdrawal of `amount` in the development console. */
export async function rejectWithdrawal(context: BrowserContext, origin: string, amount: string) {
  const reviewer = await context.newPage()
  await reviewer.goto(origin + '/dev/review')
  const item = reviewer.locator('article[data-withdrawal]', { hasText: `提现 ¥${amount}` })
  await item.locator('input[name="reason"]').fill('账户信息有误')
  await item.getByRole('button', { name: '驳回' }).click()
  await reviewer.getByRole('status').filter({ hasText: '提现已驳回' }).waitFor()
  await reviewer.close()
}
