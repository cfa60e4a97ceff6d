// Recharges of the session's merchant (declared in common/endpoints/recharge.ts), and the
// payment providers' notifications, which carry no session: their signatures are their proof.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { endpoint } from '../http.ts'
import { NOTIFY_PATHS, type NotifyAnswer, type PaymentProvider } from '../providers/payments/index.ts'
import { RechargeService } from '../services/recharge.ts'
import { DEFAULT_SANDBOX_NOTIFY_PATH } from '../services/sandbox-payments.ts'
import { named } from './named.ts'

/** The base this plugin is registered under; the notify paths are written in full. */
const MERCHANT_PREFIX = '/shop'

function send(reply: FastifyReply, a: NotifyAnswer): FastifyReply {
  reply.code(a.status).header('cache-control', 'no-store')
  if (a.contentType) reply.type(a.contentType)
  return reply.send(a.body ?? '')
}

/**
 * Answers one notification in the provider's own format: taken, refused (nothing credited), or
 * failed on our side (the provider sends it again later). `providers` are those whose
 * signatures this path takes; the first provider's format is the answer's.
 */
async function takeNotification(recharge: RechargeService, providers: readonly PaymentProvider[], request: FastifyRequest, reply: FastifyReply) {
  const answer = (outcome: 'taken' | 'refused' | 'failed') => send(reply, providers[0]?.answer(outcome) ?? { status: 404 })
  let refused
  try {
    refused = await recharge.notify(providers, { headers: request.headers, body: typeof request.body === 'string' ? request.body : '', address: request.ip })
  } catch (err) {
    request.log.error({ err }, 'payment notification failed')
    return answer('failed')
  }
  if (refused) {
    request.log.warn({ refused, provider: providers[0]?.kind }, 'payment notification refused')
    return answer('refused')
  }
  return answer('taken')
}

/**
 * Takes every body as its text (the providers' signatures cover the bytes as sent), and answers
 * a request that fails before its handler (too large, say) in the providers' format, not with
 * the envelope, whose HTTP 200 a provider would read as taken.
 */
function notifyScope(scope: FastifyInstance, recharge: RechargeService, provider: PaymentProvider | undefined): void {
  scope.removeAllContentTypeParsers()
  scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body))
  scope.setErrorHandler(async (err, request, reply) => {
    request.log.info({ code: (err as { code?: string }).code }, 'payment notification unreadable')
    try {
      await recharge.unreadable({ provider: provider?.kind ?? '', address: request.ip })
    } catch (recordErr) {
      request.log.error({ err: recordErr }, 'recording an unreadable payment notification failed')
    }
    return send(reply, provider?.answer('refused') ?? { status: 400 })
  })
}

export const rechargeRoutes: FastifyPluginAsync = async (app) => {
  const recharge = app.ctx.recharge
  await app.register(named('signed-in recharge', async (signedIn) => {
    signedIn.addHook('preHandler', app.ctx.sessions.guard('merchant'))

    endpoint(signedIn, 'shop/charge', (f, request) => recharge.charge(request.session.merchantId, f))
    endpoint(signedIn, 'pay/payment', (f, request) => recharge.paymentInfo(request.session.merchantId, f.orderno, 2))
    endpoint(signedIn, 'Pay/alipayAppPay', (f, request) => recharge.paymentInfo(request.session.merchantId, f.orderno, 3))
    endpoint(signedIn, 'shop/chargestate', (f, request) => recharge.state(request.session.merchantId, f.orderno))
  }))

  // The real providers' notifications, under this base (the merchant base), where a load
  // balancer routes them to any instance; the sandbox's stay at its development path.
  for (const provider of [app.payments.alipay, app.payments.wxpay]) {
    if (!provider || provider.kind === 'sandbox') continue
    await app.register(named(`${provider.method} notifications`, async (notify) => {
      notifyScope(notify, recharge, provider)
      notify.post(NOTIFY_PATHS[provider.method].slice(MERCHANT_PREFIX.length), (request, reply) => takeNotification(recharge, [provider], request, reply))
    }))
  }
}

/** The sandbox's notifications (development), at the path its orders name. */
export const rechargeNotifyRoutes: FastifyPluginAsync = async (app) => {
  const recharge = app.ctx.recharge
  const sandboxes = [app.payments.alipay, app.payments.wxpay].filter((p): p is PaymentProvider => p?.kind === 'sandbox')
  await app.register(named('sandbox notifications', async (notify) => {
    notifyScope(notify, recharge, sandboxes[0])
    notify.post(DEFAULT_SANDBOX_NOTIFY_PATH, (request, reply) => takeNotification(recharge, sandboxes, request, reply))
  }))
}
