// Endpoints of pictures, videos and their uploads. Two replies of this area are not the
// envelope and so are not declared here, only typed: the storage credentials of
// `shop/getcalleridentity1` and the reply of `file/upload`.
import { z } from 'zod'
import { BAD_PARAM, required, text, type FieldValue } from '../fields.ts'
import type { Declarations } from './declare.ts'

/** Most pictures one `shop/getcalleridentity` hands out keys for. */
export const MAX_UPLOAD_FILES = 20

export const MEDIA_MSG = {
  noFiles: '请选择要上传的图片',
  tooMany: `一次最多上传${MAX_UPLOAD_FILES}张图片`,
  noVideoId: '视频不存在',
} as const

/** The client's file names: a JSON array, a repeated form field or one name. */
const fileNames = z.preprocess(
  (raw: FieldValue | readonly FieldValue[]): unknown => (raw === undefined || raw === null || raw === '' ? [] : typeof raw === 'string' ? [raw] : raw),
  z
    .array(z.string({ error: BAD_PARAM }).max(255, { error: BAD_PARAM }), { error: BAD_PARAM })
    .min(1, { error: MEDIA_MSG.noFiles })
    .max(MAX_UPLOAD_FILES, { error: MEDIA_MSG.tooMany }),
)

/** What the video upload client is handed for one video (both texts are base64 of JSON). */
const videoGrant = {
  /** base64 JSON `{ AccessKeyId, AccessKeySecret, SecurityToken, Expiration }` */
  uploadAuth: z.string(),
  /** base64 JSON `{ Endpoint, Bucket, FileName }` */
  uploadAddress: z.string(),
  /** the video service's id of the video */
  videoId: z.string(),
}

export const media = {
  /** Object keys for pictures, one per file name in order; the names choose only the ending. JSON body. */
  'shop/getcalleridentity': {
    fields: z.preprocess(
      (f: { fileName?: unknown; 'fileName[]'?: unknown }) => ({ fileName: f.fileName ?? f['fileName[]'] }),
      z.object({ fileName: fileNames }),
    ),
    reply: z.object({
      /** one object key per file name, in the same order */
      filePath: z.array(z.string()),
      /** public address prefix: a picture's address is `domain` followed by its key */
      domain: z.string(),
      bucket: z.string(),
    }),
  },
  /** A video record with its upload authorisation and address (reached with its doubled slash). */
  '/shop/createuploadvideo': {
    fields: z.object({ fileName: text(255), title: text(1000) }),
    reply: z.object({
      ...videoGrant,
      /** this server's record id of the video */
      id: z.number().int(),
      /** a key beside the video where the client may put a captured frame (JPEG) as its cover */
      coverPath: z.string(),
    }),
  },
  /** A fresh authorisation for the merchant's own video `id` while its upload has not finished. */
  'shop/refreshuploadvideo': {
    fields: z.object({ id: required(MEDIA_MSG.noVideoId, 20) }),
    reply: z.object(videoGrant),
  },
} satisfies Declarations

/** The raw JSON reply of `shop/getcalleridentity1` (not the envelope): temporary storage credentials. */
export interface CallerIdentityReply {
  StatusCode: 200
  AccessKeyId: string
  AccessKeySecret: string
  SecurityToken: string
  /** ISO 8601, UTC */
  Expiration: string
  /** the storage endpoint; objects are at `<endpoint>/<bucket>/<key>` */
  endpoint: string
}

/** The raw JSON reply of `file/upload` (not the envelope). */
export interface FileUploadReply {
  /** 1 = stored; 0 = refused (see `msg`) */
  status: 0 | 1
  /** the stored file's address (one) */
  info: string[]
  /** a video's cover address; empty for a picture */
  indexpic: string[]
  /** a video's duration ("mm:ss" or "h:mm:ss"); empty for a picture */
  time: string[]
  msg: string
}
