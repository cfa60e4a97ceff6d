// Demo courses: a dozen of each kind for the main merchant (more than one page of each list) in
// every review state (approved, approved with a change under review, under review, rejected),
// trial lessons and online courses with videos that have durations and covers, and a course of
// the second merchant's, for trying that one merchant never sees another's.
import { courseReviewKind, claimCourseVideos, createCourse, type CourseContent, type CourseKindName } from '../courses.ts'
import { createVideo, formatDuration } from '../media.ts'
import { APPROVED, insertSubmission, PENDING, REJECTED } from '../review.ts'
import type { Database } from '../index.ts'
import type { SeedContext } from './context.ts'

const MINUTE = 60_000
const DAY = 86_400_000

const PICS = ['/static-seed/banner1.svg', '/static-seed/banner2.svg', '/static-seed/store.svg', '/static-seed/logo.svg']
const DEMO_VIDEO_LINK = '/static-seed/demo-video.webm'
/**
 * Length and size go into both the video row and the course's own video entry, so the two copies
 * agree.
 */
const CLIP_SECONDS = 6
const CLIP_BYTES = 45_879

/** Titles by kind; one course per title. */
const TITLES: Record<CourseKindName, string[]> = {
  main: ['少儿美术启蒙', '硬笔书法精讲', '少儿编程入门', '小学奥数思维', '英语自然拼读', '国际象棋基础', '少儿街舞', '钢琴启蒙', '创意手工', '演讲与口才', '围棋入门', '科学实验课'],
  team: ['暑期美术营', '周末书法班', '乐高机器人', '少儿合唱团', '英语绘本阅读', '拉丁舞小班', '素描提高班', '篮球训练营', '水彩写生', '主持人小班', '数学思维训练'],
  audition: ['美术体验课', '书法试听课', '编程体验课', '钢琴试听课', '英语口语试听', '围棋体验课', '舞蹈试听课', '口才体验课', '科学试听课', '手工体验课', '合唱试听课'],
  online: ['线上素描基础', '线上书法精讲', 'Python少儿编程', '线上钢琴入门', '英语语法精讲', '围棋线上课', '线上口才训练', '水彩线上课', '数学思维线上课', '线上合唱课', '创意手工线上课'],
}

/**
 * Cycled by a title's index within its kind, so index 6 starts again at the first entry. `live`
 * means the course also gets published content and an approved submission; a state other than
 * approved adds a further submission. With 11 or 12 titles per kind, indexes 2, 3, 8 and 9 are
 * pending: 4 per kind, 16 in all.
 */
const REVIEWS: { state: number; reason?: string; live: boolean }[] = [
  { state: APPROVED, live: true },
  { state: APPROVED, live: true },
  { state: PENDING, live: true },
  { state: PENDING, live: false },
  { state: REJECTED, reason: '课程封面与课程内容不符，请更换', live: false },
  { state: APPROVED, live: true },
]

/** Submissions these demo courses leave under review. */
export const SEEDED_COURSE_PENDING = Object.values(TITLES).reduce((n, titles) => n + titles.filter((_, i) => REVIEWS[i % REVIEWS.length]!.state === PENDING).length, 0)

/**
 * Writes one ready video row and returns its id. Every row links to the same clip, so `n` and the
 * merchant id are what keep `video_id` and the storage keys distinct.
 */
async function demoVideo(trx: Database, now: number, merchantId: number, n: number, title: string, cover: string): Promise<number> {
  return createVideo(trx, {
    merchant_id: merchantId,
    title,
    video_id: `demo-course-${merchantId}-${n}`,
    object_key: `static/demo/${merchantId}/course-video-${n}.webm`,
    cover_key: `static/demo/${merchantId}/course-cover-${n}.jpg`,
    state: 'ready',
    size: CLIP_BYTES,
    duration_ms: CLIP_SECONDS * 1000,
    link: DEMO_VIDEO_LINK,
    indexpic: cover,
    created_at: now - 20 * DAY,
    updated_at: now - 20 * DAY,
  })
}

/**
 * Videos come first because the content embeds their ids; the course row follows, since claiming,
 * publishing and submissions all need its id.
 */
async function seedCourse(trx: Database, now: number, merchantId: number, kind: CourseKindName, i: number, title: string, nextVideo: () => number): Promise<void> {
  const videos = kind === 'audition' || kind === 'online'
  const cover = PICS[i % PICS.length]!
  const video = []
  if (videos) {
    // Even indexes get one video, odd ones two.
    for (let v = 0; v < 1 + (i % 2); v++) {
      const n = nextVideo()
      const name = `${title} 第${v + 1}节`
      // Shifted by one from the course cover, so a course's first video shows a different picture.
      const vc = PICS[(i + v + 1) % PICS.length]!
      const id = await demoVideo(trx, now, merchantId, n, name, vc)
      video.push({ videoid: id, title: name, link: DEMO_VIDEO_LINK, indexpic: vc, time: formatDuration(CLIP_SECONDS * 1000), size: CLIP_BYTES })
    }
  }
  // Prices are in fen and rise with the index: trial lesson 3 costs 990 + 300 = 1290, another
  // kind's course 2 costs 9900 + 2100 = 12000. Team limits run from 1 to 5 (index 4 gives 5, index
  // 5 gives 1), with null at every third index.
  const content: CourseContent = {
    indexpic: cover,
    images: [PICS[(i + 1) % PICS.length]!],
    title,
    intro: `${title}：由资深老师授课，循序渐进，注重兴趣与习惯的培养。`,
    price_fen: kind === 'audition' ? 990 + i * 100 : 9_900 + i * 1_050,
    highlights: ['名师授课', '小班教学'],
    target: kind === 'audition' ? [] : ['掌握基础方法', '养成良好习惯'],
    details: [PICS[(i + 2) % PICS.length]!],
    limit: kind === 'team' ? (i % 3 === 0 ? null : i % 5 + 1) : null,
    video,
  }
  const review = REVIEWS[i % REVIEWS.length]!
  // One day apart, the last title being added a day ago; the first of 12 is 12 days old.
  const added = now - (TITLES[kind].length - i) * DAY
  const id = await createCourse(trx, merchantId, kind, content, added)
  // Set directly on the row, as `content` carries no subsidy.
  if (kind === 'audition' && i % 3 === 1) await trx.updateTable('course').set({ subsidy: 1 }).where('id', '=', id).execute()
  if (videos) await claimCourseVideos(trx, merchantId, id, video.map((v) => v.videoid))
  const k = courseReviewKind(kind)
  const reviewKind = `${kind}_course`
  // Publication and the approval's `decided_at` share one time, 30 minutes after the course was
  // added.
  if (review.live) {
    await k.publish(trx, merchantId, id, content, added + 30 * MINUTE)
    await insertSubmission(trx, {
      merchant_id: merchantId,
      kind: reviewKind,
      target_id: id,
      payload: JSON.stringify(content),
      state: APPROVED,
      reason: '',
      description: k.describe(content),
      submitted_at: added,
      decided_at: added + 30 * MINUTE,
    })
  }
  // For a live pending course this is a second submission beside the approved one. Rejected index
  // 4 was submitted 9 minutes ago and decided 4 minutes ago; pending ones keep a null
  // `decided_at`.
  if (review.state !== APPROVED) {
    await insertSubmission(trx, {
      merchant_id: merchantId,
      kind: reviewKind,
      target_id: id,
      payload: JSON.stringify(content),
      state: review.state,
      reason: review.reason ?? '',
      description: k.describe(content),
      submitted_at: now - 5 * MINUTE - i * MINUTE,
      decided_at: review.state === PENDING ? null : now - i * MINUTE,
    })
  }
}

export async function seedCourses({ trx, now, merchants }: SeedContext): Promise<void> {
  let n = 0
  // One counter for all kinds and both merchants, so no video number repeats within a run.
  const nextVideo = () => ++n
  for (const kind of Object.keys(TITLES) as CourseKindName[]) {
    for (const [i, title] of TITLES[kind].entries()) await seedCourse(trx, now, merchants.main, kind, i, title, nextVideo)
  }
  // Index 0 is an approved, live entry with one video, so this course adds nothing to the pending
  // count.
  await seedCourse(trx, now, merchants.other, 'online', 0, '第二商户的线上课程', nextVideo)
}
