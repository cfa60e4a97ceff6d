/**
 * The last figures this phone received for the signed-in session, kept for when the network
 * is down: the home screen's store state, the user centre's balances and the finance centre's
 * summary. A screen that cannot load shows these (marked as not current) instead of defaults
 * that would state something false. They belong to the session they were received in, and
 * signing in or out forgets them (see `session`).
 */
import { ref } from 'vue'
import { getItem, setItem } from '@/platform/storage'
import { LAST_FIGURES_KEY, session } from './session'

export type FigureScreen = 'home' | 'usercenter' | 'finance'

interface Kept {
  /** the session the figures were received in */
  guid: string
  figures: Partial<Record<FigureScreen, { at: number; value: unknown }>>
}

function read(): Kept | null {
  const k = getItem<Kept>(LAST_FIGURES_KEY)
  return k && typeof k === 'object' && typeof k.guid === 'string' && k.figures && typeof k.figures === 'object' ? k : null
}

/** Keeps the reply a screen has just received, as this session's latest. */
export function keepFigures(screen: FigureScreen, value: unknown, now = Date.now()): void {
  const guid = session.guid()
  if (!guid) return
  const held = read()
  const figures = held?.guid === guid ? held.figures : {}
  try {
    setItem(LAST_FIGURES_KEY, { guid, figures: { ...figures, [screen]: { at: now, value } } } satisfies Kept)
  } catch {
    // storage full or refused: the figures are a convenience, never a reason to fail a screen
  }
}

/** The latest figures of a screen received in this session, with when they came; null when none. */
export function lastFigures<T>(screen: FigureScreen): { at: number; value: T } | null {
  const held = read()
  const entry = held && held.guid === session.guid() && session.guid() ? held.figures[screen] : undefined
  return entry && typeof entry.at === 'number' ? { at: entry.at, value: entry.value as T } : null
}

/** True for a failure of the network (no reply, a time-out), as against a refusal by the server. */
export function isNetworkFailure(err: unknown): boolean {
  if (typeof err !== 'object' || err === null || 'code' in err) return false
  const kind = (err as { kind?: unknown }).kind
  return kind === 'network' || kind === 'timeout'
}

/**
 * A screen's load of its figures that falls back to the session's last ones when the network is
 * down. `load` runs `fetch`, shows the reply through `show` and keeps it; on a network failure it
 * shows the kept figures instead (when there are any) and sets `offline`, with `staleAt` the time
 * they came. Any other failure passes on (the request layer has shown it).
 */
export function useLastFigures<T>(screen: FigureScreen, fetch: () => Promise<T>, show: (value: T) => void) {
  const offline = ref(false)
  const staleAt = ref<number | null>(null)
  async function load(): Promise<void> {
    let value: T
    try {
      value = await fetch()
    } catch (err) {
      if (!isNetworkFailure(err)) throw err
      offline.value = true
      const last = lastFigures<T>(screen)
      if (last) {
        show(last.value)
        staleAt.value = last.at
      }
      return
    }
    show(value)
    offline.value = false
    staleAt.value = null
    keepFigures(screen, value)
  }
  return { offline, staleAt, load }
}
