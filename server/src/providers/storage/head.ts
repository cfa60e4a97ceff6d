// Reads one object's metadata from the bucket: a HEAD signed with the storage service's
// version-1 header signature (HMAC-SHA1 over the string to sign that common/oss-signature.ts
// builds), with the server's own long-term key, never a phone's temporary one.
import { createHmac } from 'node:crypto'
import { ossStringToSign } from '../../../../common/oss-signature.ts'

export interface ObjectMeta {
  size: number
  contentType: string
  etag: string
}

export interface HeadRequest {
  /** the object's address at the endpoint (virtual-hosted or path-style) */
  url: string
  bucket: string
  key: string
  accessKeyId: string
  accessKeySecret: string
  timeoutMs: number
  now?: () => Date
}

/** The object's size, type and etag; null when the bucket has no such object. Throws on any other answer. */
export async function headObject(req: HeadRequest): Promise<ObjectMeta | null> {
  const date = (req.now?.() ?? new Date()).toUTCString()
  const stringToSign = ossStringToSign({ method: 'HEAD', headers: { date }, bucket: req.bucket, key: req.key })
  const signature = createHmac('sha1', req.accessKeySecret).update(stringToSign, 'utf8').digest('base64')
  const res = await fetch(req.url, {
    method: 'HEAD',
    headers: { date, authorization: `OSS ${req.accessKeyId}:${signature}` },
    redirect: 'error',
    signal: AbortSignal.timeout(req.timeoutMs),
  })
  await res.body?.cancel()
  if (res.status === 404) return null
  if (res.status !== 200) throw new Error(`HEAD answered ${res.status} (${res.headers.get('x-oss-ec') ?? 'no error code'})`)
  const size = Number(res.headers.get('content-length'))
  return { size: Number.isSafeInteger(size) ? size : -1, contentType: res.headers.get('content-type') ?? '', etag: res.headers.get('etag') ?? '' }
}
