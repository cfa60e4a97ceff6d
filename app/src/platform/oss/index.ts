/**
 * The object-storage upload component: initialise it with a credentials address and an
 * endpoint, register an upload listener, upload objects by bucket, key and local file. It
 * fetches temporary credentials itself (and again before they end) and stores each object
 * with a signed PUT. Every upload reports to the listener: progress, then "onSuccess" or
 * "onFailure", each record naming its key.
 */
import { localFile } from '@/platform/pickers'
import { CredentialsError, fetchCredentials, stsSource, type CredentialSource, type StsReply } from './credentials'
import { OssClient, OssError } from './client'

export { OssClient, OssError, objectUrl } from './client'
export { clockOffset, fetchCredentials, fixedSource, hold, readCredentials, type StsCredentials, type StsReply } from './credentials'

export interface OssInitOptions {
  /** the credentials address; a function is asked again at every fetch */
  stsServer: string | (() => string)
  /** the storage endpoint (an origin with a path, or a service host); without one, the `endpoint` its credentials reply names */
  endPoint?: string
  /** the app's document directory; files are addressed by the handles of the pickers instead */
  documentDir?: string
  /** a credentials reply already fetched from the address, used instead of a first fetch */
  seed?: StsReply
  /** give a transfer up after this long without progress (the upload time-out unless given) */
  idleTimeout?: number
}

/** The answer of `init`. */
export interface OssInitResult {
  code: 'success' | 'failure'
  message: string
  endPoint: string
}

export type OssEventKind = 'onProgress' | 'onSuccess' | 'onFailure'

/** One upload event, as the listener receives it. */
export interface OssEvent {
  event: OssEventKind
  bucket: string
  key: string
  /** onProgress: bytes sent and the object's size */
  currentSize?: number
  totalSize?: number
  /** onFailure: the service's error code (or the transport failure's kind) and why */
  code?: string
  message?: string
}

export interface OssUploadOptions {
  bucket: string
  key: string
  /** a local file: a handle's path from the pickers */
  uploadFilePath: string
  contentType?: string
  /** the bytes to store instead of the file at the path (a picture scaled down on the phone) */
  file?: Blob
  /** stops the upload; it then reports "onFailure" with the code "Cancelled" */
  signal?: AbortSignal
}

/** The answer of one upload. */
export interface OssUploadResult {
  code: 'success' | 'failure'
  bucket: string
  key: string
  message: string
}

export type OssListener = (e: OssEvent) => void

export interface OssComponent {
  init(o: OssInitOptions, done: (r: OssInitResult) => void): void
  /** the listener receives every upload event from now on; registering again replaces it */
  setUploadListener(options: Record<string, unknown>, listener: OssListener): void
  uploadObject(o: OssUploadOptions, done?: (r: OssUploadResult) => void): Promise<OssUploadResult>
}

/** A new component; each has its own credentials and listener. */
export function createOssComponent(): OssComponent {
  let client: OssClient | null = null
  let source: CredentialSource | null = null
  let listener: OssListener | null = null

  const report = (e: OssEvent) => {
    try {
      listener?.(e)
    } catch (err) {
      console.error('upload listener failed', err)
    }
  }

  async function start(o: OssInitOptions): Promise<OssInitResult> {
    const address = typeof o.stsServer === 'function' ? o.stsServer : () => o.stsServer as string
    let seed: StsReply
    try {
      // initialisation succeeds only with credentials that work
      seed = o.seed ?? (await fetchCredentials(address()))
    } catch (err) {
      const message = err instanceof CredentialsError ? err.message : '获取上传凭证失败'
      return { code: 'failure', message, endPoint: o.endPoint ?? '' }
    }
    const served = seed.body.endpoint
    const endPoint = o.endPoint || (typeof served === 'string' ? served : '')
    if (!endPoint) return { code: 'failure', message: '缺少存储地址', endPoint: '' }
    source = stsSource(address, seed)
    client = new OssClient(endPoint, source, o.idleTimeout)
    return { code: 'success', message: '初始化成功', endPoint }
  }

  return {
    init(o, done) {
      void start(o).then(done)
    },
    setUploadListener(_options, l) {
      listener = l
    },
    async uploadObject(o, done) {
      const { bucket, key } = o
      const fail = (code: string, message: string): OssUploadResult => {
        report({ event: 'onFailure', bucket, key, code, message })
        return { code: 'failure', bucket, key, message }
      }
      let result: OssUploadResult
      const file = o.file ?? localFile(o.uploadFilePath)
      if (!client) result = fail('NotInitialized', '上传组件尚未初始化')
      else if (!file) result = fail('FileNotFound', '找不到要上传的文件')
      else {
        const c = client
        const put = () =>
          c.putObject(bucket, key, file, {
            contentType: o.contentType,
            signal: o.signal,
            onProgress: (currentSize, totalSize) => report({ event: 'onProgress', bucket, key, currentSize, totalSize }),
          })
        try {
          try {
            await put()
          } catch (err) {
            // credentials that ran out early (a clock jump, a revoked token): once more with new ones
            if (!(err instanceof OssError && err.expired)) throw err
            await put()
          }
          report({ event: 'onSuccess', bucket, key })
          result = { code: 'success', bucket, key, message: '' }
        } catch (err) {
          if (o.signal?.aborted) result = fail('Cancelled', '上传已取消')
          else if (err instanceof OssError) result = fail(err.code || String(err.status), err.message)
          else if (err instanceof CredentialsError) result = fail('NoCredentials', err.message)
          else result = fail('UploadFailed', '上传失败')
        }
      }
      done?.(result)
      return result
    },
  }
}
