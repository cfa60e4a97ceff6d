/**
 * The video upload screen against the reference server: the video goes to the storage address
 * the server hands out for it, and the screen below receives it with "uploadVideo".
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { clickText, startApp, type, type Harness } from '../support/harness'
import { cancelPick, mediaFile, pickFiles } from '../support/pick'
import { events } from '@/platform/events'
import { http } from '@/platform/http'
import { nav } from '@/platform/nav'

const BASE = 'pages/set/safe'
const PAGE = 'pages/upload_video/upload_video'
let h: Harness
let received: unknown[]
let stop: () => void

afterEach(async () => {
  // Undefined if the app failed to start in the first test, hence the optional call.
  stop?.()
  vi.restoreAllMocks()
  await h?.close()
})

async function open() {
  // The screen is pushed above another one, so that confirming has a screen to return to. The
  // listener is registered before the push and therefore hears whatever the upload screen sends
  // from its opening on.
  h = await startApp({ start: BASE, signedIn: true })
  received = []
  stop = events.on('uploadVideo', (payload) => received.push(payload))
  await nav.push('/' + PAGE)
  await h.waitFor(() => h.top().path === PAGE && h.el().querySelector('.vu'))
  await h.settle()
}

const title = () => h.el().querySelector<HTMLInputElement>('.vu__title')!
/**
 * Null while no video is shown, which the tests use as the sign that nothing was uploaded.
 */
const player = () => h.el().querySelector<HTMLVideoElement>('video.vu__player')
/**
 * The match includes the double slash, so an address with a single slash would not be counted.
 */
const creates = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.filter((c) => (c[0] as { url: string }).url.endsWith('//shop/createuploadvideo'))

describe('video upload screen', () => {
  it('checks the upload before the title, asks for the title before the picker, and a cancelled pick changes nothing', async () => {
    const spy = vi.spyOn(http, 'request')
    await open()
    expect(h.top().bar.title).toBe('上传视频')
    expect(title().placeholder).toBe('请填写视频名称')

    // A filled title with no video brings up the first message; an empty title when choosing a
    // video brings up the second. The list below checks both texts and their order.
    await type(title(), '钢琴入门')
    await clickText(h.el(), '确定')
    await type(title(), '')
    await clickText(h.el(), '上传视频', 'button')
    // the upload services' code arrives with the first upload
    await h.waitFor(() => h.ui.texts().length > 1)
    expect(h.ui.texts()).toEqual(['请上传视频', '请先填写视频名称'])
    // The title is asked for before any file input is added to the document.
    expect(document.querySelector('input[data-tvm-picker]')).toBeNull()

    await type(title(), '钢琴入门')
    h.el().querySelector<HTMLElement>('.vu__add')!.click()
    await cancelPick('video')
    await h.settle()
    expect(player()).toBeNull()
    // A cancelled choice must not reach the server, so no video entry is requested for it.
    expect(creates(spy)).toEqual([])
    await clickText(h.el(), '确定')
    expect(h.ui.texts().slice(-1)).toEqual(['请上传视频'])
    expect([received, h.top().path]).toEqual([[], PAGE])
  })

  it('uploads, takes the last of two uploads, wants a title again once cleared, and hands the video back on "确定"', async () => {
    await open()
    await type(title(), '第一版')
    await clickText(h.el(), '上传视频', 'button')
    await pickFiles([mediaFile('mp4', 'first.mp4', 3000)], 'video')
    // The stored address keeps the file name as its ending, which tells the first upload from the
    // second.
    await h.waitFor(() => player()?.getAttribute('src')?.endsWith('first.mp4'))
    expect(player()!.autoplay).toBe(false)

    await type(title(), '第二版')
    await clickText(h.el(), '上传视频', 'button')
    const second = mediaFile('mp4', 'second.mp4', 5000)
    await pickFiles([second], 'video')
    // The player of the first video may still be on the page, so its presence proves nothing; the
    // wait has to look for the new name.
    await h.waitFor(() => player()?.getAttribute('src')?.endsWith('second.mp4'))
    await h.settle()
    // Read now, because the player is gone once the screen closes.
    const link = player()!.getAttribute('src')

    // Clearing the title after a finished upload blocks the confirmation, and no event may have
    // been sent by then.
    await type(title(), '')
    await clickText(h.el(), '确定')
    expect(h.ui.texts().slice(-1)).toEqual(['请填写视频名称'])
    expect(received).toEqual([])

    await type(title(), '钢琴入门（改）')
    await clickText(h.el(), '确定')
    await h.waitFor(() => h.top().path === BASE)
    // Newest first, so `videos[0]` belongs to the second upload. Both rows exist, as the second
    // upload does not replace the first on the server, yet only the second is handed back, with
    // its size of 5000 bytes.
    const videos = await h.server.ctx.db.selectFrom('video').select(['id', 'title']).orderBy('id', 'desc').limit(2).execute()
    // the event carries the title as it stands; the server keeps the one sent with the upload
    expect(received).toEqual([{ id: videos[0]!.id, link, title: '钢琴入门（改）', size: second.size }])
    expect(videos.map((v) => v.title)).toEqual(['第二版', '第一版'])
  })

  it('stops an upload with the back key and stays, ready for the next one', async () => {
    await open()
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // Keeps the real function before it is replaced, since the mock has to call it once the gate
    // opens.
    const realSend = http.send
    const send = vi.spyOn(http, 'send').mockImplementation(async (o) => {
      await gate
      return realSend(o)
    })
    await type(title(), '慢速上传')
    await clickText(h.el(), '上传视频', 'button')
    await pickFiles([mediaFile('mp4', 'slow.mp4', 3000)], 'video')
    // Waits for the PUT of the video itself; one to an address ending in `.jpg` does not count.
    await h.waitFor(() => send.mock.calls.some((c) => (c[0] as { method: string }).method === 'PUT' && !(c[0] as { url: string }).url.endsWith('.jpg')))
    await expect(h.navigator.systemBack()).resolves.toBe(true)
    expect(h.paths()).toEqual([BASE, PAGE])
    expect(h.ui.loadingVisible).toBe(false)
    expect(h.ui.lastToast()?.title).toBe('已取消上传')
    release()
    await h.settle()
    // The held request has been let go by now, and its late result must not bring up a player.
    expect(player()).toBeNull()

    send.mockRestore()
    // The title is not typed again: the one entered before the stop must still be in the field, or
    // the screen would ask for it instead of opening the picker.
    await clickText(h.el(), '上传视频', 'button')
    await pickFiles([mediaFile('mp4', 'again.mp4', 3000)], 'video')
    await h.waitFor(() => player()?.getAttribute('src')?.endsWith('again.mp4'))
    expect(h.ui.loadingVisible).toBe(false)
  })
})
