// Endpoints of the store showcase: the region of a position, featured services, the two
// galleries (photo sets and videos), the brand story and the audit list. The profile's "modify"
// act is declared with its "view" in store.ts. Every editor reply shows the merchant's latest
// submission (pending or rejected) where there is one, else the approved content.
import { z } from 'zod'
import { auditStatus, BAD_PARAM, text, type FieldValue, jsonArray, recordId } from '../fields.ts'
import type { Declarations } from './declare.ts'

/** Sizes the server accepts. */
export const SHOWCASE_LIMITS = {
  urlLength: 1000,
  /** pictures of one photo set */
  galleryPhotos: 30,
  /** videos of one gallery */
  galleryVideos: 20,
  videoTitle: 50,
  services: 20,
  serviceLength: 30,
  /** the profile's and the brand story's top pictures */
  topPictures: 30,
  storeName: 50,
  telephone: 30,
  region: 100,
  address: 200,
  resume: 2000,
  brandEntries: 20,
  brandEntryLength: 100,
  links: 5,
  linkLength: 500,
  /** entries of the audit list */
  auditEntries: 100,
} as const

const L = SHOWCASE_LIMITS

export const SHOWCASE_MSG = {
  noPhotos: '请上传图片',
  tooManyPhotos: `最多上传${L.galleryPhotos}张图片`,
  tooManyTopPictures: `置顶图片最多${L.topPictures}张`,
  badPicture: '图片地址无效',
  notOwnPicture: '图片不是本店上传的，请删除后重新上传',
  tooManyServices: `特色服务最多${L.services}项`,
  serviceTooLong: `每项特色服务不超过${L.serviceLength}个字`,
  noVideo: '请上传视频',
  noVideoTitle: '请填写视频名称',
  videoTitleTooLong: `视频名称不能超过${L.videoTitle}个字`,
  videoMissing: '视频不存在或尚未上传完成',
  videoTaken: '该视频已在其他相册中，请重新上传',
  tooManyVideos: `每个相册最多${L.galleryVideos}个视频`,
  itemMissing: '视频不存在',
  noName: '请输入门店名称',
  nameTooLong: `门店名称不能超过${L.storeName}个字`,
  badTelephone: '请输入正确的联系电话',
  telephoneTooLong: `联系电话不能超过${L.telephone}个字符`,
  regionTooLong: `门店地区不能超过${L.region}个字`,
  addressTooLong: `街道/门牌号不能超过${L.address}个字`,
  badPosition: '位置无效',
  noPosition: '请选择门店位置',
  outsideArea: '该位置不在服务地区内',
  resumeTooLong: `品牌简介不能超过${L.resume}个字`,
  tooManyEntries: `品牌特色和品牌荣誉各最多${L.brandEntries}项`,
  entryTooLong: `每项品牌特色或荣誉不超过${L.brandEntryLength}个字`,
  tooManyLinks: `链接最多${L.links}个`,
  linkTooLong: `链接不能超过${L.linkLength}个字符`,
  badLink: '链接须以http://或https://开头',
} as const

/** A list of texts: a JSON array (or the JSON text of one); missing or empty = none. */
const textArray = (maxItems: number, tooMany: string, maxLength: number, tooLong: string) =>
  jsonArray(z.string({ error: BAD_PARAM }).max(maxLength, { error: tooLong }), maxItems, tooMany)

const pictures = (max: number, tooMany: string) => textArray(max, tooMany, L.urlLength, SHOWCASE_MSG.badPicture)
const picture = () => text(L.urlLength, SHOWCASE_MSG.badPicture)

/** A coordinate: a number, or its decimal text, within ±`bound`. */
function coordinate(bound: number) {
  return z.preprocess(
    (v: FieldValue): unknown => (typeof v === 'string' && v.trim() !== '' ? Number(v) : v === undefined || v === null || v === '' ? 0 : v),
    z
      .number({ error: SHOWCASE_MSG.badPosition })
      .refine((n) => Number.isFinite(n) && Math.abs(n) <= bound, { error: SHOWCASE_MSG.badPosition }),
  )
}


/**
 * A contact telephone: a mobile or a landline number, with an optional leading "+" and the
 * blanks, hyphens and brackets people write between the digits; 7 to 15 digits.
 */
export function isTelephone(s: string): boolean {
  return /^\+?[\d\s()-]+$/.test(s) && /^\d{7,15}$/.test(s.replace(/[\s()+-]/g, ''))
}

/** The store profile as "modify" takes it (under `data`). */
export const profileData = z.object({
  indexpic: picture(),
  images: pictures(L.topPictures, SHOWCASE_MSG.tooManyTopPictures),
  qualifications: picture(),
  name: text(L.storeName, SHOWCASE_MSG.nameTooLong),
  telephone: text(L.telephone, SHOWCASE_MSG.telephoneTooLong),
  region: text(L.region, SHOWCASE_MSG.regionTooLong),
  address: text(L.address, SHOWCASE_MSG.addressTooLong),
  lng: coordinate(180),
  lat: coordinate(90),
})

const photoList = { fields: z.object({}), reply: z.array(z.string()) }

const photoSubmit = {
  fields: z.object({ images: pictures(L.galleryPhotos, SHOWCASE_MSG.tooManyPhotos).refine((l) => l.length > 0, { error: SHOWCASE_MSG.noPhotos }) }),
  reply: z.string(),
}

/** One video of a gallery as the lists answer it (`VideoItem`). */
const videoItem = z.object({
  /** the item's id: also the key of `shop/deletevideo`, and the `id` a save of this item sends back */
  id: z.number().int(),
  /** the video record it shows now (the one under review while one is) */
  videoid: z.number().int(),
  title: z.string(),
  link: z.string(),
  indexpic: z.string(),
  time: z.string(),
  size: z.number(),
  auditStatus: auditStatus(),
  reason: z.string(),
})

const videoList = {
  fields: z.object({}),
  reply: z.object({ status: auditStatus(), reason: z.string(), video: z.array(videoItem) }),
}

/**
 * The one video record of a save. `id` is the item to change (as the list gave it); `videoid`
 * the uploaded video it shall show. A new item sends no `id`, or, as a client that keeps only
 * `id` does, the uploaded video's id as `id`. Replacing the video of an item sends the item's
 * `id` with the new `videoid`: the item keeps its id. `link`, `indexpic` and `time` are the
 * server's (from its video record) and are not read.
 */
const videoRecord = z.object({
  id: recordId(),
  videoid: recordId(),
  title: z.preprocess((v: FieldValue) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v), z.string({ error: BAD_PARAM })),
})

const videoSave = {
  fields: z.object({
    video: z.preprocess(
      (v: unknown) => (v === undefined || v === null || v === '' ? [] : v),
      z
        .array(videoRecord, { error: BAD_PARAM })
        .min(1, { error: SHOWCASE_MSG.noVideo })
        .max(1, { error: BAD_PARAM }),
    ),
  }),
  reply: z.string(),
}

/** The brand story; the four lists as JSON texts. */
const brandView = z.object({
  status: auditStatus(),
  reason: z.string(),
  indexpic: z.string(),
  images: z.string(),
  resume: z.string(),
  characteristic: z.string(),
  honor: z.string(),
  link: z.string(),
})

const brandEntries = () => textArray(L.brandEntries, SHOWCASE_MSG.tooManyEntries, L.brandEntryLength, SHOWCASE_MSG.entryTooLong)

export const showcase = {
  /** The region text ("浙江省 杭州市 西湖区") of a position. */
  'shop/lnglat2addr': { fields: z.object({ lng: coordinate(180), lat: coordinate(90) }), reply: z.string() },
  'shop/service': {
    fields: z.object({}),
    /** `service`: the JSON text of an array of texts */
    reply: z.object({ service: z.string(), status: auditStatus(), reason: z.string() }),
  },
  /** JSON body. */
  'shop/serviceupdate': {
    fields: z.object({ service: textArray(L.services, SHOWCASE_MSG.tooManyServices, L.serviceLength, SHOWCASE_MSG.serviceTooLong) }),
    reply: z.string(),
  },
  'shop/environmentpiclist': photoList,
  'shop/achievementpiclist': photoList,
  /** JSON body. A refusal for pictures that are not this merchant's answers `msg` = [{ url, reason }]. */
  'shop/environmentpic': photoSubmit,
  'shop/achievementpic': photoSubmit,
  'shop/environmentvideolist': videoList,
  'shop/achievementvideolist': videoList,
  /** JSON body. */
  'shop/environmentvideo': videoSave,
  'shop/achievementvideo': videoSave,
  /** Deletes a gallery item (either gallery) by its id. */
  'shop/deletevideo': { fields: z.object({ id: recordId() }), reply: z.string() },
  /** null before a first submission. */
  'shop/historyview': { fields: z.object({}), reply: brandView.nullable() },
  /** JSON body. */
  'shop/history': {
    fields: z.object({
      indexpic: picture(),
      images: pictures(L.topPictures, SHOWCASE_MSG.tooManyTopPictures),
      resume: text(L.resume, SHOWCASE_MSG.resumeTooLong),
      characteristic: brandEntries(),
      honor: brandEntries(),
      link: textArray(L.links, SHOWCASE_MSG.tooManyLinks, L.linkLength, SHOWCASE_MSG.linkTooLong).refine(
        (links) => links.every((l) => l.trim() === '' || /^https?:\/\/[^\s]+$/i.test(l.trim())),
        { error: SHOWCASE_MSG.badLink },
      ),
    }),
    reply: z.string(),
  },
  /** Every submission of the merchant, newest first, worded by the server. */
  'shop/checklist': {
    fields: z.object({}),
    reply: z.array(z.object({ id: z.number().int(), description: z.string(), statustxt: z.string() })),
  },
} satisfies Declarations

/** A picture a photo submit refused, with why (the refusal's `msg` is a list of these). */
export interface RejectedPhoto {
  url: string
  reason: string
}
