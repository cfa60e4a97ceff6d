// The operator console: staff accounts with their one-time code secrets (sealed, never in
// clear), their sessions, the append-only audit log of what they do, and the platform's disable
// flag of a merchant.
import { sql, type Migration } from 'kysely'
import { onPostgres } from '../postgres.ts'
import { id, type AnyDb } from './helpers.ts'

/**
 * Spliced into the trigger statements with `sql.raw`, since their bodies take no bound parameters.
 * It sits inside a single-quoted literal, so it must hold no quote, nor a percent sign, which
 * PostgreSQL's `raise` reads as a placeholder.
 */
const APPEND_ONLY = 'the audit log is append-only'

export default {
  async up(db: AnyDb) {
    // `totp_last_step` starts at 0 because `takeStep` accepts only a step above the stored one:
    // after step 100 is taken, 100 again updates no row and 101 does.
    await id(db, 'operator')
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('totp_secret', 'text', (c) => c.notNull())
      .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('disabled_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('operator_session')
      .addColumn('token_hash', 'text', (c) => c.primaryKey().notNull())
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operator.id').onDelete('cascade'))
      .addColumn('csrf_token', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .execute()
    // Serves `endSessionsOf` and the cascade from `operator`; PostgreSQL does not index a
    // referencing column by itself.
    await db.schema.createIndex('operator_session_operator').on('operator_session').column('operator_id').execute()

    // `operator_id` has no foreign key and the name is copied in, so an entry reads without its
    // operator's row. A cascade or set-null would itself be a delete or update, which the triggers
    // below refuse.
    await id(db, 'audit_log')
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('operator_id', 'integer')
      .addColumn('operator_name', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('record', 'text', (c) => c.notNull())
      .addColumn('before', 'text', (c) => c.notNull())
      .addColumn('after', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .execute()
    // With `id` second, one operator's entries come in the order written, without a sort.
    await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'id']).execute()
    await db.schema.createIndex('audit_log_kind').on('audit_log').columns(['kind', 'id']).execute()
    // the database itself refuses to change or remove a row, whatever code runs against it
    if (onPostgres(db)) {
      // Created before the trigger that names it. It needs no `return`, as the exception ends the
      // statement first.
      await sql`create function audit_log_append_only() returns trigger language plpgsql as $$ begin raise exception '${sql.raw(APPEND_ONLY)}'; end $$`.execute(db)
      await sql`create trigger audit_log_append_only before update or delete on audit_log for each row execute function audit_log_append_only()`.execute(db)
    } else {
      // A SQLite trigger takes a single event, hence two; `abort` undoes the refused statement but
      // leaves its transaction open.
      await sql`create trigger audit_log_no_update before update on audit_log begin select raise(abort, '${sql.raw(APPEND_ONLY)}'); end`.execute(db)
      await sql`create trigger audit_log_no_delete before delete on audit_log begin select raise(abort, '${sql.raw(APPEND_ONLY)}'); end`.execute(db)
    }

    // Nullable without a default, so merchants already present get null.
    await db.schema.alterTable('merchant').addColumn('disabled_at', 'bigint').execute()
  },
} satisfies Migration
