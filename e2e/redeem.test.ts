/**
 * A redeemer's day at the counter, in Chromium at a phone viewport with a fake camera that films
 * a seeded coupon's QR code: sign in, scan, confirm, see the record; the same coupon again is
 * refused; sign out. And the back key on an open viewfinder, in a real browser's history.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import type { Page } from 'playwright-core'
import { COUPON_MSG } from '../common/endpoints/coupons.ts'
import { fakeCameraArgs, qrLuma, writeQrClip } from './fake-camera'
import { browserAndServer, newPhone, waitForToast, type RunningServer } from './support'

const DEMO_CHECKER = { username: '13900000000', password: 'demo1234' }

const dir = mkdtempSync(join(tmpdir(), 'tvm-camera-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** The coupon the camera films: the first unused one of the demo store. */
let couponNo = ''

async function firstUnusedCoupon(server: RunningServer): Promise<string> {
  const res = await fetch(`${server.origin}/dev/coupons.json`)
  const list = (await res.json()) as Array<{ no: string; used: boolean }>
  const c = list.find((x) => !x.used)
  if (!c) throw new Error('the demo store has no unused coupon')
  return c.no
}

const env = browserAndServer({
  browserArgs: async (server) => {
    couponNo = await firstUnusedCoupon(server)
    return fakeCameraArgs(await writeQrClip(join(dir, 'coupon.y4m'), couponNo))
  },
})

/** A call on the redeemer base, as the client makes it. */
async function checkerCall(path: string, fields: Record<string, string>): Promise<{ code: number; msg: unknown }> {
  const res = await fetch(`${env.server.origin}/checker/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as { code: number; msg: unknown }
}

function screen(page: Page, path: string) {
  return page.locator(`.tvm-screen[data-page="${path}"]`)
}

/** Signs the demo redeemer in on the login screen's redeemer tab and waits for the workspace. */
async function signInAsRedeemer(page: Page) {
  await page.goto(env.server.origin + '/#/pages/login/login')
  const login = screen(page, 'pages/login/login')
  await login.waitFor({ state: 'visible' })
  await login.getByRole('tab', { name: '核销员登录' }).click()
  await login.getByPlaceholder('输入帐号').fill(DEMO_CHECKER.username)
  await login.getByPlaceholder('输入密码').fill(DEMO_CHECKER.password)
  await login.getByText('我已阅读并同意').click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await waitForToast(page, '登录成功')
  const workspace = screen(page, 'pages/checker/checker')
  await workspace.waitFor({ state: 'visible' })
  return workspace
}

describe('the fake camera', () => {
  it('films a code a reader finds', () => {
    const [width, height] = [640, 480]
    const luma = qrLuma('TVM-CLIP-CHECK-42', width, height)
    const rgba = new Uint8ClampedArray(width * height * 4)
    for (let i = 0; i < luma.length; i++) {
      rgba.fill(luma[i]!, i * 4, i * 4 + 3)
      rgba[i * 4 + 3] = 255
    }
    expect(jsQR(rgba, width, height)?.data).toBe('TVM-CLIP-CHECK-42')
  })
})

describe('redeemer at the counter', () => {
  it('scans a coupon with the camera, redeems it once, sees the record, is refused the second time, and signs out', async () => {
    const { context, page } = await newPhone(env.browser)
    // the terms the dialog should show, read over HTTP before the coupon is spent
    const session = await checkerCall('account/login', { username: DEMO_CHECKER.username, userpwd: DEMO_CHECKER.password, uuid: 'e2e' })
    const shown = await checkerCall('index/coupon', { guid: String(session.msg), no: couponNo })
    expect(shown.code).toBe(0)
    const coupon = shown.msg as { cost: string; amount: string; timefrom: string; timeto: string; title: string }

    const workspace = await signInAsRedeemer(page)
    const records = workspace.locator('[data-test="record"]')
    await records.first().waitFor({ state: 'visible' })
    const before = await records.count()

    const lookups: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/checker/index/coupon')) lookups.push(new URLSearchParams(r.postData() ?? '').get('no') ?? '')
    })
    await workspace.getByRole('button', { name: '扫码核销' }).click()
    const dialog = page.locator('[data-test="redeem-dialog"]')
    await dialog.waitFor({ state: 'visible' })
    // the camera read the very text of the code: it went to the server unchanged
    expect(lookups).toEqual([couponNo])
    await expect.poll(() => page.locator('.tvm-scanner').count()).toBe(0)
    await dialog.getByText('核销信息').waitFor()
    expect((await dialog.locator('[data-test="redeem-terms"]').textContent())?.replace(/\s+/g, '')).toBe(`抵扣金额：满¥${coupon.cost}减¥${coupon.amount}`)
    expect(await dialog.locator('[data-test="redeem-dates"]').textContent()).toBe(`有效期限：${coupon.timefrom} 至 ${coupon.timeto}`)

    await dialog.getByRole('button', { name: '确认核销' }).click()
    await waitForToast(page, '操作成功')
    await dialog.waitFor({ state: 'detached' })
    // the workspace reloads its records by itself; the newest comes first
    await expect.poll(() => records.count()).toBe(before + 1)
    await expect.poll(() => records.first().locator('[data-test="record-title"]').textContent()).toBe(coupon.title)
    expect((await records.first().locator('[data-test="record-amount"]').textContent())?.trim()).toBe(`¥${coupon.amount}`)

    // the same coupon in front of the camera again: the server refuses it and no dialog opens
    await workspace.getByRole('button', { name: '扫码核销' }).click()
    await waitForToast(page, COUPON_MSG.used)
    expect(lookups).toEqual([couponNo, couponNo])
    await expect.poll(() => page.locator('.tvm-scanner').count()).toBe(0)
    expect(await dialog.count()).toBe(0)
    expect(await records.count()).toBe(before + 1)

    await workspace.getByRole('button', { name: '退出登录' }).click()
    await screen(page, 'pages/login/login').waitFor({ state: 'visible' })
    expect(await page.evaluate(() => localStorage.getItem('guid'))).toBeNull()
    // the home tab stays mounted out of sight for the run; nothing else is left
    expect(await page.locator('.tvm-screen').filter({ visible: true }).count()).toBe(1)
    await context.close()
  })
})

describe('the back key on the viewfinder', () => {
  it('cancels the scan and keeps the workspace; the next back leaves the app', async () => {
    // a phone whose camera is refused: the viewfinder stays open with its message
    const { context, page } = await newPhone(env.browser)
    await context.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError'))
    })
    const workspace = await signInAsRedeemer(page)
    const entry = page.url()
    const lookups: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/checker/index/coupon')) lookups.push(r.url())
    })

    await workspace.getByRole('button', { name: '扫码核销' }).click()
    await page.locator('.tvm-scanner__message').filter({ hasText: '未获得相机权限' }).waitFor()
    // the viewfinder holds a history entry of its own, so the back key stays in the app
    await expect.poll(() => page.evaluate(() => (history.state as { at?: number } | null)?.at)).toBe(1)

    await page.evaluate(() => history.back())
    await page.locator('.tvm-scanner').waitFor({ state: 'detached' })
    await expect.poll(() => page.evaluate(() => (history.state as { at?: number } | null)?.at)).toBe(0)
    await workspace.waitFor({ state: 'visible' })
    expect(page.url()).toBe(entry)
    expect(lookups).toEqual([])

    // nothing open now: the workspace has no screen below it, so back leaves the app
    await page.goBack()
    expect(page.url()).not.toContain(env.server.origin)
    await context.close()
  })
})
