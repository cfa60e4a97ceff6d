// Coupon batches as the merchant's list and editor see them (each submit goes to review), and the
// redemption of the coupons users present: looked up and redeemed only within the session's
// store, once, on a day of their validity, with a record of who redeemed them.
import { COUPON_MSG } from '../../../common/endpoints/coupons.ts'
import type { AppContext } from '../context.ts'
import {
  batchPage,
  checkerProfile,
  COUPON_BATCH_KIND,
  createBatch,
  deleteBatch,
  findBatch,
  findCoupon,
  recordPage,
  redeemCoupon,
  updateBatch,
  type CouponBatchContent,
  type CouponRow,
} from '../db/coupons.ts'
import type { Database } from '../db/index.ts'
import { lastPage } from '../db/paginate.ts'
import { inTransaction } from '../db/transaction.ts'
import { CODE_SESSION, fail, MSG } from '../http.ts'
import { addTime } from './courses.ts'
import { fenToYuan, yuanToFen } from '../../../common/money.ts'
import { APPROVED, REJECTED, type ReviewService } from './review.ts'

/** The review state of a batch nothing has been submitted for (shows no banner). */
const NO_STATE = 3

/** What the merchant's name reads as in a record it redeemed itself. */
export const MERCHANT_REDEEMER = '商家'

/** Who redeems: the merchant, or one of its redeemers. */
export type Redeemer = { merchantId: number; checkerId: number | null }

export interface BatchSubmit {
  title: string
  price: string
  amount: string
  timefrom: string
  timeto: string
  remark: string[]
}

/** A yuan text with at most two decimals, strictly: no blanks, no sign, no exponent. */
const MONEY_RE = /^\d+(\.\d{1,2})?$/

const isDate = (s: string) => {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false
  const d = new Date(`${s}T00:00:00Z`)
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s
}

/** The terms of a submit in fen, or the first thing wrong with it. */
export function batchTerms(f: BatchSubmit): CouponBatchContent {
  const title = f.title.trim()
  if (title === '') fail(COUPON_MSG.noTitle)
  const price = MONEY_RE.test(f.price) ? yuanToFen(f.price) : null
  if (price === null || price <= 0) fail(COUPON_MSG.badPrice)
  // no spend needed is a batch of its own ("无门槛"): empty or 0
  const amount = f.amount === '' ? 0 : MONEY_RE.test(f.amount) ? yuanToFen(f.amount) : null
  if (amount === null) fail(COUPON_MSG.badAmount)
  if (!isDate(f.timefrom) || !isDate(f.timeto)) fail(COUPON_MSG.noDates)
  if (f.timeto < f.timefrom) fail(COUPON_MSG.datesReversed)
  return { title, price_fen: price, amount_fen: amount, timefrom: f.timefrom, timeto: f.timeto, remark: f.remark.filter((r) => r.trim() !== '') }
}

const presented = (c: CouponRow) => ({
  title: c.title,
  cost: fenToYuan(c.cost_fen),
  amount: fenToYuan(c.amount_fen),
  timefrom: c.timefrom,
  timeto: c.timeto,
  remark: c.remark,
})

export class Coupons {
  private readonly db: Database
  private readonly now: () => Date
  private readonly review: ReviewService

  constructor(ctx: Pick<AppContext, 'db' | 'now' | 'review'>) {
    this.db = ctx.db
    this.now = ctx.now
    this.review = ctx.review
  }

  /** The day it is now where the stores are, yyyy-mm-dd. */
  private today(): string {
    return addTime(this.now().getTime()).slice(0, 10)
  }

  async list(merchantId: number, page: number, pagesize: number) {
    const { rows, total } = await batchPage(this.db, merchantId, page, pagesize)
    return {
      data: rows.map((r) => ({
        id: r.id,
        title: r.title,
        timefrom: r.timefrom,
        timeto: r.timeto,
        price: fenToYuan(r.price_fen),
        amount: fenToYuan(r.amount_fen),
        remark: r.remark,
        status: r.reviewState ?? (r.approved ? APPROVED : NO_STATE),
      })),
      current_page: page,
      last_page: lastPage(total, pagesize),
      total,
    }
  }

  async view(merchantId: number, id: number) {
    const row = await findBatch(this.db, merchantId, id)
    if (!row) fail(COUPON_MSG.missing)
    const latest = await this.review.latest(merchantId, COUPON_BATCH_KIND, row.id)
    return {
      id: row.id,
      title: row.title,
      price: fenToYuan(row.price_fen),
      amount: fenToYuan(row.amount_fen),
      timefrom: row.timefrom,
      timeto: row.timeto,
      remark: JSON.stringify(row.remark),
      status: latest ? latest.state : row.approved ? APPROVED : NO_STATE,
      reason: latest?.state === REJECTED ? latest.reason : '',
    }
  }

  /** Creates (`id` 0) or changes an own batch and submits it for review; answers its id. */
  async save(merchantId: number, id: number, f: BatchSubmit): Promise<number> {
    const terms = batchTerms(f)
    const at = this.now().getTime()
    return inTransaction(this.db, async (trx) => {
      let batchId = id
      if (id > 0) {
        if (!(await updateBatch(trx, merchantId, id, terms, at))) fail(COUPON_MSG.missing)
      } else batchId = await createBatch(trx, merchantId, terms, at)
      await this.review.submit(merchantId, 'coupon_batch', batchId, terms, trx)
      return batchId
    })
  }

  async delete(merchantId: number, id: number): Promise<void> {
    if (!(await deleteBatch(this.db, merchantId, id))) fail(COUPON_MSG.missing)
  }

  /**
   * The coupon under `no` as the redeeming screen shows it; only the store's own, and only while
   * it can be redeemed, so that no confirmation is offered for one that would be refused.
   */
  async present(merchantId: number, no: string) {
    const c = await this.coupon(merchantId, no)
    this.refuseUnredeemable(c)
    return presented(c)
  }

  /** Refuses a coupon that is used, or not valid today, with the reason. */
  private refuseUnredeemable(c: CouponRow): void {
    const today = this.today()
    if (c.used_at !== null) fail(COUPON_MSG.used)
    if (today < c.timefrom) fail(COUPON_MSG.notYetValid)
    if (today > c.timeto) fail(COUPON_MSG.expired)
  }

  private async coupon(merchantId: number, no: string): Promise<CouponRow> {
    const code = no.trim()
    if (code === '') fail(COUPON_MSG.noCode)
    const c = await findCoupon(this.db, merchantId, code)
    if (!c) fail(COUPON_MSG.unknownCode)
    return c
  }

  /** Redeems the store's coupon under `no` once; a second time, out of its days or another store's: refused. */
  async redeem(by: Redeemer, no: string): Promise<void> {
    const code = no.trim()
    if (code === '') fail(COUPON_MSG.noCode)
    const checkerName = by.checkerId === null ? MERCHANT_REDEEMER : ((await checkerProfile(this.db, by.merchantId, by.checkerId))?.name ?? '')
    const today = this.today()
    const at = this.now().getTime()
    if (await redeemCoupon(this.db, { merchantId: by.merchantId, no: code, today, at, checkerId: by.checkerId, checkerName })) return
    // the update refused it; say why (a state that only ever moves one way, so no race in the wording)
    this.refuseUnredeemable(await this.coupon(by.merchantId, code))
    // the update found it redeemable after all: it was redeemed by someone else just now
    fail(COUPON_MSG.used)
  }

  /** One page of redemptions: the store's, or one redeemer's own. */
  async records(by: Redeemer, page: number, pagesize: number) {
    const { rows, total } = await recordPage(this.db, by.merchantId, by.checkerId ?? undefined, page, pagesize)
    return {
      data: rows.map((r) => ({
        id: r.id,
        title: r.title,
        timefrom: r.timefrom,
        timeto: r.timeto,
        amount: fenToYuan(r.amount_fen),
        cost: fenToYuan(r.cost_fen),
        remark: r.remark,
        checktime: addTime(r.created_at),
        checker: r.checker_name,
      })),
      current_page: page,
      last_page: lastPage(total, pagesize),
      total,
    }
  }

  async profile(merchantId: number, checkerId: number) {
    const p = await checkerProfile(this.db, merchantId, checkerId)
    // the account is gone: so is the session that named it
    if (!p) fail(MSG.login, CODE_SESSION)
    // a redeemer signs in with its mobile number
    return { headimgurl: '', name: p.name, shopname: p.shopname, telephone: p.username }
  }
}

/** The coupon service of a server (built once at its start). */
export function couponsOf(ctx: AppContext): Coupons {
  return ctx.coupons
}
