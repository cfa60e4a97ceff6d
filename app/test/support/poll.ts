/**
 * Waits until `check` gives something truthy and answers it, letting replies, promises and
 * renders run in between; fails naming `what` after `timeoutMs`.
 */
import { flushPromises } from '@vue/test-utils'

export async function until<T>(check: () => T | null | undefined | false | 0 | '', what = 'the condition', timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    await flushPromises()
    const v = check()
    if (v) return v
    if (Date.now() > deadline) throw new Error(`never came: ${what}`)
    await new Promise((r) => setTimeout(r, 5))
  }
}
