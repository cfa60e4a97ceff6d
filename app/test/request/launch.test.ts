/*
 * Tests the start-up version check against a local HTTP server, with a recorder standing in for
 * the dialogs and a navigator over a tiny page table. Each case sets the reply of the version
 * route, runs check_version or onLaunch, and then compares what was sent, what was shown,
 * globalData.updateurl and the screen stack. The server is shared by the whole run, while storage,
 * the recorder, the navigator and globalData are set afresh before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { check_version, onLaunch } from '@/app/launch'
import { globalData } from '@/app/globalData'
import { runtime } from '@/platform/runtime'
import { getItem, setItem } from '@/platform/storage'
import type { Navigator } from '@/platform/nav'
import type { Recorder } from '../support/recorder'
import { installApp, json, openAt, stackPaths, startScripted, until, type Scripted } from './scripted'

const VERSION = '/shop/content/version'
const PACKAGE = 'https://example.test/tavimo-1.2.0.apk'
const UPDATE_PROMPT = '检测到有新的版本，要马上更新吗？'

let srv: Scripted
let ui: Recorder
let navigator: Navigator

/** What content/version answers in the current test. */
function replyWith(body: object) {
  // The server looks its routes up in this same map for each request, so the new reply applies
  // from the next request on without a restart.
  srv.routes.set(VERSION, json(body))
}

/**
 * 1.2.0 is above the 1.1.0 that beforeEach installs. The type stays unknown because the cases send
 * it both as a number and as text.
 */
const newer = (type: unknown) => ({ code: 0, msg: { version: '1.2.0', url: PACKAGE, type } })

beforeAll(async () => {
  srv = await startScripted()
})
afterAll(() => srv.close())

beforeEach(async () => {
  openAt(srv.origin)
  localStorage.clear()
  // Emptied in place: the server keeps pushing to this very array and srv.to filters it, so a new
  // array would not be seen by either.
  srv.seen.length = 0
  ;({ ui, navigator } = await installApp('/pages/x/y'))
  setItem('guid', 'g-77')
  Object.assign(globalData, { version: '1.1.0', os: 'Android', updateurl: '' })
})


describe('check_version', () => {
  it('asks with os, version and the session, and shows nothing when the version is the installed one', async () => {
    replyWith({ code: 0, msg: { version: '1.1.0', url: PACKAGE, type: 1 } })
    await check_version()

    const [sent] = srv.to(VERSION)
    expect(Object.fromEntries(new URLSearchParams(sent!.body))).toEqual({ guid: 'g-77', os: 'Android', version: '1.1.0' })
    expect(ui.loadingShows).toBe(1)
    expect(ui.loadingTitle).toBe('Loading')
    expect(ui.toasts).toEqual([])
    expect(ui.modals).toEqual([])
    expect(globalData.updateurl).toBe('')
    expect(await stackPaths(navigator)).toEqual(['pages/x/y'])
  })

  it.each([0, '0'])('offers an optional update for type %j; 取消 keeps the screen with updateurl set', async (type) => {
    replyWith(newer(type))
    ui.modalAnswers.push(false)
    let settled = false
    // Not awaited, since after 取消 the promise is expected to stay pending and the test would hang.
    // The flag turns true on success and on failure alike.
    check_version().finally(() => (settled = true))
    await until(() => ui.modals.length)
    await flushPromises()

    expect(ui.modals).toEqual([expect.objectContaining({ title: '提示', content: UPDATE_PROMPT, confirmText: '确定', cancelText: '取消' })])
    expect(globalData.updateurl).toBe(PACKAGE)
    expect(await stackPaths(navigator)).toEqual(['pages/x/y'])
    expect(settled).toBe(false)
    expect(ui.toasts).toEqual([])
  })

  it('relaunches to the update screen when the optional update is confirmed', async () => {
    // No answer is queued here, and the recorder then answers the dialog with 确定.
    replyWith(newer(0))
    await check_version()

    expect(ui.modals).toHaveLength(1)
    expect(await stackPaths(navigator)).toEqual(['pages/update/update'])
  })

  it.each([1, '2'])('forces the update for type %j: toast, pause, relaunch without a dialog', async (type) => {
    replyWith(newer(type))
    const done = check_version()
    await until(() => ui.toasts.length)
    // the pause comes between the toast and the relaunch
    expect(ui.toasts).toEqual([{ title: '检测到新版本，开始升级', icon: 'none', duration: 800, mask: true }])
    // Reads the stack as it is at this moment; stackPaths would first wait for pending
    // navigations.
    expect(navigator.stack.map((e) => e.path)).toEqual(['pages/x/y'])

    await done
    expect(ui.modals).toEqual([])
    expect(globalData.updateurl).toBe(PACKAGE)
    expect(await stackPaths(navigator)).toEqual(['pages/update/update'])
  })

  it.each([
    ['a failing reply', { code: 1, msg: '版本信息获取失败' }, ['版本信息获取失败'], ['pages/x/y']],
    ['an ended session', { code: 1009, msg: '请登录' }, [], ['pages/x/y', 'pages/login/login']],
  ])('ends on %s after the layer has reacted', async (_name, body, toasts, paths) => {
    replyWith(body)
    // The rejection carries the whole envelope. For 1009 no toast appears and login is pushed on
    // top, so the old screen stays below it.
    await expect(check_version()).rejects.toEqual(body)

    expect(ui.texts()).toEqual(toasts)
    expect(ui.modals).toEqual([])
    expect(globalData.updateurl).toBe('')
    expect(await stackPaths(navigator)).toEqual(paths)
  })
})

describe('onLaunch', () => {
  it('stores "uuid" before the version request goes out, then checks the installed version', async () => {
    // An old value is planted so that the test proves a launch overwrites "uuid" and does not just
    // fill an empty slot.
    setItem('uuid', 'from-an-earlier-launch')
    replyWith({ code: 0, msg: { version: runtime.buildVersion(), url: '', type: 0 } })
    onLaunch()
    // Read right after the call with nothing awaited, so onLaunch has to write the value
    // synchronously.
    const uuid = getItem<string>('uuid')
    expect(uuid).toBe(runtime.installationId())

    await until(() => srv.to(VERSION).length)
    const [sent] = srv.to(VERSION)
    // The server records the raw storage text, in which the value stands as JSON with its quotes,
    // hence the stringify.
    expect(sent!.uuidAtArrival).toBe(JSON.stringify(uuid))
    expect(Object.fromEntries(new URLSearchParams(sent!.body))).toEqual({
      guid: 'g-77',
      os: runtime.osName(),
      version: runtime.buildVersion(),
    })
    expect(globalData.version).toBe(runtime.buildVersion())
    expect(globalData.os).toBe(runtime.osName())
  })
})
