/**
 * Digests of request bodies away from the page's thread: a video part of several megabytes
 * takes a noticeable time to digest, and the screen should not freeze while it does.
 */
import { md5OfBytes } from '@/util/md5'

export interface DigestRequest {
  id: number
  body: Blob
}

export interface DigestReply {
  id: number
  hex?: string
  error?: string
}

const scope = self as unknown as { postMessage(m: DigestReply): void; onmessage: ((e: MessageEvent<DigestRequest>) => void) | null }

scope.onmessage = (e) => {
  const { id, body } = e.data
  body.arrayBuffer().then(
    (buf) => scope.postMessage({ id, hex: md5OfBytes(new Uint8Array(buf)) }),
    (err: unknown) => scope.postMessage({ id, error: String(err) }),
  )
}
