/**
 * The storage test page against the reference server, with the test settings left empty, so
 * that the session, endpoint, bucket and key are the ones the server hands out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clickText, startApp, type Harness } from '../support/harness'
import { mediaFile, pickFiles } from '../support/pick'
import { nav } from '@/platform/nav'
import { util } from '@/util/util'

const PAGE = 'pages/oss/oss'
/**
 * One app serves both tests, so the second runs after the storage page has been initialised and
 * has uploaded.
 */
let h: Harness

beforeAll(async () => {
  h = await startApp({ start: 'pages/set/safe', signedIn: true })
})
afterAll(async () => {
  await h?.close()
})

/**
 * Parses the content of each dialog, so a dialog whose content is not JSON makes the test throw.
 */
const records = () => h.ui.modals.map((m) => ({ ...m, content: JSON.parse(m.content) as Record<string, unknown> }))
const bottomToasts = () => h.ui.toasts.filter((t) => (t as { position?: string }).position === 'bottom').map((t) => t.title)

describe('storage test page', () => {
  it('starts the component on load, asks for a file before uploading, then stores the chosen picture and shows every answer', async () => {
    await nav.push('/' + PAGE)
    // No button has been pressed yet: the one dialog comes from loading the page.
    await h.waitFor(() => h.top().path === PAGE && h.ui.modals.length === 1)
    await h.settle()
    expect(h.top().bar.title).toBe('')
    expect([...h.el().querySelectorAll('.oss__head')].map((e) => e.textContent)).toEqual(['基本操作', '辅助操作'])
    expect([...h.el().querySelectorAll('button')].map((e) => e.textContent)).toEqual(['初始化', '设置上传监听', '上传对象', '选择对象'])
    expect(records()).toEqual([
      { title: '提示', confirmText: '确定', cancelText: '取消', showCancel: false, content: { code: 'success', message: '初始化成功', endPoint: `${h.origin}/oss` } },
    ])

    await clickText(h.el(), '上传对象')
    expect(bottomToasts()).toEqual(['请先选择要上传的文件'])

    await clickText(h.el(), '选择对象')
    // The file is handed over after the click, once the page has asked for one. Its 700 bytes are
    // the size looked for in the store.
    await pickFiles([mediaFile('png', 'probe.png', 700)], 'image')
    await h.settle()
    await clickText(h.el(), '上传对象')
    await h.waitFor(() => h.ui.modals.length === 2)
    await h.settle()
    const answer = records()[1]!.content as { code: string; bucket: string; key: string }
    expect(answer).toMatchObject({ code: 'success', key: expect.stringMatching(/^static\/uploadfile\/.+\.png$/) })
    // Reads the object back by the bucket and key of the answer, so a success code alone does not
    // pass.
    const stored = await fetch(`${h.origin}/oss/${answer.bucket}/${answer.key}`)
    expect([stored.status, (await stored.arrayBuffer()).byteLength]).toEqual([200, 700])
    // the listener shows each event, of a kind, as JSON at the bottom
    const events = bottomToasts().slice(1).map((t) => JSON.parse(t) as { event: string; key: string })
    expect(events.length).toBeGreaterThan(0)
    expect(events.every((e) => e.key === answer.key)).toBe(true)
    // Success has to come last; how many events precede it is left open.
    expect(events[events.length - 1]!.event).toBe('onSuccess')

    await clickText(h.el(), '初始化')
    await h.waitFor(() => h.ui.modals.length === 3)
    expect(records()[2]!.content).toMatchObject({ code: 'success' })
  })

  it("leaves the app's own picture uploads working", async () => {
    // Not awaited yet, because the upload needs the file picked on the next line; awaiting here
    // would block the test.
    const op = util.uploadImage(1)
    await pickFiles([mediaFile('jpg', 'after.jpg', 500)], 'image')
    const [url] = await op
    // The returned address must serve the same 500 bytes that were picked.
    expect((await (await fetch(url!)).arrayBuffer()).byteLength).toBe(500)
  })
})
