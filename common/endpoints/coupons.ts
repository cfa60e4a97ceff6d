// Endpoints of coupons: the merchant's coupon batches (reviewed like the rest of the storefront),
// and the redemption of the coupons users present, at the merchant's desk and in the redeemer's
// workspace (the `index/` paths, on the redeemer base).
//
// The two shapes name their money differently, and each keeps its own names: in a batch `price`
// is what the coupon takes off and `amount` the spend it needs (0 for none); in a presented coupon
// and a record `amount` is what it takes off and `cost` the spend it needs.
import { z } from 'zod'
import { auditStatus, jsonArray, pageFields, paged, recordId, text } from '../fields.ts'
import type { Declarations } from './declare.ts'

/** Sizes the server accepts. */
export const COUPON_LIMITS = {
  title: 30,
  rules: 20,
  ruleLength: 100,
  /** the longest code a lookup reads; a longer text is no code of this server's */
  code: 200,
} as const

const L = COUPON_LIMITS

export const COUPON_MSG = {
  noTitle: '请输入优惠券名称',
  titleTooLong: `优惠券名称不能超过${L.title}个字`,
  badPrice: '优惠券金额须为大于0的金额，最多两位小数',
  badAmount: '可抵扣金额须为金额，最多两位小数',
  noDates: '请选择起止时间',
  datesReversed: '结束时间不能早于开始时间',
  tooManyRules: `使用规则最多${L.rules}条`,
  ruleTooLong: `每条使用规则不超过${L.ruleLength}个字`,
  missing: '优惠券不存在',
  noCode: '请扫描优惠券二维码',
  unknownCode: '优惠券不存在或不属于本店',
  used: '该优惠券已核销',
  notYetValid: '优惠券尚未到使用时间',
  expired: '优惠券已过期',
} as const

/** A money text of a submit (a number is read as its text); its form is the server's check. */
const money = (bad: string) => text(20, bad)

const rule = () => z.preprocess((v: unknown) => (typeof v === 'number' ? String(v) : v), z.string({ error: COUPON_MSG.ruleTooLong }).max(L.ruleLength, { error: COUPON_MSG.ruleTooLong }))

/** What a batch submit sends (JSON body); the checks of money and dates are the server's. */
const batchFields = {
  title: text(L.title, COUPON_MSG.titleTooLong),
  price: money(COUPON_MSG.badPrice),
  amount: money(COUPON_MSG.badAmount),
  timefrom: text(10, COUPON_MSG.noDates),
  timeto: text(10, COUPON_MSG.noDates),
  remark: jsonArray(rule(), L.rules, COUPON_MSG.tooManyRules),
}

/** The coupon a code names, as the desk and the workspace show it before redeeming. */
const presented = z.object({
  title: z.string(),
  /** the spend it needs, yuan text ("0.00" for none) */
  cost: z.string(),
  /** what it takes off, yuan text */
  amount: z.string(),
  timefrom: z.string(),
  timeto: z.string(),
  /** the usage rules as one text */
  remark: z.string(),
})

/** One redemption (`RedemptionRecord`), newest first. */
const record = z.object({
  id: z.number().int(),
  title: z.string(),
  timefrom: z.string(),
  timeto: z.string(),
  amount: z.string(),
  cost: z.string(),
  remark: z.string(),
  /** when it was redeemed, "yyyy-mm-dd hh:mm" */
  checktime: z.string(),
  /** who redeemed it: the redeemer's name, or "商家" */
  checker: z.string(),
})

const code = () => text(L.code, COUPON_MSG.unknownCode)

export const coupons = {
  'shop/couponlist': {
    fields: (limits) => z.object(pageFields(limits)),
    reply: paged(
      z.object({
        id: z.number().int(),
        title: z.string(),
        timefrom: z.string(),
        timeto: z.string(),
        /** yuan text */
        price: z.string(),
        /** yuan text, "0.00" for none */
        amount: z.string(),
        remark: z.array(z.string()),
        status: auditStatus(),
      }),
    ),
  },
  'shop/couponbatchdetails': {
    fields: z.object({ id: recordId() }),
    reply: z.object({
      id: z.number().int(),
      title: z.string(),
      price: z.string(),
      amount: z.string(),
      timefrom: z.string(),
      timeto: z.string(),
      /** JSON text of the rules */
      remark: z.string(),
      status: auditStatus(),
      reason: z.string(),
    }),
  },
  /** JSON body; `id` empty. */
  'shop/addcouponbatch': { fields: z.object({ id: recordId(), ...batchFields }), reply: z.string() },
  /** JSON body. */
  'shop/editcouponbatch': { fields: z.object({ id: recordId(), ...batchFields }), reply: z.string() },
  'shop/delcouponbatch': { fields: z.object({ id: recordId() }), reply: z.string() },

  'shop/couponview': { fields: z.object({ no: code() }), reply: presented },
  'shop/check': { fields: z.object({ no: code() }), reply: z.string() },
  'shop/checkrecord': { fields: (limits) => z.object(pageFields(limits)), reply: paged(record) },

  'index/coupon': { fields: z.object({ no: code() }), reply: presented },
  'index/check': { fields: z.object({ no: code() }), reply: z.string() },
  'index/checkrecord': { fields: (limits) => z.object(pageFields(limits)), reply: paged(record) },
  'index/profile': {
    fields: z.object({}),
    reply: z.object({ headimgurl: z.string(), name: z.string(), shopname: z.string(), telephone: z.string() }),
  },
} satisfies Declarations

export type PresentedCoupon = z.output<typeof presented>
export type RedemptionRecord = z.output<typeof record>
