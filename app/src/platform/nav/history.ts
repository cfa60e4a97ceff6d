/**
 * Makes the browser's back key the system back key. The app keeps one history
 * entry of its own above the entry it was opened on (the guard): while there
 * is something to go back to, the guard is there, so a back press lands in
 * popstate and is handed to the navigator instead of leaving the app. The
 * address shows the top screen's path, so a page path can be opened directly.
 *
 * Every entry the app writes records its height above the base entry, so a
 * popstate tells a back press from a forward one, and a reload on a guard
 * entry finds its base below instead of stacking a second one on top.
 */
import { watch } from 'vue'
import type { Navigator, ScreenEntry } from './navigator'

interface EntryState {
  tvm: 'base' | 'guard'
  /** height above the base entry: 0 for the base */
  at: number
}

function hashOf(e: ScreenEntry | undefined): string {
  if (!e) return location.pathname + location.search
  const q = new URLSearchParams(e.query).toString()
  return '#/' + e.path + (q ? '?' + q : '')
}

/** The height of an entry the app wrote, or null for any other entry (a typed address). */
function heightOf(state: unknown): number | null {
  const s = state as Partial<EntryState> | null
  if (s?.tvm === 'base') return 0
  // entries written before heights were recorded were always the one guard above the base
  if (s?.tvm === 'guard') return typeof s.at === 'number' && s.at > 0 ? s.at : 1
  return null
}

const base = (): EntryState => ({ tvm: 'base', at: 0 })
const guard = (at: number): EntryState => ({ tvm: 'guard', at })

/** The page path named by the address, such as "pages/reg/reg?fid=1", if any. */
export function pathFromLocation(): string | null {
  const h = location.hash.replace(/^#\/?/, '')
  return h ? h : null
}

/** Connects the navigator to the browser history; returns the disconnect. */
export function attachHistory(nav: Navigator): () => void {
  /** the height of the entry the browser is on */
  let here = 0
  let ignorePops = 0

  const wanted = () => nav.canGoBack() || nav.backClaimed()
  const armed = () => here > 0

  function sync() {
    const url = hashOf(nav.top())
    if (wanted() && !armed()) {
      history.replaceState(base(), '', hashOf(nav.stack[0]))
      history.pushState(guard(1), '', url)
      here = 1
    } else if (!wanted() && armed()) {
      // down to the base, past every guard there is
      ignorePops++
      history.go(-here)
      here = 0
    } else {
      history.replaceState(armed() ? guard(here) : base(), '', url)
    }
  }

  async function onPop(ev: PopStateEvent) {
    const at = heightOf(ev.state)
    if (ignorePops > 0) {
      // our own way down to the base; the stack may have grown again on the way
      ignorePops--
      here = at ?? 0
      sync()
      return
    }
    if (at === null) {
      // a page path typed into the address bar: a new entry of our own, so open that page
      const target = pathFromLocation()
      here++
      history.replaceState(guard(here), '', location.href)
      if (target && (await nav.lookup(target.split('?')[0] ?? ''))) await nav.push('/' + target)
      sync()
      return
    }
    const forward = at > here
    here = at
    // forward onto a guard goes nowhere; it stays only while something wants it
    if (!forward) await nav.systemBack()
    sync()
  }

  // a back hook is registered while the screen sets up, after the navigation itself; an overlay
  // on the root screen needs a guard of its own, or its back press would leave the app
  const stop = watch(
    () => [nav.stack.length, nav.top()?.id, nav.canGoBack(), nav.backClaimed()],
    () => sync(),
    { flush: 'post' },
  )
  window.addEventListener('popstate', onPop)
  // a reload on a guard entry: its base is still below it
  here = heightOf(history.state) ?? 0
  if (!armed()) history.replaceState(base(), '', hashOf(nav.stack[0]))
  sync()
  return () => {
    stop()
    window.removeEventListener('popstate', onPop)
  }
}
