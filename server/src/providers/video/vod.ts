// The video service's own uploads, through the generic RPC client of the cloud's SDK (the
// service has no SDK package of its own here): CreateUploadVideo hands out the upload address
// and authorisation of one new video, RefreshUploadVideo a fresh authorisation when that one
// expires, GetPlayInfo the play address once the service has transcoded the video. The
// authorisation and address are passed on as the service writes them (base64 of its JSON),
// which is what the phone's upload client reads.
import type { FastifyBaseLogger } from 'fastify'
import { fail, MSG } from '../../http.ts'
import { acsClientOptions, acsErrorCode, cjsDefault, type AccessKey } from '../storage/acs.ts'

export const DEFAULT_VOD_ENDPOINT = 'https://vod.cn-shanghai.aliyuncs.com'
const VERSION = '2017-03-21'

/** One video's upload as the service grants it. */
export interface VodGrant {
  uploadAuth: string
  uploadAddress: string
  videoId: string
}

/** A transcoded video: where it plays, how big and long it is, its cover. */
export interface VodPlayInfo {
  url: string
  size: number
  durationMs: number
  cover: string
}

/** What the video service does for the server: a new upload, a fresh authorisation, the play address. */
export interface VideoServiceProvider {
  create(title: string, fileName: string): Promise<VodGrant>
  refresh(videoId: string): Promise<VodGrant>
  /** null while the video is not yet playable (still uploading or transcoding) */
  playInfo(videoId: string): Promise<VodPlayInfo | null>
}

export interface VodOptions extends AccessKey {
  endpoint?: string
  timeoutMs: number
  log?: FastifyBaseLogger
}

type Sdk = typeof import('@alicloud/openapi-client')
type Client = InstanceType<Sdk['default']>
type Config = ConstructorParameters<Sdk['default']>[0]
type Runtime = Parameters<Client['callApi']>[2]

// the service measures a title in UTF-8 bytes: fifty Chinese characters are more than it takes
const TITLE_MAX_BYTES = 128

/** The longest start of `text` within `max` UTF-8 bytes, cut between characters. */
function fitBytes(text: string, max: number): string {
  let out = ''
  for (const ch of text) {
    if (Buffer.byteLength(out + ch) > max) break
    out += ch
  }
  return out
}

// the service's answers for a video that exists but cannot be played yet
const NOT_YET = new Set(['InvalidVideo.NoneStream', 'Forbidden.IllegalStatus'])

export class VodService implements VideoServiceProvider {
  private readonly config: Config
  private readonly runtime: Runtime
  private readonly protocol: string
  private sdkMade?: Promise<{ client: Client; OpenApiRequest: Sdk['OpenApiRequest']; Params: Sdk['Params'] }>

  constructor(private readonly options: VodOptions) {
    const { config, runtime, protocol } = acsClientOptions('VOD_ENDPOINT', options.endpoint ?? DEFAULT_VOD_ENDPOINT, options)
    this.config = config as Config
    this.protocol = protocol
    this.runtime = runtime as Runtime
  }

  /** The SDK's client, loaded at the first call: a server that never calls the service never pays for loading it. */
  private sdk() {
    return (this.sdkMade ??= import('@alicloud/openapi-client').then((module) => ({
      client: new (cjsDefault(module.default))(this.config),
      OpenApiRequest: module.OpenApiRequest,
      Params: module.Params,
    })))
  }

  /** One RPC call; its JSON body. Throws the SDK's error (with the service's Code) on a refusal. */
  private async call(action: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    const { client, OpenApiRequest, Params } = await this.sdk()
    const params = new Params({ action, version: VERSION, protocol: this.protocol, pathname: '/', method: 'POST', authType: 'AK', style: 'RPC', reqBodyType: 'formData', bodyType: 'json' })
    const res = (await client.callApi(params, new OpenApiRequest({ query }), this.runtime)) as { body?: Record<string, unknown> }
    return res.body ?? {}
  }

  private async grant(action: string, query: Record<string, string>): Promise<VodGrant> {
    let body: Record<string, unknown>
    try {
      body = await this.call(action, query)
    } catch (err) {
      this.options.log?.warn({ action, code: acsErrorCode(err) }, 'the video service refused')
      fail(MSG.busy)
    }
    const { UploadAuth, UploadAddress, VideoId } = body
    if (typeof UploadAuth !== 'string' || typeof UploadAddress !== 'string' || typeof VideoId !== 'string' || !UploadAuth || !UploadAddress || !VideoId) fail(MSG.busy)
    return { uploadAuth: UploadAuth, uploadAddress: UploadAddress, videoId: VideoId }
  }

  create(title: string, fileName: string): Promise<VodGrant> {
    return this.grant('CreateUploadVideo', { Title: fitBytes(title, TITLE_MAX_BYTES), FileName: fileName })
  }

  refresh(videoId: string): Promise<VodGrant> {
    return this.grant('RefreshUploadVideo', { VideoId: videoId })
  }

  async playInfo(videoId: string): Promise<VodPlayInfo | null> {
    let body: Record<string, unknown>
    try {
      body = await this.call('GetPlayInfo', { VideoId: videoId, Formats: 'mp4' })
    } catch (err) {
      const code = acsErrorCode(err)
      if (NOT_YET.has(code)) return null
      this.options.log?.warn({ code }, 'the video service refused the play address')
      fail(MSG.busy)
    }
    const list = (body.PlayInfoList as { PlayInfo?: Array<Record<string, unknown>> } | undefined)?.PlayInfo ?? []
    const play = list.find((p) => p.Status === undefined || p.Status === 'Normal')
    if (!play || typeof play.PlayURL !== 'string') return null
    const base = (body.VideoBase ?? {}) as Record<string, unknown>
    const seconds = Number(play.Duration ?? base.Duration ?? 0)
    return {
      url: play.PlayURL,
      size: Number.isSafeInteger(Number(play.Size)) ? Number(play.Size) : 0,
      durationMs: Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0,
      cover: typeof base.CoverURL === 'string' ? base.CoverURL : '',
    }
  }
}
