/**
 * The two galleries' photo screens against the reference server, each case for both
 * galleries. Object storage starts once per run, for the server of that run, so the tests of
 * this file share one server; each reads the set it starts from.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { clickText, startApp, type Harness } from '../support/harness'
import { cancelPick, mediaFile, pickFiles } from '../support/pick'
import { GALLERIES, type Gallery } from '@/screens/gallery/galleries'
import { http } from '@/platform/http'
import { nav } from '@/platform/nav'
import { util } from '@/util/util'
import { reviewService } from '../../../server/src/services/review.ts'

/**
 * Every test starts from this screen and is brought back to it, which lets one app and one server
 * carry the whole file.
 */
const BASE = 'pages/set/safe'
let h: Harness

beforeAll(async () => {
  h = await startApp({ start: BASE, signedIn: true })
})
// The optional call covers a start that failed, when h was never assigned and closing it would
// hide the real error.
afterAll(async () => {
  await h?.close()
})
// Spies go first, so going back runs on the real functions. Screens are then popped one at a time,
// with the top read again after each step. Settling comes before the reset, so a toast raised
// while a screen closes is cleared here and does not show up in the next test's list.
afterEach(async () => {
  vi.restoreAllMocks()
  while (h.top().path !== BASE) await nav.back()
  await h.settle()
  h.ui.reset()
})

const guid = () => JSON.parse(localStorage.getItem('guid')!) as string
/** The photo set the server holds for the signed-in merchant, asked outside the app. */
const heldSet = async (g: Gallery) => (await h.api(`/shop/${g.photoList}`, { guid: guid() })).msg as string[]

/**
 * Relies on the first argument of http.request being an object with url and data. The address is
 * matched by its ending, so the server's origin, which differs per run, plays no part.
 */
function callsTo(spy: { mock: { calls: unknown[][] } }, path: string) {
  return spy.mock.calls.map((c) => c[0] as { url: string; data: Record<string, any> }).filter((o) => o.url.endsWith(`shop/${path}`))
}

/**
 * Waits for the path and the picture count together, because the screen can be on top before its
 * set has arrived. A count of 0 would hold at once and prove no load, so callers pass the size of
 * a set that is not empty.
 */
async function openPhotos(g: Gallery, count: number) {
  await nav.push(`/pages/${g.dir}/photos`)
  await h.waitFor(() => h.top().path === `pages/${g.dir}/photos` && tiles().length === count)
  await h.settle()
}

/**
 * Looked up afresh on each call, so the result follows pictures being added, deleted or redrawn.
 */
const tiles = () => [...h.el().querySelectorAll<HTMLImageElement>('.image-strip__pic')]
const tileUrls = () => tiles().map((i) => i.getAttribute('src'))
const dialog = () => h.el().querySelector<HTMLElement>('.ht')

describe.each(Object.values(GALLERIES))('$name photos', (g: Gallery) => {
  it(`a tap on a picture ${g.preview ? 'opens the viewer on the whole set' : 'does nothing'}; a cancelled pick adds nothing`, async () => {
    const preview = vi.spyOn(util, 'previewImage').mockResolvedValue()
    const held = await heldSet(g)
    await openPhotos(g, held.length)
    expect(h.top().bar.title).toBe(g.photoTitle)
    expect(tileUrls()).toEqual(held)
    // The last picture is tapped, so with two or more held the viewer must be given the tapped
    // address and not simply the first one.
    tiles()[held.length - 1]!.click()
    await h.settle()
    expect(preview.mock.calls).toEqual(g.preview ? [[held[held.length - 1], held]] : [])

    h.el().querySelector<HTMLElement>('.image-strip__add')!.click()
    await cancelPick('image')
    await h.settle()
    expect(tileUrls()).toEqual(held)
    expect(h.ui.toasts).toEqual([])
  })

  it('a refused submit lists both refused pictures in a dialog only its close mark ends, and keeps the set', async () => {
    // Only the first held picture is kept; with the two foreign ones below, the set becomes three,
    // the count openPhotos waits for.
    const [kept] = await heldSet(g)
    // an earlier set that holds two pictures which are not this merchant's
    const foreign = [1, 2].map((n) => `${h.origin}/oss/tavimo/static/uploadfile/999/2024-01-01/other${n}.png`)
    const merchant = await h.server.ctx.db.selectFrom('merchant').select('id').where('mobile', '=', '13800000000').executeTakeFirstOrThrow()
    // Goes straight to the service, past the app, to put the foreign addresses in the merchant's
    // set before the screen loads it.
    await reviewService(h.server.ctx).submit(merchant.id, `${g.kind}_photos`, 0, [kept!, ...foreign])
    // Set before the screen opens, so its first load is counted: the single list call expected at
    // the end is that one, and a reload after the refusal would make two.
    const spy = vi.spyOn(http, 'request')
    await openPhotos(g, 3)
    expect(dialog()).toBeNull()

    await clickText(h.el(), g.submitText)
    await h.waitFor(() => dialog())
    await h.settle()
    // the request layer's toast counts them; the dialog shows them
    expect(h.ui.texts()).toEqual(['2张图片未通过审核'])
    const d = dialog()!
    expect(d.querySelector('.ht__title')?.textContent).toBe('上传失败')
    expect(d.querySelector('.ht__footer')).toBeNull()
    expect([...d.querySelectorAll('.van-swipe-item')].map((s) => [s.querySelector('img')?.getAttribute('src'), s.querySelector('.gp__refused-reason')?.textContent])).toEqual(
      foreign.map((u) => [u, '图片不是本店上传的，请删除后重新上传']),
    )
    expect(d.querySelectorAll('.van-swipe__indicator')).toHaveLength(2)

    // A tap on the mask must leave the dialog open; only then is the close mark tried.
    d.querySelector<HTMLElement>('.ht__mask')!.click()
    await h.settle()
    expect(dialog()).not.toBeNull()
    d.querySelector<HTMLElement>('.ht__close')!.click()
    await h.settle()
    expect(dialog()).toBeNull()
    // not loaded again: the set stays as it was sent
    expect(callsTo(spy, g.photoList)).toHaveLength(1)
    expect(tileUrls()).toEqual([kept, ...foreign])
  })

  it('an empty set is refused before sending; one picture added after deleting all is submitted alone and loaded again', async () => {
    const held = await heldSet(g)
    expect(held.length).toBeGreaterThan(0)
    const spy = vi.spyOn(http, 'request')
    await openPhotos(g, held.length)

    // Each round deletes the first picture still shown and waits for the count to drop before the
    // next tap. With three held it waits for 2, then 1, then 0.
    for (let left = held.length; left > 0; left--) {
      h.el().querySelector<HTMLElement>('.image-strip__del')!.click()
      await h.waitFor(() => tiles().length === left - 1)
    }
    await clickText(h.el(), g.submitText)
    expect(h.ui.texts()).toEqual(['请上传图片'])
    expect(callsTo(spy, g.photoSubmit)).toEqual([])
    // deleting sent nothing either
    expect(await heldSet(g)).toEqual(held)

    h.el().querySelector<HTMLElement>('.image-strip__add')!.click()
    await pickFiles([mediaFile('png', 'room.png', 900)], 'image')
    await h.waitFor(() => tiles().length === 1)
    const [added] = tileUrls()
    expect(added).toMatch(/^http:.*\.png$/)
    // Fetching the address back and finding 900 bytes, the size picked above, shows that the
    // upload was stored whole and can be read.
    expect((await (await fetch(added!)).arrayBuffer()).byteLength).toBe(900)

    await clickText(h.el(), g.submitText)
    // The first list call came from opening the screen, the second follows the accepted submit.
    // Waiting for it keeps the checks below from reading the picture as it stood before the
    // reload.
    await h.waitFor(() => callsTo(spy, g.photoList).length === 2)
    await h.settle()
    // One submit call, whose images field holds one address: the outer array is the calls, the
    // inner one the pictures sent.
    expect(callsTo(spy, g.photoSubmit).map((o) => o.data.images)).toEqual([[added]])
    expect(h.ui.toasts.filter((t) => t.icon === 'success').map((t) => t.title)).toEqual(['上传完成', '提交成功'])
    // the screen shows what the server now holds: the set under review
    expect(tileUrls()).toEqual([added])
    expect(await heldSet(g)).toEqual([added])
  })
})
