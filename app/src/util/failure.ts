/**
 * Failures the request layer has already shown to the user, told apart from programming
 * errors: the first end an action quietly, the second reach the console and, while
 * developing, the error overlay.
 */

/** Marks what a failed request rejects with, so the app can end the action quietly. */
export const REQUEST_FAILED: unique symbol = Symbol('request failed')

/** Marks `value` as a request failure (not enumerable: it never shows in a copy or a log). */
export function markRequestFailure<T extends object>(value: T): T {
  Object.defineProperty(value, REQUEST_FAILED, { value: true, enumerable: false })
  return value
}

/** True when a rejection came from the request layer (the user has been told). */
export function isRequestFailure(err: unknown): boolean {
  return typeof err === 'object' && err !== null && REQUEST_FAILED in err
}

type OverlayElement = new (err: { message: string; stack: string }) => HTMLElement

/** The development server's error overlay, where the page was served by it. */
function showOverlay(err: unknown): void {
  const Overlay = globalThis.customElements?.get('vite-error-overlay') as OverlayElement | undefined
  if (!Overlay || typeof document === 'undefined') return
  const e = err instanceof Error ? err : new Error(String(err))
  // one overlay at a time, the newest error on top
  document.querySelectorAll('vite-error-overlay').forEach((el) => el.remove())
  document.body.appendChild(new Overlay({ message: e.message, stack: e.stack ?? '' }))
}

/**
 * What an action that threw or rejected ends with: nothing more for a request failure; any
 * other error is a fault of the program, logged, and in development put on the screen.
 */
export function reportFailure(err: unknown): void {
  if (isRequestFailure(err)) return
  console.error(err)
  if (import.meta.env.DEV) showOverlay(err)
}
