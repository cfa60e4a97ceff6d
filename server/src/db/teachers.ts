// Store of teachers: a merchant's own teachers (the approved content in the row), the videos
// among their works, the merchant's related merchants and the teachers imported from them.
// Every read and write on behalf of a merchant is scoped to it.
import type { Selectable } from 'kysely'
import { z } from 'zod'
import { lockRecord, type ReviewKind } from './review-kind.ts'
import type { Database } from './index.ts'
import { dropPending } from './review.ts'
import type { TeacherTable } from './schema.ts'
import { textList } from './showcase.ts'

/** The review kind of teachers. */
export const TEACHER_KIND = 'teacher'

/** One video of works as a submission holds it (the server's own record of it). */
export const teacherVideoContent = z.object({
  videoid: z.number().int(),
  title: z.string(),
  link: z.string(),
  indexpic: z.string(),
  time: z.string(),
  size: z.number(),
})

/** A teacher's reviewed content. */
export const teacherContent = z.object({
  indexpic: z.string(),
  name: z.string(),
  subfield: z.string(),
  backgrounds: z.string(),
  fromto: z.array(z.string()),
  experience: z.array(z.string()),
  opus: z.array(z.string()),
  video: z.array(teacherVideoContent),
  idcard: z.string(),
  telephone: z.string(),
})

export type TeacherContent = z.output<typeof teacherContent>
export type TeacherVideo = z.output<typeof teacherVideoContent>

/** An identity number as a reviewer sees it: the first and last characters only. */
const masked = (idcard: string) => (idcard.length > 8 ? `${idcard.slice(0, 4)}${'*'.repeat(idcard.length - 8)}${idcard.slice(-4)}` : idcard)

export const teacherReviewKind: ReviewKind<TeacherContent> = {
  content: teacherContent,
  lock: (db, merchantId, id) => lockRecord(db, 'teacher', merchantId, id),
  describe: (t) => `老师「${t.name}」`,
  summary: (t) => ({
    lines: [
      ['老师姓名', t.name],
      ['主攻方向', t.subfield],
      ['教育背景', t.backgrounds],
      ['从教时间', t.fromto.filter((d) => d !== '').join(' — ')],
      ['个人经历', t.experience.join('；')],
      ['作品视频', t.video.map((v) => v.title).join('；')],
      ['身份证号码', masked(t.idcard)],
      ['联系电话', t.telephone],
    ],
    pictures: [t.indexpic, ...t.opus].filter((u) => u !== ''),
    ...(t.video[0] ? { video: t.video[0].link } : {}),
  }),
  publish: async (db, merchantId, teacherId, t, at) => {
    // a video deleted while the submission waited is not brought back by its approval
    const kept = await videosOf(db, merchantId, teacherId)
    await db
      .updateTable('teacher')
      .set({
        live: 1,
        indexpic: t.indexpic,
        name: t.name,
        subfield: t.subfield,
        backgrounds: t.backgrounds,
        fromto: JSON.stringify(t.fromto),
        experience: JSON.stringify(t.experience),
        opus: JSON.stringify(t.opus),
        video: JSON.stringify(t.video.filter((v) => kept.has(v.videoid))),
        idcard: t.idcard,
        telephone: t.telephone,
        updated_at: at,
      })
      .where('id', '=', teacherId)
      .where('merchant_id', '=', merchantId)
      .execute()
  },
}

export interface TeacherRow {
  id: number
  merchant_id: number
  /** the approved content; undefined before the first approval */
  live: TeacherContent | undefined
  created_at: number
}

const COLUMNS = [
  'id',
  'merchant_id',
  'live',
  'indexpic',
  'name',
  'subfield',
  'backgrounds',
  'fromto',
  'experience',
  'opus',
  'video',
  'idcard',
  'telephone',
  'created_at',
] as const

type Raw = Omit<Selectable<TeacherTable>, 'updated_at'>

function videoList(json: string): TeacherVideo[] {
  try {
    const parsed = z.array(teacherVideoContent).safeParse(JSON.parse(json))
    return parsed.success ? parsed.data : []
  } catch {
    return []
  }
}

function teacherRow(r: Raw): TeacherRow {
  const fromto = textList(r.fromto)
  return {
    id: r.id,
    merchant_id: r.merchant_id,
    created_at: Number(r.created_at),
    live:
      Number(r.live) === 1
        ? {
            indexpic: r.indexpic,
            name: r.name,
            subfield: r.subfield,
            backgrounds: r.backgrounds,
            fromto: [fromto[0] ?? '', fromto[1] ?? ''],
            experience: textList(r.experience),
            opus: textList(r.opus),
            video: videoList(r.video),
            idcard: r.idcard,
            telephone: r.telephone,
          }
        : undefined,
  }
}

/** A merchant's own teachers, oldest first. */
export async function ownTeachers(db: Database, merchantId: number): Promise<TeacherRow[]> {
  const rows = await db.selectFrom('teacher').select(COLUMNS).where('merchant_id', '=', merchantId).orderBy('id').execute()
  return rows.map(teacherRow)
}

/** One own teacher of a merchant. */
export async function findOwnTeacher(db: Database, merchantId: number, id: number): Promise<TeacherRow | undefined> {
  if (id <= 0) return undefined
  const r = await db.selectFrom('teacher').select(COLUMNS).where('id', '=', id).where('merchant_id', '=', merchantId).executeTakeFirst()
  return r && teacherRow(r)
}

/** A new teacher of a merchant, with no approved content yet; answers its id. */
export async function createTeacher(db: Database, merchantId: number, at: number): Promise<number> {
  const r = await db
    .insertInto('teacher')
    .values({
      merchant_id: merchantId,
      live: 0,
      indexpic: '',
      name: '',
      subfield: '',
      backgrounds: '',
      fromto: '[]',
      experience: '[]',
      opus: '[]',
      video: '[]',
      idcard: '',
      telephone: '',
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * Deletes an own teacher of a merchant with everything that hangs from it: its place in other
 * merchants' lists, its videos' claims and its pending review. False when it is not one.
 */
export async function deleteOwnTeacher(db: Database, merchantId: number, id: number): Promise<boolean> {
  const run = async (trx: Database) => {
    if (id <= 0) return false
    await trx.deleteFrom('teacher_import').where('teacher_id', 'in', trx.selectFrom('teacher').select('id').where('id', '=', id).where('merchant_id', '=', merchantId)).execute()
    await trx.deleteFrom('teacher_video').where('teacher_id', '=', id).where('merchant_id', '=', merchantId).execute()
    const res = await trx.deleteFrom('teacher').where('id', '=', id).where('merchant_id', '=', merchantId).executeTakeFirst()
    if (Number(res.numDeletedRows) === 0) return false
    await dropPending(trx, merchantId, TEACHER_KIND, id)
    return true
  }
  return db.isTransaction ? run(db) : db.transaction().execute(run)
}

// ---- videos of works -----------------------------------------------------------------------

/** The videos a teacher holds now (deleted ones are no longer among them). */
export async function videosOf(db: Database, merchantId: number, teacherId: number): Promise<Set<number>> {
  const rows = await db.selectFrom('teacher_video').select('video_id').where('teacher_id', '=', teacherId).where('merchant_id', '=', merchantId).execute()
  return new Set(rows.map((r) => r.video_id))
}

/**
 * Places this merchant's video among a teacher's works; false when it is another teacher's
 * already. The key on the video makes a video one teacher's at most, whatever runs at once.
 */
export async function claimTeacherVideo(db: Database, merchantId: number, teacherId: number, videoId: number): Promise<boolean> {
  await db.insertInto('teacher_video').values({ video_id: videoId, merchant_id: merchantId, teacher_id: teacherId }).onConflict((oc) => oc.column('video_id').doNothing()).execute()
  const r = await db.selectFrom('teacher_video').select(['merchant_id', 'teacher_id']).where('video_id', '=', videoId).executeTakeFirst()
  return r !== undefined && r.merchant_id === merchantId && r.teacher_id === teacherId
}

/**
 * Removes a video from the works of whichever of this merchant's teachers holds it, at once and
 * from the approved content too; false when no teacher of this merchant holds it.
 */
export async function deleteTeacherVideo(db: Database, merchantId: number, id: number): Promise<boolean> {
  const run = async (trx: Database) => {
    if (id <= 0) return false
    const claim = await trx.deleteFrom('teacher_video').where('video_id', '=', id).where('merchant_id', '=', merchantId).returning('teacher_id').executeTakeFirst()
    if (!claim) return false
    const t = await trx.selectFrom('teacher').select('video').where('id', '=', claim.teacher_id).where('merchant_id', '=', merchantId).executeTakeFirst()
    if (t) {
      const left = videoList(t.video).filter((v) => v.videoid !== id)
      await trx.updateTable('teacher').set({ video: JSON.stringify(left) }).where('id', '=', claim.teacher_id).where('merchant_id', '=', merchantId).execute()
    }
    return true
  }
  return db.isTransaction ? run(db) : db.transaction().execute(run)
}

// ---- related merchants and imports -----------------------------------------------------------

export interface MerchantName {
  id: number
  name: string
}

/** The store name of a merchant ('' without a store). */
export async function storeName(db: Database, merchantId: number): Promise<string> {
  const r = await db.selectFrom('store').select('name').where('merchant_id', '=', merchantId).executeTakeFirst()
  return r?.name ?? ''
}

/** One page of a merchant's related merchants, in the order they were related. */
export async function relatedPage(db: Database, merchantId: number, page: number, pagesize: number): Promise<{ rows: MerchantName[]; total: number }> {
  const base = db.selectFrom('merchant_relation as r').where('r.merchant_id', '=', merchantId)
  const count = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
  const rows = await base
    .leftJoin('store as s', 's.merchant_id', 'r.related_id')
    .select(['r.related_id as id', 's.name as name'])
    .orderBy('r.created_at')
    .orderBy('r.related_id')
    .limit(pagesize)
    .offset((page - 1) * pagesize)
    .execute()
  return { rows: rows.map((r) => ({ id: r.id, name: r.name ?? '' })), total: Number(count?.n ?? 0) }
}

/** The approved teachers of these merchants, oldest first. */
export async function liveTeachersOf(db: Database, merchantIds: readonly number[]): Promise<TeacherRow[]> {
  if (merchantIds.length === 0) return []
  const rows = await db.selectFrom('teacher').select(COLUMNS).where('merchant_id', 'in', [...merchantIds]).where('live', '=', 1).orderBy('id').execute()
  return rows.map(teacherRow)
}

/** The teachers imported into a merchant's list (approved ones of merchants still related), in import order. */
export async function importedTeachers(db: Database, merchantId: number): Promise<TeacherRow[]> {
  const rows = await db
    .selectFrom('teacher_import as i')
    .innerJoin('teacher as t', 't.id', 'i.teacher_id')
    .innerJoin('merchant_relation as r', (j) => j.onRef('r.related_id', '=', 't.merchant_id').on('r.merchant_id', '=', merchantId))
    .select(COLUMNS.map((c) => `t.${c}` as const))
    .where('i.merchant_id', '=', merchantId)
    .where('t.live', '=', 1)
    .orderBy('i.created_at')
    .orderBy('t.id')
    .execute()
  return rows.map(teacherRow)
}

/** Which of `teacherIds` a merchant has imported. */
export async function importedIds(db: Database, merchantId: number, teacherIds: readonly number[]): Promise<Set<number>> {
  if (teacherIds.length === 0) return new Set()
  const rows = await db.selectFrom('teacher_import').select('teacher_id').where('merchant_id', '=', merchantId).where('teacher_id', 'in', [...teacherIds]).execute()
  return new Set(rows.map((r) => r.teacher_id))
}

/** Which of `teacherIds` are approved teachers of merchants related to `merchantId`. */
export async function importableIds(db: Database, merchantId: number, teacherIds: readonly number[]): Promise<Set<number>> {
  if (teacherIds.length === 0) return new Set()
  const rows = await db
    .selectFrom('teacher as t')
    .innerJoin('merchant_relation as r', (j) => j.onRef('r.related_id', '=', 't.merchant_id').on('r.merchant_id', '=', merchantId))
    .select('t.id')
    .where('t.id', 'in', [...teacherIds])
    .where('t.live', '=', 1)
    .execute()
  return new Set(rows.map((r) => r.id))
}

/** Imports teachers into a merchant's list; answers how many were not there before. */
export async function importTeachers(db: Database, merchantId: number, teacherIds: readonly number[], at: number): Promise<number> {
  if (teacherIds.length === 0) return 0
  const added = await db
    .insertInto('teacher_import')
    .values(teacherIds.map((teacher_id, i) => ({ merchant_id: merchantId, teacher_id, created_at: at + i })))
    .onConflict((oc) => oc.columns(['merchant_id', 'teacher_id']).doNothing())
    .returning('teacher_id')
    .execute()
  return added.length
}

/** Takes an imported teacher out of a merchant's list; false when it was not in it. */
export async function unbindTeacher(db: Database, merchantId: number, teacherId: number): Promise<boolean> {
  if (teacherId <= 0) return false
  const res = await db.deleteFrom('teacher_import').where('merchant_id', '=', merchantId).where('teacher_id', '=', teacherId).executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}

/** Relates `relatedId` to `merchantId` (demo data and tests). */
export async function relateMerchant(db: Database, merchantId: number, relatedId: number, at: number): Promise<void> {
  await db.insertInto('merchant_relation').values({ merchant_id: merchantId, related_id: relatedId, created_at: at }).onConflict((oc) => oc.columns(['merchant_id', 'related_id']).doNothing()).execute()
}
