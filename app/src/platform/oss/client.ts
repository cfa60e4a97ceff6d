/**
 * Signed requests to the object-storage service: store an object, and the three calls of a
 * multipart upload. The endpoint decides the address form: a host of the service itself is
 * addressed by bucket sub-domain, any other endpoint (our reference server) by path.
 */
import { http, type HttpFailure } from '@/platform/http'
import { OSS_DATE_HEADER, OSS_SECURITY_TOKEN_HEADER, ossAuthorization, ossStringToSign, type OssSubResources } from '@common/oss-signature'
import type { CredentialSource } from './credentials'
import { bytesOf, contentMd5Of, hmacSha1Base64 } from './sign'

/** Why a storage request failed. */
export class OssError extends Error {
  constructor(
    message: string,
    /** the service's error code (`SecurityTokenExpired`, …), a transport failure's kind, or '' */
    readonly code: string,
    readonly status: number,
  ) {
    super(message)
    this.name = 'OssError'
  }

  /** The credentials were refused because they have run out. */
  get expired(): boolean {
    return this.code === 'SecurityTokenExpired' || this.code === 'ExpiredToken'
  }

  /** Worth another try: the network, a time-out, or the service having trouble. */
  get transient(): boolean {
    return this.status === 0 || this.status >= 500 || this.code === 'RequestTimeout'
  }
}

const SERVICE_HOST = /(^|\.)aliyuncs\.com$/i

function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/')
}

/** The address of an object under an endpoint. */
export function objectUrl(endpoint: string, bucket: string, key: string): string {
  // a bare host (as the service's consoles print endpoints) means https; a path means this origin
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(endpoint) || endpoint.startsWith('/') ? endpoint : `https://${endpoint}`
  const base = new URL(withScheme, globalThis.location?.href)
  if (SERVICE_HOST.test(base.hostname)) return `${base.protocol}//${bucket}.${base.host}/${encodeKey(key)}`
  return `${base.toString().replace(/\/+$/, '')}/${encodeURIComponent(bucket)}/${encodeKey(key)}`
}

function query(sub: OssSubResources): string {
  const parts = Object.entries(sub).map(([k, v]) => (v === '' || v == null ? encodeURIComponent(k) : `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`))
  return parts.length ? `?${parts.join('&')}` : ''
}

function xmlField(xml: string, name: string): string {
  const m = new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(xml)
  return m ? m[1]!.trim() : ''
}

export interface OssRequest {
  method: 'PUT' | 'POST'
  bucket: string
  key: string
  sub?: OssSubResources
  body: Blob | Uint8Array | string
  contentType?: string
  onProgress?: (loaded: number, total: number) => void
  signal?: AbortSignal
}

/** A client of one endpoint, signing with the credentials its source hands out. */
export class OssClient {
  constructor(
    readonly endpoint: string,
    private readonly credentials: CredentialSource,
    private readonly idleTimeout?: number,
  ) {}

  url(bucket: string, key: string): string {
    return objectUrl(this.endpoint, bucket, key)
  }

  /** Sends one signed request; resolves with the reply of a 2xx, rejects with an `OssError` otherwise. */
  async send(req: OssRequest): Promise<{ text: string; headers: Headers }> {
    // a Blob is sent as it is: the page never holds its bytes, its digest is made off the page's thread
    const body = typeof req.body === 'string' ? await bytesOf(req.body) : req.body
    const size = body instanceof Blob ? body.size : body.length
    const md5 = await contentMd5Of(body)
    const cred = await this.credentials.get()
    const headers: Record<string, string> = {
      'Content-Type': req.contentType || 'application/octet-stream',
      'Content-MD5': md5,
      // a browser may not set Date; the service signs this one instead
      [OSS_DATE_HEADER]: new Date(Date.now() + this.credentials.offset()).toUTCString(),
      [OSS_SECURITY_TOKEN_HEADER]: cred.SecurityToken,
    }
    const text = ossStringToSign({ method: req.method, headers, bucket: req.bucket, key: req.key, subResources: req.sub })
    headers.Authorization = ossAuthorization(cred.AccessKeyId, await hmacSha1Base64(cred.AccessKeySecret, text))
    let reply
    try {
      reply = await http.send({
        url: this.url(req.bucket, req.key) + query(req.sub ?? {}),
        method: req.method,
        headers,
        body,
        idleTimeout: this.idleTimeout,
        signal: req.signal,
        onProgress: req.onProgress ? (p) => req.onProgress!(p.loaded, size) : undefined,
      })
    } catch (err) {
      const f = err as HttpFailure
      throw new OssError(f.errMsg || '网络连接失败，请检查网络', f.kind || 'network', 0)
    }
    if (reply.statusCode >= 200 && reply.statusCode < 300) {
      req.onProgress?.(size, size)
      return { text: reply.text, headers: reply.headers }
    }
    const code = xmlField(reply.text, 'Code')
    const err = new OssError(xmlField(reply.text, 'Message') || `存储服务拒绝了请求（${reply.statusCode}）`, code, reply.statusCode)
    if (err.expired) this.credentials.invalidate()
    throw err
  }

  /** Stores one object. */
  async putObject(bucket: string, key: string, body: Blob, opts: Pick<OssRequest, 'onProgress' | 'signal' | 'contentType'> = {}): Promise<void> {
    await this.send({ method: 'PUT', bucket, key, body, contentType: opts.contentType || body.type, onProgress: opts.onProgress, signal: opts.signal })
  }

  /** Starts a multipart upload; its upload id. */
  async initiateMultipart(bucket: string, key: string, contentType: string): Promise<string> {
    const { text } = await this.send({ method: 'POST', bucket, key, sub: { uploads: '' }, body: '', contentType })
    const id = xmlField(text, 'UploadId')
    if (!id) throw new OssError('存储服务没有给出分片上传编号', 'InvalidReply', 200)
    return id
  }

  /** Sends one part (numbered from 1); its ETag. */
  async uploadPart(bucket: string, key: string, uploadId: string, partNumber: number, body: Blob, opts: Pick<OssRequest, 'onProgress' | 'signal'> = {}): Promise<string> {
    const { headers } = await this.send({ method: 'PUT', bucket, key, sub: { partNumber: String(partNumber), uploadId }, body, ...opts })
    const etag = headers.get('etag')
    if (!etag) throw new OssError('存储服务没有给出分片的 ETag', 'InvalidReply', 200)
    return etag
  }

  /** Joins the parts into the object. */
  async completeMultipart(bucket: string, key: string, uploadId: string, parts: Array<{ partNumber: number; etag: string }>): Promise<void> {
    const xml =
      '<?xml version="1.0" encoding="UTF-8"?>\n<CompleteMultipartUpload>' +
      parts.map((p) => `<Part><PartNumber>${p.partNumber}</PartNumber><ETag>${p.etag.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</ETag></Part>`).join('') +
      '</CompleteMultipartUpload>'
    await this.send({ method: 'POST', bucket, key, sub: { uploadId }, body: xml, contentType: 'application/xml' })
  }
}
