// The console's audit log: one row for every action an operator (or the operator command)
// takes. Rows are only ever added: this store has no update or delete, and the database
// itself refuses both (triggers of the migration).
import type { Generated, Selectable } from 'kysely'
import type { PagedReply } from '../../../common/api.ts'
import type { Database } from './index.ts'
import { paginate } from './paginate.ts'
import type { NewRow } from './schema.ts'

export interface AuditLogTable {
  id: Generated<number>
  at: number
  /** null for the operator command on the server's machine */
  operator_id: number | null
  /** the operator's name at the time (names stay, but the row must read without a join) */
  operator_name: string
  /** what was done: "review.approve", "withdrawal.pay", "merchant.disable" … */
  action: string
  /** the kind of record it was done to: "review", "withdrawal", "merchant", "operator" */
  kind: string
  /** which record */
  record: string
  /** the record's state before and after, as JSON ('' when there is none) */
  before: string
  after: string
  /** the client address the action came from */
  address: string
}

/** The console's log, beside the tables every store sees. */
export type AuditTables = { audit_log: AuditLogTable }

export type AuditRow = Selectable<AuditLogTable>
/** A row about to be appended; the log numbers its rows itself. */
export type NewAuditRow = Omit<NewRow<'audit_log', AuditTables>, 'id'>

const on = (db: Database) => db.withTables<AuditTables>()

export interface AuditFilter {
  operatorId?: number
  kind?: string
}

export const auditStore = {
  async append(db: Database, row: NewAuditRow): Promise<void> {
    await on(db).insertInto('audit_log').values(row).execute()
  },

  /** A page of the log, newest first. */
  async page(db: Database, filter: AuditFilter, page: number, pagesize: number): Promise<PagedReply<AuditRow>> {
    let query = on(db).selectFrom('audit_log').selectAll().orderBy('id', 'desc')
    if (filter.operatorId !== undefined) query = query.where('operator_id', '=', filter.operatorId)
    if (filter.kind !== undefined) query = query.where('kind', '=', filter.kind)
    const reply = await paginate(query, page, pagesize)
    return { ...reply, data: reply.data.map((r) => ({ ...r, at: Number(r.at) })) }
  },
}
