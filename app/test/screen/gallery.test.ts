/**
 * The two galleries' entry, video list and add/edit video screens against the reference
 * server, each case for both galleries, with what differs taken from the galleries' own table.
 * Every test has a fresh server (videos go to the storage address each upload is given).
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { clickText, startApp, type, type Harness } from '../support/harness'
import { mediaFile, pickFiles } from '../support/pick'
import { GALLERIES, type Gallery } from '@/screens/gallery/galleries'
import { http } from '@/platform/http'
import { nav } from '@/platform/nav'
import { reviewService } from '../../../server/src/services/review.ts'
import { answerThroughProxy, type CannedProxy } from '../support/proxy'

let h: Harness
let proxy: CannedProxy | null = null
// Both handles are closed with an optional call, since most tests set up no proxy and a start may
// fail. The proxy is set back to null so that the next test does not close it a second time.
afterEach(async () => {
  vi.restoreAllMocks()
  await proxy?.close()
  proxy = null
  await h?.close()
})

const BOTH = Object.values(GALLERIES)
/**
 * Card labels by auditStatus. The gallery banner words the same three states differently, so the
 * videos test has its own table for it.
 */
const STATE_BADGE: Record<number, string> = { 0: '审核中', 1: '已通过', 2: '未通过' }

const guid = () => JSON.parse(localStorage.getItem('guid')!) as string
/** What the server answers an endpoint for the signed-in merchant, outside the app. */
const server = async (path: string, fields: Record<string, string> = {}) => (await h.api(`/shop/${path}`, { guid: guid(), ...fields })).msg

/** The app's calls to one endpoint, with their fields. */
function callsTo(spy: { mock: { calls: unknown[][] } }, path: string) {
  return spy.mock.calls.map((c) => c[0] as { url: string; data: Record<string, any> }).filter((o) => o.url.endsWith(`shop/${path}`))
}

/**
 * Paths on the screen stack carry neither the leading slash nor the query, so
 * '/pages/a/videos?id=1' is compared as 'pages/a/videos'. The ready check is for content that
 * arrives after the screen itself; left out, it holds at once.
 */
async function openOn(path: string, ready: () => unknown = () => true) {
  await nav.push(path)
  const bare = path.slice(1).split('?')[0]
  await h.waitFor(() => h.top().path === bare && ready())
  await h.settle()
}

/**
 * Starts the app and opens the screen in one go. Tests that must change or read server data before
 * the screen loads call startApp and openOn themselves.
 */
async function start(path: string, ready?: () => unknown) {
  h = await startApp({ start: 'pages/set/safe', signedIn: true })
  await openOn(path, ready)
}

const cards = () => [...h.el().querySelectorAll<HTMLElement>('.video-item')]
/**
 * Finds a card by its item's id and not its place, so it still points at the same item after the
 * list has been loaded again.
 */
const card = (id: number) => h.el().querySelector<HTMLElement>(`.video-item[data-id="${id}"]`)

describe.each(BOTH)('$name gallery', (g: Gallery) => {
  it('entry: the heading, the note and two cards that open the photos and the videos', async () => {
    const spy = vi.spyOn(http, 'request')
    await start(`/pages/${g.dir}/${g.dir}`, () => h.el().querySelector('.ge__card'))
    const screen = h.el()
    expect(h.top().bar.title).toBe(g.name)
    expect(screen.querySelector('.ge__name')?.textContent).toBe(g.name)
    expect(screen.querySelector('.ge__note')?.textContent).toBe('修改任意信息，需平台审核后生效')
    expect([...screen.querySelectorAll('.ge__card')].map((c) => [c.querySelector('.ge__title')?.textContent, c.querySelector('.ge__desc')?.textContent, c.querySelector('.ge__edit')?.textContent])).toEqual([
      [g.photoTitle, '修改上传平台审核', '编辑'],
      [g.videoTitle, '修改上传平台审核', '编辑'],
    ])
    // each card is one control: no button nested inside it
    expect([...screen.querySelectorAll('.ge__card')].map((c) => [c.getAttribute('role'), c.querySelectorAll('button, [role="button"]').length])).toEqual([
      ['button', 0],
      ['button', 0],
    ])
    // the entry screen asks the server nothing
    const asked = spy.mock.calls.map((c) => (c[0] as { url: string }).url).filter((u) => !u.includes('getcalleridentity1'))
    // The spy was set before the app started, so this covers start-up as well; addresses
    // containing getcalleridentity1 are taken out first.
    expect(asked).toEqual([])

    // One card is tapped on its title and the other on its edit label, which shows that a tap on
    // an inner element reaches the card. The screen element found earlier is still used after
    // going back, as the entry stays mounted under the photos.
    screen.querySelector<HTMLElement>('[data-screen="photos"] .ge__title')!.click()
    await h.waitFor(() => h.top().path === `pages/${g.dir}/photos`)
    expect(h.top().bar.title).toBe(g.photoTitle)
    await nav.back()
    screen.querySelector<HTMLElement>('[data-screen="videos"] .ge__edit')!.click()
    await h.waitFor(() => h.top().path === `pages/${g.dir}/videos`)
    expect(h.top().bar.title).toBe(g.videoTitle)
    // The photos screen is gone from the stack after going back, so only the entry and the videos
    // remain.
    expect(h.paths().filter((p) => p.startsWith(`pages/${g.dir}/`))).toEqual([`pages/${g.dir}/${g.dir}`, `pages/${g.dir}/videos`])
  })

  it(`videos: badges, covers, reasons${g.banner ? ' and the gallery banner' : ', no banner'}; a cover plays over a mask`, async () => {
    h = await startApp({ start: 'pages/set/safe', signedIn: true })
    // a video under review refused without a reason
    const pending = await h.server.ctx.db.selectFrom('review_submission').select('id').where('kind', '=', `${g.kind}_video`).where('state', '=', 0).execute()
    // Done before the list is read and the screen opened, so both see the refusal with its empty
    // reason.
    for (const p of pending) await reviewService(h.server.ctx).reject(p.id, '')
    const list = (await server(g.videoList)) as { status: number; reason: string; video: Array<{ id: number; title: string; time: string; link: string; indexpic: string; auditStatus: number; reason: string }> }
    expect(list.video.length).toBeGreaterThan(1)
    // Checks the starting data: only the environment gallery has a video that ends up refused
    // without a reason. For the other gallery the rejecting loop must leave none, and if the data
    // changed this line would tell.
    expect(list.video.some((v) => v.auditStatus === 2 && v.reason === '')).toBe(g.kind === 'environment')
    await openOn(`/pages/${g.dir}/videos`, () => cards().length === list.video.length)

    // Expected rows are built from the server's own answer. A reason is expected only for
    // auditStatus 2; in any other state the cell must be missing or empty even if the server sends
    // a reason.
    expect(cards().map((c) => [c.dataset.id, c.querySelector('.ab')?.textContent, c.querySelector('.video-item__title')?.textContent?.trim(), c.querySelector('.video-item__time')?.textContent, c.querySelector('.video-item__reason')?.textContent ?? ''])).toEqual(
      list.video.map((v) => [String(v.id), STATE_BADGE[v.auditStatus], v.title, v.time, v.auditStatus === 2 ? v.reason : '']),
    )
    // The labels of the two actions, 修改 and 删除, read as one string because no text stands between
    // them.
    expect(cards().every((c) => c.querySelector('.video-item__actions')?.textContent === '修改删除')).toBe(true)
    const banner = h.el().querySelector('.rb')
    if (g.banner) expect(banner?.textContent).toContain({ 0: '审核中', 1: '审核通过', 2: '审核未通过' }[list.status])
    else expect(banner).toBeNull()
    expect(h.el().querySelector('.noinfo')).toBeNull()

    const first = list.video[0]!
    card(first.id)!.querySelector<HTMLElement>('.video-item__cover')!.click()
    await h.settle()
    // Searched in the whole document and not in the screen's element, so the mask is found
    // wherever it is mounted.
    const mask = document.querySelector<HTMLElement>('.video-mask')
    expect(mask?.querySelector('video')?.getAttribute('src')).toBe(first.link)
    mask!.click()
    await h.settle()
    expect(document.querySelector('.video-mask')).toBeNull()
  })

  it(`videos: an empty list shows the placeholder${g.banner ? ', under the gallery banner' : ''}`, async () => {
    h = await startApp({ start: 'pages/set/safe', signedIn: true })
    // The proxy needs the origin of a running server, so it comes after the start, and it must
    // stand before the screen opens, or the list would load with the server's real videos.
    proxy = await answerThroughProxy(h.origin, { [`/shop/${g.videoList}`]: { code: 0, msg: { status: 2, reason: '请补充视频', video: [] } } })
    await openOn(`/pages/${g.dir}/videos`, () => h.el().querySelector('.noinfo'))
    expect(h.el().querySelector('.noinfo')?.textContent).toBe('没有数据')
    expect(cards()).toEqual([])
    // Status 2 and the reason are joined into one line of text. Without a banner the element is
    // missing, so the fallback gives null and not an empty string.
    expect(h.el().querySelector('.rb')?.textContent ?? null).toBe(g.banner ? '审核未通过原因：请补充视频' : null)
  })

  it('videos: "删除" asks first; cancelled it sends nothing, confirmed it deletes and loads again without a toast', async () => {
    const spy = vi.spyOn(http, 'request')
    // More than one card is needed, so that a list is left to compare once the first is deleted.
    await start(`/pages/${g.dir}/videos`, () => cards().length > 1)
    const ids = cards().map((c) => Number(c.dataset.id))

    // The answer is queued before the tap, because the dialog takes it as soon as it is asked.
    // False stands for cancel, true for confirm.
    h.ui.modalAnswers.push(false)
    await clickText(cards()[0]!, '删除')
    await h.settle()
    expect(h.ui.modals).toEqual([{ title: '提示', content: '确认要删除吗', confirmText: '确定', cancelText: '取消', showCancel: true }])
    expect(callsTo(spy, 'deletevideo')).toEqual([])

    h.ui.modalAnswers.push(true)
    await clickText(cards()[0]!, '删除')
    await h.waitFor(() => cards().length === ids.length - 1)
    expect(callsTo(spy, 'deletevideo').map((o) => o.data.id)).toEqual([ids[0]])
    expect(cards().map((c) => Number(c.dataset.id))).toEqual(ids.slice(1))
    expect(h.ui.toasts).toEqual([])
    // Asks the server as well, so a card merely removed from the screen would not pass.
    expect(((await server(g.videoList)) as { video: { id: number }[] }).video.map((v) => v.id)).toEqual(ids.slice(1))
  })

  it('add video: checks in order, the title before the picker; a saved one reloads the open list', async () => {
    const spy = vi.spyOn(http, 'request')
    await start(`/pages/${g.dir}/videos`, () => cards().length > 0)
    const before = cards().length
    await clickText(h.el(), '添加视频', 'span')
    await h.waitFor(() => h.top().path === `pages/${g.dir}/addvideo` && h.el().querySelector('.vu'))
    expect(h.top().bar.title).toBe('添加视频')
    // A function, so each use finds the input as it is now.
    const title = () => h.el().querySelector<HTMLInputElement>('.vu__title')!
    expect(title().placeholder).toBe('请填写视频名称')

    // Title filled and no video yet: submitting must ask for the video.
    await type(title(), '舞蹈教室')
    await clickText(h.el(), '提交审核')
    expect(h.ui.texts()).toEqual(['请上传视频'])
    // The opposite case: with the title empty, the upload button must stop at the title message,
    // and no picker input may appear in the document.
    await type(title(), '')
    await clickText(h.el(), '上传视频', 'button')
    // the upload services' code arrives with the first upload
    await h.waitFor(() => h.ui.texts().length > 1)
    expect(h.ui.texts()).toEqual(['请上传视频', '请先填写视频名称'])
    expect(document.querySelector('input[data-tvm-picker]')).toBeNull()

    await type(title(), '舞蹈教室')
    h.el().querySelector<HTMLElement>('.vu__add')!.click()
    await pickFiles([mediaFile('mp4', 'dance.mp4', 4000)], 'video')
    await h.waitFor(() => h.el().querySelector('video.vu__player'))
    const link = h.el().querySelector('video.vu__player')!.getAttribute('src')!
    expect(link).toMatch(/dance\.mp4$/)
    // Emptied again now that a video is there, which reaches the title check of the submit itself.
    // None of the refusals so far may have sent a save.
    await type(title(), '')
    await clickText(h.el(), '提交审核')
    expect(h.ui.texts().slice(-1)).toEqual(['请填写视频名称'])
    expect(callsTo(spy, g.videoSave)).toEqual([])

    // Counted just before the save, so that the reload can be checked as exactly one call more.
    const lists = callsTo(spy, g.videoList).length
    await type(title(), '舞蹈教室')
    await clickText(h.el(), '提交审核')
    // The path alone is not enough: the list was open underneath all along and shows its old cards
    // until the reload is answered.
    await h.waitFor(() => h.top().path === `pages/${g.dir}/videos` && cards().length === before + 1)
    await h.settle()
    const saved = callsTo(spy, g.videoSave).map((o) => o.data.video)
    const uploaded = saved[0][0].videoid
    // One save call carrying a list of one video. A new item has no id of its own yet, so the id
    // from the upload is sent both as id and as videoid.
    expect(saved).toEqual([[{ id: uploaded, videoid: uploaded, link, title: '舞蹈教室' }]])
    expect(h.ui.texts().slice(-1)).toEqual(['提交成功'])
    // the list loaded again on the saved event, not on being shown
    expect(callsTo(spy, g.videoList)).toHaveLength(lists + 1)
    const added = cards().find((c) => c.querySelector('.video-item__title')?.textContent?.trim() === '舞蹈教室')!
    // the duration comes from the stored movie's header
    expect([added.dataset.id, added.querySelector('.ab')?.textContent, added.querySelector('.video-item__time')?.textContent]).toEqual([String(uploaded), '审核中', '01:15'])
  })

  it('edit video: "修改" opens it by its item; a new upload replaces the video and keeps the item, its old fields sent along', async () => {
    h = await startApp({ start: 'pages/set/safe', signedIn: true })
    // Read before the screen opens, as the state to compare with: the first item gives the
    // expected form values, and its fields are looked for again in the save.
    const list = (await server(g.videoList)) as { video: Array<Record<string, any> & { id: number }> }
    const item = list.video[0]!
    const spy = vi.spyOn(http, 'request')
    await openOn(`/pages/${g.dir}/videos`, () => card(item.id))
    await clickText(card(item.id)!, '修改')
    await h.waitFor(() => h.top().path === `pages/${g.dir}/addvideo` && h.el().querySelector('video.vu__player'))
    expect(h.top().bar.title).toBe('修改视频')
    const player = h.el().querySelector<HTMLVideoElement>('video.vu__player')!
    // The player shows the stored video with its cover and does not start by itself.
    expect([player.getAttribute('src'), player.getAttribute('poster'), player.autoplay]).toEqual([item.link, item.indexpic, false])
    expect(h.el().querySelector<HTMLInputElement>('.vu__title')!.value).toBe(item.title)

    // a refused save tells why and stays, with nothing reloaded
    const lists = callsTo(spy, g.videoList).length
    // 51 characters, one above the limit of 50. This refusal comes as the reply to a save that was
    // sent, unlike the empty title, which is stopped before sending.
    await type(h.el().querySelector('.vu__title'), '长'.repeat(51))
    await clickText(h.el(), '提交审核')
    await h.settle()
    expect(h.ui.texts()).toEqual(['视频名称不能超过50个字'])
    expect([h.top().path, h.el().querySelector<HTMLInputElement>('.vu__title')!.value]).toEqual([`pages/${g.dir}/addvideo`, '长'.repeat(51)])
    expect(callsTo(spy, g.videoList)).toHaveLength(lists)

    await type(h.el().querySelector('.vu__title'), '新的标题')
    await clickText(h.el(), '上传视频', 'button')
    await pickFiles([mediaFile('mp4', 'again.mp4', 3000)], 'video')
    // A player is already there for the old video, so its presence says nothing; the new file name
    // in its address shows that the upload has finished.
    await h.waitFor(() => h.el().querySelector('video.vu__player')?.getAttribute('src')?.endsWith('again.mp4'))
    const link = h.el().querySelector('video.vu__player')!.getAttribute('src')
    await clickText(h.el(), '提交审核')
    await h.waitFor(() => h.top().path === `pages/${g.dir}/videos`)
    // A second wait, since the list is on top before its reload is answered and until then still
    // shows the old title.
    await h.waitFor(() => card(item.id)?.querySelector('.video-item__title')?.textContent?.trim() === '新的标题')

    // The first save call is the refused one with the long title, so it is skipped and the second
    // is taken.
    const [, sent] = callsTo(spy, g.videoSave).map((o) => o.data.video[0])
    // Spreading the item first means every field the server sent must come back unchanged, its id
    // included, apart from the title, link and videoid named after it.
    expect(sent).toEqual({ ...item, title: '新的标题', link, videoid: expect.any(Number) })
    expect(sent.videoid).not.toBe(item.videoid)
    const after = (await server(g.videoList)) as { video: Array<Record<string, any>> }
    // one item still, the same one, now showing the new video under review
    expect(after.video.map((v) => v.id)).toEqual(list.video.map((v) => v.id))
    // The item keeps its id and place while its videoid is the new upload's, and its state is back
    // at 0, under review.
    expect(after.video[0]).toMatchObject({ id: item.id, videoid: sent.videoid, title: '新的标题', auditStatus: 0 })
    expect(card(item.id)!.querySelector('.ab')?.textContent).toBe('审核中')
  })
})
