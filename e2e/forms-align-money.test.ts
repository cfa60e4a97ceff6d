/**
 * The coupon, redeemer and money forms in Chromium on a 390 px touch phone: one field row for
 * all of them (label and value on one line and centre, values left-aligned in one column).
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api } from './money-steps'
import { browserAndServer, signedInPhone } from './support'

const env = browserAndServer()

/** The forms, by address, with the label of a field to type into. */
const FORMS = [
  { address: 'pages/quan/quan_page', field: '优惠券名称' },
  { address: 'pages/hexiao/adduser', field: '姓名' },
  { address: 'pages/caiwu/tixian', field: '提现金额' },
  { address: 'pages/chongzhi/chongzhi', field: '充值金额' },
  { address: 'pages/caiwu/alipay', field: '真实姓名' },
  { address: 'pages/caiwu/bindcard', field: '持卡人' },
] as const

interface RowFault {
  row: string
  fault: string
}

/**
 * What is out of line in the form rows of the screen `path`: a row whose label and value do not
 * share a vertical centre (within 2 px), a value not left-aligned, a value that does not start
 * where the other rows' values start. A field outside any form row counts too.
 */
function rowFaults(page: Page, path: string): Promise<{ rows: number; faults: RowFault[] }> {
  return page.locator(`.tvm-screen[data-page="${path}"]`).evaluate((root) => {
    const faults: RowFault[] = []
    const centre = (r: DOMRect) => r.top + r.height / 2
    const rows = [...root.querySelectorAll<HTMLElement>('.form-row')].filter((r) => r.getBoundingClientRect().height > 0)
    const starts = new Set<number>()
    for (const row of rows) {
      const label = row.querySelector('.form-row__label')!
      const value = row.querySelector('.form-row__value')!
      const name = (label.textContent ?? '').trim()
      const lr = label.getBoundingClientRect()
      // what the value shows: its controls, else its own box
      const shown = [...value.querySelectorAll<HTMLElement>('input, textarea, .form-row__text, button, [role="button"]')].filter(
        (e) => e.getBoundingClientRect().height > 0,
      )
      const first = (shown[0] ?? value).getBoundingClientRect()
      const stacked = row.classList.contains('form-row--stacked')
      if (!stacked && Math.abs(centre(lr) - centre(first)) > 2) faults.push({ row: name, fault: `label centre ${centre(lr)} value centre ${centre(first)}` })
      for (const e of shown) {
        const align = getComputedStyle(e).textAlign
        if (e.matches('input, textarea') && align !== 'left' && align !== 'start') faults.push({ row: name, fault: `${e.getAttribute('placeholder') ?? ''} aligned ${align}` })
      }
      const vr = value.getBoundingClientRect()
      if (stacked) {
        if (Math.abs(vr.left - lr.left) > 1) faults.push({ row: name, fault: `stacked value starts at ${vr.left}, label at ${lr.left}` })
      } else starts.add(Math.round(vr.left))
    }
    if (starts.size > 1) faults.push({ row: '*', fault: `values start at ${[...starts].join(', ')}` })
    for (const f of root.querySelectorAll<HTMLElement>('input:not([type="hidden"]), textarea')) {
      if (f.getBoundingClientRect().height > 0 && !f.closest('.form-row')) faults.push({ row: f.getAttribute('placeholder') ?? f.outerHTML.slice(0, 40), fault: 'outside a form row' })
    }
    return { rows: rows.length, faults }
  })
}

/** A phone signed in as the demo merchant, with a pay password set so the money screens open without their reminder. */
async function merchantPhone() {
  const { context, page, guid } = await signedInPhone(env.browser, env.server)
  await page.close()
  await api(env.server.origin, 'shop/setpaypwd', guid, { act: 'set', paypwd: '135790', oldpwd: '' })
  return context
}

/** Opens a form on a page of its own (an address typed into a running app would stack the screens). */
async function openForm(context: Awaited<ReturnType<typeof merchantPhone>>, address: string) {
  const page = await context.newPage()
  await page.goto(`${env.server.origin}/#/${address}`)
  const shown = page.locator(`.tvm-screen[data-page="${address}"]`)
  await shown.waitFor({ state: 'visible' })
  await page.waitForLoadState('networkidle')
  return { page, shown }
}

describe('money forms', () => {
  it('put every field on one kind of row: label and value on one centre line, values left-aligned in one column', async () => {
    const context = await merchantPhone()
    const seen: Record<string, unknown> = {}
    for (const { address, field } of FORMS) {
      const { page, shown } = await openForm(context, address)
      const { rows, faults } = await rowFaults(page, address)
      // the label names its field
      if ((await shown.getByLabel(field, { exact: true }).count()) !== 1) faults.push({ row: field, fault: 'no field of that name' })
      seen[address] = { rows: rows > 0, faults }
      await page.close()
    }
    expect(seen).toEqual(Object.fromEntries(FORMS.map((f) => [f.address, { rows: true, faults: [] }])))
    await context.close()
  })
})
