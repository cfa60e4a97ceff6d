// The development sandboxes' rows: payments at the sandbox cashier and one-time sign-in codes.
// Every change of state is one conditional statement, so two instances (or two taps) never both win.
import type { Selectable } from 'kysely'
import type { Database } from './index.ts'
import type { NewRow, SandboxPaymentTable } from './schema.ts'

export type SandboxPaymentRow = Selectable<SandboxPaymentTable>
/** A payment about to be opened; the store writes it open, with no notification sent yet. */
export type NewSandboxPayment = Omit<NewRow<'sandbox_payment'>, 'state' | 'notification' | 'deliveries' | 'acknowledged_at' | 'settled_at'>

const SECRET_KEY = 'sandbox_secret'

/** The sandboxes' signing secret: made once and kept in the database, the same for every instance. */
export async function sharedSandboxSecret(db: Database, fresh: string): Promise<string> {
  await db
    .insertInto('meta')
    .values({ key: SECRET_KEY, value: fresh })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const row = await db.selectFrom('meta').select('value').where('key', '=', SECRET_KEY).executeTakeFirstOrThrow()
  return row.value
}

function asPayment(row: SandboxPaymentRow): SandboxPaymentRow {
  // PostgreSQL answers bigint columns as text
  return {
    ...row,
    amount_fen: Number(row.amount_fen),
    created_at: Number(row.created_at),
    deliveries: Number(row.deliveries),
    settled_at: row.settled_at === null ? null : Number(row.settled_at),
    acknowledged_at: row.acknowledged_at === null ? null : Number(row.acknowledged_at),
  }
}

export const sandboxStore = {
  /** Opens a payment; false when the provider already holds one for this order number. */
  async openPayment(db: Database, row: NewSandboxPayment): Promise<boolean> {
    const res = await db
      .insertInto('sandbox_payment')
      .values({ ...row, state: 'open', notification: null, deliveries: 0, acknowledged_at: null, settled_at: null })
      .onConflict((oc) => oc.columns(['provider', 'orderno']).doNothing())
      .executeTakeFirst()
    return Number(res.numInsertedOrUpdatedRows ?? 0) === 1
  },

  async paymentByTicket(db: Database, ticket: string): Promise<SandboxPaymentRow | undefined> {
    const row = await db.selectFrom('sandbox_payment').selectAll().where('ticket', '=', ticket).executeTakeFirst()
    return row && asPayment(row)
  },

  async paymentByOrder(db: Database, provider: string, orderno: string): Promise<SandboxPaymentRow | undefined> {
    const row = await db.selectFrom('sandbox_payment').selectAll().where('provider', '=', provider).where('orderno', '=', orderno).executeTakeFirst()
    return row && asPayment(row)
  },

  /** Settles an open payment as paid (with the notification it sends) or cancelled; false when it was not open. */
  async settle(db: Database, ticket: string, to: 'paid' | 'cancelled', at: number, notification: string | null): Promise<boolean> {
    const res = await db
      .updateTable('sandbox_payment')
      .set({ state: to, settled_at: at, notification })
      .where('ticket', '=', ticket)
      .where('state', '=', 'open')
      .executeTakeFirst()
    return Number(res.numUpdatedRows) === 1
  },

  /** Counts one delivery of the notification, and its acknowledgement when the receiver gave one. */
  async delivered(db: Database, ticket: string, acknowledgedAt: number | null): Promise<void> {
    await db
      .updateTable('sandbox_payment')
      .set((eb) => ({
        deliveries: eb('deliveries', '+', 1),
        ...(acknowledgedAt !== null ? { acknowledged_at: eb.fn.coalesce('acknowledged_at', eb.val(acknowledgedAt)) } : {}),
      }))
      .where('ticket', '=', ticket)
      .execute()
  },

  async saveCode(db: Database, row: { code_hash: string; provider: string; openid: string; unionid: string; nickname: string; expires_at: number }): Promise<void> {
    await db
      .insertInto('sandbox_oauth_code')
      .values({ ...row, used_at: null })
      .execute()
  },

  /** Uses a code: its identity when it was unused and unexpired, else nothing; it never works again. */
  async useCode(db: Database, codeHash: string, provider: string, at: number): Promise<{ openid: string; unionid: string; nickname: string } | undefined> {
    const res = await db
      .updateTable('sandbox_oauth_code')
      .set({ used_at: at })
      .where('code_hash', '=', codeHash)
      .where('provider', '=', provider)
      .where('used_at', 'is', null)
      .where('expires_at', '>', at)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return undefined
    return db.selectFrom('sandbox_oauth_code').select(['openid', 'unionid', 'nickname']).where('code_hash', '=', codeHash).executeTakeFirst()
  },

  /** Drops codes that can no longer be used. */
  async sweepCodes(db: Database, before: number): Promise<void> {
    await db.deleteFrom('sandbox_oauth_code').where('expires_at', '<', before).execute()
  },
}
