// Redeemer accounts of a merchant, and the ratings its store and teachers have received. Every
// statement names the merchant, so an id of another merchant's account finds nothing.
import { sql } from 'kysely'
import type { PagedReply } from '../../../common/api.ts'
import type { Database } from './index.ts'
import { paginate } from './paginate.ts'

export interface CheckerItem {
  id: number
  name: string
  telephone: string
}

export interface CheckerDetail extends CheckerItem {
  idcard: string
}

export interface CheckerValues {
  name: string
  telephone: string
  idcard: string
}

/** The account's login name is its mobile number. */
const item = ['id', 'name', 'username as telephone'] as const

export function checkerPage(db: Database, merchantId: number, page: number, pagesize: number): Promise<PagedReply<CheckerItem>> {
  return paginate(db.selectFrom('checker').select(item).where('merchant_id', '=', merchantId).orderBy('id', 'desc'), page, pagesize)
}

export function findChecker(db: Database, merchantId: number, id: number): Promise<CheckerDetail | undefined> {
  return db.selectFrom('checker').select([...item, 'idcard']).where('merchant_id', '=', merchantId).where('id', '=', id).executeTakeFirst()
}

/** A new account; a taken mobile number fails as a unique violation. */
export async function insertChecker(db: Database, merchantId: number, v: CheckerValues, passwordHash: string, now: number): Promise<number> {
  const row = await db
    .insertInto('checker')
    .values({ merchant_id: merchantId, username: v.telephone, name: v.name, idcard: v.idcard, password_hash: passwordHash, uuid: '', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Changes an account of `merchantId` (its password too when `passwordHash` is given); false when
 * there is no such account. A taken mobile number fails as a unique violation.
 */
export async function updateChecker(db: Database, merchantId: number, id: number, v: CheckerValues, passwordHash: string | null): Promise<boolean> {
  const res = await db
    .updateTable('checker')
    .set({ username: v.telephone, name: v.name, idcard: v.idcard, ...(passwordHash !== null ? { password_hash: passwordHash } : {}) })
    .where('merchant_id', '=', merchantId)
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Deletes an account of `merchantId`; its login name, or undefined when there was none. */
export async function deleteChecker(db: Database, merchantId: number, id: number): Promise<string | undefined> {
  const row = await db.deleteFrom('checker').where('merchant_id', '=', merchantId).where('id', '=', id).returning('username').executeTakeFirst()
  return row?.username
}

export interface RatingAverages {
  star: number
  star_environment: number
  star_service: number
  star_cost: number
  star_effect: number
  hits: number
  fav: number
}

/** To one decimal, as the ratings are shown. */
const oneDecimal = (v: number | string | null) => Math.round(Number(v ?? 0) * 10) / 10

/**
 * The averages of a store's ratings (0 while it has none) and the likes and follows per live
 * teacher of the merchant (0 while it has none).
 */
export async function ratingAverages(db: Database, merchantId: number): Promise<RatingAverages> {
  const avg = (column: 'star' | 'star_environment' | 'star_service' | 'star_cost' | 'star_effect') =>
    sql<number | string | null>`avg(${sql.ref(column)})`.as(column)
  const [stars, teachers, reactions] = await Promise.all([
    db
      .selectFrom('store_rating')
      .select([avg('star'), avg('star_environment'), avg('star_service'), avg('star_cost'), avg('star_effect')])
      .where('merchant_id', '=', merchantId)
      .executeTakeFirst(),
    db.selectFrom('teacher').select((eb) => eb.fn.countAll<number | string>().as('n')).where('merchant_id', '=', merchantId).where('live', '=', 1).executeTakeFirst(),
    db
      .selectFrom('teacher_reaction')
      .innerJoin('teacher', 'teacher.id', 'teacher_reaction.teacher_id')
      .select(['teacher_reaction.kind', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('teacher.merchant_id', '=', merchantId)
      .where('teacher.live', '=', 1)
      .groupBy('teacher_reaction.kind')
      .execute(),
  ])
  const teacherCount = Number(teachers?.n ?? 0)
  const per = (kind: 'hit' | 'fav') => (teacherCount === 0 ? 0 : oneDecimal(Number(reactions.find((r) => r.kind === kind)?.n ?? 0) / teacherCount))
  return {
    star: oneDecimal(stars?.star ?? 0),
    star_environment: oneDecimal(stars?.star_environment ?? 0),
    star_service: oneDecimal(stars?.star_service ?? 0),
    star_cost: oneDecimal(stars?.star_cost ?? 0),
    star_effect: oneDecimal(stars?.star_effect ?? 0),
    hits: per('hit'),
    fav: per('fav'),
  }
}
