// Store of review submissions. A record has at most one pending submission (a unique index on
// the pending rows); a resubmission replaces it in the same statement, and a decision is one
// conditional update, so two reviewers (or instances) never both decide one submission.
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { Database } from './index.ts'

export const PENDING = 0
export const APPROVED = 1
export const REJECTED = 2

export type Decision = typeof APPROVED | typeof REJECTED

export interface Submission {
  id: number
  merchant_id: number
  kind: string
  target_id: number
  payload: string
  state: number
  reason: string
  version: number
  description: string
  submitted_at: number
  decided_at: number | null
}

const COLUMNS = [
  'id',
  'merchant_id',
  'kind',
  'target_id',
  'payload',
  'state',
  'reason',
  'version',
  'description',
  'submitted_at',
  'decided_at',
] as const

function row(r: Submission): Submission {
  // PostgreSQL's bigint columns come back as numbers already (see postgres.ts); SQLite's too
  return { ...r, submitted_at: Number(r.submitted_at), decided_at: r.decided_at === null ? null : Number(r.decided_at) }
}

/** The pending submission of one record: a new one, or the one it had with its content replaced. */
export async function putPending(
  db: Database,
  s: { merchantId: number; kind: string; targetId: number; payload: string; description: string; at: number },
): Promise<{ id: number; version: number }> {
  return db
    .insertInto('review_submission')
    .values({
      merchant_id: s.merchantId,
      kind: s.kind,
      target_id: s.targetId,
      payload: s.payload,
      state: PENDING,
      reason: '',
      description: s.description,
      submitted_at: s.at,
      decided_at: null,
    })
    .onConflict((oc) =>
      oc
        .columns(['merchant_id', 'kind', 'target_id'])
        .where(sql<boolean>`state = 0`)
        .doUpdateSet((eb) => ({
          payload: eb.ref('excluded.payload'),
          description: eb.ref('excluded.description'),
          submitted_at: eb.ref('excluded.submitted_at'),
          version: eb('review_submission.version', '+', 1),
        })),
    )
    .returning(['id', 'version'])
    .executeTakeFirstOrThrow()
}

/**
 * Decides the pending submission `id` (only at `version` when given): the one call that finds
 * it pending gets the row back, to publish or keep in the same transaction; every other call
 * gets undefined.
 */
export async function decide(
  db: Database,
  d: { id: number; version?: number; state: Decision; reason: string; at: number },
): Promise<Submission | undefined> {
  let q = db
    .updateTable('review_submission')
    .set({ state: d.state, reason: d.reason, decided_at: d.at })
    .where('id', '=', d.id)
    .where('state', '=', PENDING)
  if (d.version !== undefined) q = q.where('version', '=', d.version)
  const r = await q.returning([...COLUMNS]).executeTakeFirst()
  return r && row(r)
}

export async function findSubmission(db: Database, id: number): Promise<Submission | undefined> {
  const r = await db.selectFrom('review_submission').select(COLUMNS).where('id', '=', id).executeTakeFirst()
  return r && row(r)
}

/** The latest submission of each of `targetIds` (records of one kind of a merchant), by target. */
export async function latestOf(db: Database, merchantId: number, kind: string, targetIds: readonly number[]): Promise<Map<number, Submission>> {
  const latest = new Map<number, Submission>()
  if (targetIds.length === 0) return latest
  const newest = db
    .selectFrom('review_submission')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('merchant_id', '=', merchantId)
    .where('kind', '=', kind)
    .where('target_id', 'in', [...targetIds])
    .groupBy('target_id')
  const rows = await db.selectFrom('review_submission').select(COLUMNS).where('id', 'in', newest).execute()
  for (const r of rows) latest.set(r.target_id, row(r))
  return latest
}

/** Whether any record of these kinds of a merchant waits for review. */
export async function hasPending(db: Database, merchantId: number, kinds: readonly string[]): Promise<boolean> {
  const r = await db
    .selectFrom('review_submission')
    .select('id')
    .where('merchant_id', '=', merchantId)
    .where('kind', 'in', [...kinds])
    .where('state', '=', PENDING)
    .limit(1)
    .executeTakeFirst()
  return r !== undefined
}

/** The newest decided submission of these kinds of a merchant, among the records still in `targetIds`. */
export async function latestDecided(db: Database, merchantId: number, kinds: readonly string[], targetIds: readonly number[]): Promise<Submission | undefined> {
  if (targetIds.length === 0) return undefined
  const r = await db
    .selectFrom('review_submission')
    .select(COLUMNS)
    .where('merchant_id', '=', merchantId)
    .where('kind', 'in', [...kinds])
    .where('target_id', 'in', [...targetIds])
    .where('state', '!=', PENDING)
    .orderBy('decided_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return r && row(r)
}

/** A merchant's submissions, the latest submitted first (the audit list); a replaced one counts from its replacement. */
export async function submissionsOf(db: Database, merchantId: number, limit: number): Promise<Pick<Submission, 'id' | 'description' | 'state'>[]> {
  return db
    .selectFrom('review_submission')
    .select(['id', 'description', 'state'])
    .where('merchant_id', '=', merchantId)
    .orderBy('submitted_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

export interface QueuedSubmission extends Submission {
  mobile: string
  store_name: string
}

/** Pending submissions, oldest first, with their merchant's login and store name (the reviewer's queue). */
export async function pendingQueue(db: Database, limit: number): Promise<QueuedSubmission[]> {
  const rows = await db
    .selectFrom('review_submission as s')
    .innerJoin('merchant as m', 'm.id', 's.merchant_id')
    .leftJoin('store as st', 'st.merchant_id', 's.merchant_id')
    .select([
      's.id',
      's.merchant_id',
      's.kind',
      's.target_id',
      's.payload',
      's.state',
      's.reason',
      's.version',
      's.description',
      's.submitted_at',
      's.decided_at',
      'm.mobile',
      'st.name as store_name',
    ])
    .where('s.state', '=', PENDING)
    .orderBy('s.submitted_at')
    .orderBy('s.id')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ ...row(r), mobile: r.mobile, store_name: r.store_name ?? '' }))
}

/** Pending submissions last replaced at or before `before`: due for automatic approval. */
export async function pendingSince(db: Database, before: number, limit: number): Promise<{ id: number; version: number }[]> {
  return db
    .selectFrom('review_submission')
    .select(['id', 'version'])
    .where('state', '=', PENDING)
    .where('submitted_at', '<=', before)
    .orderBy('submitted_at')
    .limit(limit)
    .execute()
}

/** Forgets the pending submission of a record that is gone (decided ones stay in the audit list). */
export async function dropPending(db: Database, merchantId: number, kind: string, targetId: number): Promise<void> {
  await db
    .deleteFrom('review_submission')
    .where('merchant_id', '=', merchantId)
    .where('kind', '=', kind)
    .where('target_id', '=', targetId)
    .where('state', '=', PENDING)
    .execute()
}

const CONSOLE_TOKEN_KEY = 'review_console_token'

/**
 * The reviewer console's form token: made once per database and kept there, so that every
 * instance of a deployment accepts the forms any of them served.
 */
export async function consoleToken(db: Database): Promise<string> {
  await db
    .insertInto('meta')
    .values({ key: CONSOLE_TOKEN_KEY, value: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const r = await db.selectFrom('meta').select('value').where('key', '=', CONSOLE_TOKEN_KEY).executeTakeFirstOrThrow()
  return r.value
}

/** Writes a submission as it stands (demo data: decided ones as well as pending ones). */
export async function insertSubmission(db: Database, s: Omit<Submission, 'id' | 'version'>): Promise<number> {
  const r = await db.insertInto('review_submission').values(s).returning('id').executeTakeFirstOrThrow()
  return r.id
}
