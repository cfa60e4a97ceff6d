// Store of coupons: a merchant's batches (reviewed), the coupons users hold and their
// redemptions. A coupon is redeemed by one conditional update (unused, valid on the day, this
// store's), and its record has a unique key on the coupon, so concurrent confirms redeem it once
// on either engine. Every read and write on behalf of a merchant is scoped to it.
import { randomBytes } from 'node:crypto'
import type { SelectQueryBuilder } from 'kysely'
import { z } from 'zod'
import { fenToYuan } from '../../../common/money.ts'
import { lockRecord, type ReviewKind } from './review-kind.ts'
import type { Database } from './index.ts'
import { keptTotal, keptVersion, prepareKeptList } from './paginate.ts'
import { perDatabase } from './prepared.ts'
import { dropPending } from './review.ts'
import { addToTotals, listKey, touchLists } from './totals.ts'
import { textList } from './showcase.ts'

/** The review kind of coupon batches. */
export const COUPON_BATCH_KIND = 'coupon_batch'

/** A batch's reviewed terms. */
export const couponBatchContent = z.object({
  title: z.string(),
  price_fen: z.number().int(),
  amount_fen: z.number().int(),
  timefrom: z.string(),
  timeto: z.string(),
  remark: z.array(z.string()),
})

export type CouponBatchContent = z.output<typeof couponBatchContent>

export const couponBatchReviewKind: ReviewKind<CouponBatchContent> = {
  content: couponBatchContent,
  lock: (db, merchantId, id) => lockRecord(db, 'coupon_batch', merchantId, id),
  describe: (b) => `优惠券「${b.title}」`,
  summary: (b) => ({
    lines: [
      ['优惠券名称', b.title],
      ['优惠券金额', `${fenToYuan(b.price_fen)}元`],
      ['可抵扣金额', b.amount_fen > 0 ? `${fenToYuan(b.amount_fen)}元` : '无门槛'],
      ['起止时间', `${b.timefrom} 至 ${b.timeto}`],
      ['使用规则', b.remark.join('；')],
    ],
    pictures: [],
  }),
  publish: async (db, merchantId, batchId, b, at) => {
    await db.updateTable('coupon_batch').set({ live: JSON.stringify(b), updated_at: at }).where('id', '=', batchId).where('merchant_id', '=', merchantId).execute()
  },
  // the list shows each batch's review state
  onState: (db, merchantId) => touchLists(db, merchantId, [listKey.couponBatches]),
}

export interface CouponBatchRow extends CouponBatchContent {
  id: number
  approved: boolean
  created_at: number
}

const BATCH_COLUMNS = ['id', 'title', 'price_fen', 'amount_fen', 'timefrom', 'timeto', 'remark', 'live', 'created_at'] as const

function batchRow(r: { id: number; title: string; price_fen: number; amount_fen: number; timefrom: string; timeto: string; remark: string; live: string | null; created_at: number }): CouponBatchRow {
  return {
    id: r.id,
    title: r.title,
    price_fen: Number(r.price_fen),
    amount_fen: Number(r.amount_fen),
    timefrom: r.timefrom,
    timeto: r.timeto,
    remark: textList(r.remark),
    approved: r.live !== null,
    created_at: Number(r.created_at),
  }
}

const batchColumns = (b: CouponBatchContent) => ({ ...b, remark: JSON.stringify(b.remark) })

const batchList = perDatabase((db) =>
  prepareKeptList(db, {
    table: 'coupon_batch',
    time: 'created_at',
    filter: (q, p: { merchantId: number }) => q.where('t.merchant_id', '=', p.merchantId),
    // the state of each batch's newest submission rides on its row (one index probe each)
    select: (q) =>
      q.select(BATCH_COLUMNS.map((c) => `t.${c}` as const)).select((eb) =>
        eb
          .selectFrom('review_submission as s')
          .select('s.state')
          .whereRef('s.merchant_id', '=', 't.merchant_id')
          .where('s.kind', '=', COUPON_BATCH_KIND)
          .whereRef('s.target_id', '=', 't.id')
          .orderBy('s.id', 'desc')
          .limit(1)
          .as('review_state'),
      ),
    total: (p) => keptTotal(db, p.merchantId, listKey.couponBatches),
    version: (p) => keptVersion(db, p.merchantId, listKey.couponBatches),
  }),
)

/** One page of a merchant's batches, newest first, each with the state of its newest review (null for none). */
export async function batchPage(
  db: Database,
  merchantId: number,
  page: number,
  pagesize: number,
): Promise<{ rows: (CouponBatchRow & { reviewState: number | null })[]; total: number }> {
  const reply = await batchList(db).execute({ merchantId }, page, pagesize)
  const rows = reply.data as (Parameters<typeof batchRow>[0] & { review_state: number | null })[]
  return { rows: rows.map((r) => ({ ...batchRow(r), reviewState: r.review_state === null ? null : Number(r.review_state) })), total: reply.total }
}

export async function findBatch(db: Database, merchantId: number, id: number): Promise<CouponBatchRow | undefined> {
  if (id <= 0) return undefined
  const r = await db.selectFrom('coupon_batch').select(BATCH_COLUMNS).where('id', '=', id).where('merchant_id', '=', merchantId).executeTakeFirst()
  return r && batchRow(r)
}

export async function createBatch(db: Database, merchantId: number, b: CouponBatchContent, at: number): Promise<number> {
  const r = await db
    .insertInto('coupon_batch')
    .values({ merchant_id: merchantId, ...batchColumns(b), live: null, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  await addToTotals(db, merchantId, [{ list: listKey.couponBatches, total: 1 }])
  return r.id
}

/** The batch's submitted terms are `b` from now on; false when it is not this merchant's. */
export async function updateBatch(db: Database, merchantId: number, id: number, b: CouponBatchContent, at: number): Promise<boolean> {
  if (id <= 0) return false
  const r = await db.updateTable('coupon_batch').set({ ...batchColumns(b), updated_at: at }).where('id', '=', id).where('merchant_id', '=', merchantId).executeTakeFirst()
  if (Number(r.numUpdatedRows) === 0) return false
  await touchLists(db, merchantId, [listKey.couponBatches])
  return true
}

/** Deletes a merchant's batch and its pending review (coupons already held keep their terms); false when it is not one. */
export async function deleteBatch(db: Database, merchantId: number, id: number): Promise<boolean> {
  const run = async (trx: Database) => {
    if (id <= 0) return false
    const r = await trx.deleteFrom('coupon_batch').where('id', '=', id).where('merchant_id', '=', merchantId).executeTakeFirst()
    if (Number(r.numDeletedRows) === 0) return false
    await addToTotals(trx, merchantId, [{ list: listKey.couponBatches, total: -1 }])
    await dropPending(trx, merchantId, COUPON_BATCH_KIND, id)
    return true
  }
  return db.isTransaction ? run(db) : db.transaction().execute(run)
}

// ---- issued coupons -------------------------------------------------------------------------

/** A new coupon code: 128 random bits, as hex. */
export function newCouponCode(): string {
  return randomBytes(16).toString('hex')
}

export interface CouponRow {
  id: number
  merchant_id: number
  no: string
  holder: string
  title: string
  cost_fen: number
  amount_fen: number
  timefrom: string
  timeto: string
  remark: string
  used_at: number | null
}

export interface NewCoupon {
  merchant_id: number
  batch_id: number | null
  holder: string
  title: string
  cost_fen: number
  amount_fen: number
  timefrom: string
  timeto: string
  remark: string
  created_at: number
}

const COUPON_COLUMNS = ['id', 'merchant_id', 'no', 'holder', 'title', 'cost_fen', 'amount_fen', 'timefrom', 'timeto', 'remark', 'used_at'] as const

function couponRow(r: CouponRow): CouponRow {
  return { ...r, cost_fen: Number(r.cost_fen), amount_fen: Number(r.amount_fen), used_at: r.used_at === null ? null : Number(r.used_at) }
}

/** Issues a coupon to a user under a fresh code; answers the code. */
export async function issueCoupon(db: Database, c: NewCoupon): Promise<string> {
  const no = newCouponCode()
  await db.insertInto('coupon').values({ ...c, no, used_at: null }).execute()
  return no
}

/** The coupon under `no`, only when it is this merchant's. */
export async function findCoupon(db: Database, merchantId: number, no: string): Promise<CouponRow | undefined> {
  if (no === '') return undefined
  const r = await db.selectFrom('coupon').select(COUPON_COLUMNS).where('no', '=', no).where('merchant_id', '=', merchantId).executeTakeFirst()
  return r && couponRow(r)
}

/** A merchant's coupons, oldest first (the development page's list). */
export async function couponsOf(db: Database, merchantId: number): Promise<CouponRow[]> {
  const rows = await db.selectFrom('coupon').select(COUPON_COLUMNS).where('merchant_id', '=', merchantId).orderBy('id').execute()
  return rows.map(couponRow)
}

export interface Redemption {
  merchantId: number
  no: string
  /** the day it is redeemed on, yyyy-mm-dd */
  today: string
  at: number
  /** the redeemer, or null for the merchant */
  checkerId: number | null
  checkerName: string
}

/**
 * Redeems the coupon under `no` if it is this merchant's, unused and valid on `today`, with its
 * record, in one transaction. Answers whether this call redeemed it.
 */
export async function redeemCoupon(db: Database, r: Redemption): Promise<boolean> {
  if (r.no === '') return false
  return db.transaction().execute(async (trx) => {
    const used = await trx
      .updateTable('coupon')
      .set({ used_at: r.at })
      .where('no', '=', r.no)
      .where('merchant_id', '=', r.merchantId)
      .where('used_at', 'is', null)
      .where('timefrom', '<=', r.today)
      .where('timeto', '>=', r.today)
      .returning('id')
      .executeTakeFirst()
    if (!used) return false
    await recordRedemption(trx, { merchant_id: r.merchantId, coupon_id: used.id, checker_id: r.checkerId, checker_name: r.checkerName, created_at: r.at })
    return true
  })
}

export interface RecordRow {
  id: number
  title: string
  timefrom: string
  timeto: string
  amount_fen: number
  cost_fen: number
  remark: string
  checker_id: number | null
  checker_name: string
  created_at: number
}

/** Writes a redemption's record, with the lengths of the store's and the redeemer's lists. Run in a transaction. */
export async function recordRedemption(db: Database, r: { merchant_id: number; coupon_id: number; checker_id: number | null; checker_name: string; created_at: number }): Promise<void> {
  await db.insertInto('coupon_redemption').values(r).execute()
  const lists = [{ list: listKey.redemptions(), total: 1 }]
  if (r.checker_id !== null) lists.push({ list: listKey.redemptions(r.checker_id), total: 1 })
  await addToTotals(db, r.merchant_id, lists)
}

const RECORD_COLUMNS = ['t.id', 'c.title', 'c.timefrom', 'c.timeto', 'c.amount_fen', 'c.cost_fen', 'c.remark', 't.checker_id', 't.checker_name', 't.created_at'] as const
const recordSelect = (q: SelectQueryBuilder<any, any, object>) => q.innerJoin('coupon as c', 'c.id', 't.coupon_id').select(RECORD_COLUMNS)

const recordLists = perDatabase((db) => ({
  store: prepareKeptList(db, {
    table: 'coupon_redemption',
    time: 'created_at',
    filter: (q, p: { merchantId: number }) => q.where('t.merchant_id', '=', p.merchantId),
    select: recordSelect,
    total: (p) => keptTotal(db, p.merchantId, listKey.redemptions()),
    version: (p) => keptVersion(db, p.merchantId, listKey.redemptions()),
  }),
  checker: prepareKeptList(db, {
    table: 'coupon_redemption',
    time: 'created_at',
    filter: (q, p: { merchantId: number; checkerId: number; list: string }) => q.where('t.merchant_id', '=', p.merchantId).where('t.checker_id', '=', p.checkerId),
    select: recordSelect,
    total: (p) => keptTotal(db, p.merchantId, p.list),
    version: (p) => keptVersion(db, p.merchantId, p.list),
  }),
}))

/** One page of a merchant's redemptions (only one redeemer's, when given), newest first. */
export async function recordPage(db: Database, merchantId: number, checkerId: number | undefined, page: number, pagesize: number): Promise<{ rows: RecordRow[]; total: number }> {
  const lists = recordLists(db)
  const reply =
    checkerId === undefined
      ? await lists.store.execute({ merchantId }, page, pagesize)
      : await lists.checker.execute({ merchantId, checkerId, list: listKey.redemptions(checkerId) }, page, pagesize)
  return {
    rows: (reply.data as RecordRow[]).map((x) => ({ ...x, amount_fen: Number(x.amount_fen), cost_fen: Number(x.cost_fen), created_at: Number(x.created_at) })),
    total: reply.total,
  }
}

/** A redeemer of the merchant, with the store's name. */
export async function checkerProfile(db: Database, merchantId: number, checkerId: number): Promise<{ name: string; username: string; shopname: string } | undefined> {
  return db
    .selectFrom('checker as k')
    .leftJoin('store as s', 's.merchant_id', 'k.merchant_id')
    .select(['k.name', 'k.username', 's.name as shopname'])
    .where('k.id', '=', checkerId)
    .where('k.merchant_id', '=', merchantId)
    .executeTakeFirst()
    .then((r) => r && { name: r.name, username: r.username, shopname: r.shopname ?? '' })
}
