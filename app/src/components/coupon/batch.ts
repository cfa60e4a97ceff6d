import type { ItemOf } from '@/composables/paths'

/**
 * A yuan text as a plain number: no trailing zeros and no trailing point
 * ("12.50" reads 12.5, "5.00" reads 5). Worked on the text, so that no
 * amount ever picks up a binary rounding on its way to the screen.
 */
export function plainAmount(value: unknown): string {
  const text = String(value ?? '').trim()
  const m = /^(\d+)(?:\.(\d*))?$/.exec(text)
  if (!m) {
    const n = Number(text)
    return text !== '' && Number.isFinite(n) ? String(n) : text
  }
  const whole = m[1]!.replace(/^0+(?=\d)/, '')
  const fraction = (m[2] ?? '').replace(/0+$/, '')
  return fraction ? `${whole}.${fraction}` : whole
}

/** A batch needs a spend only when its deductible amount is above 0; empty or unreadable means none. */
export function hasThreshold(amount: unknown): boolean {
  const n = Number(String(amount ?? '').trim() || 0)
  return Number.isFinite(n) && n > 0
}

/** One coupon batch of the merchant's list, as the list endpoint sends it. */
export type CouponBatchListItem = ItemOf<'shop/couponlist'>
