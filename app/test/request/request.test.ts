/*
 * Exercises the request helper end to end against a scripted local server, with a recorder in
 * place of the visible UI and a real navigation stack. Before each test the page is pointed at the
 * server, storage is cleared, the app is installed on pages/x/y and a session is stored. The tests
 * then compare how a call settles, what the server received, which toasts and loading changes were
 * recorded, and which screens are on the stack. Failures caused on purpose are claimed from a
 * network log. The last groups cover the login check and the confirm dialog in the same setup.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { request, checkLogin, isRequestFailure } from '@/util/request'
import { confirm } from '@/util/dialogs'
import { timeouts } from '@/platform/http'
import { showLoading, DEFAULT_TOAST_MS } from '@/platform/ui'
import { getItem, setItem, removeItem } from '@/platform/storage'
import type { Navigator } from '@/platform/nav'
import { networkLog } from '../support/network-log'
import type { Recorder } from '../support/recorder'
import { closedOrigin, installApp, json, openAt, stackPaths, startScripted, type Scripted } from './scripted'

/**
 * Stored as guid before each test, then expected both in what is sent and in storage afterwards,
 * except where the session ends.
 */
const SESSION = 'g-5f1c'
/** Envelopes the server sends, by path under /shop/. */
const REPLIES: Record<string, object> = {
  ok: { code: 0, msg: { id: 3, name: '钢琴课' }, extra: 'kept' },
  'ok-text': { code: '0', msg: '好' },
  expired: { code: 1009, msg: '登录已失效' },
  'expired-text': { code: '1009', msg: '登录已失效' },
  empty: { code: 1, msg: '' },
  nomsg: { code: 1 },
  text: { code: 1, msg: '名称不能为空' },
  list: { code: 1, msg: ['名称不能为空', '价格不能为空'] },
  photos: { code: 1, msg: [{ url: 'https://x/a.png', reason: '图片模糊' }, { url: 'https://x/b.png', reason: '' }] },
  mixed: { code: 1, msg: ['请重新提交', { reason: '标题过长' }, { url: 'https://x/a.png', reason: '图片模糊' }, { id: 3 }] },
  record: { code: 1, msg: { url: 'https://x/a.png' } },
  nocode: { msg: '服务器繁忙' },
  nullcode: { code: null, msg: '服务器繁忙' },
  blankcode: { code: '', msg: '服务器繁忙' },
}
const HTML_500 = '<!doctype html><html><body><h1>500 Internal Server Error</h1></body></html>'

/**
 * One server serves the whole file, so its log of calls is emptied between tests; the recorder and
 * the navigator are made anew for each.
 */
let srv: Scripted
let ui: Recorder
let navigator: Navigator

/** The failures the page's network layer reports as it goes, which these tests cause on purpose. */
const reports = networkLog()

beforeAll(async () => {
  // Each envelope is served under /shop/ plus its key, so a test can use the key as the url and
  // look the expected body up by the same name. The bare words in place of a reply select how the
  // server misbehaves or waits.
  srv = await startScripted({
    ...Object.fromEntries(Object.entries(REPLIES).map(([k, v]) => ['/shop/' + k, json(v)])),
    '/shop/html': { status: 500, type: 'text/html', body: HTML_500 },
    '/shop/hang': 'hang',
    '/shop/reset': 'reset',
    '/shop/cut': 'cut',
    '/shop/held': 'hold',
    '/shop/echo': json({ code: 0, msg: 'echo' }),
    '/shop//shop/finance': json({ code: 0, msg: 'finance' }),
    '/checker/index/list': json({ code: 0, msg: 'checker' }),
  })
})
afterAll(() => srv.close())

beforeEach(async () => {
  // Repeated for each test because the refused-connection case points the page at another origin.
  openAt(srv.origin)
  localStorage.clear()
  // Empties the server's own array in place, so the server and the tests keep looking at the same
  // list.
  srv.seen.length = 0
  ;({ ui, navigator } = await installApp('/pages/x/y'))
  // Comes after the clear, which would wipe it.
  setItem('guid', SESSION)
})
afterEach(() => {
  // The time-out is a field of a shared object that some tests lower to 300 ms, so it is put back
  // here for the ones that follow.
  timeouts.request = 60000
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** Runs a call to its end and says how it settled. */
async function settle<T>(p: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: any }> {
  // Turns a rejection into plain data, so one test can check the outcome and the side effects
  // without a try block of its own.
  try {
    return { ok: true, value: await p }
  } catch (error) {
    return { ok: false, error }
  }
}

/**
 * Decodes a form body into a record of strings; numbers come back as text, and an empty body gives
 * an empty record.
 */
const form = (s: { body: string }) => Object.fromEntries(new URLSearchParams(s.body))

describe('replies', () => {
  // The third column says whether the call resolves and the last which toast appears, null for
  // none. Only code 0, as number or text, succeeds; a missing, null or blank code fails. In the
  // mixed list each text and each reason becomes a line, the refused picture is counted, and the
  // record holding only an id adds nothing.
  it.each([
    // name, path, resolves, toast
    ['code 0', 'ok', true, null],
    ['code "0" as text', 'ok-text', true, null],
    ['code 1 with a text', 'text', false, '名称不能为空'],
    ['code 1 with a list of texts', 'list', false, '名称不能为空\n价格不能为空'],
    ['code 1 with a list of refused pictures', 'photos', false, '2张图片未通过审核'],
    ['code 1 with texts, a reason and a picture in one list', 'mixed', false, '请重新提交\n标题过长\n1张图片未通过审核'],
    ['code 1 with a record for msg', 'record', false, null],
    ['code 1 with an empty msg', 'empty', false, null],
    ['code 1 without msg', 'nomsg', false, null],
    ['a body without code', 'nocode', false, '服务器繁忙'],
    ['a null code', 'nullcode', false, '服务器繁忙'],
    ['a blank text code', 'blankcode', false, '服务器繁忙'],
  ] as const)('%s', async (_name, path, resolves, toast) => {
    const loading = vi.spyOn(ui.host, 'showLoading')
    const r = await settle(request({ url: path }))

    // Exactly one call reached the server, so a failing reply is not retried.
    expect(srv.to('/shop/' + path)).toHaveLength(1)
    expect(r.ok).toBe(resolves)
    // success and failure both deliver the whole envelope, extra fields included
    expect(r.ok ? r.value : r.error).toEqual(REPLIES[path])
    // A failing envelope must also be recognised as a request failure, the test by which callers
    // tell it from other errors.
    if (!r.ok) expect(isRequestFailure(r.error)).toBe(true)
    expect(loading).toHaveBeenCalledWith({ title: 'Loading', mask: true })
    expect(ui.loadingVisible).toBe(false)
    expect(ui.toasts).toEqual(toast ? [{ title: toast, icon: 'none', duration: DEFAULT_TOAST_MS, mask: false }] : [])
    // An ordinary failure must neither leave the screen nor end the session.
    expect(await stackPaths(navigator)).toEqual(['pages/x/y'])
    expect(getItem('guid')).toBe(SESSION)
  })
})

describe('session end (1009)', () => {
  // The code is accepted as number or text. The envelope does carry a message, but the login
  // screen takes the place of a toast.
  it.each(['expired', 'expired-text'])('%s removes "guid", pushes login, shows no toast and fails', async (path) => {
    const r = await settle(request({ url: path }))

    expect(r.ok).toBe(false)
    // The guard narrows the type; had the call succeeded, the expression would be false and the
    // comparison would fail.
    expect(!r.ok && r.error).toEqual(REPLIES[path])
    expect(getItem('guid')).toBeUndefined()
    expect(await stackPaths(navigator)).toEqual(['pages/x/y', 'pages/login/login'])
    expect(ui.toasts).toEqual([])
    expect(ui.loadingVisible).toBe(false)
  })

  it('lets every overlapping 1009 reply push login on its own, and later calls still go out', async () => {
    // Both calls go out before either reply arrives. Each reply pushes its own login screen, so
    // the stack ends with two of them.
    const all = await Promise.allSettled([request({ url: 'expired' }), request({ url: 'expired' })])
    expect(all.map((a) => a.status)).toEqual(['rejected', 'rejected'])
    expect(await stackPaths(navigator)).toEqual(['pages/x/y', 'pages/login/login', 'pages/login/login'])

    await request({ url: 'echo' })
    // The session was removed by the replies above, so the field is still sent but empty.
    expect(form(srv.to('/shop/echo')[0]!)).toEqual({ guid: '' })
  })
})

describe('replies that are no envelope', () => {
  it('fails an HTML error page with status 500 without a toast', async () => {
    const r = await settle(request({ url: 'html' }))

    expect(r.ok).toBe(false)
    expect(!r.ok && isRequestFailure(r.error)).toBe(true)
    // The body is HTML and has no code of its own, and whatever the failure carries must not look
    // like success.
    expect(!r.ok && r.error.code).not.toBe(0)
    expect(ui.toasts).toEqual([])
    expect(ui.loadingVisible).toBe(false)
    expect(await stackPaths(navigator)).toEqual(['pages/x/y'])
    // The deliberate 500 is reported exactly once, which again shows that there was a single
    // attempt.
    expect(await reports.claim(/^POST \S+\/shop\/html 500 /)).toHaveLength(1)
  })
})

describe('transport failures', () => {
  /** Makes the next call fail in transport, the way the case names. */
  const failures: Record<string, () => Promise<void>> = {
    'connection refused': async () => openAt(await closedOrigin()),
    'no reply within the time-out': async () => {
      // Short enough to keep the test quick; the server never answers the path used with it.
      timeouts.request = 300
    },
  }

  it.each([
    ['connection refused', 'echo', '网络连接失败，请检查网络', 'network', /^Error: connect ECONNREFUSED /],
    ['no reply within the time-out', 'hang', '请求超时，请检查网络', 'timeout', /^Error: socket hang up/],
    ['the connection reset before a reply', 'reset', '网络连接失败，请检查网络', 'network', /^Error: read ECONNRESET/],
    ['the connection reset in the middle of the reply', 'cut', '网络连接失败，请检查网络', 'network', /^Error: read ECONNRESET/],
  ] as const)('%s: hides the indicator, shows the failure message and fails with its data', async (name, path, text, kind, report) => {
    // Only two of the four cases need preparing. For the others the path itself makes the server
    // break the connection, so there is no entry and nothing runs.
    await failures[name]?.()
    // Web storage is kept per origin and the refused case has just switched to another one, so the
    // session is written again for the check at the end.
    setItem('guid', SESSION)
    const loading = vi.spyOn(ui.host, 'showLoading')
    const hidden = vi.spyOn(ui.host, 'hideLoading')
    const toast = vi.spyOn(ui.host, 'toast')

    const r = await settle(request({ url: path }))

    expect(r.ok).toBe(false)
    expect(!r.ok && r.error).toEqual({ errMsg: text, kind })
    expect(!r.ok && isRequestFailure(r.error)).toBe(true)
    expect(loading).toHaveBeenCalledTimes(1)
    expect(ui.loadingVisible).toBe(false)
    expect(ui.toasts).toEqual([{ title: text, icon: 'none', duration: DEFAULT_TOAST_MS, mask: false }])
    // the indicator goes before the failure's toast shows, and nothing shows it again after
    expect(hidden.mock.invocationCallOrder[0]!).toBeLessThan(toast.mock.invocationCallOrder[0]!)
    // Lets late callbacks run before looking again, to catch an indicator shown after the failure
    // was delivered.
    await flushPromises()
    expect([loading.mock.calls.length, ui.loadingVisible]).toEqual([1, false])
    expect(await stackPaths(navigator)).toEqual(['pages/x/y'])
    expect(getItem('guid')).toBe(SESSION)
    await reports.claim(report)
  })

  it('with hideFail stays silent on a transport failure but still shows a failing reply', async () => {
    timeouts.request = 300
    // The caller still gets the rejection with kind timeout; hideFail takes away only the toast.
    const silent = await settle(request({ url: 'hang', hideFail: true }))
    expect(silent.ok).toBe(false)
    expect(!silent.ok && silent.error.kind).toBe('timeout')
    expect(ui.toasts).toEqual([])
    expect(ui.loadingVisible).toBe(false)
    await reports.claim(/^Error: socket hang up/)

    // The same option does not silence a reply the server did send, so its message is toasted as
    // usual.
    const shown = await settle(request({ url: 'text', hideFail: true }))
    expect(shown.ok).toBe(false)
    expect(ui.texts()).toEqual(['名称不能为空'])
  })
})

describe('hideLoading', () => {
  // The last column is the log line to claim; a failing reply is a normal answer and leaves none.
  it.each([
    ['a failing reply', 'text', '名称不能为空', undefined],
    ['a transport failure', 'hang', '请求超时，请检查网络', /^Error: socket hang up/],
  ])('leaves the indicator alone and still toasts %s', async (_name, path, text, report) => {
    timeouts.request = 300
    // Shown before the spies are set, so this call is not counted as one made by the request.
    showLoading({ title: '上传中' }) // someone else's indicator
    const loading = vi.spyOn(ui.host, 'showLoading')
    const hide = vi.spyOn(ui.host, 'hideLoading')

    const r = await settle(request({ url: path, hideLoading: true }))

    expect(r.ok).toBe(false)
    expect(loading).not.toHaveBeenCalled()
    // Neither showing nor hiding may happen, because hiding would close an indicator that another
    // part of the app is still using.
    expect(hide).not.toHaveBeenCalled()
    expect(ui.loadingVisible).toBe(true)
    expect(ui.texts()).toEqual([text])
    if (report) await reports.claim(report)
  })

  it('does not touch the indicator on success either', async () => {
    const hide = vi.spyOn(ui.host, 'hideLoading')
    await expect(request({ url: 'ok', hideLoading: true })).resolves.toEqual(REPLIES.ok)
    // Counts shows since the recorder was made, so an indicator that appeared and vanished again
    // would also be noticed.
    expect(ui.loadingShows).toBe(0)
    expect(hide).not.toHaveBeenCalled()
  })
})

describe('islogin', () => {
  it('without a session delivers false at once, pushes login and sends nothing', async () => {
    removeItem('guid')
    const r = await settle(request({ url: 'echo', islogin: true }))

    // The call resolves with false instead of rejecting, so a caller using islogin has to check
    // for false before reading an envelope.
    expect(r).toEqual({ ok: true, value: false })
    expect(await stackPaths(navigator)).toEqual(['pages/x/y', 'pages/login/login'])
    // The check happens before anything is sent or shown, hence the empty server log and no
    // loading indicator.
    expect(srv.seen).toEqual([])
    expect(ui.loadingShows).toBe(0)
    expect(ui.toasts).toEqual([])
  })

  it.each([
    ['missing', undefined],
    ['empty', ''],
  ])('treats a %s "guid" as no session', async (_name, stored) => {
    // Covers both shapes of no session, a key that is absent and one that holds an empty string.
    if (stored === undefined) removeItem('guid')
    else setItem('guid', stored)
    await expect(request({ url: 'echo', islogin: true })).resolves.toBe(false)
    expect(srv.seen).toEqual([])
  })

  it('with a session sends the call as usual', async () => {
    await expect(request({ url: 'echo', islogin: true })).resolves.toEqual({ code: 0, msg: 'echo' })
    expect(form(srv.to('/shop/echo')[0]!)).toEqual({ guid: SESSION })
    expect(await stackPaths(navigator)).toEqual(['pages/x/y'])
  })
})

describe('what is sent', () => {
  it('sends guid as an empty field when no session is stored', async () => {
    removeItem('guid')
    await request({ url: 'echo', data: { page: 2 } })
    // The field is present though empty, so the server receives the same set of fields with or
    // without a session. The number 2 arrives as the text 2.
    expect(form(srv.to('/shop/echo')[0]!)).toEqual({ guid: '', page: '2' })
  })

  it("lets the caller's own guid win over the stored one", async () => {
    // The stored session is set here, so this shows precedence: the caller's data overrides the
    // default field.
    await request({ url: 'echo', data: { guid: 'from-caller', name: '张三' } })
    expect(form(srv.to('/shop/echo')[0]!)).toEqual({ guid: 'from-caller', name: '张三' })
  })

  // The path is joined to a base that already ends in a slash, so /shop/finance becomes
  // /shop//shop/finance; the doubled part is expected and is not normalised. The second case
  // replaces the base and leaves the path as given.
  it.each([
    ['appends a leading-slash path verbatim', { url: '/shop/finance' }, '/shop//shop/finance'],
    ['uses the redeemer base with isCheker', { url: 'index/list', isCheker: true }, '/checker/index/list'],
  ])('%s', async (_name, opts, path) => {
    await request(opts)
    expect(srv.seen.map((s) => s.path)).toEqual([path])
    // the redeemer base gets the session too
    expect(form(srv.seen[0]!)).toEqual({ guid: SESSION })
  })

  it('posts a form by default', async () => {
    // The ampersand in the name would split the field if it were not encoded; the round trip
    // through the form parser shows that it is.
    await request({ url: 'echo', data: { name: '钢琴 & 舞蹈', price: 12.5 } })
    const s = srv.to('/shop/echo')[0]!
    expect(s.method).toBe('POST')
    expect(s.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // This request header goes only with JSON calls, as the next test shows; the form call must
    // not carry it.
    expect(s.headers['access-control-allow-origin']).toBeUndefined()
    expect(form(s)).toEqual({ guid: SESSION, name: '钢琴 & 舞蹈', price: '12.5' })
  })

  it('posts a JSON body with JSON headers when jsonData is set', async () => {
    // Nested arrays and records have no flat form equivalent, so the parsed body must return them
    // intact, with the id still a number.
    const data = { id: 7, pics: ['a.jpg', 'b.jpg'], rows: [{ t: '一' }] }
    await request({ url: 'echo', data, jsonData: true })
    const s = srv.to('/shop/echo')[0]!
    expect(s.method).toBe('POST')
    expect(s.headers['content-type']).toBe('application/json')
    expect(s.headers['access-control-allow-origin']).toBe('*')
    expect(s.headers.accept).toBe('application/json')
    expect(JSON.parse(s.body)).toEqual({ guid: SESSION, ...data })
  })

  it('sends the fields as the query of a GET', async () => {
    // With GET the session moves to the query together with the data, and the body stays empty.
    await request({ url: 'echo', method: 'GET', data: { page: 1, kw: '美术' } })
    const s = srv.to('/shop/echo')[0]!
    expect(s.method).toBe('GET')
    expect(s.body).toBe('')
    expect(Object.fromEntries(s.query)).toEqual({ guid: SESSION, page: '1', kw: '美术' })
  })
})

describe('overlapping calls', () => {
  it('share one indicator, which the first reply hides while the other is still pending', async () => {
    let slowDone = false
    // The server holds this reply until it is released, so the call is certain to be pending while
    // the fast one completes.
    const slow = request({ url: 'held' }).then(() => (slowDone = true))
    const fast = request({ url: 'ok' })
    await expect(fast).resolves.toEqual(REPLIES.ok)

    // Each call shows the indicator, but hiding is not counted per call: two shows are undone by
    // the first reply, so it is already gone while the slow call waits.
    expect(ui.loadingShows).toBe(2)
    expect(ui.loadingVisible).toBe(false)
    expect(slowDone).toBe(false)

    // Released at the end so the slow call can settle; its own hide then finds nothing to hide and
    // changes nothing.
    srv.release('/shop/held', json({ code: 0, msg: 'late' }))
    await slow
    expect(ui.loadingVisible).toBe(false)
    expect(ui.toasts).toEqual([])
  })
})

describe('checkLogin', () => {
  it('is true with a session and does nothing else', async () => {
    // Fake time lets the test pass a full second at once, twice the redirect delay, to show that
    // nothing was scheduled.
    vi.useFakeTimers()
    expect(checkLogin()).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(ui.toasts).toEqual([])
    expect(await stackPaths(navigator)).toEqual(['pages/x/y'])
  })

  it('without a session toasts "请先登录" and relaunches to login 500 ms later', async () => {
    removeItem('guid')
    // Installed before the call, since a timer started on the real clock would not move with the
    // fake one.
    vi.useFakeTimers()
    expect(checkLogin()).toBe(false)
    // The toast and the false result come at once; only the navigation is delayed.
    expect(ui.toasts).toEqual([{ title: '请先登录', icon: 'none', duration: DEFAULT_TOAST_MS, mask: false }])

    // Stops one millisecond short of 500 to show that the move is not early; the next single
    // millisecond sets it off.
    await vi.advanceTimersByTimeAsync(499)
    expect(await stackPaths(navigator)).toEqual(['pages/x/y'])
    await vi.advanceTimersByTimeAsync(1)
    // relative to pages/x/y, ../login/login is the login screen, alone on the stack
    expect(await stackPaths(navigator)).toEqual(['pages/login/login'])
  })
})

describe('confirm', () => {
  it('asks with the default title and buttons and resolves on 确定', async () => {
    // No answer is queued here, so this relies on the recorder answering a modal with true by
    // default.
    await expect(confirm({ content: '确认要删除吗' })).resolves.toBe(true)
    expect(ui.modals).toEqual([
      { title: '提示', content: '确认要删除吗', confirmText: '确定', cancelText: '取消', showCancel: true },
    ])
  })

  // Cancelling does not reject: the promise stays pending for good, so code after an awaited
  // confirm runs only on 确定.
  it.each([
    ['确定', true, true],
    ['取消', false, false],
  ])('settles on %s: %s', async (_button, answer, settles) => {
    // Queued before the dialog opens, because the recorder gives its answer when it is asked.
    ui.modalAnswers.push(answer)
    const dialog = vi.spyOn(ui.host, 'modal')
    let settled = false
    // Both handlers set the flag, so a rejection on cancel would be caught as well as a
    // resolution.
    confirm({ content: '确认要删除吗' }).then(
      () => (settled = true),
      () => (settled = true),
    )
    // the dialog has answered and everything queued after its answer has run
    await expect(dialog.mock.results[0]?.value).resolves.toBe(answer)
    await flushPromises()
    // Confirms that the dialog really was shown once, without which an unsettled promise would
    // prove nothing.
    expect(ui.modals).toHaveLength(1)
    expect(settled).toBe(settles)
  })
})
