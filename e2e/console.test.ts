/**
 * The operator console in Chromium at a desktop size: a reviewer, a finance operator and an
 * admin each sign in with a password and the one-time code of their authenticator (computed
 * here from the enrolment secret), approve a course, pay out a withdrawal and onboard a
 * merchant, who then signs in on the phone client.
 */
import { mkdirSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../server/src/app.ts'
import { consoleOperators } from '../server/src/console/routes.ts'
import { totpOf, type Enrolment } from '../server/src/services/operators.ts'
import { DIST, ensureDist, launchBrowser, newPhone, waitForToast } from './support'

/** Screenshots of the console's pages, to look at. */
const SHOTS = process.env.CONSOLE_SHOTS_DIR

let app: FastifyInstance
let origin: string
let browser: Browser

beforeAll(async () => {
  await ensureDist()
  app = await buildServer({ dbFile: ':memory:', dev: true, seed: true, staticDir: DIST })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  browser = await launchBrowser()
  if (SHOTS) mkdirSync(SHOTS, { recursive: true })
})

afterAll(async () => {
  await browser?.close()
  await app?.close()
})

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** A desktop browser signed in to the console as `who`, with the code its authenticator shows now. */
async function signIn(who: Enrolment): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(`${origin}/console/`)
  await page.getByLabel('账号').fill(who.name)
  await page.getByLabel('密码').fill(who.password)
  await shot(page, `login-${who.role}`)
  // the server also takes the code of the step just ended, so one read at its very end still signs in
  await page.getByLabel('动态码').fill(totpOf(who.name, who.secret).generate())
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.who', { hasText: who.name }).waitFor()
  return page
}

describe('the operator console', () => {
  it('approves a course, pays out a withdrawal and onboards a merchant who signs in on the phone', async () => {
    const operators = consoleOperators(app)
    const reviewer = await operators.add('rita', 'reviewer')
    const finance = await operators.add('fang', 'finance')
    const admin = await operators.add('adam', 'admin')

    // the reviewer approves the first course under review
    const review = await signIn(reviewer)
    await review.getByLabel('类型').selectOption('course')
    await review.getByRole('button', { name: '筛选' }).click()
    await review.waitForURL(/group=course/)
    await shot(review, 'review')
    const course = review.locator('tr', { has: review.locator('[data-submission]') }).first()
    const id = await course.locator('[data-submission]').getAttribute('data-submission')
    await course.getByRole('button', { name: '通过' }).click()
    await review.locator('.notice', { hasText: '已通过' }).waitFor()
    expect(await review.locator(`[data-submission="${id}"]`).count()).toBe(0)
    await shot(review, 'review-approved')

    // finance pays out the oldest withdrawal waiting
    const cash = await signIn(finance)
    await shot(cash, 'withdrawals')
    const first = cash.locator('[data-withdrawal]').first()
    const withdrawal = await first.getAttribute('data-withdrawal')
    await first.getByRole('button', { name: '打款' }).click()
    await cash.locator('.notice', { hasText: '提现已打款' }).waitFor()
    await cash.getByLabel('状态').selectOption('paid')
    await cash.getByRole('button', { name: '筛选' }).click()
    await cash.locator('td', { hasText: '已打款' }).first().waitFor()
    await cash.getByRole('link', { name: '充值订单' }).click()
    await cash.locator('h1', { hasText: '充值订单' }).waitFor()
    await shot(cash, 'recharges')

    // the admin onboards a merchant and reads its initial password once
    const desk = await signIn(admin)
    await desk.getByLabel('门店名称').fill('启明星艺术学校')
    await desk.getByLabel('手机号（登录账号）').fill('13312345678')
    await desk.getByRole('button', { name: '创建' }).click()
    const password = (await desk.locator('[data-password]').textContent())!.trim()
    expect(password).toMatch(/^[A-Za-z0-9]{10}$/)
    await shot(desk, 'merchant-created')
    await desk.getByRole('link', { name: '返回商家管理' }).click()
    await desk.locator('td', { hasText: '启明星艺术学校' }).waitFor()
    await shot(desk, 'merchants')
    await desk.getByRole('link', { name: '操作日志' }).click()
    for (const action of ['review.approve', 'withdrawal.pay', 'merchant.create']) await desk.locator('code', { hasText: action }).waitFor()
    await shot(desk, 'audit')
    expect(await desk.locator('tbody tr', { hasText: `#${withdrawal}` }).count()).toBe(1)

    // the new merchant signs in on the phone client
    const { page: phone } = await newPhone(browser)
    await phone.goto(origin + '/')
    const login = phone.locator('.tvm-screen[data-page="pages/login/login"]')
    await login.waitFor({ state: 'visible' })
    await login.getByPlaceholder('输入帐号').fill('13312345678')
    await login.getByPlaceholder('输入密码').fill(password)
    await login.getByText('我已阅读并同意').click()
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await waitForToast(phone, '登录成功')
    await phone.locator('.tvm-screen[data-page="pages/index/index"]').waitFor({ state: 'visible' })
    if (SHOTS) await phone.screenshot({ path: `${SHOTS}/phone-home.png` })
  })
})
