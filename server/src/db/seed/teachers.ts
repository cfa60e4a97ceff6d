// Demo teachers: the main merchant's own teachers in every review state (approved with works,
// a new one under review, a change under review, a rejected change), two related merchants with
// approved teachers, one of them already imported into the main merchant's list.
import { createVideo, formatDuration } from '../media.ts'
import { insertSubmission, APPROVED, PENDING, REJECTED } from '../review.ts'
import { claimTeacherVideo, createTeacher, importTeachers, relateMerchant, TEACHER_KIND, teacherReviewKind, type TeacherContent } from '../teachers.ts'
import type { Database } from '../index.ts'
import type { SeedContext } from './context.ts'

const MINUTE = 60_000
const DAY = 86_400_000

const PIC = {
  banner1: '/static-seed/banner1.svg',
  banner2: '/static-seed/banner2.svg',
  store: '/static-seed/store.svg',
  logo: '/static-seed/logo.svg',
}

const DEMO_VIDEO_LINK = '/static-seed/demo-video.webm'
const CLIP_SECONDS = 6
const CLIP_BYTES = 45_879

/** Submissions of teachers the demo data leaves under review. */
export const SEEDED_TEACHER_PENDING = 2

/** Demo accounts of the related merchants: they cannot sign in (no password hash reads). */
export const RELATED_MERCHANTS = [
  { mobile: '13600000001', name: '星河舞蹈中心', region: '浙江省 杭州市 上城区', address: '解放路 88 号' },
  { mobile: '13600000002', name: '知行编程学堂', region: '浙江省 杭州市 拱墅区', address: '莫干山路 66 号 3 楼' },
] as const

function teacher(name: string, subfield: string, from: string, over: Partial<TeacherContent> = {}): TeacherContent {
  return {
    indexpic: PIC.logo,
    name,
    subfield,
    backgrounds: '本科',
    fromto: [from, ''],
    experience: [`${from.slice(0, 4)}年起从事${subfield}教学`],
    opus: [],
    video: [],
    // demo identity numbers with valid check characters
    idcard: '11010519491231002X',
    telephone: '13500000000',
    ...over,
  }
}

async function demoVideo(trx: Database, now: number, merchantId: number, n: number, title: string, cover: string) {
  const id = await createVideo(trx, {
    merchant_id: merchantId,
    title,
    video_id: `demo-teacher-${merchantId}-${n}`,
    object_key: `static/demo/${merchantId}/teacher-video-${n}.webm`,
    cover_key: `static/demo/${merchantId}/teacher-cover-${n}.jpg`,
    state: 'ready',
    size: CLIP_BYTES,
    duration_ms: CLIP_SECONDS * 1000,
    link: DEMO_VIDEO_LINK,
    indexpic: cover,
    created_at: now - 5 * DAY,
    updated_at: now - 5 * DAY,
  })
  return { videoid: id, title, link: DEMO_VIDEO_LINK, indexpic: cover, time: formatDuration(CLIP_SECONDS * 1000), size: CLIP_BYTES }
}

/** A teacher with approved content `live` (none: never approved), its videos claimed. */
async function liveTeacher(trx: Database, merchantId: number, live: TeacherContent | undefined, at: number): Promise<number> {
  const id = await createTeacher(trx, merchantId, at)
  for (const v of live?.video ?? []) await claimTeacherVideo(trx, merchantId, id, v.videoid)
  if (live) await teacherReviewKind.publish(trx, merchantId, id, live, at)
  return id
}

async function submission(trx: Database, now: number, merchantId: number, teacherId: number, t: TeacherContent, state: number, ago: number, reason = '') {
  for (const v of t.video) await claimTeacherVideo(trx, merchantId, teacherId, v.videoid)
  await insertSubmission(trx, {
    merchant_id: merchantId,
    kind: TEACHER_KIND,
    target_id: teacherId,
    payload: JSON.stringify(t),
    state,
    reason,
    description: teacherReviewKind.describe(t),
    submitted_at: now - ago,
    decided_at: state === PENDING ? null : now - ago + 30 * MINUTE,
  })
}

export async function seedTeachers({ trx, now, merchants }: SeedContext): Promise<void> {
  const main = merchants.main

  // approved, with pictures and videos of works
  const v1 = await demoVideo(trx, now, main, 1, '书法公开课片段', PIC.banner1)
  const v2 = await demoVideo(trx, now, main, 2, '学员作品点评', PIC.banner2)
  const wang = teacher('王老师', '书法', '2012-09-01', {
    backgrounds: '中国美术学院书法专业硕士',
    experience: ['2012年起任教于市青少年宫', '2018年获全国书法教学成果奖'],
    opus: [PIC.banner1, PIC.banner2],
    video: [v1, v2],
  })
  const wangId = await liveTeacher(trx, main, wang, now - 30 * DAY)
  await submission(trx, now, main, wangId, wang, APPROVED, 30 * DAY)

  // new, under review
  const v3 = await demoVideo(trx, now, main, 3, '国画示范课', PIC.store)
  const li = teacher('李老师', '国画', '2016-03-01', { fromto: ['2016-03-01', '2023-06-30'], opus: [PIC.store], video: [v3], telephone: '13500000001' })
  await submission(trx, now, main, await liveTeacher(trx, main, undefined, now - DAY), li, PENDING, 20 * MINUTE)

  // approved, a change under review
  const zhao = teacher('赵老师', '硬笔书法', '2019-09-01', { telephone: '13500000002' })
  const zhaoId = await liveTeacher(trx, main, zhao, now - 20 * DAY)
  await submission(trx, now, main, zhaoId, zhao, APPROVED, 20 * DAY)
  await submission(trx, now, main, zhaoId, { ...zhao, experience: [...zhao.experience, '2024年带队参加省赛'] }, PENDING, 2 * 60 * MINUTE)

  // approved, a change rejected
  const sun = teacher('孙老师', '篆刻', '2010-02-15', { telephone: '13500000003' })
  const sunId = await liveTeacher(trx, main, sun, now - 15 * DAY)
  await submission(trx, now, main, sunId, sun, APPROVED, 15 * DAY)
  await submission(trx, now, main, sunId, { ...sun, indexpic: PIC.banner2 }, REJECTED, 3 * DAY, '头像不清晰，请重新上传')

  // two related merchants, each with approved teachers
  const relatedTeachers: number[][] = []
  for (const [i, r] of RELATED_MERCHANTS.entries()) {
    const m = await trx
      .insertInto('merchant')
      .values({ mobile: r.mobile, password_hash: '!', pay_password_hash: null, uuid: '', referrer: '', account_fen: 0, ad_wallet_fen: 0, resource_wallet_fen: 0, created_at: now - 60 * DAY })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('store')
      .values({
        merchant_id: m.id,
        name: r.name,
        telephone: '',
        indexpic: '',
        images: '[]',
        qualifications: '',
        region: r.region,
        address: r.address,
        lng: 120.17,
        lat: 30.27,
        audit_status: 1,
        audit_reason: '',
        is_open: 1,
        updated_at: now,
      })
      .execute()
    await relateMerchant(trx, main, m.id, now - (10 - i) * DAY)
    const staff =
      i === 0
        ? [teacher('陈老师', '中国舞', '2014-09-01'), teacher('林老师', '街舞', '2018-07-01'), teacher('周老师', '芭蕾', '2011-09-01')]
        : [teacher('吴老师', '少儿编程', '2017-03-01'), teacher('郑老师', '机器人', '2020-09-01')]
    const ids: number[] = []
    for (const t of staff) ids.push(await liveTeacher(trx, m.id, t, now - 40 * DAY))
    relatedTeachers.push(ids)
  }
  // one teacher of the first related merchant is in the main merchant's list already
  await importTeachers(trx, main, [relatedTeachers[0]![0]!], now - 5 * DAY)
}
