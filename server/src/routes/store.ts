// Home and user centre figures, the open switch and feedback.
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import type { UserCenterInfo } from '../../../common/api.ts'
import { prepareQuery } from '../db/prepared.ts'
import { endpoint, fail, oneOf, readFields, text, type PayloadSchema } from '../http.ts'
import { fenToYuan } from '../services/money.ts'

// every field of the reply, since it is written from this schema
const USER_CENTER_FIELDS: PayloadSchema = {
  type: 'object',
  properties: {
    status: { type: 'integer' },
    balance: { type: 'string' },
    num: { type: 'integer' },
  } satisfies Record<keyof UserCenterInfo, PayloadSchema>,
}

export const storeRoutes: FastifyPluginAsync = async (app) => {
  const { db, sessions, now, limits } = app.ctx
  app.addHook('preHandler', sessions.guard('merchant'))

  // the home screen asks for this on every visit: compiled once, and the lead count is kept, not counted
  const centre = prepareQuery<{ merchantId: number }, { account_fen: number; is_open: number; lead_count: number }>(db, (p) =>
    db
      .selectFrom('merchant')
      .innerJoin('store', 'store.merchant_id', 'merchant.id')
      .select(['merchant.account_fen', 'merchant.lead_count', 'store.is_open'])
      .where('merchant.id', '=', p.merchantId),
  )

  endpoint(
    app,
    '/shop/usercenter',
    async (request): Promise<UserCenterInfo> => {
      const [row] = await centre.execute({ merchantId: request.session.merchantId })
      if (!row) fail('商家不存在')
      return { status: row.is_open === 1 ? 1 : 0, balance: fenToYuan(row.account_fen), num: Number(row.lead_count) }
    },
    { get: true, payload: USER_CENTER_FIELDS },
  )

  const openSchema = z.object({ status: oneOf(['0', '1']) })

  endpoint(app, '/shop/open', async (request) => {
    const { status } = readFields(request, openSchema)
    await db
      .updateTable('store')
      .set({ is_open: Number(status), updated_at: now().getTime() })
      .where('merchant_id', '=', request.session.merchantId)
      .execute()
    return status === '1' ? '已开启' : '已关闭'
  })

  const feedbackSchema = z.object({
    content: text(100_000, `意见内容不能超过${limits.feedbackMaxLength}个字`)
      .refine((s) => s.length > 0, { error: '请输入您的意见或建议' })
      .refine((s) => [...s].length <= limits.feedbackMaxLength, { error: `意见内容不能超过${limits.feedbackMaxLength}个字`, abort: true }),
  })

  endpoint(app, '/Shop/feedback', async (request) => {
    const { content } = readFields(request, feedbackSchema)
    await db
      .insertInto('feedback')
      .values({ merchant_id: request.session.merchantId, content, created_at: now().getTime() })
      .execute()
    return '提交成功'
  })
}
