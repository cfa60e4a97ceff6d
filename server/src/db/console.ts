// The operator console's lists: submissions under review, withdrawals, recharge orders with
// their payment notifications, and merchants, each a page of the shared paging helper.
import type { PagedReply } from '../../../common/api.ts'
import type { Database } from './index.ts'
import type { MerchantFlags } from './accounts.ts'
import { paginate } from './paginate.ts'
import type { NotificationTables } from './recharge.ts'
import type { WithdrawalState } from './schema.ts'
import type { WithdrawalRow } from './ledger.ts'

export interface QueuedRow {
  id: number
  merchant_id: number
  kind: string
  target_id: number
  payload: string
  version: number
  description: string
  submitted_at: number
  mobile: string
  store_name: string
}

/** A withdrawal with the merchant it belongs to, as the finance list shows it. */
export interface WithdrawalListRow extends WithdrawalRow {
  mobile: string
  store_name: string
}

export interface RechargeListRow {
  id: number
  merchant_id: number
  orderno: string
  paymethod: number
  amount_fen: number
  status: number
  trade_no: string
  created_at: number
  paid_at: number | null
  mobile: string
}

export interface NotificationRow {
  id: number
  provider: string
  orderno: string
  received_at: number
  outcome: string
  detail: string
  trade_no: string
  amount_fen: number | null
  address: string
}

export interface MerchantListRow {
  id: number
  mobile: string
  store_name: string
  created_at: number
  disabled_at: number | null
}

const num = (v: number | string | bigint | null): number | null => (v === null ? null : Number(v))

/** Submissions under review of the kinds `kinds`, oldest first. */
export async function pendingPage(db: Database, kinds: readonly string[], page: number, pagesize: number): Promise<PagedReply<QueuedRow>> {
  const query = db
    .selectFrom('review_submission as s')
    .innerJoin('merchant as m', 'm.id', 's.merchant_id')
    .innerJoin('store as st', 'st.merchant_id', 's.merchant_id')
    .select(['s.id', 's.merchant_id', 's.kind', 's.target_id', 's.payload', 's.version', 's.description', 's.submitted_at', 'm.mobile', 'st.name as store_name'])
    .where('s.state', '=', 0)
    .where('s.kind', 'in', kinds.length > 0 ? [...kinds] : [''])
    .orderBy('s.submitted_at')
    .orderBy('s.id')
  const reply = await paginate(query, page, pagesize)
  return { ...reply, data: reply.data.map((r) => ({ ...r, submitted_at: Number(r.submitted_at) })) }
}

/** Withdrawals in `state`: the pending ones oldest first, the decided ones newest first. */
export async function withdrawalListPage(db: Database, state: WithdrawalState, page: number, pagesize: number): Promise<PagedReply<WithdrawalListRow>> {
  const query = db
    .selectFrom('withdrawal as w')
    .innerJoin('merchant as m', 'm.id', 'w.merchant_id')
    .innerJoin('store as st', 'st.merchant_id', 'w.merchant_id')
    .select(['w.id', 'w.merchant_id', 'w.amount_fen', 'w.state', 'w.typename', 'w.payee', 'w.reason', 'w.created_at', 'w.decided_at', 'm.mobile', 'st.name as store_name'])
    .where('w.state', '=', state)
    .orderBy('w.created_at', state === 'pending' ? 'asc' : 'desc')
    .orderBy('w.id', state === 'pending' ? 'asc' : 'desc')
  const reply = await paginate(query, page, pagesize)
  return {
    ...reply,
    data: reply.data.map((r) => ({ ...r, amount_fen: Number(r.amount_fen), created_at: Number(r.created_at), decided_at: num(r.decided_at) })),
  }
}

/** One withdrawal as the audit log records it. */
export async function withdrawalById(db: Database, id: number): Promise<WithdrawalListRow | undefined> {
  const row = await db
    .selectFrom('withdrawal as w')
    .innerJoin('merchant as m', 'm.id', 'w.merchant_id')
    .innerJoin('store as st', 'st.merchant_id', 'w.merchant_id')
    .select(['w.id', 'w.merchant_id', 'w.amount_fen', 'w.state', 'w.typename', 'w.payee', 'w.reason', 'w.created_at', 'w.decided_at', 'm.mobile', 'st.name as store_name'])
    .where('w.id', '=', id)
    .executeTakeFirst()
  return row && { ...row, amount_fen: Number(row.amount_fen), created_at: Number(row.created_at), decided_at: num(row.decided_at) }
}

/** Recharge orders, newest first; `status` null = every state. */
export async function rechargePage(db: Database, status: number | null, page: number, pagesize: number): Promise<PagedReply<RechargeListRow>> {
  let query = db
    .selectFrom('recharge_order as r')
    .innerJoin('merchant as m', 'm.id', 'r.merchant_id')
    .select(['r.id', 'r.merchant_id', 'r.orderno', 'r.paymethod', 'r.amount_fen', 'r.status', 'r.trade_no', 'r.created_at', 'r.paid_at', 'm.mobile'])
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
  if (status !== null) query = query.where('r.status', '=', status as 0 | 1 | 2)
  const reply = await paginate(query, page, pagesize)
  return {
    ...reply,
    data: reply.data.map((r) => ({
      ...r,
      paymethod: Number(r.paymethod),
      amount_fen: Number(r.amount_fen),
      status: Number(r.status),
      created_at: Number(r.created_at),
      paid_at: num(r.paid_at),
    })),
  }
}

const NOTIFICATION_COLUMNS = ['id', 'provider', 'orderno', 'received_at', 'outcome', 'detail', 'trade_no', 'amount_fen', 'address'] as const

const notificationOf = (r: Record<(typeof NOTIFICATION_COLUMNS)[number], unknown>): NotificationRow => ({
  id: Number(r.id),
  provider: String(r.provider),
  orderno: String(r.orderno),
  received_at: Number(r.received_at),
  outcome: String(r.outcome),
  detail: String(r.detail),
  trade_no: String(r.trade_no),
  amount_fen: num(r.amount_fen as number | null),
  address: String(r.address),
})

/**
 * The latest `perOrder` payment notifications kept for each of the orders `ordernos` (newest
 * first), and how many each has in all: a provider that sends one again and again, or someone
 * replaying it, never makes a page of orders long.
 */
export async function notificationsOf(db: Database, ordernos: readonly string[], perOrder: number): Promise<{ rows: NotificationRow[]; counts: Map<string, number> }> {
  if (ordernos.length === 0) return { rows: [], counts: new Map() }
  const on = db.withTables<NotificationTables>()
  const counted = await on
    .selectFrom('payment_notification')
    .select(['orderno', (eb) => eb.fn.countAll().as('n')])
    .where('orderno', 'in', [...ordernos])
    .groupBy('orderno')
    .execute()
  const counts = new Map(counted.map((c) => [c.orderno, Number(c.n)]))
  const latest = await Promise.all(
    [...counts.keys()].map((orderno) => on.selectFrom('payment_notification').select(NOTIFICATION_COLUMNS).where('orderno', '=', orderno).orderBy('id', 'desc').limit(perOrder).execute()),
  )
  return { rows: latest.flat().map(notificationOf), counts }
}

/** The outcomes of notifications that were taken (answered as received); every other was refused. */
export const TAKEN_OUTCOMES = ['credited', 'already credited', 'not paid'] as const

/**
 * The latest payment notifications, newest first: all, only those that credited, or only the
 * refused ones; `orderno` (when not '') narrows to the notifications naming that order.
 */
export async function notificationPage(db: Database, only: 'credited' | 'refused' | null, orderno: string, page: number, pagesize: number): Promise<PagedReply<NotificationRow>> {
  let query = db.withTables<NotificationTables>().selectFrom('payment_notification').select(NOTIFICATION_COLUMNS).orderBy('id', 'desc')
  if (only === 'credited') query = query.where('outcome', '=', 'credited')
  if (only === 'refused') query = query.where('outcome', 'not in', [...TAKEN_OUTCOMES])
  if (orderno !== '') query = query.where('orderno', '=', orderno)
  const reply = await paginate(query, page, pagesize)
  return { ...reply, data: reply.data.map(notificationOf) }
}

/** Merchants, newest first; `mobile` narrows to numbers that start with it. */
export async function merchantPage(db: Database, mobile: string, page: number, pagesize: number): Promise<PagedReply<MerchantListRow>> {
  let query = db
    .withTables<{ merchant: MerchantFlags }>()
    .selectFrom('merchant as m')
    .innerJoin('store as st', 'st.merchant_id', 'm.id')
    .select(['m.id', 'm.mobile', 'st.name as store_name', 'm.created_at', 'm.disabled_at'])
    .orderBy('m.id', 'desc')
  if (mobile !== '') query = query.where('m.mobile', 'like', `${mobile.replace(/[%_\\]/g, '')}%`)
  const reply = await paginate(query, page, pagesize)
  return { ...reply, data: reply.data.map((r) => ({ ...r, created_at: Number(r.created_at), disabled_at: num(r.disabled_at) })) }
}
