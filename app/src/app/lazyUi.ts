/**
 * A dialogs host that fetches the real one on first use. The widget kit's toast, popup and
 * overlay are not needed to draw the first screen, so its code leaves the entry and arrives
 * once something is to be shown; calls made meanwhile run in the order they were made.
 */
import type { UiHost } from '@/platform/ui'

/** Wraps `load` (a dynamic import of the real host) in a host that can be installed at once. */
export function lazyUiHost(load: () => Promise<UiHost>): UiHost & { preload(): Promise<void> } {
  let ready: Promise<UiHost> | null = null
  const host = (): Promise<UiHost> => {
    if (!ready) {
      ready = load()
      // a failed fetch (the network was away) is tried again by the next call
      ready.catch(() => {
        ready = null
      })
    }
    return ready
  }
  // a toast that cannot be drawn is dropped: the action it belonged to has already run
  const fire = (call: (h: UiHost) => void): void => {
    host().then(call, () => undefined)
  }
  return {
    toast: (o) => fire((h) => h.toast(o)),
    hideToast: () => fire((h) => h.hideToast()),
    showLoading: (o) => fire((h) => h.showLoading(o)),
    hideLoading: () => fire((h) => h.hideLoading()),
    modal: (o) => host().then((h) => h.modal(o)),
    actionSheet: (o) => host().then((h) => h.actionSheet(o)),
    pick: (o) => host().then((h) => h.pick(o)),
    preload: () => host().then(() => undefined),
  }
}
