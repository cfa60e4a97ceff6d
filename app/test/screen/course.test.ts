/**
 * The four course kinds through their one list and one form, against the reference server:
 * each case runs for every kind, with what differs taken from the kinds' own table. Replies the
 * reference server never gives (odd settings, refusals) come from a small proxy in front of it.
 * New courses with an uploaded cover are in course-new.test.ts (object storage starts once per run).
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startApp, type, type Harness } from '../support/harness'
import { recordCalls, screenParts } from '../support/showcase'
import { courseScreens } from './course-support'
import { COURSE_KINDS, PAID_DELETE_TEXT, formPage, type CourseKind } from '@/screens/course/kinds'
import { ENTRY_PAGE } from '@/app/pages'
import { emit } from '@/platform/events'
import { http } from '@/platform/http'
import { nav } from '@/platform/nav'
import { answerThroughProxy, type CannedProxy } from '../support/proxy'

let h: Harness
let net: ReturnType<typeof recordCalls>
/**
 * Set only by cases that need canned replies; the hook below closes it and clears it, so a later
 * case does not close it again.
 */
let proxy: CannedProxy | null = null
const { part, input, pictures } = screenParts(() => h)
const { server, fields, open, listPage, rows, rowIds, htoast, htoastText, htoastPress, notes, submitForm, fillRows } = courseScreens(() => h)

afterEach(async () => {
  vi.restoreAllMocks()
  // The proxy stands in front of the app's server, so it is closed first.
  await proxy?.close()
  proxy = null
  await h?.close()
})

const KINDS = Object.values(COURSE_KINDS)
/**
 * These kinds share the price bound, the fee notice and the video section, so the cases about
 * those run for them alone.
 */
const WITH_VIDEO = KINDS.filter((k) => k.rows.includes('video'))
const GB = 1024 * 1024 * 1024

/** Starts the app on a fresh server, with the course settings given (in the server's units). */
async function start(limits: Partial<Record<'teamRateBp' | 'courseMinPriceFen' | 'courseMaxPriceFen', number>> = {}) {
  // A new app and server per case lets the cases delete and edit courses freely without changing
  // what the next one finds.
  h = await startApp({ start: 'pages/set/safe', signedIn: true, server: { limits } })
  net = recordCalls()
}

describe.each(KINDS)('$kind courses', (k: CourseKind) => {
  it('list: the kind\'s rows page by page; the delete mark asks the kind\'s question, never opens the form, and deletes on "确定"', async () => {
    await start()
    // Fetched outside the app, so it gives the expected rows without showing up as something the
    // screen did.
    const first = await server(k.list, { page: '1', pagesize: '10' })
    // Guards the paging part below: with a single page, reaching the bottom would prove nothing.
    expect(Number(first.last_page)).toBeGreaterThan(1)
    await open(listPage(k), () => rows().length === first.data.length)
    expect(h.top().bar.title).toBe({ main: '主打课程', team: '团课优选', audition: '线上试听', online: '线上课程' }[k.kind])
    expect(rowIds()).toEqual(first.data.map((c: { id: unknown }) => String(c.id)))
    const row = rows()[0]!
    const item = first.data[0]
    expect(row.querySelector('.cl__title')?.textContent).toBe(item.title)
    expect(row.querySelector('.cl__cover')?.getAttribute('src')).toBe(item.indexpic)
    if (k.layout === 'dated') expect(row.querySelector('.cl__time')?.textContent).toBe(item.addtime)
    else {
      expect(row.querySelector('.cl__profiles')?.textContent).toBe(item.profiles)
      // Number drops trailing zeros, so a price of "99.00" is expected as "99元".
      expect(row.querySelector('.cl__price')?.textContent).toBe(`${String(Number(item.price))}元`)
      // the footer line, split where its gap pushes the rest to the right
      const foot = [...row.querySelector('.cl__foot')!.children]
      const gap = foot.findIndex((c) => c.classList.contains('cl__gap'))
      // Children without text, such as icons or a switch, are filtered out so that only the
      // wording and its side are compared.
      const texts = (els: Element[]) => els.map((c) => c.textContent!.trim()).filter(Boolean)
      const price = `${String(Number(item.price))}元`
      expect({ left: texts(foot.slice(0, gap)), right: texts(foot.slice(gap + 1)) }).toEqual(
        k.layout === 'priced' ? { left: ['课程价格'], right: [price] } : { left: ['开启商家补贴'], right: ['课程价格', price] },
      )
    }
    expect(!!row.querySelector('[role="switch"]')).toBe(k.layout === 'subsidy')

    // the next page at the bottom
    await Promise.all(h.top().hooks.reachBottom.map((fn) => fn()))
    await h.settle()
    // The second page must be appended in the server's order, with no row of the first lost or
    // doubled.
    const second = await server(k.list, { page: '2', pagesize: '10' })
    expect(rowIds()).toEqual([...first.data, ...second.data].map((c: { id: unknown }) => String(c.id)))

    // a first question answered "取消" sends nothing
    const target = String(item.id)
    // The two dialogs are answered at different moments: a plain modal takes its answer from the
    // queue, which must be filled before the click, while the rich dialog has to be on screen
    // before its button can be pressed.
    const ask = async (answer: boolean) => {
      if (k.deleteDialog === 'confirm') h.ui.modalAnswers.push(answer)
      rows()[0]!.querySelector<HTMLElement>('.cl__del')!.click()
      await h.settle()
      if (k.deleteDialog === 'htoast') {
        expect(htoastText()).toBe(PAID_DELETE_TEXT)
        expect(htoast()!.querySelector<HTMLElement>('.ht__body')!.style.textAlign).toBe('left')
        await htoastPress(answer ? 'confirm' : 'cancel')
      } else expect(h.ui.modals.at(-1)?.content).toBe('确认要删除吗')
    }
    await ask(false)
    expect(net.to('shop/deletecourse')).toEqual([])
    // The delete mark lies inside the card, so a click that also counted for the card would have
    // opened the form by now.
    expect(h.top().path).toBe(listPage(k).slice(1))

    // Counted after the refused question and before the accepted one, so the wait below sees the
    // reload caused by the deletion.
    const listed = net.to(k.list).length
    await ask(true)
    await h.waitFor(() => net.to(k.list).length > listed && !rowIds().includes(target))
    await h.settle()
    // The whole list of calls is compared: two questions were asked, and just the one answered yes
    // may have produced a request.
    expect(net.to('shop/deletecourse').map(fields)).toEqual([{ id: item.id, type: k.deleteType }])
    expect(h.ui.texts()).toContain('删除成功')
    expect(h.paths().at(-1)).toBe(listPage(k).slice(1))
    // page 1 again, with the deleted course gone on the server too
    expect(net.to(k.list).at(-1)!.data.page).toBe(1)
    const after = await server(k.list, { page: '1', pagesize: '10' })
    expect(after.data.map((c: { id: unknown }) => String(c.id))).not.toContain(target)
  })

  it('form: an existing course shows its detail and goes back under its own id', async () => {
    await start()
    const first = await server(k.list, { page: '1', pagesize: '10' })
    const id = String(first.data[0].id)
    // Read before the form opens, so it describes the saved course and not anything the form sends
    // later.
    const detail = await server(k.view, { [k.idField]: id })
    // The ready test is met as soon as the detail is requested; open then settles, which gives the
    // answer time to fill the fields.
    await open(`${formPage(k)}?id=${id}`, () => net.to(k.view).length > 0)
    // Kinds that load the settings may cover the form with the fee notice, which is put away
    // first.
    if (htoast()) await htoastPress('close')
    expect(fields(net.to(k.view)[0]!)).toEqual({ [k.idField]: id })
    expect(input('title').value).toBe(detail.title)
    expect(pictures('details')).toEqual(JSON.parse(detail.details || '[]'))
    // A course without saved highlights is expected to show one blank row to type in, hence '[""]'
    // where the pictures fall back to '[]'.
    expect([...part('highlights').querySelectorAll('input')].map((i) => (i as HTMLInputElement).value)).toEqual(JSON.parse(detail.highlights || '[""]'))
    // The server may give the videos as an array or as JSON text, and both are accepted here.
    if (k.rows.includes('video')) expect(h.el().querySelectorAll('.video-item').length).toBe((Array.isArray(detail.video) ? detail.video : JSON.parse(detail.video || '[]')).length)

    await type(input('title'), '改过的名称')
    // the purchase limit shows what was saved ("不限购" when none) and goes as the box leaves it
    let limit: number | undefined
    if (k.rows.includes('limit')) {
      const box = part('limit').querySelector<HTMLInputElement>('input')!
      expect(box.value).toBe(detail.limit)
      expect(box.placeholder).toBe('不限购')
      part('limit').querySelector<HTMLElement>('button[aria-label="增加"]')!.click()
      await h.settle()
      // One press of the plus button turns no limit into 1, and a saved "3" into 4.
      limit = detail.limit === '' ? 1 : Number(detail.limit) + 1
      expect(box.value).toBe(String(limit))
    }
    await submitForm()
    expect(h.ui.lastToast()?.title).toBe('提交成功')
    // The form was opened directly on the start screen, so going back after the submit lands there
    // and not on the list.
    await h.waitFor(() => h.top().path === 'pages/set/safe')
    const sent = fields(net.to(k.save).at(-1)!)
    expect(sent[k.idField]).toBe(id)
    expect(sent.title).toBe('改过的名称')
    // After the stepper the limit goes as a number, although the box and the saved detail hold
    // text; toBe would refuse "4" for 4.
    if (limit !== undefined) expect(sent.limit).toBe(limit)
    // Sorted keys make this independent of field order, yet a missing or an additional field still
    // fails.
    expect(Object.keys(sent).sort()).toEqual([k.idField, ...k.rows].sort())
    const again = await server(k.view, { [k.idField]: id })
    expect(again.title).toBe('改过的名称')
    // Saving an edited course must leave it with status 0, whatever status it had before.
    expect(again.status).toBe(0)
  })

  it('after a reload on the form, a submit lands on the kind\'s list instead of the home tab', async () => {
    await start()
    const first = await server(k.list, { page: '1', pagesize: '10' })
    const form = formPage(k).slice(1)
    // a reload opens the form from its address, with only the entry tab beneath
    await h.navigator.launch(ENTRY_PAGE, `${form}?id=${first.data[0].id}`)
    await h.waitFor(() => h.top().path === form && net.to(k.view).length > 0)
    await h.settle()
    if (htoast()) await htoastPress('close')
    // Confirms the setup: there is no list beneath the form to go back to, which is the situation
    // this case is about.
    expect(h.paths()).toEqual([ENTRY_PAGE, form])
    await submitForm()
    expect(h.ui.lastToast()?.title).toBe('提交成功')
    await h.waitFor(() => h.top().path === listPage(k).slice(1) && rows().length > 0)
    // The list takes the place of the form on the stack, so going back from it reaches the entry
    // tab and not the form already submitted.
    expect(h.paths()).toEqual([ENTRY_PAGE, listPage(k).slice(1)])
  })
})

describe('courses: differences of one kind', () => {
  it.each([
    { bp: 1000, price: '199', line: '平台提成（10%）', amount: '19.9元' },
    { bp: 500, price: '300', line: '平台提成（5%）', amount: '15元' },
    { bp: 700, price: '300', line: '平台提成（7%）', amount: '21元' },
    { bp: 700, price: '', line: '平台提成（7%）', amount: '0元' },
    { bp: 330, price: '1', line: '平台提成（3.3%）', amount: '0.03元' },
  ])('group class: a rate of $bp basis points and price "$price" read $line and $amount', async ({ bp, price, line, amount }) => {
    // The server's basis points become a fraction for the app: 700 is 0.07, shown as 7%, and a
    // price of 300 gives 21元. At 330, a price of 1 gives 0.033, rounded to 0.03元.
    await start({ teamRateBp: bp })
    await open(formPage(COURSE_KINDS.team), () => net.to('Shop/getSetting').length > 0)
    expect(part('rate').textContent).toBe(line)
    expect(input('price').getAttribute('inputmode')).toBe('numeric')
    await type(input('price'), price)
    expect(part('commission').textContent).toBe(amount)
  })

  it('group class: settings are asked only after the option lists have answered; a failed option list asks none', async () => {
    await start()
    await open(formPage(COURSE_KINDS.team), () => net.to('Shop/getSetting').length > 0)
    // The order between two endpoints is needed here, so the raw calls are read. The pattern cuts
    // up to the first "/shop/", leaving "shop/getoption" from a path ending in
    // "/shop/shop/getoption".
    const order = vi.mocked(http.request).mock.calls.map((c) => (c[0] as { url: string }).url.replace(/^.*?\/shop\//, ''))
    expect(order.filter((u) => u === 'shop/getoption' || u === 'Shop/getSetting')).toEqual(['shop/getoption', 'Shop/getSetting'])
    const { teamRate } = await server('Shop/getSetting')
    // toPrecision(12) removes the binary remainder, so 0.07 × 100 reads 7 and not
    // 7.000000000000001.
    expect(part('rate').textContent).toBe(`平台提成（${String(Number((teamRate * 100).toPrecision(12)))}%）`)
    // the purchase limit starts unlimited; a change of the box is sent
    expect(part('limit').querySelector('input')?.getAttribute('placeholder')).toBe('不限购')

    await nav.back()
    // The proxy comes up after the first half of the case, which needed the real option list; from
    // here that one endpoint answers with a refusal.
    proxy = await answerThroughProxy(h.origin, { '/shop/shop/getoption': { code: 1, msg: '选项暂不可用' } })
    // The first visit has already asked for the settings once, so the check is that this count
    // stays put, not that it is zero.
    const before = net.to('Shop/getSetting').length
    await open(formPage(COURSE_KINDS.team), () => h.ui.texts().includes('选项暂不可用'))
    expect(net.to('Shop/getSetting').length).toBe(before)
    // Without settings there is no rate, and the form falls back to 0% and a commission of 0元
    // instead of showing NaN.
    expect(part('rate').textContent).toBe('平台提成（0%）')
    await type(input('price'), '300')
    expect(part('commission').textContent).toBe('0元')
  })

  it('main course: the option lists and no settings; online course: the settings with their notice and no option lists', async () => {
    await start()
    await open(formPage(COURSE_KINDS.main), () => net.to('shop/getoption').length > 0)
    expect(net.to('Shop/getSetting')).toEqual([])
    expect(htoast()).toBeNull()
    await nav.back()

    const settings = await server('Shop/getSetting')
    // The main course form has already asked for the options, so the online form is judged by this
    // count not growing.
    const options = net.to('shop/getoption').length
    await open(formPage(COURSE_KINDS.online), () => htoast())
    expect(net.to('shop/getoption').length).toBe(options)
    expect(htoastText()).toBe(`平台提出规则为上传资料所产生的流量费用（每${settings.capacityPrice}元1GB，不足1GB按1GB计算）`)
    // The fee notice has no footer buttons, so the close mark is the way to put it away.
    expect(htoast()!.querySelector('.ht__footer')).toBeNull()
    await htoastPress('close')
    expect(part('video').textContent).toContain(`主题总容量(数据总和不超过${settings.auditionMaxCapacity}GB)`)
    expect(part('video').textContent).toContain(`平台提成（${settings.capacityPrice}元每1GB)`)
    // The comparison covers the whole list of notes, so an extra or reordered line fails as well.
    expect(notes()).toEqual([
      '● 当前主题视频总容量 0 GB',
      `● 当前主题最低设置价格 ${settings.auditionMinPrice} 元（平台提成）`,
      `● 当前主题最高设置价格 ${settings.auditionMaxPrice} 元`,
    ])
  })

  it.each(WITH_VIDEO)('$kind: the price bound refuses more than the highest price with "请填写正确的价格", numerically', async (k) => {
    // The limits are given in fen: 100 is 1 yuan and 10,000 is 100 yuan, the highest price the
    // form may accept.
    await start({ courseMinPriceFen: 100, courseMaxPriceFen: 10_000 })
    const first = await server(k.list, { page: '1', pagesize: '10' })
    await open(`${formPage(k)}?id=${first.data[0].id}`, () => htoast())
    await htoastPress('close')
    // 100.01 is the smallest step above the bound, so a check that rounded to whole yuan would let
    // it through.
    for (const price of ['100.01', '150', '1000']) {
      await type(input('price'), price)
      await submitForm()
      expect(htoastText()).toBe('请填写正确的价格')
      expect(htoast()!.querySelector('.ht__footer')).toBeNull()
      expect(htoast()!.querySelector<HTMLElement>('.ht__body')!.style.getPropertyValue('--ht-size')).toBe('36')
      // The dialog must go before the next round: submitForm stops waiting when a dialog is open,
      // and an old one would satisfy it at once.
      await htoastPress('close')
    }
    // The refusals happen in the form itself, so no save request may have gone out for any of the
    // three prices.
    expect(net.to(k.save)).toEqual([])
    // 50 is less than 100 as numbers, though not as texts
    await type(input('price'), '50')
    await submitForm()
    expect(h.ui.lastToast()?.title).toBe('提交成功')
    await h.waitFor(() => h.top().path === 'pages/set/safe')
    expect(fields(net.to(k.save).at(-1)!).price).toBe('50')
  })

  it.each(WITH_VIDEO)('$kind: the video total in GB, two decimals, with a video without size counted as nothing', async (k) => {
    await start()
    // The capacity and the size of the one video are the same 512 MB. The total must therefore
    // read 0.50 GB; adding both would give 1.00.
    proxy = await answerThroughProxy(h.origin, {
      [`/shop/${k.view}`]: {
        code: 0,
        msg: { status: 1, reason: '', title: '有视频的课程', images: '[]', highlights: '[]', details: '[]', price: '10', capacity: 512 * 1024 * 1024, video: [{ id: 9001, title: '第一节', link: '/v/1.mp4', indexpic: '/v/1.jpg', time: '01:15', auditStatus: 1, size: 512 * 1024 * 1024 }] },
      },
      '/shop/shop/deletevideo': { code: 0, msg: '' },
    })
    await open(`${formPage(k)}?id=77`, () => htoast())
    await htoastPress('close')
    expect(notes()[0]).toBe('● 当前主题视频总容量 0.50 GB')
    const card = h.el().querySelector<HTMLElement>('.video-item')!
    expect(card.querySelector('.ab')?.textContent).toBe('已通过')
    expect(card.querySelector('.video-item__time')?.textContent).toBe('01:15')

    // one from the upload screen with its size, one whose record has none
    emit('uploadVideo', { id: 'up-1', link: 'blob:one', title: '新视频', size: GB / 4 })
    emit('uploadVideo', { id: '', link: 'blob:two', title: '无大小' })
    await h.settle()
    // 0.50 saved plus 0.25 from the upload with a size, plus nothing for the one without.
    expect(notes()[0]).toBe('● 当前主题视频总容量 0.75 GB')
    expect(h.el().querySelectorAll('.video-item').length).toBe(3)

    // a card without id goes at once; a saved one after "确定" and the server's deletion
    h.el().querySelectorAll<HTMLElement>('.video-item__del')[2]!.click()
    await h.settle()
    expect(htoast()).toBeNull()
    // Index 2 was the card without a size, so its removal leaves the total as it was.
    expect(notes()[0]).toBe('● 当前主题视频总容量 0.75 GB')
    h.el().querySelectorAll<HTMLElement>('.video-item__del')[0]!.click()
    await h.settle()
    expect(htoastText()).toBe('确认要删除吗')
    await htoastPress('cancel')
    expect(net.to('shop/deletevideo')).toEqual([])
    // The click is repeated because the cancelled question must leave the card in place and able
    // to ask again.
    h.el().querySelectorAll<HTMLElement>('.video-item__del')[0]!.click()
    await h.settle()
    await htoastPress('confirm')
    await h.waitFor(() => h.el().querySelectorAll('.video-item').length === 1)
    expect(net.to('shop/deletevideo').map(fields)).toEqual([{ id: 9001 }])
    // The saved 0.50 is taken off the 0.75, leaving the quarter from the upload.
    expect(notes()[0]).toBe('● 当前主题视频总容量 0.25 GB')

    // the title typed into the card is what goes
    await type(h.el().querySelector('.video-section__input'), '改名的视频')
    ;[...h.el().querySelectorAll<HTMLElement>('.video-section__more')][0]!.click()
    await h.waitFor(() => h.top().path === 'pages/upload_video/upload_video')
    await nav.back()
    await h.settle()
    expect(h.el().querySelector<HTMLInputElement>('.video-section__input')!.value).toBe('改名的视频')
  })

  it.each(WITH_VIDEO)('$kind: a draft keeps its videos over a reload, offered only once the fee notice is put away', async (k) => {
    await start()
    const first = await server(k.list, { page: '1', pagesize: '10' })
    const id = String(first.data[0].id)
    const detail = await server(k.view, { [k.idField]: id })
    // The saved videos come first in the expected titles, with the uploaded one behind them.
    const saved = (Array.isArray(detail.video) ? detail.video : JSON.parse(detail.video || '[]')) as Array<{ title: string }>
    const form = formPage(k).slice(1)
    const titles = () => [...h.el().querySelectorAll<HTMLInputElement>('.video-section__input')].map((i) => i.value)
    await open(`${formPage(k)}?id=${id}`, () => htoast())
    await htoastPress('close')
    emit('uploadVideo', { id: 'draft-upload', link: 'blob:draft', title: '草稿里的视频', size: GB / 2 })
    await h.settle()
    expect(titles()).toEqual([...saved.map((v) => v.title), '草稿里的视频'])

    // the page is reloaded on the form
    const asked = h.ui.modals.length
    // The question about the draft appears by itself, not after a click made here, so its answer
    // is queued before the reload.
    h.ui.modalAnswers.push(true)
    await h.navigator.launch(ENTRY_PAGE, `${form}?id=${id}`)
    await h.waitFor(() => h.top().path === form && htoast())
    await h.settle()
    // the notice stands alone: the question about the draft waits for it
    expect(h.ui.modals.length).toBe(asked)
    await htoastPress('close')
    await h.waitFor(() => h.ui.modals.length > asked)
    expect(h.ui.modals.at(-1)?.content).toBe('是否恢复上次未提交的内容？')
    // Restoring follows the answer, so the titles are awaited; one more than the saved ones means
    // the draft has replaced the plain detail.
    await h.waitFor(() => titles().length === saved.length + 1)
    expect(titles()).toEqual([...saved.map((v) => v.title), '草稿里的视频'])
    // Restoring the draft must not bring the fee notice up a second time.
    expect(htoast()).toBeNull()
    // The total is the saved capacity plus half a GB, so the size of the uploaded video has to
    // survive in the draft along with its title. A capacity of 0.25 GB would read 0.75.
    expect(notes()[0]).toBe(`● 当前主题视频总容量 ${((Number(detail.capacity) + GB / 2) / GB).toFixed(2)} GB`)
  })

  it('trial lesson: the subsidy switch on at once, off after "是否确认关闭商家补贴", with no reload; the information dialog', async () => {
    const k = COURSE_KINDS.audition
    await start()
    await open(listPage(k), () => rows().length > 0)
    // Looked up afresh at each use, so the checks read the row as it is now even if a change has
    // rendered it again.
    const switchOf = (i: number) => rows()[i]!.querySelector<HTMLElement>('[role="switch"]')!
    const at = rows().findIndex((r) => r.querySelector('[role="switch"]')?.getAttribute('aria-checked') === 'false')
    // The case needs a lesson whose subsidy is off; findIndex gives -1 when there is none, and
    // this says so before the row is used.
    expect(at).toBeGreaterThanOrEqual(0)
    const id = rows()[at]!.dataset.id
    // Compared again after both switches, to show that the row changes in place without fetching
    // the list.
    const listed = net.to(k.list).length

    switchOf(at).click()
    await h.waitFor(() => switchOf(at).getAttribute('aria-checked') === 'true')
    expect(htoast()).toBeNull()
    // The id is turned into text because the row's data attribute is text, while the request may
    // carry a number.
    expect(net.to('shop/setsubsidy').map((c) => [String(c.data.auditionid), c.data.subsidy])).toEqual([[id, '1']])

    switchOf(at).click()
    await h.settle()
    expect(htoastText()).toBe('是否确认关闭商家补贴')
    await htoastPress('cancel')
    // Still the one call from switching on: the cancelled question sends nothing.
    expect(net.to('shop/setsubsidy').length).toBe(1)
    expect(switchOf(at).getAttribute('aria-checked')).toBe('true')
    switchOf(at).click()
    await h.settle()
    await htoastPress('confirm')
    await h.waitFor(() => switchOf(at).getAttribute('aria-checked') === 'false')
    expect(net.to('shop/setsubsidy').map((c) => c.data.subsidy)).toEqual(['1', '0'])
    expect(net.to(k.list).length).toBe(listed)
    // The changed switch is the whole feedback; a success toast would also mean that the
    // deletion's wording had leaked in here.
    expect(h.ui.toasts.filter((t) => t.title === '删除成功' || t.title === '成功')).toEqual([])

    rows()[at]!.querySelector<HTMLElement>('.cl__info')!.click()
    await h.settle()
    expect(htoastText()).toBe('开启商家补贴综合排名将提升')
    expect(htoast()!.querySelector('.ht__footer')).toBeNull()
    await htoastPress('close')
    // Like the delete mark, the information mark sits inside the card and must not open the form.
    expect(h.top().path).toBe(listPage(k).slice(1))
  })

  it('a refused submit keeps the form as typed and offers it again as a draft', async () => {
    const k = COURSE_KINDS.main
    await start()
    // A non-zero code is how the server refuses, and its msg is what the toast below is expected
    // to show.
    proxy = await answerThroughProxy(h.origin, { '/shop/shop/main': { code: 1, msg: '课程名称已存在' } })
    await open(formPage(k))
    await type(input('title'), '被拒的课程')
    await fillRows('highlights', ['留着的亮点'])
    await submitForm()
    expect(h.ui.lastToast()?.title).toBe('课程名称已存在')
    // A submit that succeeds leaves the form, so staying here shows that the refusal stopped the
    // navigation.
    expect(h.top().path).toBe(formPage(k).slice(1))
    expect(input('title').value).toBe('被拒的课程')

    await nav.back()
    // Queued before the form opens again, since the draft question is asked while it opens.
    h.ui.modalAnswers.push(true)
    await open(formPage(k), () => h.ui.modals.some((m) => m.content === '是否恢复上次未提交的内容？'))
    // The question can be on record before its answer has been applied, so the title is awaited
    // before the highlights are read.
    await h.waitFor(() => input('title').value === '被拒的课程')
    expect([...part('highlights').querySelectorAll('input')].map((i) => (i as HTMLInputElement).value)).toEqual(['留着的亮点'])
  })
})
