// The store's home and user-centre figures, the open switch, feedback, the profile and the
// enrolment leads.
import { z } from 'zod'
import { auditStatus, flag, idList, oneOf, paged, pageFields, text } from '../fields.ts'
import type { Declarations } from './declare.ts'
import { profileData } from './showcase.ts'

/** Most lead ids one deletion takes. */
export const MAX_LEAD_IDS = 1000

const done = z.string()

const lead = z.object({ id: z.number().int(), source: z.string(), nickname: z.string(), telephone: z.string(), address: z.string() })

export const store = {
  'shop/usercenter': {
    fields: z.object({}),
    reply: z.object({
      /** 1 = the store is open (shown on the consumer side), 0 = closed. */
      status: flag(),
      /** Merchant account balance, decimal yuan text ("12.50"). */
      balance: z.string(),
      /** Number of enrolment leads. */
      num: z.number().int(),
    }),
    get: true,
  },
  'shop/open': { fields: z.object({ status: oneOf(['0', '1']) }), reply: done },
  'Shop/feedback': {
    fields: (limits) => {
      const tooLong = `意见内容不能超过${limits.feedbackMaxLength}个字`
      return z.object({
        content: text(100_000, tooLong)
          .refine((s) => s.length > 0, { error: '请输入您的意见或建议' })
          .refine((s) => [...s].length <= limits.feedbackMaxLength, { error: tooLong, abort: true }),
      })
    },
    reply: done,
  },
  /** POST only: the same path saves the profile, so a GET could be made to change it. Money as decimal yuan texts. */
  'shop/profile': {
    acts: {
      view: {
        fields: z.object({}),
        reply: z.object({
          /** Merchant account balance (withdrawable). */
          balance1: z.string(),
          /** Advertising wallet balance. */
          balance2: z.string(),
          /** Resource wallet balance. */
          balance3: z.string(),
          indexpic: z.string(),
          images: z.array(z.string()),
          qualifications: z.string(),
          name: z.string(),
          telephone: z.string(),
          region: z.string(),
          address: z.string(),
          lng: z.number(),
          lat: z.number(),
          status: auditStatus(),
          reason: z.string(),
          /** 1 when a pay password is set, else 0. */
          paypwd: flag(),
          /**
           * The account's own mobile number (its login name). The Alipay binding's code is sent
           * to and checked against this number; `telephone` is the store's contact number, which
           * may be a landline or someone else's.
           */
          mobile: z.string(),
          /** The bound Alipay account; empty when none is bound. */
          alipay_no: z.string(),
          /** The name that Alipay account is verified under. */
          alipay_name: z.string(),
          /** The bound WeChat identity; empty when none is bound. */
          openid: z.string(),
        }),
      },
      /** JSON body; the profile nested under `data`. Submitted for review; "view" shows it from then on. */
      modify: { fields: z.object({ data: profileData }), reply: done },
    },
  },
  'shop/mycustomer': { fields: (limits) => z.object(pageFields(limits)), reply: paged(lead), get: true },
  /** `ids` as a JSON array, a repeated form field (`ids` or `ids[]`) or one comma-separated text. */
  'shop/delcustomer': {
    fields: z.preprocess(
      (f: { ids?: unknown; 'ids[]'?: unknown }) => ({ ids: f.ids ?? f['ids[]'] }),
      z.object({ ids: idList(MAX_LEAD_IDS) }),
    ),
    reply: done,
  },
} satisfies Declarations
