/**
 * The course and teacher forms in Chromium at a phone viewport: every text field sits on its
 * label's line (their vertical centres within 2 px) and its value starts on the left, at the
 * same place in every row of a form.
 */
import { describe, expect, it } from 'vitest'
import { browserAndServer, signedInPhone } from './support'

const env = browserAndServer()

/** Each form with its fields as label and placeholder. */
const FORMS: Array<{ page: string; notice: boolean; fields: Array<[string, string]> }> = [
  { page: 'pages/zhuda/zhuda_page', notice: false, fields: [['课程名称', '输入课程名称'], ['课程介绍', '请输入课程介绍'], ['参考价格', '输入课程价格']] },
  { page: 'pages/tuanke/tuanke_page', notice: false, fields: [['团课名称', '输入团课名称'], ['团课价格', '输入团课价格'], ['课程介绍', '请输入课程介绍']] },
  { page: 'pages/shiting/shiting_page', notice: true, fields: [['课程名称', '输入课程名称'], ['课程简介', '请输入课程简介'], ['课程价格', '输入课程价格']] },
  { page: 'pages/xianshang/xianshang_page', notice: true, fields: [['课程名称', '输入课程名称'], ['课程简介', '请输入课程简介'], ['课程价格', '输入课程价格']] },
  {
    page: 'pages/teachers/teacher_page',
    notice: false,
    fields: [
      ['老师姓名', '请填写老师姓名'],
      ['主攻方向', '请填写主攻方向'],
      ['教育背景', '请填写教育背景'],
      ['从教年龄', '开始时间'],
      ['身份证号码', '请填写老师身份证号码'],
      ['联系电话', '请填写老师联系电话'],
    ],
  },
]

describe('form rows line up', () => {
  it.each(FORMS)('$page: labels and values share a line; values start on the left, one column for all', async ({ page: path, notice, fields }) => {
    const { context, page } = await signedInPhone(env.browser, env.server)
    await page.goto(`${env.server.origin}/#/${path}`)
    const form = page.locator(`.tvm-screen[data-page="${path}"]`)
    if (notice) {
      await form.locator('.ht__close').waitFor()
      await form.locator('.ht__close').click()
      await form.locator('.ht').waitFor({ state: 'hidden' })
    }
    const measured = []
    for (const [label, placeholder] of fields) {
      const input = form.getByPlaceholder(placeholder, { exact: true })
      await input.scrollIntoViewIfNeeded()
      const text = form.getByText(label, { exact: true }).first()
      const [l, v] = [await text.boundingBox(), await input.boundingBox()]
      expect(l && v, label).toBeTruthy()
      const align = await input.evaluate((el) => getComputedStyle(el).textAlign)
      measured.push({ label, centres: Math.abs(l!.y + l!.height / 2 - (v!.y + v!.height / 2)) <= 2, left: Math.round(v!.x), align })
    }
    const column = measured[0]!.left
    expect(measured).toEqual(measured.map((m) => ({ label: m.label, centres: true, left: column, align: expect.stringMatching(/^(left|start)$/) })))
    // the value column lies right of every label
    expect(column).toBeGreaterThan(60)
    await context.close()
  })
})
