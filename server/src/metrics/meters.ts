// Counts that services keep for the metrics, one set per database handle, which is one per
// server instance: tests run many servers in one process, and each counts its own.
import type { Kysely } from 'kysely'

export interface Meters {
  /** Session lookups answered from the instance's cache, and those that read the database. */
  sessionCacheHits: number
  sessionCacheMisses: number
  /** Bytes the storage stand-in has received in objects and parts. */
  uploadBytes: number
}

const byDatabase = new WeakMap<Kysely<any>, Meters>()

/** The meters of the instance whose database is `db`. */
export function metersOf(db: Kysely<any>): Meters {
  let meters = byDatabase.get(db)
  if (meters === undefined) {
    meters = { sessionCacheHits: 0, sessionCacheMisses: 0, uploadBytes: 0 }
    byDatabase.set(db, meters)
  }
  return meters
}

/** One session lookup: from the cache (`hit`) or from the database. */
export function countSessionLookup(db: Kysely<any>, hit: boolean): void {
  const meters = metersOf(db)
  if (hit) meters.sessionCacheHits++
  else meters.sessionCacheMisses++
}

/** Bytes received by the storage stand-in (a whole object or one part). */
export function countUploadBytes(db: Kysely<any>, bytes: number): void {
  metersOf(db).uploadBytes += bytes
}
