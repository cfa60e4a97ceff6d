// Demo showcase: the main merchant's services, photos, videos and brand story with review
// states of every kind (approved, under review, rejected), and the second merchant's profile
// under review, so that the editor screens, the audit list and the reviewer console have
// something to show.
import { REVIEW_KINDS, type KindName } from '../../services/review.ts'
import { createVideo, formatDuration } from '../media.ts'
import { insertSubmission, APPROVED, PENDING, REJECTED } from '../review.ts'
import { createGalleryItem, liveProfile, publishContent, publishGalleryVideo, type Gallery } from '../showcase.ts'
import type { Database } from '../index.ts'
import type { SeedContext } from './context.ts'

const MINUTE = 60_000
const DAY = 86_400_000

const PIC = {
  banner1: '/static-seed/banner1.svg',
  banner2: '/static-seed/banner2.svg',
  store: '/static-seed/store.svg',
  licence: '/static-seed/licence.svg',
  logo: '/static-seed/logo.svg',
}

/** The one short clip every demo video plays, each with a cover of its own. */
const DEMO_VIDEO_LINK = '/static-seed/demo-video.webm'
/**
 * Used for both the stored duration_ms and the formatted time in the review content, so the two
 * can't disagree.
 */
const CLIP_SECONDS = 6
const CLIP_BYTES = 45_879

/**
 * One review outcome for a piece of demo content. A decided state needs an ago of at least 30
 * minutes, because submission() dates the decision half an hour after submitting; a shorter one
 * would put it in the future.
 */
interface Decided {
  state: number
  reason?: string
  /** how long before the seeding it was submitted */
  ago: number
}

/**
 * Records one review entry and nothing else: the live content stays as it is, so callers publish
 * approved content themselves. The targetId is 0 for parts a merchant has once (profile, services,
 * photo sets, brand) and the gallery item's id for videos.
 */
async function submission<K extends KindName>(
  trx: Database,
  now: number,
  merchantId: number,
  kind: K,
  targetId: number,
  content: Parameters<(typeof REVIEW_KINDS)[K]['describe']>[0],
  d: Decided,
): Promise<void> {
  // The describe function looked up through the generic K isn't callable with content as
  // TypeScript sees it; the cast pairs them again, and the content parameter's type already ties
  // it to the kind.
  const describe = REVIEW_KINDS[kind].describe as (c: typeof content) => string
  await insertSubmission(trx, {
    merchant_id: merchantId,
    kind,
    target_id: targetId,
    payload: JSON.stringify(content),
    state: d.state,
    reason: d.reason ?? '',
    description: describe(content),
    submitted_at: now - d.ago,
    decided_at: d.state === PENDING ? null : now - d.ago + 30 * MINUTE,
  })
}

/**
 * The number n keeps video_id and the storage keys distinct within a merchant and also sets the
 * age: n = 1 gives a video 9 days old, n = 4 one 6 days old. Above 10 the date would lie in the
 * future.
 */
async function demoVideo(trx: Database, now: number, merchantId: number, n: number, title: string, cover: string): Promise<number> {
  return createVideo(trx, {
    merchant_id: merchantId,
    title,
    video_id: `demo-${merchantId}-${n}`,
    object_key: `static/demo/${merchantId}/video-${n}.webm`,
    cover_key: `static/demo/${merchantId}/cover-${n}.jpg`,
    state: 'ready',
    size: CLIP_BYTES,
    duration_ms: CLIP_SECONDS * 1000,
    link: DEMO_VIDEO_LINK,
    indexpic: cover,
    created_at: now - (10 - n) * DAY,
    updated_at: now - (10 - n) * DAY,
  })
}

export async function seedShowcase({ trx, now, merchants }: SeedContext): Promise<void> {
  const main = merchants.main

  // Read from the store row, so the stores must be seeded before this runs; a merchant without one
  // gets no profile submission.
  const profile = await liveProfile(trx, main)
  if (profile) await submission(trx, now, main, 'profile', 0, profile, { state: APPROVED, ago: 20 * DAY })
  const other = await liveProfile(trx, merchants.other)
  if (other) await submission(trx, now, merchants.other, 'profile', 0, other, { state: PENDING, ago: 2 * DAY })

  const services = ['一对一辅导', '小班教学', '免费试听']
  await publishContent(trx, main, 'service', JSON.stringify(services), now - 15 * DAY)
  await submission(trx, now, main, 'service', 0, services, { state: APPROVED, ago: 15 * DAY })
  // The live list keeps its three services while this four-item version waits with no decision
  // time.
  await submission(trx, now, main, 'service', 0, [...services, '寒暑假集训'], { state: PENDING, ago: 3 * MINUTE })

  const environment = [PIC.banner1, PIC.banner2, PIC.store]
  await publishContent(trx, main, 'environment_photos', JSON.stringify(environment), now - 12 * DAY)
  await submission(trx, now, main, 'environment_photos', 0, environment, { state: APPROVED, ago: 12 * DAY })

  const achievement = [PIC.licence]
  await publishContent(trx, main, 'achievement_photos', JSON.stringify(achievement), now - 11 * DAY)
  await submission(trx, now, main, 'achievement_photos', 0, achievement, { state: APPROVED, ago: 11 * DAY })
  // Not published, so the single approved photo stays live. Submitted 24 hours ago, it counts as
  // decided 23.5 hours ago.
  await submission(trx, now, main, 'achievement_photos', 0, [...achievement, PIC.banner2], {
    state: REJECTED,
    reason: '图片与作品成果无关，请更换',
    ago: DAY,
  })

  const videos: { gallery: Gallery; title: string; cover: string; review: Decided }[] = [
    { gallery: 'environment', title: '教室环境', cover: PIC.banner1, review: { state: APPROVED, ago: 9 * DAY } },
    { gallery: 'environment', title: '前台接待区', cover: PIC.store, review: { state: PENDING, ago: 10 * MINUTE } },
    { gallery: 'achievement', title: '学员书法作品展示', cover: PIC.banner2, review: { state: APPROVED, ago: 8 * DAY } },
    { gallery: 'achievement', title: '期末汇报演出', cover: PIC.logo, review: { state: REJECTED, reason: '视频画面不清晰，请重新上传', ago: 2 * DAY } },
  ]
  for (const [n, v] of videos.entries()) {
    const id = await demoVideo(trx, now, main, n + 1, v.title, v.cover)
    // The gallery item takes the video's own id. It has to exist before publishGalleryVideo, which
    // only updates an existing row.
    await createGalleryItem(trx, main, v.gallery, id, now - v.review.ago)
    const content = { videoid: id, title: v.title, link: DEMO_VIDEO_LINK, indexpic: v.cover, time: formatDuration(CLIP_SECONDS * 1000), size: CLIP_BYTES }
    // Pending and rejected items skip this and keep a null video_id, the mark of an item never
    // approved.
    if (v.review.state === APPROVED) await publishGalleryVideo(trx, main, id, content, now - v.review.ago)
    await submission(trx, now, main, v.gallery === 'environment' ? 'environment_video' : 'achievement_video', id, content, v.review)
  }

  const story = {
    indexpic: PIC.logo,
    images: [PIC.banner1, PIC.banner2],
    resume: 'Tavimo示范学校创办于2012年，专注青少年艺术与学科素养教育，累计服务学员一万余人。',
    characteristic: ['名师小班授课', '个性化学习方案'],
    honor: ['2023年度杭州市优秀培训机构'],
    link: [''],
  }
  // The same object is published and recorded as approved, so the live brand story matches its
  // submission.
  await publishContent(trx, main, 'brand', JSON.stringify(story), now - 7 * DAY)
  await submission(trx, now, main, 'brand', 0, story, { state: APPROVED, ago: 7 * DAY })
}
