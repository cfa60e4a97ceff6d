/*
 * Runs the about, label content, feedback and profile screens inside a started app with its own
 * server, and checks what the user sees next to what was sent or stored. A test starts the app on
 * a plain screen, changes label rows straight in the server's database where it needs other texts,
 * and only then opens the screen, because the screen reads its texts on opening. Spies on the
 * request function count calls, and the closing hook removes them and shuts the app down after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { clickText, startApp, type, type Harness } from '../support/harness'
import { networkLog } from '../support/network-log'
import { globalData } from '@/app/globalData'
import { config } from '@/config'
import { http } from '@/platform/http'
import { nav } from '@/platform/nav'

let h: Harness
const reports = networkLog()
afterEach(async () => {
  vi.restoreAllMocks()
  await h?.close()
})

/** Opens a screen over the account-security screen (which loads nothing). */
async function open(url: string, ready: () => unknown) {
  h = await startApp({ start: 'pages/set/safe', signedIn: true })
  await nav.push(url)
  // The path is tested first, so the readiness check is not asked about the screen underneath
  // while the new one is still opening.
  await h.waitFor(() => h.top().path !== 'pages/set/safe' && ready())
  await h.settle()
}

const part = (name: string) => h.el().querySelector<HTMLElement>(`[data-test="${name}"]`)

function setLabel(name: string, content: string) {
  // This changes an existing row and adds none, so a name that is not in the table leaves the
  // texts as they were. It has to run before the screen under test is opened.
  return h.server.ctx.db.updateTable('label').set({ content }).where('name', '=', name).execute()
}

/**
 * Gives the names in the order of the calls; a caller that does not care about the order sorts
 * them.
 */
function labelNames(spy: { mock: { calls: unknown[][] } }) {
  return spy.mock.calls
    .map((c) => c[0] as { url: string; data: Record<string, unknown> })
    .filter((o) => o.url.endsWith('content/label'))
    .map((o) => o.data.name)
}

describe('about screen', () => {
  it('shows the logo, the version and the three labels, the last two as plain text', async () => {
    globalData.version = '1.1.0'
    const spy = vi.spyOn(http, 'request')
    // The app is started by hand here because the label rows have to be changed between the start
    // of the server and the opening of the screen.
    h = await startApp({ start: 'pages/set/safe', signedIn: true })
    await setLabel('about', '<p>我们的故事</p><p>十年办学<img src="/static-seed/logo.svg"></p>')
    await setLabel('address', '<b>文三路</b> 478 号')
    await nav.push('/pages/about/about')
    // The labels come in separate replies, so one that has arrived says nothing about another; the
    // wait names a sign from two of them.
    await h.waitFor(() => part('weixin')?.textContent?.includes('Tavimo教育服务') && part('about')?.querySelector('img'))
    await h.settle()

    expect(labelNames(spy).sort()).toEqual(['about', 'address', 'weixin'])
    expect(h.el().querySelector('img.about__logo')).not.toBeNull()
    expect(part('version')?.textContent?.trim()).toBe('版本号：v1.1.0')
    expect(part('about')?.textContent).toContain('我们的故事')
    // The picture's parent still holds the text of the second paragraph, which shows that the
    // markup was kept as nested elements and not flattened.
    expect(part('about')?.querySelector('img')?.parentElement?.textContent).toBe('十年办学')
    // pictures in the text fit the screen
    expect(part('about')?.querySelector('img')?.getAttribute('style')).toContain('max-width:100%')
    // The tags must appear as typed characters, and the next check confirms that no bold element
    // was made from them.
    expect(part('address')?.textContent?.trim()).toBe('公司地址：<b>文三路</b> 478 号')
    expect(part('address')?.querySelector('b')).toBeNull()
    expect(part('weixin')?.textContent?.trim()).toBe('微信公众号：Tavimo教育服务')
  })

  it('with the seeded texts shows one logo, the app icon above the version', async () => {
    h = await startApp({ start: 'pages/set/safe', signedIn: true })
    await nav.push('/pages/about/about')
    await h.waitFor(() => part('about')?.textContent?.includes('Tavimo') && part('weixin')?.textContent?.includes('Tavimo'))
    await h.settle()
    // The list is compared whole, so a second picture coming from the label text would fail the
    // test as well.
    expect([...h.el().querySelectorAll('img')].map((i) => i.className)).toEqual(['about__logo'])
  })

  it('still shows the other labels when one fails', async () => {
    h = await startApp({ start: 'pages/set/safe', signedIn: true })
    // With the row gone the server refuses this one label. Its message appears as a toast, and the
    // line on the screen keeps only its caption.
    await h.server.ctx.db.deleteFrom('label').where('name', '=', 'address').execute()
    await nav.push('/pages/about/about')
    await h.waitFor(() => part('weixin')?.textContent?.includes('Tavimo教育服务'))
    await h.waitFor(() => h.ui.texts().includes('内容不存在'))
    // the three replies come in any order
    await h.waitFor(() => part('about')?.textContent?.includes('Tavimo'))
    await h.settle()
    expect(part('address')?.textContent?.trim()).toBe('公司地址：')
  })
})

describe('content page', () => {
  it.each([
    ['with a title', '/pages/page/page?name=sjxieyi&title=服务协议', '服务协议', 'Tavimo 商家服务协议'],
    ['without a title', '/pages/page/page?name=sjyszc', '', 'Tavimo 商家端隐私政策'],
  ])('opens %s', async (_case, url, title, heading) => {
    await open(url, () => part('content')?.querySelector('h3'))
    expect(part('content')?.textContent).toContain(heading)
    // The title is checked twice, in the state of the screen and in the bar as drawn. Without a
    // title in the address both must be empty, not a stand-by text.
    expect(h.top().bar.title).toBe(title)
    expect(document.querySelector('.tvm-bar__title')?.textContent?.trim()).toBe(title)
  })

  it('renders the label as HTML with pictures fitted to the width', async () => {
    h = await startApp({ start: 'pages/set/safe', signedIn: true })
    await setLabel('sjxieyi', '<p>序言</p><h3>第一条</h3><p>正文<img src="/static-seed/logo.svg"></p>')
    await nav.push('/pages/page/page?name=sjxieyi&title=服务协议')
    await h.waitFor(() => part('content')?.querySelector('img'))
    expect(part('content')?.querySelector('h3')?.textContent).toBe('第一条')
    expect(part('content')?.querySelector('img')?.getAttribute('style')).toContain('max-width:100%')
  })
})

describe('feedback', () => {
  // The field is looked up on each use, so no test holds on to an element from an earlier drawing.
  const textarea = () => h.el().querySelector<HTMLTextAreaElement>('textarea')!
  const counter = () => h.el().querySelector('.van-field__word-limit')?.textContent?.trim()
  const stored = () => h.server.ctx.db.selectFrom('feedback').select(['content', 'merchant_id']).execute()

  async function openFeedback() {
    // The app starts on the user centre so that there is a screen below to return to after
    // sending.
    h = await startApp({ start: 'pages/usercenter/usercenter', signedIn: true })
    await h.settle()
    await nav.push('/pages/feedback/feedback')
    await h.waitFor(() => h.top().path === 'pages/feedback/feedback' && h.el().querySelector('textarea'))
    await h.settle()
  }

  it('refuses an empty text without sending', async () => {
    await openFeedback()
    expect(textarea().placeholder).toBe('请输入您的意见或建议')
    expect(counter()).toBe('0/100')
    // The spy is set after the screen has opened, which keeps the loading calls out of the count.
    const spy = vi.spyOn(http, 'request')
    await clickText(h.el(), '提交', 'button')
    await h.settle()
    expect(h.ui.lastToast()).toMatchObject({ title: '请输入您的意见或建议', icon: 'none' })
    expect(spy.mock.calls.filter((c) => c[0].url.endsWith('Shop/feedback'))).toHaveLength(0)
    expect(await stored()).toEqual([])
  })

  it('cuts typing at 100 characters', async () => {
    await openFeedback()
    await type(textarea(), '好'.repeat(60))
    expect(counter()).toBe('60/100')
    // Of 120 characters offered, 100 stay and the counter reads 100/100; the 60 typed before lie
    // under the limit and pass whole.
    await type(textarea(), '好'.repeat(120))
    expect(textarea().value).toBe('好'.repeat(100))
    expect(counter()).toBe('100/100')
  })

  it.each([
    ['a message', '希望增加批量导入课程的功能'],
    ['white space only', '   '],
    ['the full 100 characters', '意'.repeat(100)],
  ])('sends %s, confirms and goes back', async (_case, content) => {
    await openFeedback()
    await type(textarea(), content)
    await clickText(h.el(), '提交', 'button')
    await h.waitFor(() => h.ui.texts().includes('提交成功'))
    expect(h.ui.toasts.find((t) => t.title === '提交成功')).toMatchObject({ icon: 'success' })
    await h.waitFor(() => h.top().path === 'pages/usercenter/usercenter', 3000)
    expect(h.paths()).toEqual(['pages/usercenter/usercenter'])
    // The stored text must equal the typed one exactly. Three spaces are thus a message that is
    // sent untrimmed, unlike the empty text, and a text of exactly 100 characters is not cut.
    expect(await stored()).toEqual([{ content, merchant_id: expect.any(Number) }])
    await h.settle()
  })

  it('keeps the text and the screen when sending fails', async () => {
    await openFeedback()
    await type(textarea(), '页面加载有点慢')
    // the server goes away: a real transport failure
    h.server.server.closeAllConnections()
    // Kept-alive connections are cut just before this, because closing waits for them. Once it is
    // done, a new connection is refused, which is the error claimed at the end.
    await new Promise((r) => h.server.server.close(r))
    await clickText(h.el(), '提交', 'button')
    await h.waitFor(() => h.ui.texts().includes('网络连接失败，请检查网络'))
    await h.settle()
    expect(h.ui.texts()).not.toContain('提交成功')
    expect(textarea().value).toBe('页面加载有点慢')
    expect(h.paths()).toEqual(['pages/usercenter/usercenter', 'pages/feedback/feedback'])
    // The table is read directly and not over HTTP, so it still answers after the web server is
    // closed.
    expect(await stored()).toEqual([])
    await reports.claim(/^Error: connect ECONNREFUSED /)
  })
})

describe('profile screen', () => {
  it('shows the default avatar, the name input and a save button that does nothing', async () => {
    await open('/pages/userinfo/userinfo', () => h.el().querySelector('input'))
    const spy = vi.spyOn(http, 'request')
    expect(h.top().bar.title).toBe('个人资料')
    expect(h.el().textContent).toContain('设置头像')
    expect(h.el().textContent).toContain('商家名称')
    expect(h.el().querySelector('img')?.getAttribute('src')).toBe(config.defaultHead)
    expect(h.el().querySelector('input')?.placeholder).toBe('输入商家名称')
    await type(h.el().querySelector('input'), '星光艺术')
    await clickText(h.el(), '保存', 'button')
    await h.settle()
    // Requests, toasts and the screen stack are checked one after another, since a save could show
    // itself in any of the three.
    expect(spy).not.toHaveBeenCalled()
    expect(h.ui.toasts).toEqual([])
    expect(h.paths()).toEqual(['pages/set/safe', 'pages/userinfo/userinfo'])
  })
})
