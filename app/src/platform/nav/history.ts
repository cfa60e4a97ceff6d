/**
 * Makes the browser's back key the system back key. The app keeps at most one
 * history entry of its own above the entry it was opened on (the guard): while
 * there is something to go back to, the guard is there, so a back press lands
 * in popstate and is handed to the navigator instead of leaving the app. The
 * address shows the top screen's path, so a page path can be opened directly.
 */
import { watch } from 'vue'
import type { Navigator, ScreenEntry } from './navigator'

function hashOf(e: ScreenEntry | undefined): string {
  if (!e) return location.pathname + location.search
  const q = new URLSearchParams(e.query).toString()
  return '#/' + e.path + (q ? '?' + q : '')
}

/** The page path named by the address, such as "pages/reg/reg?fid=1", if any. */
export function pathFromLocation(): string | null {
  const h = location.hash.replace(/^#\/?/, '')
  return h ? h : null
}

/** Connects the navigator to the browser history; returns the disconnect. */
export function attachHistory(nav: Navigator): () => void {
  let armed = false
  let ignorePops = 0

  const wanted = () => nav.stack.length > 1 || !!nav.top()?.interceptsBack

  function sync() {
    const url = hashOf(nav.top())
    if (wanted() && !armed) {
      history.replaceState({ tvm: 'base' }, '', hashOf(nav.stack[0]))
      history.pushState({ tvm: 'guard' }, '', url)
      armed = true
    } else if (!wanted() && armed) {
      armed = false
      ignorePops++
      history.back()
    } else {
      history.replaceState(history.state ?? { tvm: 'base' }, '', url)
    }
  }

  async function onPop(ev: PopStateEvent) {
    if (ignorePops > 0) {
      ignorePops--
      history.replaceState({ tvm: 'base' }, '', hashOf(nav.top()))
      return
    }
    if (ev.state === null) {
      // a page path typed into the address bar: a new entry of our own, so open that page
      const target = pathFromLocation()
      history.replaceState({ tvm: 'guard' }, '', location.href)
      armed = true
      if (target && nav.page(target.split('?')[0] ?? '')) await nav.push('/' + target)
      sync()
      return
    }
    if ((ev.state as { tvm?: string } | null)?.tvm === 'guard') {
      // forward again onto our own guard entry
      armed = true
      history.replaceState(ev.state, '', hashOf(nav.top()))
      return
    }
    armed = false
    await nav.systemBack()
    sync()
  }

  // a back hook is registered while the screen sets up, after the navigation itself
  const stop = watch(
    () => [nav.stack.length, nav.top()?.id, nav.top()?.interceptsBack],
    () => sync(),
    { flush: 'post' },
  )
  window.addEventListener('popstate', onPop)
  history.replaceState({ tvm: 'base' }, '', hashOf(nav.stack[0]))
  sync()
  return () => {
    stop()
    window.removeEventListener('popstate', onPop)
  }
}
