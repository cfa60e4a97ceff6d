// Withdrawals, the payout accounts and the bank card of the session's merchant; what each
// answers and takes is declared in common/endpoints/payout.ts.
import type { FastifyPluginAsync } from 'fastify'
import { actEndpoint, endpoint } from '../http.ts'
import { PayoutService, type WechatExchange } from '../services/payout.ts'

export const payoutRoutes: FastifyPluginAsync = async (app) => {
  // the WeChat sign-in the settings choose (the sandbox in development, the open platform when
  // named); without one no WeChat identity can be proven, so none is bound
  const wechat: WechatExchange | null = app.identity
  const payout = new PayoutService(app.ctx, wechat)
  app.addHook('preHandler', app.ctx.sessions.guard('merchant'))

  endpoint(app, 'shop/cash', (f, request) => payout.cash(request.session.merchantId, f))
  endpoint(app, 'shop/bindalipay', (f, request) => payout.bindAlipay(request.session.merchantId, f))
  actEndpoint(app, 'shop/bindwechat', { bind: (f, request) => payout.bindWechat(request.session.merchantId, f) })
  endpoint(app, 'shop/banklist', () => payout.banks())
  endpoint(app, 'shop/mybankcard', (_f, request) => payout.card(request.session.merchantId))
  endpoint(app, 'shop/bankcard', (f, request) => payout.saveCard(request.session.merchantId, f))
}
