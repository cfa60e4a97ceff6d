// Pictures of the store profile and the brand story, through the real picker, the server's keys
// and its object storage. Object storage starts once per run, for the server of that run, so the
// tests of this file share one server (each edits its own record).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startApp, type, type Harness } from '../support/harness'
import { cancelPick, mediaFile } from '../support/pick'
import { answerLocation, recordCalls, screenParts, submitAndWait } from '../support/showcase'
import { nav } from '@/platform/nav'

const BASE = 'pages/set/safe'

/**
 * One app serves the whole file. The recorder is replaced at every open, so counts and lookups
 * cover the current visit.
 */
let h: Harness
let net: ReturnType<typeof recordCalls>
const { input, picture, pictures, banner, removePicture, addPictures, part } = screenParts(() => h)

beforeAll(async () => {
  h = await startApp({ start: BASE, signedIn: true })
})

afterAll(async () => {
  await h?.close()
})

afterEach(async () => {
  vi.restoreAllMocks()
  // Walks back to the base page so the next case starts from the same stack. The limit of five
  // steps keeps a page that cannot be left from looping forever.
  for (let i = 0; i < 5 && h.top().path !== BASE; i++) await nav.back()
  await h.settle()
  // Comes after the walk back, so toasts or modals raised on the way are cleared as well.
  h.ui.reset()
})

/**
 * `loads` is a function because it has to read the recorder created here, not the one of an
 * earlier case.
 */
async function open(path: string, loads: () => number) {
  net = recordCalls()
  await nav.push('/' + path)
  await h.waitFor(() => h.top().path === path && loads() > 0)
  await h.settle()
}

/** The byte sizes of the stored pictures at these addresses. */
function storedSizes(urls: string[]) {
  return Promise.all(
    urls.map(async (u) => {
      const res = await fetch(new URL(u, h.origin))
      // A failed fetch yields its status in place of a size, so a mismatch shows why the picture
      // could not be read.
      return res.ok ? (await res.arrayBuffer()).byteLength : res.status
    }),
  )
}

const SEEDED_TOP = ['/static-seed/banner1.svg', '/static-seed/banner2.svg']

describe('store profile pictures', () => {
  // Viewing and modifying go to the same address and are told apart by `act`.
  const views = () => net.to('shop/profile').filter((c) => c.data.act === 'view')

  it('replaces the thumbnail and the qualification, accumulates top pictures in pick order, and submits them with a place', async () => {
    await open('pages/shopinfo/shopinfo', () => views().length)
    expect([picture('indexpic'), pictures('images'), picture('qualifications'), banner()]).toEqual([
      '/static-seed/store.svg',
      SEEDED_TOP,
      '/static-seed/licence.svg',
      '审核通过',
    ])

    // The thumbnail and the qualification hold one picture each, so the old one is removed before
    // the new one is picked. Top pictures are simply added behind the existing ones.
    await removePicture('indexpic')
    await addPictures('indexpic', [mediaFile('png', 'thumb.png', 300)])
    await removePicture('qualifications')
    await addPictures('qualifications', [mediaFile('jpg', 'licence.jpg', 350)])
    await addPictures('images', [mediaFile('png', 'a.png', 400), mediaFile('jpg', 'b.jpg', 500)])
    // a cancelled pick changes nothing
    part('images').querySelector<HTMLElement>('button[aria-label="添加图片"]')!.click()
    // Settles a pick that was already opened. The length and sizes checked below would expose a
    // stray entry left by it.
    await cancelPick('image')
    await h.settle()
    await addPictures('images', [mediaFile('png', 'c.png', 600)])

    const top = pictures('images')
    expect(top.slice(0, 2)).toEqual(SEEDED_TOP)
    // Every uploaded file has a different size, so the sizes reveal which file sits where: 300 for
    // the thumbnail, 350 for the qualification, then 400, 500 and 600 in pick order.
    expect(await storedSizes([picture('indexpic'), picture('qualifications'), ...top.slice(2)])).toEqual([300, 350, 400, 500, 600])
    // every picture has its own address
    expect(new Set(top).size).toBe(5)

    await type(input('name'), 'Tavimo示范学校（西湖校区）')
    // The click opens the place chooser, which the next call answers. It supplies the address and
    // coordinates, while the region text comes from looking the place up.
    input('region').click()
    await answerLocation(h, { at: { latitude: 31.2304, longitude: 121.4737 }, address: '南京东路 100 号' })

    // Picture addresses are read before the submit, because afterwards the screen shows the
    // server's copy and would be compared with itself. The telephone was not edited and must be
    // sent along unchanged.
    const expected = {
      indexpic: picture('indexpic'),
      images: top,
      qualifications: picture('qualifications'),
      name: 'Tavimo示范学校（西湖校区）',
      telephone: '0571-86668888',
      region: '上海市 黄浦区',
      address: '南京东路 100 号',
      lng: 121.4737,
      lat: 31.2304,
    }
    expect(await submitAndWait(h, () => views().length)).toEqual({ reloaded: true })
    expect(h.ui.lastToast()).toMatchObject({ title: '提交成功', icon: 'success' })
    // The recorder began with this visit, so the first modify request is the submit above.
    expect(net.to('shop/profile').find((c) => c.data.act === 'modify')!.data.data).toEqual(expected)
    // after the reload: the server's copy, under review
    expect([picture('indexpic'), pictures('images'), picture('qualifications'), input('region').value, banner()]).toEqual([
      expected.indexpic,
      top,
      expected.qualifications,
      '上海市 黄浦区',
      '审核中',
    ])
  })
})

describe('brand story pictures', () => {
  const loads = () => net.to('shop/historyview').length

  it('replaces the cover and appends top pictures after the existing ones', async () => {
    await open('pages/brand/brand', loads)
    expect([picture('indexpic'), pictures('images')]).toEqual(['/static-seed/logo.svg', SEEDED_TOP])
    await removePicture('indexpic')
    await addPictures('indexpic', [mediaFile('jpg', 'cover.jpg', 450)])
    await addPictures('images', [mediaFile('png', 'x.png', 550)])
    // A second pick after the first must not replace it: 550 stays ahead of 650 and 750.
    await addPictures('images', [mediaFile('jpg', 'y.jpg', 650), mediaFile('png', 'z.png', 750)])
    const top = pictures('images')
    expect(top.slice(0, 2)).toEqual(SEEDED_TOP)
    expect(await storedSizes([picture('indexpic'), ...top.slice(2)])).toEqual([450, 550, 650, 750])

    // Kept from before the submit, so both the request and the reloaded screen are checked against
    // the address the upload produced.
    const cover = picture('indexpic')
    expect(await submitAndWait(h, loads)).toEqual({ reloaded: true })
    expect(net.to('shop/history')[0]!.data).toMatchObject({ indexpic: cover, images: top })
    expect([picture('indexpic'), pictures('images'), banner()]).toEqual([cover, top, '审核中'])
  })
})
