// Recharges of the resource wallet. Paid from the merchant account, the money moves at once as
// one ledger transfer; paid through WeChat Pay or Alipay, the order waits, and only the
// provider's verified word (its notification, or its answer to our query when the notification
// is late) marks it paid and credits the wallet, in one transaction, so that however often (or
// however concurrently) it arrives the wallet gets the amount once. Every attempt carries a key
// of the client's: a repeat answers the order the first one made.
import { randomBytes } from 'node:crypto'
import { RECHARGE_MSG, rechargeTooLarge } from '../../../common/endpoints/recharge.ts'
import type { ParsedFieldsOf, ReplyOf } from '../../../common/endpoints.ts'
import type { AppContext } from '../context.ts'
import { isUniqueViolation, type Database } from '../db/index.ts'
import { balancesOf } from '../db/ledger.ts'
import { CLOSED, DUE, notificationStore, PAID, rechargeStore, type NewPaymentNotification, type NotificationOutcome, type RechargeOrderRow } from '../db/recharge.ts'
import { inTransaction } from '../db/transaction.ts'
import { fail } from '../http.ts'
import { BALANCE_HARD_MAX_FEN, BALANCE_MAX_FEN, BalanceFull, calendarOf, KIND, ledgerOf, type Ledger } from './ledger.ts'
import { fenToYuan, yuanToFen } from '../../../common/money.ts'
import { PaymentProviderError, type ConfirmedPayment, type IncomingNotification, type RefusedNotification, type PaymentMethod, type PaymentProvider, type PaymentProviders } from '../providers/payments/index.ts'

/** The methods paid through a provider, with the provider's name. */
export const PROVIDER_OF = { 2: 'wxpay', 3: 'alipay' } as const satisfies Record<number, PaymentMethod>
export type ProviderMethod = keyof typeof PROVIDER_OF

/** The most records of notifications that credited nothing kept at once (the newest). */
export const UNCREDITED_NOTIFICATIONS_KEPT = 100_000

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

/** Where the provider's failures are written down (never a credential: only what went wrong). */
export interface RechargeLog {
  warn(obj: object, msg: string): void
}

/** Why a notification was not taken (nothing was credited). */
export type NotifyRefusal = Exclude<NotificationOutcome, 'credited' | 'already credited' | 'not paid'>

/** Who sent a notification, kept with its record. */
export interface NotificationSource {
  /** the path's provider: "alipay", "wxpay" or "sandbox" */
  provider: string
  address: string
}

type ChargeFields = ParsedFieldsOf<'shop/charge'>
type ChargeReply = ReplyOf<'shop/charge'>

/** Thrown inside the charge's transaction to undo the order when the balance is short. */
class Short extends Error {}

/**
 * A new order number: unguessable, so that no one can ask after another's order by trying
 * numbers, and of 32 characters, the most WeChat Pay takes as out_trade_no.
 */
function newOrderno(at: number): string {
  return `CZ${calendarOf(at).day.replaceAll('-', '')}${randomBytes(11).toString('hex')}`
}

const replyOf = (o: RechargeOrderRow): ChargeReply => ({ orderno: o.orderno, status: o.status === PAID ? 1 : 0 })

export class RechargeService {
  private readonly ledger: Ledger

  constructor(
    private readonly ctx: Pick<AppContext, 'db' | 'now' | 'passwords' | 'limits'>,
    private readonly providers: PaymentProviders,
    private readonly log?: RechargeLog,
  ) {
    this.ledger = ledgerOf(ctx)
  }

  /** The provider of a method paid through one; null when it is not offered. */
  private providerOf(paymethod: number): PaymentProvider | null {
    const name = PROVIDER_OF[paymethod as ProviderMethod] as PaymentMethod | undefined
    return name ? this.providers[name] : null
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
    if (paymethod !== 1 && !this.providerOf(paymethod)) fail(RECHARGE_MSG.unavailable)
    await this.ctx.passwords.verifyPayPassword(merchantId, f.password)

    const at = now().getTime()
    const orderno = newOrderno(at)
    // without the client's key the attempt is its own: the order number keys it, matching no other
    const order = { merchant_id: merchantId, orderno, paymethod, amount_fen: amountFen, request_key: f.key !== '' ? f.key : `order:${orderno}`, created_at: at }
    try {
      return replyOf(
        await inTransaction(db, async (trx) => {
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
    const provider = this.providerOf(method) ?? fail(RECHARGE_MSG.unavailable)
    try {
      return await provider.orderInfo({
        orderno: order.orderno,
        amountFen: order.amount_fen,
        subject: RECHARGE_SUBJECT,
        // the provider takes no payment once we would not ask for one either
        expiresAt: order.created_at + this.ctx.limits.rechargeOrderLifetimeMs,
      })
    } catch (err) {
      if (!(err instanceof PaymentProviderError)) throw err
      this.log?.warn({ provider: provider.kind, detail: err.detail }, 'payment provider refused the order information')
      fail(err.message)
    }
  }

  /**
   * The state of one of the merchant's own orders. One still unpaid is asked of its provider
   * (a notification may be late or lost): a payment the provider confirms is credited here, as
   * its notification would have been; a provider that does not answer leaves the state as it was.
   */
  async state(merchantId: number, orderno: string): Promise<ReplyOf<'shop/chargestate'>> {
    let order = (await rechargeStore.own(this.ctx.db, merchantId, orderno)) ?? fail(RECHARGE_MSG.noOrder)
    const provider = order.status === PAID ? null : this.providerOf(order.paymethod)
    if (provider) {
      try {
        const paid = await provider.query(order.orderno)
        if (paid && (await this.settle(provider.method, paid)) === null) order = (await rechargeStore.own(this.ctx.db, merchantId, orderno)) ?? order
      } catch (err) {
        if (!(err instanceof PaymentProviderError)) throw err
        this.log?.warn({ provider: provider.kind, detail: err.detail }, 'payment provider did not answer the order query')
      }
    }
    return { orderno: order.orderno, status: order.status, amount: fenToYuan(order.amount_fen), paymethod: order.paymethod as 1 | 2 | 3 }
  }

  /**
   * Takes a notification of one of `providers` (the first whose signature it bears): verified,
   * of a known order of that provider's method, for its amount. News that is no payment (a
   * closed trade) is taken and credits nothing. Null when taken (also as a repeat), else why not.
   * Every notification leaves a row of what became of it: a credit's in the credit's own
   * transaction, any other on its own.
   */
  async notify(providers: readonly PaymentProvider[], incoming: IncomingNotification): Promise<NotifyRefusal | null> {
    const received = this.ctx.now().getTime()
    const source = { provider: providers[0]?.kind ?? '', address: incoming.address ?? '' }
    let refusal: RefusedNotification | undefined
    for (const provider of providers) {
      const note = await provider.verifyNotification(incoming)
      if ('refused' in note) {
        refusal ??= note
        continue
      }
      if (note.paid) return this.settle(provider.method, note.paid, { ...source, received })
      await this.record({ ...source, received }, { outcome: 'not paid', detail: note.event, orderno: note.trade?.orderno ?? '', trade_no: note.trade?.tradeNo ?? '', amount_fen: note.trade?.amountFen ?? null })
      return null
    }
    const why = refusal ?? { refused: 'bad signature' as const, orderno: '' }
    await this.record({ ...source, received }, { outcome: why.refused, detail: why.detail ?? '', orderno: why.orderno, trade_no: '', amount_fen: null })
    return why.refused
  }

  /** The record of a notification that could not even be read (too large, say): nothing of it is kept but who sent it. */
  async unreadable(source: NotificationSource): Promise<void> {
    await this.record({ ...source, received: this.ctx.now().getTime() }, { outcome: 'unreadable', detail: '', orderno: '', trade_no: '', amount_fen: null })
  }

  /** Deletes the notifications' rows older than they are kept, and the oldest that credited nothing beyond `uncreditedKept`; answers how many. */
  sweep(uncreditedKept = UNCREDITED_NOTIFICATIONS_KEPT): Promise<number> {
    return notificationStore.sweep(this.ctx.db, this.ctx.now().getTime() - this.ctx.limits.paymentNotificationsKeptMs, uncreditedKept)
  }

  private record(
    from: NotificationSource & { received: number },
    what: Pick<NewPaymentNotification, 'outcome' | 'detail' | 'orderno' | 'trade_no' | 'amount_fen'>,
    db: Database = this.ctx.db,
  ): Promise<void> {
    return notificationStore.insert(db, { provider: from.provider, address: from.address, received_at: from.received, ...what })
  }

  /**
   * A payment the provider of `method` confirmed: the order becomes paid and the wallet is
   * credited in one transaction; a repeat finds the order paid and credits nothing. A late
   * payment of a closed order is still credited: the provider has taken the money. A payment
   * a notification announced (`from`) is recorded with what became of it.
   */
  private async settle(method: PaymentMethod, paid: ConfirmedPayment, from?: NotificationSource & { received: number }): Promise<NotifyRefusal | null> {
    const { db } = this.ctx
    const seen = { orderno: paid.orderno, trade_no: paid.tradeNo, amount_fen: paid.amountFen, detail: '' }
    const refuse = async (why: NotifyRefusal): Promise<NotifyRefusal> => {
      if (from) await this.record(from, { ...seen, outcome: why })
      return why
    }
    const order = await rechargeStore.byOrderno(db, paid.orderno)
    if (!order || order.paymethod === 1) return refuse('unknown order')
    if (PROVIDER_OF[order.paymethod as ProviderMethod] !== method) return refuse('wrong provider')
    if (order.amount_fen !== paid.amountFen) return refuse('amount mismatch')
    const at = this.ctx.now().getTime()
    const credited =
      order.status !== PAID &&
      (await inTransaction(db, async (trx) => {
        if (!(await rechargeStore.markPaid(trx, order.id, [DUE, CLOSED], paid.tradeNo, at))) return false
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
        // no credit without its notification's record
        if (from) await this.record(from, { ...seen, outcome: 'credited' }, trx)
        return true
      }))
    // a repeat, or one that another delivery credited meanwhile
    if (!credited && from) await this.record(from, { ...seen, outcome: 'already credited' })
    return null
  }
}
