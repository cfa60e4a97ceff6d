/**
 * Named application events. Screens talk to each other only through these;
 * a subscription made through a screen's scope (useScreen().on) ends with the screen.
 */

type Listener = (payload?: unknown) => void

const listeners = new Map<string, Set<Listener>>()

/** Subscribes to an event; returns the function that ends the subscription. */
export function on(name: string, fn: Listener): () => void {
  let set = listeners.get(name)
  if (!set) listeners.set(name, (set = new Set()))
  set.add(fn)
  return () => off(name, fn)
}

/** Ends one subscription. */
export function off(name: string, fn: Listener): void {
  listeners.get(name)?.delete(fn)
}

/** Delivers the payload to every current subscriber, in subscription order. */
export function emit(name: string, payload?: unknown): void {
  const set = listeners.get(name)
  if (!set) return
  for (const fn of [...set]) {
    try {
      fn(payload)
    } catch (err) {
      console.error(`event "${name}" listener failed`, err)
    }
  }
}

/** Number of live subscriptions of an event (diagnostics and tests). */
export function listenerCount(name: string): number {
  return listeners.get(name)?.size ?? 0
}

export const events = { on, off, emit, listenerCount }
