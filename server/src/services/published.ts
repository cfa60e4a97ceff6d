// What the consumer side is served of a store: only the approved content, and only while the
// store is open and its merchant is not disabled by the platform. Disabling takes the store off
// at once; enabling it again serves the same approved content as before.
import { accountStore } from '../db/accounts.ts'
import type { Database } from '../db/index.ts'
import { liveContent, liveProfile, textList, type ProfileContent } from '../db/showcase.ts'

export interface PublishedStore {
  profile: ProfileContent
  services: string[]
  environmentPhotos: string[]
  achievementPhotos: string[]
  /** the approved brand story as JSON, '' when none was approved */
  brand: string
}

/** The published store of a merchant, or undefined while it is not shown to consumers. */
export async function publishedStore(db: Database, merchantId: number): Promise<PublishedStore | undefined> {
  if (!(await accountStore(db).shownToConsumers(merchantId))) return undefined
  const profile = await liveProfile(db, merchantId)
  if (!profile) return undefined
  return {
    profile,
    services: textList(await liveContent(db, merchantId, 'service')),
    environmentPhotos: textList(await liveContent(db, merchantId, 'environment_photos')),
    achievementPhotos: textList(await liveContent(db, merchantId, 'achievement_photos')),
    brand: (await liveContent(db, merchantId, 'brand')) ?? '',
  }
}
