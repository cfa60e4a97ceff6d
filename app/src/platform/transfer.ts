/**
 * File transfers with progress: downloads (the update package) and uploads (pictures and
 * videos, a multipart form or raw bytes). Fetched on first use through `http.ts`.
 */
import { absolute, deadline, failure, timeouts, type HttpFailure, type HttpReply } from './http'

export interface DownloadProgress {
  progress: number
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
}

export interface DownloadResult {
  statusCode: number
  bytes: Uint8Array
  contentType: string
}

/** Downloads a file, reporting progress as bytes arrive. */
export async function download(
  url: string,
  onProgress?: (p: DownloadProgress) => void,
): Promise<DownloadResult> {
  // the time-out runs between chunks, so a long but moving download is not cut off
  const limit = deadline(timeouts.download)
  try {
    const res = await fetch(absolute(url), { signal: limit.signal, cache: 'no-store' })
    const expected = Number(res.headers.get('content-length') ?? 0) || 0
    const chunks: Uint8Array[] = []
    let written = 0
    if (res.body) {
      const reader = res.body.getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        limit.rearm()
        chunks.push(value)
        written += value.byteLength
        const total = Math.max(expected, written)
        onProgress?.({
          progress: total ? Math.floor((written / total) * 100) : 0,
          totalBytesWritten: written,
          totalBytesExpectedToWrite: expected,
        })
      }
    }
    const bytes = new Uint8Array(written)
    let at = 0
    for (const c of chunks) {
      bytes.set(c, at)
      at += c.byteLength
    }
    return { statusCode: res.status, bytes, contentType: res.headers.get('content-type') ?? '' }
  } catch (err) {
    throw failure(err, limit.expired())
  } finally {
    limit.clear()
  }
}

export interface UploadOptions {
  url: string
  /** the file and the name of its form field */
  file: Blob
  name: string
  fileName?: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  onProgress?: (p: { progress: number; totalBytesSent: number; totalBytesExpectedToSend: number }) => void
  /** stops the transfer: the upload then rejects as aborted */
  signal?: AbortSignal
}

/** A transfer that shows no progress for this long is given up (both directions count as progress). */
function idleTimer(xhr: XMLHttpRequest, ms: number) {
  // our own timer: not every XMLHttpRequest honours its timeout property, and that one
  // would also cut off a long transfer that is still moving
  let expired = false
  const fire = () => {
    expired = true
    xhr.abort()
  }
  let timer = setTimeout(fire, ms)
  return {
    expired: () => expired,
    rearm() {
      clearTimeout(timer)
      if (!expired) timer = setTimeout(fire, ms)
    },
    clear: () => clearTimeout(timer),
  }
}

const UPLOAD_TIMED_OUT: HttpFailure = { errMsg: '上传超时，请检查网络', kind: 'timeout' }
const uploadCancelled = (): HttpFailure => ({ errMsg: '上传已取消', kind: 'abort' })

function replyHeaders(xhr: XMLHttpRequest): Headers {
  const headers = new Headers()
  for (const line of xhr.getAllResponseHeaders().trim().split(/\r?\n/)) {
    const at = line.indexOf(':')
    if (at > 0) headers.append(line.slice(0, at).trim(), line.slice(at + 1).trim())
  }
  return headers
}

interface OutgoingRequest {
  method: string
  url: string
  headers?: Record<string, string>
  /** give up after this long without progress */
  idleTimeout: number
  signal?: AbortSignal
  /** the body's progress */
  onSent?: (e: ProgressEvent) => void
}

/**
 * Opens the request of an upload: the idle timer (progress either way rearms it), the abort
 * signal and the caller's headers. A network failure, the timer or the signal rejects; `onLoad`
 * gets the request once any reply is in. The caller sends the body.
 */
function openUpload(o: OutgoingRequest, onLoad: (xhr: XMLHttpRequest) => void, reject: (f: HttpFailure) => void): XMLHttpRequest {
  const xhr = new XMLHttpRequest()
  xhr.open(o.method, absolute(o.url))
  const idle = idleTimer(xhr, o.idleTimeout)
  const stop = () => xhr.abort()
  o.signal?.addEventListener('abort', stop, { once: true })
  const done = () => {
    idle.clear()
    o.signal?.removeEventListener('abort', stop)
  }
  for (const [k, v] of Object.entries(o.headers ?? {})) xhr.setRequestHeader(k, v)
  xhr.onprogress = idle.rearm
  xhr.upload.onprogress = (e) => {
    idle.rearm()
    o.onSent?.(e)
  }
  xhr.onload = () => {
    done()
    onLoad(xhr)
  }
  xhr.onerror = () => {
    done()
    reject({ errMsg: '网络连接失败，请检查网络', kind: 'network' })
  }
  xhr.onabort = () => {
    done()
    reject(idle.expired() ? UPLOAD_TIMED_OUT : uploadCancelled())
  }
  return xhr
}

/** Multipart upload of one file with progress; any reply settles with its status and body. */
export function upload<T = unknown>(opts: UploadOptions): Promise<HttpReply<T>> {
  return new Promise((resolve, reject) => {
    if (opts.signal?.aborted) return reject(uploadCancelled())
    const form = new FormData()
    for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, v)
    form.append(opts.name, opts.file, opts.fileName ?? (opts.file as File).name ?? 'file')
    const request: OutgoingRequest = {
      method: 'POST',
      url: opts.url,
      headers: opts.headers,
      idleTimeout: timeouts.upload,
      signal: opts.signal,
      onSent: (e) =>
        opts.onProgress?.({
          progress: e.total ? Math.floor((e.loaded / e.total) * 100) : 0,
          totalBytesSent: e.loaded,
          totalBytesExpectedToSend: e.total,
        }),
    }
    const xhr = openUpload(
      request,
      (x) => {
        let data: unknown = x.responseText
        try {
          data = JSON.parse(x.responseText)
        } catch {
          // not JSON: the caller gets the text
        }
        resolve({ statusCode: x.status, data: data as T, headers: replyHeaders(x) })
      },
      reject,
    )
    xhr.send(form)
  })
}

export interface SendOptions {
  url: string
  method: string
  headers?: Record<string, string>
  /** the raw bytes (or text) of the body */
  body?: Blob | Uint8Array | string | null
  /** bytes of the body sent so far */
  onProgress?: (p: { loaded: number; total: number }) => void
  /** give up after this long without progress; the upload time-out unless given */
  idleTimeout?: number
  signal?: AbortSignal
}

/** A reply read as text, whatever its status. */
export interface RawReply {
  statusCode: number
  text: string
  headers: Headers
}

/**
 * Sends raw bytes (a PUT or POST of an object, say) with the caller's headers. Any reply
 * settles with its status; a transfer with no progress for the idle time-out, a network
 * failure or an abort rejects with an `HttpFailure`.
 */
export function send(opts: SendOptions): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    if (opts.signal?.aborted) return reject(uploadCancelled())
    const request: OutgoingRequest = {
      method: opts.method.toUpperCase(),
      url: opts.url,
      headers: opts.headers,
      idleTimeout: opts.idleTimeout ?? timeouts.upload,
      signal: opts.signal,
      onSent: (e) => opts.onProgress?.({ loaded: e.loaded, total: e.total }),
    }
    const xhr = openUpload(request, (x) => resolve({ statusCode: x.status, text: x.responseText, headers: replyHeaders(x) }), reject)
    const body = opts.body ?? null
    xhr.send(body instanceof Uint8Array ? new Blob([body as Uint8Array<ArrayBuffer>]) : body)
  })
}
