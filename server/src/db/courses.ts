// Store of courses of the four kinds and of the videos they hold. A course row keeps the
// merchant's latest submitted content (what its lists and forms show) and, beside it, the
// approved content; a video belongs to one course at most (the key on the video). Every read and
// write on behalf of a merchant is scoped to it.
import { z } from 'zod'
import { fenToYuan } from '../../../common/money.ts'
import { lockRecord, type ReviewKind } from './review-kind.ts'
import { deleteVideo, lockVideo } from './media.ts'
import type { Database } from './index.ts'
import { keptTotal, keptVersion, prepareKeptList } from './paginate.ts'
import { perDatabase } from './prepared.ts'
import { dropPending } from './review.ts'
import { addToTotals, listKey, touchLists } from './totals.ts'

export type CourseKindName = 'main' | 'team' | 'audition' | 'online'

/** One video of a course as the content holds it (the server's own record of it). */
export const courseVideoContent = z.object({
  videoid: z.number().int(),
  title: z.string(),
  link: z.string(),
  indexpic: z.string(),
  time: z.string(),
  size: z.number(),
})

/** A course's content, the same shape for every kind (a kind leaves out what it has not). */
export const courseContent = z.object({
  indexpic: z.string(),
  images: z.array(z.string()),
  title: z.string(),
  /** `brief` of a main course, `profiles` of the others */
  intro: z.string(),
  price_fen: z.number().int(),
  highlights: z.array(z.string()),
  target: z.array(z.string()),
  details: z.array(z.string()),
  /** group classes: the purchase limit, null for none */
  limit: z.number().int().nullable(),
  video: z.array(courseVideoContent),
})

export type CourseContent = z.output<typeof courseContent>
export type CourseVideo = z.output<typeof courseVideoContent>

export interface CourseRow {
  id: number
  kind: CourseKindName
  title: string
  indexpic: string
  profiles: string
  price_fen: number
  subsidy: number
  content: CourseContent | undefined
  live: CourseContent | undefined
  created_at: number
}

function parsed(json: string | null): CourseContent | undefined {
  if (json === null) return undefined
  try {
    const r = courseContent.safeParse(JSON.parse(json))
    return r.success ? r.data : undefined
  } catch {
    return undefined
  }
}

const COLUMNS = ['id', 'kind', 'title', 'indexpic', 'profiles', 'price_fen', 'subsidy', 'content', 'live', 'created_at'] as const

function row(r: { id: number; kind: string; title: string; indexpic: string; profiles: string; price_fen: number; subsidy: number; content: string; live: string | null; created_at: number }): CourseRow {
  return {
    ...r,
    kind: r.kind as CourseKindName,
    price_fen: Number(r.price_fen),
    created_at: Number(r.created_at),
    content: parsed(r.content),
    live: parsed(r.live),
  }
}

/** The columns the lists read, from a content. */
function listColumns(c: CourseContent) {
  return { title: c.title, indexpic: c.indexpic, profiles: c.intro, price_fen: c.price_fen, content: JSON.stringify(c) }
}

const LIST_COLUMNS = ['id', 'title', 'indexpic', 'profiles', 'price_fen', 'subsidy', 'created_at'] as const

/** A course as its kind's list shows it. */
export type CourseListRow = Pick<CourseRow, (typeof LIST_COLUMNS)[number]>

const courseList = perDatabase((db) =>
  prepareKeptList(db, {
    table: 'course',
    time: 'created_at',
    filter: (q, p: { merchantId: number; kind: CourseKindName; list: string }) => q.where('t.merchant_id', '=', p.merchantId).where('t.kind', '=', p.kind),
    // the lists show these columns only: the contents stay unread
    select: (q) => q.select(LIST_COLUMNS.map((c) => `t.${c}` as const)),
    total: (p) => keptTotal(db, p.merchantId, p.list),
    version: (p) => keptVersion(db, p.merchantId, p.list),
  }),
)

/** One page of a merchant's courses of a kind, newest first. */
export async function coursePage(db: Database, merchantId: number, kind: CourseKindName, page: number, pagesize: number): Promise<{ rows: CourseListRow[]; total: number }> {
  const reply = await courseList(db).execute({ merchantId, kind, list: listKey.courses(kind) }, page, pagesize)
  const rows = (reply.data as CourseListRow[]).map((r) => ({ ...r, price_fen: Number(r.price_fen), subsidy: Number(r.subsidy), created_at: Number(r.created_at) }))
  return { rows, total: reply.total }
}

/** A merchant's course of a kind. */
export async function findCourse(db: Database, merchantId: number, kind: CourseKindName, id: number): Promise<CourseRow | undefined> {
  if (id <= 0) return undefined
  const r = await db.selectFrom('course').select(COLUMNS).where('id', '=', id).where('merchant_id', '=', merchantId).where('kind', '=', kind).executeTakeFirst()
  return r && row(r)
}

/** A new course holding `content` as its submitted content; answers its id. */
export async function createCourse(db: Database, merchantId: number, kind: CourseKindName, content: CourseContent, at: number): Promise<number> {
  const r = await db
    .insertInto('course')
    .values({ merchant_id: merchantId, kind, ...listColumns(content), subsidy: 0, live: null, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  await addToTotals(db, merchantId, [{ list: listKey.courses(kind), total: 1 }])
  return r.id
}

/** The course's submitted content is `content` from now on; false when it is not this merchant's of this kind. */
export async function updateCourse(db: Database, merchantId: number, kind: CourseKindName, id: number, content: CourseContent, at: number): Promise<boolean> {
  const r = await db
    .updateTable('course')
    .set({ ...listColumns(content), updated_at: at })
    .where('id', '=', id)
    .where('merchant_id', '=', merchantId)
    .where('kind', '=', kind)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) === 0) return false
  await touchLists(db, merchantId, [listKey.courses(kind)])
  return true
}

/** Deletes a merchant's course of a kind with its video claims and pending review; false when it is not one. */
export async function deleteCourse(db: Database, merchantId: number, kind: CourseKindName, id: number, reviewKind: string): Promise<boolean> {
  const run = async (trx: Database) => {
    if (id <= 0) return false
    // the course row first and its video claims with it (their key cascades), the order an edit
    // of the course takes them, so a delete and an edit at once never wait on each other
    const res = await trx.deleteFrom('course').where('id', '=', id).where('merchant_id', '=', merchantId).where('kind', '=', kind).executeTakeFirst()
    if (Number(res.numDeletedRows) === 0) return false
    await addToTotals(trx, merchantId, [{ list: listKey.courses(kind), total: -1 }])
    await dropPending(trx, merchantId, reviewKind, id)
    return true
  }
  return db.isTransaction ? run(db) : db.transaction().execute(run)
}

/** Sets a trial lesson's subsidy flag; false when it is not this merchant's. */
export async function setSubsidy(db: Database, merchantId: number, id: number, subsidy: number): Promise<boolean> {
  if (id <= 0) return false
  const r = await db.updateTable('course').set({ subsidy }).where('id', '=', id).where('merchant_id', '=', merchantId).where('kind', '=', 'audition').executeTakeFirst()
  if (Number(r.numUpdatedRows) === 0) return false
  await touchLists(db, merchantId, [listKey.courses('audition')])
  return true
}

// ---- videos ---------------------------------------------------------------------------------

/**
 * Makes `videoIds` the videos of the course: claims them (false, claiming none, when any is
 * another course's already) and lets go of those it no longer holds. The key on the video makes
 * a video one course's at most, whatever runs at once. Run in the submit's transaction.
 */
export async function claimCourseVideos(db: Database, merchantId: number, courseId: number, videoIds: readonly number[]): Promise<boolean> {
  const dropped = db.deleteFrom('course_video').where('course_id', '=', courseId).where('merchant_id', '=', merchantId)
  await (videoIds.length > 0 ? dropped.where('video_id', 'not in', videoIds) : dropped).execute()
  if (videoIds.length === 0) return true
  await db
    .insertInto('course_video')
    .values(videoIds.map((video_id) => ({ video_id, merchant_id: merchantId, course_id: courseId })))
    .onConflict((oc) => oc.column('video_id').doNothing())
    .execute()
  const held = await db.selectFrom('course_video').select('video_id').where('course_id', '=', courseId).where('merchant_id', '=', merchantId).where('video_id', 'in', videoIds).execute()
  return held.length === new Set(videoIds).size
}

/** Which of `videoIds` galleries or teachers hold already. */
export async function videosHeldElsewhere(db: Database, merchantId: number, videoIds: readonly number[]): Promise<Set<number>> {
  if (videoIds.length === 0) return new Set()
  const [gallery, teacher] = await Promise.all([
    db
      .selectFrom('gallery_video')
      .select(['id', 'video_id'])
      .where('merchant_id', '=', merchantId)
      .where((eb) => eb.or([eb('id', 'in', videoIds), eb('video_id', 'in', videoIds)]))
      .execute(),
    db.selectFrom('teacher_video').select('video_id').where('video_id', 'in', videoIds).execute(),
  ])
  const held = new Set<number>()
  const wanted = new Set(videoIds)
  for (const g of gallery) {
    if (wanted.has(g.id)) held.add(g.id)
    if (g.video_id !== null && wanted.has(g.video_id)) held.add(g.video_id)
  }
  for (const t of teacher) held.add(t.video_id)
  return held
}

/** The videos a course holds now (deleted ones are no longer among them). */
export async function courseVideoIds(db: Database, merchantId: number, courseId: number): Promise<Set<number>> {
  const rows = await db.selectFrom('course_video').select('video_id').where('course_id', '=', courseId).where('merchant_id', '=', merchantId).execute()
  return new Set(rows.map((r) => r.video_id))
}

/**
 * Deletes a video of whichever of this merchant's courses holds it, at once: from the course's
 * submitted and approved content and the video record itself. False when no course holds it.
 */
export async function deleteCourseVideo(db: Database, merchantId: number, videoId: number): Promise<boolean> {
  const run = async (trx: Database) => {
    if (videoId <= 0) return false
    // the course's row first, then the video, then its claim: the order a save or a delete of
    // the course takes them, so this never waits on one of them while it waits on this. A claim
    // that moved to another course while this waited for the first is followed (a few times).
    for (let tries = 0; tries < 3; tries++) {
      const claim = await trx.selectFrom('course_video').select('course_id').where('video_id', '=', videoId).where('merchant_id', '=', merchantId).executeTakeFirst()
      if (!claim) return false
      const courseId = claim.course_id
      await lockRecord(trx, 'course', merchantId, courseId)
      await lockVideo(trx, merchantId, videoId)
      const held = await trx
        .deleteFrom('course_video')
        .where('video_id', '=', videoId)
        .where('course_id', '=', courseId)
        .where('merchant_id', '=', merchantId)
        .returning('course_id')
        .executeTakeFirst()
      if (!held) continue
      const c = await trx.selectFrom('course').select(['content', 'live']).where('id', '=', courseId).where('merchant_id', '=', merchantId).executeTakeFirst()
      if (c) {
        const without = (x: CourseContent | undefined) => x && JSON.stringify({ ...x, video: x.video.filter((v) => v.videoid !== videoId) })
        const content = without(parsed(c.content))
        const live = without(parsed(c.live))
        await trx
          .updateTable('course')
          .set({ ...(content !== undefined ? { content } : {}), ...(live !== undefined ? { live } : {}) })
          .where('id', '=', courseId)
          .where('merchant_id', '=', merchantId)
          .execute()
      }
      await deleteVideo(trx, merchantId, videoId)
      return true
    }
    return false
  }
  return db.isTransaction ? run(db) : db.transaction().execute(run)
}

/**
 * Deletes this merchant's video record that nothing holds yet (uploaded in a form, not yet
 * submitted with it). False when there is none, or a gallery, teacher or course holds it.
 */
export async function deleteUnclaimedVideo(db: Database, merchantId: number, videoId: number): Promise<boolean> {
  const run = async (trx: Database) => {
    if (videoId <= 0) return false
    // the record locked before it is found unclaimed: a save claiming it holds it till its end
    if (!(await lockVideo(trx, merchantId, videoId))) return false
    if ((await videosHeldElsewhere(trx, merchantId, [videoId])).size > 0) return false
    const course = await trx.selectFrom('course_video').select('video_id').where('video_id', '=', videoId).executeTakeFirst()
    if (course) return false
    return deleteVideo(trx, merchantId, videoId)
  }
  return db.isTransaction ? run(db) : db.transaction().execute(run)
}

// ---- review ---------------------------------------------------------------------------------

const KIND_NAMES: Record<CourseKindName, string> = { main: '主打课程', team: '团课', audition: '线上试听', online: '线上课程' }


/** The review kind of the courses of `kind`. */
export function courseReviewKind(kind: CourseKindName): ReviewKind<CourseContent> {
  return {
    content: courseContent,
    lock: (db, merchantId, id) => lockRecord(db, 'course', merchantId, id),
    describe: (c) => `${KIND_NAMES[kind]}「${c.title}」`,
    summary: (c) => ({
      lines: [
        ['课程名称', c.title],
        ['课程介绍', c.intro],
        ['价格', `${fenToYuan(c.price_fen)}元`],
        ...(c.limit !== null ? ([['限购数量', String(c.limit)]] as [string, string][]) : []),
        ['课程亮点', c.highlights.join('；')],
        ...(c.target.length > 0 ? ([['课程目标', c.target.join('；')]] as [string, string][]) : []),
        ...(c.video.length > 0 ? ([['课程视频', c.video.map((v) => `${v.title}（${v.time}）`).join('；')]] as [string, string][]) : []),
      ],
      pictures: [c.indexpic, ...c.images, ...c.details].filter((u) => u !== ''),
      ...(c.video[0] ? { video: c.video[0].link } : {}),
    }),
    publish: async (db, merchantId, courseId, c, at) => {
      // a video deleted while the submission waited is not brought back by its approval
      const kept = await courseVideoIds(db, merchantId, courseId)
      await db
        .updateTable('course')
        .set({ live: JSON.stringify({ ...c, video: c.video.filter((v) => kept.has(v.videoid)) }), updated_at: at })
        .where('id', '=', courseId)
        .where('merchant_id', '=', merchantId)
        .execute()
    },
  }
}
