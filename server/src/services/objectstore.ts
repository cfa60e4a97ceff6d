// The object-storage stand-in: it issues temporary credentials and answers the storage
// service's own upload protocol (version-1 header signatures, PutObject and the three
// multipart calls), so the client's storage component works against it as against a real
// bucket. Objects are written once, under keys the server handed to one merchant, and only
// when their bytes are what their names say.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { IncomingHttpHeaders } from 'node:http'
import type { Readable } from 'node:stream'
import { ossStringToSign, parseOssAuthorization, OSS_DATE_HEADER, OSS_SECURITY_TOKEN_HEADER } from '../../../common/oss-signature.ts'
import type { Database } from '../db/index.ts'
import {
  claimStoredObject,
  completeMultipart,
  createMultipart,
  dropMultipart,
  dropStoredObject,
  findCredential,
  findIssuedKey,
  findMultipart,
  findStoredObject,
  insertCredential,
  issueKeys,
  partsOf,
  putPart,
  reopenMultipart,
  staleMultiparts,
  sweepCredentials,
  sweepUnusedKeys,
  type IssuedKey,
  type StoredObject,
} from '../db/media.ts'
import type { MediaKind } from '../db/schema.ts'
import type { Limits } from '../settings.ts'
import { isValidKey, ObjectFiles, type Received } from './objectstore-files.ts'
import { classOfKey, sniff, type MediaClass } from './objectstore-types.ts'
import { completeResultXml, initiateResultXml, normaliseEtag, OSS_ERRORS, parseCompleteXml } from './objectstore-xml.ts'
import { readMovieDurationMs } from './video-mp4.ts'

/** The temporary credentials handed to a client, in the service's own field names. */
export interface OssCredentials {
  AccessKeyId: string
  AccessKeySecret: string
  SecurityToken: string
  /** ISO 8601, UTC */
  Expiration: string
}

/** A storage request as the routes pass it on: the decoded bucket and key, the query. */
export interface OssRequest {
  method: string
  headers: IncomingHttpHeaders
  bucket: string
  key: string
  query: Record<string, string>
}

/** An object that has just been stored, for whoever attaches meaning to its key (videos). */
export interface StoredEvent {
  key: string
  issued: IssuedKey | null
  url: string
  path: string
  size: number
  contentType: string
  /** a video's duration; null for pictures */
  durationMs: number | null
}

export interface ObjectStoreConfig {
  db: Database
  now: () => Date
  limits: Limits
  bucket: string
  /** the objects folder */
  root: string
  /** this server's public base address, ending in "/" */
  publicBase: () => string
  /** the key that derives each credential's secret from its id */
  credentialKey: Buffer
}

// the service refuses requests whose date is further than this from its own clock
const MAX_CLOCK_SKEW_MS = 15 * 60_000
const MAX_PART_NUMBER = 10_000

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name]
  return Array.isArray(v) ? v[0] : v
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const quoted = (md5: Buffer) => `"${md5.toString('hex').toUpperCase()}"`

/** "2025-06-15": the day folder of new keys, in the server's time zone. */
export function dayOf(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

export class ObjectStore {
  readonly files: ObjectFiles
  readonly bucket: string
  private readonly db: Database
  private readonly now: () => Date
  private readonly limits: Limits
  private readonly publicBase: () => string
  private readonly credentialKey: Buffer
  private readonly listeners: Array<(event: StoredEvent) => Promise<void>> = []

  constructor(config: ObjectStoreConfig) {
    this.db = config.db
    this.now = config.now
    this.limits = config.limits
    this.bucket = config.bucket
    this.publicBase = config.publicBase
    this.credentialKey = config.credentialKey
    this.files = new ObjectFiles(config.root)
  }

  async init(): Promise<void> {
    await this.files.init()
  }

  /** The storage endpoint a client is given (path-style: `<endpoint>/<bucket>/<key>`). */
  endpoint(): string {
    return `${this.publicBase()}oss`
  }

  /** The public address prefix of the bucket's objects; an object's address is this followed by its key. */
  domain(): string {
    return `${this.endpoint()}/${this.bucket}/`
  }

  urlOf(key: string): string {
    return this.domain() + key
  }

  /** Calls `listener` after each object is stored (and again when a retry re-sends it). */
  onStored(listener: (event: StoredEvent) => Promise<void>): void {
    this.listeners.push(listener)
  }

  private secretOf(accessKeyId: string): string {
    return createHmac('sha256', this.credentialKey).update(accessKeyId).digest('base64url')
  }

  /** New temporary credentials for `merchantId`. Only the token's digest is kept. */
  async issueCredentials(merchantId: number): Promise<OssCredentials> {
    const t = this.now().getTime()
    const expires = t + this.limits.ossCredentialLifetimeMs
    const accessKeyId = `STS.${randomBytes(12).toString('hex')}`
    const token = randomBytes(32).toString('base64url')
    await insertCredential(this.db, {
      access_key_id: accessKeyId,
      merchant_id: merchantId,
      token_hash: sha256(token),
      created_at: t,
      expires_at: expires,
    })
    return {
      AccessKeyId: accessKeyId,
      AccessKeySecret: this.secretOf(accessKeyId),
      SecurityToken: token,
      Expiration: new Date(expires).toISOString().replace(/\.\d{3}Z$/, 'Z'),
    }
  }

  /** A fresh key `<prefix>/<merchant>/<day>/<random>.<ext>` (not yet handed out). */
  newKey(prefix: string, merchantId: number | 'anonymous', ext: string): string {
    return `${prefix}/${merchantId}/${dayOf(this.now())}/${randomBytes(16).toString('hex')}.${ext}`
  }

  /** Hands `keys` to `merchantId`: from now on its credentials may write them, once. */
  async issue(merchantId: number, kind: MediaKind, keys: readonly string[], videoId: number | null = null, db: Database = this.db): Promise<void> {
    const t = this.now().getTime()
    await issueKeys(
      db,
      keys.map((object_key) => ({ object_key, merchant_id: merchantId, kind, video_id: videoId, issued_at: t })),
    )
  }

  maxBytesOf(cls: MediaClass): number {
    return cls === 'video' ? this.limits.ossVideoMaxBytes : this.limits.ossImageMaxBytes
  }

  // ---- checks of a storage request ---------------------------------------------------------

  /** Checks the signature, token, expiry and date of `req`; answers the credential's merchant. */
  async authenticate(req: OssRequest): Promise<number> {
    const auth = parseOssAuthorization(header(req.headers, 'authorization'))
    if (!auth) throw OSS_ERRORS.accessDenied('Anonymous access is forbidden for this operation.')
    const credential = await findCredential(this.db, auth.accessKeyId)
    if (!credential) throw OSS_ERRORS.invalidAccessKeyId()
    const stringToSign = ossStringToSign({
      method: req.method,
      headers: req.headers,
      bucket: req.bucket,
      key: req.key,
      subResources: req.query,
    })
    const expected = createHmac('sha1', this.secretOf(auth.accessKeyId)).update(stringToSign, 'utf8').digest('base64')
    if (!sameText(expected, auth.signature)) throw OSS_ERRORS.signatureDoesNotMatch(stringToSign)
    const t = this.now().getTime()
    if (Number(credential.expires_at) <= t) throw OSS_ERRORS.tokenExpired()
    const token = header(req.headers, OSS_SECURITY_TOKEN_HEADER)
    if (!token || !sameText(sha256(token), credential.token_hash)) throw OSS_ERRORS.invalidToken()
    const date = Date.parse(header(req.headers, OSS_DATE_HEADER) ?? header(req.headers, 'date') ?? '')
    if (Number.isNaN(date)) throw OSS_ERRORS.accessDenied('The request carries no valid date.')
    if (Math.abs(date - t) > MAX_CLOCK_SKEW_MS) throw OSS_ERRORS.timeSkewed()
    return credential.merchant_id
  }

  /** The key must be one handed to this merchant; answers what it was handed out for. */
  async authorize(merchantId: number, key: string): Promise<{ issued: IssuedKey; cls: MediaClass }> {
    const issued = isValidKey(key) ? await findIssuedKey(this.db, key) : undefined
    const cls = classOfKey(key)
    if (!issued || issued.merchant_id !== merchantId || !cls) throw OSS_ERRORS.accessDenied('The object key was not issued to these credentials.')
    return { issued, cls }
  }

  /** Refuses a declared length beyond `max` before any byte is read. */
  checkDeclaredLength(headers: IncomingHttpHeaders, max: number): void {
    const length = Number(header(headers, 'content-length') ?? 0)
    if (Number.isFinite(length) && length > max) throw OSS_ERRORS.tooLarge(max)
  }

  private checkMd5(headers: IncomingHttpHeaders, received: Received): void {
    const declared = header(headers, 'content-md5')
    if (declared !== undefined && declared.trim() !== received.md5.toString('base64')) throw OSS_ERRORS.invalidDigest()
  }

  /** What the received bytes are; they must be of class `cls` (and a video must have a readable movie header). */
  async inspect(received: Received, cls: MediaClass): Promise<{ contentType: string; durationMs: number | null }> {
    const kind = sniff(received.head)
    if (!kind || kind.class !== cls) throw OSS_ERRORS.wrongType()
    if (cls !== 'video') return { contentType: kind.contentType, durationMs: null }
    const durationMs = await readMovieDurationMs(received.tmp)
    if (durationMs === null) throw OSS_ERRORS.wrongType()
    return { contentType: kind.contentType, durationMs }
  }

  // ---- storing -----------------------------------------------------------------------------

  /**
   * Puts received bytes in place as `key`: the row first (it decides who wrote the key), then
   * the file under its final name. The same bytes sent again answer as the first time did.
   */
  async commit(
    key: string,
    received: Received,
    meta: { merchantId: number | null; issued: IssuedKey | null; etag: string; contentType: string; durationMs: number | null },
  ): Promise<StoredObject> {
    const dest = this.files.objectPath(this.bucket, key)
    const row: StoredObject = {
      object_key: key,
      merchant_id: meta.merchantId,
      url: this.urlOf(key),
      content_type: meta.contentType,
      size: received.size,
      etag: meta.etag,
      created_at: this.now().getTime(),
    }
    let stored = row
    try {
      if (await claimStoredObject(this.db, row)) {
        try {
          await this.files.place(received.tmp, dest)
        } catch (err) {
          await dropStoredObject(this.db, key, meta.etag)
          throw err
        }
      } else {
        const existing = await findStoredObject(this.db, key)
        if (!existing || existing.etag !== meta.etag) throw OSS_ERRORS.alreadyExists()
        // a retry whose first answer was lost: also puts the file back should it be missing
        await this.files.place(received.tmp, dest)
        stored = existing
      }
    } finally {
      await this.files.discard(received.tmp)
    }
    for (const listener of this.listeners) {
      await listener({
        key,
        issued: meta.issued,
        url: stored.url,
        path: dest,
        size: stored.size,
        contentType: stored.content_type,
        durationMs: meta.durationMs,
      })
    }
    return stored
  }

  /** PutObject: answers the object's ETag. */
  async putObject(req: OssRequest, body: Readable): Promise<string> {
    const merchantId = await this.authenticate(req)
    const { issued, cls } = await this.authorize(merchantId, req.key)
    const max = this.maxBytesOf(cls)
    this.checkDeclaredLength(req.headers, max)
    const received = await this.files.receive(body, max)
    try {
      this.checkMd5(req.headers, received)
      const { contentType, durationMs } = await this.inspect(received, cls)
      const etag = quoted(received.md5)
      await this.commit(req.key, received, { merchantId, issued, etag, contentType, durationMs })
      return etag
    } finally {
      await this.files.discard(received.tmp)
    }
  }

  /** InitiateMultipartUpload: answers the result XML. */
  async initiateMultipart(req: OssRequest): Promise<string> {
    const merchantId = await this.authenticate(req)
    await this.authorize(merchantId, req.key)
    const uploadId = randomBytes(16).toString('hex').toUpperCase()
    await createMultipart(this.db, { upload_id: uploadId, object_key: req.key, merchant_id: merchantId, created_at: this.now().getTime() })
    return initiateResultXml(this.bucket, req.key, uploadId)
  }

  private async openUpload(req: OssRequest, merchantId: number) {
    const uploadId = req.query.uploadId ?? ''
    const upload = /^[0-9A-F]{32}$/.test(uploadId) ? await findMultipart(this.db, uploadId) : undefined
    if (!upload || upload.object_key !== req.key || upload.merchant_id !== merchantId) throw OSS_ERRORS.noSuchUpload()
    return upload
  }

  /** UploadPart: answers the part's ETag. A part sent again replaces the earlier one. */
  async uploadPart(req: OssRequest, body: Readable): Promise<string> {
    const merchantId = await this.authenticate(req)
    const { cls } = await this.authorize(merchantId, req.key)
    const upload = await this.openUpload(req, merchantId)
    if (upload.completed_at !== null) throw OSS_ERRORS.noSuchUpload()
    const partNumber = Number(req.query.partNumber)
    if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > MAX_PART_NUMBER) {
      throw OSS_ERRORS.invalidArgument('Part number must be an integer between 1 and 10000, inclusive.')
    }
    const max = this.maxBytesOf(cls)
    this.checkDeclaredLength(req.headers, max)
    const received = await this.files.receive(body, max)
    try {
      this.checkMd5(req.headers, received)
      const dir = this.files.partsDir(upload.upload_id)
      // each sending of a part gets a file of its own, so a part sent twice at once cannot mix
      const file = `${partNumber}-${randomBytes(6).toString('hex')}`
      await this.files.place(received.tmp, `${dir}/${file}`)
      const etag = quoted(received.md5)
      await putPart(this.db, upload.upload_id, { part_number: partNumber, etag, size: received.size, file })
      return etag
    } finally {
      await this.files.discard(received.tmp)
    }
  }

  /** CompleteMultipartUpload: joins the listed parts into the object; answers the result XML. */
  async completeMultipart(req: OssRequest, body: string): Promise<string> {
    const merchantId = await this.authenticate(req)
    const { issued, cls } = await this.authorize(merchantId, req.key)
    const upload = await this.openUpload(req, merchantId)
    const listed = parseCompleteXml(body)
    for (let i = 1; i < listed.length; i++) if (listed[i]!.partNumber <= listed[i - 1]!.partNumber) throw OSS_ERRORS.invalidPartOrder()
    const parts = new Map((await partsOf(this.db, upload.upload_id)).map((p) => [p.part_number, p]))
    const chosen = listed.map((l) => {
      const part = parts.get(l.partNumber)
      if (!part || normaliseEtag(part.etag) !== l.etag) throw OSS_ERRORS.invalidPart()
      return part
    })
    if (chosen.slice(0, -1).some((p) => p.size < this.limits.ossPartMinBytes)) throw OSS_ERRORS.tooSmall()
    const max = this.maxBytesOf(cls)
    if (chosen.reduce((n, p) => n + p.size, 0) > max) throw OSS_ERRORS.tooLarge(max)
    const digest = createHash('md5')
    for (const p of chosen) digest.update(Buffer.from(normaliseEtag(p.etag), 'hex'))
    const etag = `"${digest.digest('hex').toUpperCase()}-${chosen.length}"`
    const location = this.urlOf(req.key)

    const at = this.now().getTime()
    if (!(await completeMultipart(this.db, upload.upload_id, at))) {
      // completed before: the same list again is a retry whose answer was lost
      const existing = await findStoredObject(this.db, req.key)
      if (existing?.etag === etag) return completeResultXml(location, this.bucket, req.key, etag)
      throw OSS_ERRORS.noSuchUpload()
    }
    try {
      const dir = this.files.partsDir(upload.upload_id)
      const received = await this.files.concat(
        chosen.map((p) => `${dir}/${p.file}`),
        max,
      )
      try {
        const { contentType, durationMs } = await this.inspect(received, cls)
        await this.commit(req.key, received, { merchantId, issued, etag, contentType, durationMs })
      } finally {
        await this.files.discard(received.tmp)
      }
    } catch (err) {
      await reopenMultipart(this.db, upload.upload_id, at)
      throw err
    }
    await this.files.removeParts(upload.upload_id)
    return completeResultXml(location, this.bucket, req.key, etag)
  }

  /** AbortMultipartUpload: drops an unfinished upload and its parts. */
  async abortMultipart(req: OssRequest): Promise<void> {
    const merchantId = await this.authenticate(req)
    await this.authorize(merchantId, req.key)
    const upload = await this.openUpload(req, merchantId)
    if (upload.completed_at !== null) throw OSS_ERRORS.noSuchUpload()
    await this.files.removeParts(upload.upload_id)
    await dropMultipart(this.db, upload.upload_id)
  }

  /** A stored object of the bucket and where its bytes are. */
  async find(key: string): Promise<{ object: StoredObject; path: string } | null> {
    if (!isValidKey(key)) return null
    const object = await findStoredObject(this.db, key)
    return object ? { object, path: this.files.objectPath(this.bucket, key) } : null
  }

  /** Stores bytes the server received itself (file/upload) under a key of its own making. */
  async storeReceived(
    key: string,
    received: Received,
    merchantId: number | null,
    inspected: { contentType: string; durationMs: number | null },
  ): Promise<StoredObject> {
    return this.commit(key, received, { merchantId, issued: null, etag: quoted(received.md5), ...inspected })
  }
}

const DAY = 24 * 3600_000
// what uploads that never finished leave behind is removed after this long
const STALE_UPLOAD_MS = 7 * DAY
const STALE_TEMP_MS = DAY
// an expired credential is kept a while, so that its use is answered as expired rather than unknown
const EXPIRED_CREDENTIAL_KEPT_MS = DAY

/**
 * Deletes what no longer counts: expired credentials, multipart uploads never completed (with
 * their parts), picture keys never written, temporary files of broken uploads. Idempotent, so
 * every instance may run it.
 */
export async function sweepMedia(db: Database, files: ObjectFiles, now: number): Promise<void> {
  await sweepCredentials(db, now - EXPIRED_CREDENTIAL_KEPT_MS)
  for (const uploadId of await staleMultiparts(db, now - STALE_UPLOAD_MS)) {
    await files.removeParts(uploadId)
    await dropMultipart(db, uploadId)
  }
  await sweepUnusedKeys(db, now - STALE_UPLOAD_MS)
  // temporary files are dated by the file system's clock
  await files.sweepTemporary(STALE_TEMP_MS, Date.now())
}
