// The merchant's redeemer accounts and its ratings; what each answers and takes is declared in
// common/endpoints/checkers.ts.
import type { FastifyPluginAsync } from 'fastify'
import { endpoint } from '../http.ts'
import { checkersOf } from '../services/checkers.ts'

export const checkerRoutes: FastifyPluginAsync = async (app) => {
  const checkers = checkersOf(app.ctx)
  // Runs before the handler of each route in this plugin. The handlers read request.session
  // without checking it, so a route added here depends on this hook.
  app.addHook('preHandler', app.ctx.sessions.guard('merchant'))

  // The merchant id comes from the session and never from the submitted fields; an id in the
  // request only selects within what the service is given for that merchant.
  endpoint(app, 'shop/checker', ({ page, pagesize }, request) => checkers.list(request.session.merchantId, page, pagesize))
  endpoint(app, 'shop/checkerview', ({ id }, request) => checkers.view(request.session.merchantId, id))
  endpoint(app, 'shop/addchecker', async (f, request) => {
    await checkers.add(request.session.merchantId, f)
    return '提交成功'
  })
  endpoint(app, 'shop/editchecker', async (f, request) => {
    await checkers.edit(request.session.merchantId, f)
    return '提交成功'
  })
  endpoint(app, 'shop/delchecker', async ({ id }, request) => {
    await checkers.remove(request.session.merchantId, id)
    return '删除成功'
  })
  endpoint(app, 'shop/avg', (_f, request) => checkers.averages(request.session.merchantId))
}
