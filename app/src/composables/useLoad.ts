import { useScreen } from '@/platform/nav/useScreen'
import { isRequestFailure, reportFailure } from '@/util/failure'

export interface LoadOptions {
  /** load when the screen first loads (the default), or every time it shows */
  when?: 'load' | 'show'
  /** the app event after which the screen loads again */
  reloadOn?: string
}

export interface Load {
  /**
   * Loads now. A failed request has been shown already and ends it quietly; the screen keeps
   * what it showed. Any other error rejects, as a fault of the program.
   */
  load: () => Promise<void>
}

/**
 * A screen's data loaded when the screen loads (or shows) and again on an app event, such
 * as a list that a form elsewhere has changed. Call it in a screen's setup.
 */
export function useLoad(fetch: () => Promise<unknown>, opts: LoadOptions = {}): Load {
  const screen = useScreen()

  async function load(): Promise<void> {
    try {
      await fetch()
    } catch (err) {
      if (!isRequestFailure(err)) throw err
    }
  }

  if (opts.when === 'show') screen.onShow(load)
  else screen.onLoad(load)
  if (opts.reloadOn) screen.on(opts.reloadOn, () => void load().catch(reportFailure))

  return { load }
}
