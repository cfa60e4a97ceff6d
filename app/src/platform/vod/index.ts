/**
 * The video upload client: one client per video. The server issues each video an upload
 * authorisation (temporary credentials) and an upload address (endpoint, bucket, object
 * name), both base64 JSON; the client stores the file there itself, in one signed PUT or,
 * for a large file, as a multipart upload (initiate, parts, complete), retrying a failed
 * step and pausing for a fresh authorisation when the one it has runs out.
 */
import { localFile } from '@/platform/pickers'
import { OssClient, OssError } from '@/platform/oss/client'
import { fixedSource, readCredentials, type StsCredentials } from '@/platform/oss/credentials'

/** Where a video goes, as the upload address says. */
export interface VodAddress {
  Endpoint: string
  Bucket: string
  FileName: string
}

export type VodState = 'Ready' | 'Uploading' | 'Success' | 'Failed' | 'Stopped'

/** One file of a client, as its handlers receive it. */
export interface VodUploadInfo {
  /** the local path it was added with */
  file: string
  size: number
  state: VodState
  /** the parameter text given with the file */
  paramData: string
  coverUrl: string
  videoId: string
  endpoint: string
  bucket: string
  object: string
  /** bytes stored so far */
  loaded: number
}

export interface VodUploaderOptions {
  /** the video service account identifier */
  userId: string
  /** further tries of a failed step */
  retryCount?: number
  /** seconds between two tries */
  retryDuration?: number
  /** bytes per part of a multipart upload */
  partSize?: number
  /** files above this many bytes go in parts */
  multipartThreshold?: number
  /** parts of a multipart upload on their way at once */
  parallelParts?: number
  /** give a transfer up after this long without progress (the upload time-out unless given) */
  idleTimeout?: number
  onStarted?(info: VodUploadInfo): void
  onSucceeded?(info: VodUploadInfo): void
  onFailed?(info: VodUploadInfo, code: string, message: string): void
  /** `loadedPercent` from 0 to 1 */
  onProgress?(info: VodUploadInfo, totalSize: number, loadedPercent: number): void
  onAuthExpired?(info: VodUploadInfo): void
  onAllEnded?(info: VodUploadInfo): void
}

// The storage service takes no smaller part but the last.
export const MIN_PART_SIZE = 100 * 1024
export const DEFAULT_PART_SIZE = 4 * 1024 * 1024
export const DEFAULT_MULTIPART_THRESHOLD = 8 * 1024 * 1024
// A few parts at once keep the link busy while one waits for its reply; more only split it.
export const DEFAULT_PARALLEL_PARTS = 4

function decodeBase64Json(text: string): unknown {
  try {
    const bin = atob(text.trim())
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0))
    return JSON.parse(new TextDecoder().decode(bytes))
  } catch {
    return null
  }
}

/** The credentials of an upload authorisation, or null when it holds none. */
export function readUploadAuth(uploadAuth: string): StsCredentials | null {
  return readCredentials(decodeBase64Json(uploadAuth))
}

/** The upload address, or null when it is not one. */
export function readUploadAddress(uploadAddress: string): VodAddress | null {
  const a = decodeBase64Json(uploadAddress) as Partial<VodAddress> | null
  if (!a || typeof a !== 'object') return null
  const ok = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''
  return ok(a.Endpoint) && ok(a.Bucket) && ok(a.FileName) ? { Endpoint: a.Endpoint, Bucket: a.Bucket, FileName: a.FileName } : null
}

class Stopped extends Error {}

interface Entry {
  info: VodUploadInfo
  blob: Blob | undefined
  /** waiting for the authorisation and address of this file */
  authorised?: (auth: string, address: string, videoId: string) => void
}

/** A client for uploading videos, one file after another. */
export class VodUploader {
  private readonly entries: Entry[] = []
  private current: Entry | null = null
  private source: ReturnType<typeof fixedSource> | null = null
  private resume: ((auth: string) => void) | null = null
  private abort = new AbortController()
  private readonly retryCount: number
  private readonly retryMs: number
  private readonly partSize: number
  private readonly threshold: number
  private readonly parallel: number
  /** the renewal under way: parts that meet an expired authorisation together wait for one */
  private renewing: Promise<void> | null = null

  constructor(private readonly o: VodUploaderOptions) {
    this.retryCount = Math.max(0, Math.floor(o.retryCount ?? 3))
    this.retryMs = Math.max(0, (o.retryDuration ?? 2) * 1000)
    this.partSize = Math.max(MIN_PART_SIZE, Math.floor(o.partSize ?? DEFAULT_PART_SIZE))
    this.threshold = Math.max(this.partSize, Math.floor(o.multipartThreshold ?? DEFAULT_MULTIPART_THRESHOLD))
    this.parallel = Math.max(1, Math.floor(o.parallelParts ?? DEFAULT_PARALLEL_PARTS))
  }

  /** Adds a file by its local path; endpoint, bucket and object come with the upload address. */
  addFile(path: string, endpoint?: string | null, bucket?: string | null, object?: string | null, paramData = '', coverUrl = ''): VodUploadInfo {
    const blob = localFile(path)
    const info: VodUploadInfo = {
      file: path,
      size: blob?.size ?? 0,
      state: 'Ready',
      paramData,
      coverUrl,
      videoId: '',
      endpoint: endpoint ?? '',
      bucket: bucket ?? '',
      object: object ?? '',
      loaded: 0,
    }
    this.entries.push({ info, blob })
    return info
  }

  listFiles(): VodUploadInfo[] {
    return this.entries.map((e) => e.info)
  }

  /** Uploads the added files in turn; each starts by asking (onStarted) for its authorisation. */
  startUpload(): void {
    if (this.current) return
    this.abort = new AbortController()
    void this.run()
  }

  /** Stops the upload in progress; no handler is called for it any more. */
  stopUpload(): void {
    if (this.current) this.current.info.state = 'Stopped'
    this.abort.abort()
  }

  /** Hands over the authorisation, address and video id for the file that has just started. */
  setUploadAuthAndAddress(info: VodUploadInfo, uploadAuth: string, uploadAddress: string, videoId: string): void {
    const e = this.entries.find((x) => x.info === info)
    e?.authorised?.(uploadAuth, uploadAddress, videoId)
  }

  /** Continues an upload that stopped on an expired authorisation, with a fresh one. */
  resumeUploadWithAuth(uploadAuth: string): void {
    const r = this.resume
    this.resume = null
    r?.(uploadAuth)
  }

  private async run(): Promise<void> {
    for (const e of this.entries) {
      if (e.info.state !== 'Ready') continue
      this.current = e
      const ok = await this.upload(e)
      this.current = null
      if (!ok) return
    }
    const last = this.entries.at(-1)
    if (last && this.entries.every((e) => e.info.state === 'Success')) this.o.onAllEnded?.(last.info)
  }

  private failed(e: Entry, code: string, message: string): false {
    if (e.info.state === 'Stopped') return false
    e.info.state = 'Failed'
    this.o.onFailed?.(e.info, code, message)
    return false
  }

  private async upload(e: Entry): Promise<boolean> {
    const { info } = e
    info.state = 'Uploading'
    if (!e.blob) return this.failed(e, 'FileNotFound', '找不到要上传的文件')
    const granted = new Promise<[string, string, string]>((resolve) => {
      e.authorised = (a, b, c) => resolve([a, b, c])
    })
    this.o.onStarted?.(info)
    const [auth, addressText, videoId] = await this.until(granted).catch(() => [null, null, null] as const)
    e.authorised = undefined
    if (auth === null) return false
    const creds = readUploadAuth(auth)
    const address = readUploadAddress(addressText)
    if (!creds || !address) return this.failed(e, 'InvalidUploadAuth', '上传凭证无效')
    Object.assign(info, { videoId, endpoint: address.Endpoint, bucket: address.Bucket, object: address.FileName })
    this.source = fixedSource(creds)
    const client = new OssClient(address.Endpoint, this.source, this.o.idleTimeout)
    try {
      if (e.blob.size <= this.threshold) await this.whole(client, e, e.blob)
      else await this.multipart(client, e, e.blob)
    } catch (err) {
      if (err instanceof Stopped) return false
      if (err instanceof OssError) return this.failed(e, err.code || String(err.status), err.message)
      return this.failed(e, 'UploadFailed', '上传失败')
    }
    info.state = 'Success'
    info.loaded = info.size
    this.o.onSucceeded?.(info)
    return true
  }

  /** Waits for a promise unless the client is stopped first. */
  private until<T>(p: Promise<T>): Promise<T> {
    const signal = this.abort.signal
    if (signal.aborted) return Promise.reject(new Stopped())
    return new Promise<T>((resolve, reject) => {
      signal.addEventListener('abort', () => reject(new Stopped()), { once: true })
      p.then(resolve, reject)
    })
  }

  private progress(e: Entry, loaded: number): void {
    // a part sent again does not move the figure back
    e.info.loaded = Math.max(e.info.loaded, Math.min(e.info.size, loaded))
    this.o.onProgress?.(e.info, e.info.size, e.info.size ? e.info.loaded / e.info.size : 1)
  }

  /**
   * Runs one step of the upload: again after a transient failure (up to the retry count), and
   * after an expired authorisation once the app has handed over a fresh one.
   */
  private async step<T>(e: Entry, attempt: () => Promise<T>, alreadyDone?: (err: OssError) => boolean): Promise<T> {
    let failures = 0
    let renewals = 0
    let unsure = false
    for (;;) {
      if (this.abort.signal.aborted) throw new Stopped()
      if (this.source?.expired()) await this.renewAuth(e)
      try {
        return await attempt()
      } catch (err) {
        if (this.abort.signal.aborted) throw new Stopped()
        if (!(err instanceof OssError)) throw err
        // a repeated request whose first try may have gone through
        if (unsure && alreadyDone?.(err)) return undefined as T
        // a fresh authorisation refused as expired as well will not get better by asking again
        if (err.expired && renewals < 2) {
          renewals++
          await this.renewAuth(e)
          continue
        }
        if (!err.transient || failures >= this.retryCount) throw err
        failures++
        unsure = true
        await this.until(new Promise((r) => setTimeout(r, this.retryMs)))
      }
    }
  }

  private renewAuth(e: Entry): Promise<void> {
    this.renewing ??= this.renewOnce(e).finally(() => (this.renewing = null))
    return this.renewing
  }

  private async renewOnce(e: Entry): Promise<void> {
    const fresh = new Promise<string>((resolve) => (this.resume = resolve))
    this.o.onAuthExpired?.(e.info)
    const auth = await this.until(fresh)
    const creds = readUploadAuth(auth)
    if (!creds) throw new OssError('上传凭证无效', 'InvalidUploadAuth', 403)
    this.source?.replace(creds)
    if (this.source?.expired()) throw new OssError('上传凭证已过期', 'SecurityTokenExpired', 403)
  }

  private async whole(client: OssClient, e: Entry, blob: Blob): Promise<void> {
    const { bucket, object } = e.info
    await this.step(
      e,
      () =>
        client.putObject(bucket, object, blob, {
          contentType: blob.type || 'video/mp4',
          signal: this.abort.signal,
          onProgress: (loaded) => this.progress(e, loaded),
        }),
      (err) => err.code === 'FileAlreadyExists',
    )
  }

  private async multipart(client: OssClient, e: Entry, blob: Blob): Promise<void> {
    const { bucket, object } = e.info
    const uploadId = await this.step(e, () => client.initiateMultipart(bucket, object, blob.type || 'video/mp4'))
    const count = Math.ceil(blob.size / this.partSize)
    const etags: string[] = new Array<string>(count)
    // bytes sent of each part: parts travel side by side, the figure is their sum
    const sent = new Array<number>(count).fill(0)
    let next = 0
    let failed = false
    let firstError: unknown
    const sendParts = async (): Promise<void> => {
      while (!failed && next < count) {
        const i = next++
        const start = i * this.partSize
        const slice = blob.slice(start, Math.min(blob.size, start + this.partSize))
        try {
          etags[i] = await this.step(e, () =>
            client.uploadPart(bucket, object, uploadId, i + 1, slice, {
              signal: this.abort.signal,
              onProgress: (loaded) => {
                sent[i] = Math.max(sent[i]!, loaded)
                this.progress(e, sent.reduce((a, b) => a + b, 0))
              },
            }),
          )
        } catch (err) {
          // the other parts take no new ones; the first failure is the upload's
          if (!failed) firstError = err
          failed = true
          return
        }
      }
    }
    await Promise.all(Array.from({ length: Math.min(this.parallel, count) }, sendParts))
    if (failed) throw firstError
    const parts = etags.map((etag, i) => ({ partNumber: i + 1, etag }))
    await this.step(e, () => client.completeMultipart(bucket, object, uploadId, parts), (err) => err.code === 'FileAlreadyExists')
  }
}
