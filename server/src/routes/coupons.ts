// Coupon batches and redemption at the merchant's desk (merchant base), and the redeemer's
// workspace (redeemer base, `index/`): the same lookups and redemption, scoped to the store the
// session belongs to. What each answers and takes is declared in common/endpoints/coupons.ts.
import type { FastifyPluginAsync } from 'fastify'
import { COUPON_MSG } from '../../../common/endpoints/coupons.ts'
import { endpoint, fail } from '../http.ts'
import { couponsOf } from '../services/coupons.ts'

export const couponRoutes: FastifyPluginAsync = async (app) => {
  const coupons = couponsOf(app.ctx)
  app.addHook('preHandler', app.ctx.sessions.guard('merchant'))
  // Says who acts in redeem and records: checkerId null stands for the merchant's own desk, a
  // number for one redeemer.
  const desk = (merchantId: number) => ({ merchantId, checkerId: null })

  endpoint(app, 'shop/couponlist', ({ page, pagesize }, request) => coupons.list(request.session.merchantId, page, pagesize))
  endpoint(app, 'shop/couponbatchdetails', ({ id }, request) => coupons.view(request.session.merchantId, id))
  endpoint(app, 'shop/addcouponbatch', async (fields, request) => {
    // a new batch whatever id a client sends along
    const { id: _ignored, ...terms } = fields
    // Id 0 asks save for a new batch. The id is stripped from the terms as well, so a client's
    // value reaches save by neither path.
    await coupons.save(request.session.merchantId, 0, terms)
    return '提交成功'
  })
  endpoint(app, 'shop/editcouponbatch', async ({ id, ...fields }, request) => {
    // Needed because save takes 0 as a new batch: without this check an edit sent with id 0 would
    // be handled like an addition.
    if (id <= 0) fail(COUPON_MSG.missing)
    await coupons.save(request.session.merchantId, id, fields)
    return '提交成功'
  })
  endpoint(app, 'shop/delcouponbatch', async ({ id }, request) => {
    await coupons.delete(request.session.merchantId, id)
    return '删除成功'
  })

  endpoint(app, 'shop/couponview', ({ no }, request) => coupons.present(request.session.merchantId, no))
  endpoint(app, 'shop/check', async ({ no }, request) => {
    // Awaited before the success text is returned, so a redemption that throws is never reported
    // as done.
    await coupons.redeem(desk(request.session.merchantId), no)
    return '操作成功'
  })
  endpoint(app, 'shop/checkrecord', ({ page, pagesize }, request) => coupons.records(desk(request.session.merchantId), page, pagesize))
}

export const checkerCouponRoutes: FastifyPluginAsync = async (app) => {
  const coupons = couponsOf(app.ctx)
  app.addHook('preHandler', app.ctx.sessions.guard('checker'))
  // In a redeemer's session accountId is the redeemer's own id and merchantId the store it works
  // for. Both are passed on, where the merchant's desk passes null for the redeemer.
  const redeemer = (s: { merchantId: number; accountId: number }) => ({ merchantId: s.merchantId, checkerId: s.accountId })

  endpoint(app, 'index/profile', (_fields, request) => coupons.profile(request.session.merchantId, request.session.accountId))
  // Looks the coupon up by store alone, exactly as shop/couponview does; which redeemer is asking
  // plays no part until the coupon is redeemed.
  endpoint(app, 'index/coupon', ({ no }, request) => coupons.present(request.session.merchantId, no))
  endpoint(app, 'index/check', async ({ no }, request) => {
    await coupons.redeem(redeemer(request.session), no)
    return '操作成功'
  })
  // Passes the redeemer's id along with the store's, unlike shop/checkrecord, which passes null in
  // its place.
  endpoint(app, 'index/checkrecord', ({ page, pagesize }, request) => coupons.records(redeemer(request.session), page, pagesize))
}
