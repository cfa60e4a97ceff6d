// The payment providers of one server, one per method, as the settings choose them: the
// development sandbox, the provider itself, or none (the method is not offered).
import type { Database } from '../../db/index.ts'
import { SandboxPayments } from '../../services/sandbox-payments.ts'
import { AlipayProvider } from './alipay.ts'
import { sandboxProvider } from './sandbox.ts'
import { NO_PAYMENTS, SANDBOX_PAYMENTS, type PaymentSettings } from './settings.ts'
import type { PaymentProviders } from './types.ts'
import { WxpayProvider } from './wxpay.ts'

export * from './types.ts'
export { NOTIFY_PATHS, readPaymentSettings, type PaymentSettings } from './settings.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** This server's payment providers (see providers/payments). */
    payments: PaymentProviders
  }
}

/**
 * Makes the providers of `settings` (default: the sandbox in development, none elsewhere). The
 * real providers' keys are read at once, before any database is opened, so a bad one stops the
 * start; the sandbox, which keeps its payments in the database, is made on it afterwards.
 */
export function paymentProviders(settings: PaymentSettings | undefined, deps: { now: () => Date; dev: boolean }): (db: Database) => PaymentProviders {
  const s = settings ?? (deps.dev ? SANDBOX_PAYMENTS : NO_PAYMENTS)
  if (!deps.dev && (s.alipay.kind === 'sandbox' || s.wxpay.kind === 'sandbox')) throw new Error('the payment sandbox is for development only')
  const alipay = s.alipay.kind === 'alipay' ? new AlipayProvider(s.alipay, s.timeoutMs, deps.now) : null
  const wxpay = s.wxpay.kind === 'wxpay' ? new WxpayProvider(s.wxpay, s.timeoutMs, deps.now) : null
  return (db) => {
    const sandbox = new SandboxPayments(db, deps.now)
    return {
      alipay: alipay ?? (s.alipay.kind === 'sandbox' ? sandboxProvider('alipay', sandbox) : null),
      wxpay: wxpay ?? (s.wxpay.kind === 'sandbox' ? sandboxProvider('wxpay', sandbox) : null),
    }
  }
}
