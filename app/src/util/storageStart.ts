/**
 * Object storage's start at every screen load (`ossint`), small enough for the entry: until
 * storage is ready for the stored session it asks the credentials address once, and keeps the
 * address, the storage endpoint its reply names and the reply itself. The storage component's
 * code comes with the first upload (util/upload), which makes the component with that reply
 * as its first credentials: a launch that uploads nothing fetches no storage code.
 */
import { config } from '@/config'
import { absolute, http } from '@/platform/http'
import { session } from './session'

/** A credentials reply as it arrived, for the component to read when it is made. */
export interface KeptReply {
  body: Record<string, unknown>
  /** the reply's Date header (the issuing server's clock) */
  date: string | null
  /** this device's clock when the reply arrived, ms */
  receivedAt: number
}

/** Storage as a start made it ready: the session, its credentials address, the endpoint and the reply. */
export interface StorageStart {
  guid: string
  stsServer: string
  endpoint: string
  reply: KeptReply
}

let ready: StorageStart | null = null
let attempt: { guid: string; done: Promise<StorageStart | null> } | null = null

/**
 * Storage as started for the session stored now. Credentials belong to the session they were
 * fetched with: a start for another session (or none) is dropped, and storage starts again.
 */
export function storageStart(): StorageStart | null {
  if (ready && ready.guid !== session.guid()) ready = null
  return ready
}

/** The credentials address carrying a session identifier. */
function stsAddress(guid: string): string {
  return absolute(`${config.baseurl}shop/getcalleridentity1?guid=${encodeURIComponent(guid)}`)
}

async function ask(guid: string): Promise<StorageStart | null> {
  const stsServer = stsAddress(guid)
  // the reply is the credentials format itself, with the endpoint at its top level: no envelope
  const reply = await http.request<unknown>({ url: stsServer, method: 'GET' })
  const receivedAt = Date.now()
  const body = reply.data
  if (reply.statusCode < 200 || reply.statusCode >= 300 || typeof body !== 'object' || body === null) return null
  const endpoint = (body as Record<string, unknown>).endpoint
  if (typeof endpoint !== 'string' || !endpoint) return null
  // a sign-in while the reply was on its way: it belongs to the session before
  if (session.guid() !== guid) return null
  ready = { guid, stsServer, endpoint, reply: { body: body as Record<string, unknown>, date: reply.headers.get('date'), receivedAt } }
  return ready
}

/**
 * Starts object storage for the stored session, and resolves with it once ready (null when it
 * did not become ready: signed out, a failed request, a reply without an endpoint, or another
 * session by the time it came). Ready storage answers at once; a start under way for this
 * session is shared, so an upload during a screen load's start sends no second request.
 */
export function startStorage(): Promise<StorageStart | null> {
  const guid = session.guid()
  // credentials are issued to a session only: without one there is nothing to ask for
  if (!guid) return Promise.resolve(null)
  const now = storageStart()
  if (now) return Promise.resolve(now)
  if (attempt?.guid === guid) return attempt.done
  const done: Promise<StorageStart | null> = ask(guid)
    .catch(() => null)
    .finally(() => {
      if (attempt?.done === done) attempt = null
    })
  attempt = { guid, done }
  return done
}

/** The storage start of every screen load; a failed one leaves storage not ready for the next. */
export function ossint(): void {
  void startStorage()
}

/** The component of `start` could not be initialised: storage is not ready, the next screen load tries again. */
export function storageFailed(start: StorageStart): void {
  if (ready === start) ready = null
}
