// The brand story screen against the reference server: the demo merchant has an approved story,
// the second merchant none yet. Its pictures, added through the real picker and upload, are in
// showcase-pictures.test.ts.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { clickText, startApp, type, type Harness } from '../support/harness'
import { recordCalls, screenParts, submitAndWait } from '../support/showcase'
import { nav } from '@/platform/nav'
import { setItem } from '@/platform/storage'

const PAGE = 'pages/brand/brand'
const OTHER_MERCHANT = { username: '13700000000', password: 'demo1234' }

let h: Harness
let net: ReturnType<typeof recordCalls>
/**
 * Takes a function because `h` is assigned only when a case starts its app, long after this line
 * runs.
 */
const { part, input, picture, pictures, banner, removePicture } = screenParts(() => h)

afterEach(async () => {
  vi.restoreAllMocks()
  await h?.close()
})

const loads = () => net.to('shop/historyview')
/**
 * The body of the latest submission since recording began.
 */
const sent = () => net.to('shop/history').at(-1)!.data
/**
 * Hands over the load count as a function; `reloaded` in the result tells whether the screen
 * fetched the story again after the submit.
 */
const submit = () => submitAndWait(h, () => loads().length)
const entries = (section: 'characteristic' | 'honor') => [...part(section).querySelectorAll<HTMLInputElement>('input')]
const values = (section: 'characteristic' | 'honor') => entries(section).map((i) => i.value)
/**
 * Reads the whole form from the screen, so one comparison also catches a field that changed when
 * it should not have.
 */
const shown = () => ({
  indexpic: picture('indexpic'),
  images: pictures('images'),
  resume: input('resume').value,
  characteristic: values('characteristic'),
  honor: values('honor'),
  link: input('link').value,
})

/**
 * With `who` the app starts signed out and signs in as that account. `guid` then overwrites the
 * stored session, which makes the story load fail while the app was started normally.
 */
async function openBrand(o: { who?: { username: string; password: string }; guid?: string } = {}) {
  h = await startApp({ start: 'pages/set/safe', signedIn: !o.who })
  if (o.who) await h.signIn(o.who)
  if (o.guid) setItem('guid', o.guid)
  net = recordCalls()
  await reopen()
}

async function reopen() {
  // Loads of earlier visits stay recorded, so the wait needs one more than before the push.
  // Without this count a second visit would pass on the first visit's load.
  const asked = loads().length
  await nav.push('/' + PAGE)
  await h.waitFor(() => h.top().path === PAGE && loads().length > asked)
  await h.settle()
}

async function removeEntry(section: 'characteristic' | 'honor', index: number) {
  // The buttons are looked up on each call, so an index refers to the entries as they stand now.
  // One past the end throws at the click.
  part(section).querySelectorAll<HTMLElement>('button[aria-label="删除"]')[index]!.click()
  await h.settle()
}

/**
 * Both lists hold one blank entry that the screen supplies itself. After a saved story the
 * server's empty lists are shown as they are, without that entry.
 */
const FIRST_VISIT = { indexpic: '', images: [], resume: '', characteristic: [''], honor: [''], link: '' }

describe('brand story', () => {
  it('starts a first story with one empty entry each, drops blank entries on submit and shows none after the reload', async () => {
    await openBrand({ who: OTHER_MERCHANT })
    expect(h.top().bar.title).toBe('品牌故事')
    expect([shown(), banner()]).toEqual([FIRST_VISIT, ''])
    expect([input('resume').placeholder, entries('honor')[0]!.placeholder, input('link').placeholder]).toEqual([
      '请输入品牌简介',
      '请输入品牌荣誉',
      '请输入第三方链接',
    ])
    // Three spaces count as blank, so the entry is dropped just like an untouched one.
    await type(entries('characteristic')[0]!, '   ')
    expect(await submit()).toEqual({ reloaded: true })
    expect(h.ui.texts()).toEqual(['提交成功'])
    // Blank entries leave both lists, but the link travels as a list of one and keeps its empty
    // text.
    expect(sent()).toEqual({ guid: expect.any(String), indexpic: '', images: [], resume: '', characteristic: [], honor: [], link: [''] })
    // what the server now holds: no entries, only "添加更多"
    expect([values('characteristic'), values('honor'), banner()]).toEqual([[], [], '审核中'])
    expect(part('characteristic').textContent).toContain('添加更多')
  })

  it('edits every part of a story and sends the entries exactly as typed', async () => {
    await openBrand()
    expect(shown()).toEqual({
      indexpic: '/static-seed/logo.svg',
      images: ['/static-seed/banner1.svg', '/static-seed/banner2.svg'],
      resume: 'Tavimo示范学校创办于2012年，专注青少年艺术与学科素养教育，累计服务学员一万余人。',
      characteristic: ['名师小班授课', '个性化学习方案'],
      honor: ['2023年度杭州市优秀培训机构'],
      link: '',
    })
    expect(banner()).toBe('审核通过')

    await removePicture('indexpic')
    await removePicture('images', 0)
    await type(input('resume'), '创办于2012年。\n专注艺术教育。')
    // deleting the last feature leaves only "添加更多"
    await removeEntry('characteristic', 1)
    // Going from the higher index to the lower keeps both valid; after removing index 0 first,
    // index 1 would no longer exist.
    await removeEntry('characteristic', 0)
    expect(values('characteristic')).toEqual([])
    expect(part('characteristic').textContent).toContain('添加更多')
    await clickText(part('characteristic'), '添加更多', 'button')
    await clickText(part('characteristic'), '添加更多', 'button')
    // Two entries were added and one is filled. The blank one is dropped on submit, while the
    // spaces around this text are sent and stored untouched.
    await type(entries('characteristic')[0]!, ' 小班授课 ')
    await clickText(part('honor'), '添加更多', 'button')
    await clickText(part('honor'), '添加更多', 'button')
    // Skips index 1 on purpose. The screen keeps the gap and shows three entries, but just two are
    // sent.
    await type(entries('honor')[2]!, '全国十佳')
    expect(values('honor')).toEqual(['2023年度杭州市优秀培训机构', '', '全国十佳'])
    await type(input('link'), 'https://example.com/story')

    expect(await submit()).toEqual({ reloaded: true })
    expect(sent()).toEqual({
      guid: expect.any(String),
      indexpic: '',
      images: ['/static-seed/banner2.svg'],
      resume: '创办于2012年。\n专注艺术教育。',
      characteristic: [' 小班授课 '],
      honor: ['2023年度杭州市优秀培训机构', '全国十佳'],
      link: ['https://example.com/story'],
    })
    expect(shown()).toEqual({
      indexpic: '',
      images: ['/static-seed/banner2.svg'],
      resume: '创办于2012年。\n专注艺术教育。',
      characteristic: [' 小班授课 '],
      honor: ['2023年度杭州市优秀培训机构', '全国十佳'],
      link: 'https://example.com/story',
    })
    // The story was approved before, so saving an edit puts it back under review.
    expect(banner()).toBe('审核中')
  })

  it('keeps the edits when the submit is refused, and offers them again as a draft', async () => {
    await openBrand()
    await type(input('resume'), '新的简介')
    await clickText(part('honor'), '添加更多', 'button')
    await type(entries('honor')[1]!, '新荣誉')
    // The one part the server refuses; the other edits show that a refusal discards nothing.
    await type(input('link'), 'ftp://example.com')
    const edited = { resume: '新的简介', honor: ['2023年度杭州市优秀培训机构', '新荣誉'], link: 'ftp://example.com' }
    expect(await submit()).toEqual({ reloaded: false })
    expect(h.ui.texts()).toEqual(['链接须以http://或https://开头'])
    expect(shown()).toMatchObject(edited)

    // Leaving and returning loads the approved story again, so the edits can come back only
    // through the draft. No answer is queued for the modal, so the case relies on the harness
    // confirming it by default.
    await nav.back()
    await reopen()
    expect(h.ui.modals.at(-1)).toMatchObject({ content: '是否恢复上次未提交的内容？', confirmText: '恢复' })
    expect(shown()).toMatchObject(edited)
    // The refused submit created no new review, so the earlier decision still shows.
    expect(banner()).toBe('审核通过')
  })

  it('keeps the starting values when the load fails', async () => {
    await openBrand({ guid: 'not-a-session' })
    await h.waitFor(() => h.top().path === 'pages/login/login')
    // The login screen is on top now, so the brand screen is found by its page name in the
    // document.
    const screen = document.querySelector<HTMLElement>(`.tvm-screen[data-page="${PAGE}"]`)!
    const inputs = (name: string) => [...screen.querySelectorAll<HTMLInputElement>(`[data-test="${name}"] input, input[data-test="${name}"]`)].map((i) => i.value)
    // The lists and the link keep their single blank input, and the null shows that no review
    // banner is drawn without a loaded story.
    expect([inputs('characteristic'), inputs('honor'), inputs('link'), screen.querySelector('.rb')]).toEqual([[''], [''], [''], null])
  })
})
