/**
 * A merchant's money in Chromium at a phone viewport: sets the pay password the recharge asks
 * for, recharges the resource wallet through the Alipay sandbox cashier (the app's own payment
 * layer), sees the result and the new wallet balance, then withdraws, finds the pending record,
 * and after a reviewer rejects it sees the money back in the account.
 */
import { describe, expect, it } from 'vitest'
import { browserAndServer, signedInPhone, waitForToast } from './support'
import { accountBalance, api, keys, rejectWithdrawal, screen, seePendingWithdrawal, setPayPasswordFrom, withdrawToAlipay } from './money-steps'

const env = browserAndServer()

const PAYPWD = '975310'
const RECHARGE = '18.8'
/** an amount no seeded withdrawal has */
const WITHDRAW = '31.25'

describe('money journey', () => {
  it('pay password → Alipay recharge → result and wallet balance → withdrawal → rejected → the money is back', async () => {
    const origin = env.server.origin
    const { context, page, guid } = await signedInPhone(env.browser, env.server)
    const wallet = async () => Number(await api(origin, 'Shop/getBalance3', guid))
    const startWallet = await wallet()
    const startAccount = await accountBalance(origin, guid)

    // the resource wallet's "充值余额": without a pay password the recharge sends the merchant to set one
    await page.goto(origin + '/#/pages/ziyuan/ziyuan')
    const ziyuan = screen(page, 'pages/ziyuan/ziyuan')
    await ziyuan.locator('[data-test="balance"]').filter({ hasText: String(startWallet.toFixed(2)) }).waitFor()
    await ziyuan.getByText('充值余额').click()
    const chongzhi = screen(page, 'pages/chongzhi/chongzhi')
    await setPayPasswordFrom(page, 'pages/chongzhi/chongzhi', PAYPWD)

    await chongzhi.locator('[data-test="amount"]').fill(RECHARGE)
    await chongzhi.locator('[data-test="method-3"]').click()
    await chongzhi.getByRole('button', { name: '确认' }).click()
    await chongzhi.locator('.kb__title').filter({ hasText: '输入支付密码' }).waitFor()
    await keys(page, 'pages/chongzhi/chongzhi', PAYPWD)

    // the sandbox cashier of the payment layer, over the app
    const cashier = page.locator('.tvm-cashier')
    await cashier.waitFor({ state: 'visible' })
    await expect(cashier.locator('.tvm-cashier__amount').textContent()).resolves.toBe('¥18.80')
    await cashier.getByRole('button', { name: '支付' }).click()
    await waitForToast(page, '支付成功')

    // the result in the recharge's place, once the server has the order as paid
    const result = screen(page, 'pages/zfcg/zfcg')
    await result.locator('[data-test="result"]').filter({ hasText: '充值成功' }).waitFor()
    await expect(result.locator('[data-test="amount"]').textContent()).resolves.toBe(`¥ ${RECHARGE}`)
    await result.getByRole('button', { name: '完成' }).click()
    const credited = (startWallet + Number(RECHARGE)).toFixed(2)
    await ziyuan.locator('[data-test="balance"]').filter({ hasText: credited }).waitFor()
    expect(await accountBalance(origin, guid)).toBe(startAccount)

    // a withdrawal from the merchant account, behind the same pay password
    await page.goto(origin + '/')
    await page.locator('[data-tab="pages/usercenter/usercenter"]').click()
    await screen(page, 'pages/usercenter/usercenter').getByText('申请提现').click()
    await screen(page, 'pages/caiwu/tixian').locator('[data-test="balance"]').filter({ hasText: startAccount }).waitFor()
    await withdrawToAlipay(page, WITHDRAW, PAYPWD)
    await screen(page, 'pages/usercenter/usercenter').waitFor({ state: 'visible' })
    expect(Number(await accountBalance(origin, guid))).toBeCloseTo(Number(startAccount) - Number(WITHDRAW), 2)

    await seePendingWithdrawal(page, origin, WITHDRAW)
    await rejectWithdrawal(context, origin, WITHDRAW)

    // the finance centre shows the account as it was; the wallet keeps its recharge
    await page.goBack()
    await screen(page, 'pages/caiwu/caiwu').locator('[data-test="yue"]').filter({ hasText: startAccount }).waitFor()
    expect((await wallet()).toFixed(2)).toBe(credited)
    await context.close()
  })
})
