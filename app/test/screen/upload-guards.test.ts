/**
 * Picture uploads from a screen, where they go wrong for the user: a choice longer than the
 * strip takes, a picture over the storage's size limit, and the back key pressed while an
 * upload is on its way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startApp, type Harness } from '../support/harness'
import { mediaFile, pickFiles } from '../support/pick'
import { http } from '@/platform/http'
import { nav } from '@/platform/nav'

const HOME = 'pages/index/index'
const PAGE = 'pages/shopinfo/shopinfo'
let h: Harness

afterEach(async () => {
  vi.restoreAllMocks()
  await h?.close()
})

/**
 * Opens the shop screen above home, so the back key has somewhere to go. The add button must be
 * there and the app settled before a test counts the pictures it starts with. The parameter type
 * is taken from `startApp`, so it follows any change there.
 */
async function open(server?: NonNullable<Parameters<typeof startApp>[0]>['server']) {
  h = await startApp({ signedIn: true, server })
  await nav.push('/' + PAGE)
  await h.waitFor(() => h.top().path === PAGE && h.el().querySelector('[data-test="images"] .image-strip__add'))
  await h.settle()
}

const strip = () => h.el().querySelector('[data-test="images"]')!
const pictures = () => [...strip().querySelectorAll<HTMLImageElement>('img.image-strip__pic')].map((i) => i.src)
const addPictures = () => strip().querySelector<HTMLElement>('.image-strip__add')!.click()
/**
 * Keeps only the PUT requests, as other methods may pass through the same function.
 */
const storagePuts = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.filter((c) => (c[0] as { method: string }).method === 'PUT')

describe('picture uploads from a screen', () => {
  it('keeps the first pictures of a longer choice and says how many', async () => {
    await open()
    const before = pictures().length
    addPictures()
    // Eleven files of 200 to 210 bytes: nine join the strip and the last two are left out.
    await pickFiles(Array.from({ length: 11 }, (_, i) => mediaFile('png', `p${i}.png`, 200 + i)), 'image')
    await h.waitFor(() => pictures().length === before + 9)
    await h.settle()
    expect(h.ui.lastToast()?.title).toBe('最多可选9张，已上传前9张')
    expect(h.ui.loadingVisible).toBe(false)
  })

  it('says a picture is too large for the storage instead of asking to try again', async () => {
    // The limit of 2048 bytes is the 2KB named in the message, and the picture of 3000 bytes is
    // over it.
    await open({ limits: { ossImageMaxBytes: 2048 } })
    const before = pictures().length
    addPictures()
    await pickFiles([mediaFile('png', 'big.png', 3000)], 'image')
    await h.waitFor(() => h.ui.toasts.length > 0 && !h.ui.loadingVisible)
    // Compares the full list of texts, so a further message, such as one asking to try again,
    // would fail the test.
    expect(h.ui.texts()).toEqual(['图片太大，请选择2KB以内的图片'])
    expect(pictures()).toHaveLength(before)
  })

  it('says the store has used up its storage instead of asking to try again', async () => {
    // Here 3000 bytes exceed what the store may hold in total, 1024, and not a limit lowered for a
    // single picture; the message has to tell the two apart.
    await open({ limits: { ossMerchantQuotaBytes: 1024 } })
    const before = pictures().length
    addPictures()
    await pickFiles([mediaFile('png', 'over-quota.png', 3000)], 'image')
    await h.waitFor(() => h.ui.toasts.length > 0 && !h.ui.loadingVisible)
    expect(h.ui.texts()).toEqual(['存储空间已用完，无法继续上传'])
    expect(pictures()).toHaveLength(before)
  })

  it('stops an upload with the back key, stays on the screen, and the next upload goes through', async () => {
    await open()
    const before = pictures().length
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // Taken before the spy is installed; read inside the mock, `http.send` would be the mock
    // itself and call itself without end.
    const realSend = http.send
    const send = vi.spyOn(http, 'send').mockImplementation(async (o) => {
      await gate
      return realSend(o)
    })
    addPictures()
    await pickFiles([mediaFile('png', 'slow.png', 500)], 'image')
    // The spy records a call as soon as it is made, before the gate, so the upload counts as
    // started although nothing has been sent.
    await h.waitFor(() => storagePuts(send).length === 1)
    expect(h.ui.loadingVisible).toBe(true)

    // Resolves to true although the stack stays the same: the key press is used up by stopping the
    // upload.
    await expect(h.navigator.systemBack()).resolves.toBe(true)
    expect(h.paths()).toEqual([HOME, PAGE])
    expect(h.ui.loadingVisible).toBe(false)
    expect(h.ui.lastToast()?.title).toBe('已取消上传')
    // Lets the held request go on after the cancellation, to show that a late result has no effect
    // on the strip.
    release()
    await h.settle()
    // the stopped picture never joins the strip
    expect(pictures()).toHaveLength(before)

    // The mock is still in place, but its gate is open for good, so this upload passes straight
    // through.
    addPictures()
    await pickFiles([mediaFile('jpg', 'next.jpg', 600)], 'image')
    await h.waitFor(() => pictures().length === before + 1)
    expect(h.ui.lastToast()).toMatchObject({ title: '上传完成', icon: 'success' })
    // with nothing on its way the back key leaves the screen again
    await h.navigator.systemBack()
    await h.waitFor(() => h.paths().join() === HOME)
  })
})
