// Insert rows are typed from the tables (checked by the type check; the runtime part only
// writes one of each through its store): the columns the database fills or that may be null can
// be left out, every other column must be given, and a store's insert type is the table's.
import { describe, expect, expectTypeOf, it } from 'vitest'
import { accountStore } from '../src/db/accounts.ts'
import { auditStore, type AuditTables, type NewAuditRow } from '../src/db/audit.ts'
import { migrate, type Database } from '../src/db/index.ts'
import { DUE, rechargeStore, type NewRechargeOrder } from '../src/db/recharge.ts'
import { sandboxStore, type NewSandboxPayment } from '../src/db/sandbox.ts'
import type { NewRow } from '../src/db/schema.ts'
import { findSession, insertSession } from '../src/db/sessions.ts'
import { insertCode, latestLiveCode, type NewSmsCode } from '../src/db/sms.ts'
import { engine, openFreshDatabase } from './helpers.ts'

describe('insert row types', () => {
  it('leave out generated and nullable columns and ask for the rest', () => {
    expectTypeOf<NewRow<'sms_code'>>().toExtend<{ mobile: string; code_hash: string; id?: number; consumed_at?: number | null }>()
    expectTypeOf<{ mobile: string }>().not.toExtend<NewRow<'sms_code'>>()
    expectTypeOf<NewRow<'merchant'>>().toHaveProperty('lead_count').toEqualTypeOf<number | undefined>()
    expectTypeOf<NewSmsCode>().toEqualTypeOf<Pick<NewRow<'sms_code'>, 'mobile' | 'purpose' | 'code_hash' | 'created_at' | 'expires_at'>>()
    expectTypeOf(insertSession).parameter(1).toEqualTypeOf<NewRow<'session'>>()
    // the store fills the order's number, the payment's number and its time
    expectTypeOf<NewRechargeOrder>().toEqualTypeOf<Omit<NewRow<'recharge_order'>, 'id' | 'trade_no' | 'paid_at'>>()
    expectTypeOf(rechargeStore.insert).parameter(1).toEqualTypeOf<NewRechargeOrder>()
    expectTypeOf(sandboxStore.openPayment).parameter(1).toEqualTypeOf<NewSandboxPayment>()
    expectTypeOf<NewSandboxPayment>().toEqualTypeOf<Omit<NewRow<'sandbox_payment'>, 'state' | 'notification' | 'deliveries' | 'acknowledged_at' | 'settled_at'>>()
    // a table kept apart from the stores' own, whose nullable operator (the command's rows) may be left out
    expectTypeOf<NewAuditRow>().toEqualTypeOf<Omit<NewRow<'audit_log', AuditTables>, 'id'>>()
    expectTypeOf<NewAuditRow>().toHaveProperty('operator_id').toEqualTypeOf<number | null | undefined>()
    expectTypeOf(auditStore.append).parameter(1).toEqualTypeOf<NewAuditRow>()
  })

  it(`are what the stores write (${engine})`, async () => {
    const db: Database = await openFreshDatabase()
    try {
      await migrate(db)
      const code: NewSmsCode = { mobile: '13800000001', purpose: 'register', code_hash: 'ab', created_at: 1, expires_at: 10 }
      const id = await insertCode(db, code)
      expect(await latestLiveCode(db, code.mobile, 'register', 5)).toEqual({ id, code_hash: 'ab', attempts: 0 })
      await insertSession(db, { token_hash: 'cd', role: 'merchant', account_id: 1, merchant_id: 1, created_at: 2, last_seen_at: 3 })
      expect(await findSession(db, 'cd')).toMatchObject({ role: 'merchant', account_id: 1, merchant_id: 1 })

      const merchantId = await accountStore(db).register(db, { mobile: '13800000002', passwordHash: 'ef', uuid: '', referrer: '', now: 4 })
      const order: NewRechargeOrder = { merchant_id: merchantId, orderno: 'R1', paymethod: 2, amount_fen: 500, status: DUE, request_key: 'k1', created_at: 5 }
      const written = await rechargeStore.insert(db, order)
      expect(await rechargeStore.byOrderno(db, 'R1')).toEqual({ ...order, id: written.id, trade_no: '', paid_at: null })

      const payment: NewSandboxPayment = { ticket: 't1', provider: 'alipay', orderno: 'R1', amount_fen: 500, subject: '充值', notify_path: '/n', created_at: 6 }
      expect(await sandboxStore.openPayment(db, payment)).toBe(true)
      expect(await sandboxStore.paymentByTicket(db, 't1')).toEqual({ ...payment, state: 'open', notification: null, deliveries: 0, acknowledged_at: null, settled_at: null })

      const entry: NewAuditRow = { at: 7, operator_name: '命令行', action: 'operator.add', kind: 'operator', record: '1', before: '', after: '{}', address: 'localhost' }
      await auditStore.append(db, entry)
      expect((await auditStore.page(db, {}, 1, 10)).data).toEqual([{ ...entry, id: expect.any(Number), operator_id: null }])
    } finally {
      await db.destroy()
    }
  })
})
