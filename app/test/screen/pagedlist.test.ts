/*
 * Tests the paging composable on its own, inside a minimal component that renders rows and a
 * footer, and checks the month formatter next to it. mountList publishes the composable's result
 * in the shared variable paged, so it has to run before a test touches paged, rows or footer.
 * Mounting asks for nothing; tests call getList themselves or run the reachBottom hooks of a fake
 * screen. Requests go to the started app's server, and a spy records their fields on the way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h as render } from 'vue'
import { startApp, type Harness } from '../support/harness'
import { monthNow, usePagedList, type PagedList, type PagedListOptions } from '@/composables/usePagedList'
import LoadMore from '@/components/LoadMore.vue'
import { SCREEN_KEY } from '@/platform/nav/useScreen'
import type { ScreenEntry } from '@/platform/nav'
import { http } from '@/platform/http'
import { removeItem } from '@/platform/storage'
import type { Lead } from '../../../common/api'

const LEADS = 23

let h: Harness
let probe: VueWrapper | null = null
/**
 * Set in the component's setup, so it belongs to the most recent mountList call.
 */
let paged: PagedList<Lead>
/** the fields of every list request the app sent */
let sent: Array<Record<string, unknown>>

/** The screen context a list screen runs in: only its hooks matter here. */
function fakeScreen(): ScreenEntry {
  // Hooks begin empty, so after mounting they hold just what the composable registered.
  const hooks = { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], titleButton: [], back: [] }
  return { hooks } as unknown as ScreenEntry
}

/** A list screen reduced to its rows and its footer. */
function mountList(opts: PagedListOptions<Lead> = { reachBottom: true }, screen: ScreenEntry | null = fakeScreen()) {
  // The composable runs inside setup so that it can inject the screen. With screen set to null
  // nothing is provided, which is the case of a list used outside any screen.
  const List = defineComponent({
    setup() {
      paged = usePagedList<Lead>('shop/mycustomer', opts)
      return () =>
        render('div', [
          ...paged.list.value.map((l) => render('div', { class: 'row', key: l.id }, l.nickname)),
          render(LoadMore, { list: paged.list.value, loading: paged.loading.value }),
        ])
    },
  })
  probe = mount(List, { global: screen ? { provide: { [SCREEN_KEY as symbol]: screen } } : {} })
  return { wrapper: probe, screen }
}

async function reachBottom(screen: ScreenEntry | null) {
  // allSettled lets the helper go on when a hook rejects; the tests then judge the result by the
  // rows and counters.
  await Promise.allSettled(screen!.hooks.reachBottom.map((fn) => fn()))
  await flushPromises()
}

const askedPages = () => sent.map((f) => f.page)
const rows = () => probe!.findAll('.row').length
const footer = () => probe!.findComponent(LoadMore).text()

beforeEach(async () => {
  h = await startApp({ start: 'pages/kaifazhong/kaifazhong', signedIn: true })
  sent = []
  // Kept before the spy is set; calling http.request from inside the mock would call the mock
  // again.
  const real = http.request
  vi.spyOn(http, 'request').mockImplementation((o) => {
    if (o.url.endsWith('shop/mycustomer')) sent.push({ ...o.data })
    return real(o)
  })
})

afterEach(async () => {
  // The formatter tests mount nothing, so probe may be null here.
  probe?.unmount()
  probe = null
  vi.restoreAllMocks()
  await h.close()
})

describe('usePagedList', () => {
  it('pages through all leads, then stops asking', async () => {
    const { screen } = mountList()
    await paged.getList()
    await flushPromises()
    // page is the next page to ask for, not the last one loaded: 2 after the first reply and 3
    // after the second.
    expect([rows(), paged.page.value, footer()]).toEqual([10, 2, '上拉加载更多'])
    await reachBottom(screen)
    expect([rows(), paged.page.value, paged.loading.value]).toEqual([20, 3, 'more'])
    await reachBottom(screen)
    expect([rows(), paged.loading.value, footer()]).toEqual([LEADS, 'noMore', '没有更多了'])
    await reachBottom(screen)
    // Compared as numbers: a page sent as the text '1' would fail here.
    expect(askedPages()).toEqual(['1', '2', '3'].map(Number))
    expect(sent.every((f) => f.pagesize === 10)).toBe(true)
    expect(new Set(paged.list.value.map((l) => l.id)).size).toBe(LEADS)
  })

  it('a reload after the end asks page 1 again and keeps the old rows until the reply', async () => {
    const { screen } = mountList()
    for (let i = 0; i < 3; i++) await paged.getList()
    expect(paged.loading.value).toBe('noMore')
    const pending = paged.getList('reload')
    // Checked before the reply. The counters are reset synchronously, while all 23 old rows stay
    // so that the list does not flash empty.
    expect([paged.page.value, paged.loading.value, paged.list.value.length]).toEqual([1, 'more', LEADS])
    await pending
    await flushPromises()
    expect([rows(), paged.page.value, footer()]).toEqual([10, 2, '上拉加载更多'])
    await reachBottom(screen)
    expect(askedPages()).toEqual([1, 2, 3, 1, 2])
    expect(rows()).toBe(20)
  })

  it('a failed page changes nothing and the same page is asked again', async () => {
    const { screen } = mountList()
    await paged.getList()
    removeItem('guid')
    // Called directly, getList passes the failure on to its caller, with code 1009 once the guid
    // is gone.
    await expect(paged.getList()).rejects.toMatchObject({ code: 1009 })
    expect([paged.list.value.length, paged.page.value, paged.loading.value]).toEqual([10, 2, 'more'])
    await h.signIn()
    await reachBottom(screen)
    expect(askedPages()).toEqual([1, 2, 2])
    expect([rows(), paged.page.value]).toEqual([20, 3])
  })

  it('a failed reload keeps the rows and the counters they belong to', async () => {
    const { screen } = mountList()
    for (let i = 0; i < 3; i++) await paged.getList()
    removeItem('guid')
    await expect(paged.getList('reload')).rejects.toMatchObject({ code: 1009 })
    // After the last page the counter stays at 3. The reload had set it to 1 and 'more', so the
    // failure has to put both back, or the next bottom would append page 1 to 23 old rows.
    expect([paged.list.value.length, paged.page.value, paged.loading.value]).toEqual([LEADS, 3, 'noMore'])
    await h.signIn()
    // the end was reached: the bottom must not append page 1 to the old rows
    await reachBottom(screen)
    expect(askedPages()).toEqual([1, 2, 3, 1])
    expect(paged.list.value.length).toBe(LEADS)
  })

  it('an empty list shows the placeholder, no footer, and asks no further page', async () => {
    const guid = JSON.parse(localStorage.getItem('guid')!) as string
    const all = await h.api('/shop/shop/mycustomer', { guid, page: '1', pagesize: '50' })
    const ids = (all.msg.data as Lead[]).map((l) => l.id).join(',')
    expect((await h.api('/shop/shop/delcustomer', { guid, ids })).code).toBe(0)

    const { wrapper, screen } = mountList()
    await paged.getList()
    await flushPromises()
    // An empty first page already counts as the end, so loading is 'noMore' and the bottom sends
    // nothing; the footer component then shows its placeholder instead of the end text.
    expect([rows(), paged.loading.value, footer()]).toEqual([0, 'noMore', '没有数据'])
    expect(wrapper.text()).not.toContain('没有更多了')
    await reachBottom(screen)
    expect(askedPages()).toEqual([1])
  })

  it('sends the screen fields, hands the summary over and needs no screen without bottom loading', async () => {
    let month = '2024-01'
    const summaries: unknown[] = []
    // extra is a function and is evaluated for each request, so changing month is enough for the
    // reload to send the new value. summary runs once per reply, hence two totals.
    mountList({ extra: () => ({ month }), summary: (msg) => summaries.push(msg.total) }, null)
    await paged.getList()
    month = '2024-02'
    await paged.getList('reload')
    expect(sent.map((f) => [f.month, f.page])).toEqual([
      ['2024-01', 1],
      ['2024-02', 1],
    ])
    expect(summaries).toEqual([LEADS, LEADS])
  })
})

describe('monthNow', () => {
  // JavaScript months count from 0, so index 8 must become '09'. The first date is the last minute
  // of January in local time; formatted in UTC it would read 2024-02 in a zone behind UTC.
  it.each([
    { date: new Date(2024, 0, 31, 23, 59), month: '2024-01' },
    { date: new Date(2025, 8, 1), month: '2025-09' },
    { date: new Date(2025, 11, 15), month: '2025-12' },
  ])('$month', ({ date, month }) => {
    expect(monthNow(date)).toBe(month)
  })
})
