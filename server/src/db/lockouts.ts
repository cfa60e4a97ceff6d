// The failed-guess counts of secrets (login and pay passwords), one row per key: the failures
// of the current window (`count`), the guesses being checked (`pending`) and any lock. Every
// change is one conditional statement, so guesses on any number of instances count exactly.
import { sql, type ExpressionBuilder } from 'kysely'
import type { Database } from './index.ts'
import type { DB } from './schema.ts'

/** `pending` less the guess now decided (never below nothing: a sweep or reset may have come between). */
const lessOnePending = (eb: ExpressionBuilder<DB, 'auth_failure'>) => eb.case().when('pending', '>', 0).then(eb('pending', '-', 1)).else(0).end()

/** Makes the row of `key` if it has none (a window opening at `at`). */
export async function ensureFailureRow(db: Database, key: string, at: number): Promise<void> {
  await db
    .insertInto('auth_failure')
    .values({ key, count: 0, pending: 0, window_start: at, locked_until: 0 })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
}

/** Takes a place in the window of `key` opened after `since`, while unlocked at `at` and under `max` failures and guesses; false when none. */
export async function takePlaceInWindow(db: Database, key: string, at: number, since: number, max: number): Promise<boolean> {
  const res = await db
    .updateTable('auth_failure')
    .set((eb) => ({ pending: eb('pending', '+', 1) }))
    .where('key', '=', key)
    .where('locked_until', '<=', at)
    .where('window_start', '>', since)
    .where((eb) => eb(eb('count', '+', eb.ref('pending')), '<', max))
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** When the window of `key` opened at or before `since` and it is unlocked: a new window at `at` with this guess its first; false otherwise. */
export async function takePlaceInFreshWindow(db: Database, key: string, at: number, since: number): Promise<boolean> {
  const res = await db
    .updateTable('auth_failure')
    .set({ count: 0, pending: 1, window_start: at })
    .where('key', '=', key)
    .where('locked_until', '<=', at)
    .where('window_start', '<=', since)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** The end of the lock of `key` (0 or past when none), or undefined without a row. */
export async function lockedUntilOf(db: Database, key: string): Promise<number | undefined> {
  return (await db.selectFrom('auth_failure').select('locked_until').where('key', '=', key).executeTakeFirst())?.locked_until
}

/**
 * Gives a guess's place back as a failure; the failure that reaches `max` locks the key until
 * `at + lockoutMs` and starts a new window. Answers the lock's end as it now stands.
 */
export async function recordFailure(db: Database, key: string, at: number, max: number, lockoutMs: number): Promise<number | undefined> {
  const row = await db
    .updateTable('auth_failure')
    .set((eb) => {
      const locks = eb(eb('count', '+', 1), '>=', max)
      return {
        pending: lessOnePending(eb),
        count: eb.case().when(locks).then(0).else(eb('count', '+', 1)).end(),
        locked_until: eb.case().when(locks).then(at + lockoutMs).else(eb.ref('locked_until')).end(),
        window_start: eb.case().when(locks).then(at).else(eb.ref('window_start')).end(),
      }
    })
    .where('key', '=', key)
    .returning('locked_until')
    .executeTakeFirst()
  return row?.locked_until
}

/** Gives a guess's place back after a success, clearing the failures recorded before it. */
export async function recordSuccess(db: Database, key: string): Promise<void> {
  await db
    .updateTable('auth_failure')
    .set((eb) => ({ pending: lessOnePending(eb), count: 0 }))
    .where('key', '=', key)
    .execute()
}

/** Gives a guess's place back without counting anything. */
export async function releasePlace(db: Database, key: string): Promise<void> {
  await db
    .updateTable('auth_failure')
    .set((eb) => ({ pending: lessOnePending(eb) }))
    .where('key', '=', key)
    .execute()
}

/** Deletes the row of `key` and every row whose key begins with `prefix`. */
export async function clearFailures(db: Database, key: string, prefix: string): Promise<void> {
  await db
    .deleteFrom('auth_failure')
    .where((eb) => eb.or([eb('key', '=', key), eb(sql<string>`substr(${eb.ref('key')}, 1, ${prefix.length})`, '=', prefix)]))
    .execute()
}

/** Deletes the rows unlocked at `at` whose window opened at or before `windowBefore`; answers how many. */
export async function sweepFailures(db: Database, at: number, windowBefore: number): Promise<number> {
  const res = await db.deleteFrom('auth_failure').where('locked_until', '<=', at).where('window_start', '<=', windowBefore).executeTakeFirst()
  return Number(res.numDeletedRows)
}
