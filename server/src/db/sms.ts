// The SMS codes (each stored as a hash of purpose, number and code) and, in development, the
// last code of each number in clear for GET /dev/sms.
import type { Database } from './index.ts'
import type { NewRow } from './schema.ts'

/** A code about to be stored: its hash, and its times. */
export type NewSmsCode = Pick<NewRow<'sms_code'>, 'mobile' | 'purpose' | 'code_hash' | 'created_at' | 'expires_at'>

/** Voids the unused codes of one number for one purpose (a new one replaces them). */
export async function voidUnusedCodes(db: Database, mobile: string, purpose: string, at: number): Promise<void> {
  await db.updateTable('sms_code').set({ consumed_at: at }).where('mobile', '=', mobile).where('purpose', '=', purpose).where('consumed_at', 'is', null).execute()
}

/** Stores a fresh code (no attempts yet) and answers its id. */
export async function insertCode(db: Database, code: NewSmsCode): Promise<number> {
  const row = await db
    .insertInto('sms_code')
    .values({ ...code, attempts: 0, consumed_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Removes a code again (its send failed). */
export async function deleteCode(db: Database, id: number): Promise<void> {
  await db.deleteFrom('sms_code').where('id', '=', id).execute()
}

/** True when one of `hashes` is a code of `mobile` still usable at `at`: unused, unexpired, under `maxAttempts` guesses. */
export async function hasUsableCode(db: Database, mobile: string, hashes: string[], at: number, maxAttempts: number): Promise<boolean> {
  const row = await db
    .selectFrom('sms_code')
    .select('id')
    .where('mobile', '=', mobile)
    .where('code_hash', 'in', hashes)
    .where('consumed_at', 'is', null)
    .where('expires_at', '>', at)
    .where('attempts', '<', maxAttempts)
    .executeTakeFirst()
  return row !== undefined
}

/** The newest unused, unexpired code of one number for one purpose. */
export function latestLiveCode(db: Database, mobile: string, purpose: string, at: number): Promise<{ id: number; code_hash: string; attempts: number } | undefined> {
  return db
    .selectFrom('sms_code')
    .select(['id', 'code_hash', 'attempts'])
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .where('consumed_at', 'is', null)
    .where('expires_at', '>', at)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * Counts one guess at an unused code with fewer than `maxAttempts` guesses, in one conditional
 * statement (so parallel guesses cannot all pass the limit); false when none was left.
 */
export async function takeAttempt(db: Database, id: number, maxAttempts: number): Promise<boolean> {
  const taken = await db
    .updateTable('sms_code')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('consumed_at', 'is', null)
    .where('attempts', '<', maxAttempts)
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1
}

/** Gives back the guess `takeAttempt` counted (it was right). */
export async function returnAttempt(db: Database, id: number): Promise<void> {
  await db
    .updateTable('sms_code')
    .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
    .where('id', '=', id)
    .execute()
}

/** Marks an unused code used; false when another request used it first. */
export async function consumeCode(db: Database, id: number, at: number): Promise<boolean> {
  const res = await db.updateTable('sms_code').set({ consumed_at: at }).where('id', '=', id).where('consumed_at', 'is', null).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Deletes the codes no one can use any more (used, expired, or out of guesses); answers how many. */
export async function sweepCodes(db: Database, at: number, maxAttempts: number): Promise<number> {
  const res = await db
    .deleteFrom('sms_code')
    .where((eb) => eb.or([eb('consumed_at', 'is not', null), eb('expires_at', '<=', at), eb('attempts', '>=', maxAttempts)]))
    .executeTakeFirst()
  return Number(res.numDeletedRows)
}

/** Keeps `code` as the last development code of `mobile`. */
export async function keepDevCode(db: Database, mobile: string, code: string, at: number): Promise<void> {
  await db
    .insertInto('dev_sms_code')
    .values({ mobile, code, sent_at: at })
    .onConflict((oc) => oc.column('mobile').doUpdateSet({ code, sent_at: at }))
    .execute()
}

/** The last development code kept for `mobile`, or null. */
export async function devCode(db: Database, mobile: string): Promise<string | null> {
  const row = await db.selectFrom('dev_sms_code').select('code').where('mobile', '=', mobile).executeTakeFirst()
  return row?.code ?? null
}

/** Deletes the development codes sent at or before `before`. */
export async function sweepDevCodes(db: Database, before: number): Promise<void> {
  await db.deleteFrom('dev_sms_code').where('sent_at', '<=', before).execute()
}
