/*
 * Walks the three steps of changing the login password: the current password, the new one, and its
 * repetition. The screen shows one input at a time, and the tests tell the step by its hint text.
 * reach() brings the form to step 1 or 2 from a freshly opened screen, with one server check on
 * the way. The tests then look at the toasts, the setpwd requests and the screen stack, and the
 * saving tests also try real logins to see which password the server accepts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { clickText, DEMO_MERCHANT, startApp, type, type Harness } from '../support/harness'
import { http } from '@/platform/http'
import { nav } from '@/platform/nav'
import { getItem } from '@/platform/storage'

let h: Harness
afterEach(async () => {
  vi.restoreAllMocks()
  await h?.close()
})

/**
 * The position in this list is the step number, so the order has to match the order of the
 * screen's steps.
 */
const STEP_TEXTS = ['输入登录密码，以验证身份', '输入新的登录密码，用于登录验证', '请再次输入新的登录密码']
const NEW_PASSWORD = 'fresh2024'

/**
 * The safety screen lies below, which gives the tests a known place to land when the form is left.
 */
async function open() {
  h = await startApp({ start: 'pages/set/safe', signedIn: true })
  await nav.push('/pages/set/loginpwd')
  await h.waitFor(() => h.top().path === 'pages/set/loginpwd' && h.el().querySelector('input'))
  await h.settle()
}

const stepText = () => h.el().querySelector('[data-test="step-text"]')?.textContent?.trim()
/**
 * Searched again on each use, so it is the input of the step being shown even if the screen draws
 * a new element for it.
 */
const field = () => h.el().querySelector<HTMLInputElement>('input')!
/**
 * Gives -1 when the hint is missing or unknown, so a comparison with a real step fails instead of
 * passing by accident.
 */
const step = () => STEP_TEXTS.indexOf(stepText() ?? '')

async function press(button: '下一步' | '完成') {
  await clickText(h.el(), button, 'button')
  await h.settle()
}

/** The form fields of every setpwd call the app sent. */
function setpwdCalls(spy: { mock: { calls: unknown[][] } }) {
  // Reduces each matching request to its form data. Both the check of the current password and the
  // final save go to this address, told apart by the act field.
  return spy.mock.calls
    .map((c) => c[0] as { url: string; data: Record<string, unknown> })
    .filter((o) => o.url.endsWith('shop/setpwd'))
    .map((o) => o.data)
}

/** Walks to the step, typing the current password and the new one on the way. */
async function reach(target: 1 | 2, newpwd = NEW_PASSWORD) {
  // Expects a form still at step 0. The current password must be the right one, because the server
  // decides whether step 1 is reached.
  await type(field(), DEMO_MERCHANT.password)
  await press('下一步')
  // This move depends on a server reply and needs a wait. The move to step 2 is expected as soon
  // as the press has settled.
  await h.waitFor(() => step() === 1)
  if (target === 1) return
  await type(field(), newpwd)
  await press('下一步')
  expect(step()).toBe(2)
}

describe('login password checks', () => {
  it('asks for the current password before sending anything', async () => {
    await open()
    expect(h.el().textContent).toContain('设置登录密码')
    expect(field().type).toBe('password')
    // Set after the screen is open, so what it records comes from the press under test.
    const spy = vi.spyOn(http, 'request')
    await press('下一步')
    expect(h.ui.lastToast()).toMatchObject({ title: '请输入原登录密码', icon: 'none' })
    expect(setpwdCalls(spy)).toHaveLength(0)
    expect(step()).toBe(0)
  })

  it('keeps step 0 when the server refuses the current password', async () => {
    await open()
    const spy = vi.spyOn(http, 'request')
    await type(field(), 'wrong999')
    await press('下一步')
    await h.waitFor(() => h.ui.texts().includes('原登录密码错误'))
    // The array has one element, so a repeated check request would fail here as well as a wrong
    // one.
    expect(setpwdCalls(spy)).toEqual([expect.objectContaining({ act: 'check', oldpwd: 'wrong999' })])
    expect(step()).toBe(0)
    // The refused text stays in the field, so the user can correct it.
    expect(field().value).toBe('wrong999')
  })

  it('asks for the new password at step 1', async () => {
    await open()
    await reach(1)
    await press('下一步')
    expect(h.ui.lastToast()).toMatchObject({ title: '请输入新登录密码', icon: 'none' })
    expect(step()).toBe(1)
  })

  // An empty repetition gets its own message although it also differs from the new password, so
  // the check for empty has to come before the comparison.
  it.each([
    ['an empty repetition', '', '请再次输入新的登录密码'],
    ['a different repetition', 'fresh2025', '两次输入新密码不一致'],
  ])('stops "完成" at %s', async (_case, repeat, message) => {
    await open()
    await reach(2)
    // reach(2) has already sent the check of the current password. A spy set earlier would count
    // it, and the expected zero below would not hold.
    const spy = vi.spyOn(http, 'request')
    await type(field(), repeat)
    await press('完成')
    expect(h.ui.lastToast()).toMatchObject({ title: message, icon: 'none' })
    expect(setpwdCalls(spy)).toHaveLength(0)
    expect(step()).toBe(2)
  })
})

describe('stepping back', () => {
  it('goes back one step at a time with what was typed, then leaves', async () => {
    await open()
    await reach(2)
    await type(field(), 'half')

    // the title-bar arrow and the system back key behave alike
    document.querySelector<HTMLElement>('.tvm-bar__back')!.click()
    await h.settle()
    expect(step()).toBe(1)
    expect(field().value).toBe(NEW_PASSWORD)
    // The steps live inside one screen, so going back a step leaves the stack as it was.
    expect(h.paths()).toEqual(['pages/set/safe', 'pages/set/loginpwd'])

    await h.navigator.systemBack()
    await h.settle()
    expect(step()).toBe(0)
    expect(field().value).toBe(DEMO_MERCHANT.password)

    // forward again: the later steps kept their contents too
    await press('下一步')
    // Going forward from step 0 asks the server again, hence the wait, even though the password
    // was accepted before.
    await h.waitFor(() => step() === 1)
    expect(field().value).toBe(NEW_PASSWORD)
    await press('下一步')
    expect(field().value).toBe('half')

    // Three presses from step 2: to step 1, to step 0, and out of the screen.
    await h.navigator.systemBack()
    await h.navigator.systemBack()
    await h.navigator.systemBack()
    await h.settle()
    expect(h.paths()).toEqual(['pages/set/safe'])
  })
})

describe('saving', () => {
  it('changes the password and keeps the session valid', async () => {
    await open()
    const guid = getItem<string>('guid')!
    // Set before the walk, because here the check request and the save are both part of the
    // expected list.
    const spy = vi.spyOn(http, 'request')
    await reach(2)
    await type(field(), NEW_PASSWORD)
    await press('完成')
    await h.waitFor(() => h.ui.texts().includes('设置成功'))
    expect(h.ui.toasts.find((t) => t.title === '设置成功')).toMatchObject({ icon: 'success' })
    // Nothing is pressed after the success, since the screen closes itself. The wait gets a limit
    // of its own to allow for that.
    await h.waitFor(() => h.top().path === 'pages/set/safe', 3000)
    expect(h.paths()).toEqual(['pages/set/safe'])

    // The save repeats the current password next to the new one, so it does not rest on the
    // earlier check alone.
    expect(setpwdCalls(spy)).toEqual([
      expect.objectContaining({ act: 'check', oldpwd: DEMO_MERCHANT.password }),
      expect.objectContaining({ act: 'edit', oldpwd: DEMO_MERCHANT.password, userpwd: NEW_PASSWORD }),
    ])
    // Logs in directly at the server, past the app, so the session stored in the app is not
    // touched by the attempts.
    const login = (userpwd: string) =>
      h.api('/shop/account/login', { username: DEMO_MERCHANT.username, userpwd, uuid: 'test' })
    expect((await login(NEW_PASSWORD)).code).toBe(0)
    expect((await login(DEMO_MERCHANT.password)).code).not.toBe(0)
    // The id read before the change is still stored and still accepted, so the user need not sign
    // in again.
    expect(getItem('guid')).toBe(guid)
    expect((await h.api('/shop/shop/usercenter', { guid })).code).toBe(0)
  })

  it('stays at step 2 with the fields filled when the server refuses the new password', async () => {
    await open()
    // 'abc' is not empty and is repeated correctly, so it passes the checks on the screen and the
    // refusal has to come from the server.
    await reach(2, 'abc')
    await type(field(), 'abc')
    await press('完成')
    await h.waitFor(() => h.ui.texts().includes('密码须为6-20位字母和数字组合'))
    await h.settle()
    expect(h.ui.texts()).not.toContain('设置成功')
    expect(step()).toBe(2)
    expect(field().value).toBe('abc')
    expect(h.paths()).toEqual(['pages/set/safe', 'pages/set/loginpwd'])
    // A refused change must leave the account alone, so the old password still opens it.
    const old = await h.api('/shop/account/login', { username: DEMO_MERCHANT.username, userpwd: DEMO_MERCHANT.password, uuid: 'test' })
    expect(old.code).toBe(0)
  })
})
