// Endpoints of a recharge of the resource wallet: paid from the merchant account at once, or
// through WeChat Pay or Alipay, whose payment request answers the provider's order information
// and whose notification alone credits the wallet. The result screen reads the order's state
// before it speaks of success.
import { z } from 'zod'
import { BAD_PARAM, oneOf, required, text } from '../fields.ts'
import type { Declarations } from './declare.ts'
import { CASH_KEY_MAX } from './payout.ts'

export const RECHARGE_MSG = {
  noAmount: '请输入充值金额',
  badAmount: '请输入正确的充值金额',
  noMethod: '请选择支付方式',
  noPassword: '请输入支付密码',
  /** a method-1 recharge above the merchant account's balance */
  short: '余额不足',
  /** an attempt key (a client-made text per attempt) too long */
  badKey: BAD_PARAM,
  noOrder: '订单不存在',
  /** a payment asked for an order already paid */
  paid: '订单已支付',
  /** a payment asked for an order that waited too long: a new recharge makes a new order */
  closed: '订单已关闭，请重新充值',
  /** no payment provider is set up for this server */
  unavailable: '暂不支持该支付方式',
  /** the resource wallet holds the most a balance may hold */
  full: '资源宝余额已达上限，暂不能充值',
} as const

/** The refusal of a recharge above the largest amount of one recharge (a yuan text). */
export const rechargeTooLarge = (maxYuan: string) => `单笔充值金额不能超过${maxYuan}元`

/** How many characters an attempt key may have (the same kind of key as a withdrawal's). */
export const CHARGE_KEY_MAX = CASH_KEY_MAX

/** The `paymethod`s: 1 = the merchant account, 2 = WeChat Pay, 3 = Alipay. */
export const PAYMETHODS = ['1', '2', '3'] as const

/** The `status` of `shop/charge`: 1 = done, 0 = payment due. */
const chargeStatus = z.literal([0, 1])

/** An order state: 0 = payment due, 1 = paid (credited), 2 = closed. */
const orderState = z.literal([0, 1, 2])

const orderno = () => required(RECHARGE_MSG.noOrder, 64, RECHARGE_MSG.noOrder)

/** The payment request of a provider: the order and `type` 3 (a recharge). */
const paymentRequest = {
  fields: z.object({ orderno: orderno(), type: oneOf(['3']) }),
  /** the provider's order information, handed unchanged to the payment interface */
  reply: z.string(),
}

export const recharge = {
  /**
   * A recharge of `amount` yuan (above 0, at most two decimals) into the resource wallet,
   * confirmed by the six pay-password digits. Method 1 moves the amount from `balance1` at once
   * (`status` 1); methods 2 and 3 open an order whose payment is still due (`status` 0). `key`,
   * optional, names the attempt: a repeat with the same key answers as the first did (the same
   * order) and moves nothing again; without one every request is a recharge of its own.
   */
  'shop/charge': {
    fields: z.object({
      amount: required(RECHARGE_MSG.noAmount, 20, RECHARGE_MSG.badAmount),
      paymethod: oneOf(PAYMETHODS, RECHARGE_MSG.noMethod),
      password: required(RECHARGE_MSG.noPassword, 20, BAD_PARAM),
      key: text(CHARGE_KEY_MAX, RECHARGE_MSG.badKey),
    }),
    reply: z.object({ orderno: z.string(), status: chargeStatus }),
  },
  /** WeChat Pay's order information for the session merchant's own due order of method 2. */
  'pay/payment': paymentRequest,
  /** Alipay's order information for the session merchant's own due order of method 3. */
  'Pay/alipayAppPay': paymentRequest,
  /** The state of one of the session merchant's recharges, for the result screen. */
  'shop/chargestate': {
    fields: z.object({ orderno: orderno() }),
    reply: z.object({
      orderno: z.string(),
      status: orderState,
      /** yuan text */
      amount: z.string(),
      paymethod: z.literal([1, 2, 3]),
    }),
    get: true,
  },
} satisfies Declarations

export type ChargeState = z.output<(typeof recharge)['shop/chargestate']['reply']>
