import { ref, type Ref } from 'vue'
import type { ReplyOf } from '@common/endpoints'
import { useScreen } from '@/platform/nav/useScreen'
import { util } from '@/util/util'
import type { ExtraOf, ItemOf, PagedPath, PagedPathOf } from './paths'

/** "more" = further pages may exist; "noMore" = the last page has been loaded. */
export type LoadState = 'more' | 'noMore'

/** Items per page of every paged list. */
export const PAGE_SIZE = 10

/** The reply payload of a paged endpoint; summary figures may ride along. */
export interface PageReply<T> {
  data?: T[] | null
  current_page?: number | string
  last_page?: number | string
  [summary: string]: unknown
}

/**
 * The fields a list sends besides its paging: those its path declares, or any fields where the
 * path is not named (a screen that reads the items of several paths as one shape).
 */
export type ExtraFields<P extends PagedPath> = PagedPath extends P ? Record<string, unknown> : ExtraOf<P>

/** The page reply a list hands its summary reader: the path's declared one, where it is named. */
export type SummaryReply<T, P extends PagedPath> = PagedPath extends P ? PageReply<T> : ReplyOf<P>

export interface PagedListOptions<T, P extends PagedPath = PagedPath> {
  /** the screen's own fields (month, status …), read at every request */
  extra?: () => ExtraFields<P>
  /** reads the summary figures beside the items, on every page */
  summary?: (msg: SummaryReply<T, P>) => void
  /** load the next page when the screen's bottom is reached */
  reachBottom?: boolean
  /** the list lives under the redeemer base address */
  isCheker?: boolean
}

export interface PagedList<T> {
  list: Ref<T[]>
  page: Ref<number>
  pagesize: Ref<number>
  loading: Ref<LoadState>
  /** true once a page has arrived: an empty list before that is not "no data" yet */
  loaded: Ref<boolean>
  /** "reload" starts again from page 1; without a mode the next page is appended */
  getList: (mode?: 'reload') => Promise<void>
}

/**
 * The paged-list convention of the list screens: `getList()` appends the next
 * page, `getList('reload')` starts again from page 1 and keeps the old items on
 * screen until the reply replaces them. A failed request changes nothing, so the
 * same page is asked again at the next trigger. Call it in a screen's setup when
 * `reachBottom` is set, since it registers the screen's bottom hook.
 *
 * A reload outdates every request before it: a reply that comes after it for an
 * older filter (a tab left, a month changed) is dropped instead of replacing the
 * new items. A next page asked while a request is on its way waits for that one,
 * since it would ask the same page again.
 */
export function usePagedList<P extends PagedPath>(url: P, opts?: PagedListOptions<ItemOf<P>, P>): PagedList<ItemOf<P>>
/** A list whose items the screen reads as `T`, which every item of the path must be. */
export function usePagedList<T>(url: PagedPathOf<T>, opts?: PagedListOptions<T>): PagedList<T>
export function usePagedList<T>(url: PagedPath, opts: PagedListOptions<T> = {}): PagedList<T> {
  const list = ref<T[]>([]) as Ref<T[]>
  const page = ref(1)
  const pagesize = ref(PAGE_SIZE)
  const loading = ref<LoadState>('more')
  const loaded = ref(false)
  let generation = 0
  let inFlight: Promise<void> | null = null

  async function fetchPage(reload: boolean): Promise<void> {
    const before = { page: page.value, loading: loading.value }
    if (reload) {
      generation++
      page.value = 1
      loading.value = 'more'
    }
    const mine = generation
    if (loading.value === 'noMore') return
    const asked = page.value
    let msg: PageReply<T>
    try {
      // the reply is read as loosely as it is checked below: paging that is missing stops the list
      const res = await util.request<PageReply<T>>({
        url: url as string,
        isCheker: opts.isCheker,
        data: { ...(opts.extra?.() ?? {}), page: asked, pagesize: pagesize.value },
      })
      msg = res.msg ?? {}
    } catch (err) {
      // a failed reload must not leave page 1 beside the old items: the next
      // bottom would append page 1 again. Put back what it reset, unless a
      // later load has moved the counters meanwhile.
      if (reload && mine === generation && page.value === 1 && loading.value === 'more') {
        page.value = before.page
        loading.value = before.loading
      }
      throw err
    }
    if (mine !== generation) return
    opts.summary?.(msg as SummaryReply<T, PagedPath>)
    const items = Array.isArray(msg.data) ? msg.data : []
    if (reload) list.value = items
    else if (items.length) list.value = [...list.value, ...items]
    loaded.value = true
    const current = Number(msg.current_page)
    const last = Number(msg.last_page)
    // a reply without readable paging cannot say there is more: stop rather than ask forever
    if (!Number.isFinite(current) || !Number.isFinite(last) || current >= last) loading.value = 'noMore'
    else page.value = asked + 1
  }

  function getList(mode?: 'reload'): Promise<void> {
    const reload = mode === 'reload'
    if (!reload && inFlight) return inFlight
    const run = fetchPage(reload)
    inFlight = run
    const done = () => {
      if (inFlight === run) inFlight = null
    }
    run.then(done, done)
    return run
  }

  if (opts.reachBottom) useScreen().onReachBottom(() => getList())

  return { list, page, pagesize, loading, loaded, getList }
}

/** The current local month as "yyyy-MM", the start of every month filter. */
export function monthNow(now: Date = new Date()): string {
  return `${now.getFullYear()}-${util.fixNum(now.getMonth() + 1)}`
}
