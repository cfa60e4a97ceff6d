// Home and user centre figures, the open switch and feedback.
import type { FastifyPluginAsync } from 'fastify'
import { storeStore } from '../db/stores.ts'
import { endpoint, fail } from '../http.ts'
import { fenToYuan } from '../../../common/money.ts'

/**
 * The guard runs before each handler, which then reads the merchant from the session.
 */
export const storeRoutes: FastifyPluginAsync = async (app) => {
  const { db, sessions, now } = app.ctx
  app.addHook('preHandler', sessions.guard('merchant'))
  const stores = storeStore(db)

  endpoint(app, 'shop/usercenter', async (_fields, request) => {
    const row = await stores.centre(request.session.merchantId)
    if (!row) fail('商家不存在')
    // Anything but 1 in is_open counts as closed. The lead count is converted so that it is sent
    // as a number.
    return { status: row.is_open === 1 ? 1 : 0, balance: fenToYuan(row.account_fen), num: Number(row.lead_count) }
  })

  endpoint(app, 'shop/open', async ({ status }, request) => {
    // Only the text "1" opens the store; any other accepted value closes it, and the answer below
    // follows the same test.
    await stores.setOpen(request.session.merchantId, status === '1', now().getTime())
    return status === '1' ? '已开启' : '已关闭'
  })

  endpoint(app, 'Shop/feedback', async ({ content }, request) => {
    await stores.addFeedback(request.session.merchantId, content, now().getTime())
    return '提交成功'
  })
}
