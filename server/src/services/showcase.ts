// The store showcase as the merchant's editor screens see it and submit it. Each screen shows the
// merchant's latest submission of a record (pending or rejected, so that the merchant goes on
// from what was sent rather than from an older version) and otherwise the approved content;
// every submit goes to the review service. Pictures must be this merchant's own stored objects
// (or already part of the approved record), so reviewed content never points at an address
// whose picture can change after its review.
import { isTelephone, SHOWCASE_LIMITS, SHOWCASE_MSG, type RejectedPhoto } from '../../../common/endpoints/showcase.ts'
import type { AppContext } from '../context.ts'
import type { Database } from '../db/index.ts'
import { deleteUnclaimedVideo } from '../db/courses.ts'
import { holdVideos, ownVideo } from '../db/media.ts'
import {
  countGalleryItems,
  createGalleryItem,
  deleteGalleryItem,
  findGalleryItem,
  galleryItems,
  liveContent,
  liveProfile,
  lockGalleryItem,
  textList,
  type Gallery,
  type ProfileContent,
  type ShowcasePart,
} from '../db/showcase.ts'
import { hasPending, latestDecided } from '../db/review.ts'
import type { StorageCredentials } from '../providers/storage/types.ts'
import { readyVideo } from '../providers/video/ready.ts'
import { inTransaction } from '../db/transaction.ts'
import { regionAt } from './regions.ts'
import { ApiError, fail } from '../http.ts'
import {
  APPROVED,
  contentOf,
  REJECTED,
  type BrandSubmission,
  type KindName,
  type ReviewService,
  type Submission,
  type VideoSubmission,
} from './review.ts'
import type { VideoService } from './video.ts'

/** No review state yet (the screens show no banner). */
export const NO_STATE = 3

/** The two galleries: their photo part and video kind. */
export const GALLERIES = {
  environment: { photos: 'environment_photos', videos: 'environment_video' },
  achievement: { photos: 'achievement_photos', videos: 'achievement_video' },
} as const satisfies Record<Gallery, { photos: ShowcasePart & KindName; videos: KindName }>

/** A record's review state and the reason shown with it (a reason only for a rejection). */
function stateOf(latest: Submission | undefined, hasLive: boolean): { status: number; reason: string } {
  if (!latest) return { status: hasLive ? APPROVED : NO_STATE, reason: '' }
  return { status: latest.state, reason: latest.state === REJECTED ? latest.reason : '' }
}

function parseJson<T>(json: string | undefined): T | undefined {
  if (json === undefined) return undefined
  try {
    return JSON.parse(json) as T
  } catch {
    return undefined
  }
}

export class Showcase {
  private readonly db: Database
  private readonly now: () => Date
  private readonly review: ReviewService
  private readonly storage: StorageCredentials
  private readonly videoService: VideoService

  constructor(ctx: Pick<AppContext, 'db' | 'now' | 'review' | 'storage' | 'videos'>) {
    this.db = ctx.db
    this.now = ctx.now
    this.review = ctx.review
    this.storage = ctx.storage
    this.videoService = ctx.videos
  }

  /**
   * Refuses (with the list of them) the pictures of `urls` that are neither this merchant's
   * stored objects nor in `kept`, the approved record's own pictures.
   */
  private async refusedPictures(merchantId: number, urls: readonly string[], kept: readonly string[]): Promise<RejectedPhoto[]> {
    const keptSet = new Set(kept)
    // a picture the record shows already is not looked up again (with a real bucket, a read each)
    const added = urls.filter((u) => u !== '' && !keptSet.has(u))
    const own = await this.storage.ownedUrls(merchantId, added)
    const refused = [...new Set(added.filter((u) => !own.has(u)))]
    return refused.map((url) => ({ url, reason: SHOWCASE_MSG.notOwnPicture }))
  }

  private async requireOwnPictures(merchantId: number, urls: readonly string[], kept: readonly string[]): Promise<void> {
    if ((await this.refusedPictures(merchantId, urls, kept)).length > 0) fail(SHOWCASE_MSG.notOwnPicture)
  }

  // ---- the store profile -------------------------------------------------------------------

  /** The profile the editor shows: the latest submission's content, when there is one. */
  async profileForEditor(merchantId: number): Promise<ProfileContent | undefined> {
    const latest = await this.review.latest(merchantId, 'profile', 0)
    return latest && contentOf('profile', latest)
  }

  async submitProfile(merchantId: number, data: ProfileContent): Promise<void> {
    const live = await liveProfile(this.db, merchantId)
    if (!live) fail('商家不存在')
    if (data.name.trim() === '') fail(SHOWCASE_MSG.noName)
    if (!isTelephone(data.telephone)) fail(SHOWCASE_MSG.badTelephone)
    // the consumer side shows the store on its map: the position must be one of the service area
    if (data.lng === 0 && data.lat === 0) fail(SHOWCASE_MSG.noPosition)
    if (regionAt(data.lng, data.lat) === null) fail(SHOWCASE_MSG.outsideArea)
    await this.requireOwnPictures(merchantId, [data.indexpic, data.qualifications, ...data.images], [live.indexpic, live.qualifications, ...live.images])
    await this.review.submit(merchantId, 'profile', 0, data)
  }

  // ---- featured services -------------------------------------------------------------------

  async services(merchantId: number): Promise<{ service: string; status: number; reason: string }> {
    const latest = await this.review.latest(merchantId, 'service', 0)
    const live = await liveContent(this.db, merchantId, 'service')
    const list = (latest && contentOf('service', latest)) ?? textList(live)
    return { service: JSON.stringify(list), ...stateOf(latest, live !== undefined) }
  }

  async submitServices(merchantId: number, list: string[]): Promise<void> {
    await this.review.submit(merchantId, 'service', 0, list)
  }

  // ---- photo sets --------------------------------------------------------------------------

  async photos(merchantId: number, gallery: Gallery): Promise<string[]> {
    const kind = GALLERIES[gallery].photos
    const latest = await this.review.latest(merchantId, kind, 0)
    return (latest && contentOf(kind, latest)) ?? textList(await liveContent(this.db, merchantId, kind))
  }

  /** Submits a photo set; refuses at once, with every refused picture, when any is not this merchant's. */
  async submitPhotos(merchantId: number, gallery: Gallery, urls: string[]): Promise<void> {
    const kind = GALLERIES[gallery].photos
    const refused = await this.refusedPictures(merchantId, urls, textList(await liveContent(this.db, merchantId, kind)))
    if (refused.length > 0) throw new ApiError(`${refused.length}张图片未通过检查`, undefined, refused)
    await this.review.submit(merchantId, kind, 0, urls)
  }

  // ---- gallery videos ----------------------------------------------------------------------

  async videos(merchantId: number, gallery: Gallery) {
    const kind = GALLERIES[gallery].videos
    const items = await galleryItems(this.db, merchantId, gallery, SHOWCASE_LIMITS.galleryVideos)
    const ids = items.map((i) => i.id)
    const latest = await this.review.latestOfEach(merchantId, kind, ids)
    const video = []
    for (const it of items) {
      const s = latest.get(it.id)
      const live: VideoSubmission | undefined =
        it.video_id !== null ? { videoid: it.video_id, title: it.title, link: it.link, indexpic: it.indexpic, time: it.time, size: it.size } : undefined
      const shown = (s && contentOf(kind, s)) ?? live
      if (!shown) continue
      // the video's own record knows its cover and duration best (a cover may come after the save)
      const fresh = await ownVideo(this.db, merchantId, shown.videoid)
      video.push({
        id: it.id,
        videoid: shown.videoid,
        title: shown.title,
        link: fresh?.link ?? shown.link,
        indexpic: fresh?.indexpic ?? shown.indexpic,
        time: fresh?.time ?? shown.time,
        size: fresh?.size ?? shown.size,
        auditStatus: s ? s.state : APPROVED,
        reason: s?.state === REJECTED ? s.reason : '',
      })
    }
    // the gallery is under review while any of its videos is, else it stands as its latest decision
    let status: number = NO_STATE
    let reason = ''
    if (await hasPending(this.db, merchantId, [kind])) status = 0
    else {
      const decided = await latestDecided(this.db, merchantId, [kind], ids)
      if (decided) {
        status = decided.state
        reason = decided.state === REJECTED ? decided.reason : ''
      } else if (video.length > 0) status = APPROVED
    }
    return { status, reason, video }
  }

  /**
   * Saves one video of a gallery for review. `id` names an item of this gallery to change;
   * otherwise the save adds an item showing the video `videoid` (or, from a client that keeps
   * only `id`, the video `id`). The video's address, cover and duration come from its record.
   */
  async saveVideo(merchantId: number, gallery: Gallery, rec: { id: number; videoid: number; title: string }): Promise<void> {
    const kind = GALLERIES[gallery].videos
    const existing = rec.id > 0 ? await findGalleryItem(this.db, rec.id) : undefined
    let itemId: number
    let content: VideoSubmission
    let isNew = false
    if (existing && existing.merchant_id === merchantId && existing.gallery === gallery) {
      itemId = existing.id
      content = await this.videoContent(merchantId, kind, existing, rec)
    } else {
      const videoRef = rec.videoid || rec.id
      if (videoRef === 0) fail(SHOWCASE_MSG.noVideo)
      const v = await readyVideo(this.db, this.videoService, merchantId, videoRef)
      if (!v) fail(SHOWCASE_MSG.videoMissing)
      const title = checkTitle(rec.title)
      if ((await countGalleryItems(this.db, merchantId, gallery)) >= SHOWCASE_LIMITS.galleryVideos) fail(SHOWCASE_MSG.tooManyVideos)
      itemId = v.id
      isNew = true
      content = { videoid: v.id, title, link: v.link, indexpic: v.indexpic, time: v.time, size: v.size }
    }
    await inTransaction(this.db, async (trx) => {
      // the item's row first, then its submission: the order a delete of the item takes them, so
      // that a delete meanwhile leaves no submission of an item that is gone
      // an item is named after its first video, so a new video's id is never an item's of another
      if (isNew && !(await createGalleryItem(trx, merchantId, gallery, itemId, this.now().getTime()))) {
        const taken = await findGalleryItem(trx, itemId)
        // the same new item saved twice (a repeated tap) is the one item
        if (!taken || taken.merchant_id !== merchantId || taken.gallery !== gallery) fail(SHOWCASE_MSG.videoTaken)
      }
      if (!(await lockGalleryItem(trx, merchantId, itemId))) fail(SHOWCASE_MSG.itemMissing)
      // then its video, held against a delete until this ends
      if ((await holdVideos(trx, merchantId, [content.videoid])).size === 0) fail(SHOWCASE_MSG.videoMissing)
      await this.review.submit(merchantId, kind, itemId, content, trx)
    })
  }

  private async videoContent(
    merchantId: number,
    kind: KindName & (typeof GALLERIES)[Gallery]['videos'],
    item: { id: number; video_id: number | null; title: string; link: string; indexpic: string; time: string; size: number },
    rec: { videoid: number; title: string },
  ): Promise<VideoSubmission> {
    if (rec.videoid > 0) {
      const v = await readyVideo(this.db, this.videoService, merchantId, rec.videoid)
      if (!v) fail(SHOWCASE_MSG.videoMissing)
      return { videoid: v.id, title: checkTitle(rec.title), link: v.link, indexpic: v.indexpic, time: v.time, size: v.size }
    }
    const latest = await this.review.latest(merchantId, kind, item.id)
    const current: VideoSubmission | undefined =
      (latest && contentOf(kind, latest)) ??
      (item.video_id !== null ? { videoid: item.video_id, title: item.title, link: item.link, indexpic: item.indexpic, time: item.time, size: item.size } : undefined)
    if (!current) fail(SHOWCASE_MSG.noVideo)
    const fresh = await ownVideo(this.db, merchantId, current.videoid)
    return { ...current, ...(fresh ? { link: fresh.link, indexpic: fresh.indexpic, time: fresh.time, size: fresh.size } : {}), title: checkTitle(rec.title) }
  }

  /** Deletes a gallery item of this merchant (either gallery); its pending review goes with it. */
  async deleteVideo(merchantId: number, id: number): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      const gallery = id > 0 ? await deleteGalleryItem(trx, merchantId, id) : undefined
      if (!gallery) fail(SHOWCASE_MSG.itemMissing)
      await this.review.withdraw(trx, merchantId, GALLERIES[gallery].videos, id)
      // the item's first video goes with it when nothing else holds that, at once, so that a save
      // meanwhile finds both or neither
      await deleteUnclaimedVideo(trx, merchantId, id)
    })
  }

  // ---- the brand story ---------------------------------------------------------------------

  async brand(merchantId: number) {
    const latest = await this.review.latest(merchantId, 'brand', 0)
    const live = parseJson<BrandSubmission>(await liveContent(this.db, merchantId, 'brand'))
    const story = (latest && contentOf('brand', latest)) ?? live
    if (!story) return null
    return {
      ...stateOf(latest, live !== undefined),
      indexpic: story.indexpic,
      images: JSON.stringify(story.images),
      resume: story.resume,
      characteristic: JSON.stringify(story.characteristic),
      honor: JSON.stringify(story.honor),
      link: JSON.stringify(story.link),
    }
  }

  async submitBrand(merchantId: number, story: BrandSubmission): Promise<void> {
    const live = parseJson<BrandSubmission>(await liveContent(this.db, merchantId, 'brand'))
    await this.requireOwnPictures(merchantId, [story.indexpic, ...story.images], live ? [live.indexpic, ...live.images] : [])
    await this.review.submit(merchantId, 'brand', 0, story)
  }

  auditList(merchantId: number) {
    return this.review.auditList(merchantId, SHOWCASE_LIMITS.auditEntries)
  }
}

/** A video title as saved: required and not too long. */
function checkTitle(title: string): string {
  if (title === '') fail(SHOWCASE_MSG.noVideoTitle)
  if ([...title].length > SHOWCASE_LIMITS.videoTitle) fail(SHOWCASE_MSG.videoTitleTooLong)
  return title
}

/** The showcase of a server (built once at its start). */
export function showcaseOf(ctx: AppContext): Showcase {
  return ctx.showcase
}
