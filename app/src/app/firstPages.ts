/**
 * The rows of the page table that a launch may draw first (the two tabs and the login screen),
 * with their screens' loaders. They come with the app's entry; the rest of the table
 * (`pages.ts`) is fetched once the app is idle, or first when a launch names another screen.
 */
import type { Component } from 'vue'
import type { PageDef } from '@/platform/nav'

export type PageRow = Omit<PageDef, 'load'>

export const ENTRY_PAGE = 'pages/index/index'
export const PLACEHOLDER_PAGE = 'pages/kaifazhong/kaifazhong'

export const HOME_ROW: PageRow = { path: ENTRY_PAGE, title: 'Tavimo', tab: true, refresh: true, red: true }
export const USERCENTER_ROW: PageRow = { path: 'pages/usercenter/usercenter', title: '我的', tab: true, refresh: true }
export const LOGIN_ROW: PageRow = { path: 'pages/login/login', title: '登录', red: true }

// loaded straight from the entry: the other screens' files are listed in a table of their own
// (screens.ts), which would otherwise come with the entry
const FIRST: Record<string, () => Promise<{ default: Component }>> = {
  [HOME_ROW.path]: () => import('../pages/index/index.vue'),
  [USERCENTER_ROW.path]: () => import('../pages/usercenter/usercenter.vue'),
  [LOGIN_ROW.path]: () => import('../pages/login/login.vue'),
}

/** The loader of a screen's component: its own import for a first screen, else through the screens' table. */
export function loader(path: string): () => Promise<Component> {
  const first = FIRST[path]
  if (first) return () => first().then((m) => m.default)
  return () => import('./screens').then((m) => m.screenFile(path)())
}

/** The first screens' rows with their loaders. */
export const FIRST_PAGES: PageDef[] = [HOME_ROW, USERCENTER_ROW, LOGIN_ROW].map((r) => ({ ...r, load: loader(r.path) }))
