// The object-storage service's version-1 header signature: the text that is signed and the
// Authorization header built from it. The client signs its uploads with it and the reference
// server checks them with it, so both must canonicalise byte for byte alike. No imports and
// no crypto here: each side computes the HMAC-SHA1 with what its platform has.

/** Header carrying the temporary credentials' token; it is signed like every `x-oss-` header. */
export const OSS_SECURITY_TOKEN_HEADER = 'x-oss-security-token'

/** Date header a browser may set (it may not set `Date`); when present it is the signed date. */
export const OSS_DATE_HEADER = 'x-oss-date'

/**
 * Query parameters that are part of the signed resource. Any other parameter of a request is
 * left out of the signature, as the service does.
 */
export const OSS_SIGNED_SUB_RESOURCES: readonly string[] = [
  'acl', 'append', 'asyncFetch', 'bucketInfo', 'callback', 'callback-var', 'cname', 'comp',
  'continuation-token', 'cors', 'delete', 'encryption', 'endTime', 'img', 'inventory',
  'inventoryId', 'lifecycle', 'live', 'location', 'logging', 'metaQuery', 'objectMeta',
  'partNumber', 'policy', 'position', 'qos', 'qosInfo', 'referer', 'regionList', 'replication',
  'replicationLocation', 'replicationProgress', 'requestPayment', 'resourceGroup',
  'response-cache-control', 'response-content-disposition', 'response-content-encoding',
  'response-content-language', 'response-content-type', 'response-expires', 'restore',
  'security-token', 'sequential', 'startTime', 'stat', 'status', 'style', 'styleName',
  'symlink', 'tagging', 'transferAcceleration', 'udf', 'udfApplication', 'udfApplicationLog',
  'udfId', 'udfImage', 'udfImageDesc', 'udfName', 'uploadId', 'uploads', 'versionId',
  'versioning', 'versions', 'vod', 'website', 'worm', 'wormExtend', 'wormId',
  'x-oss-async-process', 'x-oss-process', 'x-oss-request-payer', 'x-oss-traffic-limit',
]

const SIGNED = new Set(OSS_SIGNED_SUB_RESOURCES)

/** A header value as either side holds it (Node gives repeated headers as an array). */
export type OssHeaderValue = string | number | readonly string[] | undefined | null

/** Request headers in any letter case. */
export type OssHeaders = Readonly<Record<string, OssHeaderValue>>

/**
 * Query parameters of a request. A parameter with no value (`?uploads`) is `''` or `null`.
 * Values are the decoded ones, as a parsed query holds them.
 */
export type OssSubResources = Readonly<Record<string, string | number | null | undefined | readonly string[]>>

/** What the string to sign is built from. */
export interface OssSignInput {
  /** HTTP method; upper-cased. */
  method: string
  /**
   * All request headers, any case. `Content-MD5`, `Content-Type` and the date are taken from
   * here unless given below; every `x-oss-*` header is signed.
   */
  headers?: OssHeaders
  /** Overrides the `Content-MD5` header; empty when the request has none. */
  contentMd5?: string
  /** Overrides the `Content-Type` header; empty when the request has none. */
  contentType?: string
  /** Overrides the date; otherwise `x-oss-date`, else `Date`. */
  date?: string
  /** Bucket name; without it the resource is `/`. */
  bucket?: string
  /** Object key, decoded (as stored, not as it appears percent-encoded in a URL). */
  key?: string
  /** Query parameters; only the signed sub-resources among them are used. */
  subResources?: OssSubResources
}

function headerText(value: OssHeaderValue): string | undefined {
  if (value === undefined || value === null) return undefined
  if (Array.isArray(value)) return value.map((v) => String(v).trim()).join(',')
  return String(value)
}

function lowerHeaders(headers: OssHeaders | undefined): Map<string, string> {
  const out = new Map<string, string>()
  for (const [name, raw] of Object.entries(headers ?? {})) {
    const value = headerText(raw)
    if (value === undefined) continue
    const lower = name.toLowerCase()
    // The same header given twice under different cases is one header with both values.
    const had = out.get(lower)
    out.set(lower, had === undefined ? value : `${had},${value}`)
  }
  return out
}

/**
 * The canonicalised `x-oss-*` headers: names lower-cased, values trimmed, sorted by name,
 * each as `name:value` followed by a line feed (empty when there are none).
 */
export function canonicalizeOssHeaders(headers: OssHeaders | undefined): string {
  const oss: Array<[string, string]> = []
  for (const [name, value] of lowerHeaders(headers)) {
    if (name.startsWith('x-oss-')) oss.push([name, value.trim()])
  }
  oss.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return oss.map(([name, value]) => `${name}:${value}\n`).join('')
}

/**
 * The canonicalised resource: `/bucket/key` (or `/` without a bucket), then the signed
 * sub-resources sorted by name as `?a&b=1`, a value-less one by its name alone.
 */
export function canonicalizeOssResource(bucket?: string, key?: string, subResources?: OssSubResources): string {
  let resource = bucket ? `/${bucket}/${key ?? ''}` : '/'
  const names = Object.keys(subResources ?? {})
    .filter((name) => SIGNED.has(name) && subResources?.[name] !== undefined)
    .sort()
  const parts = names.map((name) => {
    const raw = subResources?.[name]
    const value = Array.isArray(raw) ? raw[0] : raw
    return value === null || value === '' || value === undefined ? name : `${name}=${String(value)}`
  })
  if (parts.length) resource += `?${parts.join('&')}`
  return resource
}

/**
 * The version-1 string to sign:
 * method, Content-MD5, Content-Type and date on a line each, then the canonicalised
 * `x-oss-*` headers and the canonicalised resource.
 */
export function ossStringToSign(input: OssSignInput): string {
  const headers = lowerHeaders(input.headers)
  const md5 = input.contentMd5 ?? headers.get('content-md5') ?? ''
  const type = input.contentType ?? headers.get('content-type') ?? ''
  const date = input.date ?? headers.get(OSS_DATE_HEADER) ?? headers.get('date') ?? ''
  return (
    `${input.method.toUpperCase()}\n${md5}\n${type}\n${date}\n` +
    canonicalizeOssHeaders(input.headers) +
    canonicalizeOssResource(input.bucket, input.key, input.subResources)
  )
}

/** The `Authorization` header text for an access key id and a base64 HMAC-SHA1 signature. */
export function ossAuthorization(accessKeyId: string, signature: string): string {
  return `OSS ${accessKeyId}:${signature}`
}

/** Splits an `Authorization` header of this scheme; `null` when it is not one. */
export function parseOssAuthorization(header: string | undefined | null): { accessKeyId: string; signature: string } | null {
  const match = /^OSS ([^:\s]+):([A-Za-z0-9+/]+={0,2})$/.exec((header ?? '').trim())
  return match ? { accessKeyId: match[1], signature: match[2] } : null
}
