import { onScopeDispose, watch, type WatchSource } from 'vue'
import { claimBack } from './index'

/**
 * While `open` holds, the back key runs `close` (the overlay's own way of being dismissed)
 * instead of leaving the screen beneath. The key is given back as the overlay closes, however
 * it closes, and when the component that draws it goes away.
 *
 * Kept out of the navigator's module so that only the screens drawing an overlay load it.
 */
export function useBackClose(open: WatchSource<boolean>, close: () => void): void {
  let release: (() => void) | null = null
  // synchronous, so the key is taken the moment the overlay opens, before it has rendered
  watch(
    open,
    (isOpen) => {
      release?.()
      release = isOpen ? claimBack(close) : null
    },
    { immediate: true, flush: 'sync' },
  )
  onScopeDispose(() => {
    release?.()
    release = null
  })
}
