/**
 * How the account, settings and store-showcase screens sit on a 390 px touch phone in Chromium:
 * row arrows on the line of their labels, targets a finger can hit, every control named and every
 * field labelled, nothing running off sideways.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import { browserAndServer, newPhone, signInApi } from './support'

const env = browserAndServer()
let context: BrowserContext
let page: Page

beforeAll(async () => {
  ;({ context, page } = await newPhone(env.browser))
  const guid = await signInApi(env.server.origin)
  await context.addInitScript(
    ([origin, g]) => {
      // the login and registration screens are looked at signed out
      if (location.origin === origin && !/pages\/(login|reg|setpwd)\//.test(location.hash)) localStorage.setItem('guid', JSON.stringify(g))
    },
    [env.server.origin, guid] as const,
  )
})

afterAll(async () => {
  await context?.close()
})

function screen(path: string): Locator {
  return page.locator(`.tvm-screen[data-page="${path}"]`)
}

/** Opens a screen by its path as the only screen, once its first request has settled. */
async function open(path: string, ready: (s: Locator) => Promise<unknown>): Promise<Locator> {
  await page.goto(`${env.server.origin}/#/${path}`)
  await page.reload()
  const s = screen(path)
  await s.waitFor({ state: 'visible' })
  await ready(s)
  return s
}

/** Every control on the screen (title bar left out): its name, its hit area, and the labels of its fields. */
function controlsOf(s: Locator) {
  return s.evaluate((root) => {
    const bar = root.querySelector('.tvm-bar')
    const controls = [...root.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="checkbox"], [role="tab"], input, textarea')]
      .filter((el) => !bar?.contains(el))
      .filter((el) => {
        const r = el.getBoundingClientRect()
        return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'
      })
    const nameOf = (el: HTMLElement) =>
      (el.getAttribute('aria-label') ?? '').trim() ||
      (el.getAttribute('aria-labelledby') ?? '')
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join('')
        .trim() ||
      (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? [...(el.labels ?? [])].map((l) => l.textContent).join('').trim() : (el.textContent ?? '').trim())
    // a target is what a finger lands on: the control or anything inside it, over a 44 px square
    const hitSquare = (el: HTMLElement) => {
      // in the middle of the screen, clear of the pinned footer
      el.scrollIntoView({ block: 'center', behavior: 'instant' })
      const r = el.getBoundingClientRect()
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      const misses: string[] = []
      for (const dx of [-21, 0, 21]) {
        for (const dy of [-21, 0, 21]) {
          const hit = document.elementFromPoint(cx + dx, cy + dy)
          const labels = el instanceof HTMLInputElement ? [...(el.labels ?? [])] : []
          if (!hit || !(el.contains(hit) || labels.some((l) => l.contains(hit)))) misses.push(`${dx},${dy}`)
        }
      }
      return misses
    }
    return controls.map((el) => ({
      what: `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''} "${nameOf(el).slice(0, 20)}"`,
      named: nameOf(el) !== '',
      field: el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && el.type !== 'checkbox' && el.type !== 'file'),
      labelled: (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && (el.labels?.length ?? 0) > 0,
      // a typed field is reached through its row and label; the 44 px rule is for what is tapped
      misses: el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && el.type !== 'checkbox') ? [] : hitSquare(el),
    }))
  })
}

describe('controls a finger and a screen reader can use', () => {
  const text = (t: string) => (s: Locator) => s.getByText(t, { exact: true }).first().waitFor()
  // the seeded services wait for review, which hides their delete marks: the reviewer passes them first
  const approvedServices = async (s: Locator) => {
    const reviewer = await context.newPage()
    await reviewer.goto(env.server.origin + '/dev/review')
    const item = reviewer.locator('article.item').filter({ hasText: '特色服务修改' }).filter({ hasText: '13800000000' })
    await item.getByRole('button', { name: '通过' }).click()
    await expect.poll(() => item.count()).toBe(0)
    await reviewer.close()
    await page.reload()
    await s.getByRole('button', { name: '删除' }).first().waitFor()
  }
  const value = (placeholder: string, v: string) => (s: Locator) => expect.poll(() => s.getByPlaceholder(placeholder).inputValue()).toBe(v)
  it.each([
    ['pages/login/login', text('登录')],
    ['pages/reg/reg', text('获取验证码')],
    ['pages/setpwd/setpwd', text('获取验证码')],
    ['pages/set/set', text('清除缓存')],
    ['pages/set/loginpwd', text('下一步')],
    ['pages/shopinfo/shopinfo', value('输入门店名称', 'Tavimo示范学校')],
    ['pages/tese/tese', approvedServices],
    ['pages/brand/brand', text('添加更多')],
    ['pages/feedback/feedback', text('提交')],
    ['pages/userinfo/userinfo', text('保存')],
    ['pages/huanjing/huanjing', text('编辑')],
    ['pages/huanjing/photos', (s: Locator) => s.getByRole('button', { name: '删除' }).first().waitFor()],
    ['pages/huanjing/addvideo', text('上传视频')],
  ])('%s: every control is named and at least 44 × 44 px, every field has a label, nothing runs off sideways', async (path, ready) => {
    const s = await open(path, ready)
    // the loading mask of the first requests lies over everything until they are answered
    await expect.poll(() => page.locator('.van-toast, .van-overlay').filter({ visible: true }).count()).toBe(0)
    const controls = await controlsOf(s)
    expect(controls.length).toBeGreaterThan(1)
    const faults = [
      ...controls.filter((c) => !c.named).map((c) => `unnamed ${c.what}`),
      ...controls.filter((c) => c.field && !c.labelled).map((c) => `unlabelled ${c.what}`),
      ...controls.filter((c) => c.misses.length).map((c) => `${c.what} misses ${c.misses.join(' ')}`),
    ]
    expect(faults.length, faults.join('\n')).toBe(0)
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
  })
})

describe('text a reader can read', () => {
  it.each([
    ['pages/login/login', '登录'],
    ['pages/reg/reg', '《用户使用协议》'],
    ['pages/set/set', '清除缓存'],
    ['pages/set/loginpwd', '设置登录密码'],
    ['pages/shopinfo/shopinfo', '店铺基础资料'],
    ['pages/tese/tese', '小班教学'],
    ['pages/about/about', '公司地址：'],
    ['pages/kaifazhong/kaifazhong', '正在努力开发中，敬请期待！'],
    ['pages/huanjing/huanjing', '编辑'],
    ['pages/zpcg/videos', '修改'],
    ['pages/auditlist/auditlist', '店铺资料修改'],
    ['pages/set/paypwd', '设置支付密码'],
    ['pages/brand/brand', '添加更多'],
    ['pages/feedback/feedback', '/100'],
  ])('%s: every text stands out 4.5:1 from its ground', async (path, landmark) => {
    await open(path, (s) => s.getByText(landmark, { exact: false }).first().waitFor())
    await expect.poll(() => page.locator('.van-toast, .van-overlay').filter({ visible: true }).count()).toBe(0)
    // the title bar and the footer's pill button are the frame's, not the screen's
    const { violations } = await new AxeBuilder({ page })
      .include(`.tvm-screen[data-page="${path}"]`)
      .exclude('.tvm-bar')
      .exclude('.pill')
      .withRules(['color-contrast'])
      .analyze()
    const faults = violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.any[0]?.message ?? v.help}`))
    expect(faults.length, faults.join('\n')).toBe(0)
  })
})
