/**
 * A dialogs host that fetches the real one on first use. The widget kit's toast, popup and
 * overlay are not needed to draw the first screen, so its code leaves the entry and arrives
 * once something is to be shown; calls made meanwhile run in the order they were made.
 *
 * The loading indicator of a request is held back for a moment while the real host is not
 * here yet: the first screen's requests mostly answer sooner, and an indicator hidden before
 * then costs no fetch at all on the first screen's path.
 */
import type { LoadingOptions, UiHost } from '@/platform/ui'

/** How long a loading indicator waits for its hide before the real host is fetched for it (ms). */
export const LOADING_GRACE_MS = 300

/** Wraps `load` (a dynamic import of the real host) in a host that can be installed at once. */
export function lazyUiHost(load: () => Promise<UiHost>, graceMs = LOADING_GRACE_MS): UiHost & { preload(): Promise<void> } {
  let ready: Promise<UiHost> | null = null
  let loaded = false
  const host = (): Promise<UiHost> => {
    if (!ready) {
      const attempt = load()
      ready = attempt
      attempt.then(
        () => (loaded = true),
        () => {
          // a failed fetch (the network was away) is tried again by the next call
          if (ready === attempt) ready = null
        },
      )
    }
    return ready
  }
  // a loading indicator asked for before the host was fetched, and its timer
  let held: Required<LoadingOptions> | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  const release = (): Required<LoadingOptions> | null => {
    const o = held
    held = null
    clearTimeout(timer)
    return o
  }
  // a toast that cannot be drawn is dropped: the action it belonged to has already run
  const fire = (call: (h: UiHost) => void): void => {
    const loading = release()
    host().then((h) => {
      if (loading) h.showLoading(loading)
      call(h)
    }, () => undefined)
  }
  const withHost = <T>(call: (h: UiHost) => Promise<T>): Promise<T> => {
    const loading = release()
    return host().then((h) => {
      if (loading) h.showLoading(loading)
      return call(h)
    })
  }
  return {
    toast: (o) => fire((h) => h.toast(o)),
    hideToast: () => fire((h) => h.hideToast()),
    showLoading: (o) => {
      if (loaded || ready) return fire((h) => h.showLoading(o))
      release()
      held = o
      timer = setTimeout(() => {
        if (held) fire(() => undefined)
      }, graceMs)
    },
    hideLoading: () => {
      // shown and hidden before the host was asked for: nothing was drawn, nothing to fetch
      if (held && !ready) return void release()
      fire((h) => h.hideLoading())
    },
    modal: (o) => withHost((h) => h.modal(o)),
    actionSheet: (o) => withHost((h) => h.actionSheet(o)),
    pick: (o) => withHost((h) => h.pick(o)),
    preload: () => withHost(async () => undefined),
  }
}
