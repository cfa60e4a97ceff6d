// Endpoints of the four course kinds (main courses, group classes, trial lessons, online courses),
// the option lists and server settings their forms read, the trial-lesson subsidy switch and the
// delete shared by every kind. The kinds differ only in their id field, their lists' and details'
// fields and what a submit carries, so each is put together from the same pieces. Every detail answers the
// merchant's latest submission (pending or rejected) where there is one, else the approved course.
import { z } from 'zod'
import { auditStatus, BAD_PARAM, oneOf, pageFields, paged, text, type FieldValue, jsonArray, recordId } from '../fields.ts'
import type { Declarations } from './declare.ts'

/** Sizes the server accepts. */
export const COURSE_LIMITS = {
  urlLength: 1000,
  title: 50,
  /** `brief` and `profiles` */
  intro: 2000,
  topPictures: 30,
  detailPictures: 50,
  /** entries of `highlights` and of `target` */
  entries: 20,
  entryLength: 100,
  videos: 30,
  videoTitle: 50,
  /** a purchase limit above this is a typing slip */
  purchaseLimit: 9999,
} as const

const L = COURSE_LIMITS

export const COURSE_MSG = {
  noTitle: '请填写课程名称',
  noTeamTitle: '请填写团课名称',
  titleTooLong: `课程名称不能超过${L.title}个字`,
  introTooLong: `课程介绍不能超过${L.intro}个字`,
  noCover: '请上传课程封面',
  badPicture: '图片地址无效',
  notOwnPicture: '图片不是本店上传的，请删除后重新上传',
  tooManyTopPictures: `课程置顶图最多${L.topPictures}张`,
  tooManyDetails: `课程详情图片最多${L.detailPictures}张`,
  tooManyEntries: `课程亮点和课程目标各最多${L.entries}条`,
  entryTooLong: `每条课程亮点或目标不超过${L.entryLength}个字`,
  badPrice: '请填写正确的价格',
  badLimit: `限购数量须为1到${L.purchaseLimit}的整数`,
  tooManyVideos: `课程视频最多${L.videos}个`,
  noVideoTitle: '请填写视频名称',
  videoTitleTooLong: `视频名称不能超过${L.videoTitle}个字`,
  videoMissing: '视频不存在或尚未上传完成',
  videoTaken: '该视频已被其他内容使用，请重新上传',
  missing: '课程不存在',
  badType: '课程类型错误',
  teacherUnavailable: '暂不支持删除老师',
  badSubsidy: '参数错误',
} as const

/** The price is above the highest price (yuan text). */
export const priceTooHigh = (max: string) => `课程价格不能高于${max}元`
/** The price is below the lowest price (yuan text). */
export const priceTooLow = (min: string) => `课程价格不能低于${min}元`
/** The course's videos together exceed the ceiling (GB). */
export const capacityExceeded = (gb: number) => `课程视频总容量不能超过${gb}GB`



const url = () => z.string({ error: COURSE_MSG.badPicture }).max(L.urlLength, { error: COURSE_MSG.badPicture })
const entry = () => z.string({ error: BAD_PARAM }).max(L.entryLength, { error: COURSE_MSG.entryTooLong })

/** A decimal yuan text as typed ("12", "12.5"); a number is read as its text. Checked by the server. */
const price = () => text(20, COURSE_MSG.badPrice)

/** A purchase limit: a whole number, or the empty text for none (null). */
const purchaseLimit = () =>
  z.preprocess(
    (v: FieldValue): unknown =>
      v === undefined || v === null || (typeof v === 'string' && v.trim() === '') ? null : typeof v === 'string' && /^\d{1,6}$/.test(v.trim()) ? Number(v) : v,
    z
      .number({ error: COURSE_MSG.badLimit })
      .int({ error: COURSE_MSG.badLimit })
      .min(1, { error: COURSE_MSG.badLimit })
      .max(L.purchaseLimit, { error: COURSE_MSG.badLimit })
      .nullable(),
  )

/**
 * One course video as a submit sends it: `id` is the uploaded video's id (as the upload screen
 * gave it or the detail answered it), `title` as edited. `link`, `indexpic`, `time` and `size`
 * are the server's, from its record of the video, and are not read.
 */
const videoRecord = z.object({
  id: recordId(),
  title: z.preprocess((v: FieldValue) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v), z.string({ error: BAD_PARAM })),
})

/** One course video (`VideoItem`); `id` is the video's, also the key of `shop/deletevideo`. */
export const courseVideoItem = z.object({
  id: z.number().int(),
  title: z.string(),
  link: z.string(),
  indexpic: z.string(),
  time: z.string(),
  /** bytes */
  size: z.number(),
  auditStatus: auditStatus(),
  reason: z.string(),
})

/** The fields every kind's submit carries besides its own. */
const common = {
  indexpic: text(L.urlLength, COURSE_MSG.badPicture),
  images: jsonArray(url(), L.topPictures, COURSE_MSG.tooManyTopPictures),
  title: text(L.title, COURSE_MSG.titleTooLong),
  price: price(),
  highlights: jsonArray(entry(), L.entries, COURSE_MSG.tooManyEntries),
  details: jsonArray(url(), L.detailPictures, COURSE_MSG.tooManyDetails),
}
const intro = () => text(L.intro, COURSE_MSG.introTooLong)
const target = () => jsonArray(entry(), L.entries, COURSE_MSG.tooManyEntries)
const videos = () => jsonArray(videoRecord, L.videos, COURSE_MSG.tooManyVideos)

/** What every detail answers; the picture and text lists are JSON texts, `price` a yuan text ("99.00"). */
const viewCommon = {
  status: auditStatus(),
  reason: z.string(),
  indexpic: z.string(),
  /** JSON text of picture addresses */
  images: z.string(),
  title: z.string(),
  price: z.string(),
  /** JSON text of texts */
  highlights: z.string(),
  /** JSON text of picture addresses */
  details: z.string(),
}
const videoView = {
  video: z.array(courseVideoItem),
  /** bytes of the course's videos together */
  capacity: z.number(),
}

const listItem = {
  id: z.number().int(),
  indexpic: z.string(),
  title: z.string(),
}
/** When the course was added, "YYYY-MM-DD HH:mm" (Beijing time). */
const dated = { ...listItem, addtime: z.string() }
/** `price` a yuan text ("99.00"). */
const priced = { ...listItem, profiles: z.string(), price: z.string() }

const option = z.object({ id: z.number().int(), name: z.string() })

export const courses = {
  'shop/mainlist': { fields: (limits) => z.object(pageFields(limits)), reply: paged(z.object(dated)) },
  'shop/mainview': {
    fields: z.object({ mainid: recordId() }),
    reply: z.object({
      ...viewCommon,
      brief: z.string(),
      target: z.string(),
      /** chosen options (none are chosen by this client) */
      crowdtxt: z.string(),
      basetxt: z.string(),
      numtxt: z.string(),
      nationalitytxt: z.string(),
    }),
  },
  /** JSON body. Creates (empty `mainid`) or updates an own course, for review. */
  'shop/main': { fields: z.object({ mainid: recordId(), ...common, brief: intro(), target: target() }), reply: z.string() },

  'shop/teamlist': { fields: (limits) => z.object(pageFields(limits)), reply: paged(z.object(dated)) },
  'shop/teamview': {
    fields: z.object({ teamid: recordId() }),
    reply: z.object({
      ...viewCommon,
      profiles: z.string(),
      target: z.string(),
      /** the purchase limit as text, '' for none */
      limit: z.string(),
      /** the platform's commission on the price at today's rate, yuan text */
      commission: z.string(),
    }),
  },
  /** JSON body. `limit`: a whole number, or the empty text for no limit. */
  'shop/team': {
    fields: z.object({ teamid: recordId(), ...common, profiles: intro(), target: target(), limit: purchaseLimit() }),
    reply: z.string(),
  },

  'shop/auditionlist': {
    fields: (limits) => z.object(pageFields(limits)),
    reply: paged(z.object({ ...priced, subsidy: z.number().int() })),
  },
  'shop/auditionview': {
    fields: z.object({ auditionid: recordId() }),
    reply: z.object({ ...viewCommon, profiles: z.string(), ...videoView }),
  },
  /** JSON body. Price bounds and the video ceiling of `Shop/getSetting` apply. */
  'shop/audition': {
    fields: z.object({ auditionid: recordId(), ...common, profiles: intro(), video: videos() }),
    reply: z.string(),
  },

  'shop/onlinelist': { fields: (limits) => z.object(pageFields(limits)), reply: paged(z.object(priced)) },
  'shop/onlineview': {
    fields: z.object({ onlineid: recordId() }),
    reply: z.object({ ...viewCommon, profiles: z.string(), target: z.string(), ...videoView }),
  },
  /** JSON body. Price bounds and the video ceiling of `Shop/getSetting` apply. */
  'shop/online': {
    fields: z.object({ onlineid: recordId(), ...common, profiles: intro(), target: target(), video: videos() }),
    reply: z.string(),
  },

  /** Deletes an own course of the kind `type`, or (`type` "teacher") an own teacher. */
  'shop/deletecourse': {
    fields: z.object({ id: recordId(), type: oneOf(['main', 'team', 'audition', 'online', 'teacher'], COURSE_MSG.badType) }),
    reply: z.string(),
  },
  /** Switches a trial lesson's merchant subsidy on (1) or off (0); not reviewed. */
  'shop/setsubsidy': {
    fields: z.object({ auditionid: recordId(), subsidy: oneOf(['0', '1'], COURSE_MSG.badSubsidy).transform(Number) }),
    reply: z.string(),
  },
  'shop/getoption': {
    fields: z.object({}),
    reply: z.object({ crowd: z.array(option), base: z.array(option), num: z.array(option), nationality: z.array(option) }),
    get: true,
  },
  /** The server settings (`ServerSettings`); money in yuan, capacity in GB (and bytes). */
  'Shop/getSetting': {
    fields: z.object({}),
    reply: z.object({
      capacityPrice: z.number(),
      auditionMaxCapacity: z.number(),
      auditionMaxCapacityB: z.number(),
      auditionMinPrice: z.number(),
      auditionMaxPrice: z.number(),
      teamRate: z.number(),
    }),
    get: true,
  },
} satisfies Declarations

/** An option of `shop/getoption`. */
export type OptionEntry = z.output<typeof option>
/** A course video as the details answer it. */
export type CourseVideoItem = z.output<typeof courseVideoItem>
