// A loopback stand-in of the storage service's object reads: HEAD <endpoint>/<bucket>/<key>
// (path-style, as an IP endpoint is addressed) answers an object's metadata only to a request
// signed with the version-1 header signature, recomputed here from the published algorithm:
// HMAC-SHA1 of "VERB\nContent-MD5\nContent-Type\nDate\n" + the sorted x-oss- headers +
// "/bucket/key", base64, in "Authorization: OSS <id>:<signature>".
import { createHmac, randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { newAccessKey } from './acs.ts'
import { startLoopback, type Loopback, type LoopbackReply } from './http.ts'

export interface OssStandin extends Loopback {
  /** the origin: the endpoint setting that reaches it */
  endpoint: string
  accessKeyId: string
  accessKeySecret: string
  /** the bucket's objects: key → size and type */
  objects: Map<string, { size: number; type: string }>
  /** keys asked about by requests that passed the checks */
  heads: string[]
  refused: string[]
}

const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v.join(',') : (v ?? ''))

function stringToSign(req: IncomingMessage, bucket: string, key: string): string {
  const oss = Object.keys(req.headers)
    .filter((h) => h.startsWith('x-oss-'))
    .sort()
    .map((h) => `${h}:${one(req.headers[h]).trim()}\n`)
    .join('')
  return `${req.method}\n${one(req.headers['content-md5'])}\n${one(req.headers['content-type'])}\n${one(req.headers.date)}\n${oss}/${bucket}/${key}`
}

/** Starts the stand-in of `bucket`, taking the key pair `given` (the same RAM user's as elsewhere) or one of its own. */
export async function startOssStandin(bucket: string, given?: { accessKeyId: string; accessKeySecret: string }): Promise<OssStandin> {
  const key = given ? { id: given.accessKeyId, secret: given.accessKeySecret } : newAccessKey()
  const objects: OssStandin['objects'] = new Map()
  const heads: string[] = []
  const refused: string[] = []
  const loopback = await startLoopback((req) => {
    const refuse = (status: number, code: string): LoopbackReply => {
      refused.push(code)
      return { status, headers: { 'x-oss-request-id': randomBytes(12).toString('hex'), 'x-oss-ec': code, 'content-type': 'application/xml' } }
    }
    const path = (req.url ?? '/').split('?')[0]!
    const [, bucketOf, ...rest] = path.split('/')
    const objectKey = decodeURIComponent(rest.join('/'))
    if (req.method !== 'HEAD') return refuse(405, 'MethodNotAllowed')
    if (bucketOf !== bucket) return refuse(404, 'NoSuchBucket')
    const m = /^OSS ([^:]+):(.+)$/.exec(one(req.headers.authorization))
    if (!m) return refuse(403, 'AccessDenied')
    if (m[1] !== key.id) return refuse(403, 'InvalidAccessKeyId')
    const expected = createHmac('sha1', key.secret).update(stringToSign(req, bucket, objectKey)).digest('base64')
    if (m[2] !== expected) return refuse(403, 'SignatureDoesNotMatch')
    const date = Date.parse(one(req.headers.date))
    if (Number.isNaN(date) || Math.abs(date - Date.now()) > 15 * 60_000) return refuse(403, 'RequestTimeTooSkewed')
    heads.push(objectKey)
    const object = objects.get(objectKey)
    if (!object) return refuse(404, 'NoSuchKey')
    return { status: 200, headers: { 'content-length': String(object.size), 'content-type': object.type, etag: `"${randomBytes(16).toString('hex').toUpperCase()}"` } }
  })
  return Object.assign(loopback, { endpoint: loopback.origin, accessKeyId: key.id, accessKeySecret: key.secret, objects, heads, refused })
}
