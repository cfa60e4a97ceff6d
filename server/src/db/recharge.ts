// The SQL of the recharge orders. Every read by a session is of the merchant's own orders; the
// only change of state is one conditional UPDATE, so two notifications never both mark an order
// paid. The money itself moves only through services/ledger.ts.
import type { Generated, Selectable } from 'kysely'
import type { Database } from './index.ts'
import type { NewRow, RechargeOrderTable, RechargeState } from './schema.ts'

/** What became of a payment notification. */
export type NotificationOutcome =
  | 'credited'
  | 'already credited'
  | 'not paid'
  | 'bad signature'
  | 'stale timestamp'
  | 'app id mismatch'
  | 'unreadable'
  | 'unknown order'
  | 'wrong provider'
  | 'amount mismatch'

export interface PaymentNotificationTable {
  id: Generated<number>
  /** the path's provider: "alipay", "wxpay" or "sandbox" */
  provider: string
  /** the order number the notification names ('' when it could not be read) */
  orderno: string
  received_at: number
  outcome: NotificationOutcome
  /** a few words more: the status a notification reported that is no payment, say */
  detail: string
  /** the provider's trade number and amount, once its signature verified */
  trade_no: string
  amount_fen: number | null
  /** the address the notification came from */
  address: string
}

/** The notifications, beside the tables every store sees. */
export type NotificationTables = { payment_notification: PaymentNotificationTable }
export type PaymentNotificationRow = Selectable<PaymentNotificationTable>
export type NewPaymentNotification = Omit<NewRow<'payment_notification', NotificationTables>, 'id'>

/** Longest text kept of what a notification names: a forged one may name anything. */
const TEXT_MAX = 64

export const notificationStore = {
  /** Appends one notification's row (inside the credit's transaction when it credited). */
  async insert(db: Database, row: NewPaymentNotification): Promise<void> {
    const cut = (s: string) => [...s].slice(0, TEXT_MAX).join('')
    await db
      .withTables<NotificationTables>()
      .insertInto('payment_notification')
      .values({ ...row, orderno: cut(row.orderno), detail: cut(row.detail), trade_no: cut(row.trade_no), address: cut(row.address) })
      .execute()
  },

  /**
   * Deletes the rows received before `before`, and of the rows that credited nothing all but the
   * newest `uncreditedKept`: a credit's row is one per order, but anyone may post forged ones and
   * replay signed ones as fast as they like. Answers how many were deleted.
   */
  async sweep(db: Database, before: number, uncreditedKept: number): Promise<number> {
    const on = db.withTables<NotificationTables>()
    const old = await on.deleteFrom('payment_notification').where('received_at', '<', before).executeTakeFirst()
    const edge = await on.selectFrom('payment_notification').select('id').where('outcome', '<>', 'credited').orderBy('id', 'desc').limit(1).offset(uncreditedKept).executeTakeFirst()
    if (!edge) return Number(old.numDeletedRows)
    const over = await on.deleteFrom('payment_notification').where('outcome', '<>', 'credited').where('id', '<=', edge.id).executeTakeFirst()
    return Number(old.numDeletedRows) + Number(over.numDeletedRows)
  },
}

export type RechargeOrderRow = Selectable<RechargeOrderTable>

export const DUE: RechargeState = 0
export const PAID: RechargeState = 1
export const CLOSED: RechargeState = 2

const COLUMNS = ['id', 'merchant_id', 'orderno', 'paymethod', 'amount_fen', 'status', 'request_key', 'trade_no', 'created_at', 'paid_at'] as const

// PostgreSQL answers bigint columns as text
const numeric = (r: RechargeOrderRow): RechargeOrderRow => ({
  ...r,
  paymethod: Number(r.paymethod),
  amount_fen: Number(r.amount_fen),
  status: Number(r.status) as RechargeState,
  created_at: Number(r.created_at),
  paid_at: r.paid_at === null ? null : Number(r.paid_at),
})

/** An order about to be written; the store numbers it and fills the payment's number and time. */
export type NewRechargeOrder = Omit<NewRow<'recharge_order'>, 'id' | 'trade_no' | 'paid_at'>

export const rechargeStore = {
  /** Writes an order; a second one of the same merchant and attempt key fails on the unique key. */
  async insert(db: Database, order: NewRechargeOrder): Promise<RechargeOrderRow> {
    const row = { ...order, trade_no: '', paid_at: order.status === PAID ? order.created_at : null }
    const { id } = await db.insertInto('recharge_order').values(row).returning('id').executeTakeFirstOrThrow()
    return { ...row, id }
  },

  async byKey(db: Database, merchantId: number, key: string): Promise<RechargeOrderRow | undefined> {
    const row = await db.selectFrom('recharge_order').select(COLUMNS).where('merchant_id', '=', merchantId).where('request_key', '=', key).executeTakeFirst()
    return row && numeric(row)
  },

  /** One of the merchant's own orders. */
  async own(db: Database, merchantId: number, orderno: string): Promise<RechargeOrderRow | undefined> {
    const row = await db.selectFrom('recharge_order').select(COLUMNS).where('merchant_id', '=', merchantId).where('orderno', '=', orderno).executeTakeFirst()
    return row && numeric(row)
  },

  /** An order by its number alone: for the provider's notification, which carries no session. */
  async byOrderno(db: Database, orderno: string): Promise<RechargeOrderRow | undefined> {
    const row = await db.selectFrom('recharge_order').select(COLUMNS).where('orderno', '=', orderno).executeTakeFirst()
    return row && numeric(row)
  },

  /** Marks an order of `from` states paid; false when it was in none of them (already paid, or another took it). */
  async markPaid(db: Database, id: number, from: readonly RechargeState[], tradeNo: string, at: number): Promise<boolean> {
    const res = await db
      .updateTable('recharge_order')
      .set({ status: PAID, trade_no: tradeNo, paid_at: at })
      .where('id', '=', id)
      .where('status', 'in', [...from])
      .executeTakeFirst()
    return Number(res.numUpdatedRows) === 1
  },

  /** Closes a due order; false when it was no longer due. */
  async close(db: Database, id: number): Promise<boolean> {
    const res = await db.updateTable('recharge_order').set({ status: CLOSED }).where('id', '=', id).where('status', '=', DUE).executeTakeFirst()
    return Number(res.numUpdatedRows) === 1
  },
}
