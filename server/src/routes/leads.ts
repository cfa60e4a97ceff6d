// Enrolment leads: the paged list and deletion.
import type { FastifyPluginAsync } from 'fastify'
import { leadStore } from '../db/leads.ts'
import { endpoint, fail, pagedJson } from '../http.ts'

const NOTHING_SELECTED = '请选择资源'

export const leadRoutes: FastifyPluginAsync = async (app) => {
  const { db, sessions } = app.ctx
  app.addHook('preHandler', sessions.guard('merchant'))

  const leads = leadStore(db)

  endpoint(app, 'shop/mycustomer', async ({ page, pagesize }, request) => pagedJson(await leads.page(request.session.merchantId, page, pagesize)))

  endpoint(app, 'shop/delcustomer', async ({ ids }, request) => {
    // An empty selection gets its own message and never reaches the database.
    if (ids.length === 0) fail(NOTHING_SELECTED)
    // Fails only when the result is 0. If ids 4 and 9 are sent and just 4 is still there, the
    // request succeeds, so a list gone stale in the client does not block the rest.
    if ((await leads.remove(request.session.merchantId, ids)) === 0) fail('资源不存在或已删除')
    return '删除成功'
  })
}
