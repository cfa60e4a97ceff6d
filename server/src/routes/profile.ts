// The store profile with the three balances. act "view" only for now.
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import type { ProfileView } from '../../../common/api.ts'
import { endpoint, fail, oneOf, readFields } from '../http.ts'
import { fenToYuan } from '../services/money.ts'

function urlList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

export const profileRoutes: FastifyPluginAsync = async (app) => {
  const { db, sessions } = app.ctx
  app.addHook('preHandler', sessions.guard('merchant'))

  const viewSchema = z.object({ act: oneOf(['view']) })

  // POST only: the same path saves the profile ("edit"), so a GET could be made to change it

  endpoint(app, '/shop/profile', async (request): Promise<ProfileView> => {
    readFields(request, viewSchema)
    const row = await db
      .selectFrom('merchant')
      .innerJoin('store', 'store.merchant_id', 'merchant.id')
      .select([
        'merchant.account_fen',
        'merchant.ad_wallet_fen',
        'merchant.resource_wallet_fen',
        'merchant.pay_password_hash',
        'store.indexpic',
        'store.images',
        'store.qualifications',
        'store.name',
        'store.telephone',
        'store.region',
        'store.address',
        'store.lng',
        'store.lat',
        'store.audit_status',
        'store.audit_reason',
      ])
      .where('merchant.id', '=', request.session.merchantId)
      .executeTakeFirst()
    if (!row) fail('商家不存在')
    return {
      balance1: fenToYuan(row.account_fen),
      balance2: fenToYuan(row.ad_wallet_fen),
      balance3: fenToYuan(row.resource_wallet_fen),
      indexpic: row.indexpic,
      images: urlList(row.images),
      qualifications: row.qualifications,
      name: row.name,
      telephone: row.telephone,
      region: row.region,
      address: row.address,
      lng: row.lng,
      lat: row.lat,
      status: row.audit_status,
      reason: row.audit_reason,
      paypwd: row.pay_password_hash ? 1 : 0,
    }
  })
}
