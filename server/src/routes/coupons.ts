// Coupon batches and redemption at the merchant's desk (merchant base), and the redeemer's
// workspace (redeemer base, `index/`): the same lookups and redemption, scoped to the store the
// session belongs to. What each answers and takes is declared in common/endpoints/coupons.ts.
import type { FastifyPluginAsync } from 'fastify'
import { COUPON_MSG } from '../../../common/endpoints/coupons.ts'
import { endpoints } from '../../../common/endpoints.ts'
import { KeptReplies, keptPageText } from '../db/paginate.ts'
import { listKey } from '../db/totals.ts'
import { endpoint, fail, JsonText } from '../http.ts'
import { couponsOf, type Redeemer } from '../services/coupons.ts'

/** A page of the redemptions of `by`: the store's (at the desk) or one redeemer's own. */
function recordsAt(by: Redeemer, page: number, pagesize: number) {
  // A null `checkerId` asks for the list of the whole store, a number for that redeemer's own. The
  // key is built from the same `by` the query gets, so a kept page and its rows have the same
  // scope.
  return { merchantId: by.merchantId, list: listKey.redemptions(by.checkerId), page, pagesize }
}

export const couponRoutes: FastifyPluginAsync = async (app) => {
  const coupons = couponsOf(app.ctx)
  const db = app.ctx.db
  // The handlers below read `request.session` without checking it, so this guard has to run before
  // them. The store comes from the session, never from a request field.
  app.addHook('preHandler', app.ctx.sessions.guard('merchant'))
  const desk = (merchantId: number): Redeemer => ({ merchantId, checkerId: null })
  // Made once at registration and shared by the requests that follow, one for each reply shape.
  const batches = new KeptReplies(endpoints['shop/couponlist'].reply)
  const records = new KeptReplies(endpoints['shop/checkrecord'].reply)

  endpoint(app, 'shop/couponlist', async ({ page, pagesize }, request) => {
    const merchantId = request.session.merchantId
    const at = { merchantId, list: listKey.couponBatches, page, pagesize }
    // The query is passed as a function, for `keptPageText` to call. It must use the same
    // merchant, page and size as `at`, or one page's rows could be kept under another's key.
    return new JsonText(await keptPageText(db, batches, at, () => coupons.list(merchantId, page, pagesize)))
  })
  endpoint(app, 'shop/couponbatchdetails', ({ id }, request) => coupons.view(request.session.merchantId, id))
  endpoint(app, 'shop/addcouponbatch', async (fields, request) => {
    // a new batch whatever id a client sends along
    const { id: _ignored, ...terms } = fields
    // Id 0 tells `save` to create a batch.
    await coupons.save(request.session.merchantId, 0, terms)
    return '提交成功'
  })
  endpoint(app, 'shop/editcouponbatch', async ({ id, ...fields }, request) => {
    // Adding and editing share `save`, where 0 means a new batch, so an edit with id 0 or -3 stops
    // here.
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
    await coupons.redeem(desk(request.session.merchantId), no)
    return '操作成功'
  })
  endpoint(app, 'shop/checkrecord', async ({ page, pagesize }, request) => {
    const by = desk(request.session.merchantId)
    return new JsonText(await keptPageText(db, records, recordsAt(by, page, pagesize), () => coupons.records(by, page, pagesize)))
  })
}

export const checkerCouponRoutes: FastifyPluginAsync = async (app) => {
  const coupons = couponsOf(app.ctx)
  app.addHook('preHandler', app.ctx.sessions.guard('checker'))
  // A session with merchantId 7 and accountId 12 gives { merchantId: 7, checkerId: 12 }, where the
  // desk of that store would have a null `checkerId`.
  const redeemer = (s: { merchantId: number; accountId: number }): Redeemer => ({ merchantId: s.merchantId, checkerId: s.accountId })
  const kept = new KeptReplies(endpoints['index/checkrecord'].reply)

  endpoint(app, 'index/profile', (_fields, request) => coupons.profile(request.session.merchantId, request.session.accountId))
  // Looking a coupon up needs only the store; the redeemer's own id matters from `index/check` on.
  endpoint(app, 'index/coupon', ({ no }, request) => coupons.present(request.session.merchantId, no))
  endpoint(app, 'index/check', async ({ no }, request) => {
    await coupons.redeem(redeemer(request.session), no)
    return '操作成功'
  })
  endpoint(app, 'index/checkrecord', async ({ page, pagesize }, request) => {
    // One `by` feeds both the key and the query, which keeps redeemers' pages apart.
    const by = redeemer(request.session)
    return new JsonText(await keptPageText(app.ctx.db, kept, recordsAt(by, page, pagesize), () => coupons.records(by, page, pagesize)))
  })
}
