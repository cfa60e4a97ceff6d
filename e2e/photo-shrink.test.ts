/**
 * A camera-sized photo chosen for the store's pictures in Chromium: the phone scales it down
 * before it is sent, so it is stored (well under the storage's size limit) as a smaller JPEG.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { browserAndServer, holdSession, newPhone, signInApi } from './support'

const env = browserAndServer()
let context: BrowserContext
let page: Page

beforeAll(async () => {
  ;({ context, page } = await newPhone(env.browser))
  // Signing in goes straight to the API, and the session is given to the context before the test's
  // first `goto`.
  const guid = await signInApi(env.server.origin)
  await holdSession(context, env.server.origin, guid)
})

afterAll(async () => {
  // `context` is still unset if `beforeAll` failed before a phone was opened.
  await context?.close()
})

describe('a large photo', () => {
  it('is scaled down on the phone before it is stored', async () => {
    await page.goto(`${env.server.origin}/#/pages/shopinfo/shopinfo`)
    const strip = page.locator('.tvm-screen[data-page="pages/shopinfo/shopinfo"] [data-test="images"]')
    await strip.locator('.image-strip__pic').first().waitFor()
    // Counted only once a picture is drawn, since a count taken too early would make `before + 1`
    // wrong; the store must already have a picture.
    const before = await strip.locator('.image-strip__pic').count()

    // a 4000 × 3000 photo of noise, as a camera might take it: several megabytes of JPEG
    const photo = await page.evaluate(async () => {
      const c = document.createElement('canvas')
      c.width = 4000
      c.height = 3000
      const ctx = c.getContext('2d')!
      const img = ctx.createImageData(c.width, c.height)
      // `>>> 24` keeps the top byte of the product modulo 2^32: i = 1 gives 158, i = 2 gives 60.
      // Such noise compresses badly, which keeps the JPEG large.
      for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 2654435761) >>> 24
      ctx.putImageData(img, 0, 0)
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 1))
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let bin = ''
      // Spreading passes each byte as an argument, so slices of 32768 stay below the engine's
      // argument limit.
      for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(bin)
    })
    const original = Buffer.from(photo, 'base64')
    expect(original.length).toBeGreaterThan(2 * 1024 * 1024)

    // Listening starts before the click, so the chooser event can't be missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), strip.getByRole('button', { name: '添加图片' }).click()])
    await chooser.setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: original })
    await expect.poll(() => strip.locator('.image-strip__pic').count(), { timeout: 20000 }).toBe(before + 1)

    // Takes the new picture to be the last in the strip.
    const src = (await strip.locator('.image-strip__pic').last().getAttribute('src'))!
    const stored = await page.evaluate(async (url) => {
      const res = await fetch(url)
      const blob = await res.blob()
      const bitmap = await createImageBitmap(blob)
      return { size: blob.size, type: res.headers.get('content-type'), width: bitmap.width, height: bitmap.height }
    }, src)
    expect(stored.type).toMatch(/^image\/jpeg/)
    // The longer side becomes 2048: 2048 / 4000 = 0.512, and 3000 × 0.512 = 1536, so the
    // proportions hold.
    expect([stored.width, stored.height]).toEqual([2048, 1536])
    expect(stored.size).toBeLessThan(original.length)
  })
})
