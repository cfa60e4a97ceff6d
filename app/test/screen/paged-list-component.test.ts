/*
 * Drives the paged list component and the delete composable inside a running app, on a probe
 * screen registered for these tests. A test opens the screen, acts through its hooks, app event or
 * buttons, lets the app settle, then compares the rows with the requests recorded by a spy on
 * http.request. The reactive probe object configures the screen: remove and htoast are read once
 * in setup, so they must be set before the screen opens, while extra and shown are read on render
 * and take effect later too. All this shared state is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h as render, reactive, ref, type Component } from 'vue'
import { startApp, type Harness } from '../support/harness'
import PagedList from '@/components/PagedList.vue'
import { askWithHtoast, useRemove, type RemoveOptions } from '@/composables/useRemove'
import Htoast from '@/components/htoast/htoast.vue'
import { PAGES } from '@/app/pages'
import { emit, listenerCount } from '@/platform/events'
import { http } from '@/platform/http'
import { removeItem } from '@/platform/storage'
import type { ScreenEntry } from '@/platform/nav'
import type { Lead } from '@common/api'

/**
 * Number of leads the signed-in account starts with. At 10 rows a page they arrive as 10, 10 and
 * 3, so page 3 is the last.
 */
const LEADS = 23
const PROBE = 'pages/probe/leads'
const EVENT = 'reloadprobeleads'

/** what the probe screen is given: its filter fields and how its rows are removed */
const probe = reactive<{ extra: Record<string, unknown>; remove: Partial<RemoveOptions<Lead>>; htoast: boolean; shown: boolean }>({
  extra: {},
  remove: {},
  htoast: false,
  shown: true,
})
/** the order things happened in: list requests ("page N") and the header's refresh */
let trail: string[]
/**
 * A copy of the fields of every list request, stored before the request goes out, so a page that
 * fails is counted too.
 */
let sent: Array<Record<string, unknown>>
/** the fields of every delete request */
let deletes: Array<Record<string, unknown>>
/**
 * The outcome of each delete tap, in click order; tests await removed[0] and removed[1] to learn
 * how each one ended.
 */
let removed: Array<Promise<boolean>>

/** A list screen as the lead and course lists are built: one paged list, a delete mark per row. */
const LeadList = defineComponent({
  setup() {
    const list = ref<{ reload(): Promise<void> } | null>(null)
    const dialog = ref<InstanceType<typeof Htoast> | null>(null)
    // A later key wins, so fields in probe.remove override those above them. Without htoast no ask
    // key is set at all, which leaves the composable to put its own question.
    const { remove } = useRemove<Lead>({
      url: 'shop/delcustomer',
      fields: (lead) => ({ ids: String(lead.id) }),
      // Goes through the template ref, which is null while probe.shown is false; the optional
      // chaining then skips the reload.
      after: () => list.value?.reload(),
      ...(probe.htoast ? { ask: askWithHtoast(() => dialog.value, { content: '删除这条线索？' }) } : {}),
      ...probe.remove,
    })
    // Reading probe in here makes the render depend on it. extra is copied into a new object on
    // every render, so the list has to compare the fields, not the object, to tell a real change
    // from a repeat.
    return () =>
      render('div', [
        probe.shown && render(
          PagedList as unknown as Component,
          {
            ref: list,
            url: 'shop/mycustomer',
            reloadOn: EVENT,
            refresh: true,
            extra: { ...probe.extra },
            beforeRefresh: () => trail.push('header'),
          },
          {
            // A summary without a total gives empty text here instead of "undefined".
            header: ({ summary }: { summary: Record<string, unknown> }) => render('div', { class: 'total' }, String(summary.total ?? '')),
            default: ({ item }: { item: Lead }) =>
              render('div', { class: 'row', 'data-id': item.id }, [
                render('span', item.nickname),
                render('button', { class: 'del', onClick: () => removed.push(remove(item)) }, '×'),
              ]),
          },
        ),
        render(Htoast, { ref: dialog }),
      ])
  },
})

let h: Harness
/**
 * Taken at module load, before any spy is set, so the mocks can pass requests on without calling
 * themselves.
 */
const realRequest = http.request

function screen(): ScreenEntry {
  const e = h.navigator.stack.find((s) => s.path === PROBE)
  if (!e) throw new Error('the list screen is not open')
  return e
}
const root = () => document.querySelector<HTMLElement>(`.tvm-screen[data-page="${PROBE}"]`)!
const rowIds = () => [...root().querySelectorAll<HTMLElement>('.row')].map((r) => Number(r.dataset.id))
/**
 * Null means that no footer element is rendered, which the empty-list test tells apart from a
 * footer with text.
 */
const footer = () => root().querySelector('.lm')?.textContent?.trim() ?? null
const placeholder = () => root().querySelector('.noinfo') !== null
const pages = () => sent.map((f) => f.page)

/**
 * Runs the hooks registered on the screen, with no real scrolling. Promise.all rejects as soon as
 * one hook does, so the failed-page test also proves that the component's hook does not let the
 * error out.
 */
async function reachBottom() {
  await Promise.all(screen().hooks.reachBottom.map((fn) => fn()))
  await h.settle()
}

/** What the screen host does on a pull: shows the indicator and runs the hooks. */
async function pullDown() {
  const e = screen()
  e.refreshing = true
  await Promise.all(e.hooks.pullDownRefresh.map((fn) => fn()))
  await h.settle()
}

/**
 * Returns once page 1 has arrived. A test that needs the moment before the reply calls push itself
 * and settles later.
 */
async function openList() {
  await h.navigator.push('/' + PROBE)
  await h.settle()
}

// The probe page has to be in PAGES before a test can navigate to it. The spy records and then
// forwards, so replies still come from the server.
beforeEach(async () => {
  PAGES.push({ path: PROBE, title: '线索', refresh: true, load: async () => LeadList })
  probe.extra = {}
  probe.remove = {}
  probe.htoast = false
  probe.shown = true
  trail = []
  sent = []
  deletes = []
  removed = []
  h = await startApp({ start: 'pages/kaifazhong/kaifazhong', signedIn: true })
  vi.spyOn(http, 'request').mockImplementation((o) => {
    if (o.url.endsWith('shop/mycustomer')) {
      sent.push({ ...o.data })
      trail.push(`page ${String(o.data?.page)}`)
    }
    if (o.url.endsWith('shop/delcustomer')) deletes.push({ ...o.data })
    return realRequest(o)
  })
})

afterEach(async () => {
  vi.restoreAllMocks()
  await h.close()
  // PAGES outlives a single test; without this every test would leave one more entry under the
  // same path.
  PAGES.splice(PAGES.findIndex((p) => p.path === PROBE), 1)
})

describe('PagedList', () => {
  // Rows grow 10, 20, 23. Opening plus three calls at the bottom make four triggers but three
  // requests, and the set of ids proves that no lead came twice.
  it('loads page 1 with the screen, the next page at the bottom, and stops at the last', async () => {
    await openList()
    expect([rowIds().length, footer(), placeholder()]).toEqual([10, '上拉加载更多', false])
    expect(root().querySelector('.total')?.textContent).toBe(String(LEADS))
    await reachBottom()
    await reachBottom()
    expect([rowIds().length, footer()]).toEqual([LEADS, '没有更多了'])
    await reachBottom()
    expect(pages()).toEqual([1, 2, 3])
    expect(new Set(rowIds()).size).toBe(LEADS)
  })

  it('says "没有数据" only once an empty page has arrived', async () => {
    const guid = JSON.parse(localStorage.getItem('guid')!) as string
    // A page size of 50 holds all 23 leads, so one call collects every id to delete.
    const all = await h.api('/shop/shop/mycustomer', { guid, page: '1', pagesize: '50' })
    await h.api('/shop/shop/delcustomer', { guid, ids: (all.msg.data as Lead[]).map((l) => l.id).join(',') })
    await h.navigator.push('/' + PROBE)
    // the page is on its way: an empty list is not "no data" yet
    expect(placeholder()).toBe(false)
    await h.settle()
    expect([rowIds().length, placeholder(), footer()]).toEqual([0, true, null])
    expect(root().querySelector('.noinfo')?.textContent).toContain('没有数据')
  })

  it('reloads from page 1 on pull-down, after the header, and always ends the indicator', async () => {
    await openList()
    await reachBottom()
    expect(rowIds().length).toBe(20)
    // Two pages are loaded first, so the drop from 20 rows to 10 shows that the reload replaced
    // the list instead of adding to it.
    await pullDown()
    expect(trail).toEqual(['page 1', 'page 2', 'header', 'page 1'])
    expect([rowIds().length, screen().refreshing]).toEqual([10, false])
    // a pull that fails keeps the rows and still ends the indicator
    removeItem('guid')
    await pullDown()
    expect([rowIds().length, screen().refreshing]).toEqual([10, false])
  })

  it('reloads on its app event while open, and stops listening once the screen is closed', async () => {
    await openList()
    await reachBottom()
    // Exactly one listener while open. If it survived back(), the second emit below would add a
    // fourth request.
    expect(listenerCount(EVENT)).toBe(1)
    emit(EVENT)
    await h.settle()
    expect([pages(), rowIds().length, footer()]).toEqual([[1, 2, 1], 10, '上拉加载更多'])
    await h.navigator.back()
    expect(listenerCount(EVENT)).toBe(0)
    emit(EVENT)
    await h.settle()
    expect(pages()).toEqual([1, 2, 1])
  })

  it('sends its filter fields and starts again from page 1 when they change', async () => {
    probe.extra = { status: '0' }
    await openList()
    await reachBottom()
    // No reload is called here: the changed field alone must start the list again, and the 10 rows
    // left show that the old filter's 20 were dropped.
    probe.extra = { status: '1' }
    await h.settle()
    expect(sent.map((f) => [f.status, f.page])).toEqual([
      ['0', 1],
      ['0', 2],
      ['1', 1],
    ])
    expect(rowIds().length).toBe(10)
    // the same fields again are no change
    probe.extra = { status: '1' }
    await h.settle()
    expect(pages()).toEqual([1, 2, 1])
  })

  it('takes its hooks away when it goes, and starts at once when it comes back', async () => {
    await openList()
    // Counts in this order: load, reachBottom and pullDownRefresh hooks, then listeners of the app
    // event.
    const hooks = () => [screen().hooks.load.length, screen().hooks.reachBottom.length, screen().hooks.pullDownRefresh.length, listenerCount(EVENT)]
    expect(hooks()).toEqual([1, 1, 1, 1])
    probe.shown = false
    await h.settle()
    expect(hooks()).toEqual([0, 0, 0, 0])
    probe.shown = true
    await h.settle()
    // the screen loaded long ago: the list asks its first page by itself
    expect([pages(), rowIds().length]).toEqual([[1, 1], 10])
    expect(hooks()).toEqual([0, 1, 1, 1])
  })

  it('keeps the rows after a failed page and asks the same page again', async () => {
    await openList()
    removeItem('guid')
    // This try is recorded as page 2 although it fails. The counter must not move on, so after
    // signing in the next request is page 2 again, giving 1, 2, 2.
    await reachBottom()
    expect([rowIds().length, footer()]).toEqual([10, '上拉加载更多'])
    await h.signIn()
    await reachBottom()
    expect(pages()).toEqual([1, 2, 2])
    expect(rowIds().length).toBe(20)
  })

  it('drops a page that arrives after a reload has started again', async () => {
    await openList()
    let release = () => {}
    // A promise runs its executor at once, so release is the real resolver before the mock can
    // wait on held.
    const held = new Promise<void>((resolve) => (release = resolve))
    // Takes the place of the recording set in beforeEach, so sent has to be filled here as well.
    vi.spyOn(http, 'request').mockImplementation(async (o) => {
      if (o.url.endsWith('shop/mycustomer')) sent.push({ ...o.data })
      // page 2 of the old filter comes back only after the new page 1
      if (o.data?.page === 2) await held
      return realRequest(o)
    })
    const bottom = Promise.all(screen().hooks.reachBottom.map((fn) => fn()))
    probe.extra = { status: '1' }
    // Page 1, the held page 2 and the new page 1 make three requests. The new page 1 is settled
    // before release(), so the old page 2 arrives last; if it were appended there would be 20 rows
    // instead of 10.
    await h.waitFor(() => sent.length === 3)
    await h.settle()
    release()
    await bottom
    await h.settle()
    expect(pages()).toEqual([1, 2, 1])
    expect([rowIds().length, footer()]).toEqual([10, '上拉加载更多'])
    // the counters belong to the new page 1: the bottom asks page 2 once more
    await reachBottom()
    // The hold is already released, so this second page 2 passes straight through the mock.
    expect(rowIds().length).toBe(20)
  })
})

describe('useRemove', () => {
  const firstRow = () => root().querySelector<HTMLElement>('.row .del')!

  it('sends nothing when the question is cancelled', async () => {
    await openList()
    // Queued before the tap, because the question is answered from this list as soon as it is
    // asked.
    h.ui.modalAnswers.push(false)
    const before = rowIds()
    firstRow().click()
    await expect(removed[0]).resolves.toBe(false)
    await h.settle()
    expect(h.ui.modals.map((m) => m.content)).toEqual(['确认要删除吗'])
    expect([pages(), deletes]).toEqual([[1], []])
    expect(rowIds()).toEqual(before)
  })

  // Nothing is queued in modalAnswers, so these cases rely on the harness confirming by itself.
  it.each([
    { name: 'the default', remove: {}, toasts: ['删除成功'] },
    { name: "a screen's own wording", remove: { toast: '已删除' }, toasts: ['已删除'] },
    { name: 'no toast', remove: { toast: false as const }, toasts: [] },
  ])('confirmed: removes that row, tells with $name, then reloads page 1', async ({ remove, toasts }) => {
    probe.remove = remove
    await openList()
    await reachBottom()
    const gone = rowIds()[0]
    // a second tap while the first removal is under way is no second removal
    firstRow().click()
    firstRow().click()
    // The second tap is turned down before it asks anything, which is why two taps leave one modal
    // and one delete request.
    await expect(removed[1]).resolves.toBe(false)
    await expect(removed[0]).resolves.toBe(true)
    await h.settle()
    expect(deletes.map((f) => f.ids)).toEqual([String(gone)])
    expect(h.ui.modals).toHaveLength(1)
    expect(h.ui.toasts.filter((t) => t.icon === 'success').map((t) => t.title)).toEqual(toasts)
    expect(pages()).toEqual([1, 2, 1])
    expect(rowIds()).toHaveLength(10)
    expect(rowIds()).not.toContain(gone)
  })

  it('asks through the screen\'s rich dialog where the screen says so', async () => {
    probe.htoast = true
    await openList()
    const gone = rowIds()[0]
    firstRow().click()
    await h.waitFor(() => document.querySelector('.ht__content')?.textContent === '删除这条线索？')
    // the close mark is no answer: nothing is sent
    document.querySelector<HTMLElement>('.ht__close')!.click()
    // Closing must resolve to false and also end the running removal; otherwise the next tap would
    // be ignored like a double tap.
    await expect(removed[0]).resolves.toBe(false)
    firstRow().click()
    await h.waitFor(() => document.querySelector('.ht__btn--confirm'))
    document.querySelector<HTMLElement>('.ht__btn--confirm')!.click()
    await expect(removed[1]).resolves.toBe(true)
    await h.settle()
    // The ask option replaces the plain question instead of adding to it, so no modal is recorded.
    expect(h.ui.modals).toEqual([])
    expect(rowIds()).not.toContain(gone)
  })

  it('leaves the row when the server refuses, and reloads nothing', async () => {
    await openList()
    const guid = JSON.parse(localStorage.getItem('guid')!) as string
    const gone = rowIds()[0]!
    // Deletes the lead without the screen knowing, so its row is still displayed when the tap asks
    // the server for a lead that is gone.
    await h.api('/shop/shop/delcustomer', { guid, ids: String(gone) })
    firstRow().click()
    await expect(removed[0]).resolves.toBe(false)
    await h.settle()
    expect(h.ui.texts()).toEqual(['资源不存在或已删除'])
    // A refused removal must not run after: a reload would show up here as a second page 1.
    expect(pages()).toEqual([1])
    expect(rowIds()[0]).toBe(gone)
  })
})
