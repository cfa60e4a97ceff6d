/**
 * Boots the app: page table, navigator, dialogs host, browser history, the
 * launch hook and the first screen.
 */
import { createApp, type App as VueApp } from 'vue'
import App from '@/App.vue'
import { initNavigator, type Navigator } from '@/platform/nav'
import { ENTRY_PAGE, FIRST_PAGES, PLACEHOLDER_PAGE } from './firstPages'
import { ossint } from '@/util/storageStart'
import { isRequestFailure, LOGIN_PAGE } from '@/util/request'
import { reportFailure } from '@/util/failure'
import { session } from '@/util/session'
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
  app.config.errorHandler = reportFailure
  globalThis.addEventListener?.('unhandledrejection', (ev: PromiseRejectionEvent) => {
    if (isRequestFailure(ev.reason)) ev.preventDefault()
  })
}

/**
 * The screen a launch opens above the entry tab. Without a stored session the entry tab's
 * first load could only meet 1009 and push the login screen, so login opens at once, over the
 * entry tab as a 1009 would leave it: home is not even fetched until it shows.
 */
export async function firstAddress(navigator: Navigator, address: string | null | undefined): Promise<string | null | undefined> {
  const def = address ? await navigator.lookup(address.replace(/^\/+/, '').split('?')[0] ?? '') : undefined
  const entryFirst = !def || def.path === ENTRY_PAGE
  if (!entryFirst || session.isSignedIn()) return address
  return LOGIN_PAGE
}

/**
 * Resolves once the page's own stylesheets have arrived or failed. The built page adds them by
 * script once the splash is up, so they no longer hold back rendering: the first screen waits
 * for them instead. That script marks each one `data-settled` when it is done: a stylesheet
 * that failed before this ran sends no event again, and not every browser gives it a sheet.
 */
export function stylesheetsSettled(doc: Document = document): Promise<void> {
  const pending = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter(
    (link) => !link.sheet && link.dataset.settled === undefined,
  )
  return Promise.all(
    pending.map(
      (link) =>
        new Promise<void>((resolve) => {
          link.addEventListener('load', () => resolve(), { once: true })
          link.addEventListener('error', () => resolve(), { once: true })
        }),
    ),
  ).then(() => undefined)
}

/** Runs `run` once the browser is idle (at the latest a little later). */
export function whenIdle(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback
  if (idle) idle(run, { timeout: 2000 })
  else setTimeout(run, 200)
}

/**
 * The storage start of every screen load. Credentials belong to a session, so a signed-out
 * screen (login) asks for none; signed in, it waits until the app is idle, since the screen's
 * own files and requests matter more than storage that only an upload needs (which starts it
 * itself when it comes first). `alive` tells whether the app is still mounted by then.
 */
export function storageStarter(alive: () => boolean = () => true): () => void {
  return () => {
    if (!session.isSignedIn()) return
    whenIdle(() => {
      if (alive() && session.isSignedIn()) ossint()
    })
  }
}

export async function boot(opts: BootOptions): Promise<{ app: VueApp; navigator: Navigator }> {
  let mounted = true
  const navigator = initNavigator({
    // the first screens' rows come with the entry, the rest of the table when it is needed
    pages: FIRST_PAGES,
    morePages: () => import('./pages').then((m) => m.PAGES),
    fallback: PLACEHOLDER_PAGE,
    // the storage client's code itself waits for the first upload
    beforeLoad: storageStarter(() => mounted),
    // signed out, every screen beneath the login screen would only meet 1009 and bring it back
    endsHere: (top) => '/' + top.path === LOGIN_PAGE && !session.isSignedIn(),
  })
  const app = createApp(App, { navigator })
  quietFailures(app)
  app.onUnmount(() => (mounted = false))
  app.mount(opts.el)
  const start = opts.start
  const startDef = start ? await navigator.lookup(start.split('?')[0] ?? '') : undefined
  if (start && startDef && !startDef.tab) {
    await navigator.relaunch('/' + start)
  } else {
    const first = await firstAddress(navigator, start ?? opts.address)
    // the login screen of a new user comes without the home tab's code beneath it
    await navigator.launch(ENTRY_PAGE, first, { entryLater: first === LOGIN_PAGE && !session.isSignedIn() })
  }
  // the version check and its loading indicator wait until the first screen is up
  if (opts.launch !== false) onLaunch()
  if (opts.history) attachHistory(navigator)
  // any screen opened from here needs the page table and the table of screen files: fetch them
  // once the app is idle
  whenIdle(() => {
    void navigator.allPages().catch(() => undefined)
    void import('./screens').catch(() => undefined)
  })
  return { app, navigator }
}
