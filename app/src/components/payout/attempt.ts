import { isRequestFailure } from '@/util/failure'

/**
 * Whether a failed call may still have been carried out: the request layer
 * gave up before a readable answer came (time-out, dropped connection, a
 * page that is no reply of the API). A refusal of the server has a code.
 */
export function replyLost(err: unknown): boolean {
  if (!isRequestFailure(err)) return false
  const code = (err as { code?: unknown }).code
  const n = typeof code === 'string' && code.trim() !== '' ? Number(code) : code
  return !(typeof n === 'number' && Number.isFinite(n))
}

/** A random text naming one attempt (128 bits, hex); plain pages have no `randomUUID`. */
export function newAttemptKey(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The attempts of a money request that must happen once. A request sent again
 * after its reply was lost is the same attempt and carries the same key, so
 * the server answers it as it answered the first; an answer of the server,
 * either way, ends the attempt. Other values than the last attempt's make a
 * new one: the user asked for something else.
 */
export function useAttempts() {
  let current: { key: string; what: string } | null = null

  /** Sends `what` (the request's own fields, as a text) under its attempt's key. */
  async function send<T>(what: string, run: (key: string) => Promise<T>): Promise<T> {
    if (!current || current.what !== what) current = { key: newAttemptKey(), what }
    const attempt = current
    try {
      const result = await run(attempt.key)
      if (current === attempt) current = null
      return result
    } catch (err) {
      if (current === attempt && !replyLost(err)) current = null
      throw err
    }
  }

  return { send }
}
