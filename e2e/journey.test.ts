/**
 * A merchant's and a redeemer's first visit, in Chromium at a phone viewport,
 * on the built client served by the real server.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserAndServer, DEMO_MERCHANT, dialog, newPhone, signInApi, waitForToast } from './support'

const env = browserAndServer()

/** Waits until the locator shows the text. */
async function hasText(loc: ReturnType<Page['locator']>, text: string) {
  await loc.filter({ hasText: text }).first().waitFor({ state: 'visible' })
}

/** A screen of the stack, by its page path. */
function screen(page: Page, path: string) {
  return page.locator(`.tvm-screen[data-page="${path}"]`)
}

async function signIn(page: Page, account: string, password: string) {
  const login = screen(page, 'pages/login/login')
  await login.waitFor({ state: 'visible' })
  await login.getByPlaceholder('输入帐号').fill(account)
  await login.getByPlaceholder('输入密码').fill(password)
  await login.getByText('我已阅读并同意').click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await waitForToast(page, '登录成功')
}

describe('merchant first visit', () => {
  it('meets the login screen, signs in, switches the store and reads the balances', async () => {
    const { context, page } = await newPhone(env.browser)
    const requested: string[] = []
    page.on('request', (r) => requested.push(new URL(r.url()).pathname))
    await page.goto(env.server.origin + '/')

    // no session yet: login opens at once over the home tab, which fetches nothing meanwhile
    await screen(page, 'pages/login/login').waitFor({ state: 'visible' })
    await hasText(page.locator('.tvm-bar__title'), '登录')
    expect(page.url()).toContain('#/pages/login/login')
    await expect.poll(() => requested.filter((p) => p.endsWith('/content/label')).length).toBe(2)
    await page.waitForLoadState('networkidle')
    expect(requested.filter((p) => p.endsWith('/shop/usercenter'))).toEqual([])
    expect(requested.filter((p) => p.startsWith('/static/images/icon_'))).toEqual([])
    await screen(page, 'pages/index/index').waitFor({ state: 'hidden' })

    // the checks run in order before anything is sent
    await screen(page, 'pages/login/login').getByRole('button', { name: '登录', exact: true }).click()
    await waitForToast(page, '请输入帐号')

    // the agreement box draws its own tick, and the success toast its own icon, without the icon font
    const login = screen(page, 'pages/login/login')
    const tick = login.locator('.login__box svg')
    expect(await tick.count()).toBe(0)
    await login.getByText('我已阅读并同意').click()
    await tick.waitFor({ state: 'visible' })
    await login.getByText('我已阅读并同意').click()
    await tick.waitFor({ state: 'detached' })
    await signIn(page, DEMO_MERCHANT.username, DEMO_MERCHANT.password)
    const icon = await page
      .locator('.van-toast__icon')
      .first()
      .evaluate((el) => ({ image: getComputedStyle(el).backgroundImage, width: el.getBoundingClientRect().width }))
    expect(icon.image).toMatch(/^url\("data:image\/svg\+xml/)
    expect(icon.width).toBeGreaterThan(20)
    const home = screen(page, 'pages/index/index')
    await home.waitFor({ state: 'visible' })
    // shown at last, home loads its figures and pictures
    await expect.poll(() => requested.filter((p) => p.startsWith('/static/images/icon_z')).length).toBeGreaterThan(0)
    await hasText(page.locator('.tvm-bar__title'), 'Tavimo')
    for (const group of ['常用工具', '营销工具', '收益模块', '基础模块']) await home.getByText(group).waitFor()
    await home.getByText('已在用户端开启商家').waitFor()

    await home.locator('.van-switch').click()
    await home.getByText('已在用户端关闭商家').waitFor()
    const guid = await page.evaluate(() => JSON.parse(localStorage.getItem('guid') ?? '""') as string)
    const state = await fetch(`${env.server.origin}/shop/shop/usercenter`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ guid }).toString(),
    }).then((r) => r.json() as Promise<{ msg: { status: number } }>)
    expect(state.msg.status).toBe(0)
    await home.locator('.van-switch').click()
    await home.getByText('已在用户端开启商家').waitFor()

    await page.locator('[data-tab="pages/usercenter/usercenter"]').click()
    const uc = screen(page, 'pages/usercenter/usercenter')
    await uc.waitFor({ state: 'visible' })
    await uc.getByText('商家账户余额').waitFor()
    await uc.getByText('Tavimo示范学校').waitFor()
    await hasText(uc.locator('.uc__balance'), '1234.56')

    // a pushed screen and the browser's back key as the phone's back key
    await uc.getByText('设置', { exact: true }).click()
    await screen(page, 'pages/set/set').waitFor({ state: 'visible' })
    await page.goBack()
    await uc.waitFor({ state: 'visible' })
    await screen(page, 'pages/set/set').waitFor({ state: 'detached' })

    // a page path typed into the address bar opens that screen over the current one
    await page.goto(env.server.origin + '/#/pages/feedback/feedback')
    await screen(page, 'pages/feedback/feedback').waitFor({ state: 'visible' })
    await hasText(page.locator('.tvm-bar__title'), '意见反馈')
    await page.goBack()
    await uc.waitFor({ state: 'visible' })
    await context.close()
  })

  it('lets the back key leave the app from a signed-out login screen instead of bouncing off home', async () => {
    const { context, page } = await newPhone(env.browser)
    const loads = countRequests(page, '/shop/shop/usercenter')
    // opened by its path, as after a logout and a reload: login sits over the home tab,
    // which stays hidden and has not loaded
    await page.goto(env.server.origin + '/#/pages/login/login')
    await screen(page, 'pages/login/login').waitFor({ state: 'visible' })
    await screen(page, 'pages/index/index').waitFor({ state: 'hidden' })
    // nothing signed in lies beneath: no back arrow to offer
    await expect.poll(() => page.locator('.tvm-bar__back').filter({ visible: true }).count()).toBe(0)
    // home without a session could only meet 1009 and push login again: back leaves instead
    await page.goBack()
    await page.waitForURL('about:blank')
    expect(loads()).toBe(0)
    await context.close()
  })
})

/** Counts the app's requests to an address ending in `suffix`. */
function countRequests(page: Page, suffix: string): () => number {
  let n = 0
  page.on('request', (r) => {
    if (r.url().endsWith(suffix)) n++
  })
  return () => n
}

describe('a screen opened from the address', () => {
  /** A phone with a merchant signed in before the first page loads. */
  async function signedInPhone() {
    const phone = await newPhone(env.browser)
    const guid = await signInApi(env.server.origin)
    await phone.context.addInitScript(
      ([origin, g]) => {
        if (location.origin === origin) localStorage.setItem('guid', JSON.stringify(g))
      },
      [env.server.origin, guid] as const,
    )
    return phone
  }

  const about = (page: Page) => screen(page, 'pages/about/about')
  const home = (page: Page) => screen(page, 'pages/index/index')

  /** Back from the about screen to home, then back again out of the app. */
  async function backHomeThenOut(page: Page) {
    await page.goBack()
    await home(page).getByText('已在用户端开启商家').waitFor()
    await about(page).waitFor({ state: 'detached' })
    expect(page.url()).toBe(env.server.origin + '/#/pages/index/index')
    await hasText(page.locator('.tvm-bar__title'), 'Tavimo')
    await page.goBack()
    await page.waitForURL('about:blank')
  }

  it('sits over the home tab: back goes home, and back on home leaves the app', async () => {
    const { context, page } = await signedInPhone()
    const loads = countRequests(page, '/shop/shop/usercenter')
    await page.goto(env.server.origin + '/#/pages/about/about')
    await about(page).getByText('Tavimo教育服务').waitFor()
    await hasText(page.locator('.tvm-bar__title'), '关于')
    await page.locator('.tvm-bar__back').waitFor()
    await home(page).waitFor({ state: 'hidden' })
    expect(loads()).toBe(0)
    await backHomeThenOut(page)
    expect(loads()).toBe(1)
    await context.close()
  })

  it('keeps that order after a reload', async () => {
    const { context, page } = await signedInPhone()
    await page.goto(env.server.origin + '/#/pages/about/about')
    await about(page).getByText('Tavimo教育服务').waitFor()
    await page.reload()
    await about(page).getByText('Tavimo教育服务').waitFor()
    await page.reload()
    await about(page).getByText('Tavimo教育服务').waitFor()
    await backHomeThenOut(page)
    await context.close()
  })

  it('does not come back on the forward key once back on home', async () => {
    const { context, page } = await signedInPhone()
    await page.goto(env.server.origin + '/#/pages/about/about')
    await about(page).getByText('Tavimo教育服务').waitFor()
    await page.goBack()
    await home(page).getByText('已在用户端开启商家').waitFor()
    await page.goForward()
    // the forward key lands on the app's own entry, which steps back to home at once
    await page.waitForURL(env.server.origin + '/#/pages/index/index')
    await expect(about(page).count()).resolves.toBe(0)
    await page.goBack()
    await page.waitForURL('about:blank')
    await context.close()
  })

  it('closes the delete question on the back key and keeps the list; the next back goes home', async () => {
    const { context, page } = await signedInPhone()
    const removals = countRequests(page, '/shop/shop/deletecourse')
    await page.goto(env.server.origin + '/#/pages/teachers/teachers')
    const list = screen(page, 'pages/teachers/teachers')
    const removes = list.locator('[data-test="remove"]')
    await removes.first().waitFor()
    const rows = await removes.count()

    await removes.first().click()
    await hasText(dialog(page).message, '确认要删除吗')
    await page.goBack()
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })
    expect(page.url()).toBe(env.server.origin + '/#/pages/teachers/teachers')
    await list.waitFor({ state: 'visible' })
    expect(await removes.count()).toBe(rows)
    expect(removals()).toBe(0)

    // the question asked again is answered by its own buttons as before
    await removes.first().click()
    await dialog(page).cancel.click()
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })

    await page.goBack()
    await home(page).getByText('已在用户端开启商家').waitFor()
    await list.waitFor({ state: 'detached' })
    expect(removals()).toBe(0)
    await context.close()
  })

  it('closes the agreement sheet on the back key and keeps the login screen', async () => {
    const { context, page } = await newPhone(env.browser)
    await page.goto(env.server.origin + '/#/pages/login/login')
    const login = screen(page, 'pages/login/login')
    // what is typed shows it is the same screen, not a login screen opened anew
    await login.getByPlaceholder('输入帐号').fill(DEMO_MERCHANT.username)
    await login.getByText('《服务协议》').click()
    await page.locator('.bottom-sheet').filter({ hasText: '服务协议' }).waitFor({ state: 'visible' })
    await page.goBack()
    await page.locator('.bottom-sheet').waitFor({ state: 'hidden' })
    expect(page.url()).toBe(env.server.origin + '/#/pages/login/login')
    await expect(login.getByPlaceholder('输入帐号').inputValue()).resolves.toBe(DEMO_MERCHANT.username)
    await expect(screen(page, 'pages/login/login').count()).resolves.toBe(1)
    await context.close()
  })
})

describe('redeemer', () => {
  it('signs in on 核销员登录 and lands in the redeemer workspace', async () => {
    const { context, page } = await newPhone(env.browser)
    await page.goto(env.server.origin + '/#/pages/login/login')
    const login = screen(page, 'pages/login/login')
    await login.waitFor({ state: 'visible' })
    await login.getByRole('tab', { name: '核销员登录' }).click()
    const sent = page.waitForRequest((r) => r.url().endsWith('/checker/account/login'))
    await signIn(page, '13900000000', DEMO_MERCHANT.password)
    await sent
    await screen(page, 'pages/checker/checker').waitFor({ state: 'attached' })
    expect(await page.evaluate(() => localStorage.getItem('guid'))).toMatch(/^"[0-9a-f]{32}"$/)
    await context.close()
  })
})
