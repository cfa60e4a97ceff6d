/**
 * The cryptography of a signed object-storage request: HMAC-SHA1 through WebCrypto and the
 * base64 Content-MD5 of a body.
 */
import { md5OfBytes } from '@/util/md5'

const utf8 = new TextEncoder()

/** Standard base64 of bytes. */
export function base64(bytes: Uint8Array): string {
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

/** Base64 of the HMAC-SHA1 of `text` (UTF-8) under `secret`. */
export async function hmacSha1Base64(secret: string, text: string): Promise<string> {
  const key = await crypto.subtle.importKey('raw', utf8.encode(secret), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign'])
  return base64(new Uint8Array(await crypto.subtle.sign('HMAC', key, utf8.encode(text))))
}

/** The Content-MD5 header value of a body: base64 of the raw 16-byte digest. */
export function contentMd5(bytes: Uint8Array): string {
  return md5Base64(md5OfBytes(bytes))
}

function md5Base64(hex: string): string {
  const raw = new Uint8Array(16)
  for (let i = 0; i < 16; i++) raw[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
  return base64(raw)
}

/** The bytes of a body. */
export async function bytesOf(body: Blob | Uint8Array | string): Promise<Uint8Array> {
  if (typeof body === 'string') return utf8.encode(body)
  if (body instanceof Uint8Array) return body
  return new Uint8Array(await body.arrayBuffer())
}

/** Bodies from this size on are digested off the page's thread, where a worker can be started. */
export const WORKER_DIGEST_BYTES = 64 * 1024

// A few workers for the app, started as large bodies come (parts of a video go side by side,
// so their digests should too); each body goes to the one with the fewest waiting.
const MAX_WORKERS = Math.max(1, Math.min(4, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1))
interface DigestWorker {
  worker: Worker
  waiting: Map<number, { resolve: (hex: string) => void; reject: (err: Error) => void }>
}
const workers: DigestWorker[] = []
let workersBroken = false
let nextId = 0

function startWorker(): DigestWorker | null {
  if (workersBroken || typeof Worker !== 'function') return null
  try {
    const d: DigestWorker = { worker: new Worker(new URL('./md5.worker.ts', import.meta.url), { type: 'module' }), waiting: new Map() }
    d.worker.onmessage = (e: MessageEvent<import('./md5.worker').DigestReply>) => {
      const p = d.waiting.get(e.data.id)
      d.waiting.delete(e.data.id)
      if (e.data.hex) p?.resolve(e.data.hex)
      else p?.reject(new Error(e.data.error ?? 'digest failed'))
    }
    d.worker.onerror = (e) => {
      // a worker that cannot run (refused, failed to load): digest on this thread from now on
      e.preventDefault?.()
      workersBroken = true
      workers.splice(0, workers.length)
      for (const p of d.waiting.values()) p.reject(new Error('digest worker failed'))
      d.waiting.clear()
    }
    workers.push(d)
    return d
  } catch {
    workersBroken = true
    return null
  }
}

function digestWorker(): DigestWorker | null {
  const idle = workers.find((w) => w.waiting.size === 0)
  if (idle) return idle
  if (workers.length < MAX_WORKERS) return startWorker() ?? workers[0] ?? null
  return workers.reduce<DigestWorker | null>((a, w) => (!a || w.waiting.size < a.waiting.size ? w : a), null)
}

/** The hex MD5 of a large body in a worker. */
function digestInWorker(d: DigestWorker, body: Blob): Promise<string> {
  const id = ++nextId
  return new Promise<string>((resolve, reject) => {
    d.waiting.set(id, { resolve, reject })
    d.worker.postMessage({ id, body })
  })
}

/**
 * The Content-MD5 header value of a body. A large Blob is digested in a worker (the page only
 * hands it a reference, it reads the bytes itself); small bodies, and any body where no worker
 * runs, here.
 */
export async function contentMd5Of(body: Blob | Uint8Array): Promise<string> {
  if (body instanceof Blob && body.size >= WORKER_DIGEST_BYTES) {
    const w = digestWorker()
    if (w) {
      try {
        return md5Base64(await digestInWorker(w, body))
      } catch {
        // the worker failed: the digest below still comes out right
      }
    }
  }
  return contentMd5(await bytesOf(body))
}
