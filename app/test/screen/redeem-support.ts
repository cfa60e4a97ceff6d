/**
 * What the redemption screen tests share: coupons users hold (the seeded ones and new ones
 * issued with known terms), the redemption dialog as the user sees and works it, and the
 * server's own answers outside the app.
 */
import { expect } from 'vitest'
import type { Harness } from '../support/harness'
import { merchantId } from '../support/showcase'
import { issueCoupon } from '../../../server/src/db/coupons.ts'

export const DEMO_MOBILE = '13800000000'
export const OTHER_MOBILE = '13700000000'

/** Terms of a coupon this suite issues, valid on any day a test runs. */
export interface Terms {
  title: string
  cost_fen: number
  amount_fen: number
  remark: string
}

export function redeemScreens(get: () => Harness) {
  const db = () => get().server.ctx.db
  const guid = () => JSON.parse(localStorage.getItem('guid')!) as string

  /** The codes of a store's coupons, unused or used. */
  async function codes(used: boolean, mobile = DEMO_MOBILE): Promise<string[]> {
    const id = await merchantId(get(), mobile)
    const rows = await db().selectFrom('coupon').select(['no', 'used_at']).where('merchant_id', '=', id).orderBy('id').execute()
    return rows.filter((r) => (r.used_at !== null) === used).map((r) => r.no)
  }

  /** Issues a coupon of the store to a user; answers its code. */
  async function issue(t: Terms, mobile = DEMO_MOBILE): Promise<string> {
    const merchant_id = await merchantId(get(), mobile)
    return issueCoupon(db(), { merchant_id, batch_id: null, holder: '测试用户', timefrom: '2000-01-01', timeto: '2999-12-31', created_at: Date.now(), ...t })
  }

  async function isUsed(no: string): Promise<boolean> {
    const r = await db().selectFrom('coupon').select('used_at').where('no', '=', no).executeTakeFirstOrThrow()
    return r.used_at !== null
  }

  /** An endpoint answered to the signed-in account outside the app, on its base. */
  async function server(path: string, fields: Record<string, string> = {}, base: 'shop' | 'checker' = 'shop') {
    const r = await get().api(`/${base}/${path}`, { guid: guid(), ...fields })
    expect(r.code, `${path}: ${JSON.stringify(r.msg)}`).toBe(0)
    return r.msg
  }

  const dialog = () => document.querySelector<HTMLElement>('[data-test="redeem-dialog"]')
  /** the dialog's heading and its three rows, as read */
  const dialogText = () => {
    const d = dialog()
    if (!d) return null
    const t = (name: string) => d.querySelector(`[data-test="${name}"]`)?.textContent?.trim() ?? ''
    return [d.querySelector('.rd__title')?.textContent?.trim() ?? '', t('redeem-terms'), t('redeem-dates'), t('redeem-rules')]
  }

  /** Presses a dialog button and waits for what follows: a toast, or nothing at all for "取消". */
  async function press(which: 'confirm' | 'cancel') {
    const toasts = get().ui.toasts.length
    dialog()!.querySelector<HTMLElement>(`[data-test="redeem-${which}"]`)!.click()
    if (which === 'confirm') await get().waitFor(() => get().ui.toasts.length > toasts && !get().ui.loadingVisible)
    await get().settle()
  }

  /** The record rows of the top screen as "title|dates|amount|threshold|rules". */
  const records = () =>
    [...get().el().querySelectorAll('[data-test="record"]')].map((r) =>
      ['record-title', 'record-dates', 'record-amount', 'record-cost', 'record-rules'].map((n) => r.querySelector(`[data-test="${n}"]`)?.textContent?.trim()).join('|'),
    )

  return { codes, issue, isUsed, server, dialog, dialogText, press, records }
}
