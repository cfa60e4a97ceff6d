// Recharges of the resource wallet. Paid from the merchant account, the money moves at once as
// one ledger transfer; paid through WeChat Pay or Alipay, the order waits, and only the
// provider's verified notification marks it paid and credits the wallet, in one transaction, so
// that however often (or however concurrently) the notification arrives the wallet gets the
// amount once. Every attempt carries a key of the client's: a repeat answers the order the first
// one made.
import { randomBytes } from 'node:crypto'
import { RECHARGE_MSG, rechargeTooLarge } from '../../../common/endpoints/recharge.ts'
import type { ParsedFieldsOf, ReplyOf } from '../../../common/endpoints.ts'
import type { AppContext } from '../context.ts'
import { isUniqueViolation } from '../db/index.ts'
import { balancesOf } from '../db/ledger.ts'
import { CLOSED, DUE, PAID, rechargeStore, type RechargeOrderRow } from '../db/recharge.ts'
import { fail } from '../http.ts'
import { BALANCE_HARD_MAX_FEN, BALANCE_MAX_FEN, BalanceFull, calendarOf, KIND, ledgerOf, type Ledger } from './ledger.ts'
import { fenToYuan, yuanToFen } from './money.ts'
import type { SandboxProvider, VerifiedNotification } from './sandbox-payments.ts'

/** The methods paid through a provider, with the provider's name. */
export const PROVIDER_OF = { 2: 'wxpay', 3: 'alipay' } as const satisfies Record<number, SandboxProvider>
export type ProviderMethod = keyof typeof PROVIDER_OF

/** What the orders are called at the provider's cashier. */
export const RECHARGE_SUBJECT = '资源宝充值'

/** The names the statements give a recharge's entries. */
export const RECHARGE_NAMES = {
  /** the merchant account's expense of a recharge paid from it */
  fromAccount: '资源宝充值',
  /** the resource wallet's income of a recharge paid from the merchant account */
  intoWallet: '余额充值',
  2: '微信充值',
  3: '支付宝充值',
} as const

/**
 * A payment provider as the recharges need it: the order information the app's payment layer
 * is handed, and the check of a notification. Its refusals are thrown as errors whose message a
 * user may read (`userMessage`).
 */
export interface PaymentProvider {
  orderInfo(p: { provider: SandboxProvider; orderno: string; amountFen: number; subject: string }): Promise<string>
  verify(body: unknown): Promise<VerifiedNotification | null>
  /** The text of a refusal the provider threw, or null for any other error. */
  userMessage(err: unknown): string | null
}

/** Why a notification was not taken (nothing was credited). */
export type NotifyRefusal = 'unsigned' | 'unknown order' | 'wrong provider' | 'wrong amount'

type ChargeFields = ParsedFieldsOf<'shop/charge'>
type ChargeReply = ReplyOf<'shop/charge'>

/** Thrown inside the charge's transaction to undo the order when the balance is short. */
class Short extends Error {}

/** A new order number: unguessable, so that no one can ask after another's order by trying numbers. */
function newOrderno(at: number): string {
  return `CZ${calendarOf(at).day.replaceAll('-', '')}${randomBytes(12).toString('hex')}`
}

const replyOf = (o: RechargeOrderRow): ChargeReply => ({ orderno: o.orderno, status: o.status === PAID ? 1 : 0 })

export class RechargeService {
  private readonly ledger: Ledger

  constructor(
    private readonly ctx: Pick<AppContext, 'db' | 'now' | 'passwords' | 'limits'>,
    private readonly provider: PaymentProvider | null,
  ) {
    this.ledger = ledgerOf(ctx)
  }

  /**
   * A recharge: the amount (above 0, at most two decimals), a provider for methods 2 and 3, the
   * pay password (counted by its lockout), then the order: method 1 paid at once from the
   * merchant account (refused when short), methods 2 and 3 due.
   */
  async charge(merchantId: number, f: ChargeFields): Promise<ChargeReply> {
    const amountFen = yuanToFen(f.amount)
    if (amountFen === null || amountFen <= 0) fail(RECHARGE_MSG.badAmount)
    const { db, now, limits } = this.ctx
    if (amountFen > limits.moneyMaxFen) fail(rechargeTooLarge(fenToYuan(limits.moneyMaxFen)))
    const paymethod = Number(f.paymethod)
    if (paymethod !== 1 && !this.provider) fail(RECHARGE_MSG.unavailable)
    await this.ctx.passwords.verifyPayPassword(merchantId, f.password)

    const at = now().getTime()
    const orderno = newOrderno(at)
    // without the client's key the attempt is its own: the order number keys it, matching no other
    const order = { merchant_id: merchantId, orderno, paymethod, amount_fen: amountFen, request_key: f.key !== '' ? f.key : `order:${orderno}`, created_at: at }
    try {
      return replyOf(
        await db.transaction().execute(async (trx) => {
          if (paymethod !== 1) {
            const due = await rechargeStore.insert(trx, { ...order, status: DUE })
            // no order is opened whose amount would not fit (a repeat of the key is answered above all)
            if (((await balancesOf(trx, merchantId))?.resource ?? 0) > BALANCE_MAX_FEN - amountFen) throw new BalanceFull()
            return due
          }
          const row = await rechargeStore.insert(trx, { ...order, status: PAID })
          const moved = await this.ledger.transfer(
            {
              merchantId,
              from: 'account',
              to: 'resource',
              amountFen,
              kind: KIND.transfer,
              outName: RECHARGE_NAMES.fromAccount,
              inName: RECHARGE_NAMES.intoWallet,
              ref: `recharge:${row.orderno}`,
              key: `recharge:${row.orderno}`,
              at,
            },
            trx,
          )
          if (!moved) throw new Short()
          return row
        }),
      )
    } catch (err) {
      if (err instanceof Short) fail(RECHARGE_MSG.short)
      if (err instanceof BalanceFull) fail(RECHARGE_MSG.full)
      if (!isUniqueViolation(err)) throw err
      // the key's first attempt made its order (also one that ran at the same time as this one)
      const first = await rechargeStore.byKey(db, merchantId, order.request_key)
      if (!first) throw err
      return replyOf(first)
    }
  }

  /** The provider's order information for the merchant's own due order of `method`. */
  async paymentInfo(merchantId: number, orderno: string, method: ProviderMethod): Promise<string> {
    const order = await rechargeStore.own(this.ctx.db, merchantId, orderno)
    if (!order || order.paymethod !== method) fail(RECHARGE_MSG.noOrder)
    if (order.status === PAID) fail(RECHARGE_MSG.paid)
    if (order.status === CLOSED) fail(RECHARGE_MSG.closed)
    if (this.ctx.now().getTime() - order.created_at > this.ctx.limits.rechargeOrderLifetimeMs) {
      // a stale screen's order is not paid any more; the next attempt makes a new one
      await rechargeStore.close(this.ctx.db, order.id)
      fail(RECHARGE_MSG.closed)
    }
    if (!this.provider) fail(RECHARGE_MSG.unavailable)
    try {
      return await this.provider.orderInfo({ provider: PROVIDER_OF[method], orderno: order.orderno, amountFen: order.amount_fen, subject: RECHARGE_SUBJECT })
    } catch (err) {
      const message = this.provider.userMessage(err)
      if (message === null) throw err
      fail(message)
    }
  }

  /** The state of one of the merchant's own orders. */
  async state(merchantId: number, orderno: string): Promise<ReplyOf<'shop/chargestate'>> {
    const order = (await rechargeStore.own(this.ctx.db, merchantId, orderno)) ?? fail(RECHARGE_MSG.noOrder)
    return { orderno: order.orderno, status: order.status, amount: fenToYuan(order.amount_fen), paymethod: order.paymethod as 1 | 2 | 3 }
  }

  /**
   * Takes a provider's notification: verified, of a known order of that provider, for its
   * amount. The order becomes paid and the wallet is credited in one transaction; a repeat finds
   * the order paid and credits nothing. A late payment of a closed order is still credited: the
   * provider has taken the money. Null when taken (also as a repeat), else why not.
   */
  async notify(body: unknown): Promise<NotifyRefusal | null> {
    if (!this.provider) return 'unsigned'
    const note = await this.provider.verify(body)
    if (!note) return 'unsigned'
    const { db } = this.ctx
    const order = await rechargeStore.byOrderno(db, note.orderno)
    if (!order || order.paymethod === 1) return 'unknown order'
    if (PROVIDER_OF[order.paymethod as ProviderMethod] !== note.provider) return 'wrong provider'
    if (order.amount_fen !== note.amountFen) return 'wrong amount'
    if (order.status === PAID) return null
    const at = this.ctx.now().getTime()
    await db.transaction().execute(async (trx) => {
      if (!(await rechargeStore.markPaid(trx, order.id, [DUE, CLOSED], note.tradeNo, at))) return
      await this.ledger.credit(
        {
          merchantId: order.merchant_id,
          wallet: 'resource',
          amountFen: order.amount_fen,
          kind: KIND.recharge,
          typename: RECHARGE_NAMES[order.paymethod as ProviderMethod],
          ref: `recharge:${order.orderno}`,
          key: `recharge:${order.orderno}`,
          at,
          // the provider has taken the money: it is booked even when other credits filled the wallet meanwhile
          ceiling: BALANCE_HARD_MAX_FEN,
        },
        trx,
      )
    })
    return null
  }
}
