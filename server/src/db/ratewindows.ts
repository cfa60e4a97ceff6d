// Counters of limited actions kept in the database, so that every server instance on one
// database counts against the same limit. A window opens at the first use after the last
// one ended and admits `max` uses; each use is taken by one conditional statement, so
// parallel requests can never take more.
import type { Database } from './index.ts'

export class RateWindows {
  constructor(
    private readonly db: Database,
    private readonly now: () => Date,
  ) {}

  /** Takes one use of `key` (at most `max` per `windowMs`); false when none is left. */
  async take(key: string, max: number, windowMs: number, db: Database = this.db): Promise<boolean> {
    if (max <= 0) return false
    const t = this.now().getTime()
    const since = t - windowMs
    // one statement: opening a new window and counting in the open one cannot interleave with
    // another request's, which as separate steps could refuse a use the new window still had
    const taken = await db
      .insertInto('rate_window')
      .values({ key, window_start: t, count: 1 })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet((eb) => {
            const over = eb('rate_window.window_start', '<=', since)
            return {
              count: eb.case().when(over).then(1).else(eb('rate_window.count', '+', 1)).end(),
              window_start: eb.case().when(over).then(t).else(eb.ref('rate_window.window_start')).end(),
            }
          })
          .where((eb) => eb.or([eb('rate_window.window_start', '<=', since), eb('rate_window.count', '<', max)])),
      )
      .returning('count')
      .executeTakeFirst()
    return taken !== undefined
  }

  /**
   * Counts one use of `key` in its current window of `windowMs` (opening a new window when the
   * last one is over) and answers the uses of that window so far, this one included, with the
   * window's start. One statement, so parallel requests on any instance each count once.
   */
  async hit(key: string, windowMs: number, db: Database = this.db): Promise<{ count: number; windowStart: number }> {
    const t = this.now().getTime()
    const since = t - windowMs
    return db
      .insertInto('rate_window')
      .values({ key, window_start: t, count: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          const over = eb('rate_window.window_start', '<=', since)
          return {
            count: eb.case().when(over).then(1).else(eb('rate_window.count', '+', 1)).end(),
            window_start: eb.case().when(over).then(t).else(eb.ref('rate_window.window_start')).end(),
          }
        }),
      )
      .returning(['count', 'window_start as windowStart'])
      .executeTakeFirstOrThrow()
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
