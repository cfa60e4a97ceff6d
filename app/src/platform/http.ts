/**
 * HTTP exchanges of the app. Every exchange has its kind's time-out; a reply of
 * any status settles with that status, only a transport failure (no reply,
 * time-out, aborted) rejects with an `HttpFailure`.
 */

/** Time-outs in milliseconds by kind of exchange. */
export const timeouts = {
  request: 60000,
  connect: 60000,
  upload: 60000,
  download: 60000,
}

export interface HttpReply<T = unknown> {
  statusCode: number
  /** the body read as JSON when it is JSON, otherwise as text */
  data: T
  headers: Headers
}

export interface HttpFailure {
  errMsg: string
  /** 'timeout' | 'network' | 'abort' */
  kind: string
}

export interface HttpOptions {
  url: string
  method?: string
  data?: Record<string, unknown>
  headers?: Record<string, string>
  timeout?: number
}

/** Resolves an address relative to the page the app runs on. */
export function absolute(url: string): string {
  const here = globalThis.location?.href
  return here ? new URL(url, here).toString() : url
}

function isJsonType(headers: Record<string, string>): boolean {
  return Object.entries(headers).some(
    ([k, v]) => k.toLowerCase() === 'content-type' && v.toLowerCase().includes('application/json'),
  )
}

/** Lists and records go as JSON texts in forms and queries; everything else as its text. */
function formValue(v: unknown): string {
  if (v == null) return ''
  if (typeof v === 'object') return JSON.stringify(v)
  return String(v)
}

function toParams(data: Record<string, unknown>): URLSearchParams {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) if (v !== undefined) p.append(k, formValue(v))
  return p
}

/** The failure of an exchange that got no reply (`timedOut`: its deadline had passed). */
export function failure(err: unknown, timedOut: boolean): HttpFailure {
  if (timedOut) return { errMsg: '请求超时，请检查网络', kind: 'timeout' }
  const name = (err as { name?: string })?.name
  if (name === 'AbortError') return { errMsg: '请求已取消', kind: 'abort' }
  return { errMsg: '网络连接失败，请检查网络', kind: 'network' }
}

/** An abort signal that fires after `ms`; `rearm` starts the wait again. */
export function deadline(ms: number) {
  const ctrl = new AbortController()
  let expired = false
  const fire = () => {
    expired = true
    ctrl.abort()
  }
  let timer = setTimeout(fire, ms)
  return {
    signal: ctrl.signal,
    expired: () => expired,
    rearm() {
      clearTimeout(timer)
      timer = setTimeout(fire, ms)
    },
    clear: () => clearTimeout(timer),
  }
}

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text()
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Sends one request; GET puts the fields into the query, other methods into the body. */
export async function request<T = unknown>(opts: HttpOptions): Promise<HttpReply<T>> {
  const method = (opts.method ?? 'POST').toUpperCase()
  const headers = opts.headers ?? {}
  const data = opts.data ?? {}
  let url = absolute(opts.url)
  let body: string | undefined
  if (method === 'GET' || method === 'HEAD') {
    const q = toParams(data).toString()
    if (q) url += (url.includes('?') ? '&' : '?') + q
  } else {
    body = isJsonType(headers) ? JSON.stringify(data) : toParams(data).toString()
  }
  const limit = deadline(opts.timeout ?? timeouts.request)
  try {
    const res = await fetch(url, { method, headers, body, signal: limit.signal })
    const parsed = await readBody(res)
    return { statusCode: res.status, data: parsed as T, headers: res.headers }
  } catch (err) {
    throw failure(err, limit.expired())
  } finally {
    limit.clear()
  }
}

import type { DownloadProgress, DownloadResult, UploadOptions, SendOptions, RawReply } from './transfer'

export type { DownloadProgress, DownloadResult, UploadOptions, SendOptions, RawReply }

// The file transfers (update packages, pictures, videos) come with the first of them: no first
// screen makes one, so their code stays out of the app's entry.
const transfer = () => import('./transfer')

/** Downloads a file, reporting progress as bytes arrive. */
export async function download(url: string, onProgress?: (p: DownloadProgress) => void): Promise<DownloadResult> {
  return (await transfer()).download(url, onProgress)
}

/** Uploads one file as a multipart form with progress (see `transfer.ts`). */
export async function upload<T = unknown>(opts: UploadOptions): Promise<HttpReply<T>> {
  return (await transfer()).upload<T>(opts)
}

/** Sends raw bytes with the caller's headers (see `transfer.ts`). */
export async function send(opts: SendOptions): Promise<RawReply> {
  return (await transfer()).send(opts)
}

export const http = { request, download, upload, send, absolute, timeouts }
