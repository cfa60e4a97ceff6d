/**
 * A merchant withdraws in Chromium at a phone viewport: sets the pay password the withdrawal
 * asks for, withdraws to the bound Alipay account, finds the pending record, and after a
 * reviewer rejects it in the development console, sees the money back in the account.
 */
import { describe, expect, it } from 'vitest'
import { browserAndServer, signedInPhone } from './support'
import { accountBalance, rejectWithdrawal, screen, seePendingWithdrawal, setPayPasswordFrom, withdrawToAlipay } from './money-steps'

const env = browserAndServer()

const PAYPWD = '246810'
/** an amount no seeded withdrawal has */
const AMOUNT = '23.45'

describe('withdrawal journey', () => {
  it('pay password → withdrawal → pending record → rejected by the reviewer → the money is back', async () => {
    const origin = env.server.origin
    const { context, page, guid } = await signedInPhone(env.browser, env.server)
    const start = await accountBalance(origin, guid)

    // the user centre's "申请提现": without a pay password the screen sends the merchant to set one
    await page.goto(origin + '/')
    await page.locator('[data-tab="pages/usercenter/usercenter"]').click()
    await screen(page, 'pages/usercenter/usercenter').getByText('申请提现').click()
    await setPayPasswordFrom(page, 'pages/caiwu/tixian', PAYPWD)

    // back on the withdrawal screen the profile is read again: no dialog, the balance, the bound Alipay
    await screen(page, 'pages/caiwu/tixian').locator('[data-test="balance"]').filter({ hasText: start }).waitFor()
    await withdrawToAlipay(page, AMOUNT, PAYPWD)
    await screen(page, 'pages/usercenter/usercenter').waitFor({ state: 'visible' })
    const held = await accountBalance(origin, guid)
    expect(Number(held)).toBeCloseTo(Number(start) - Number(AMOUNT), 2)

    // the finance centre shows what is left and its records list the withdrawal as pending
    await seePendingWithdrawal(page, origin, AMOUNT, held)

    await rejectWithdrawal(context, origin, AMOUNT)

    // the pending record is gone and the money is back
    await page.goBack()
    const centre = screen(page, 'pages/caiwu/caiwu')
    await centre.locator('[data-test="yue"]').filter({ hasText: start }).waitFor()
    const listed = page.waitForResponse((r) => r.url().endsWith('/shop/shop/cashlist'))
    await centre.getByText('提现记录').click()
    await listed
    const records = screen(page, 'pages/caiwu/jilu')
    await records.waitFor({ state: 'visible' })
    await expect.poll(() => records.locator('[data-test="record"]', { hasText: `-${AMOUNT}` }).count()).toBe(0)
    await context.close()
  })
})
