/*
 * Drives the record form composable inside the real app: a probe form is mounted through the
 * navigator, a local HTTP server answers its detail and save calls, and the assertions read the
 * DOM, the received requests, the recorded toasts and questions, and localStorage. A test sets
 * formOptions before opening the form, since setup reads them once, while detail and saveReply are
 * read as each request ends and may change midway. All of this state lives at module level and is
 * rebuilt before each test, so the tests must run one after the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createApp, defineComponent, h as render, type App as VueApp } from 'vue'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import App from '@/App.vue'
import { clearDrafts, useRecordForm, type RecordFormOptions } from '@/composables/useRecordForm'
import { initNavigator, type Navigator } from '@/platform/nav'
import { on } from '@/platform/events'
import { setUiHost } from '@/platform/ui'
import { setItem } from '@/platform/storage'
import { util } from '@/util/util'
import { createRecorder, type Recorder } from '../support/recorder'
import type { VideoItem } from '@/components/media/types'
import { networkLog } from '../support/network-log'
import { until } from '../support/poll'

/**
 * The lists are arrays here, while the detail reply normally carries them as JSON text; the form's
 * `lists` option says which fields to parse and what their entries are. The price stays the text
 * that was typed.
 */
interface Course {
  mainid: string
  title: string
  price: string
  highlights: string[]
  video: VideoItem[]
  status: number
  reason: string
}

/** The cut connections of the 'drop' replies, as the page's network layer reports them. */
const reports = networkLog()

/** A reply, or 'drop': the connection is cut before anything is answered. */
type Reply = object | 'drop'

/** A scripted API server: the detail and save replies are set by each test. */
let detail: Reply
/**
 * Read when a request has fully arrived, so a test can have one save fail and the next succeed
 * without restarting the server.
 */
let saveReply: Reply
/**
 * A request is recorded before its reply is chosen, so a dropped save counts here too. The json
 * flag tells a JSON body from a form-encoded one, whose values are all strings.
 */
const received: Array<{ path: string; body: Record<string, unknown>; json: boolean }> = []
let server: Server
let origin: string

/**
 * Must finish before the page URL is set: port 0 lets the system pick a free port, so origin is
 * known only once the server listens.
 */
async function startServer() {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8')
      const json = (req.headers['content-type'] ?? '').includes('json')
      const body = json ? (JSON.parse(text) as Record<string, unknown>) : Object.fromEntries(new URLSearchParams(text))
      const path = req.url ?? ''
      received.push({ path, body, json })
      // The path must match exactly, query string included. Anything else is answered with code 1,
      // an ordinary refusal, so a wrong endpoint shows up as a failed call and not as a hanging
      // one.
      const reply = path === '/shop/shop/mainview' ? detail : path === '/shop/shop/main' ? saveReply : { code: 1, msg: '无此接口' }
      // Destroying the socket before any header is written gives the client a network failure
      // rather than an HTTP error status.
      if (reply === 'drop') return req.socket.destroy()
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify(reply))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

/** how the probe form is set up, per test */
let formOptions: Partial<RecordFormOptions<Course>>
/**
 * Each check pushes its name before it tests its value, so this shows which checks ran and in what
 * order: an empty title leaves just ['title'].
 */
let checked: string[]
/**
 * The promises of submit(), one per click on the button, kept because a click handler cannot hand
 * its result back to the test.
 */
let submits: Array<Promise<boolean>>

/** A course form as the course screens build theirs. */
const CourseForm = defineComponent({
  setup() {
    // formOptions is spread last and shallowly, so a key given by a test replaces the default
    // whole: { done: { then: 'reload' } } also removes the event name.
    const { record, submit, loaded } = useRecordForm<Course>({
      name: 'probe-course',
      // A function, so that each opened form gets arrays of its own. The single blank highlight
      // and status 3 are what a new record, or one whose load failed, shows.
      initial: () => ({ mainid: '', title: '', price: '', highlights: [''], video: [], status: 3, reason: '' }),
      idField: 'mainid',
      view: { url: 'shop/mainview' },
      lists: { highlights: 'text', video: 'record' },
      checks: [
        (r) => (checked.push('title'), !r.title && '请输入课程名称'),
        (r) => (checked.push('price'), !util.isFloat(r.price) && '请输入正确的价格'),
      ],
      save: { url: 'shop/main', body: (r) => ({ ...r, highlights: util.trimArray(r.highlights) }) },
      done: { event: 'reloadprobecourse' },
      ...formOptions,
    })
    // While loaded is false the attribute value is undefined and the attribute is left out, which
    // lets [data-loaded] serve as the signal openForm waits for.
    return () =>
      render('form', { class: 'course', 'data-loaded': loaded.value || undefined }, [
        render('input', { class: 'title', value: record.title, onInput: (e: Event) => (record.title = (e.target as HTMLInputElement).value) }),
        render('input', { class: 'price', value: record.price, onInput: (e: Event) => (record.price = (e.target as HTMLInputElement).value) }),
        ...record.highlights.map((t, i) =>
          render('input', { class: 'hl', value: t, onInput: (e: Event) => (record.highlights[i] = (e.target as HTMLInputElement).value) }),
        ),
        ...record.video.map((v) => render('div', { class: 'video' }, v.title)),
        render('span', { class: 'status' }, String(record.status)),
        render('button', { type: 'button', class: 'save', onClick: () => submits.push(submit()) }, '提交审核'),
      ])
  },
})

const PAGES = [
  { path: 'pages/probe/list', title: '课程', load: async () => defineComponent({ render: () => render('div', '课程列表') }) },
  { path: 'pages/probe/form', title: '课程介绍', load: async () => CourseForm },
]

let ui: Recorder
let app: VueApp
let navigator: Navigator

/**
 * Looked up afresh on each call because leaving and reopening the form replaces its elements. It
 * gives null while no form is open, and field() then throws.
 */
const form = () => document.querySelector<HTMLElement>('.tvm-screen[data-page="pages/probe/form"]')
const field = (sel: string) => form()!.querySelector<HTMLInputElement>(sel)!
const rows = () => [...form()!.querySelectorAll<HTMLInputElement>('.hl')].map((i) => i.value)
const views = () => received.filter((r) => r.path === '/shop/shop/mainview')
const saves = () => received.filter((r) => r.path === '/shop/shop/main')


/**
 * Setting value from script fires no input event, so the event is dispatched by hand to reach the
 * record. With several matches, as for '.hl', only the first is typed into.
 */
async function typeInto(sel: string, text: string) {
  const input = field(sel)
  input.value = text
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await flushPromises()
}

/** Opens the form above the list and waits until its load (and any draft question) is done. */
async function openForm(id?: string) {
  // Both counts are taken before the push, so requests and questions of earlier visits cannot
  // satisfy this one: with one view already received, the wait below ends at the second.
  const asked = views().length
  const questions = ui.modals.length
  await navigator.push('/pages/probe/form' + (id ? `?id=${id}` : ''))
  // Without an id no detail request is expected, and waiting for one would never succeed.
  if (id) await until(() => views().length > asked)
  await until(() => form()?.querySelector('.course[data-loaded]'))
  // the draft question is answered at once by the recorder
  await flushPromises()
  // True when a question appeared during this opening, whatever the recorder answered.
  return { asked: ui.modals.length > questions }
}

async function leaveForm() {
  await navigator.back()
  await flushPromises()
}

async function save() {
  field('.save').click()
  await flushPromises()
  // The click pushes its promise synchronously, so the last entry belongs to this click. Returning
  // it from an async function makes save() resolve only when submit() has finished, with its
  // boolean.
  return submits[submits.length - 1]!
}

const draftQuestion = { title: '提示', content: '是否恢复上次未提交的内容？', confirmText: '恢复', cancelText: '放弃', showCancel: true }

// The order matters: the server gives the origin the page URL needs, the recorder must be the UI
// host before the app can show anything, and the navigator is a prop of the app.
beforeEach(async () => {
  await startServer()
  ;(window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(origin + '/')
  localStorage.clear()
  setItem('guid', 'g-1')
  received.length = 0
  formOptions = {}
  checked = []
  submits = []
  // There is no mainid in this reply, yet a save of record 7 must send it, so the id has to
  // survive loading from the page parameter.
  detail = { code: 0, msg: { title: '钢琴启蒙', price: '120', highlights: '["一对一"]', video: '[]', status: 2, reason: '图片模糊' } }
  saveReply = { code: 0, msg: '提交成功' }
  ui = createRecorder()
  setUiHost(ui.host)
  document.body.innerHTML = '<div id="app"></div>'
  navigator = initNavigator({ pages: PAGES })
  app = createApp(App, { navigator })
  app.mount('#app')
  // Puts the list at the bottom of the stack, so that going back from the form has somewhere to
  // land.
  await navigator.relaunch('/pages/probe/list')
})

afterEach(async () => {
  // Unmounting waits for running navigation, which would otherwise continue against a torn-down
  // app.
  await navigator.settled()
  app.unmount()
  document.body.innerHTML = ''
  // close() calls back only after the open connections have ended, so a kept-alive one could hold
  // up the teardown.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
  vi.restoreAllMocks()
})

describe('useRecordForm: loading', () => {
  // Whatever is not an array falls back to the initial single blank row, while '[]' is a valid
  // array and gives no rows. In a text list numbers become text and null or objects are dropped:
  // [1,"x",null,{"y":2}] gives '1' and 'x'.
  it.each([
    { reply: undefined, rows: [''], what: 'missing' },
    { reply: null, rows: [''], what: 'null' },
    { reply: '', rows: [''], what: 'an empty text' },
    { reply: '   ', rows: [''], what: 'blanks' },
    { reply: '["一对一", 3', rows: [''], what: 'broken JSON' },
    { reply: '{"a":1}', rows: [''], what: 'JSON of no array' },
    { reply: '[]', rows: [], what: 'an empty array' },
    { reply: '["一对一"," 小班"]', rows: ['一对一', ' 小班'], what: 'an array of texts' },
    { reply: '[1,"x",null,{"y":2}]', rows: ['1', 'x'], what: 'an array with other entries' },
    { reply: ['已是数组'], rows: ['已是数组'], what: 'an array itself' },
  ])('a list that arrives as $what gives the rows $rows', async ({ reply, rows: expected }) => {
    const msg: Record<string, unknown> = { title: '钢琴启蒙', status: 1 }
    if (reply !== undefined) msg.highlights = reply
    detail = { code: 0, msg }
    await openForm('7')
    expect(rows()).toEqual(expected)
    expect([field('.title').value, field('.status').textContent]).toEqual(['钢琴启蒙', '1'])
    expect(views()[0]!.body).toMatchObject({ mainid: '7', guid: 'g-1' })
  })

  it('reads records of a record list and leaves the form as it was when the load fails', async () => {
    detail = { code: 0, msg: { video: '[{"id":5,"title":"第一课","link":"/v/5.mp4"},"x",null]' } }
    await openForm('7')
    // In a record list the rule is reversed: the text "x" and null are dropped and only the object
    // remains.
    expect([...form()!.querySelectorAll('.video')].map((v) => v.textContent)).toEqual(['第一课'])
    await leaveForm()
    detail = { code: 1, msg: '课程不存在' }
    await openForm('8')
    // These are the initial values, with nothing left over from record 7. That openForm returned
    // at all shows loaded also turns true after a refused load.
    expect([field('.title').value, rows(), field('.status').textContent]).toEqual(['', [''], '3'])
    expect(ui.texts()).toEqual(['课程不存在'])
  })

  it('asks nothing for a new record and sends its id field empty', async () => {
    await openForm()
    expect(views()).toEqual([])
    await typeInto('.title', '新课')
    await typeInto('.price', '99.5')
    await expect(save()).resolves.toBe(true)
    // The untouched form holds one blank highlight, which trimArray removes, so the body carries
    // an empty list and not [''].
    expect(saves()[0]).toMatchObject({ json: true, body: { mainid: '', title: '新课', price: '99.5', highlights: [] } })
  })

  it('takes a record from the page parameters where the screen reads them', async () => {
    formOptions = {
      fromQuery: (query, r) => {
        const v = JSON.parse(query.video ?? '{}') as { title?: string }
        r.title = v.title ?? ''
      },
    }
    // Pushed directly because openForm can only pass an id. The JSON is encoded to survive in a
    // query string and reaches fromQuery decoded.
    await navigator.push('/pages/probe/form?video=' + encodeURIComponent(JSON.stringify({ title: '第二课' })))
    await until(() => form()?.querySelector('.course[data-loaded]'))
    expect([field('.title').value, views()]).toEqual(['第二课', []])
    // what the page brought is the record, not a draft
    expect(localStorage.getItem('draft:probe-course:new')).toBeNull()
  })
})

describe('useRecordForm: submitting', () => {
  // '1.234' fails on its third decimal, whereas '99.5' passes in the new-record test. The ran
  // column proves that a failed check keeps the later ones from running.
  it.each([
    { title: '', price: '', toast: '请输入课程名称', ran: ['title'] },
    { title: '钢琴', price: '1.234', toast: '请输入正确的价格', ran: ['title', 'price'] },
  ])('stops at the first failed check: "$toast"', async ({ title, price, toast, ran }) => {
    await openForm()
    await typeInto('.title', title)
    await typeInto('.price', price)
    await expect(save()).resolves.toBe(false)
    expect(ui.texts()).toEqual([toast])
    expect(ui.toasts[0]).toMatchObject({ icon: 'none', duration: 800 })
    expect(checked).toEqual(ran)
    expect(saves()).toEqual([])
  })

  it('shapes the body, then tells, waits, emits and goes back', async () => {
    const heard: string[] = []
    // Notes which page is on top at the moment of the event, which the final stack alone could not
    // reveal.
    const off = on('reloadprobecourse', () => heard.push(navigator.top()!.path))
    await openForm('7')
    await typeInto('.hl', ' 小班 ')
    await expect(save()).resolves.toBe(true)
    off()
    // The blanks around the text are kept: trimArray drops blank entries but does not trim the
    // others.
    expect(saves()[0]!.body).toMatchObject({ mainid: '7', title: '钢琴启蒙', highlights: [' 小班 '] })
    expect(ui.lastToast()).toMatchObject({ title: '提交成功', icon: 'success' })
    // the event comes before going back, while the form is still on top
    expect(heard).toEqual(['pages/probe/form'])
    expect(navigator.stack.map((e) => e.path)).toEqual(['pages/probe/list'])
  })

  it('loads the record again and stays open where the screen says so', async () => {
    formOptions = { done: { then: 'reload' } }
    await openForm('7')
    await typeInto('.title', '钢琴进阶')
    // Changed after the first load, so status 0 on screen can only come from the second request.
    detail = { code: 0, msg: { title: '钢琴进阶', highlights: '["一对一"]', status: 0 } }
    await expect(save()).resolves.toBe(true)
    expect(views()).toHaveLength(2)
    expect(field('.status').textContent).toBe('0')
    expect(navigator.top()!.path).toBe('pages/probe/form')
    expect(localStorage.getItem('draft:probe-course:7')).toBeNull()
  })
})

describe('useRecordForm: drafts', () => {
  it.each([
    { what: 'the server refuses it', reply: { code: 1, msg: '课程名称已存在' } as Reply, toast: '课程名称已存在' },
    { what: 'the connection drops', reply: 'drop' as Reply, toast: '网络连接失败，请检查网络' },
  ])('keeps what was typed when $what, and offers it on return', async ({ reply, toast }) => {
    saveReply = reply
    await openForm('7')
    await typeInto('.title', '钢琴大师课')
    await typeInto('.hl', '一对一 陪练')
    await expect(save()).resolves.toBe(false)
    expect(ui.texts()).toEqual([toast])
    if (reply === 'drop') expect(await reports.claim(/^Error: socket hang up/)).toHaveLength(1)
    expect([field('.title').value, rows(), navigator.top()!.path]).toEqual(['钢琴大师课', ['一对一 陪练'], 'pages/probe/form'])
    // the review state is the server's, never a draft's
    expect(JSON.parse(localStorage.getItem('draft:probe-course:7')!)).not.toHaveProperty('status')
    await leaveForm()

    // another record has no draft
    expect((await openForm('8')).asked).toBe(false)
    await leaveForm()

    // The answer is queued before opening because the recorder replies as soon as the question is
    // asked.
    ui.modalAnswers.push(true)
    expect((await openForm('7')).asked).toBe(true)
    expect(ui.modals.at(-1)).toEqual(draftQuestion)
    // Title and highlights come from the draft, but status 2 comes from the fresh reply, since the
    // draft holds no status.
    expect([field('.title').value, rows(), field('.status').textContent]).toEqual(['钢琴大师课', ['一对一 陪练'], '2'])
    saveReply = { code: 0, msg: '提交成功' }
    await expect(save()).resolves.toBe(true)
    expect(saves().at(-1)!.body).toMatchObject({ title: '钢琴大师课', highlights: ['一对一 陪练'] })
    // saved: nothing is offered any more
    expect((await openForm('7')).asked).toBe(false)
  })

  // false is the cancel button and null a dismissal. Both leave the server's title on screen; only
  // false deletes the draft, so only null leads to the question being asked again.
  it.each([
    ['forgets the draft on "放弃"', false, false],
    ['keeps the draft, unrestored, when the back key puts the question away', null, true],
  ] as const)('%s', async (_name, answer, askedAgain) => {
    saveReply = 'drop'
    await openForm('7')
    await typeInto('.title', '草稿标题')
    await save()
    expect(await reports.claim(/^Error: socket hang up/)).toHaveLength(1)
    await leaveForm()
    ui.modalAnswers.push(answer)
    expect((await openForm('7')).asked).toBe(true)
    expect(field('.title').value).toBe('钢琴启蒙')
    await leaveForm()
    expect((await openForm('7')).asked).toBe(askedAgain)
  })

  it('forgets every draft at sign-out, and nothing else', async () => {
    await openForm('7')
    await typeInto('.title', '草稿标题')
    await leaveForm()
    // Written straight to storage under another form's name, so clearing cannot depend on that
    // form having been opened.
    setItem('draft:feedback:new', { content: '意见' })
    expect(localStorage.getItem('draft:probe-course:7')).not.toBeNull()
    clearDrafts()
    expect([localStorage.getItem('draft:probe-course:7'), localStorage.getItem('draft:feedback:new')]).toEqual([null, null])
    expect(localStorage.getItem('guid')).not.toBeNull()
    expect((await openForm('7')).asked).toBe(false)
  })

  it('keeps no draft that equals the loaded record', async () => {
    await openForm('7')
    await typeInto('.title', '改一下')
    expect(localStorage.getItem('draft:probe-course:7')).not.toBeNull()
    // Typing the loaded title back must remove the stored draft, not merely stop updating it.
    await typeInto('.title', '钢琴启蒙')
    expect(localStorage.getItem('draft:probe-course:7')).toBeNull()
    await leaveForm()
    // a draft left from before that matches what the server now holds is no draft either
    setItem('draft:probe-course:7', { mainid: '7', title: '钢琴启蒙', price: '120', highlights: ['一对一'], video: [] })
    // The stored draft has highlights as an array and lacks status and reason, while the reply has
    // JSON text and both fields. They count as equal only because the comparison uses the parsed
    // record and ignores those two.
    expect((await openForm('7')).asked).toBe(false)
    expect(localStorage.getItem('draft:probe-course:7')).toBeNull()
  })
})
