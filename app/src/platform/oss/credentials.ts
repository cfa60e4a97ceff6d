/**
 * Temporary storage credentials: the reply of a credentials (STS) address, checked, and kept
 * fresh. Time is measured against the issuing server's clock where its reply says what time
 * it is, so a phone whose clock is off neither throws credentials away early nor signs with a
 * date the service refuses.
 */
import { http } from '@/platform/http'

/** Temporary credentials as the credentials address and the video authorisation carry them. */
export interface StsCredentials {
  AccessKeyId: string
  AccessKeySecret: string
  SecurityToken: string
  /** ISO 8601 time at which they stop working */
  Expiration: string
}

/** Credentials with the moment (on this device's clock) they stop working. */
export interface HeldCredentials extends StsCredentials {
  /** local clock, ms */
  expiresAt: number
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''

/** The credentials in a reply, or null when it holds none that can be used. */
export function readCredentials(reply: unknown): StsCredentials | null {
  if (typeof reply !== 'object' || reply === null) return null
  const r = reply as Record<string, unknown>
  if (!nonEmpty(r.AccessKeyId) || !nonEmpty(r.AccessKeySecret) || !nonEmpty(r.SecurityToken) || !nonEmpty(r.Expiration)) return null
  if (!Number.isFinite(Date.parse(r.Expiration))) return null
  return { AccessKeyId: r.AccessKeyId, AccessKeySecret: r.AccessKeySecret, SecurityToken: r.SecurityToken, Expiration: r.Expiration }
}

/** Difference between the server's clock and ours, from a reply's Date header (0 when absent). */
export function clockOffset(dateHeader: string | null | undefined, now = Date.now()): number {
  const server = dateHeader ? Date.parse(dateHeader) : NaN
  return Number.isFinite(server) ? server - now : 0
}

/** Places credentials on this device's clock. */
export function hold(c: StsCredentials, offset: number): HeldCredentials {
  return { ...c, expiresAt: Date.parse(c.Expiration) - offset }
}

// Renew a little before the end: enough for a request signed now to reach the service in time,
// and never so early that short-lived credentials are renewed for every upload.
const MAX_MARGIN_MS = 5 * 60_000

/** True when the credentials should be renewed before they are used again. */
export function needsRenewal(c: HeldCredentials, issuedAt: number, now = Date.now()): boolean {
  const margin = Math.min(MAX_MARGIN_MS, Math.max(0, c.expiresAt - issuedAt) / 4)
  return now >= c.expiresAt - margin
}

/** Something that hands out usable credentials. */
export interface CredentialSource {
  /** usable credentials; renews them when they are about to end */
  get(): Promise<HeldCredentials>
  /** the service refused the current ones as expired: the next `get` fetches new ones */
  invalidate(): void
  /** server clock minus ours, for the request date */
  offset(): number
}

export class CredentialsError extends Error {
  constructor(message: string, readonly reply?: unknown) {
    super(message)
    this.name = 'CredentialsError'
  }
}

/** A fetched credentials reply: the credentials and the whole body (it may carry more, the endpoint say). */
export interface StsReply {
  credentials: HeldCredentials
  body: Record<string, unknown>
  offset: number
  /** local clock, ms, when the reply arrived (a reply kept for later is not issued at its first use) */
  receivedAt: number
}

/** GETs a credentials address and checks the reply. */
export async function fetchCredentials(url: string): Promise<StsReply> {
  const reply = await http.request<unknown>({ url, method: 'GET' })
  const receivedAt = Date.now()
  const c = readCredentials(reply.data)
  if (reply.statusCode < 200 || reply.statusCode >= 300 || !c) throw new CredentialsError('获取上传凭证失败', reply.data)
  const offset = clockOffset(reply.headers.get('date'), receivedAt)
  return { credentials: hold(c, offset), body: reply.data as Record<string, unknown>, offset, receivedAt }
}

/**
 * Credentials from a credentials address, fetched when first needed and renewed before they
 * end. The address is asked for at every fetch, so it can carry the session of that moment.
 */
export function stsSource(address: () => string, seed?: StsReply): CredentialSource {
  let current: { held: HeldCredentials; issuedAt: number } | null = seed ? { held: seed.credentials, issuedAt: seed.receivedAt } : null
  let offset = seed?.offset ?? 0
  let pending: Promise<HeldCredentials> | null = null
  return {
    get() {
      if (current && !needsRenewal(current.held, current.issuedAt)) return Promise.resolve(current.held)
      // uploads started together share one fetch
      pending ??= fetchCredentials(address())
        .then((r) => {
          offset = r.offset
          current = { held: r.credentials, issuedAt: r.receivedAt }
          return r.credentials
        })
        .finally(() => (pending = null))
      return pending
    },
    invalidate() {
      current = null
    },
    offset: () => offset,
  }
}

/** Fixed credentials (a video's upload authorisation); `replace` puts renewed ones in. */
export function fixedSource(c: StsCredentials) {
  let held = hold(c, 0)
  return {
    get: () => Promise.resolve(held),
    invalidate() {},
    offset: () => 0,
    replace(next: StsCredentials) {
      held = hold(next, 0)
    },
    expired: (now = Date.now()) => now >= held.expiresAt,
  } satisfies CredentialSource & Record<string, unknown>
}
