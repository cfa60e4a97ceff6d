/**
 * A merchant withdraws in Chromium at a phone viewport: sets the pay password the withdrawal
 * asks for, withdraws to the bound Alipay account, finds the pending record, and after a
 * reviewer rejects it in the development console, sees the money back in the account.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserAndServer, newPhone, signInApi, waitForToast } from './support'

const env = browserAndServer()

const PAYPWD = '246810'
/** an amount no seeded withdrawal has */
const AMOUNT = '23.45'

function screen(page: Page, path: string) {
  return page.locator(`.tvm-screen[data-page="${path}"]`)
}

async function api(path: string, guid: string, fields: Record<string, string> = {}) {
  const res = await fetch(`${env.server.origin}/shop/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ guid, ...fields }).toString(),
  })
  const reply = (await res.json()) as { code: number; msg: any }
  if (reply.code !== 0) throw new Error(`${path}: ${JSON.stringify(reply)}`)
  return reply.msg
}

/** Types digits on the open pay keypad of a screen. */
async function keys(page: Page, path: string, digits: string) {
  for (const d of digits) await screen(page, path).locator(`.kb [data-key="${d}"]`).click()
}

describe('withdrawal journey', () => {
  it('pay password → withdrawal → pending record → rejected by the reviewer → the money is back', async () => {
    const { context, page } = await newPhone(env.browser)
    const guid = await signInApi(env.server.origin)
    await context.addInitScript(
      ([origin, g]) => {
        if (location.origin === origin) localStorage.setItem('guid', JSON.stringify(g))
      },
      [env.server.origin, guid] as const,
    )
    const start = ((await api('shop/profile', guid, { act: 'view' })) as { balance1: string }).balance1

    // the user centre's "申请提现": without a pay password the screen sends the merchant to set one
    await page.goto(env.server.origin + '/')
    await page.locator('[data-tab="pages/usercenter/usercenter"]').click()
    await screen(page, 'pages/usercenter/usercenter').getByText('申请提现').click()
    const tixian = screen(page, 'pages/caiwu/tixian')
    await tixian.locator('.ht').getByText('请设置支付密码').waitFor()
    await tixian.locator('.ht').getByRole('button', { name: '前往设置' }).click()

    const paypwd = screen(page, 'pages/set/paypwd')
    await paypwd.waitFor({ state: 'visible' })
    for (const button of ['下一步', '完成']) {
      await paypwd.locator('.ppwd__dots').click()
      await keys(page, 'pages/set/paypwd', PAYPWD)
      await paypwd.getByRole('button', { name: button }).click()
    }
    await waitForToast(page, '设置成功')

    // back on the withdrawal screen the profile is read again: no dialog, the balance, the bound Alipay
    await tixian.waitFor({ state: 'visible' })
    await tixian.locator('[data-test="balance"]').filter({ hasText: start }).waitFor()
    await expect.poll(() => tixian.locator('.ht').count()).toBe(0)
    await tixian.locator('[data-test="amount"]').fill(AMOUNT)
    await tixian.locator('.tx__option', { hasText: '支付宝' }).click()
    await tixian.getByRole('button', { name: '提交' }).click()
    await tixian.locator('.kb__title').filter({ hasText: '输入支付密码' }).waitFor()
    await keys(page, 'pages/caiwu/tixian', PAYPWD)
    await waitForToast(page, '提交成功')
    await screen(page, 'pages/usercenter/usercenter').waitFor({ state: 'visible' })
    const held = ((await api('shop/profile', guid, { act: 'view' })) as { balance1: string }).balance1
    expect(Number(held)).toBeCloseTo(Number(start) - Number(AMOUNT), 2)

    // the finance centre's records list it as pending
    await page.goto(env.server.origin + '/#/pages/caiwu/caiwu')
    const centre = screen(page, 'pages/caiwu/caiwu')
    await centre.locator('[data-test="yue"]').filter({ hasText: held }).waitFor()
    await centre.getByText('提现记录').click()
    const records = screen(page, 'pages/caiwu/jilu')
    await records.locator('[data-test="record"]', { hasText: `-${AMOUNT}` }).waitFor()

    // the reviewer sends it back
    const reviewer = await context.newPage()
    await reviewer.goto(env.server.origin + '/dev/review')
    const item = reviewer.locator('article[data-withdrawal]', { hasText: `提现 ¥${AMOUNT}` })
    await item.locator('input[name="reason"]').fill('账户信息有误')
    await item.getByRole('button', { name: '驳回' }).click()
    await reviewer.getByRole('status').filter({ hasText: '提现已驳回' }).waitFor()
    await reviewer.close()

    // the pending record is gone and the money is back
    await page.goBack()
    await centre.locator('[data-test="yue"]').filter({ hasText: start }).waitFor()
    const listed = page.waitForResponse((r) => r.url().endsWith('/shop/shop/cashlist'))
    await centre.getByText('提现记录').click()
    await listed
    await records.waitFor({ state: 'visible' })
    await expect.poll(() => records.locator('[data-test="record"]', { hasText: `-${AMOUNT}` }).count()).toBe(0)
    await context.close()
  })
})
