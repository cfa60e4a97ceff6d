// Counters of limited actions kept in the database, so that every server instance on one
// database counts against the same limit. A window opens at the first use after the last
// one ended and admits `max` uses; each use is taken by one conditional statement, so
// parallel requests can never take more.
import type { Database } from '../db/index.ts'

export class RateWindows {
  constructor(
    private readonly db: Database,
    private readonly now: () => Date,
  ) {}

  /** Takes one use of `key` (at most `max` per `windowMs`); false when none is left. */
  async take(key: string, max: number, windowMs: number, db: Database = this.db): Promise<boolean> {
    const t = this.now().getTime()
    const since = t - windowMs
    await db
      .insertInto('rate_window')
      .values({ key, window_start: t, count: 0 })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute()
    const inWindow = await db
      .updateTable('rate_window')
      .set((eb) => ({ count: eb('count', '+', 1) }))
      .where('key', '=', key)
      .where('window_start', '>', since)
      .where('count', '<', max)
      .executeTakeFirst()
    if (Number(inWindow.numUpdatedRows) === 1) return true
    const fresh = await db
      .updateTable('rate_window')
      .set({ window_start: t, count: 1 })
      .where('key', '=', key)
      .where('window_start', '<=', since)
      .executeTakeFirst()
    return Number(fresh.numUpdatedRows) === 1
  }

  /** Returns a use taken for an action that then did not happen. */
  async giveBack(key: string, db: Database = this.db): Promise<void> {
    await db
      .updateTable('rate_window')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', key)
      .where('count', '>', 0)
      .execute()
  }

  /** Deletes the counters whose window began longer than `longestWindowMs` ago. */
  async sweep(longestWindowMs: number): Promise<number> {
    const res = await this.db
      .deleteFrom('rate_window')
      .where('window_start', '<=', this.now().getTime() - longestWindowMs)
      .executeTakeFirst()
    return Number(res.numDeletedRows)
  }
}
