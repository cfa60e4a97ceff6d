import { inject, onScopeDispose, type InjectionKey } from 'vue'
import type { ScreenEntry } from './navigator'
import type { Query, ScreenHooks } from './types'
import { on as onEvent } from '../events'

export const SCREEN_KEY: InjectionKey<ScreenEntry> = Symbol('screen')

/**
 * The lifecycle of the screen being set up: hooks, its title bar, the
 * pull-down indicator and event subscriptions that end with the screen.
 */
export function useScreen() {
  const entry = inject(SCREEN_KEY)
  if (!entry) throw new Error('useScreen() outside a screen')
  const hooks: ScreenHooks = entry.hooks
  const add =
    <K extends keyof ScreenHooks>(k: K) =>
    (fn: ScreenHooks[K][number]) => {
      ;(hooks[k] as Array<typeof fn>).push(fn)
    }
  const offs: Array<() => void> = []
  onScopeDispose(() => offs.forEach((off) => off()))

  return {
    entry,
    /** the entry parameters of this screen */
    query: entry.query as Readonly<Query>,
    onLoad: add('load'),
    onShow: add('show'),
    onHide: add('hide'),
    onUnload: add('unload'),
    onPullDownRefresh: add('pullDownRefresh'),
    onReachBottom: add('reachBottom'),
    onTitleButton: add('titleButton'),
    /** the hook returns true to keep the screen */
    onBack(fn: () => boolean | void) {
      hooks.back.push(fn)
      entry.interceptsBack = true
    },
    /** ends the pull-down indicator */
    stopPullDownRefresh() {
      entry.refreshing = false
    },
    startPullDownRefresh() {
      entry.refreshing = true
    },
    setTitle(title: string) {
      entry.bar.title = title
    },
    /** changes the text (and colour) of a declared title-bar button */
    setButton(index: number, text: string, color?: string) {
      const b = entry.bar.buttons[index]
      if (!b) return
      b.text = text
      if (color) b.color = color
    },
    /** subscribes to an application event for as long as the screen lives */
    on(name: string, fn: (payload?: unknown) => void) {
      offs.push(onEvent(name, fn))
    },
  }
}
