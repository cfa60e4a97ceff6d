// The teacher list, the teacher form and the teacher import against the reference server.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { clickText, startApp, type, type Harness } from '../support/harness'
import { merchantId, recordCalls, screenParts } from '../support/showcase'
import { createTeacher, importTeachers, teacherReviewKind } from '../../../server/src/db/teachers.ts'
import { createVideo } from '../../../server/src/db/media.ts'
import { nav } from '@/platform/nav'
import { events } from '@/platform/events'
import { util } from '@/util/util'
import { SMS } from '@common/endpoints/account'
import { ENTRY_PAGE } from '@/app/pages'

const LIST = 'pages/teachers/teachers'
const FORM = 'pages/teachers/teacher_page'
const IMPORT = 'pages/teachers/daoru'
/** a resident identity number whose check character is X */
const IDCARD = '11010519491231002X'
/**
 * A complete teacher body for records written straight to the database. Tests spread it and
 * replace what they need; `fromto` stays a pair of texts, with an empty text for a date that is
 * not set.
 */
const CONTENT = {
  indexpic: '',
  name: '',
  subfield: '',
  backgrounds: '',
  fromto: ['', ''],
  experience: [],
  opus: [],
  video: [],
  idcard: IDCARD,
  telephone: '13500000009',
}

let h: Harness
/**
 * Replaced by each `openList`, so counts taken from it start at the opening of the list and do not
 * include the launch.
 */
let net: ReturnType<typeof recordCalls>
/**
 * The helpers take a function instead of `h` itself, because `h` has no value yet when this line
 * runs and changes with every test.
 */
const { part, input, pictures, banner, removePicture } = screenParts(() => h)

// Real timers come back first: a countdown test that failed halfway would otherwise leave the
// interval functions faked while the app closes and in the tests after it.
afterEach(async () => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  await h?.close()
})

/**
 * `edit` is 1 for a teacher the merchant may change, whose row shows an arrow, and 0 for an
 * imported one, whose row opens nothing.
 */
interface Row {
  id: number
  name: string
  years: number
  subfield: string
  edit: number
}
/**
 * Here `edit` tells the merchant's own group (1, drawn without a heading) from a related
 * merchant's (0, drawn under `name`).
 */
interface Group {
  shopid: number
  name: string
  edit: number
  list: Row[]
}

/** The server's own answer, asked outside the app with the app's session. */
async function server(path: string, fields: Record<string, string> = {}) {
  // The session is read from storage at each call, where it lies as JSON text, so this works only
  // while a signed-in app is running.
  const guid = JSON.parse(localStorage.getItem('guid')!) as string
  const r = await h.api('/shop/' + path, { guid, ...fields })
  // Any code but 0 stops the test here with the path and the whole reply, instead of failing later
  // on a field that is not there.
  if (r.code !== 0) throw new Error(`${path}: ${JSON.stringify(r)}`)
  return r.msg
}
/**
 * Asks with the same page and size as the app's own request, so the reply can be compared directly
 * with the rows on the screen.
 */
const serverGroups = async () => (await server('shop/teacherlist', { page: '1', pagesize: '10' })) as { num: number; list: Group[] }

/**
 * The number of list requests so far. Tests note it before an action and wait for a higher number,
 * which tells a reload from the list that was already there.
 */
const lists = () => net.to('shop/teacherlist').length

/**
 * `before` gets a running, signed-in app but no list yet, so records it creates are part of the
 * first list reply. Recording starts after it and before the push, so that first request is
 * counted.
 */
async function openList(before?: () => Promise<unknown>) {
  h = await startApp({ start: 'pages/set/safe', signedIn: true })
  await before?.()
  net = recordCalls()
  await nav.push('/' + LIST)
  // every account of these tests has teachers: the list is there once a row shows
  await h.waitFor(() => h.top().path === LIST && lists() > 0 && h.el().querySelector('[data-test="teacher"]'))
  await h.settle()
}

/** What the list shows: each group's heading ('' for none) and its rows as "name|years|subfield|arrow". */
function shownGroups() {
  // A missing name, years or subfield cell throws, while a missing heading or arrow is a valid
  // state and becomes an empty text. An own row thus ends in "|arrow" and an imported one in "|".
  return [...h.el().querySelectorAll('[data-test="group"]')].map((g) => ({
    heading: g.querySelector('[data-test="group-name"]')?.textContent?.trim() ?? '',
    rows: [...g.querySelectorAll('[data-test="teacher"]')].map((r) =>
      [
        r.querySelector('[data-test="name"]')!.textContent!.trim(),
        r.querySelector('[data-test="years"]')!.textContent!.trim(),
        r.querySelector('[data-test="subfield"]')!.textContent!.trim(),
        r.querySelector('[data-test="arrow"]') ? 'arrow' : '',
      ].join('|'),
    ),
  }))
}

/**
 * Compares the whole name and takes the first match, so tests need names that are unique in the
 * list. A missing row throws with the name searched for.
 */
function rowOf(name: string): HTMLElement {
  const row = [...h.el().querySelectorAll<HTMLElement>('[data-test="teacher"]')].find(
    (r) => r.querySelector('[data-test="name"]')?.textContent?.trim() === name,
  )
  if (!row) throw new Error(`no teacher row "${name}"`)
  return row
}

/** Opens the form and waits for its load: with `saved`, until the detail call has been sent and answered. */
async function openForm(from: () => void | Promise<void>, saved = false) {
  // Counted before `from` acts, so a detail call made by an earlier opening cannot satisfy the
  // wait below.
  const views = net.to('shop/teacherview').length
  await from()
  await h.waitFor(() => h.top().path === FORM && h.top().loaded && (!saved || net.to('shop/teacherview').length > views))
  // a saved teacher always has a name: its detail has arrived once the name shows
  if (saved) await h.waitFor(() => input('name').value !== '')
  await h.settle()
  // Tells the caller whether this opening asked for a detail: true for a saved teacher, false for
  // a new one. It is read after settling, so a late call is noticed too.
  return net.to('shop/teacherview').length > views
}

/** Types on the identity-card keypad the way a user taps it, then puts it away. */
async function tapIdcard(keys: string) {
  // The keypad is opened by a tap on the field and looked up in the whole document, not inside the
  // screen's element. In `keys`, "<" stands for the delete key; other characters name their own
  // key.
  input('idcard').click()
  await flushPromises()
  const pad = await h.waitFor(() => document.querySelector<HTMLElement>('.kb'))
  for (const k of keys) pad.querySelector<HTMLElement>(`[data-key="${k === '<' ? 'del' : k}"]`)!.click()
  await flushPromises()
  pad.querySelector<HTMLElement>('.kb__bar')!.click()
  await flushPromises()
}

/**
 * Reads back the code the server issued for the number, which a submit with a new number needs. It
 * throws when none was sent, so a failed send is reported here and not as a refused submit.
 */
async function smsCodeOf(mobile: string): Promise<string> {
  const res = await fetch(`${h.origin}/dev/sms?mobile=${mobile}`)
  const { code } = (await res.json()) as { code: string | null }
  if (!code) throw new Error(`no code sent to ${mobile}`)
  return code
}

/**
 * Looked up again at each use, so the text and the disabled state are the current ones.
 */
const codeButton = () => part('getcode') as HTMLButtonElement

/** Taps "提交审核" and waits for its toast. */
async function submit() {
  // The count is taken before the tap so that an older toast is not mistaken for the answer.
  // Success and refusal both end in a toast, so this returns its title in either case; a change of
  // screen has to be awaited by the caller.
  const toasts = h.ui.toasts.length
  await clickText(h.el(), '提交审核', 'button')
  await h.waitFor(() => h.ui.toasts.length > toasts && !h.ui.loadingVisible)
  await h.settle()
  return h.ui.lastToast()!.title
}

describe('teacher list', () => {
  it('shows the own teachers without a heading and each related merchant under its name, every teacher of one reply', async () => {
    await openList(async () => {
      // more own teachers than one page holds, and a teacher of a second related merchant
      const me = await merchantId(h)
      const db = h.server.ctx.db
      // `i` is a single digit in the start year, giving 2011-09-01 to 2018-09-01, so the loop must
      // not go past 9. The end date stays empty.
      for (let i = 1; i <= 8; i++) {
        const id = await createTeacher(db, me, Date.now())
        await teacherReviewKind.publish(db, me, id, { ...CONTENT, name: `助教${i}`, subfield: `科目${i}`, fromto: [`201${i}-09-01`, ''] }, Date.now())
      }
      // Takes the first teacher of the second related merchant. Importing that one adds a further
      // group to the list, beside the related merchant whose teachers are already there.
      const related = (await server('shop/relationshopteacher', { page: '1', pagesize: '10' })) as { data: Array<{ teacher: Row[] }> }
      await importTeachers(db, me, [related.data[1]!.teacher[0]!.id], Date.now())
    })
    const reply = await serverGroups()
    expect(net.to('shop/teacherlist')[0]!.data).toMatchObject({ page: 1, pagesize: 10 })
    expect(h.el().querySelector('[data-test="num"]')!.textContent!.trim()).toBe(String(reply.num))
    // The own group comes first, followed by the two related merchants.
    expect(reply.list.map((g) => g.edit)).toEqual([1, 0, 0])
    // The request asks for a page size of 10, yet one group alone holds more, so the size does not
    // cut off teachers inside a group.
    expect(reply.list[0]!.list.length).toBeGreaterThan(10)
    expect(shownGroups()).toEqual(
      reply.list.map((g) => ({
        heading: g.edit === 1 ? '' : g.name,
        rows: g.list.map((t) => `${t.name}|${t.years}年|${t.subfield}|${t.edit === 1 ? 'arrow' : ''}`),
      })),
    )
    // the related merchants' names head their groups
    expect(shownGroups().slice(1).map((g) => g.heading)).toEqual(['星河舞蹈中心', '知行编程学堂'])
    // The pattern leaves the number of years open; its exact value has already been compared with
    // the server's reply above.
    expect(shownGroups()[0]!.rows.find((r) => r.startsWith('助教1|'))).toMatch(/^助教1\|\d+年\|科目1\|arrow$/)
    expect(shownGroups()[1]!.rows).toEqual([expect.stringMatching(/^陈老师\|\d+年\|中国舞\|$/)])
    expect(h.el().querySelector('[data-test="band"]')!.textContent).toContain('老师')
  })

  it('opens the form for an own teacher and nothing for an imported one', async () => {
    await openList()
    const reply = await serverGroups()
    const imported = reply.list.find((g) => g.edit === 0)!.list[0]!
    // A tap without effect gives nothing to wait for, so the test lets the app settle and then
    // checks that the list is still on top.
    rowOf(imported.name).click()
    await h.settle()
    expect(h.paths().at(-1)).toBe(LIST)

    const mine = reply.list.find((g) => g.edit === 1)!.list[0]!
    expect(await openForm(() => rowOf(mine.name).click(), true)).toBe(true)
    expect(h.top().query).toEqual({ id: String(mine.id) })
    expect(net.to('shop/teacherview').at(-1)!.data).toMatchObject({ teacherid: String(mine.id) })
    expect(input('name').value).toBe(mine.name)
  })

  // `group` is the `edit` value of the group the teacher is taken from, and `call` the one request
  // expected. The same button deletes an own teacher but only unbinds an imported one; an empty
  // `call` means that neither request may leave.
  it.each([
    { what: 'an own teacher is deleted', group: 1, answer: true, call: 'shop/deletecourse' },
    { what: 'an imported teacher is unbound', group: 0, answer: true, call: 'Shop/unbind' },
    { what: 'a cancelled delete sends nothing', group: 1, answer: false, call: '' },
    { what: 'a cancelled unbind sends nothing', group: 0, answer: false, call: '' },
  ])('$what', async ({ group, answer, call }) => {
    await openList()
    const before = await serverGroups()
    const teacher = before.list.find((g) => g.edit === group)!.list[0]!
    const loads = lists()
    h.ui.modalAnswers.push(answer)
    rowOf(teacher.name).querySelector<HTMLElement>('[data-test="remove"]')!.click()
    await h.settle()
    // Only a confirmed removal reloads the list. The cancelled cases skip this wait, which would
    // never end well for them.
    if (answer) await h.waitFor(() => lists() > loads)
    await h.settle()

    expect(h.ui.modals.map((m) => m.content)).toEqual(['确认要删除吗'])
    expect(h.paths().at(-1)).toBe(LIST)
    // Both addresses are checked in every case, so a removal sent to the wrong one fails as well.
    // Own teachers go through the course address, told apart by `type`.
    expect(net.to('shop/deletecourse').map((c) => ({ id: c.data.id, type: c.data.type }))).toEqual(
      call === 'shop/deletecourse' ? [{ id: teacher.id, type: 'teacher' }] : [],
    )
    expect(net.to('Shop/unbind').map((c) => c.data.teacherid)).toEqual(call === 'Shop/unbind' ? [teacher.id] : [])
    expect(h.ui.texts()).toEqual(answer ? ['删除成功'] : [])
    const after = await serverGroups()
    expect(after.num).toBe(answer ? before.num - 1 : before.num)
    // The separator belongs to the search text, so a longer name that merely begins the same way
    // does not count as a match.
    expect(shownGroups().flatMap((g) => g.rows).some((r) => r.startsWith(`${teacher.name}|`))).toBe(!answer)
  })
})

describe('teacher form', () => {
  // The last number has the full eleven digits, so a check of the length alone would let it
  // through.
  it.each([
    ['no number', ''],
    ['ten digits', '1381234567'],
    ['no mobile prefix', '12812345678'],
  ])('asks for a mobile number before sending a code: %s', async (_case, telephone) => {
    await openList()
    await openForm(() => clickText(h.el(), '添加更多', 'button'))
    await type(input('telephone'), telephone)
    codeButton().click()
    await h.settle()
    expect(h.ui.texts()).toEqual(['请输入正确的手机号码'])
    expect(net.to('account/smscode')).toEqual([])
    // The button keeps its text and stays enabled: a rejected number must not start the countdown.
    expect([codeButton().textContent!.trim(), codeButton().disabled]).toEqual(['获取验证码', false])
  })

  it('adds a teacher: every field, the identity-card keypad, the code, the submit body, back to a reloaded list', async () => {
    await openList()
    expect(await openForm(() => clickText(h.el(), '添加更多', 'button'))).toBe(false)
    expect(h.top().bar.title).toBe('添加老师')
    expect(h.el().querySelector('.rb')).toBeNull()

    await type(input('name'), '钱老师')
    await type(input('subfield'), '少儿钢琴')
    await type(input('backgrounds'), '音乐学院本科')
    // The pickers take the answers in the order they were queued, so the start field has to be
    // tapped before the end field.
    h.ui.pickerAnswers.push('2012-09-01', '2020-07-01')
    input('from').click()
    await h.settle()
    input('to').click()
    await h.settle()
    expect([input('from').value, input('to').value]).toEqual(['2012-09-01', '2020-07-01'])
    expect(h.ui.pickers.map((p) => p.kind)).toEqual(['date', 'date'])

    // Read again at each use, because the button below adds inputs that an earlier array would not
    // contain.
    const rows = () => [...part('experience').querySelectorAll<HTMLInputElement>('input')]
    expect(rows().map((r) => r.placeholder)).toEqual(['请填写个人经历'])
    await type(rows()[0]!, '市少儿钢琴比赛评委')
    await clickText(part('experience'), '添加更多', 'button')
    await clickText(part('experience'), '添加更多', 'button')
    // A row of spaces only is left out of the submitted list, while the spaces around the third
    // row's text are sent as typed. Three rows therefore become two entries in the body below.
    await type(rows()[1]!, '   ')
    await type(rows()[2]!, ' 带队参加全国比赛 ')

    // a key past the last place is ignored; two deletes, then the check character
    await tapIdcard('1101051949123100255<<2X')
    // The number has 18 places. Nineteen digits are tapped and the last 5 is ignored, leaving
    // ...0025; two deletes leave 16 characters ending in 00, and 2 and X complete ...002X.
    expect(input('idcard').value).toBe(IDCARD)
    expect(document.querySelector('.kb')).toBeNull()

    const mobile = '13566667777'
    await type(input('telephone'), mobile)
    expect(input('telephone').maxLength).toBe(11)
    codeButton().click()
    await h.waitFor(() => h.ui.texts().includes('发送成功'))
    await h.settle()
    expect(h.ui.lastToast()).toMatchObject({ title: '发送成功', icon: 'success' })
    // The sorted names pin the whole body: one request with exactly these three fields.
    expect(net.to('account/smscode').map((c) => Object.keys(c.data).sort())).toEqual([['guid', 'telephone', 'token']])
    expect(net.to('account/smscode')[0]!.data.telephone).toBe(mobile)
    await type(input('smscode'), await smsCodeOf(mobile))

    // Taken before the submit, because the return to the list and its reload may already be under
    // way when `submit` comes back.
    const loads = lists()
    expect(await submit()).toBe('提交成功')
    await h.waitFor(() => h.top().path === LIST && lists() > loads)
    await h.settle()
    const sent = net.to('shop/teacher').at(-1)!.data
    expect(sent).toEqual({
      guid: expect.any(String),
      teacherid: '',
      indexpic: '',
      name: '钱老师',
      subfield: '少儿钢琴',
      backgrounds: '音乐学院本科',
      fromto: ['2012-09-01', '2020-07-01'],
      experience: ['市少儿钢琴比赛评委', ' 带队参加全国比赛 '],
      opus: [],
      video: [],
      idcard: IDCARD,
      telephone: mobile,
      smscode: expect.stringMatching(/^\d+$/),
    })
    expect(shownGroups()[0]!.rows.some((r) => r.startsWith('钱老师|'))).toBe(true)
  })

  it('counts the code button down from 30 seconds, ignores taps meanwhile, and frees it after', async () => {
    await openList()
    await openForm(() => clickText(h.el(), '添加更多', 'button'))
    await type(input('telephone'), '13566668888')
    // only the countdown's clock is faked: requests and the harness keep real time
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    codeButton().click()
    await h.waitFor(() => codeButton().textContent!.trim() === '30s后重新获取')
    expect(codeButton().disabled).toBe(true)
    // A second tap during the countdown must not send another request; the count below stays at
    // one.
    codeButton().click()
    await h.settle()
    expect(net.to('account/smscode')).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(codeButton().textContent!.trim()).toBe('29s后重新获取')
    // One second has passed already, so 28 more bring the display from 29 to 1. The next second
    // completes the 30 and frees the button instead of showing a zero.
    vi.advanceTimersByTime(28_000)
    await flushPromises()
    expect(codeButton().textContent!.trim()).toBe('1s后重新获取')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect([codeButton().textContent!.trim(), codeButton().disabled]).toEqual(['获取验证码', false])
  })

  it('starts no countdown when the server refuses to send, and the button stays usable', async () => {
    await openList()
    await openForm(() => clickText(h.el(), '添加更多', 'button'))
    const mobile = '13566660000'
    // a code went to the number a moment ago (from elsewhere): the next one is refused
    expect((await h.api('/shop/account/smscode', { telephone: mobile, token: util.token() })).code).toBe(0)
    await type(input('telephone'), mobile)
    codeButton().click()
    await h.settle()
    // The expected text comes from the shared endpoint definitions, so the test follows the
    // wording used there.
    expect(h.ui.texts()).toEqual([SMS.tooOften])
    expect([codeButton().textContent!.trim(), codeButton().disabled]).toEqual(['获取验证码', false])
  })

  it('appends the video the upload screen hands over, bare until saved, and sends it with the teacher', async () => {
    await openList()
    const wang = (await serverGroups()).list[0]!.list.find((t) => t.name === '王老师')!
    const at = Date.now()
    // The record is written directly, so that the id handed over below belongs to a stored video
    // of this merchant when the teacher is submitted.
    const videoId = await createVideo(h.server.ctx.db, {
      merchant_id: await merchantId(h),
      title: '新上传',
      video_id: 'teacher-test-video',
      object_key: 'static/test/teacher-video.mp4',
      cover_key: '',
      state: 'ready',
      size: 2048,
      duration_ms: 6000,
      link: '/static-seed/demo-video.webm',
      indexpic: '',
      created_at: at,
      updated_at: at,
    })
    await openForm(() => rowOf('王老师').click(), true)
    const cards = () => [...part('videos').querySelectorAll<HTMLElement>('.video-item')]
    expect(cards()).toHaveLength(2)
    // Stands in for the upload screen by sending its event while the form is open. The payload
    // carries neither a cover nor a running time, so the new card shows neither, although the
    // stored record has a duration.
    events.emit('uploadVideo', { id: videoId, link: '/static-seed/demo-video.webm', title: '课堂实录', size: 2048 })
    await h.settle()
    expect(cards()).toHaveLength(3)
    const added = cards()[2]!
    expect([added.querySelector('img'), added.querySelector('.video-item__time'), added.querySelector('input')!.value]).toEqual([null, null, '课堂实录'])

    const loads = lists()
    expect(await submit()).toBe('提交成功')
    await h.waitFor(() => h.top().path === LIST && lists() > loads)
    const sent = net.to('shop/teacher').at(-1)!.data
    expect(sent.teacherid).toBe(String(wang.id))
    // The two saved videos are sent along with the new one, and the new one stays last.
    expect(sent.video).toHaveLength(3)
    expect(sent.video[2]).toEqual({ id: videoId, link: '/static-seed/demo-video.webm', title: '课堂实录', size: 2048 })
  })

  it('keeps everything after a refused submit, goes nowhere, and offers it as a draft when opened again', async () => {
    await openList()
    await openForm(() => clickText(h.el(), '添加更多', 'button'))
    await type(input('name'), '冯老师')
    await type(input('subfield'), '素描')
    await tapIdcard(IDCARD)
    await type(input('telephone'), '13566669999')
    await type(input('smscode'), '000000')
    const loads = lists()
    // no code was ever sent to the number
    expect(await submit()).toBe(SMS.expired)
    // no dates chosen and the one empty experience row: two empty texts and no entries
    expect(net.to('shop/teacher').at(-1)!.data).toMatchObject({ fromto: ['', ''], experience: [], video: [] })
    expect(h.top().path).toBe(FORM)
    // No further list request: the form neither left nor had the list reloaded behind it.
    expect(lists()).toBe(loads)
    expect([input('name').value, input('subfield').value, input('idcard').value, input('smscode').value]).toEqual([
      '冯老师',
      '素描',
      IDCARD,
      '000000',
    ])

    await nav.back()
    await h.settle()
    // The question about the draft comes up while the form opens, so its answer must be queued
    // first; true picks the restoring button.
    h.ui.modalAnswers.push(true)
    await openForm(() => clickText(h.el(), '添加更多', 'button'))
    expect(h.ui.modals.at(-1)).toMatchObject({ content: '是否恢复上次未提交的内容？', confirmText: '恢复', cancelText: '放弃' })
    // neither the code (good once) nor the identity number is kept in the draft
    expect([input('name').value, input('subfield').value, input('idcard').value, input('telephone').value, input('smscode').value]).toEqual([
      '冯老师',
      '素描',
      '',
      '13566669999',
      '',
    ])
    // Joins every stored value, so the check does not depend on the key the draft is kept under.
    // The name proves that a draft exists, which gives the missing identity number its meaning.
    const stored = Array.from({ length: localStorage.length }, (_, i) => localStorage.getItem(localStorage.key(i)!) ?? '').join('\n')
    expect(stored).toContain('冯老师')
    expect(stored).not.toContain(IDCARD)
  })
})

describe('teacher form of a saved teacher', () => {
  // Relies on the own group being the first in the reply.
  const own = async (name: string) => (await serverGroups()).list[0]!.list.find((t) => t.name === name)!
  const cards = () => [...part('videos').querySelectorAll<HTMLElement>('.video-item')]

  it('after a reload on the form, a submit lands on the teacher list instead of the home tab', async () => {
    await openList()
    const wang = await own('王老师')
    // a reload opens the form from its address, with only the entry tab beneath
    await h.navigator.launch(ENTRY_PAGE, `${FORM}?id=${wang.id}`)
    // Waits for the name as well as the load, since the fields are filled from the detail reply.
    await h.waitFor(() => h.top().path === FORM && h.top().loaded && input('name').value === '王老师')
    await h.settle()
    expect(h.paths()).toEqual([ENTRY_PAGE, FORM])
    const mobile = '13566661111'
    // A changed number is submitted together with a code sent to it. The later test that leaves
    // the number as it was succeeds with an empty code.
    await type(input('telephone'), mobile)
    codeButton().click()
    await h.waitFor(() => h.ui.texts().includes('发送成功'))
    await type(input('smscode'), await smsCodeOf(mobile))
    expect(await submit()).toBe('提交成功')
    await h.waitFor(() => h.top().path === LIST && h.el().querySelector('[data-test="teacher"]'))
    // The list takes the form's place above the entry tab, so going back from it does not reopen
    // the submitted form.
    expect(h.paths()).toEqual([ENTRY_PAGE, LIST])
  })

  it.each([
    ['王老师', '审核通过'],
    ['李老师', '审核中'],
    ['孙老师', '审核未通过 原因：头像不清晰，请重新上传'],
  ])('%s shows the banner "%s"', async (name, text) => {
    await openList()
    await openForm(() => rowOf(name).click(), true)
    expect(banner()).toBe(text)
    expect(input('name').value).toBe(name)
  })

  it('decodes its lists, deletes a saved video after the dialog, and sends the rest as edited', async () => {
    await openList()
    const wang = await own('王老师')
    await openForm(() => rowOf('王老师').click(), true)
    expect([input('from').value, input('to').value, input('backgrounds').value]).toEqual(['2012-09-01', '', '中国美术学院书法专业硕士'])
    expect([...part('experience').querySelectorAll('input')].map((i) => i.value)).toEqual(['2012年起任教于市青少年宫', '2018年获全国书法教学成果奖'])
    expect(pictures('opus')).toEqual(['/static-seed/banner1.svg', '/static-seed/banner2.svg'])
    expect(cards().map((c) => c.querySelector('input')!.value)).toEqual(['书法公开课片段', '学员作品点评'])
    // The server's own detail reply gives the expected times and covers, compared card by card in
    // the same order.
    const view = (await server('shop/teacherview', { teacherid: String(wang.id) })) as { video: Array<{ id: number; time: string; indexpic: string }> }
    expect(cards().map((c) => [c.querySelector('.video-item__time')?.textContent?.trim(), c.querySelector('img')?.getAttribute('src')])).toEqual(
      view.video.map((v) => [v.time, v.indexpic]),
    )

    // Removes banner1, so only banner2 may be left in the submitted `opus`.
    await removePicture('opus', 0)
    // The title is edited on the second card before the first is deleted. The edit has to move
    // along with its card when that one becomes the only card left.
    await type(cards()[1]!.querySelector('input'), '学员作品点评（新）')
    // a cancelled question keeps the card and asks the server nothing
    cards()[0]!.querySelector<HTMLElement>('button[aria-label="删除"]')!.click()
    await h.waitFor(() => document.querySelector('.ht'))
    expect(document.querySelector('.ht__title')!.textContent!.trim()).toBe('提示')
    expect(document.querySelector('.ht__content')!.textContent!.trim()).toBe('确认要删除吗')
    document.querySelector<HTMLElement>('.ht__btn--cancel')!.click()
    await h.settle()
    // Cancelling leaves both cards in place and sends no request.
    expect([cards().length, net.to('shop/deletevideo')]).toEqual([2, []])
    cards()[0]!.querySelector<HTMLElement>('button[aria-label="删除"]')!.click()
    await h.waitFor(() => document.querySelector('.ht'))
    document.querySelector<HTMLElement>('.ht__btn--confirm')!.click()
    await h.waitFor(() => cards().length === 1)
    await h.settle()
    // The deletion reaches the server once the dialog is confirmed, before the teacher is
    // submitted.
    expect(net.to('shop/deletevideo').map((c) => c.data.id)).toEqual([view.video[0]!.id])

    const loads = lists()
    expect(await submit()).toBe('提交成功')
    await h.waitFor(() => h.top().path === LIST && lists() > loads)
    const sent = net.to('shop/teacher').at(-1)!.data
    expect(sent).toMatchObject({
      teacherid: String(wang.id),
      fromto: ['2012-09-01', ''],
      experience: ['2012年起任教于市青少年宫', '2018年获全国书法教学成果奖'],
      opus: ['/static-seed/banner2.svg'],
      idcard: IDCARD,
      telephone: '13500000000',
      smscode: '',
    })
    expect(sent.video).toEqual([expect.objectContaining({ id: view.video[1]!.id, title: '学员作品点评（新）' })])
  })
})

describe('teacher import', () => {
  // The tests tick only teachers whose `imported` is 0.
  interface Shop {
    shopid: number
    name: string
    teacher: Array<Row & { imported: number }>
  }

  const shops = () => [...h.el().querySelectorAll<HTMLElement>('[data-test="shop"]')]
  const arrows = () => shops().map((s) => (s.querySelector('[data-test="shop-arrow"]')!.className.includes('--up') ? 'up' : 'down'))
  // A collapsed block gives an empty array because its rows are not in the document, so positions
  // still match those of `shops`.
  const visible = () => shops().map((s) => [...s.querySelectorAll('[data-test="teacher"] [data-test="name"]')].map((n) => n.textContent!.trim()))

  // Goes through the list so that the import screen lies above it, which is where a successful
  // import returns. The merchants are fetched separately as the expected content.
  async function openImport() {
    await openList()
    await clickText(h.el(), '从关联商家中导入')
    await h.waitFor(() => h.top().path === IMPORT && net.to('shop/relationshopteacher').length > 0)
    await h.settle()
    return ((await server('shop/relationshopteacher', { page: '1', pagesize: '10' })) as { data: Shop[] }).data
  }

  it('opens with the first merchant expanded; ticks in a collapsed block are imported too; the reply is the toast; the list reloads', async () => {
    const related = await openImport()
    expect(h.top().bar.title).toBe('从关联商家中导入')
    expect(related.length).toBeGreaterThanOrEqual(2)
    expect(arrows()).toEqual(related.map((_, i) => (i === 0 ? 'up' : 'down')))
    expect(visible()).toEqual(related.map((s, i) => (i === 0 ? s.teacher.map((t) => t.name) : [])))
    expect(h.el().textContent).toContain('注：从关联商家中导入的教师不可对其内容做修改')

    // One teacher from each of two merchants. Their positions in the reply are used to find their
    // rows and checkboxes, so the screen must keep the reply's order.
    const first = related[0]!.teacher.find((t) => t.imported === 0)!
    const second = related[1]!.teacher.find((t) => t.imported === 0)!
    // a tap anywhere on the row ticks it
    shops()[0]!.querySelectorAll<HTMLElement>('[data-test="teacher"] [data-test="subfield"]')[related[0]!.teacher.indexOf(first)]!.click()
    await flushPromises()
    // Collapses the first block after its teacher was ticked and expands the second, so the import
    // has to include a tick that is no longer visible.
    shops()[0]!.querySelector<HTMLElement>('[data-test="shop-head"]')!.click()
    shops()[1]!.querySelector<HTMLElement>('[data-test="shop-head"]')!.click()
    await flushPromises()
    expect(arrows().slice(0, 2)).toEqual(['down', 'up'])
    expect(visible()[0]).toEqual([])
    expect(visible()[1]).toEqual(related[1]!.teacher.map((t) => t.name))
    // the checkbox itself ticks it as well
    shops()[1]!.querySelectorAll<HTMLElement>('.van-checkbox')[related[1]!.teacher.indexOf(second)]!.click()
    await flushPromises()

    const loads = lists()
    await clickText(h.el(), '确认导入', 'button')
    await h.waitFor(() => h.top().path === LIST && lists() > loads)
    await h.settle()
    // A single request with the ids as texts, the collapsed block's teacher included.
    expect(net.to('shop/importteacher').map((c) => c.data.teachers)).toEqual([[String(first.id), String(second.id)]])
    expect(h.ui.lastToast()).toMatchObject({ title: '成功导入2位老师', icon: 'success' })
    const names = shownGroups().flatMap((g) => g.rows.map((r) => r.split('|')[0]))
    expect(names).toEqual(expect.arrayContaining([first.name, second.name]))
  })

  it('sends an empty list when nothing is ticked and stays when the server refuses', async () => {
    await openImport()
    const loads = lists()
    await clickText(h.el(), '确认导入', 'button')
    await h.settle()
    // The app does not hold back an empty choice: the request leaves with no ids, and the only
    // toast is the one that follows the server's refusal.
    expect(net.to('shop/importteacher').map((c) => c.data.teachers)).toEqual([[]])
    expect(h.ui.texts()).toEqual(['请选择要导入的老师'])
    // A refused import neither leaves the screen nor reloads the list beneath it.
    expect([h.top().path, lists()]).toEqual([IMPORT, loads])
  })
})
