/** The coupon shapes of redemption, as the server declares them. */
import type { RedemptionRecord } from '@common/endpoints/coupons'

export type { PresentedCoupon, RedemptionRecord } from '@common/endpoints/coupons'

/** The fields a record row draws; the usage rules may be missing. */
export type RecordRowItem = Pick<RedemptionRecord, 'title' | 'timefrom' | 'timeto'> & {
  amount: string | number
  cost: string | number
  remark?: string | null
}
