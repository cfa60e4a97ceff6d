// The shape of one kind of reviewed content, which the stores of courses, teachers and coupons
// give for their records and the review service runs: how a submission's content is read back,
// worded for the audit list and the reviewer, and published once approved.
import type { z } from 'zod'
import type { Database } from './index.ts'

/** What the reviewer sees of a submission: labelled lines of text and the pictures. */
export interface Summary {
  lines: [label: string, value: string][]
  pictures: string[]
  /** a video to watch, when the content is one */
  video?: string
}

export interface ReviewKind<P> {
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
