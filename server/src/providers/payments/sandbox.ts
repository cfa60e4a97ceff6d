// The development sandbox as the provider of one method: its cashier takes the payment and its
// HMAC-signed notification announces it.
import { SandboxError, SANDBOX_NOTIFY_ACK, type SandboxPayments } from '../../services/sandbox-payments.ts'
import { PaymentProviderError, refusedAs, type ConfirmedPayment, type NotifyAnswer, type PaymentMethod, type PaymentProvider } from './types.ts'

/** The order number an unverified sandbox notification names, when it can be read. */
function ordernoOf(body: string): string {
  try {
    const named = (JSON.parse(body) as { orderno?: unknown } | null)?.orderno
    return typeof named === 'string' ? named : ''
  } catch {
    return ''
  }
}

export function sandboxProvider(method: PaymentMethod, sandbox: SandboxPayments): PaymentProvider {
  const confirmed = (note: { orderno: string; tradeNo: string; amountFen: number }): ConfirmedPayment => ({ orderno: note.orderno, tradeNo: note.tradeNo, amountFen: note.amountFen })
  return {
    method,
    kind: 'sandbox',
    async orderInfo(order) {
      try {
        return await sandbox.createSandboxPayment({ provider: method, orderno: order.orderno, amountFen: order.amountFen, subject: order.subject })
      } catch (err) {
        if (err instanceof SandboxError) throw new PaymentProviderError(err.message)
        throw err
      }
    },
    async verifyNotification(incoming) {
      const note = await sandbox.verifySandboxNotification(incoming.body)
      // a notification of the other method's sandbox is not this one's to take
      return note && note.provider === method ? { paid: confirmed(note) } : refusedAs('bad signature', ordernoOf(incoming.body))
    },
    // the sandbox's cashier plays a late notification by its resend button; it answers no query
    async query() {
      return null
    },
    answer(outcome): NotifyAnswer {
      return { status: outcome === 'taken' ? 200 : outcome === 'refused' ? 400 : 500, contentType: 'text/plain; charset=utf-8', body: outcome === 'taken' ? SANDBOX_NOTIFY_ACK : 'fail' }
    },
  }
}
