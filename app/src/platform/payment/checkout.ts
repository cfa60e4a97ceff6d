/**
 * What a payment's order information asks for, and whether a web checkout has come back.
 * Kept apart from the layers so that the rules read (and are tested) on their own.
 */

/** Order information of the reference server's sandbox: this prefix and the cashier's ticket. */
export const SANDBOX_ORDER_PREFIX = 'sandbox-pay:'

export type Checkout = { kind: 'web'; url: string } | { kind: 'sandbox'; ticket: string }

/**
 * The checkout that order information names: a provider's web checkout (an http or https
 * address), the sandbox cashier, or null for anything else (which no payment can come of).
 */
export function checkoutOf(orderInfo: unknown): Checkout | null {
  if (typeof orderInfo !== 'string') return null
  const text = orderInfo.trim()
  if (text.startsWith(SANDBOX_ORDER_PREFIX)) {
    const ticket = text.slice(SANDBOX_ORDER_PREFIX.length)
    return /^[0-9a-f]{32}$/.test(ticket) ? { kind: 'sandbox', ticket } : null
  }
  if (!/^https?:\/\//i.test(text)) return null
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:' ? { kind: 'web', url: url.href } : null
  } catch {
    return null
  }
}

/**
 * Where a web checkout's frame stands: null while it is still at the checkout; once it shows an
 * address of this app's own origin carrying `paid`, it has come back, paid when `paid` is 1.
 */
export function returnOutcome(href: string, appOrigin: string): boolean | null {
  let url: URL
  try {
    url = new URL(href)
  } catch {
    return null
  }
  if (url.origin !== appOrigin || !url.searchParams.has('paid')) return null
  return url.searchParams.get('paid') === '1'
}

/** The provider's name as a checkout shows it. */
export function providerName(provider: string): string {
  return provider === 'alipay' ? '支付宝' : provider === 'wxpay' ? '微信支付' : provider
}
