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
import { inTransaction } from '../db/transaction.ts'
import {
  claimStoredObject,
  completeMultipart,
  createMultipart,
  dropMultipart,
  dropParts,
  dropStoredObject,
  findCredential,
  findIssuedKey,
  findMultipart,
  findStoredObject,
  insertCredential,
  issueKeys,
  knownMultiparts,
  lockMerchantStorage,
  partsOf,
  putPart,
  reopenMultipart,
  staleMultiparts,
  storageUsed,
  sweepCredentials,
  sweepUnusedKeys,
  type IssuedKey,
  type Part,
  type StoredObject,
} from '../db/media.ts'
import type { MediaKind } from '../db/schema.ts'
import type { Limits } from '../settings.ts'
import { currentBootId, freeDiskBytes, isValidKey, ObjectFiles, slotOf, type Joined, type PartBytes, type Received, type Slot } from './objectstore-files.ts'
import { classOfKey, sniff, type MediaClass } from './objectstore-types.ts'
import { completeResultXml, initiateResultXml, normaliseEtag, OssError, OSS_ERRORS, parseCompleteXml } from './objectstore-xml.ts'
import { readMovieDurationMs } from './video-mp4.ts'
import { countUploadBytes } from '../metrics/meters.ts'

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
  /** Free bytes on the file system holding a folder; default: what the file system says. */
  freeBytes?: (dir: string) => Promise<number>
}

// the service refuses requests whose date is further than this from its own clock
const MAX_CLOCK_SKEW_MS = 15 * 60_000
const MAX_PART_NUMBER = 10_000

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name]
  return Array.isArray(v) ? v[0] : v
}

/** The body length a request declares; null when it declares none (a chunked body). */
function declaredLength(headers: IncomingHttpHeaders): number | null {
  const v = header(headers, 'content-length')
  if (v === undefined || !/^\d+$/.test(v.trim())) return null
  return Number(v)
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
  private readonly freeBytes: (dir: string) => Promise<number>
  /** Bytes this instance has promised to uploads on their way in (each may write up to its share). */
  private promised = 0

  constructor(config: ObjectStoreConfig) {
    this.db = config.db
    this.now = config.now
    this.limits = config.limits
    this.bucket = config.bucket
    this.publicBase = config.publicBase
    this.credentialKey = config.credentialKey
    this.files = new ObjectFiles(config.root)
    this.freeBytes = config.freeBytes ?? freeDiskBytes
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
    const length = declaredLength(headers)
    if (length !== null && length > max) throw OSS_ERRORS.tooLarge(max)
  }

  /**
   * Promises up to `bytes` of the disk to one upload on its way in, or refuses it
   * (InsufficientStorage) when that would leave less free than the reserve; what other uploads
   * of this instance were promised counts as written. Call the answer once the bytes are placed
   * or thrown away.
   */
  async diskRoom(bytes: number): Promise<() => void> {
    const free = await this.freeBytes(this.files.root)
    if (free - this.promised - bytes < this.limits.diskReserveBytes) throw OSS_ERRORS.insufficientStorage()
    this.promised += bytes
    let released = false
    return () => {
      if (released) return
      released = true
      this.promised -= bytes
    }
  }

  /** Refuses `size` more bytes of `merchantId` beyond its quota; `used` is what it holds now. */
  private checkQuota(used: number, size: number): void {
    if (used + size > this.limits.ossMerchantQuotaBytes) throw OSS_ERRORS.quotaExceeded(this.limits.ossMerchantQuotaBytes)
  }

  /**
   * Receives at most `ceiling` bytes (EntityTooLarge beyond) and at most `quotaLeft` (QuotaExceeded
   * beyond), refusing a declared length past either before any byte is read, with the disk room
   * for them promised while they arrive. `flush` false leaves them unflushed (a part: see `ObjectFiles.join`);
   * with `slot` they go to that place of the upload's object file.
   */
  private async receiveWithin(req: OssRequest, body: Readable, ceiling: number, quotaLeft: number, flush = true, slot?: Slot): Promise<Received> {
    const declared = declaredLength(req.headers)
    if (declared !== null && declared > ceiling) throw OSS_ERRORS.tooLarge(ceiling)
    if (declared !== null && declared > quotaLeft) throw OSS_ERRORS.quotaExceeded(this.limits.ossMerchantQuotaBytes)
    const max = Math.max(0, Math.min(ceiling, quotaLeft))
    const release = await this.diskRoom(declared ?? max)
    try {
      return await this.files.receive(body, max, flush, slot)
    } catch (err) {
      if (err instanceof OssError && err.code === 'EntityTooLarge' && quotaLeft < ceiling) throw OSS_ERRORS.quotaExceeded(this.limits.ossMerchantQuotaBytes)
      throw err
    } finally {
      release()
    }
  }

  private checkMd5(headers: IncomingHttpHeaders, received: Received): void {
    const declared = header(headers, 'content-md5')
    if (declared !== undefined && declared.trim() !== received.md5.toString('base64')) throw OSS_ERRORS.invalidDigest()
  }

  /** What the received bytes are; they must be of class `cls` (and a video must have a readable movie header). */
  async inspect(received: Joined, cls: MediaClass): Promise<{ contentType: string; durationMs: number | null }> {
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
    received: Joined,
    meta: {
      merchantId: number | null
      issued: IssuedKey | null
      etag: string
      contentType: string
      durationMs: number | null
      /** the multipart upload whose parts this object replaces: they stop counting as it starts */
      releaseUpload?: string
      /** leave the received file where it is when the object is not stored (the upload's object file, which its parts still use) */
      keep?: boolean
    },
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
      if (await this.claim(row, meta.merchantId, meta.releaseUpload)) {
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
      if (!meta.keep) await this.files.discard(received.tmp)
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

  /**
   * Records a new object's row, within the merchant's quota: true when this call took the key,
   * false when it was taken already (then nothing new is held, so no quota is asked).
   */
  private async claim(row: StoredObject, merchantId: number | null, releaseUpload?: string): Promise<boolean> {
    if (merchantId === null) return claimStoredObject(this.db, row)
    return inTransaction(this.db, async (trx) => {
      await lockMerchantStorage(trx, merchantId)
      if (await findStoredObject(trx, row.object_key)) return false
      if (releaseUpload !== undefined) await dropParts(trx, releaseUpload)
      this.checkQuota(await storageUsed(trx, merchantId), row.size)
      return claimStoredObject(trx, row)
    })
  }

  /** PutObject: answers the object's ETag. */
  async putObject(req: OssRequest, body: Readable): Promise<string> {
    const merchantId = await this.authenticate(req)
    const { issued, cls } = await this.authorize(merchantId, req.key)
    const max = this.maxBytesOf(cls)
    this.checkDeclaredLength(req.headers, max)
    // the quota as it stands now bounds what is read; it is checked again as the object is recorded
    const quotaLeft = this.limits.ossMerchantQuotaBytes - (await storageUsed(this.db, merchantId))
    const received = await this.receiveWithin(req, body, max, quotaLeft)
    countUploadBytes(this.db, received.size)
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

  /**
   * UploadPart: answers the part's ETag. A part sent again replaces the earlier one (its file is
   * removed). A part that would take the upload past its object's ceiling (EntityTooLarge) or the
   * merchant past its quota (QuotaExceeded) is refused and leaves nothing behind.
   */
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
    // what the upload and the merchant hold now, without the part this one replaces, bounds what is read
    const before = await this.partRoom(this.db, upload.upload_id, merchantId, partNumber, max)
    const declared = declaredLength(req.headers)
    // a large part goes straight to its place in the upload's object file (one a refusal awaits takes none)
    const slot =
      declared !== null && declared <= before.ceilingLeft && declared <= before.quotaLeft
        ? await this.files.claimSlot(upload.upload_id, partNumber, declared)
        : null
    try {
      // looked at again once the place is taken: a completion marked before this sees it taken and copies the parts instead
      if (slot && (await findMultipart(this.db, upload.upload_id))?.completed_at !== null) throw OSS_ERRORS.noSuchUpload()
      return await this.keepPart(req, body, upload.upload_id, merchantId, partNumber, max, before, slot)
    } finally {
      await slot?.finish()
    }
  }

  /** Receives a part (into `slot`, or a file of its own) and records it within the room left when it is done. */
  private async keepPart(
    req: OssRequest,
    body: Readable,
    uploadId: string,
    merchantId: number,
    partNumber: number,
    max: number,
    before: { ceilingLeft: number; quotaLeft: number },
    slot: Slot | null,
  ): Promise<string> {
    // flushed only as part of the object, at completion: until then nothing uses it
    const received = await this.receiveWithin(req, body, before.ceilingLeft, before.quotaLeft, false, slot ?? undefined)
    countUploadBytes(this.db, received.size)
    if (slot) this.files.flushSoon(slot.path)
    const dir = this.files.partsDir(uploadId)
    // each sending of a part gets a file (or place) of its own, so a part sent twice at once cannot mix
    const file = slot ? slot.ref : `${partNumber}-${randomBytes(6).toString('hex')}`
    let replaced: string | null = null
    try {
      this.checkMd5(req.headers, received)
      if (!slot) await this.files.place(received.tmp, `${dir}/${file}`)
      const etag = quoted(received.md5)
      replaced = await inTransaction(this.db, async (trx) => {
        await lockMerchantStorage(trx, merchantId)
        const now = await findMultipart(trx, uploadId)
        if (!now || now.completed_at !== null) throw OSS_ERRORS.noSuchUpload()
        const room = await this.partRoom(trx, uploadId, merchantId, partNumber, max)
        if (received.size > room.ceilingLeft) throw OSS_ERRORS.tooLarge(max)
        if (received.size > room.quotaLeft) throw OSS_ERRORS.quotaExceeded(this.limits.ossMerchantQuotaBytes)
        await putPart(trx, uploadId, { part_number: partNumber, etag, size: received.size, file })
        return room.replacedFile
      })
      return etag
    } catch (err) {
      if (!slot) await this.files.discard(`${dir}/${file}`)
      throw err
    } finally {
      if (!slot) await this.files.discard(received.tmp)
      if (replaced !== null && replaced !== file) await this.files.removePart(uploadId, replaced).catch(() => undefined)
    }
  }

  /** How much one part `partNumber` may hold: within the upload's `ceiling` and the merchant's quota, the part it replaces not counted. */
  private async partRoom(db: Database, uploadId: string, merchantId: number, partNumber: number, ceiling: number) {
    const parts = await partsOf(db, uploadId)
    const replaced = parts.find((p) => p.part_number === partNumber)
    const others = parts.reduce((n, p) => n + p.size, 0) - (replaced?.size ?? 0)
    const used = (await storageUsed(db, merchantId)) - (replaced?.size ?? 0)
    return {
      ceilingLeft: ceiling - others,
      quotaLeft: this.limits.ossMerchantQuotaBytes - used,
      replacedFile: replaced?.file ?? null,
    }
  }

  /** CompleteMultipartUpload: joins the listed parts into the object; answers the result XML. */
  async completeMultipart(req: OssRequest, body: string): Promise<string> {
    const merchantId = await this.authenticate(req)
    const { issued, cls } = await this.authorize(merchantId, req.key)
    const upload = await this.openUpload(req, merchantId)
    const listed = parseCompleteXml(body)
    for (let i = 1; i < listed.length; i++) if (listed[i]!.partNumber <= listed[i - 1]!.partNumber) throw OSS_ERRORS.invalidPartOrder()
    // the object's ETag follows from the listed parts' own: a retry after a lost answer lists the same
    const digest = createHash('md5')
    for (const l of listed) digest.update(Buffer.from(l.etag, 'hex'))
    const etag = `"${digest.digest('hex').toUpperCase()}-${listed.length}"`
    const location = this.urlOf(req.key)
    const completedBefore = async () => {
      const existing = await findStoredObject(this.db, req.key)
      if (existing?.etag !== etag) throw OSS_ERRORS.noSuchUpload()
      // a completion that stopped (a crash) between recording the object and moving its file into place
      for (const file of [this.files.objectFile(upload.upload_id), this.files.joinedFile(upload.upload_id)]) {
        await this.files.restore(file, this.files.objectPath(this.bucket, req.key), existing.size)
      }
      return completeResultXml(location, this.bucket, req.key, etag)
    }
    if (upload.completed_at !== null) {
      // marked so long ago and no object recorded: that completion stopped (a crash) and the upload is given back
      if (this.now().getTime() - upload.completed_at > this.limits.ossUploadIdleMs && !(await findStoredObject(this.db, req.key))) {
        await reopenMultipart(this.db, upload.upload_id, upload.completed_at)
        return this.completeMultipart(req, body)
      }
      return completedBefore()
    }

    const parts = new Map((await partsOf(this.db, upload.upload_id)).map((p) => [p.part_number, p]))
    const chosen = listed.map((l) => {
      const part = parts.get(l.partNumber)
      if (!part || normaliseEtag(part.etag) !== l.etag) throw OSS_ERRORS.invalidPart()
      return part
    })
    if (chosen.slice(0, -1).some((p) => p.size < this.limits.ossPartMinBytes)) throw OSS_ERRORS.tooSmall()
    const max = this.maxBytesOf(cls)
    const total = chosen.reduce((n, p) => n + p.size, 0)
    if (total > max) throw OSS_ERRORS.tooLarge(max)

    const at = this.now().getTime()
    // under the merchant's lock, so that no part lands in the upload while its list is joined
    const marked = await inTransaction(this.db, async (trx) => {
      await lockMerchantStorage(trx, merchantId)
      return completeMultipart(trx, upload.upload_id, at)
    })
    // completed meanwhile: the same list again is a retry whose answer was lost
    if (!marked) return completedBefore()
    try {
      const stride = await this.files.stride(upload.upload_id)
      const sources = this.partSources(upload.upload_id, stride, chosen)
      // the parts in place stay where they are when the object is laid out as they are: parts 1 to n,
      // all of one size but the last, no larger; and no sending still writing in the object file
      const inPlace =
        stride !== null &&
        sources.some((s) => s.offset !== null) &&
        listed.every((l, i) => l.partNumber === i + 1) &&
        chosen.every((p, i) => (i < chosen.length - 1 ? p.size === stride : p.size <= stride)) &&
        !(await this.files.slotsBusy(upload.upload_id))
      // what is copied needs room of its own until the parts are removed
      const release = await this.diskRoom(inPlace ? sources.reduce((n, s) => n + (s.offset === null ? s.size : 0), 0) : total)
      try {
        const received = inPlace ? await this.files.assemble(upload.upload_id, stride!, sources) : await this.files.join(sources, max, upload.upload_id)
        try {
          const { contentType, durationMs } = await this.inspect(received, cls)
          await this.commit(req.key, received, { merchantId, issued, etag, contentType, durationMs, releaseUpload: upload.upload_id, keep: inPlace })
        } finally {
          if (!inPlace) await this.files.discard(received.tmp)
        }
      } finally {
        release()
      }
    } catch (err) {
      await reopenMultipart(this.db, upload.upload_id, at)
      throw err
    }
    await this.files.removeParts(upload.upload_id)
    return completeResultXml(location, this.bucket, req.key, etag)
  }

  /**
   * Where the chosen parts' bytes are. A part written in place under another boot of the system
   * (its bytes may have been lost unflushed) is checked against its digest as it is read.
   */
  private partSources(uploadId: string, stride: number | null, chosen: readonly Part[]): PartBytes[] {
    const dir = this.files.partsDir(uploadId)
    const boot = currentBootId()
    return chosen.map((p) => {
      const slot = slotOf(p.file)
      if (!slot) return { path: `${dir}/${p.file}`, size: p.size, offset: null, md5: null }
      // its place is lost with the object file's size: the part is sent again
      if (stride === null) throw OSS_ERRORS.invalidPart()
      const unsure = slot.bootId === '' || slot.bootId !== boot
      return { path: this.files.objectFile(uploadId), size: p.size, offset: (slot.partNumber - 1) * stride, md5: unsure ? Buffer.from(normaliseEtag(p.etag), 'hex') : null }
    })
  }

  /** AbortMultipartUpload: drops an unfinished upload and its parts. */
  async abortMultipart(req: OssRequest): Promise<void> {
    const merchantId = await this.authenticate(req)
    await this.authorize(merchantId, req.key)
    const upload = await this.openUpload(req, merchantId)
    if (upload.completed_at !== null) throw OSS_ERRORS.noSuchUpload()
    // the row first, under the merchant's lock: a part still on its way then finds no upload and takes its file back
    const dropped = await inTransaction(this.db, async (trx) => {
      await lockMerchantStorage(trx, merchantId)
      return dropMultipart(trx, upload.upload_id)
    })
    if (!dropped) throw OSS_ERRORS.noSuchUpload()
    await this.files.removeParts(upload.upload_id)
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
// picture keys never written are forgotten after this long
const STALE_KEY_MS = 7 * DAY
const STALE_TEMP_MS = DAY
// an expired credential is kept a while, so that its use is answered as expired rather than unknown
const EXPIRED_CREDENTIAL_KEPT_MS = DAY

export interface SweepOptions {
  /** An unfinished upload that has received nothing for this long is given up. */
  uploadIdleMs: number
  /** The file system's clock, by which the files are dated (default: the system clock). */
  fsNow?: number
}

/**
 * Deletes what no longer counts: expired credentials, multipart uploads given up (begun and
 * sent nothing for `uploadIdleMs`, or marked complete that long ago without their object ever
 * being recorded) with their parts, parts folders of no upload, picture keys
 * never written, temporary files of broken uploads. Idempotent, so every instance may run it.
 */
export async function sweepMedia(db: Database, files: ObjectFiles, now: number, options: SweepOptions): Promise<void> {
  const fsNow = options.fsNow ?? Date.now()
  const idle = options.uploadIdleMs
  await sweepCredentials(db, now - EXPIRED_CREDENTIAL_KEPT_MS)
  for (const upload of await staleMultiparts(db, now - idle)) {
    const changedAt = await files.partsChangedAt(upload.upload_id)
    if (changedAt !== null && fsNow - changedAt <= idle) continue
    const dropped = await inTransaction(db, async (trx) => {
      await lockMerchantStorage(trx, upload.merchant_id)
      return dropMultipart(trx, upload.upload_id, now - idle)
    })
    if (dropped) await files.removeParts(upload.upload_id)
  }
  // a folder whose upload is gone (a part that arrived as its upload was dropped, a crash)
  const folders = (await files.partFolders()).filter((f) => fsNow - f.changedAt > idle)
  const known = await knownMultiparts(
    db,
    folders.map((f) => f.uploadId),
  )
  for (const f of folders) if (!known.has(f.uploadId)) await files.removeParts(f.uploadId)
  await sweepUnusedKeys(db, now - STALE_KEY_MS)
  // temporary files are dated by the file system's clock
  await files.sweepTemporary(STALE_TEMP_MS, fsNow)
}
