/**
 * A large video in Chromium: its parts travel side by side and their digests are made in a
 * worker, and the reference store takes every part's Content-MD5.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { movieBytes } from '../app/test/support/pick'
import { browserAndServer, newPhone, signInApi } from './support'

const env = browserAndServer()
const PAGE = 'pages/upload_video/upload_video'
const MB = 1024 * 1024

/** The part uploads on their way at once, at most, and every part number sent. */
function watchParts(page: Page) {
  let now = 0
  const state = { most: 0, parts: [] as number[], statuses: [] as number[] }
  const isPart = (url: string, method: string) => method === 'PUT' && url.includes('/oss/') && url.includes('partNumber=')
  page.on('request', (r) => {
    if (!isPart(r.url(), r.method())) return
    state.parts.push(Number(new URL(r.url()).searchParams.get('partNumber')))
    state.most = Math.max(state.most, ++now)
  })
  const done = (r: { url(): string; method(): string }) => {
    if (isPart(r.url(), r.method())) now--
  }
  page.on('requestfinished', (r) => {
    if (!isPart(r.url(), r.method())) return
    done(r)
    void r.response().then((res) => res && state.statuses.push(res.status()))
  })
  page.on('requestfailed', done)
  return state
}

describe('a large video upload', () => {
  it('sends its parts side by side with digests made in a worker', async () => {
    const { context, page } = await newPhone(env.browser)
    const guid = await signInApi(env.server.origin)
    await page.goto(`${env.server.origin}/manifest.webmanifest`)
    await page.evaluate((g) => localStorage.setItem('guid', JSON.stringify(g)), guid)
    const workers: string[] = []
    page.on('worker', (w) => workers.push(w.url()))
    const parts = watchParts(page)
    // a phone's uplink (16 Mbps): a part takes a while on its way, as it would away from loopback
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 2 * MB })

    await page.goto(`${env.server.origin}/#/${PAGE}`)
    const upload = page.locator(`.tvm-screen[data-page="${PAGE}"]`)
    await upload.getByPlaceholder('请填写视频名称').fill('大文件')
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), upload.getByRole('button', { name: '选择视频' }).click()])
    // three parts of the app's part size (the last one short)
    await chooser.setFiles([{ name: 'big.mp4', mimeType: 'video/mp4', buffer: Buffer.from(movieBytes(9 * MB, 7)) }])
    await upload.locator('video').first().waitFor({ timeout: 60000 })

    expect(workers.some((u) => /\/assets\/md5\.worker-[\w-]+\.js$/.test(u))).toBe(true)
    expect([...parts.parts].sort()).toEqual([1, 2, 3])
    await expect.poll(() => parts.statuses).toEqual([200, 200, 200])
    expect(parts.most).toBeGreaterThan(1)
    await context.close()
  })
})
