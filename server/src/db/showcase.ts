// Store of the approved (live) showcase content: the store profile's columns, the parts kept as
// JSON (featured services, the two photo sets, the brand story) and the gallery videos. What a
// merchant submitted and is under review lives in the review submissions (db/review.ts).
import type { Database } from './index.ts'
import { onPostgres } from './postgres.ts'

export type Gallery = 'environment' | 'achievement'

/** The showcase parts kept as one JSON text each. */
export type ShowcasePart = 'service' | 'environment_photos' | 'achievement_photos' | 'brand'

// ---- the store profile -------------------------------------------------------------------

export interface ProfileContent {
  indexpic: string
  images: string[]
  qualifications: string
  name: string
  telephone: string
  region: string
  address: string
  lng: number
  lat: number
}

/** The live profile of a merchant's store. */
export async function liveProfile(db: Database, merchantId: number): Promise<ProfileContent | undefined> {
  const r = await db
    .selectFrom('store')
    .select(['indexpic', 'images', 'qualifications', 'name', 'telephone', 'region', 'address', 'lng', 'lat'])
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst()
  return r && { ...r, images: textList(r.images) }
}

export async function publishProfile(db: Database, merchantId: number, p: ProfileContent, at: number): Promise<void> {
  await db
    .updateTable('store')
    .set({ ...p, images: JSON.stringify(p.images), updated_at: at })
    .where('merchant_id', '=', merchantId)
    .execute()
}

/** The profile's review state as the store row keeps it for the screens that read only the row. */
export async function setProfileState(db: Database, merchantId: number, state: number, reason: string): Promise<void> {
  await db.updateTable('store').set({ audit_status: state, audit_reason: reason }).where('merchant_id', '=', merchantId).execute()
}

// ---- parts kept as JSON ------------------------------------------------------------------

export async function liveContent(db: Database, merchantId: number, part: ShowcasePart): Promise<string | undefined> {
  const r = await db
    .selectFrom('showcase_content')
    .select('content')
    .where('merchant_id', '=', merchantId)
    .where('part', '=', part)
    .executeTakeFirst()
  return r?.content
}

export async function publishContent(db: Database, merchantId: number, part: ShowcasePart, content: string, at: number): Promise<void> {
  await db
    .insertInto('showcase_content')
    .values({ merchant_id: merchantId, part, content, updated_at: at })
    .onConflict((oc) => oc.columns(['merchant_id', 'part']).doUpdateSet({ content, updated_at: at }))
    .execute()
}

// ---- gallery videos ------------------------------------------------------------------------

export interface GalleryItem {
  id: number
  gallery: Gallery
  /** the approved video; null until the item's first approval */
  video_id: number | null
  title: string
  link: string
  indexpic: string
  time: string
  size: number
  created_at: number
}

const ITEM_COLUMNS = ['id', 'gallery', 'video_id', 'title', 'link', 'indexpic', 'time', 'size', 'created_at'] as const

function item(r: { gallery: string; size: number; created_at: number } & Omit<GalleryItem, 'gallery' | 'size' | 'created_at'>): GalleryItem {
  return { ...r, gallery: r.gallery as Gallery, size: Number(r.size), created_at: Number(r.created_at) }
}

/** A gallery's items, newest first. */
export async function galleryItems(db: Database, merchantId: number, gallery: Gallery, limit: number): Promise<GalleryItem[]> {
  const rows = await db
    .selectFrom('gallery_video')
    .select(ITEM_COLUMNS)
    .where('merchant_id', '=', merchantId)
    .where('gallery', '=', gallery)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.map(item)
}

export async function countGalleryItems(db: Database, merchantId: number, gallery: Gallery): Promise<number> {
  const r = await db
    .selectFrom('gallery_video')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('merchant_id', '=', merchantId)
    .where('gallery', '=', gallery)
    .executeTakeFirst()
  return Number(r?.n ?? 0)
}

/** Item `id` of any merchant (ids are shared by all merchants' items). */
export async function findGalleryItem(db: Database, id: number): Promise<(GalleryItem & { merchant_id: number }) | undefined> {
  const r = await db.selectFrom('gallery_video').select([...ITEM_COLUMNS, 'merchant_id']).where('id', '=', id).executeTakeFirst()
  return r && { ...item(r), merchant_id: r.merchant_id }
}

/** A new item with the id `id`; false when that id is taken already. */
export async function createGalleryItem(db: Database, merchantId: number, gallery: Gallery, id: number, at: number): Promise<boolean> {
  const r = await db
    .insertInto('gallery_video')
    .values({ id, merchant_id: merchantId, gallery, video_id: null, title: '', link: '', indexpic: '', time: '', size: 0, created_at: at, updated_at: at })
    .onConflict((oc) => oc.column('id').doNothing())
    .returning('id')
    .executeTakeFirst()
  return r !== undefined
}

export interface VideoContent {
  videoid: number
  title: string
  link: string
  indexpic: string
  time: string
  size: number
}

/** The item shows this video and title from now on; false when the item is gone. */
export async function publishGalleryVideo(db: Database, merchantId: number, id: number, v: VideoContent, at: number): Promise<boolean> {
  const r = await db
    .updateTable('gallery_video')
    .set({ video_id: v.videoid, title: v.title, link: v.link, indexpic: v.indexpic, time: v.time, size: v.size, updated_at: at })
    .where('id', '=', id)
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/**
 * Locks a merchant's item for the rest of the transaction, as an update of it would (SQLite runs
 * one transaction at a time); false when it is gone.
 */
export async function lockGalleryItem(trx: Database, merchantId: number, id: number): Promise<boolean> {
  const q = trx.selectFrom('gallery_video').select('id').where('id', '=', id).where('merchant_id', '=', merchantId)
  return (await (onPostgres(trx) ? q.forNoKeyUpdate() : q).executeTakeFirst()) !== undefined
}

/** Deletes a merchant's item; its gallery when there was one. */
export async function deleteGalleryItem(db: Database, merchantId: number, id: number): Promise<Gallery | undefined> {
  const r = await db.deleteFrom('gallery_video').where('id', '=', id).where('merchant_id', '=', merchantId).returning('gallery').executeTakeFirst()
  return r?.gallery as Gallery | undefined
}

// ---- helpers -------------------------------------------------------------------------------

/** A JSON text holding an array of texts, as a list; anything else is an empty list. */
export function textList(json: string | null | undefined): string[] {
  if (!json) return []
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}
