// Store of object storage and videos: credentials, handed-out keys, stored objects, multipart
// uploads and video records. Every read a route makes on behalf of a merchant is scoped to it.
import { sql, type ExpressionBuilder } from 'kysely'
import type { Database } from './index.ts'
import { onPostgres } from './postgres.ts'
import type { DB, MediaKind, OssCredentialTable, VideoTable } from './schema.ts'

/** A finished video of a merchant, as the screens that attach videos show it. */
export interface OwnVideo {
  id: number
  title: string
  /** public address of the video */
  link: string
  /** public address of its cover picture */
  indexpic: string
  /** duration as "mm:ss", or "h:mm:ss" from an hour on */
  time: string
  /** bytes */
  size: number
}

/** A duration as the lists show it: "mm:ss", or "h:mm:ss" from an hour on. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000))
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const s = total % 60
  const two = (n: number) => String(n).padStart(2, '0')
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`
}

/** A record id as a request may carry it (number or decimal text); null when it is none. */
function recordId(id: unknown): number | null {
  const n = typeof id === 'number' ? id : typeof id === 'string' && /^\d{1,15}$/.test(id.trim()) ? Number(id) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

// SQLite binds at most a few thousand values per statement; lists of addresses stay far below
// that per chunk on both engines
const IN_CHUNK = 500

/** Which of `urls` (public addresses) are objects this merchant has stored. */
export async function ownObjectUrls(db: Database, merchantId: number, urls: readonly string[]): Promise<Set<string>> {
  const wanted = [...new Set(urls.filter((u): u is string => typeof u === 'string' && u !== ''))]
  const own = new Set<string>()
  for (let i = 0; i < wanted.length; i += IN_CHUNK) {
    const rows = await db
      .selectFrom('stored_object')
      .select('url')
      .where('merchant_id', '=', merchantId)
      .where('url', 'in', wanted.slice(i, i + IN_CHUNK))
      .execute()
    for (const r of rows) own.add(r.url)
  }
  return own
}

/** This merchant's video `id` once its upload has finished; undefined otherwise (unknown, another's, still uploading). */
export async function ownVideo(db: Database, merchantId: number, id: number | string): Promise<OwnVideo | undefined> {
  const videoId = recordId(id)
  if (videoId === null) return undefined
  const row = await db
    .selectFrom('video')
    .select(['id', 'title', 'link', 'indexpic', 'duration_ms', 'size'])
    .where('id', '=', videoId)
    .where('merchant_id', '=', merchantId)
    .where('state', '=', 'ready')
    .executeTakeFirst()
  if (!row) return undefined
  return {
    id: row.id,
    title: row.title,
    link: row.link,
    indexpic: row.indexpic,
    time: formatDuration(Number(row.duration_ms)),
    size: Number(row.size),
  }
}

/**
 * Deletes this merchant's video record `id` (finished or not); true when there was one. Its
 * stored objects stay, since approved content may still show them.
 */
export async function deleteVideo(db: Database, merchantId: number, id: number | string): Promise<boolean> {
  const videoId = recordId(id)
  if (videoId === null) return false
  const res = await db.deleteFrom('video').where('id', '=', videoId).where('merchant_id', '=', merchantId).executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}

/**
 * Which of this merchant's video records `ids` still exist, each held against deletion until the
 * transaction `trx` ends (a shared lock on PostgreSQL; SQLite runs one transaction at a time).
 * A record that takes videos holds them so between its checks and its commit, before it
 * claims them.
 */
export async function holdVideos(trx: Database, merchantId: number, ids: readonly number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set()
  const q = trx.selectFrom('video').select('id').where('merchant_id', '=', merchantId).where('id', 'in', [...ids]).orderBy('id')
  const rows = await (onPostgres(trx) ? q.forShare() : q).execute()
  return new Set(rows.map((r) => r.id))
}

/**
 * Locks this merchant's video record `id` for its deletion until the transaction `trx` ends, so
 * that no record claims it meanwhile; false when there is none.
 */
export async function lockVideo(trx: Database, merchantId: number, id: number): Promise<boolean> {
  const q = trx.selectFrom('video').select('id').where('id', '=', id).where('merchant_id', '=', merchantId)
  return (await (onPostgres(trx) ? q.forUpdate() : q).executeTakeFirst()) !== undefined
}

// ---- credentials ---------------------------------------------------------------------------

export async function insertCredential(db: Database, row: OssCredentialTable): Promise<void> {
  await db.insertInto('oss_credential').values(row).execute()
}

export async function findCredential(db: Database, accessKeyId: string): Promise<OssCredentialTable | undefined> {
  return db.selectFrom('oss_credential').selectAll().where('access_key_id', '=', accessKeyId).executeTakeFirst()
}

// ---- keys ----------------------------------------------------------------------------------

export interface IssuedKey {
  object_key: string
  merchant_id: number
  kind: MediaKind
  video_id: number | null
  issued_at: number
}

export async function issueKeys(db: Database, keys: IssuedKey[]): Promise<void> {
  if (keys.length) await db.insertInto('media_key').values(keys).execute()
}

export async function findIssuedKey(db: Database, key: string): Promise<IssuedKey | undefined> {
  return db.selectFrom('media_key').selectAll().where('object_key', '=', key).executeTakeFirst()
}

// ---- stored objects ------------------------------------------------------------------------

export interface StoredObject {
  object_key: string
  merchant_id: number | null
  url: string
  content_type: string
  size: number
  etag: string
  created_at: number
}

export async function findStoredObject(db: Database, key: string): Promise<StoredObject | undefined> {
  const row = await db.selectFrom('stored_object').selectAll().where('object_key', '=', key).executeTakeFirst()
  return row && { ...row, size: Number(row.size), created_at: Number(row.created_at) }
}

/** Records `row` unless its key is taken already (objects are written once); true when this call took it. */
export async function claimStoredObject(db: Database, row: StoredObject): Promise<boolean> {
  const res = await db
    .insertInto('stored_object')
    .values(row)
    .onConflict((oc) => oc.doNothing())
    .returning('object_key')
    .executeTakeFirst()
  return res !== undefined
}

/** Forgets an object whose bytes could not be put in place after its row was written. */
export async function dropStoredObject(db: Database, key: string, etag: string): Promise<void> {
  await db.deleteFrom('stored_object').where('object_key', '=', key).where('etag', '=', etag).execute()
}

// ---- a merchant's storage -----------------------------------------------------------------

/**
 * Holds the merchant's row until the transaction `trx` ends, so that the checks of its storage
 * (quota, an upload's ceiling) and the writes they allow happen one transaction at a time. On
 * SQLite a transaction holds the only connection, so it is alone anyway.
 */
export async function lockMerchantStorage(trx: Database, merchantId: number): Promise<void> {
  if (onPostgres(trx)) await trx.selectFrom('merchant').select('id').where('id', '=', merchantId).forUpdate().execute()
}

/** Bytes the merchant holds: its stored objects and the parts of its multipart uploads. */
export async function storageUsed(db: Database, merchantId: number): Promise<number> {
  const objects = await db
    .selectFrom('stored_object')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), sql.lit(0)).as('n'))
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst()
  const parts = await db
    .selectFrom('oss_part')
    .innerJoin('oss_multipart', 'oss_multipart.upload_id', 'oss_part.upload_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('oss_part.size'), sql.lit(0)).as('n'))
    .where('oss_multipart.merchant_id', '=', merchantId)
    .executeTakeFirst()
  return Number(objects?.n ?? 0) + Number(parts?.n ?? 0)
}

// ---- multipart uploads ---------------------------------------------------------------------

export interface Multipart {
  upload_id: string
  object_key: string
  merchant_id: number
  created_at: number
  completed_at: number | null
}

export async function createMultipart(db: Database, row: Omit<Multipart, 'completed_at'>): Promise<void> {
  await db.insertInto('oss_multipart').values({ ...row, completed_at: null }).execute()
}

export async function findMultipart(db: Database, uploadId: string): Promise<Multipart | undefined> {
  const row = await db.selectFrom('oss_multipart').selectAll().where('upload_id', '=', uploadId).executeTakeFirst()
  return row && { ...row, created_at: Number(row.created_at), completed_at: row.completed_at === null ? null : Number(row.completed_at) }
}

export interface Part {
  part_number: number
  etag: string
  size: number
  file: string
}

/** Forgets the parts of an upload (its object has taken their place, or it is given up). */
export async function dropParts(db: Database, uploadId: string): Promise<void> {
  await db.deleteFrom('oss_part').where('upload_id', '=', uploadId).execute()
}

/** Records a part; a part sent again replaces the earlier one. */
export async function putPart(db: Database, uploadId: string, part: Part): Promise<void> {
  await db
    .insertInto('oss_part')
    .values({ upload_id: uploadId, ...part })
    .onConflict((oc) => oc.columns(['upload_id', 'part_number']).doUpdateSet({ etag: part.etag, size: part.size, file: part.file }))
    .execute()
}

export async function partsOf(db: Database, uploadId: string): Promise<Part[]> {
  const rows = await db
    .selectFrom('oss_part')
    .select(['part_number', 'etag', 'size', 'file'])
    .where('upload_id', '=', uploadId)
    .orderBy('part_number')
    .execute()
  return rows.map((r) => ({ ...r, size: Number(r.size) }))
}

/** Marks the upload complete; true for the one call that does it. */
export async function completeMultipart(db: Database, uploadId: string, at: number): Promise<boolean> {
  const res = await db
    .updateTable('oss_multipart')
    .set({ completed_at: at })
    .where('upload_id', '=', uploadId)
    .where('completed_at', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

/** Gives a completion that failed afterwards back, so the client may complete again. */
export async function reopenMultipart(db: Database, uploadId: string, at: number): Promise<void> {
  await db.updateTable('oss_multipart').set({ completed_at: null }).where('upload_id', '=', uploadId).where('completed_at', '=', at).execute()
}

// ---- videos --------------------------------------------------------------------------------

export type VideoRow = Omit<VideoTable, 'id'> & { id: number }

export async function createVideo(db: Database, row: Omit<VideoTable, 'id'>): Promise<number> {
  const res = await db.insertInto('video').values(row).returning('id').executeTakeFirstOrThrow()
  return res.id
}

function videoRow(row: VideoRow): VideoRow {
  return { ...row, size: Number(row.size), duration_ms: Number(row.duration_ms), created_at: Number(row.created_at), updated_at: Number(row.updated_at) }
}

/** This merchant's video record `id`, in any state. */
export async function findOwnVideoRecord(db: Database, merchantId: number, id: number | string): Promise<VideoRow | undefined> {
  const videoId = recordId(id)
  if (videoId === null) return undefined
  const row = await db.selectFrom('video').selectAll().where('id', '=', videoId).where('merchant_id', '=', merchantId).executeTakeFirst()
  return row && videoRow(row)
}

export async function findVideoRecord(db: Database, id: number): Promise<VideoRow | undefined> {
  const row = await db.selectFrom('video').selectAll().where('id', '=', id).executeTakeFirst()
  return row && videoRow(row)
}

/**
 * The video's object is stored: it becomes ready with its size, duration and address. Its cover
 * is the one the client stored already, else `fallbackCover`.
 */
export async function finishVideo(
  db: Database,
  id: number,
  done: { size: number; duration_ms: number; link: string; fallbackCover: string; at: number },
): Promise<void> {
  await db
    .updateTable('video')
    .set((eb) => ({
      state: 'ready',
      size: done.size,
      duration_ms: done.duration_ms,
      link: done.link,
      indexpic: eb.case().when('indexpic', '=', '').then(done.fallbackCover).else(eb.ref('indexpic')).end(),
      updated_at: done.at,
    }))
    .where('id', '=', id)
    .execute()
}

/** The client's own cover frame is stored: it replaces whatever cover the video had. */
export async function setVideoCover(db: Database, id: number, url: string, at: number): Promise<void> {
  await db.updateTable('video').set({ indexpic: url, updated_at: at }).where('id', '=', id).execute()
}

// ---- housekeeping --------------------------------------------------------------------------

/** Deletes credentials that expired before `before`; answers how many. */
export async function sweepCredentials(db: Database, before: number): Promise<number> {
  const res = await db.deleteFrom('oss_credential').where('expires_at', '<', before).executeTakeFirst()
  return Number(res.numDeletedRows)
}

/** Multipart uploads begun before `before` and never completed (their parts' folders are the caller's to remove). */
/**
 * Uploads given up before `before`: begun then and never completed, or marked complete then
 * without their object ever being recorded (a completion that stopped, a crash, and a client
 * that never came back to send it again) — their parts would count against the merchant for good.
 */
export async function staleMultiparts(db: Database, before: number): Promise<Array<{ upload_id: string; merchant_id: number }>> {
  return db
    .selectFrom('oss_multipart')
    .select(['upload_id', 'merchant_id'])
    .where((eb) => eb.or([eb.and([eb('created_at', '<', before), eb('completed_at', 'is', null)]), abandonedCompletion(eb, before)]))
    .execute()
}

/** A completion marked before `before` whose object was never recorded. */
function abandonedCompletion(eb: ExpressionBuilder<DB, 'oss_multipart'>, before: number) {
  return eb.and([
    eb('completed_at', '<', before),
    eb.not(eb.exists(eb.selectFrom('stored_object').select('stored_object.object_key').whereRef('stored_object.object_key', '=', 'oss_multipart.object_key'))),
  ])
}

/** Which of `uploadIds` are uploads still known (completed or not). */
export async function knownMultiparts(db: Database, uploadIds: readonly string[]): Promise<Set<string>> {
  const known = new Set<string>()
  for (let i = 0; i < uploadIds.length; i += IN_CHUNK) {
    const rows = await db.selectFrom('oss_multipart').select('upload_id').where('upload_id', 'in', uploadIds.slice(i, i + IN_CHUNK)).execute()
    for (const r of rows) known.add(r.upload_id)
  }
  return known
}

/** Forgets picture keys handed out before `before` that were never written (a batch abandoned on the device). */
export async function sweepUnusedKeys(db: Database, before: number): Promise<number> {
  const res = await db
    .deleteFrom('media_key')
    .where('kind', '=', 'image')
    .where('issued_at', '<', before)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('stored_object').select('stored_object.object_key').whereRef('stored_object.object_key', '=', 'media_key.object_key'))),
    )
    .executeTakeFirst()
  return Number(res.numDeletedRows)
}

/**
 * Drops an upload with its parts' rows when it was never completed, or (with `abandonedBefore`)
 * when its completion was marked before then and never recorded its object; true when this call dropped it.
 */
export async function dropMultipart(db: Database, uploadId: string, abandonedBefore?: number): Promise<boolean> {
  const res = await db
    .deleteFrom('oss_multipart')
    .where('upload_id', '=', uploadId)
    .where((eb) => (abandonedBefore === undefined ? eb('completed_at', 'is', null) : eb.or([eb('completed_at', 'is', null), abandonedCompletion(eb, abandonedBefore)])))
    .executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}

/**
 * The key from which credential secrets are derived: made once and kept in the database, so
 * that every instance on it derives the same secrets.
 */
export async function sharedCredentialKey(db: Database, fresh: string): Promise<string> {
  await db
    .insertInto('meta')
    .values({ key: 'oss_credential_key', value: fresh })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const row = await db.selectFrom('meta').select('value').where('key', '=', 'oss_credential_key').executeTakeFirstOrThrow()
  return row.value
}
