// The shape of one kind of reviewed content, which the stores of courses, teachers and coupons
// give for their records and the review service runs: how a submission's content is read back,
// worded for the audit list and the reviewer, and published once approved.
import type { z } from 'zod'
import type { Database } from './index.ts'
import { onPostgres } from './postgres.ts'

/** What the reviewer sees of a submission: labelled lines of text and the pictures. */
export interface Summary {
  lines: [label: string, value: string][]
  pictures: string[]
  /** a video to watch, when the content is one */
  video?: string
}

export interface ReviewKind<P> {
  /**
   * Locks the record a decision is about before the decision touches its submission: the
   * merchant's deletes and edits of the record change its row first and its submission after,
   * so a decision that took them the other way round could wait on one of them while it waited
   * on the decision. Absent for content whose submission comes first in every change of it.
   */
  lock?(db: Database, merchantId: number, targetId: number): Promise<void>
  /** Reads back the content a submit stored. */
  content: z.ZodType<P>
  /** The audit list's wording of a submission. */
  describe(p: P): string
  summary(p: P): Summary
  /** Makes the approved content live, in the decision's transaction. */
  publish(db: Database, merchantId: number, targetId: number, p: P, at: number): Promise<void>
  /** Told each new review state (pending on submit, then the decision), in the same transaction. */
  onState?(db: Database, merchantId: number, targetId: number, state: number, reason: string): Promise<void>
}

/** The tables of reviewed records that are rows of their own. */
export type RecordTable = 'coupon_batch' | 'course' | 'teacher' | 'gallery_video'

/**
 * Locks a merchant's record row for the rest of the transaction, as an update of it would. Only
 * PostgreSQL needs it: SQLite runs one transaction at a time.
 */
export async function lockRecord(db: Database, table: RecordTable, merchantId: number, id: number): Promise<void> {
  if (!onPostgres(db)) return
  await db.selectFrom(table).select('id').where('id', '=', id).where('merchant_id', '=', merchantId).forNoKeyUpdate().execute()
}
