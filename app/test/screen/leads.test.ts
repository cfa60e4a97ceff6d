// The enrolment leads: the list, the selection mode behind the title button, and deleting.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startApp, type Harness } from '../support/harness'
import { merchantId, recordCalls } from '../support/showcase'
import { leadStore } from '../../../server/src/db/leads.ts'
import { nav } from '@/platform/nav'

/**
 * Kept without a leading slash because it is compared with the path of the top screen and used in
 * the title bar selector. The push in open() adds the slash itself.
 */
const LEADS = 'pages/ziyuan/zhaosheng'

let h: Harness
let net: ReturnType<typeof recordCalls>

// The optional call covers a test whose startApp failed before h was ever set, so the start error
// is not hidden by a second one from here.
afterEach(async () => {
  vi.restoreAllMocks()
  await h?.close()
})

interface Lead {
  id: number
  source: string
  nickname: string
  telephone: string
  address: string
}

/** The server's own first page, asked outside the app with the app's session. */
async function serverPage(): Promise<{ data: Lead[]; current_page: number; last_page: number; total: number }> {
  // The session id is stored as JSON text, so it has to be parsed. The raw string would still
  // carry its quotes and would not match the session.
  const guid = JSON.parse(localStorage.getItem('guid')!) as string
  const r = await h.api('/shop/shop/mycustomer', { guid, page: '1', pagesize: '10' })
  // A refused request throws with the whole reply, so a test stops here instead of comparing cards
  // with a missing page.
  if (r.code !== 0) throw new Error(JSON.stringify(r))
  return r.msg
}

/**
 * Counts the list requests since open() began recording. tapDelete compares two readings of it to
 * notice the reload.
 */
const pages = () => net.to('shop/mycustomer').length
const deletes = () => net.to('shop/delcustomer')

/**
 * Starts on another screen so that the optional step can change the database first. Recording
 * begins before the push, so the first list request is entry 0 of the recorded calls.
 */
async function open(before?: () => Promise<unknown>) {
  h = await startApp({ start: 'pages/set/safe', signedIn: true })
  await before?.()
  net = recordCalls()
  await nav.push('/' + LEADS)
  // Either a card or the empty notice ends the wait, which lets the same helper open a list
  // without leads. The request count makes sure the list was really asked for.
  await h.waitFor(() => h.top().path === LEADS && pages() > 0 && (h.el().querySelector('[data-test="lead"]') || h.el().querySelector('.noinfo')))
  await h.settle()
}

const cards = () => [...h.el().querySelectorAll<HTMLElement>('[data-test="lead"]')]
const checks = () => [...h.el().querySelectorAll<HTMLInputElement>('[data-test="check"]')]
/**
 * Gives the ids as texts in card order, whatever the order of the taps. Outside the selection mode
 * there are no boxes and the result is empty.
 */
const ticked = () => checks().filter((c) => c.checked).map((c) => c.value)
const footer = () => h.el().querySelector<HTMLElement>('[data-test="footer"]')
const all = () => h.el().querySelector<HTMLInputElement>('[data-test="all"]')!
/**
 * An unset colour is folded to an empty string. That keeps a button never restyled ('') apart from
 * one set back after the mode has ended ('#000').
 */
const bar = () => ({ text: h.top().bar.buttons[0]!.text, color: h.top().bar.buttons[0]!.color ?? '' })

/** Taps the title button the way the title bar reports it. */
async function tapButton() {
  document.querySelector<HTMLElement>(`.tvm-bar[data-page="${LEADS}"] .tvm-bar__button`)!.click()
  await h.settle()
}

async function tap(el: HTMLElement) {
  el.click()
  await h.settle()
}

/** Taps "删除" and waits until it has ended: a toast, and after a success the reload. */
async function tapDelete() {
  // Earlier toasts stay in the list, so the end of this delete is seen by the count growing.
  // Looking at the last toast alone could return an old one.
  const toasts = h.ui.toasts.length
  const before = pages()
  await tap(h.el().querySelector<HTMLElement>('[data-test="delete"]')!)
  await h.waitFor(() => h.ui.toasts.length > toasts)
  // After a success the list request must have gone out and the footer must be gone before a test
  // looks at the cards. Other toasts bring no reload, so waiting for one would never end.
  if (h.ui.lastToast()!.title === '删除成功') await h.waitFor(() => pages() > before && !footer())
  await h.settle()
  return h.ui.lastToast()!
}

describe('enrolment leads', () => {
  it('shows the first page as cards, in server order, with "more" when further pages exist', async () => {
    await open()
    const page = await serverPage()
    // The seed data must fill more than one page, or neither the "more" state nor the second
    // request below could occur.
    expect(page.last_page).toBeGreaterThan(1)
    expect(net.to('shop/mycustomer')[0]!.data).toMatchObject({ page: 1, pagesize: 10 })
    // White space is stripped from the card text only, so the layout of the template does not
    // matter while the order and wording of the fields do.
    expect(cards().map((c) => c.textContent!.replace(/\s+/g, ''))).toEqual(
      page.data.map((l) => `${l.source}用户姓名：${l.nickname}预留电话号码：${l.telephone}常驻地址：${l.address}`),
    )
    // a lead without an address says so with an empty line, not a word of its own
    expect(page.data.some((l) => l.address === '')).toBe(true)
    expect(h.el().querySelector('.lm')?.getAttribute('data-state')).toBe('more')
    expect(bar()).toEqual({ text: '编辑', color: '' })
    expect(checks()).toHaveLength(0)
    expect(footer()).toBeNull()

    // the bottom of the screen brings the next page
    h.el().dispatchEvent(new Event('scroll'))
    // The second page is added below the first: 10 cards and 10 more make 20. A list that replaced
    // its page would stay at 10.
    await h.waitFor(() => cards().length === 20)
    await h.settle()
    expect(net.to('shop/mycustomer').at(-1)!.data).toMatchObject({ page: 2, pagesize: 10 })
  })

  it('"编辑" with no leads leaves the screen as it was', async () => {
    await open(async () => {
      const me = await merchantId(h)
      // Reads the ids of the signed-in merchant's leads straight from the database, so the removal
      // is done before the screen asks for its list.
      const ids = await h.server.ctx.db.selectFrom('lead').select('id').where('merchant_id', '=', me).execute()
      await leadStore(h.server.ctx.db).remove(
        me,
        ids.map((r) => r.id),
      )
    })
    expect(cards()).toHaveLength(0)
    expect(h.el().textContent).toContain('没有数据')
    await tapButton()
    // The colour is still the unset one, which shows that the tap did not enter the mode and leave
    // it again.
    expect(bar()).toEqual({ text: '编辑', color: '' })
    expect(footer()).toBeNull()
  })

  it('selects by tapping cards, deletes the chosen ids as texts in a JSON body, then browses the reloaded list', async () => {
    await open()
    // The first and third leads get deleted. The second is tapped twice and serves as the control
    // that must survive.
    const [a, b, c] = (await serverPage()).data
    await tapButton()
    expect(bar()).toEqual({ text: '完成', color: '#ff2b29' })
    expect(checks().map((x) => x.value)).toEqual((await serverPage()).data.map((l) => String(l.id)))

    // a tap anywhere on a card toggles its box; a second tap takes it back
    await tap(cards()[0]!.querySelector('p')!)
    await tap(cards()[2]!)
    await tap(cards()[1]!)
    await tap(cards()[1]!)
    expect(ticked()).toEqual([String(a!.id), String(c!.id)])
    expect(all().checked).toBe(false)

    const toast = await tapDelete()
    expect(toast).toMatchObject({ title: '删除成功', icon: 'success' })
    const sent = deletes()
    expect(sent).toHaveLength(1)
    expect(sent[0]!.data.ids).toEqual([String(a!.id), String(c!.id)])
    expect((sent[0] as unknown as { headers: Record<string, string> }).headers['content-type']).toBe('application/json')

    // back to browsing, on a list from page 1 again
    expect(bar()).toEqual({ text: '编辑', color: '#000' })
    expect(checks()).toHaveLength(0)
    expect(net.to('shop/mycustomer').at(-1)!.data).toMatchObject({ page: 1 })
    const after = await serverPage()
    // The merchant starts with 23 leads, and 23 less the 2 deleted leaves 21.
    expect(after.total).toBe(21)
    expect(after.data.map((l) => l.id)).not.toContain(a!.id)
    expect(after.data.map((l) => l.id)).toContain(b!.id)
    // The reloaded first page is full again, because leads of the next page have moved up into the
    // two free places.
    expect(cards()).toHaveLength(10)
    expect(cards()[0]!.textContent).toContain(after.data[0]!.nickname)

    // a new selection starts empty
    await tapButton()
    expect(ticked()).toEqual([])
  })

  it('"全选" takes only the loaded leads, unticks to none, and "删除" with none asks for a choice', async () => {
    await open()
    const shown = (await serverPage()).data.map((l) => String(l.id))
    await tapButton()

    await tap(all())
    expect(ticked()).toEqual(shown)
    expect(all().checked).toBe(true)
    // one taken out: no longer all
    await tap(cards()[3]!)
    expect(all().checked).toBe(false)
    // With 9 of 10 ticked the box counts as off, so this tap completes the choice. The next one
    // starts from all 10 and clears it.
    await tap(all())
    expect(ticked()).toEqual(shown)
    await tap(all())
    expect(ticked()).toEqual([])

    // With nothing chosen the screen answers by itself, so no request goes out and the mode stays
    // on.
    expect(await tapDelete()).toMatchObject({ title: '请选择资源', icon: 'none' })
    expect(deletes()).toHaveLength(0)
    expect(bar().text).toBe('完成')

    await tap(all())
    expect((await tapDelete()).title).toBe('删除成功')
    // These are the 10 loaded ids. Taken from 23 leads they leave the 13 expected below.
    expect(deletes()[0]!.data.ids).toEqual(shown)
    // the leads of the page never loaded are still there
    expect((await serverPage()).total).toBe(13)
  })

  it('"完成" ends the mode and forgets the choice; a failed delete keeps both for a retry', async () => {
    await open()
    await tapButton()
    await tap(cards()[0]!)
    await tapButton()
    expect(bar()).toEqual({ text: '编辑', color: '#000' })
    expect(checks()).toHaveLength(0)
    expect(footer()).toBeNull()
    await tapButton()
    expect(ticked()).toEqual([])

    // chosen here, gone meanwhile from another device
    await tap(cards()[0]!)
    const chosen = ticked()
    // Removes the lead behind the screen's back, so the card stays visible while the server no
    // longer knows the id. The box values are texts and are turned into numbers for the store.
    await leadStore(h.server.ctx.db).remove(await merchantId(h), chosen.map(Number))
    const failed = await tapDelete()
    expect(failed).toMatchObject({ title: '资源不存在或已删除', icon: 'none' })
    expect(bar()).toEqual({ text: '完成', color: '#ff2b29' })
    // The tick is still there, so the same choice can be sent again without selecting anew.
    expect(ticked()).toEqual(chosen)
  })
})
