// Session rows: each keyed by the sha256 of its guid, with its role, account, merchant and times.
import type { Database } from './index.ts'
import type { NewRow, SessionRole } from './schema.ts'

export async function insertSession(db: Database, row: NewRow<'session'>): Promise<void> {
  await db.insertInto('session').values(row).execute()
}

/** The session row of a guid's hash, or undefined. */
export function findSession(db: Database, tokenHash: string) {
  return db
    .selectFrom('session')
    .select(['role', 'account_id', 'merchant_id', 'created_at', 'last_seen_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst()
}

export async function touchSession(db: Database, tokenHash: string, at: number): Promise<void> {
  await db.updateTable('session').set({ last_seen_at: at }).where('token_hash', '=', tokenHash).execute()
}

/** Deletes one session (only when it is of `role`, when given); true when a row went. */
export async function deleteSession(db: Database, tokenHash: string, role?: SessionRole): Promise<boolean> {
  let query = db.deleteFrom('session').where('token_hash', '=', tokenHash)
  if (role !== undefined) query = query.where('role', '=', role)
  const res = await query.executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}

/** Deletes every session of one account but the one of `keep` (a guid's hash), when given. */
export async function deleteAccountSessions(db: Database, role: SessionRole, accountId: number, keep?: string): Promise<void> {
  let query = db.deleteFrom('session').where('role', '=', role).where('account_id', '=', accountId)
  if (keep !== undefined) query = query.where('token_hash', '!=', keep)
  await query.execute()
}

/** Deletes the sessions last seen before `idleBefore` or opened before `openedBefore`; answers how many. */
export async function sweepSessions(db: Database, idleBefore: number, openedBefore: number): Promise<number> {
  const res = await db
    .deleteFrom('session')
    .where((eb) => eb.or([eb('last_seen_at', '<', idleBefore), eb('created_at', '<', openedBefore)]))
    .executeTakeFirst()
  return Number(res.numDeletedRows)
}
