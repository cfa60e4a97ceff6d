/**
 * A merchant edits the store profile in Chromium at a phone viewport, the reviewer approves it in
 * the development console of the same server, and the app shows the approval.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserAndServer, newPhone, REPO, signInApi, waitForToast } from './support'

const env = browserAndServer()

const PROFILE = 'pages/shopinfo/shopinfo'
const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 }

function screen(page: Page, path: string) {
  return page.locator(`.tvm-screen[data-page="${path}"]`)
}

/** Real pictures from the app's own files, as a phone's album would hold them. */
function picture(name: string) {
  return { name, mimeType: 'image/png', buffer: readFileSync(join(REPO, 'app/public/static/images', name)) }
}

/** Whether every picture of the locator has loaded and has a size (it was stored and is served). */
function allDrawn(page: Page, selector: string) {
  return page.evaluate(
    (sel) => [...document.querySelectorAll<HTMLImageElement>(sel)].map((i) => i.complete && i.naturalWidth > 0),
    selector,
  )
}

describe('store profile through review', () => {
  it('adds two pictures and a place, submits for review, is approved in the console and shows "审核通过"', async () => {
    const { context, page } = await newPhone(env.browser)
    const guid = await signInApi(env.server.origin)
    await context.addInitScript(
      ([origin, g]) => {
        if (location.origin === origin) localStorage.setItem('guid', JSON.stringify(g))
      },
      [env.server.origin, guid] as const,
    )
    // the device's position, as if the user allowed the site to read it
    await context.grantPermissions(['geolocation'], { origin: env.server.origin })
    await context.setGeolocation(SHANGHAI)

    await page.goto(env.server.origin + '/')
    const home = screen(page, 'pages/index/index')
    await home.getByText('店铺资料').click()
    const profile = screen(page, PROFILE)
    await profile.getByPlaceholder('输入门店名称').waitFor()
    await expect.poll(() => profile.getByPlaceholder('输入门店名称').inputValue()).toBe('Tavimo示范学校')
    await profile.getByText('审核通过').waitFor()

    // two pictures from files, in one pick of the top pictures
    const strip = profile.locator('[data-test="images"]')
    await expect.poll(() => strip.locator('img').count()).toBe(2)
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), strip.getByRole('button', { name: '添加图片' }).click()])
    expect(chooser.isMultiple()).toBe(true)
    await chooser.setFiles([picture('icon_dpzl.png'), picture('icon_ppgs.png')])
    await waitForToast(page, '上传完成')
    await expect.poll(() => strip.locator('img').count()).toBe(4)
    await expect.poll(() => allDrawn(page, `.tvm-screen[data-page="${PROFILE}"] [data-test="images"] img`)).toEqual([true, true, true, true])
    const added = (await strip.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') ?? ''))).slice(2)

    // the place: the device's position and a typed street address
    await profile.getByPlaceholder('省/市/区').click()
    const sheet = page.locator('.tvm-location')
    await sheet.getByRole('button', { name: '使用当前位置' }).click()
    await sheet.getByText('31.230400, 121.473700').waitFor()
    await sheet.getByPlaceholder('请输入详细地址').fill('南京东路 100 号')
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => profile.getByPlaceholder('省/市/区').inputValue()).toBe('上海市 黄浦区')
    await expect.poll(() => profile.getByPlaceholder('街道/门牌号').inputValue()).toBe('南京东路 100 号')

    await profile.getByRole('button', { name: '提交审核' }).click()
    await waitForToast(page, '提交成功')
    // the screen loads again and shows the submission under review
    await profile.locator('.rb', { hasText: '审核中' }).waitFor()

    // the reviewer, on a second page of the same env.browser
    const reviewer = await context.newPage()
    await reviewer.goto(env.server.origin + '/dev/review')
    const item = reviewer.locator('article.item').filter({ hasText: '店铺资料修改' }).filter({ hasText: '13800000000' })
    await expect.poll(() => item.count()).toBe(1)
    await expect.poll(() => item.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))).toEqual(
      expect.arrayContaining(added),
    )
    await item.getByRole('button', { name: '通过' }).click()
    await reviewer.getByText('已通过').waitFor()
    await expect.poll(() => item.count()).toBe(0)

    // back in the app: the profile opened again shows the approval, with the approved content
    await page.bringToFront()
    await page.reload()
    const reopened = screen(page, PROFILE)
    await reopened.locator('.rb', { hasText: '审核通过' }).waitFor()
    await expect.poll(() => reopened.getByPlaceholder('省/市/区').inputValue()).toBe('上海市 黄浦区')
    await expect
      .poll(() => reopened.locator('[data-test="images"] img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') ?? '')))
      .toEqual(['/static-seed/banner1.svg', '/static-seed/banner2.svg', ...added])
    await context.close()
  })
})
