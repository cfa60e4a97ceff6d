/**
 * The app's one navigator. The app creates it at boot with the page table;
 * screens and util reach it through `nav`.
 */
import { createNavigator, type Navigator, type NavigatorOptions } from './navigator'

let current: Navigator | null = null

/** Creates the navigator (again, in tests) and makes it the current one. */
export function initNavigator(opts: NavigatorOptions): Navigator {
  current = createNavigator(opts)
  return current
}

function need(): Navigator {
  if (!current) throw new Error('navigator not initialised')
  return current
}

/** The current navigator's operations. */
export const nav = {
  push: (url: string) => need().push(url),
  replace: (url: string) => need().replace(url),
  relaunch: (url: string) => need().relaunch(url),
  switchTab: (url: string) => need().switchTab(url),
  back: (delta = 1) => need().back(delta),
  systemBack: () => need().systemBack(),
  top: () => need().top(),
  get instance(): Navigator {
    return need()
  },
}

/**
 * Lets an open overlay take the back key (see `Navigator.claimBack`); returns the release.
 * Without a navigator (an overlay mounted on its own) there is no back key to take.
 */
export function claimBack(close: () => void): () => void {
  return current ? current.claimBack(close) : () => undefined
}

export { parseUrl, resolvePath, createNavigator } from './navigator'
export type { Navigator, ScreenEntry, NavigatorOptions } from './navigator'
export type { PageDef, Query, TitleButton } from './types'
