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
  const hex = md5OfBytes(bytes)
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
