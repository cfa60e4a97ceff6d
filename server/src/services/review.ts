// The review of storefront content. Every kind of reviewed content goes the same way: a submit
// records it as pending beside the live content (a resubmission while pending replaces it), a
// reviewer (or, for demos, the clock) approves it, which publishes it, or rejects it with a
// reason, which keeps the live content. A kind is one row of REVIEW_KINDS: how its content is
// read back, worded for the audit list and the reviewer, and published.
import type { FastifyBaseLogger } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../context.ts'
import type { Database } from '../db/index.ts'
import {
  APPROVED,
  decide,
  dropPending,
  findSubmission,
  latestOf,
  PENDING,
  pendingQueue,
  pendingSince,
  putPending,
  REJECTED,
  submissionsOf,
  type Decision,
  type QueuedSubmission,
  type Submission,
} from '../db/review.ts'
import { publishContent, publishGalleryVideo, publishProfile, setProfileState, type ShowcasePart } from '../db/showcase.ts'
import { courseReviewKind } from '../db/courses.ts'
import { teacherReviewKind } from '../db/teachers.ts'
import { couponBatchReviewKind } from '../db/coupons.ts'
import { lockRecord, type ReviewKind, type Summary } from '../db/review-kind.ts'
import { inTransaction } from '../db/transaction.ts'

export { APPROVED, PENDING, REJECTED, type Submission } from '../db/review.ts'
export type { ReviewKind, Summary } from '../db/review-kind.ts'

const kind = <P>(k: ReviewKind<P>): ReviewKind<P> => k

const profileContent = z.object({
  indexpic: z.string(),
  images: z.array(z.string()),
  qualifications: z.string(),
  name: z.string(),
  telephone: z.string(),
  region: z.string(),
  address: z.string(),
  lng: z.number(),
  lat: z.number(),
})

const brandContent = z.object({
  indexpic: z.string(),
  images: z.array(z.string()),
  resume: z.string(),
  characteristic: z.array(z.string()),
  honor: z.array(z.string()),
  link: z.array(z.string()),
})

const videoContent = z.object({
  videoid: z.number().int(),
  title: z.string(),
  link: z.string(),
  indexpic: z.string(),
  time: z.string(),
  size: z.number(),
})

export type ProfileSubmission = z.output<typeof profileContent>
export type BrandSubmission = z.output<typeof brandContent>
export type VideoSubmission = z.output<typeof videoContent>

const texts = z.array(z.string())

function listPart(part: ShowcasePart, describe: string, label: string, pictures: boolean): ReviewKind<string[]> {
  return kind({
    content: texts,
    describe: () => describe,
    summary: (list) => (pictures ? { lines: [[label, `${list.length} 张`]], pictures: list } : { lines: list.map((s, i) => [`${label} ${i + 1}`, s]), pictures: [] }),
    publish: (db, merchantId, _target, list, at) => publishContent(db, merchantId, part, JSON.stringify(list), at),
  })
}

function galleryVideo(name: string): ReviewKind<VideoSubmission> {
  return kind({
    content: videoContent,
    describe: (v) => `${name}「${v.title}」`,
    summary: (v) => ({ lines: [['标题', v.title], ['时长', v.time]], pictures: v.indexpic ? [v.indexpic] : [], video: v.link }),
    lock: (db, merchantId, itemId) => lockRecord(db, 'gallery_video', merchantId, itemId),
    publish: async (db, merchantId, targetId, v, at) => {
      await publishGalleryVideo(db, merchantId, targetId, v, at)
    },
  })
}

/** Every kind of reviewed content. */
export const REVIEW_KINDS = {
  profile: kind({
    content: profileContent,
    describe: () => '店铺资料修改',
    summary: (p) => ({
      lines: [
        ['门店名称', p.name],
        ['联系电话', p.telephone],
        ['门店地址', `${p.region} ${p.address}`.trim()],
        ['位置', `${p.lng}, ${p.lat}`],
      ],
      pictures: [p.indexpic, ...p.images, p.qualifications].filter((u) => u !== ''),
    }),
    publish: (db, merchantId, _target, p, at) => publishProfile(db, merchantId, p, at),
    // the store row keeps the profile's state for the screens that read only the row
    onState: (db, merchantId, _target, state, reason) => setProfileState(db, merchantId, state, reason),
  }),
  service: listPart('service', '特色服务修改', '特色服务', false),
  environment_photos: listPart('environment_photos', '门店环境图片修改', '门店环境图片', true),
  achievement_photos: listPart('achievement_photos', '成果图片修改', '成果图片', true),
  environment_video: galleryVideo('门店环境视频'),
  achievement_video: galleryVideo('成果视频'),
  brand: kind({
    content: brandContent,
    describe: () => '品牌故事修改',
    summary: (b) => ({
      lines: [
        ['品牌简历', b.resume],
        ['品牌特色', b.characteristic.join('；')],
        ['品牌荣誉', b.honor.join('；')],
        ['链接', b.link.filter((l) => l !== '').join(' ')],
      ],
      pictures: [b.indexpic, ...b.images].filter((u) => u !== ''),
    }),
    publish: (db, merchantId, _target, b, at) => publishContent(db, merchantId, 'brand', JSON.stringify(b), at),
  }),
  teacher: teacherReviewKind,
  main_course: courseReviewKind('main'),
  team_course: courseReviewKind('team'),
  audition_course: courseReviewKind('audition'),
  online_course: courseReviewKind('online'),
  coupon_batch: couponBatchReviewKind,
}

export type KindName = keyof typeof REVIEW_KINDS
type ContentOf<K extends KindName> = (typeof REVIEW_KINDS)[K] extends ReviewKind<infer P> ? P : never

/** The audit list's texts of the review states. */
export const STATE_TEXT: Record<number, string> = { 0: '审核中', 1: '审核通过', 2: '审核未通过' }

function kindOf(name: string): ReviewKind<unknown> | undefined {
  return Object.hasOwn(REVIEW_KINDS, name) ? (REVIEW_KINDS[name as KindName] as ReviewKind<unknown>) : undefined
}

/** A submission as its kind reads it, or undefined when its content no longer reads. */
export function contentOf<K extends KindName>(kindName: K, s: Submission): ContentOf<K> | undefined {
  try {
    const parsed = REVIEW_KINDS[kindName].content.safeParse(JSON.parse(s.payload))
    return parsed.success ? (parsed.data as ContentOf<K>) : undefined
  } catch {
    return undefined
  }
}

/** What a decision found. */
export type DecisionResult = 'done' | 'gone'

/** Submissions approved by one sweep at most; the next sweep takes the rest. */
const SWEEP_BATCH = 100

export class ReviewService {
  private sweeping = false

  constructor(
    private readonly db: Database,
    private readonly now: () => Date,
    /** 0 = only a reviewer decides */
    readonly autoApproveMs: number,
  ) {}

  /**
   * Records `content` of one record (target 0 for a merchant's only one) as pending; it replaces
   * the record's pending submission if it has one.
   */
  async submit<K extends KindName>(
    merchantId: number,
    kindName: K,
    targetId: number,
    content: ContentOf<K>,
    /** a transaction of the caller's to submit in (with the writes the submission goes with) */
    within?: Database,
  ): Promise<{ id: number; version: number }> {
    const k = REVIEW_KINDS[kindName] as ReviewKind<ContentOf<K>>
    const at = this.now().getTime()
    const run = async (trx: Database) => {
      const put = await putPending(trx, {
        merchantId,
        kind: kindName,
        targetId,
        payload: JSON.stringify(content),
        description: k.describe(content),
        at,
      })
      await k.onState?.(trx, merchantId, targetId, 0, '')
      return put
    }
    return within ? run(within) : inTransaction(this.db, run)
  }

  /** Approves the pending submission `id` (only at `version`, when given) and publishes it. */
  approve(id: number, version?: number): Promise<DecisionResult> {
    return this.decide(id, version, APPROVED, '')
  }

  /** Rejects the pending submission `id` with `reason`; the live content stays. */
  reject(id: number, reason: string, version?: number): Promise<DecisionResult> {
    return this.decide(id, version, REJECTED, reason)
  }

  private async decide(id: number, version: number | undefined, state: Decision, reason: string): Promise<DecisionResult> {
    const at = this.now().getTime()
    return inTransaction(this.db, async (trx) => {
      // the record first, then its submission: the order the merchant's changes of it take
      const found = await findSubmission(trx, id)
      if (!found || found.state !== PENDING) return 'gone'
      const k = kindOf(found.kind)
      if (!k) throw new Error(`review submission ${found.id} has the unknown kind ${found.kind}`)
      await k.lock?.(trx, found.merchant_id, found.target_id)
      const s = await decide(trx, { id, ...(version !== undefined ? { version } : {}), state, reason, at })
      if (!s) return 'gone'
      if (state === APPROVED) {
        const parsed = k.content.safeParse(JSON.parse(s.payload))
        if (!parsed.success) throw new Error(`review submission ${s.id} holds content its kind does not read`)
        await k.publish(trx, s.merchant_id, s.target_id, parsed.data, at)
      }
      await k.onState?.(trx, s.merchant_id, s.target_id, state, reason)
      return 'done'
    })
  }

  /** The latest submission of one record. */
  async latest(merchantId: number, kindName: KindName, targetId: number): Promise<Submission | undefined> {
    return (await latestOf(this.db, merchantId, kindName, [targetId])).get(targetId)
  }

  /** The latest submission of each of several records of one kind. */
  latestOfEach(merchantId: number, kindName: KindName, targetIds: readonly number[]): Promise<Map<number, Submission>> {
    return latestOf(this.db, merchantId, kindName, targetIds)
  }

  /** A record is gone: its pending submission leaves the reviewer's queue. */
  withdraw(db: Database, merchantId: number, kindName: KindName, targetId: number): Promise<void> {
    return dropPending(db, merchantId, kindName, targetId)
  }

  find(id: number): Promise<Submission | undefined> {
    return findSubmission(this.db, id)
  }

  /** The reviewer's queue, oldest first, each with what the reviewer sees of it. */
  async queue(limit: number): Promise<(QueuedSubmission & { summary: Summary })[]> {
    const rows = await pendingQueue(this.db, limit)
    return rows.map((s) => {
      const k = kindOf(s.kind)
      let summary: Summary = { lines: [['内容', '（无法读取）']], pictures: [] }
      if (k) {
        try {
          const parsed = k.content.safeParse(JSON.parse(s.payload))
          if (parsed.success) summary = k.summary(parsed.data)
        } catch {
          // shown as unreadable; the reviewer can still reject it
        }
      }
      return { ...s, summary }
    })
  }

  /** A merchant's audit list, newest first. */
  async auditList(merchantId: number, limit: number): Promise<{ id: number; description: string; statustxt: string }[]> {
    const rows = await submissionsOf(this.db, merchantId, limit)
    return rows.map((r) => ({ id: r.id, description: r.description, statustxt: STATE_TEXT[r.state] ?? '' }))
  }

  /**
   * Approves what has waited `autoApproveMs` since it was last submitted, through the same
   * conditional decision as a reviewer's, so instances sweeping at once approve each only once.
   * Answers how many this call approved.
   */
  async sweepAutoApprovals(): Promise<number> {
    if (this.autoApproveMs <= 0) return 0
    const due = await pendingSince(this.db, this.now().getTime() - this.autoApproveMs, SWEEP_BATCH)
    let approved = 0
    for (const d of due) if ((await this.approve(d.id, d.version)) === 'done') approved++
    return approved
  }

  /** Sweeps for automatic approvals until the returned stop is called (nothing when they are off). */
  startAutoApproval(log: FastifyBaseLogger): () => void {
    if (this.autoApproveMs <= 0) return () => {}
    let stopped = false
    // often enough that an approval comes soon after it is due, seldom enough to cost nothing
    const every = Math.min(Math.max(this.autoApproveMs / 4, 250), 60_000)
    const timer = setInterval(() => {
      if (this.sweeping || stopped) return
      this.sweeping = true
      this.sweepAutoApprovals()
        .catch((err: unknown) => {
          if (!stopped) log.warn({ err }, 'automatic approval failed')
        })
        .finally(() => {
          this.sweeping = false
        })
    }, every)
    timer.unref()
    return () => {
      stopped = true
      clearInterval(timer)
    }
  }
}

/** The review service of a server (one per server, built at its start and shared by its route plugins). */
export function reviewService(ctx: AppContext): ReviewService {
  return ctx.review
}
