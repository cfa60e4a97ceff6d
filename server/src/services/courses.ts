// The four course kinds as the merchant's list and form screens see them. The kinds differ only in
// data (COURSE_KINDS): their endpoints and id field, which fields they carry, whether their price
// is bounded by the settings and whether they hold videos. A submit checks what the server owns
// (pictures are this merchant's stored objects, videos its own finished uploads, price bounds and
// the video ceiling), then writes the course, its video claims and the review submission in one
// transaction.
import { COURSE_KIND_PATHS, type CourseKindPaths } from '../../../common/course-kinds.ts'
import { COURSE_LIMITS, COURSE_MSG, capacityExceeded, priceTooHigh, priceTooLow } from '../../../common/endpoints/courses.ts'
import { TEACHER_MSG } from '../../../common/endpoints/teachers.ts'
import type { AppContext } from '../context.ts'
import {
  claimCourseVideos,
  coursePage,
  createCourse,
  deleteCourse,
  deleteCourseVideo,
  deleteUnclaimedVideo,
  findCourse,
  setSubsidy,
  updateCourse,
  videosHeldElsewhere,
  type CourseContent,
  type CourseKindName,
  type CourseRow,
  type CourseVideo,
} from '../db/courses.ts'
import type { Database } from '../db/index.ts'
import { holdVideos, ownVideo } from '../db/media.ts'
import { lastPage } from '../db/paginate.ts'
import { deleteOwnTeacher, deleteTeacherVideo } from '../db/teachers.ts'
import { inTransaction } from '../db/transaction.ts'
import { fail } from '../http.ts'
import type { StorageCredentials } from '../providers/storage/types.ts'
import { readyVideo } from '../providers/video/ready.ts'
import type { Limits } from '../settings.ts'
import { fenToYuan, yuanToFen } from '../../../common/money.ts'
import { APPROVED, REJECTED, type KindName, type ReviewService } from './review.ts'
import { NO_STATE } from './showcase.ts'
import type { VideoService } from './video.ts'

export type { CourseKindName } from '../db/courses.ts'

export interface CourseKind extends CourseKindPaths {
  review: KindName & `${CourseKindName}_course`
  /** the name of the introduction field */
  intro: 'brief' | 'profiles'
  /** has goals (`target`) */
  target: boolean
  /** has a purchase limit */
  limit: boolean
  /** holds videos, within the settings' ceiling */
  videos: boolean
  /** its price lies within the settings' bounds */
  bounded: boolean
  noTitle: string
}

/** Every course kind. */
export const COURSE_KINDS: Readonly<Record<CourseKindName, CourseKind>> = {
  main: {
    review: 'main_course',
    ...COURSE_KIND_PATHS.main,
    intro: 'brief',
    target: true,
    limit: false,
    videos: false,
    bounded: false,
    noTitle: COURSE_MSG.noTitle,
  },
  team: {
    review: 'team_course',
    ...COURSE_KIND_PATHS.team,
    intro: 'profiles',
    target: true,
    limit: true,
    videos: false,
    bounded: false,
    noTitle: COURSE_MSG.noTeamTitle,
  },
  audition: {
    review: 'audition_course',
    ...COURSE_KIND_PATHS.audition,
    intro: 'profiles',
    target: false,
    limit: false,
    videos: true,
    bounded: true,
    noTitle: COURSE_MSG.noTitle,
  },
  online: {
    review: 'online_course',
    ...COURSE_KIND_PATHS.online,
    intro: 'profiles',
    target: true,
    limit: false,
    videos: true,
    bounded: true,
    noTitle: COURSE_MSG.noTitle,
  },
}

/** What a submit of any kind carries (a kind's own fields are absent from the others). */
export interface CourseSubmit {
  indexpic: string
  images: string[]
  title: string
  price: string
  highlights: string[]
  details: string[]
  brief?: string
  profiles?: string
  target?: string[]
  limit?: number | null
  video?: { id: number; title: string }[]
}

const GB = 1024 ** 3
const BEIJING_OFFSET_MS = 8 * 3600_000

/** "YYYY-MM-DD HH:mm" in Beijing time, as the lists show when a course was added. */
export function addTime(ms: number): string {
  return new Date(ms + BEIJING_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ')
}

/** The platform's commission on `priceFen` at `rateBp` ten-thousandths, rounded half up to whole fen. */
export function commissionFen(priceFen: number, rateBp: number): number {
  return Math.floor((priceFen * rateBp + 5_000) / 10_000)
}

/** The option lists of the course forms. */
const OPTIONS = {
  crowd: ['幼儿', '小学', '初中', '高中', '大学', '成人'],
  base: ['零基础', '有基础', '进阶提高'],
  num: ['一对一', '小班（2-6人）', '中班（7-15人）', '大班（16人以上）'],
  nationality: ['中教', '外教'],
}
const options = (names: string[]) => names.map((name, i) => ({ id: i + 1, name }))

export class Courses {
  private readonly db: Database
  private readonly now: () => Date
  private readonly limits: Limits
  private readonly review: ReviewService
  private readonly storage: StorageCredentials
  private readonly videoService: VideoService

  constructor(ctx: Pick<AppContext, 'db' | 'now' | 'limits' | 'review' | 'storage' | 'videos'>) {
    this.db = ctx.db
    this.now = ctx.now
    this.limits = ctx.limits
    this.review = ctx.review
    this.storage = ctx.storage
    this.videoService = ctx.videos
  }

  /** One page of a kind's courses, each item with every kind's list fields. */
  async list(kind: CourseKindName, merchantId: number, page: number, pagesize: number) {
    const { rows, total } = await coursePage(this.db, merchantId, kind, page, pagesize)
    return {
      data: rows.map((r) => ({
        id: r.id,
        indexpic: r.indexpic,
        title: r.title,
        addtime: addTime(r.created_at),
        profiles: r.profiles,
        price: fenToYuan(r.price_fen),
        subsidy: r.subsidy,
      })),
      current_page: page,
      last_page: lastPage(total, pagesize),
      total,
    }
  }

  /** One own course: its latest submitted content with its review state, every kind's detail fields. */
  async view(kind: CourseKindName, merchantId: number, id: number) {
    const k = COURSE_KINDS[kind]
    const row = await findCourse(this.db, merchantId, kind, id)
    const c = row && (row.content ?? row.live)
    if (!row || !c) fail(COURSE_MSG.missing)
    const latest = await this.review.latest(merchantId, k.review, row.id)
    const status = latest ? latest.state : row.live ? APPROVED : NO_STATE
    const reason = latest?.state === REJECTED ? latest.reason : ''
    const video = await this.videoItems(merchantId, row, c, status, reason)
    return {
      status,
      reason,
      indexpic: c.indexpic,
      images: JSON.stringify(c.images),
      title: c.title,
      price: fenToYuan(c.price_fen),
      highlights: JSON.stringify(c.highlights),
      details: JSON.stringify(c.details),
      brief: c.intro,
      profiles: c.intro,
      target: JSON.stringify(c.target),
      limit: c.limit === null ? '' : String(c.limit),
      commission: fenToYuan(commissionFen(c.price_fen, this.limits.teamRateBp)),
      video,
      capacity: video.reduce((sum, v) => sum + v.size, 0),
      crowdtxt: '',
      basetxt: '',
      numtxt: '',
      nationalitytxt: '',
    }
  }

  /** The course's videos as the form shows them; a video the approved course has shows as approved. */
  private async videoItems(merchantId: number, row: CourseRow, c: CourseContent, status: number, reason: string) {
    const approved = new Set((row.live?.video ?? []).map((v) => v.videoid))
    const items = []
    for (const v of c.video) {
      // the record knows its cover and duration best (a cover may come after the submit)
      const fresh = await ownVideo(this.db, merchantId, v.videoid)
      const state = approved.has(v.videoid) ? APPROVED : status
      items.push({
        id: v.videoid,
        title: v.title,
        link: fresh?.link ?? v.link,
        indexpic: fresh?.indexpic ?? v.indexpic,
        time: fresh?.time ?? v.time,
        size: fresh?.size ?? v.size,
        auditStatus: state,
        reason: state === REJECTED ? reason : '',
      })
    }
    return items
  }

  /** Creates (`id` 0) or updates an own course of `kind` and submits it for review; answers its id. */
  async save(kind: CourseKindName, merchantId: number, id: number, f: CourseSubmit): Promise<number> {
    const k = COURSE_KINDS[kind]
    if (f.title.trim() === '') fail(k.noTitle)
    if (f.indexpic === '') fail(COURSE_MSG.noCover)
    const priceFen = yuanToFen(f.price)
    if (priceFen === null) fail(COURSE_MSG.badPrice)
    if (k.bounded) {
      if (priceFen < this.limits.courseMinPriceFen) fail(priceTooLow(fenToYuan(this.limits.courseMinPriceFen)))
      if (priceFen > this.limits.courseMaxPriceFen) fail(priceTooHigh(fenToYuan(this.limits.courseMaxPriceFen)))
    }
    const existing = id > 0 ? await findCourse(this.db, merchantId, kind, id) : undefined
    if (id > 0 && !existing) fail(COURSE_MSG.missing)
    await this.requireOwnPictures(merchantId, [f.indexpic, ...f.images, ...f.details], existing)
    const video = k.videos ? await this.videos(merchantId, f.video ?? []) : []
    const content: CourseContent = {
      indexpic: f.indexpic,
      images: f.images,
      title: f.title,
      intro: (k.intro === 'brief' ? f.brief : f.profiles) ?? '',
      price_fen: priceFen,
      highlights: f.highlights,
      target: k.target ? (f.target ?? []) : [],
      details: f.details,
      limit: k.limit ? (f.limit ?? null) : null,
      video,
    }
    const at = this.now().getTime()
    return inTransaction(this.db, async (trx) => {
      let courseId = id
      if (existing) {
        if (!(await updateCourse(trx, merchantId, kind, id, content, at))) fail(COURSE_MSG.missing)
      } else courseId = await createCourse(trx, merchantId, kind, content, at)
      if (k.videos) {
        // the course's row first (above), then its videos, then their claims: the order a delete
        // of one of them takes; a video deleted since the checks above is refused here
        const ids = video.map((v) => v.videoid)
        if ((await holdVideos(trx, merchantId, ids)).size < ids.length) fail(COURSE_MSG.videoMissing)
        if (!(await claimCourseVideos(trx, merchantId, courseId, ids))) fail(COURSE_MSG.videoTaken)
      }
      await this.review.submit(merchantId, k.review, courseId, content, trx)
      return courseId
    })
  }

  /** Pictures must be already the course's own, or this merchant's stored objects (only those are looked up). */
  private async requireOwnPictures(merchantId: number, urls: readonly string[], existing: CourseRow | undefined): Promise<void> {
    const kept = new Set(
      [existing?.content, existing?.live].flatMap((c) => (c ? [c.indexpic, ...c.images, ...c.details] : [])),
    )
    const added = urls.filter((u) => u !== '' && !kept.has(u))
    const own = await this.storage.ownedUrls(merchantId, added)
    if (added.some((u) => !own.has(u))) fail(COURSE_MSG.notOwnPicture)
  }

  /** The submitted videos as the server's records know them; refuses another's, unfinished or held ones and a total above the ceiling. */
  private async videos(merchantId: number, records: { id: number; title: string }[]): Promise<CourseVideo[]> {
    const seen = new Set<number>()
    const out: CourseVideo[] = []
    for (const r of records) {
      if (r.id <= 0) fail(COURSE_MSG.videoMissing)
      if (seen.has(r.id)) continue
      seen.add(r.id)
      const title = r.title.trim()
      if (title === '') fail(COURSE_MSG.noVideoTitle)
      if (title.length > COURSE_LIMITS.videoTitle) fail(COURSE_MSG.videoTitleTooLong)
      const v = await readyVideo(this.db, this.videoService, merchantId, r.id)
      if (!v) fail(COURSE_MSG.videoMissing)
      out.push({ videoid: v.id, title, link: v.link, indexpic: v.indexpic, time: v.time, size: v.size })
    }
    if ((await videosHeldElsewhere(this.db, merchantId, out.map((v) => v.videoid))).size > 0) fail(COURSE_MSG.videoTaken)
    const total = out.reduce((sum, v) => sum + v.size, 0)
    if (total > this.limits.courseMaxCapacityGb * GB) fail(capacityExceeded(this.limits.courseMaxCapacityGb))
    return out
  }

  /** Deletes an own course of the kind `type`, or an own teacher. */
  async delete(type: CourseKindName | 'teacher', merchantId: number, id: number): Promise<void> {
    if (type === 'teacher') {
      if (!(await deleteOwnTeacher(this.db, merchantId, id))) fail(TEACHER_MSG.missing)
      return
    }
    if (!(await deleteCourse(this.db, merchantId, type, id, COURSE_KINDS[type].review))) fail(COURSE_MSG.missing)
  }

  async setSubsidy(merchantId: number, id: number, subsidy: number): Promise<void> {
    if (!(await setSubsidy(this.db, merchantId, id, subsidy))) fail(COURSE_MSG.missing)
  }

  /**
   * Deletes a video a course of this merchant holds, or one it uploaded and nothing holds yet;
   * false when neither (a gallery's is the gallery's to delete). A save of a course or a teacher
   * that claims the video while this looks holds it until that save ends, so a second look
   * finds it that course's or teacher's, and takes it from there.
   */
  async deleteVideo(merchantId: number, videoId: number): Promise<boolean> {
    if ((await deleteCourseVideo(this.db, merchantId, videoId)) || (await deleteUnclaimedVideo(this.db, merchantId, videoId))) return true
    return (
      (await deleteCourseVideo(this.db, merchantId, videoId)) ||
      (await deleteTeacherVideo(this.db, merchantId, videoId)) ||
      (await deleteUnclaimedVideo(this.db, merchantId, videoId))
    )
  }

  options() {
    return { crowd: options(OPTIONS.crowd), base: options(OPTIONS.base), num: options(OPTIONS.num), nationality: options(OPTIONS.nationality) }
  }

  /** The settings the course forms read, money in yuan. */
  settings() {
    const l = this.limits
    return {
      capacityPrice: l.courseCapacityPriceFen / 100,
      auditionMaxCapacity: l.courseMaxCapacityGb,
      auditionMaxCapacityB: l.courseMaxCapacityGb * GB,
      auditionMinPrice: l.courseMinPriceFen / 100,
      auditionMaxPrice: l.courseMaxPriceFen / 100,
      teamRate: l.teamRateBp / 10_000,
    }
  }
}

/** The course service of a server (built once at its start). */
export function coursesOf(ctx: AppContext): Courses {
  return ctx.courses
}
