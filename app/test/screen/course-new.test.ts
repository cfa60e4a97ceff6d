/**
 * New courses of every kind, with a cover through the real picker, the server's keys and its
 * object storage. Object storage starts once per run, for the server of that run, so the cases of
 * this file share one server; each adds its own course.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startApp, type, type Harness } from '../support/harness'
import { mediaFile } from '../support/pick'
import { recordCalls, screenParts } from '../support/showcase'
import { COURSE_KINDS, formPage, type CourseKind } from '@/screens/course/kinds'
import { nav } from '@/platform/nav'
import { courseScreens } from './course-support'

/**
 * Every case begins on this screen, and the hook after it walks back here, so a form left open by
 * one case does not lie on top for the next.
 */
const BASE = 'pages/set/safe'

let h: Harness
let net: ReturnType<typeof recordCalls>
const { input, pictures, addPictures } = screenParts(() => h)
const { server, fields, open, listPage, rows, htoast, htoastPress, submitForm, fillRows } = courseScreens(() => h)

beforeAll(async () => {
  h = await startApp({ start: BASE, signedIn: true })
})

afterAll(async () => {
  await h?.close()
})

afterEach(async () => {
  vi.restoreAllMocks()
  // Five steps back at most, so a navigation that no longer moves ends the loop instead of hanging
  // the hook.
  for (let i = 0; i < 5 && h.top().path !== BASE; i++) await nav.back()
  await h.settle()
  h.ui.reset()
})

describe.each(Object.values(COURSE_KINDS))('new $kind course', (k: CourseKind) => {
  it('form: a new course goes with an empty id and exactly the kind\'s fields, text rows without blank entries; the list reloads', async () => {
    // Recording starts anew in each case because restoreAllMocks in afterEach takes the spies
    // away.
    net = recordCalls()
    const settings = k.loads === 'options' ? null : await server('Shop/getSetting')
    await open(listPage(k), () => rows().length > 0)
    ;[...h.el().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '添加课程')!.click()
    await h.waitFor(() => h.top().path === formPage(k).slice(1))
    await h.settle()
    expect(h.top().bar.title).toBe(k.rows.includes('video') ? '课程详情' : '课程介绍')
    expect(h.el().querySelector('.rb')).toBeNull()
    // the notice of the settings hides what is under it
    if (htoast()) await htoastPress('close')

    await addPictures('indexpic', [mediaFile('png', 'cover.png')])
    // The picture is read back from the form, so the payload check below compares against what the
    // screen holds and need not predict the key.
    const cover = pictures('indexpic')[0]!
    await type(input('title'), '新的课程')
    const intro = k.rows.includes('brief') ? 'brief' : 'profiles'
    await type(input(intro), '课程的介绍')
    // With settings, the price is the highest one allowed, which must still be accepted; the bound
    // is inclusive.
    const price = settings ? String(settings.auditionMaxPrice ?? 100) : '199'
    await type(input('price'), price)
    // Empty and blank rows must be dropped, while ' 亮点二' keeps its leading space: entries are
    // tested for blankness, not trimmed.
    await fillRows('highlights', ['亮点一', '', '   ', ' 亮点二'])
    if (k.rows.includes('target')) await fillRows('target', [])

    // Opening the list has already asked for it, so the wait needs a count from before the submit
    // to recognise the reload.
    const listed = net.to(k.list).length
    await submitForm()
    expect(h.ui.lastToast()?.title).toBe('提交成功')
    await h.waitFor(() => h.top().path === listPage(k).slice(1) && net.to(k.list).length > listed)
    await h.settle()

    // The comparison is on the whole payload, so a field belonging to another kind fails the case
    // too.
    const expected: Record<string, unknown> = { [k.idField]: '', indexpic: cover, images: [], title: '新的课程', price, highlights: ['亮点一', ' 亮点二'], details: [] }
    expected[intro] = '课程的介绍'
    if (k.rows.includes('target')) expected.target = []
    if (k.rows.includes('limit')) expected.limit = ''
    if (k.rows.includes('video')) expected.video = []
    expect(fields(net.to(k.save).at(-1)!)).toEqual(expected)
    expect(rows()[0]?.querySelector('.cl__title')?.textContent).toBe('新的课程')
  })

})
