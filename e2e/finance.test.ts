/**
 * A merchant reads the money side in Chromium at a phone viewport: the balance in the user
 * centre, the finance centre (opened by its page path, as nothing in the app links to it), a
 * month's statement, the statistics chart, and back again by the browser's back key.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserAndServer, newPhone, signInApi } from './support'

const env = browserAndServer()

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

/** a month before the current one, yyyy-mm */
function monthsAgo(n: number): string {
  const d = new Date()
  d.setDate(1)
  d.setMonth(d.getMonth() - n)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
}

describe('finance journey', () => {
  it('user centre → finance figures → a month statement → the statistics chart → back', async () => {
    const { context, page } = await newPhone(env.browser)
    const guid = await signInApi(env.server.origin)
    await context.addInitScript(
      ([origin, g]) => {
        if (location.origin === origin) localStorage.setItem('guid', JSON.stringify(g))
      },
      [env.server.origin, guid] as const,
    )
    const finance = (await api('/shop/finance', guid)) as { balance1: string; bonus: string; cash: string }

    await page.goto(env.server.origin + '/')
    await page.locator('[data-tab="pages/usercenter/usercenter"]').click()
    const uc = screen(page, 'pages/usercenter/usercenter')
    await uc.locator('.uc__balance').filter({ hasText: finance.balance1 }).waitFor()

    // the finance centre has no link in the app: its page path is typed into the address bar
    await page.goto(env.server.origin + '/#/pages/caiwu/caiwu')
    const centre = screen(page, 'pages/caiwu/caiwu')
    await centre.waitFor({ state: 'visible' })
    await expect.poll(() => page.locator('.tvm-bar__title').textContent()).toBe('财务中心')
    await centre.locator('[data-test="yue"]').filter({ hasText: finance.balance1 }).waitFor()
    expect(await centre.locator('[data-test="shouyi"]').textContent()).toBe(finance.bonus)
    expect(await centre.locator('[data-test="tixian"]').textContent()).toBe(finance.cash)

    // the statement of an earlier month, chosen in the month picker
    await centre.getByText('收益明细').click()
    const statement = screen(page, 'pages/caiwu/mingxi')
    await statement.waitFor({ state: 'visible' })
    const month = monthsAgo(1)
    const expected = (await api('shop/balance1', guid, { page: '1', pagesize: '10', month })) as {
      income: string
      disburse: string
      data: Array<{ typename: string }>
    }
    expect(expected.data.length).toBeGreaterThan(0)
    const chosen = page.waitForRequest((r) => r.url().endsWith('/shop/shop/balance1') && (r.postData() ?? '').includes(`month=${month}`))
    await statement.locator('[data-test="month"]').click()
    const picker = page.locator('.van-picker')
    await picker.waitFor({ state: 'visible' })
    // a tap on an option turns its column to it: the year first, then the month
    const [year, mm] = month.split('-') as [string, string]
    await picker.locator('.van-picker-column').nth(0).locator('.van-picker-column__item', { hasText: year }).click()
    await picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item', { hasText: mm }).click()
    await picker.getByRole('button', { name: '确认' }).click()
    await chosen
    await statement.locator('[data-test="month"]').filter({ hasText: month }).waitFor()
    await statement.locator('[data-test="totals"]').filter({ hasText: `支出¥${expected.disburse} 收入¥${expected.income}` }).waitFor()
    await expect.poll(() => statement.locator('[data-test="typename"]').allTextContents()).toEqual(expected.data.map((e) => e.typename))

    // the statistics: the chart of this year's months, the current month highlighted
    await statement.getByText('统计').click()
    const stats = screen(page, 'pages/caiwu/tongji')
    await stats.waitFor({ state: 'visible' })
    const now = new Date()
    const bill = (await api('shop/bill', guid, { type: '1', month: String(now.getMonth() + 1), year: String(now.getFullYear()) })) as {
      num: number
      max: number
      chart: Array<{ month: number; amount: number }>
    }
    await stats.locator('[data-test="num"]').filter({ hasText: `共收入${bill.num}笔` }).waitFor()
    await expect.poll(() => stats.locator('[data-test="column"]').count()).toBe(bill.chart.length)
    await stats.locator('.cc__col--on [data-test="name"]').filter({ hasText: `${now.getMonth() + 1}月` }).waitFor()
    // a late month of the year is scrolled into view on the narrow screen
    const on = await stats.locator('.cc__col--on').boundingBox()
    expect(on && on.x >= 0 && on.x + on.width <= 390).toBe(true)
    // the bars are drawn: a column has height exactly when it has income
    const heights = await stats.locator('[data-test="bar"]').evaluateAll((bars) => bars.map((b) => b.getBoundingClientRect().height > 0))
    expect(heights).toEqual(bill.chart.map((c) => bill.max > 0 && c.amount > 0))

    // back to the statement, then to the finance centre
    await page.goBack()
    await statement.waitFor({ state: 'visible' })
    await stats.waitFor({ state: 'detached' })
    await statement.locator('[data-test="month"]').filter({ hasText: month }).waitFor()
    await page.goBack()
    await centre.waitFor({ state: 'visible' })
    await centre.locator('[data-test="yue"]').filter({ hasText: finance.balance1 }).waitFor()
    await context.close()
  })
})
