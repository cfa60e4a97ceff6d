// The marketplace's staff accounts (operators) and their console sessions, apart from the
// merchants' and redeemers' own. An operator signs in with a password and a one-time code; the
// step of the last code accepted is kept so that no code is taken twice. The code secret is
// stored sealed, never in clear; session tokens are stored as their sha256 only.
import type { Generated, Selectable } from 'kysely'
import type { Database } from './index.ts'

export type OperatorRole = 'reviewer' | 'finance' | 'admin'
export const OPERATOR_ROLES: readonly OperatorRole[] = ['reviewer', 'finance', 'admin']

export interface OperatorTable {
  id: Generated<number>
  name: string
  role: OperatorRole
  password_hash: string
  /** the base32 secret of the one-time codes, sealed for the operator's name ("v1.<iv>.<ciphertext>.<tag>", secret-box.ts) */
  totp_secret: string
  /** the time step of the last code accepted; a code of this step or an earlier one is refused */
  totp_last_step: number
  /** null while the account may sign in */
  disabled_at: number | null
  created_at: number
}

export interface OperatorSessionTable {
  token_hash: string
  operator_id: number
  /** the form token every POST of this session carries */
  csrf_token: string
  created_at: number
  last_seen_at: number
}

/** The tables of the console, beside the ones every store sees. */
export type ConsoleTables = {
  operator: OperatorTable
  operator_session: OperatorSessionTable
}

export type OperatorRow = Selectable<OperatorTable>

const on = (db: Database) => db.withTables<ConsoleTables>()

const COLUMNS = ['id', 'name', 'role', 'password_hash', 'totp_secret', 'totp_last_step', 'disabled_at', 'created_at'] as const

// PostgreSQL answers bigint columns as text
const numeric = (r: OperatorRow): OperatorRow => ({
  ...r,
  totp_last_step: Number(r.totp_last_step),
  disabled_at: r.disabled_at === null ? null : Number(r.disabled_at),
  created_at: Number(r.created_at),
})

const one = (res: { numUpdatedRows: bigint }) => Number(res.numUpdatedRows) === 1

export interface OperatorSessionRow {
  operator: OperatorRow
  csrfToken: string
  lastSeenAt: number
}

export const operatorStore = {
  /** A new operator (`totpSecret` sealed); a taken name fails as a unique violation. */
  async insert(db: Database, o: { name: string; role: OperatorRole; passwordHash: string; totpSecret: string; at: number }): Promise<number> {
    const row = await on(db)
      .insertInto('operator')
      .values({ name: o.name, role: o.role, password_hash: o.passwordHash, totp_secret: o.totpSecret, totp_last_step: 0, disabled_at: null, created_at: o.at })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  },

  async byName(db: Database, name: string): Promise<OperatorRow | undefined> {
    const row = await on(db).selectFrom('operator').select(COLUMNS).where('name', '=', name).executeTakeFirst()
    return row && numeric(row)
  },

  async all(db: Database): Promise<OperatorRow[]> {
    return (await on(db).selectFrom('operator').select(COLUMNS).orderBy('id').execute()).map(numeric)
  },

  /** Names of operators by id, for the audit log's readers. */
  async names(db: Database): Promise<{ id: number; name: string }[]> {
    return on(db).selectFrom('operator').select(['id', 'name']).orderBy('name').execute()
  },

  /** A new password and a new sealed code secret (a reset: the old phone's codes stop working). */
  async replaceSecrets(db: Database, id: number, passwordHash: string, totpSecret: string): Promise<boolean> {
    return one(await on(db).updateTable('operator').set({ password_hash: passwordHash, totp_secret: totpSecret, totp_last_step: 0 }).where('id', '=', id).executeTakeFirst())
  },

  async setDisabled(db: Database, id: number, at: number | null): Promise<boolean> {
    return one(await on(db).updateTable('operator').set({ disabled_at: at }).where('id', '=', id).executeTakeFirst())
  },

  /** Replaces the password hash `old` by a stronger one; false when it changed meanwhile. */
  async renewHash(db: Database, id: number, old: string, hash: string): Promise<boolean> {
    return one(await on(db).updateTable('operator').set({ password_hash: hash }).where('id', '=', id).where('password_hash', '=', old).executeTakeFirst())
  },

  /**
   * Takes the code of time step `step`: true only for the first taker of a step later than every
   * step taken before, in one conditional statement, so a code seen once (or sent twice at once
   * from anywhere) opens one session at most.
   */
  async takeStep(db: Database, id: number, step: number): Promise<boolean> {
    return one(await on(db).updateTable('operator').set({ totp_last_step: step }).where('id', '=', id).where('totp_last_step', '<', step).executeTakeFirst())
  },

  async createSession(db: Database, s: { tokenHash: string; operatorId: number; csrfToken: string; at: number }): Promise<void> {
    await on(db)
      .insertInto('operator_session')
      .values({ token_hash: s.tokenHash, operator_id: s.operatorId, csrf_token: s.csrfToken, created_at: s.at, last_seen_at: s.at })
      .execute()
  },

  /** The session of a stored token with its operator, whatever its age (the service applies the idle time). */
  async session(db: Database, tokenHash: string): Promise<OperatorSessionRow | undefined> {
    const row = await on(db)
      .selectFrom('operator_session')
      .innerJoin('operator', 'operator.id', 'operator_session.operator_id')
      .select([...COLUMNS.map((c) => `operator.${c}` as const), 'operator_session.csrf_token', 'operator_session.last_seen_at'])
      .where('operator_session.token_hash', '=', tokenHash)
      .executeTakeFirst()
    if (!row) return undefined
    const { csrf_token, last_seen_at, ...operator } = row
    return { operator: numeric(operator), csrfToken: csrf_token, lastSeenAt: Number(last_seen_at) }
  },

  async touchSession(db: Database, tokenHash: string, at: number): Promise<void> {
    await on(db).updateTable('operator_session').set({ last_seen_at: at }).where('token_hash', '=', tokenHash).execute()
  },

  async endSession(db: Database, tokenHash: string): Promise<void> {
    await on(db).deleteFrom('operator_session').where('token_hash', '=', tokenHash).execute()
  },

  async endSessionsOf(db: Database, operatorId: number): Promise<void> {
    await on(db).deleteFrom('operator_session').where('operator_id', '=', operatorId).execute()
  },

  /** Deletes the sessions unused since `before`. */
  async sweepSessions(db: Database, before: number): Promise<number> {
    const res = await on(db).deleteFrom('operator_session').where('last_seen_at', '<', before).executeTakeFirst()
    return Number(res.numDeletedRows)
  },
}
