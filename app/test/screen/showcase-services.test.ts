// The featured services screen against the reference server, whose demo merchant has a list
// under review (the seeded services and one more).
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { clickText, startApp, type, type Harness } from '../support/harness'
import { merchantId, recordCalls, screenParts, submitAndWait } from '../support/showcase'
import { reviewService } from '../../../server/src/services/review.ts'
import { nav } from '@/platform/nav'
import { setItem } from '@/platform/storage'

const PAGE = 'pages/tese/tese'
const SEEDED = ['一对一辅导', '小班教学', '免费试听']
const PENDING = [...SEEDED, '寒暑假集训']

/**
 * Assigned afresh by openServices in each test, which is why the helpers below read it when called
 * and screenParts gets a function instead of the value.
 */
let h: Harness
let net: ReturnType<typeof recordCalls>
const { part, banner } = screenParts(() => h)

// The optional call covers a first test whose startApp threw before h was assigned.
afterEach(async () => {
  vi.restoreAllMocks()
  await h?.close()
})

const loads = () => net.to('shop/service')
const updates = () => net.to('shop/serviceupdate')
/**
 * Passes a function rather than a number, so the helper can read the count of list loads again
 * after the tap.
 */
const submit = () => submitAndWait(h, () => loads().length)
const services = () => [...part('services').querySelectorAll('.tese__text')].map((t) => t.textContent)
const deleteMarks = () => part('services').querySelectorAll('button[aria-label="删除"]').length
const canAdd = () => h.el().querySelector('[data-test="add"]') !== null
/**
 * Searched in the whole document, not under the screen's element; null means that no dialog is
 * open.
 */
const dialog = () => document.querySelector<HTMLElement>('.text-dialog')

/** Opens the screen; `approved` first approves the list under review. */
async function openServices(o: { approved?: boolean; guid?: string } = {}) {
  h = await startApp({ start: 'pages/set/safe', signedIn: true })
  if (o.approved) {
    const review = reviewService(h.server.ctx)
    const pending = await review.latest(await merchantId(h), 'service', 0)
    await review.approve(pending!.id)
  }
  if (o.guid) setItem('guid', o.guid)
  net = recordCalls()
  await reopen()
}

async function reopen() {
  // Calls of earlier visits stay in the record, so the wait compares with the count before the
  // push. On a second visit with one load behind it, asked is 1 and the wait ends at 2.
  const asked = loads().length
  await nav.push('/' + PAGE)
  await h.waitFor(() => h.top().path === PAGE && loads().length > asked)
  await h.settle()
}

/** "添加", then types `text` (if any) and taps the dialog's button. */
async function addService(text: string | null, button: '确定' | '取消' = '确定') {
  part('add').click()
  await h.waitFor(() => dialog())
  // With null the input is left untouched, which differs from typing blanks.
  if (text !== null) await type(dialog()!.querySelector('input'), text)
  await clickText(dialog()!, button, 'button')
  await flushPromises()
}

describe('featured services', () => {
  it('under review shows the list without delete marks or "添加", and sends it unchanged', async () => {
    await openServices()
    expect(h.top().bar.title).toBe('特色服务')
    expect([banner(), services(), deleteMarks(), canAdd()]).toEqual(['审核中', PENDING, 0, false])
    expect(h.el().textContent).toContain('特色服务管理')
    expect(h.el().textContent).toContain('修改任意信息，需平台审核后生效')
    // the load shows the loading indicator, as the submit does
    expect(h.ui.loadingShows).toBe(1)
    expect(await submit()).toEqual({ reloaded: true })
    expect(updates().map((c) => c.data.service)).toEqual([PENDING])
    expect(h.ui.texts()).toEqual(['提交成功'])
    // One show from the opening load, one from the submit and one from the reload after it make 3.
    expect(h.ui.loadingShows).toBe(3)
  })

  it('adds through the dialog, deletes by the mark, submits the whole list and reloads to its new state', async () => {
    await openServices({ approved: true })
    // The approval covers the three seeded services and the added one, hence four marks.
    expect([banner(), services(), deleteMarks(), canAdd()]).toEqual(['审核通过', PENDING, 4, true])

    // nothing typed: the dialog says so and stays open
    await addService(null)
    expect(h.ui.texts()).toEqual(['请输入'])
    expect(dialog()?.textContent).toContain('添加特色服务')
    expect(dialog()!.querySelector('input')!.placeholder).toBe('输入特色服务')
    await clickText(dialog()!, '取消', 'button')
    expect([dialog(), services()]).toEqual([null, PENDING])

    // blanks are a text
    await addService('   ')
    await addService('周末班')
    expect(dialog()).toBeNull()
    // Index 1 is the second mark, so 小班教学 goes. The two added texts stand at the end, the three
    // blanks untrimmed.
    part('services').querySelectorAll<HTMLElement>('button[aria-label="删除"]')[1]!.click()
    await flushPromises()
    const edited = ['一对一辅导', '免费试听', '寒暑假集训', '   ', '周末班']
    expect(services()).toEqual(edited)
    // nothing is sent before the submit
    expect(updates()).toEqual([])

    expect(await submit()).toEqual({ reloaded: true })
    expect(updates()[0]!.data).toEqual({ guid: expect.any(String), service: edited })
    expect([banner(), services(), canAdd()]).toEqual(['审核中', edited, false])
  })

  it('sends an empty list once every service is deleted', async () => {
    await openServices({ approved: true })
    // The number of rounds is fixed at the start, but the first mark is looked up anew each time
    // because a deletion changes the list.
    for (let left = deleteMarks(); left > 0; left--) {
      part('services').querySelector<HTMLElement>('button[aria-label="删除"]')!.click()
      await flushPromises()
    }
    expect(await submit()).toEqual({ reloaded: true })
    expect(updates()[0]!.data.service).toEqual([])
    expect([services(), banner()]).toEqual([[], '审核中'])
  })

  it('keeps the edited list when the submit is refused, and drops it with the screen', async () => {
    await openServices({ approved: true })
    // 31 characters, one more than the 30 named in the refusal.
    const long = '长'.repeat(31)
    await addService(long)
    expect(await submit()).toEqual({ reloaded: false })
    expect(h.ui.texts()).toEqual(['每项特色服务不超过30个字'])
    expect([services(), banner()]).toEqual([[...PENDING, long], '审核通过'])

    await nav.back()
    await reopen()
    // The screen loads the server's list again, so the refused text is gone; the empty modals show
    // that no question about a draft came up either.
    expect(services()).toEqual(PENDING)
    expect(h.ui.modals).toEqual([])
  })

  it('stays empty without a banner when the load fails, and still offers adding', async () => {
    // The guid is replaced after signing in, so the screen opens but its load is refused and the
    // login page comes on top.
    await openServices({ guid: 'not-a-session' })
    await h.waitFor(() => h.top().path === 'pages/login/login')
    // Login is now the top screen, so the one underneath is found by its data-page attribute.
    const screen = document.querySelector<HTMLElement>(`.tvm-screen[data-page="${PAGE}"]`)!
    expect(screen.querySelectorAll('.tese__tag')).toHaveLength(0)
    expect([screen.querySelector('.rb'), screen.querySelector('[data-test="add"]') !== null]).toEqual([null, true])
  })
})
