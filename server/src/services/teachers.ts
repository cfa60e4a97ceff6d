// The teaching staff as the merchant's screens see it: its own teachers, each shown as its latest
// submission (pending or rejected) where there is one, else its approved content, and the
// approved teachers it imported from related merchants. A submit goes to the review service;
// the pictures must be this merchant's stored objects (or the approved record's own), the videos
// its own finished uploads, whose address, cover and duration the server fills in itself. A new
// or changed contact number must be confirmed with the code sent to it, which is used up by the
// submit it confirms.
import { importedText, TEACHER_LIMITS, TEACHER_MSG } from '../../../common/endpoints/teachers.ts'
import type { ParsedFieldsOf } from '../../../common/endpoints.ts'
import type { AppContext } from '../context.ts'
import type { Database } from '../db/index.ts'
import { holdVideos, ownVideo } from '../db/media.ts'
import { findGalleryItem } from '../db/showcase.ts'
import type { StorageCredentials } from '../providers/storage/types.ts'
import { readyVideo } from '../providers/video/ready.ts'
import { inTransaction } from '../db/transaction.ts'
import {
  claimTeacherVideo,
  createTeacher,
  deleteOwnTeacher,
  findOwnTeacher,
  importableIds,
  importedIds,
  importedTeachers,
  importTeachers,
  liveTeachersOf,
  ownTeachers,
  relatedPage,
  storeName,
  TEACHER_KIND,
  unbindTeacher,
  videosOf,
  type TeacherContent,
  type TeacherRow,
  type TeacherVideo,
} from '../db/teachers.ts'
import { fail, MOBILE_RE } from '../http.ts'
import { APPROVED, contentOf, REJECTED, type ReviewService, type Submission } from './review.ts'
import type { SmsService } from './sms.ts'
import type { VideoService } from './video.ts'

/** No review state yet (the form shows no banner). */
const NO_STATE = 3

type TeacherFields = ParsedFieldsOf<'shop/teacher'>

/** Whole years from `from` to `to` (or to `today` while the period has no end); 0 without a start. */
export function yearsBetween(from: string, to: string, today: Date): number {
  if (!from) return 0
  const end = to || today.toISOString().slice(0, 10)
  const [fy, fm, fd] = from.split('-').map(Number) as [number, number, number]
  const [ty, tm, td] = end.split('-').map(Number) as [number, number, number]
  const years = ty - fy - (tm < fm || (tm === fm && td < fd) ? 1 : 0)
  return Math.max(0, years)
}

export class Teachers {
  private readonly db: Database
  private readonly now: () => Date
  private readonly review: ReviewService
  private readonly sms: SmsService
  private readonly storage: StorageCredentials
  private readonly videoService: VideoService

  constructor(ctx: Pick<AppContext, 'db' | 'now' | 'sms' | 'review' | 'storage' | 'videos'>) {
    this.db = ctx.db
    this.now = ctx.now
    this.sms = ctx.sms
    this.review = ctx.review
    this.storage = ctx.storage
    this.videoService = ctx.videos
  }

  private row(t: TeacherContent, id: number) {
    return { id, indexpic: t.indexpic, name: t.name, years: yearsBetween(t.fromto[0] ?? '', t.fromto[1] ?? '', this.now()), subfield: t.subfield }
  }

  /** What an own teacher shows: its latest submission's content, else the approved content. */
  private shown(t: TeacherRow, latest: Submission | undefined): TeacherContent | undefined {
    return (latest && contentOf(TEACHER_KIND, latest)) ?? t.live
  }

  /** Every teacher the list shows, grouped: the merchant's own first, then by related merchant. */
  async list(merchantId: number) {
    const own = await ownTeachers(this.db, merchantId)
    const latest = await this.review.latestOfEach(merchantId, TEACHER_KIND, own.map((t) => t.id))
    const ownRows = []
    for (const t of own) {
      const shown = this.shown(t, latest.get(t.id))
      // a teacher whose first submission never went in has nothing to show
      if (shown) ownRows.push({ ...this.row(shown, t.id), edit: 1 as const })
    }
    const groups: { shopid: number; name: string; edit: 0 | 1; list: (ReturnType<Teachers['row']> & { edit: 0 | 1 })[] }[] = [
      { shopid: merchantId, name: await storeName(this.db, merchantId), edit: 1, list: ownRows },
    ]
    const byMerchant = new Map<number, (typeof groups)[number]>()
    for (const t of await importedTeachers(this.db, merchantId)) {
      if (!t.live) continue
      let g = byMerchant.get(t.merchant_id)
      if (!g) {
        g = { shopid: t.merchant_id, name: await storeName(this.db, t.merchant_id), edit: 0, list: [] }
        byMerchant.set(t.merchant_id, g)
        groups.push(g)
      }
      g.list.push({ ...this.row(t.live, t.id), edit: 0 })
    }
    return { num: groups.reduce((n, g) => n + g.list.length, 0), list: groups }
  }

  /** One own teacher for the form. */
  async view(merchantId: number, teacherId: number) {
    const t = await findOwnTeacher(this.db, merchantId, teacherId)
    if (!t) fail(TEACHER_MSG.missing)
    const latest = await this.review.latest(merchantId, TEACHER_KIND, t.id)
    const shown = this.shown(t, latest)
    if (!shown) fail(TEACHER_MSG.missing)
    const held = await videosOf(this.db, merchantId, t.id)
    const liveVideos = new Map((t.live?.video ?? []).map((v) => [v.videoid, v]))
    const fromLatest = latest !== undefined && shown !== t.live
    const video = []
    for (const v of shown.video) {
      if (!held.has(v.videoid)) continue
      // the video's own record knows its cover and duration best (a cover may come after the save)
      const fresh = await ownVideo(this.db, merchantId, v.videoid)
      const approvedAsIs = liveVideos.get(v.videoid)?.title === v.title
      const state = !fromLatest || approvedAsIs ? APPROVED : latest.state
      video.push({
        id: v.videoid,
        videoid: v.videoid,
        title: v.title,
        link: fresh?.link ?? v.link,
        indexpic: fresh?.indexpic ?? v.indexpic,
        time: fresh?.time ?? v.time,
        size: fresh?.size ?? v.size,
        auditStatus: state,
        reason: state === REJECTED && fromLatest ? latest.reason : '',
      })
    }
    const status = latest ? latest.state : t.live ? APPROVED : NO_STATE
    return {
      teacherid: String(t.id),
      status,
      reason: latest?.state === REJECTED ? latest.reason : '',
      indexpic: shown.indexpic,
      name: shown.name,
      subfield: shown.subfield,
      backgrounds: shown.backgrounds,
      fromto: JSON.stringify(shown.fromto),
      experience: JSON.stringify(shown.experience),
      opus: JSON.stringify(shown.opus),
      video,
      telephone: shown.telephone,
      idcard: shown.idcard,
    }
  }

  /** Creates or updates an own teacher, for review. */
  async submit(merchantId: number, f: TeacherFields): Promise<void> {
    const existing = f.teacherid > 0 ? await findOwnTeacher(this.db, merchantId, f.teacherid) : undefined
    if (f.teacherid > 0 && !existing) fail(TEACHER_MSG.missing)
    const latest = existing && (await this.review.latest(merchantId, TEACHER_KIND, existing.id))
    const current = existing && this.shown(existing, latest)

    const telephone = f.telephone.trim()
    if (!MOBILE_RE.test(telephone)) fail(TEACHER_MSG.badTelephone)

    // pictures: this merchant's stored objects, or ones the teacher already shows
    const kept = new Set([...(existing?.live ? [existing.live.indexpic, ...existing.live.opus] : []), ...(current ? [current.indexpic, ...current.opus] : [])])
    const added = [f.indexpic, ...f.opus].filter((u) => u !== '' && !kept.has(u))
    const own = await this.storage.ownedUrls(merchantId, added)
    if (added.some((u) => !own.has(u))) fail(TEACHER_MSG.notOwnPicture)

    const videos: TeacherVideo[] = []
    const seen = new Set<number>()
    for (const rec of f.video) {
      const title = rec.title.trim()
      if (title === '') fail(TEACHER_MSG.noVideoTitle)
      if ([...title].length > TEACHER_LIMITS.videoTitle) fail(TEACHER_MSG.videoTitleTooLong)
      const v = rec.id > 0 ? await readyVideo(this.db, this.videoService, merchantId, rec.id) : undefined
      if (!v) fail(TEACHER_MSG.videoMissing)
      if (seen.has(v.id)) continue
      seen.add(v.id)
      // a gallery item is named after its first video: such a video is the gallery's
      if (await findGalleryItem(this.db, v.id)) fail(TEACHER_MSG.videoTaken)
      videos.push({ videoid: v.id, title, link: v.link, indexpic: v.indexpic, time: v.time, size: v.size })
    }

    // a number the teacher does not have yet must be confirmed by the code sent to it
    const confirmed = current?.telephone === telephone
    const codeId = confirmed ? undefined : await this.sms.check('teacher', telephone, f.smscode.trim())

    const content: TeacherContent = {
      indexpic: f.indexpic,
      name: f.name.trim(),
      subfield: f.subfield.trim(),
      backgrounds: f.backgrounds.trim(),
      fromto: f.fromto,
      experience: f.experience.filter((e) => e.trim() !== ''),
      opus: f.opus,
      video: videos,
      idcard: f.idcard.toUpperCase(),
      telephone,
    }
    await inTransaction(this.db, async (trx) => {
      if (codeId !== undefined) await this.sms.consume(codeId, trx)
      const teacherId = existing?.id ?? (await createTeacher(trx, merchantId, this.now().getTime()))
      // the videos held against a delete until this ends, then claimed: one deleted since the
      // checks above is refused here rather than claimed again
      if ((await holdVideos(trx, merchantId, videos.map((v) => v.videoid))).size < videos.length) fail(TEACHER_MSG.videoMissing)
      for (const v of videos) if (!(await claimTeacherVideo(trx, merchantId, teacherId, v.videoid))) fail(TEACHER_MSG.videoTaken)
      await this.review.submit(merchantId, TEACHER_KIND, teacherId, content, trx)
    })
  }

  /** Deletes an own teacher. */
  async remove(merchantId: number, teacherId: number): Promise<void> {
    if (!(await deleteOwnTeacher(this.db, merchantId, teacherId))) fail(TEACHER_MSG.missing)
  }

  /** Takes an imported teacher out of the list. */
  async unbind(merchantId: number, teacherId: number): Promise<void> {
    if (!(await unbindTeacher(this.db, merchantId, teacherId))) fail(TEACHER_MSG.notImported)
  }

  /** One page of the related merchants with their approved teachers. */
  async related(merchantId: number, page: number, pagesize: number) {
    const { rows, total } = await relatedPage(this.db, merchantId, page, pagesize)
    const teachers = await liveTeachersOf(this.db, rows.map((r) => r.id))
    const imported = await importedIds(this.db, merchantId, teachers.map((t) => t.id))
    const data = rows.map((m) => ({
      shopid: m.id,
      name: m.name,
      teacher: teachers
        .filter((t) => t.merchant_id === m.id && t.live)
        .map((t) => ({ ...this.row(t.live!, t.id), imported: imported.has(t.id) ? (1 as const) : (0 as const) })),
    }))
    return { data, current_page: page, last_page: Math.max(1, Math.ceil(total / pagesize)), total }
  }

  /** Imports approved teachers of related merchants; answers the text the merchant sees. */
  async import(merchantId: number, ids: readonly number[]): Promise<string> {
    const wanted = [...new Set(ids)]
    if (wanted.length === 0) fail(TEACHER_MSG.noneChosen)
    const importable = await importableIds(this.db, merchantId, wanted)
    if (wanted.some((id) => !importable.has(id))) fail(TEACHER_MSG.notRelated)
    const added = await importTeachers(this.db, merchantId, wanted, this.now().getTime())
    return added > 0 ? importedText(added) : TEACHER_MSG.allImported
  }
}

/** The teachers service of a server (built once at its start). */
export function teachersOf(ctx: AppContext): Teachers {
  return ctx.teachers
}
