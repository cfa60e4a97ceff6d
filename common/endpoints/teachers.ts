// Endpoints of the teaching staff: the merchant's own teachers (reviewed like the rest of the
// storefront) and the teachers it shows from related merchants. The list answers every teacher
// in one reply, grouped by merchant; `page`/`pagesize` are accepted and ignored there.
import { z } from 'zod'
import { auditStatus, BAD_PARAM, flag, idList, pageFields, paged, required, text, type FieldValue, jsonArray, recordId } from '../fields.ts'
import { SMS } from './account.ts'
import type { Declarations } from './declare.ts'

/** Sizes the server accepts. */
export const TEACHER_LIMITS = {
  name: 30,
  subfield: 50,
  backgrounds: 200,
  experiences: 20,
  experienceLength: 200,
  /** pictures of works */
  opus: 30,
  videos: 10,
  videoTitle: 50,
  urlLength: 1000,
  /** teachers one import may name */
  importBatch: 100,
} as const

const L = TEACHER_LIMITS

export const TEACHER_MSG = {
  noName: '请填写老师姓名',
  nameTooLong: `老师姓名不能超过${L.name}个字`,
  subfieldTooLong: `主攻方向不能超过${L.subfield}个字`,
  backgroundsTooLong: `教育背景不能超过${L.backgrounds}个字`,
  badDates: '请选择正确的从教时间',
  datesReversed: '开始时间不能晚于结束时间',
  tooManyExperiences: `个人经历最多${L.experiences}条`,
  experienceTooLong: `每条个人经历不超过${L.experienceLength}个字`,
  tooManyOpus: `作品图片最多${L.opus}张`,
  tooManyVideos: `作品视频最多${L.videos}个`,
  noVideoTitle: '请填写视频名称',
  videoTitleTooLong: `视频名称不能超过${L.videoTitle}个字`,
  videoMissing: '视频不存在或尚未上传完成',
  videoTaken: '该视频已被其他内容使用，请重新上传',
  badPicture: '图片地址无效',
  notOwnPicture: '图片不是本店上传的，请删除后重新上传',
  noIdcard: '请填写老师身份证号码',
  badIdcard: '身份证号码不正确',
  noTelephone: '请填写老师联系电话',
  badTelephone: SMS.badMobile,
  noSmscode: SMS.empty,
  missing: '老师不存在',
  notImported: '该老师不是导入的老师',
  noneChosen: '请选择要导入的老师',
  notRelated: '只能导入关联商家的老师',
  allImported: '所选老师均已导入',
} as const

/** `成功导入N位老师`: the import's reply. */
export const importedText = (n: number) => `成功导入${n}位老师`

const IDCARD_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2] as const
const IDCARD_CHECK = '10X98765432'

/** A mainland resident identity number: 17 digits and its check character (digit or X). */
export function isIdcard(value: string): boolean {
  const v = value.toUpperCase()
  if (!/^\d{17}[\dX]$/.test(v)) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(v[i]) * IDCARD_WEIGHTS[i]!
  return IDCARD_CHECK[sum % 11] === v[17]
}



const isDate = (s: string) => {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false
  const d = new Date(`${s}T00:00:00Z`)
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s
}

/** The teaching period: two date texts (yyyy-mm-dd), each empty until chosen. */
const fromto = z.preprocess(
  (raw: unknown): unknown => {
    if (raw === undefined || raw === null || raw === '') return ['', '']
    if (typeof raw !== 'string') return raw
    try {
      return JSON.parse(raw) as unknown
    } catch {
      return raw
    }
  },
  z
    .array(z.string({ error: TEACHER_MSG.badDates }), { error: TEACHER_MSG.badDates })
    .length(2, { error: TEACHER_MSG.badDates })
    .refine((l) => l.every((d) => d === '' || isDate(d)), { error: TEACHER_MSG.badDates })
    .refine(([from, to]) => !from || !to || from <= to, { error: TEACHER_MSG.datesReversed }),
)

/**
 * One video of works as a submit sends it: `id` is the uploaded video's id (as the upload screen
 * gave it or the detail answered it); `link`, `indexpic`, `time` and `size` are the server's and
 * are not read.
 */
const videoRecord = z.object({
  id: recordId(),
  title: z.preprocess((v: FieldValue) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v), z.string({ error: BAD_PARAM })),
})

/** A teacher row of the list and of the import screen. */
const teacherRow = {
  id: z.number().int(),
  indexpic: z.string(),
  name: z.string(),
  /** whole years of the teaching period (to today while it has no end) */
  years: z.number().int(),
  subfield: z.string(),
}

/** One video of works (`VideoItem`); `id` is the video's, also the key of `shop/deletevideo`. */
export const teacherVideoItem = z.object({
  id: z.number().int(),
  videoid: z.number().int(),
  title: z.string(),
  link: z.string(),
  indexpic: z.string(),
  time: z.string(),
  size: z.number(),
  auditStatus: auditStatus(),
  reason: z.string(),
})

export const teachers = {
  /** Every teacher shown: the merchant's own group first (`edit` 1), then one group per related merchant. */
  'shop/teacherlist': {
    fields: (limits) => z.object(pageFields(limits)),
    reply: z.object({
      num: z.number().int(),
      list: z.array(
        z.object({
          shopid: z.number().int(),
          name: z.string(),
          edit: flag(),
          list: z.array(z.object({ ...teacherRow, edit: flag() })),
        }),
      ),
    }),
  },
  /** One own teacher: the latest submission (pending or rejected) where there is one, else the approved content. */
  'shop/teacherview': {
    fields: z.object({ teacherid: recordId() }),
    reply: z.object({
      teacherid: z.string(),
      status: auditStatus(),
      reason: z.string(),
      indexpic: z.string(),
      name: z.string(),
      subfield: z.string(),
      backgrounds: z.string(),
      /** JSON text of two date texts */
      fromto: z.string(),
      /** JSON text of texts */
      experience: z.string(),
      /** JSON text of picture addresses */
      opus: z.string(),
      video: z.array(teacherVideoItem),
      telephone: z.string(),
      idcard: z.string(),
    }),
  },
  /**
   * JSON body. Creates (empty `teacherid`) or updates an own teacher, for review. `smscode` is
   * the code sent to `telephone`; it is needed when the number is new or changed.
   */
  'shop/teacher': {
    fields: z.object({
      teacherid: recordId(),
      indexpic: text(L.urlLength, TEACHER_MSG.badPicture),
      name: required(TEACHER_MSG.noName, L.name, TEACHER_MSG.nameTooLong).refine((n) => n.trim() !== '', { error: TEACHER_MSG.noName }),
      subfield: text(L.subfield, TEACHER_MSG.subfieldTooLong),
      backgrounds: text(L.backgrounds, TEACHER_MSG.backgroundsTooLong),
      fromto,
      experience: jsonArray(z.string({ error: BAD_PARAM }).max(L.experienceLength, { error: TEACHER_MSG.experienceTooLong }), L.experiences, TEACHER_MSG.tooManyExperiences),
      opus: jsonArray(z.string({ error: BAD_PARAM }).max(L.urlLength, { error: TEACHER_MSG.badPicture }), L.opus, TEACHER_MSG.tooManyOpus),
      video: jsonArray(videoRecord, L.videos, TEACHER_MSG.tooManyVideos),
      idcard: required(TEACHER_MSG.noIdcard, 18, TEACHER_MSG.badIdcard).refine(isIdcard, { error: TEACHER_MSG.badIdcard }),
      telephone: required(TEACHER_MSG.noTelephone, 20, TEACHER_MSG.badTelephone),
      smscode: text(10, SMS.wrong),
    }),
    reply: z.string(),
  },
  /** Removes an imported teacher of a related merchant from this merchant's list. */
  'Shop/unbind': { fields: z.object({ teacherid: recordId() }), reply: z.string() },
  /** The related merchants, paged, each with its approved teachers; `imported` 1 = already in the list. */
  'shop/relationshopteacher': {
    fields: (limits) => z.object(pageFields(limits)),
    reply: paged(
      z.object({
        shopid: z.number().int(),
        name: z.string(),
        teacher: z.array(z.object({ ...teacherRow, imported: flag() })),
      }),
    ),
  },
  /** JSON body: `teachers`, ids (texts or numbers). Answers the text the client shows. */
  'shop/importteacher': { fields: z.object({ teachers: idList(L.importBatch) }), reply: z.string() },
} satisfies Declarations
