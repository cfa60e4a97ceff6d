// Videos: a record per upload with its upload authorisation and address. With the server's own
// stand-in the authorisation is temporary storage credentials and the address the object key of
// the video in the bucket, and once the object is stored the record gets its size, duration,
// address and cover. With the real video service both come from it, and the record is finished
// from its play information once it has transcoded the video.
import { randomBytes } from 'node:crypto'
import type { Database } from '../db/index.ts'
import { createVideo, finishVideo, findOwnVideoRecord, setVideoCover } from '../db/media.ts'
import { inTransaction } from '../db/transaction.ts'
import { fail } from '../http.ts'
import type { VideoServiceProvider } from '../providers/video/vod.ts'
import type { ObjectStore, StoredEvent } from './objectstore.ts'
import { extensionOf } from './objectstore-types.ts'
import { DEFAULT_COVER_KEY } from './video-cover.ts'

export const VIDEO_MSG = {
  noTitle: '请填写视频名称',
  titleTooLong: '视频名称不能超过50个字',
  badFile: '只能上传MP4或MOV格式的视频',
  notFound: '视频不存在',
  finished: '该视频已上传完成',
} as const

export const VIDEO_TITLE_MAX = 50

/** What the client's upload client is handed for one video. */
export interface VideoUploadGrant {
  /** base64 of the JSON `{ AccessKeyId, AccessKeySecret, SecurityToken, Expiration }` */
  uploadAuth: string
  /** base64 of the JSON `{ Endpoint, Bucket, FileName }` */
  uploadAddress: string
  /** the video service's id of the video */
  videoId: string
}

export interface CreatedVideo extends VideoUploadGrant {
  /** this server's record id */
  id: number
  /** a key beside the video where the client may put a frame of it as the cover (a picture) */
  coverPath: string
}

const base64Json = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64')

export class VideoService {
  constructor(
    private readonly db: Database,
    private readonly now: () => Date,
    private readonly store: ObjectStore,
    /** the real video service; null = this server's own stand-in */
    private readonly remote: VideoServiceProvider | null = null,
  ) {
    store.onStored((event) => this.stored(event))
  }

  /** The address of the cover a video shows when its uploader sent none. */
  defaultCoverUrl(): string {
    return this.store.urlOf(DEFAULT_COVER_KEY)
  }

  private async grant(merchantId: number, objectKey: string, videoId: string): Promise<VideoUploadGrant> {
    const credentials = await this.store.issueCredentials(merchantId)
    return {
      uploadAuth: base64Json(credentials),
      uploadAddress: base64Json({ Endpoint: this.store.endpoint(), Bucket: this.store.bucket, FileName: objectKey }),
      videoId,
    }
  }

  /** A new video record of `merchantId` for the client's file `fileName`, with its authorisation. */
  async create(merchantId: number, fileName: string, title: string): Promise<CreatedVideo> {
    const name = title.trim()
    if (name === '') fail(VIDEO_MSG.noTitle)
    if ([...name].length > VIDEO_TITLE_MAX) fail(VIDEO_MSG.titleTooLong)
    const ext = extensionOf(fileName, 'video')
    if (!ext) fail(VIDEO_MSG.badFile)
    if (this.remote) return this.createRemote(this.remote, merchantId, name, `video.${ext}`)
    const objectKey = this.store.newKey('static/uploadvideo', merchantId, ext)
    const coverKey = this.store.newKey('static/videocover', merchantId, 'jpg')
    const videoId = randomBytes(16).toString('hex')
    const t = this.now().getTime()
    const id = await inTransaction(this.db, async (trx) => {
      const id = await createVideo(trx, {
        merchant_id: merchantId,
        title: name,
        video_id: videoId,
        object_key: objectKey,
        cover_key: coverKey,
        state: 'uploading',
        size: 0,
        duration_ms: 0,
        link: '',
        indexpic: '',
        created_at: t,
        updated_at: t,
      })
      await this.store.issue(merchantId, 'video', [objectKey], id, trx)
      await this.store.issue(merchantId, 'cover', [coverKey], id, trx)
      return id
    })
    return { ...(await this.grant(merchantId, objectKey, videoId)), id, coverPath: coverKey }
  }

  /** A fresh authorisation for this merchant's video `id` whose upload has not finished. */
  async refresh(merchantId: number, id: number | string): Promise<VideoUploadGrant> {
    const video = await findOwnVideoRecord(this.db, merchantId, id)
    if (!video) fail(VIDEO_MSG.notFound)
    if (video.state !== 'uploading') fail(VIDEO_MSG.finished)
    if (this.remote) return this.remote.refresh(video.video_id)
    return this.grant(merchantId, video.object_key, video.video_id)
  }

  /**
   * The video service's upload of a new video; its record is written only once the service has
   * granted it, so a refusal or a time-out leaves nothing behind. The client's own file name is
   * not passed on: the service is told only its kind.
   */
  private async createRemote(remote: VideoServiceProvider, merchantId: number, title: string, fileName: string): Promise<CreatedVideo> {
    const granted = await remote.create(title, fileName)
    const t = this.now().getTime()
    const id = await createVideo(this.db, {
      merchant_id: merchantId,
      title,
      video_id: granted.videoId,
      object_key: `vod/${granted.videoId}`,
      cover_key: '',
      state: 'uploading',
      size: 0,
      duration_ms: 0,
      link: '',
      indexpic: '',
      created_at: t,
      updated_at: t,
    })
    // the service takes its own cover frames: no key for one of the client's
    return { ...granted, id, coverPath: '' }
  }

  /**
   * With the real video service: finishes this merchant's video `id` from its play information
   * once the service has transcoded it. True when the video is ready (also when it already was).
   */
  async settle(merchantId: number, id: number | string): Promise<boolean> {
    const video = await findOwnVideoRecord(this.db, merchantId, id)
    if (!video) return false
    if (video.state !== 'uploading') return true
    if (!this.remote) return false
    const play = await this.remote.playInfo(video.video_id)
    if (!play) return false
    await finishVideo(this.db, video.id, {
      size: play.size,
      duration_ms: play.durationMs,
      link: play.url,
      fallbackCover: play.cover || this.defaultCoverUrl(),
      at: this.now().getTime(),
    })
    return true
  }

  private async stored(event: StoredEvent): Promise<void> {
    const issued = event.issued
    if (!issued || issued.video_id === null) return
    const at = this.now().getTime()
    if (issued.kind === 'video') {
      await finishVideo(this.db, issued.video_id, {
        size: event.size,
        duration_ms: Math.round(event.durationMs ?? 0),
        link: event.url,
        fallbackCover: this.defaultCoverUrl(),
        at,
      })
    } else if (issued.kind === 'cover') {
      await setVideoCover(this.db, issued.video_id, event.url, at)
    }
  }
}
