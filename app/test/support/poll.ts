/**
 * The one way a test waits: poll a condition until it holds. Used by every tier (screens,
 * requests, the server, the browser journeys' Node side), so it needs nothing but Node.
 */

type Falsy = null | undefined | false | 0 | ''

/** One turn of the event loop: pending replies, promise callbacks and renders run. */
function turn(): Promise<void> {
  return new Promise((r) => (typeof setImmediate === 'function' ? setImmediate(r) : setTimeout(r, 0)))
}

/**
 * Waits until `check` (which may be async) gives something truthy and answers it, letting
 * replies, promises and renders run in between; fails naming `what` after `timeoutMs`, with
 * the last error `check` threw, if any.
 */
export async function until<T>(
  check: () => T | Falsy | PromiseLike<T | Falsy>,
  what = 'the condition',
  timeoutMs = 5000,
  intervalMs = 5,
): Promise<T> {
  const deadline = Date.now() + timeoutMs
  let last: unknown
  for (;;) {
    await turn()
    try {
      const v = await check()
      if (v) return v
      last = undefined
    } catch (err) {
      last = err
    }
    if (Date.now() > deadline) {
      throw new Error(`never came: ${what}${last === undefined ? '' : ` (last error: ${String(last)})`}`, { cause: last })
    }
    await new Promise((r) => setTimeout(r, intervalMs))
  }
}
