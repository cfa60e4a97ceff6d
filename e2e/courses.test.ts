/**
 * A merchant adds an online course in Chromium at a phone viewport: a cover, a video uploaded
 * through the upload screen, a price above the highest one refused and corrected; the reviewer
 * approves it in the development console and the course list shows it.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { movieBytes } from '../app/test/support/pick'
import { browserAndServer, REPO, signedInPhone, waitForToast } from './support'

/**
 * Three groups of tests share the server and browser held in env, while each test works in its own
 * signed-in phone context and closes it as its last step. The first group follows one course from
 * the form through upload and review to the list, taking its expected fee and price from the
 * server's settings. The second checks how a select-all box and the single boxes follow each
 * other. The third measures small controls on four screens against one set of rules.
 */
const env = browserAndServer()

const LIST = 'pages/xianshang/xianshang'
const FORM = 'pages/xianshang/xianshang_page'
const TITLE = '浏览器里新开的线上课'

/**
 * Locators are resolved anew at each use, so one taken before a navigation or a reload still finds
 * the screen afterwards.
 */
function screen(page: Page, path: string) {
  return page.locator(`.tvm-screen[data-page="${path}"]`)
}

describe('online course through review', () => {
  it('adds a cover and an uploaded video, is refused a price above the bound, submits, is approved and listed', async () => {
    const { context, page, guid } = await signedInPhone(env.browser, env.server)
    // The fee and the highest price are read from the server, so the texts and prices expected
    // below follow its settings.
    const settings = (await (
      await fetch(`${env.server.origin}/shop/Shop/getSetting`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ guid }).toString(),
      })
    ).json()) as { code: number; msg: { auditionMaxPrice: number; capacityPrice: number } }
    expect(settings.code).toBe(0)
    const max = settings.msg.auditionMaxPrice

    // Listening starts before the first page load, so an early or repeated save would show up in
    // the checks on this array.
    const saves: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/shop/shop/online')) saves.push(r.postData() ?? '')
    })

    await page.goto(env.server.origin + '/')
    await screen(page, 'pages/index/index').getByText('线上课程').click()
    const list = screen(page, LIST)
    await list.locator('.cl__card').first().waitFor()
    await list.getByRole('button', { name: '添加课程' }).click()

    const form = screen(page, FORM)
    // the notice of the platform's fee opens with the form
    await form.locator('.ht', { hasText: `每${settings.msg.capacityPrice}元1GB` }).waitFor()
    await form.locator('.ht__close').click()

    const cover = form.locator('[data-test="indexpic"]')
    // The wait for the chooser has to be registered before the click that opens it, otherwise the
    // event could pass unseen. Array elements are evaluated left to right, which gives that order.
    const [pictureChooser] = await Promise.all([page.waitForEvent('filechooser'), cover.getByRole('button', { name: '添加图片' }).click()])
    await pictureChooser.setFiles([{ name: 'cover.png', mimeType: 'image/png', buffer: readFileSync(join(REPO, 'app/public/static/images/icon_dpzl.png')) }])
    await expect.poll(() => cover.locator('img').count(), { timeout: 15000 }).toBe(1)

    await form.getByPlaceholder('输入课程名称').fill(TITLE)
    await form.getByPlaceholder('请输入课程简介').fill('在浏览器里填写的简介')
    await form.getByPlaceholder('请输入课程亮点').fill('真实上传的视频')

    // the video, through the upload screen
    await form.locator('[data-test="video"]').getByRole('button', { name: '添加更多' }).click()
    const upload = screen(page, 'pages/upload_video/upload_video')
    await upload.getByPlaceholder('请填写视频名称').fill('第一课')
    const [videoChooser] = await Promise.all([page.waitForEvent('filechooser'), upload.getByRole('button', { name: '选择视频' }).click()])
    // The 42 returns at the end of the test as the duration 00:42. The size, 300 * 1024 = 307,200
    // bytes, is about 0.0003 GB, so the capacity note with two decimals reads 0.00 GB.
    await videoChooser.setFiles([{ name: 'lesson.mp4', mimeType: 'video/mp4', buffer: Buffer.from(movieBytes(300 * 1024, 42)) }])
    await upload.locator('video').first().waitFor({ timeout: 20000 })
    await upload.getByRole('button', { name: '确定' }).click()
    const card = form.locator('.video-item')
    await expect.poll(() => card.count()).toBe(1)
    await expect.poll(() => card.locator('input').inputValue()).toBe('第一课')
    await expect.poll(() => form.locator('[data-test="notes"] li').first().textContent()).toBe('● 当前主题视频总容量 0.00 GB')

    // above the highest price: refused by the form, nothing sent
    const price = form.getByPlaceholder('输入课程价格')
    // One above the maximum is the smallest whole price to be refused; the maximum itself is
    // submitted afterwards, so both sides of the bound are covered.
    await price.fill(String(max + 1))
    await form.getByRole('button', { name: '提交审核' }).click()
    await form.locator('.ht', { hasText: '请填写正确的价格' }).waitFor()
    await form.locator('.ht__close').click()
    expect(saves).toEqual([])
    await price.fill(String(max))
    await form.getByRole('button', { name: '提交审核' }).click()
    await waitForToast(page, '提交成功')
    await list.waitFor()
    // Comparing the whole array proves that exactly one save was sent, so a late request from the
    // refused attempt would fail here too. The price is expected as a string.
    expect(saves.map((b) => JSON.parse(b) as { onlineid: string; price: string; video: Array<{ title: string }> })).toEqual([
      expect.objectContaining({ onlineid: '', price: String(max), video: [expect.objectContaining({ title: '第一课' })] }),
    ])

    // the reviewer, on a second page of the same browser
    const reviewer = await context.newPage()
    await reviewer.goto(env.server.origin + '/dev/review')
    const item = reviewer.locator('article.item').filter({ hasText: TITLE })
    await expect.poll(() => item.count()).toBe(1)
    await item.getByRole('button', { name: '通过' }).click()
    // The item has to leave the review page before the list is reloaded, or the reload could fetch
    // the course before its approval.
    await expect.poll(() => item.count()).toBe(0)

    // the list, loaded again, shows the approved course at its price
    await page.bringToFront()
    await page.reload()
    const row = screen(page, LIST).locator('.cl__card', { hasText: TITLE })
    await row.waitFor()
    await expect.poll(() => row.locator('.cl__price').textContent()).toBe(`${max}元`)
    await row.locator('.cl__row').click()
    const opened = screen(page, FORM)
    await opened.locator('.rb', { hasText: '审核通过' }).waitFor()
    await expect.poll(() => opened.locator('.video-item .video-item__time').textContent()).toBe('00:42')
    await context.close()
  })
})

describe('enrolment leads in Chromium', () => {
  it('"全选" ticks every lead shown and itself, and unticks them all again', async () => {
    const { context, page } = await signedInPhone(env.browser, env.server)
    const LEADS = 'pages/ziyuan/zhaosheng'
    await page.goto(`${env.server.origin}/#/${LEADS}`)
    const leads = screen(page, LEADS)
    await leads.locator('[data-test="lead"]').first().waitFor()
    await page.locator(`.tvm-bar[data-page="${LEADS}"] .tvm-bar__button`).click()
    const boxes = leads.locator('[data-test="check"]')
    await boxes.first().waitFor()
    const all = leads.getByRole('checkbox', { name: '全选' })
    // Joins the state of all boxes into one string that can be polled: three ticked leads give
    // "true,true,true", the same text the filled array produces.
    const ticks = async () => (await boxes.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked))).join()
    // Counted once, after the first box has appeared; the later comparisons rely on the number of
    // leads staying the same.
    const shown = await boxes.count()

    await all.tap()
    await expect.poll(ticks).toBe(Array(shown).fill(true).join())
    await expect.poll(() => all.isChecked()).toBe(true)
    // one lead tapped off: no longer all
    await boxes.first().tap()
    await expect.poll(() => all.isChecked()).toBe(false)
    await expect.poll(() => boxes.first().isChecked()).toBe(false)
    // From a partly ticked list the first tap must complete the selection, and only the second one
    // clears it.
    await all.tap()
    await expect.poll(() => all.isChecked()).toBe(true)
    await all.tap()
    await expect.poll(ticks).toBe(Array(shown).fill(false).join())
    await expect.poll(() => all.isChecked()).toBe(false)
    await context.close()
  })
})

describe('marks a finger can hit', () => {
  it.each([
    { path: 'pages/shiting/shiting', ready: '.cl__card', marks: ['.cl__del', '[role="switch"]', '.cl__info'] },
    { path: 'pages/xianshang/xianshang', ready: '.cl__card', marks: ['.cl__del'] },
    { path: 'pages/teachers/teachers', ready: '[data-test="teacher"]', marks: ['[data-test="remove"]'] },
    { path: 'pages/teachers/daoru', ready: '[data-test="teacher"]', marks: ['[role="checkbox"]'] },
  ])('$path: every mark is named, at least 44 × 44, never inside another control, and nothing runs off the side', async ({ path, ready, marks }) => {
    const { context, page } = await signedInPhone(env.browser, env.server)
    await page.goto(`${env.server.origin}/#/${path}`)
    const root = screen(page, path)
    await root.locator(ready).first().waitFor()
    for (const mark of marks) {
      // evaluateAll does not wait for elements and passes an empty array when nothing matches,
      // which is why the ready element is awaited first.
      const found = await root.locator(mark).evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect()
          // The fallback to the text applies only when aria-label is absent. An empty aria-label
          // stays an empty string and counts as unnamed, even if the mark has text.
          const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? ''
          // The search starts at the parent because closest also tests the element it is called
          // on, so a mark that is itself a button would otherwise count as nested.
          const outer = el.parentElement?.closest('button, [role="button"], a, input, [role="checkbox"], [role="switch"]')
          return { name: name !== '', width: r.width >= 44, height: r.height >= 44, nested: !!outer }
        }),
      )
      // The comparison after this one builds its expectation from the marks found, so an empty
      // result would pass it; this check rules that out.
      expect(found.length, mark).toBeGreaterThan(0)
      expect(found, mark).toEqual(found.map(() => ({ name: true, width: true, height: true, nested: false })))
    }
    // scrollWidth grows past the viewport when content overflows to the right, so one element that
    // is too wide anywhere on the page fails the bound.
    const wide = await page.evaluate(() => document.documentElement.scrollWidth)
    expect(wide).toBeLessThanOrEqual(390)
    await context.close()
  })
})
