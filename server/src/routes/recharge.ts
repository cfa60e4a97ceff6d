// Recharges of the session's merchant (declared in common/endpoints/recharge.ts), and the
// payment provider's notification, which carries no session: its signature is its proof.
import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.ts'
import { endpoint } from '../http.ts'
import { RechargeService, type PaymentProvider } from '../services/recharge.ts'
import { DEFAULT_SANDBOX_NOTIFY_PATH, SANDBOX_NOTIFY_ACK, SandboxError, SandboxPayments } from '../services/sandbox-payments.ts'

/** The text a refused notification is answered with (HTTP 400): the provider sends it again later. */
const NOTIFY_REFUSED = 'fail'

/** The payment provider of this server: the sandbox in development; elsewhere none is set up. */
function providerOf(ctx: AppContext): PaymentProvider | null {
  if (!ctx.dev) return null
  const sandbox = new SandboxPayments(ctx.db, ctx.now)
  return {
    orderInfo: (p) => sandbox.createSandboxPayment(p),
    verify: (body) => sandbox.verifySandboxNotification(body),
    userMessage: (err) => (err instanceof SandboxError ? err.message : null),
  }
}

// one service per server (its context), shared by the merchant's routes and the notify route
const services = new WeakMap<AppContext, RechargeService>()

function serviceOf(ctx: AppContext): RechargeService {
  let service = services.get(ctx)
  if (!service) {
    service = new RechargeService(ctx, providerOf(ctx))
    services.set(ctx, service)
  }
  return service
}

export const rechargeRoutes: FastifyPluginAsync = async (app) => {
  const recharge = serviceOf(app.ctx)
  app.addHook('preHandler', app.ctx.sessions.guard('merchant'))

  endpoint(app, 'shop/charge', (f, request) => recharge.charge(request.session.merchantId, f))
  endpoint(app, 'pay/payment', (f, request) => recharge.paymentInfo(request.session.merchantId, f.orderno, 2))
  endpoint(app, 'Pay/alipayAppPay', (f, request) => recharge.paymentInfo(request.session.merchantId, f.orderno, 3))
  endpoint(app, 'shop/chargestate', (f, request) => recharge.state(request.session.merchantId, f.orderno))
}

/** The provider's notifications (development: the sandbox's), at the path its orders name. */
export const rechargeNotifyRoutes: FastifyPluginAsync = async (app) => {
  const recharge = serviceOf(app.ctx)
  app.post(DEFAULT_SANDBOX_NOTIFY_PATH, async (request, reply) => {
    const refused = await recharge.notify(request.body)
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8')
    if (refused) {
      request.log.warn({ refused }, 'payment notification refused')
      return reply.code(400).send(NOTIFY_REFUSED)
    }
    return reply.send(SANDBOX_NOTIFY_ACK)
  })
}
