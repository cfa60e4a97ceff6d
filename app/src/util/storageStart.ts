/**
 * Object storage's start at every screen load (`ossint`), small enough for the entry: it notes,
 * once per session, the credentials address with the session identifier stored at that moment.
 * The storage component's code and its credentials come with the first upload (util/upload),
 * since the component asks that address itself whenever it needs credentials: a launch that
 * uploads nothing fetches neither.
 */
import { config } from '@/config'
import { absolute } from '@/platform/http'
import { session } from './session'

/** Storage as a screen load started it: the session, and the credentials address carrying it. */
export interface StorageStart {
  guid: string
  stsServer: string
}

let ready: StorageStart | null = null

/**
 * Storage as started for the session stored now. Credentials belong to the session they were
 * fetched with: a start for another session (or none) is dropped, and storage starts again.
 */
export function storageStart(): StorageStart | null {
  if (ready && ready.guid !== session.guid()) ready = null
  return ready
}

/**
 * Starts object storage, once per session; after a failed start (`storageFailed`) the next
 * screen load starts again. Signed out it does nothing: there are no credentials to ask for.
 */
export function ossint(): void {
  const guid = session.guid()
  if (!guid || storageStart()) return
  ready = { guid, stsServer: absolute(`${config.baseurl}shop/getcalleridentity1?guid=${encodeURIComponent(guid)}`) }
}

/** The component of `start` could not be initialised: storage is not ready, the next screen load tries again. */
export function storageFailed(start: StorageStart): void {
  if (ready === start) ready = null
}
