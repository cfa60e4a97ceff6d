// Demo coupons: batches of the main merchant in every review state (approved, approved with a
// change under review, under review, rejected), a dozen unused coupons users hold at the demo
// store (valid today, with and without a spend threshold), two already redeemed, and a few of the
// second merchant's, for trying that one store never redeems another's.
import { couponBatchReviewKind, createBatch, issueCoupon, recordRedemption, type CouponBatchContent } from '../coupons.ts'
import type { Database } from '../index.ts'
import { APPROVED, insertSubmission, PENDING, REJECTED } from '../review.ts'
import type { SeedContext } from './context.ts'

const MINUTE = 60_000
const DAY = 86_400_000
const BEIJING_OFFSET_MS = 8 * 3600_000

/** The Beijing day of `ms`, yyyy-mm-dd. */
const day = (ms: number) => new Date(ms + BEIJING_OFFSET_MS).toISOString().slice(0, 10)

const BATCHES: { title: string; price: number; amount: number; rules: string[]; state: number; live: boolean; reason?: string }[] = [
  { title: '新生无门槛券', price: 5_000, amount: 0, rules: ['限第一次消费使用', '限在线支付使用'], state: APPROVED, live: true },
  { title: '满500减80', price: 8_000, amount: 50_000, rules: ['不与其他优惠同享'], state: APPROVED, live: true },
  { title: '暑期课程券', price: 12_050, amount: 100_000, rules: ['限暑期课程使用', '每人限用一张'], state: PENDING, live: true },
  { title: '老带新专享券', price: 3_000, amount: 20_000, rules: [], state: PENDING, live: false },
  { title: '周年庆大额券', price: 50_000, amount: 60_000, rules: ['限周年庆期间使用'], state: REJECTED, live: false, reason: '优惠力度与门槛不符，请调整后重新提交' },
  { title: '体验课抵用券', price: 1_000, amount: 0, rules: ['限体验课使用'], state: APPROVED, live: true },
]

/** Submissions these demo batches leave under review. */
export const SEEDED_COUPON_PENDING = BATCHES.filter((b) => b.state === PENDING).length

/** Unused coupons of the demo store. */
export const SEEDED_DEMO_COUPONS = 12

async function seedBatch(trx: Database, now: number, merchantId: number, i: number): Promise<{ id: number; terms: CouponBatchContent }> {
  const b = BATCHES[i]!
  const added = now - (BATCHES.length - i) * DAY
  const terms: CouponBatchContent = {
    title: b.title,
    price_fen: b.price,
    amount_fen: b.amount,
    timefrom: day(now - 30 * DAY),
    timeto: day(now + 90 * DAY),
    remark: b.rules,
  }
  const id = await createBatch(trx, merchantId, terms, added)
  const k = couponBatchReviewKind
  const submission = { merchant_id: merchantId, kind: 'coupon_batch', target_id: id, payload: JSON.stringify(terms), description: k.describe(terms) }
  if (b.live) {
    await k.publish(trx, merchantId, id, terms, added + 30 * MINUTE)
    await insertSubmission(trx, { ...submission, state: APPROVED, reason: '', submitted_at: added, decided_at: added + 30 * MINUTE })
  }
  if (b.state !== APPROVED) {
    await insertSubmission(trx, {
      ...submission,
      state: b.state,
      reason: b.reason ?? '',
      submitted_at: now - 5 * MINUTE - i * MINUTE,
      decided_at: b.state === PENDING ? null : now - i * MINUTE,
    })
  }
  return { id, terms }
}

async function issue(trx: Database, now: number, merchantId: number, batch: { id: number; terms: CouponBatchContent }, holder: string, n: number): Promise<number> {
  const t = batch.terms
  const no = await issueCoupon(trx, {
    merchant_id: merchantId,
    batch_id: batch.id,
    holder,
    title: t.title,
    // a batch's `amount` is the spend the coupon needs and its `price` what it takes off
    cost_fen: t.amount_fen,
    amount_fen: t.price_fen,
    timefrom: t.timefrom,
    timeto: t.timeto,
    remark: t.remark.join('、'),
    created_at: now - n * MINUTE,
  })
  const row = await trx.selectFrom('coupon').select('id').where('no', '=', no).executeTakeFirstOrThrow()
  return row.id
}

const HOLDERS = ['王同学', '李妈妈', '张先生', '刘女士', '陈同学', '杨爸爸', '赵女士', '黄同学', '周先生', '吴妈妈', '徐同学', '孙女士']

export async function seedCoupons({ trx, now, merchants }: SeedContext): Promise<void> {
  const batches = []
  for (let i = 0; i < BATCHES.length; i++) batches.push(await seedBatch(trx, now, merchants.main, i))
  const issuable = batches.filter((_, i) => BATCHES[i]!.live)
  for (let n = 0; n < SEEDED_DEMO_COUPONS; n++) await issue(trx, now, merchants.main, issuable[n % issuable.length]!, HOLDERS[n]!, n)

  // two redeemed already, one at the desk and one by the demo redeemer, so the records have rows
  const checker = await trx.selectFrom('checker').select(['id', 'name']).where('merchant_id', '=', merchants.main).orderBy('id').executeTakeFirst()
  const redeemedBy = [{ checker_id: null, checker_name: '商家' }, ...(checker ? [{ checker_id: checker.id, checker_name: checker.name }] : [])]
  for (const [i, by] of redeemedBy.entries()) {
    const at = now - (i + 1) * DAY
    const id = await issue(trx, now - 3 * DAY, merchants.main, issuable[i]!, HOLDERS[i]!, 100 + i)
    await trx.updateTable('coupon').set({ used_at: at }).where('id', '=', id).execute()
    await recordRedemption(trx, { merchant_id: merchants.main, coupon_id: id, ...by, created_at: at })
  }

  const other = await seedBatch(trx, now, merchants.other, 0)
  for (let n = 0; n < 3; n++) await issue(trx, now, merchants.other, other, HOLDERS[n]!, 200 + n)
}
