/**
 * The page stack. Screens are live component instances: the ones below the top
 * stay mounted (hidden, keeping their scroll position), tab roots live for the
 * whole run, and every navigation settles once the new top is in place.
 */
import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import type { PageDef, Query, ScreenHooks, TitleButton } from './types'
import { reportFailure } from '@/util/failure'
import { loadPullDown } from './refresh'

export interface ScreenEntry {
  id: number
  path: string
  query: Query
  def: PageDef
  /** null until the screen first shows, for an entry tab launched with `entryLater` */
  component: Component | null
  hooks: ScreenHooks
  /** title-bar state, changeable at run time */
  bar: { title: string; buttons: TitleButton[]; background?: string; color?: string }
  /** set by the host once mounted and loaded */
  loaded: boolean
  visible: boolean
  /** pull-down indicator is showing */
  refreshing: boolean
  /** the screen registered a back hook, so the back arrow shows even at the root */
  interceptsBack: boolean
}

export interface NavigatorOptions {
  /** the pages known from the start */
  pages: PageDef[]
  /**
   * The rest of the page table, fetched the first time a path is asked for that `pages` does
   * not hold (its rows join them; a row of `pages` stays as it is)
   */
  morePages?: () => Promise<PageDef[]>
  /** the screen shown for a path the table does not know */
  fallback?: string
  /** runs before each screen's own load hooks */
  beforeLoad?: () => unknown
  /**
   * True for a top screen that nothing beneath can be gone back to just now (the login screen
   * while signed out: a screen below would only ask for it again). It shows no back arrow, and
   * the back key leaves the app from it as from a root screen, whatever the screen's own back
   * step would do.
   */
  endsHere?: (top: ScreenEntry) => boolean
}

export type NavKind = 'push' | 'replace' | 'relaunch' | 'switchTab' | 'back'

function emptyHooks(): ScreenHooks {
  return { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], titleButton: [], back: [] }
}

/** The colours of a page's title bar: the theme red, the light grey or the default white. */
export function barTheme(def: PageDef): 'red' | 'grey' | 'default' {
  if (def.red) return 'red'
  if (def.grey) return 'grey'
  return 'default'
}

/** Splits "pages/a/b?x=1&y=2" into the path and its query. */
export function parseUrl(url: string): { path: string; query: Query } {
  // only the first "?" starts the query: a value may hold an address with its own query
  const at = url.indexOf('?')
  const rawPath = at < 0 ? url : url.slice(0, at)
  const rawQuery = at < 0 ? '' : url.slice(at + 1)
  const query: Query = {}
  for (const part of rawQuery.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const k = eq < 0 ? part : part.slice(0, eq)
    const v = eq < 0 ? '' : part.slice(eq + 1)
    query[safeDecode(k)] = safeDecode(v)
  }
  return { path: rawPath, query }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}

/** Resolves a target against the directory of the current screen's path. */
export function resolvePath(target: string, from: string | undefined): string {
  if (target.startsWith('/')) return normalize(target.slice(1))
  const dir = from ? from.split('/').slice(0, -1) : []
  return normalize([...dir, target].join('/'))
}

function normalize(path: string): string {
  const out: string[] = []
  for (const seg of path.split('/')) {
    if (!seg || seg === '.') continue
    if (seg === '..') out.pop()
    else out.push(seg)
  }
  return out.join('/')
}

let nextId = 1

export function createNavigator(opts: NavigatorOptions) {
  const table = new Map(opts.pages.map((p) => [p.path, p]))
  const componentCache = new Map<string, Component>()
  /** the page stack, bottom first */
  const stack = shallowReactive<ScreenEntry[]>([])
  /** tab roots made so far; they outlive every relaunch */
  const tabs = shallowReactive(new Map<string, ScreenEntry>())
  const listeners = new Set<(kind: NavKind) => void>()
  /** overlays open above the screens that hold the back key, newest last */
  // each claim belongs to the screen on top when it was made: a screen pushed above it is not
  // the overlay's, so its back key goes to that screen
  const backClaims = shallowReactive<Array<{ close: () => void; owner: ScreenEntry | undefined }>>([])
  function topClaim(): { close: () => void } | undefined {
    const t = top()
    for (let i = backClaims.length - 1; i >= 0; i--) if (backClaims[i]!.owner === t) return backClaims[i]
    return undefined
  }
  let beforeLoad = opts.beforeLoad
  let chain: Promise<unknown> = Promise.resolve()
  let more: Promise<void> | null = null

  /** Every page of the table, the rest of it fetched on first use; a failed fetch is tried again next time. */
  function allPages(): Promise<void> {
    if (!opts.morePages) return Promise.resolve()
    more ??= opts.morePages().then(
      (rows) => {
        for (const r of rows) if (!table.has(r.path)) table.set(r.path, r)
      },
      (err: unknown) => {
        more = null
        throw err
      },
    )
    return more
  }

  /** The page table row for a path, waiting for the rest of the table when the path is not known yet. */
  async function lookup(path: string): Promise<PageDef | undefined> {
    if (!table.has(path)) await allPages()
    return table.get(path)
  }

  function def(path: string): PageDef {
    const d = table.get(path) ?? (opts.fallback ? table.get(opts.fallback) : undefined)
    if (!d) throw new Error(`unknown page ${path}`)
    return d
  }

  async function component(d: PageDef): Promise<Component> {
    let c = componentCache.get(d.path)
    if (!c) {
      c = markRaw(await d.load())
      componentCache.set(d.path, c)
    }
    return c
  }

  async function makeEntry(url: string, withCode = true): Promise<ScreenEntry> {
    const { path: target, query } = parseUrl(url)
    const path = resolvePath(target, top()?.path)
    // a path not known yet, or the fallback for one the table lacks, needs the whole table
    if (!table.has(path)) await allPages()
    const d = def(path)
    // a screen with a pull-down mounts inside it: both are needed before it can be drawn
    const [comp] = await Promise.all([withCode ? component(d) : null, withCode && d.refresh ? loadPullDown() : null])
    return reactive({
      id: nextId++,
      path,
      query,
      def: d,
      component: comp,
      hooks: markRaw(emptyHooks()),
      bar: { title: d.title, buttons: (d.buttons ?? []).map((b) => ({ ...b })) },
      loaded: false,
      visible: false,
      refreshing: false,
      interceptsBack: false,
    }) as ScreenEntry
  }

  function top(): ScreenEntry | undefined {
    return stack[stack.length - 1]
  }

  /** Fetches the code of an entry made without it, before it shows. */
  async function fetchCode(e: ScreenEntry | undefined): Promise<void> {
    if (!e || e.component) return
    const [comp] = await Promise.all([component(e.def), e.def.refresh ? loadPullDown() : null])
    e.component = comp
  }

  function run(hooks: Array<(...a: never[]) => unknown>, ...args: unknown[]): void {
    for (const h of hooks) {
      try {
        const r = (h as (...a: unknown[]) => unknown)(...args)
        if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(report)
      } catch (err) {
        report(err)
      }
    }
  }

  // a hook that failed on a request has told the user already; any other error is a fault
  const report = reportFailure

  function hide(e: ScreenEntry | undefined): void {
    if (e && e.visible) {
      e.visible = false
      if (e.loaded) run(e.hooks.hide)
    }
  }

  function show(e: ScreenEntry | undefined): void {
    if (e && !e.visible) {
      e.visible = true
      if (e.loaded) run(e.hooks.show)
    }
  }

  function unload(e: ScreenEntry): void {
    e.visible = false
    if (e.loaded) run(e.hooks.unload)
  }

  /** Called by the screen host once the screen's component is mounted. */
  function mounted(e: ScreenEntry): void {
    if (e.loaded) return
    try {
      beforeLoad?.()
    } catch (err) {
      report(err)
    }
    e.loaded = true
    run(e.hooks.load, { ...e.query })
    if (e.visible) run(e.hooks.show)
  }

  function notify(kind: NavKind): void {
    for (const l of listeners) l(kind)
  }

  /** Navigations run one after another, each on the stack the previous one left. */
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const next = chain.then(work, work)
    chain = next.catch(() => undefined)
    return next
  }

  function push(url: string): Promise<void> {
    return serial(async () => {
      const e = await makeEntry(url)
      if (e.def.tab) return switchTabNow('/' + e.path)
      hide(top())
      stack.push(e)
      show(e)
      notify('push')
    })
  }

  function replace(url: string): Promise<void> {
    return serial(async () => {
      const e = await makeEntry(url)
      if (e.def.tab) return switchTabNow('/' + e.path)
      const old = top()
      if (old && !old.def.tab) {
        stack.pop()
        unload(old)
      } else hide(old)
      stack.push(e)
      show(e)
      notify('replace')
    })
  }

  function clearStack(): void {
    while (stack.length) {
      const e = stack.pop()!
      if (e.def.tab) hide(e)
      else unload(e)
    }
  }

  /**
   * The tab root of a path, made the first time it is asked for. The caller keeps a new one
   * in `tabs` in the same step as it rearranges the stack, so it mounts already in place.
   */
  async function tabEntry(path: string, now = true): Promise<ScreenEntry> {
    const e = tabs.get(path) ?? (await makeEntry('/' + path, now))
    if (now) await fetchCode(e)
    if (!e.def.tab) throw new Error(`${path} is not a tab`)
    return e
  }

  async function switchTabNow(url: string): Promise<void> {
    const { path: target } = parseUrl(url)
    const e = await tabEntry(resolvePath(target, top()?.path))
    tabs.set(e.path, e)
    if (top() === e && stack.length === 1) return
    clearStack()
    stack.push(e)
    show(e)
    notify('switchTab')
  }

  function switchTab(url: string): Promise<void> {
    return serial(() => switchTabNow(url))
  }

  function relaunch(url: string): Promise<void> {
    return serial(async () => {
      const e = await makeEntry(url)
      if (e.def.tab) return switchTabNow('/' + e.path)
      clearStack()
      stack.push(e)
      show(e)
      notify('relaunch')
    })
  }

  /**
   * Opens the first screens of a run. Without an address, or with a path the table does not
   * know, that is the entry tab; a tab named by the address opens as itself. Any other screen
   * named by the address (a link, a reload) opens above the entry tab, as if opened from
   * there: the back key then leads home, and from home out of the app. The entry tab stays
   * hidden beneath, so it loads its figures only once it shows. A root screen opens alone.
   * With `entryLater` the entry tab's code is not even fetched (nor the tab mounted) until it
   * first shows: beneath the login screen of a new user it would only cost the login its time.
   */
  function launch(entry: string, address?: string | null, how: { entryLater?: boolean } = {}): Promise<void> {
    return serial(async () => {
      const url = address ? '/' + address.replace(/^\/+/, '') : ''
      const d = url ? await lookup(resolvePath(parseUrl(url).path, undefined)) : undefined
      if (!d || d.tab) return switchTabNow(d ? url : '/' + entry)
      const home = d.root ? undefined : await tabEntry(resolvePath(entry, undefined), !how.entryLater)
      const e = await makeEntry(url)
      clearStack()
      if (home) {
        tabs.set(home.path, home)
        stack.push(home)
      }
      stack.push(e)
      show(e)
      notify('relaunch')
    })
  }

  async function backNow(delta = 1): Promise<void> {
    if (stack.length <= 1) return
    const n = Math.min(Math.max(1, delta), stack.length - 1)
    await fetchCode(stack[stack.length - 1 - n])
    for (let i = 0; i < n; i++) unload(stack.pop()!)
    show(top())
    notify('back')
  }

  /** Goes back in code: a screen's own back step is never refused. */
  function back(delta = 1): Promise<void> {
    return serial(() => backNow(delta))
  }

  /**
   * The system back key or the title-bar arrow. The top screen may keep itself;
   * resolves true when something went back or a screen handled it.
   */
  function systemBack(): Promise<boolean> {
    return serial(async () => {
      // an open overlay is closed first; the screen beneath is not asked
      const claim = topClaim()
      if (claim) {
        try {
          claim.close()
        } catch (err) {
          report(err)
        }
        return true
      }
      const e = top()
      // nothing to go back to, not even where the screen's own back step would lead
      if (!e || opts.endsHere?.(e)) return false
      for (const h of e.hooks.back) {
        try {
          if (h() === true) return true
        } catch (err) {
          report(err)
        }
      }
      if (stack.length <= 1) return false
      await backNow(1)
      return true
    })
  }

  /**
   * Lets an overlay (a viewfinder, a bottom sheet, a dialog) take the back key while it is open:
   * a back press calls the newest overlay's `close` instead of going back. The claim is the top
   * screen's: while another screen lies above it, that screen has the back key. The overlay keeps the
   * key until it calls the returned release as it closes, so one that may not close just now
   * (a request on its way) keeps it; releasing twice is harmless.
   */
  function claimBack(close: () => void): () => void {
    const claim = { close, owner: top() }
    backClaims.push(claim)
    return () => {
      const at = backClaims.indexOf(claim)
      if (at >= 0) backClaims.splice(at, 1)
    }
  }

  return {
    stack,
    tabs,
    top,
    push,
    replace,
    relaunch,
    switchTab,
    back,
    systemBack,
    claimBack,
    /** true while an open overlay of the top screen holds the back key */
    backClaimed: () => topClaim() !== undefined,
    launch,
    mounted,
    /** runs every pending navigation to its end */
    settled: () => chain.then(() => undefined),
    onChange(fn: (kind: NavKind) => void) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    setBeforeLoad(fn: () => unknown) {
      beforeLoad = fn
    },
    /** the page table row for a path, if any is known yet (see `lookup`) */
    page: (path: string) => table.get(path),
    lookup,
    /** fetches the rest of the page table ahead of need */
    allPages,
    /** true when the back arrow should show for the top screen */
    canGoBack(): boolean {
      const e = top()
      return !!e && !opts.endsHere?.(e) && (stack.length > 1 || e.interceptsBack)
    },
  }
}

export type Navigator = ReturnType<typeof createNavigator>
