/** Calls to the reference server's development sandboxes (payment cashier, sign-in consent). */
import { config } from '@/config'

// the platform's network time-out
const TIMEOUT_MS = 60_000

/** The sandbox lives beside the merchant base, on the reference server. */
function sandboxAddress(path: string): string {
  return new URL(path, new URL(config.baseurl, location.href)).href
}

/** A call to the sandbox: its payload on success, null on a refusal or a failed exchange. */
export async function sandboxCall<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T | null> {
  try {
    const res = await fetch(sandboxAddress(path), {
      method,
      credentials: 'omit',
      headers: { accept: 'application/json', ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      // older phone browsers lack AbortSignal.timeout; their own time-out applies then
      ...(typeof AbortSignal.timeout === 'function' ? { signal: AbortSignal.timeout(TIMEOUT_MS) } : {}),
    })
    const reply = (await res.json()) as { code?: unknown; msg?: unknown }
    return res.ok && reply.code === 0 ? (reply.msg as T) : null
  } catch {
    return null
  }
}

