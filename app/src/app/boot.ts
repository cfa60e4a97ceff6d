/**
 * Boots the app: page table, navigator, dialogs host, browser history, the
 * launch hook and the first screen.
 */
import { createApp, type App as VueApp } from 'vue'
import App from '@/App.vue'
import { initNavigator, type Navigator } from '@/platform/nav'
import { ENTRY_PAGE, PAGES, PLACEHOLDER_PAGE } from './pages'
import { util } from '@/util/util'
import { isRequestFailure } from '@/util/request'
import { onLaunch } from './launch'
import { attachHistory } from '@/platform/nav/history'

export interface BootOptions {
  el: Element | string
  /** connect the browser's back key and address (off in screen tests) */
  history?: boolean
  /** run the launch hook (version check) */
  launch?: boolean
  /** first screen instead of the entry tab, opened alone (tests start on the screen they try) */
  start?: string
  /** the page path the address named at load (a link, a reload): opened above the entry tab */
  address?: string | null
}

/** Ends a failed request's action quietly: the request layer has told the user already. */
export function quietFailures(app: VueApp): void {
  app.config.errorHandler = (err) => {
    if (!isRequestFailure(err)) console.error(err)
  }
  globalThis.addEventListener?.('unhandledrejection', (ev: PromiseRejectionEvent) => {
    if (isRequestFailure(ev.reason)) ev.preventDefault()
  })
}

export async function boot(opts: BootOptions): Promise<{ app: VueApp; navigator: Navigator }> {
  const navigator = initNavigator({ pages: PAGES, fallback: PLACEHOLDER_PAGE, beforeLoad: () => util.ossint() })
  const app = createApp(App, { navigator })
  quietFailures(app)
  app.mount(opts.el)
  if (opts.launch !== false) onLaunch()
  const start = opts.start
  if (start && navigator.page(start.split('?')[0] ?? '') && !navigator.page(start.split('?')[0] ?? '')?.tab) {
    await navigator.relaunch('/' + start)
  } else {
    await navigator.launch(ENTRY_PAGE, start ?? opts.address)
  }
  if (opts.history) attachHistory(navigator)
  return { app, navigator }
}
