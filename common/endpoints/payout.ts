// Endpoints of money leaving the merchant account: a withdrawal behind the pay password, the
// payout accounts it goes to (Alipay, WeChat) and the bank card on file.
import { z } from 'zod'
import { BAD_PARAM, oneOf, required, text } from '../fields.ts'
import { SMS } from './account.ts'
import type { Declarations } from './declare.ts'

export const PAYOUT_MSG = {
  noAmount: '请输入提现金额',
  badAmount: '请输入正确的提现金额',
  noType: '请选择提现方式',
  noPassword: '请输入支付密码',
  /** a withdrawal above the merchant account's balance */
  short: '余额不足',
  noAlipay: '请先绑定支付宝',
  noWechat: '请先绑定微信',
  /** an attempt key (a client-made text per attempt) too long */
  badKey: BAD_PARAM,
  bound: '绑定成功',
  noAlipayName: '请输入支付宝实名认证的名称',
  noAlipayNo: '请输入支付宝账号',
  alipayNameTooLong: '支付宝实名认证的名称过长',
  alipayNoTooLong: '支付宝账号过长',
  noAuthCode: '微信授权失败，请重试',
  badAuthCode: '微信授权已失效，请重试',
  wechatUnavailable: '暂不支持绑定微信',
  noBank: '请选择开卡银行',
  noTruename: '请输入持卡人姓名',
  truenameTooLong: '持卡人姓名过长',
  noCardno: '请输入卡号',
  badCardno: '请输入正确的卡号',
  saved: '保存成功',
} as const

/** The refusal of a withdrawal while the most that may wait for the review already do. */
export const tooManyPending = (max: number) => `已有${max}笔提现等待审核，请审核后再申请`

/** The refusal of a withdrawal above the largest amount of one withdrawal (a yuan text). */
export const cashTooLarge = (maxYuan: string) => `单笔提现金额不能超过${maxYuan}元`

/** How many characters an attempt key may have: a random text the client makes per attempt. */
export const CASH_KEY_MAX = 64

const done = z.string()

/** The WeChat user information the phone read; only display data: the identity comes from `code`. */
const wechatData = z
  .object({
    openid: text(128),
    nickname: text(100),
    gender: text(8),
    city: text(64),
    province: text(64),
    country: text(64),
    headimgurl: text(1000),
    unionid: text(128),
  })
  .partial()

/** One bank of the list (`banklist`). */
const bank = z.object({ bankcode: z.string(), bank: z.string() })

export const payout = {
  /**
   * A withdrawal of `amount` yuan (at most two decimals, at most `balance1`) to the bound Alipay
   * (`type` 2) or WeChat (`type` 3), confirmed by the six pay-password digits. `key`, optional,
   * names the attempt: a repeat with the same key answers as the first did and moves nothing
   * again; without one every request is a withdrawal of its own.
   */
  'shop/cash': {
    fields: z.object({
      amount: required(PAYOUT_MSG.noAmount, 20, PAYOUT_MSG.badAmount),
      type: oneOf(['2', '3'], PAYOUT_MSG.noType),
      password: required(PAYOUT_MSG.noPassword, 20, BAD_PARAM),
      key: text(CASH_KEY_MAX, PAYOUT_MSG.badKey),
    }),
    reply: done,
  },
  /**
   * Binds an Alipay account; `smscode` is the code `account/smscode` (`telephone`) sent to the
   * account's own mobile number, the `mobile` of `shop/profile` "view" (a code sent to any other
   * number, the store's contact `telephone` included when it differs, binds nothing). `msg` is
   * the text of the success toast.
   */
  'shop/bindalipay': {
    fields: z.object({
      smscode: required(SMS.empty, 10, SMS.wrong),
      alipay_name: required(PAYOUT_MSG.noAlipayName, 50, PAYOUT_MSG.alipayNameTooLong),
      alipay_no: required(PAYOUT_MSG.noAlipayNo, 100, PAYOUT_MSG.alipayNoTooLong),
    }),
    reply: done,
  },
  /**
   * JSON body. Binds the WeChat identity that the authorisation `code` of the sign-in stands for,
   * confirmed by the six pay-password digits `password` (counted by the pay password's lockout,
   * as withdrawals are): whoever holds only the session cannot send the next withdrawal
   * elsewhere. An `openid` in `data` is never taken as the identity.
   */
  'shop/bindwechat': {
    acts: {
      bind: {
        fields: z.object({
          password: required(PAYOUT_MSG.noPassword, 20, BAD_PARAM),
          code: required(PAYOUT_MSG.noAuthCode, 200, PAYOUT_MSG.badAuthCode),
          data: wechatData.default({}),
        }),
        reply: done,
      },
    },
  },
  /** The banks a card may be of. */
  'shop/banklist': { fields: z.object({}), reply: z.array(bank), get: true },
  /** The card on file; every field empty when there is none. */
  'shop/mybankcard': {
    fields: z.object({}),
    reply: z.object({ bankcode: z.string(), bank: z.string(), cardno: z.string(), truename: z.string() }),
    get: true,
  },
  /** Stores the card: a bank of the list, 12–19 digits, the holder's name. */
  'shop/bankcard': {
    fields: z.object({
      bankcode: text(20, PAYOUT_MSG.noBank).refine((s) => s !== '' && s !== '0', { error: PAYOUT_MSG.noBank }),
      truename: required(PAYOUT_MSG.noTruename, 50, PAYOUT_MSG.truenameTooLong),
      cardno: required(PAYOUT_MSG.noCardno, 40, PAYOUT_MSG.badCardno).refine((s) => /^\d{12,19}$/.test(s), { error: PAYOUT_MSG.badCardno }),
    }),
    reply: done,
  },
} satisfies Declarations

export type Bank = z.output<typeof bank>
export type WechatData = z.output<typeof wechatData>
