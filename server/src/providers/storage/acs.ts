// What the cloud's RPC APIs (SMS, STS, the video service) share in this server: an endpoint
// setting taken apart into what their SDK clients are built and called with, and the code of a
// refusal. The clients sign with their own default, the v3 ACS signature (ACS3-HMAC-SHA256).
import { isLoopbackHost } from '../../loopback.ts'

/** An API key pair of a RAM user: never logged, never part of a reply or an error text. */
export interface AccessKey {
  accessKeyId: string
  accessKeySecret: string
}

/** An endpoint setting as the SDK clients take it: host (with port when one is given) and protocol. */
export interface AcsEndpoint {
  endpoint: string
  protocol: 'HTTPS' | 'HTTP'
}

/**
 * `https://dysmsapi.aliyuncs.com` → `{ endpoint: 'dysmsapi.aliyuncs.com', protocol: 'HTTPS' }`.
 * Plain http only to a loopback address (the tests' stand-ins): keys and codes never cross a
 * network unencrypted. Throws a text naming `setting` when the value is none of these.
 */
export function parseEndpoint(setting: string, value: string): AcsEndpoint {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`${setting} must be an address such as https://host, got "${value}"`)
  }
  const plain = url.protocol === 'http:'
  if ((url.protocol !== 'https:' && !plain) || url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) {
    throw new Error(`${setting} must be an https address without path, credentials or query, got "${value}"`)
  }
  if (plain && !isLoopbackHost(url.hostname.replace(/^\[|\]$/g, ''))) throw new Error(`${setting} must be an https address (http only to a loopback address), got "${value}"`)
  return { endpoint: url.host, protocol: plain ? 'HTTP' : 'HTTPS' }
}

/**
 * What an SDK client of these APIs is built and called with: the endpoint setting `setting`
 * (`value`) taken apart, the key pair, one time-out for connecting and for reading, and no
 * retries, since a retry after a lost reply could do the same thing twice (a second text, say).
 * The SDKs read both as plain fields; each client casts them to its own types.
 */
export function acsClientOptions(setting: string, value: string, options: AccessKey & { timeoutMs: number }) {
  const { endpoint, protocol } = parseEndpoint(setting, value)
  const timeouts = { readTimeout: options.timeoutMs, connectTimeout: options.timeoutMs }
  return {
    protocol,
    config: { accessKeyId: options.accessKeyId, accessKeySecret: options.accessKeySecret, endpoint, protocol, ...timeouts },
    runtime: { ...timeouts, autoretry: false },
  }
}

/** The refusal code of an SDK error (`Code` of the provider's reply), or the error's own name. */
export function acsErrorCode(err: unknown): string {
  const e = err as { code?: unknown; data?: { Code?: unknown } } | null
  if (e && typeof e.data?.Code === 'string') return e.data.Code
  if (e && typeof e.code === 'string') return e.code
  return err instanceof Error ? err.name : 'Error'
}

/**
 * An outside address a setting names (a webhook, an OAuth service): https, or http to a
 * loopback address only. Answers it normalised; throws a text naming `setting`.
 */
export function parseServiceUrl(setting: string, value: string): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`${setting} must be an address such as https://host/path, got "${value}"`)
  }
  const plain = url.protocol === 'http:'
  if ((url.protocol !== 'https:' && !plain) || url.username || url.password || url.hash) {
    throw new Error(`${setting} must be an https address without credentials, got "${value}"`)
  }
  if (plain && !isLoopbackHost(url.hostname.replace(/^\[|\]$/g, ''))) throw new Error(`${setting} must be an https address (http only to a loopback address), got "${value}"`)
  return url.href
}

/**
 * The client class of an SDK compiled to CommonJS: Node hands the whole `exports` as the default
 * import, a bundler (the test runner) its `default` member.
 */
export function cjsDefault<T>(imported: { default: T } | T): T {
  return typeof imported === 'function' ? (imported as T) : (imported as { default: T }).default
}

type Env = Record<string, string | undefined>
/** Makes the error a refused start throws (the settings' own error class). */
export type Refuse = (message: string) => Error

/** A setting's trimmed value; undefined when unset or blank. */
export function setting(env: Env, name: string): string | undefined {
  const v = env[name]
  return v === undefined || v.trim() === '' ? undefined : v.trim()
}

/**
 * A setting the chosen provider cannot work without. The refusal names the setting and the
 * choice that needs it, never a value (most of them are secrets).
 */
export function needed(env: Env, name: string, choice: string, refuse: Refuse): string {
  const v = setting(env, name)
  if (v === undefined) throw refuse(`${name} is needed with ${choice}`)
  return v
}

/** An address setting checked as parseEndpoint/parseServiceUrl do, refused through `refuse`. */
export function checkedAddress(check: () => unknown, refuse: Refuse): void {
  try {
    check()
  } catch (err) {
    throw refuse(err instanceof Error ? err.message : String(err))
  }
}

/** PROVIDER_TIMEOUT_SECONDS: the longest wait for one call to an outside service (1–120, default 10). */
export function providerTimeoutMs(env: Env, refuse: Refuse): number {
  const v = setting(env, 'PROVIDER_TIMEOUT_SECONDS')
  if (v === undefined) return DEFAULT_PROVIDER_TIMEOUT_MS
  const n = Number(v)
  if (!/^\d+$/.test(v) || n < 1 || n > 120) throw refuse(`PROVIDER_TIMEOUT_SECONDS must be a whole number of seconds from 1 to 120, got "${v}"`)
  return n * 1000
}

export const DEFAULT_PROVIDER_TIMEOUT_MS = 10_000
