// The store profile with the three balances.
import type { FastifyPluginAsync } from 'fastify'
import { payoutAccountsOf } from '../db/payout.ts'
import { storeStore, urlList } from '../db/stores.ts'
import { actEndpoint, fail } from '../http.ts'
import { fenToYuan } from '../../../common/money.ts'
import { showcaseOf } from '../services/showcase.ts'

/**
 * Every handler takes the merchant from the session that the guard below has admitted, never from
 * a field of the request.
 */
export const profileRoutes: FastifyPluginAsync = async (app) => {
  const { db, sessions } = app.ctx
  app.addHook('preHandler', sessions.guard('merchant'))
  const stores = storeStore(db)
  const showcase = showcaseOf(app.ctx)

  actEndpoint(app, 'shop/profile', {
    view: async (_fields, request) => {
      const row = await stores.profile(request.session.merchantId)
      // The row is read without a null check from here on, so this call has to end the request.
      if (!row) fail('商家不存在')
      // the merchant edits (and sees) what it submitted last; consumers see the approved columns
      const submitted = await showcase.profileForEditor(request.session.merchantId)
      const payout = await payoutAccountsOf(db, request.session.merchantId)
      // The order of the keys matters: submitted is spread last, so each key it carries replaces
      // the approved value written above it. The password hash leaves only as 1 or 0, and a
      // merchant without payout accounts gets empty strings.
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
        mobile: payout?.mobile ?? '',
        alipay_no: payout?.alipay_no ?? '',
        alipay_name: payout?.alipay_name ?? '',
        openid: payout?.openid ?? '',
        ...submitted,
      }
    },
    modify: async ({ data }, request) => {
      // The data goes to the showcase service as a submission; the store row that view reads first
      // is not written here.
      await showcase.submitProfile(request.session.merchantId, data)
      return '提交成功'
    },
  })
}
