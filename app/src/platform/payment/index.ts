/**
 * The platform payment interface. `requestPayment()` takes the provider and the order
 * information exactly as the server gave it and reports whether the payment was made (a
 * cancelled or failed payment is false):
 * - an http(s) address is the provider's web checkout, shown full-screen in a frame of the app
 *   until it comes back to this origin (see `returnOutcome`);
 * - sandbox order information opens the reference server's sandbox cashier as a layer of the
 *   app, which pays or cancels at the sandbox;
 * - anything else is false.
 * The word of this layer only tells the screen what to say next; money moves on the provider's
 * signed notification to the server, never on what the phone reports.
 *
 * The layers load with the first payment, not with the app.
 */
import { checkoutOf } from './checkout'
import { sandboxCall } from './sandbox'

export type PayProvider = 'alipay' | 'wxpay'

export interface PaymentRequest {
  provider: PayProvider
  /** the server's order information, unchanged */
  orderInfo: unknown
}

/** What the sandbox cashier shows of a payment. */
export interface CashierView {
  provider: PayProvider
  orderno: string
  /** decimal yuan, as the sandbox sends it */
  amount: string
  subject: string
}

/**
 * Shows the checkouts; the app's host draws them, a test may install a script. A host never
 * decides the outcome of a sandbox payment itself: it can only call `pay`, which asks the sandbox.
 */
export interface PaymentHost {
  /** Shows the sandbox cashier until the user leaves it; `pay` pays at the sandbox (true when it took the payment). */
  cashier(view: CashierView, pay: () => Promise<boolean>): Promise<void>
  /** Shows a provider's web checkout; true when it came back paid. */
  webCheckout(url: string, provider: PayProvider): Promise<boolean>
}

let host: PaymentHost | null = null

/** Installs a host (tests); null puts the app's own layers back. */
export function setPaymentHost(h: PaymentHost | null): void {
  host = h
}

async function appHost(): Promise<PaymentHost> {
  return host ?? (await import('./layer')).appPaymentHost
}

async function sandboxPayment(ticket: string, provider: PayProvider): Promise<boolean> {
  const path = `/dev/pay/${ticket}`
  const view = await sandboxCall<CashierView & { state: string }>('GET', path)
  // order information of the other provider, or one already settled, is not this payment
  if (!view || view.provider !== provider || view.state !== 'open') return false
  let paid = false
  const pay = async (): Promise<boolean> => {
    if (!paid) paid = (await sandboxCall<{ state: string }>('POST', `${path}/pay`))?.state === 'paid'
    return paid
  }
  try {
    await (await appHost()).cashier({ provider: view.provider, orderno: view.orderno, amount: view.amount, subject: view.subject }, pay)
  } finally {
    if (!paid) await sandboxCall('POST', `${path}/cancel`)
  }
  return paid
}

/** Pays with the provider's checkout that the order information names; true when paid. Never fails. */
export async function requestPayment(req: PaymentRequest): Promise<boolean> {
  try {
    if (req.provider !== 'alipay' && req.provider !== 'wxpay') return false
    const checkout = checkoutOf(req.orderInfo)
    if (!checkout) return false
    if (checkout.kind === 'sandbox') return await sandboxPayment(checkout.ticket, req.provider)
    return (await (await appHost()).webCheckout(checkout.url, req.provider)) === true
  } catch {
    return false
  }
}

export const payment = { requestPayment, setPaymentHost }
