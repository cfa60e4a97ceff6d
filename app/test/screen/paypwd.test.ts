/*
 * Drives the pay-password screen through its keypad against the test server, both for an account
 * without a password and for one that has one. openScreen starts the app, optionally sets a
 * password, and wraps http.request so that `saved` collects the setpaypwd calls the screen makes.
 * The tests then enter digits, press the step button, and compare the step text, the lit dots and
 * `saved`. A final check asks the server directly whether it accepts the new password.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { clickText, startApp, type Harness } from '../support/harness'
import { http } from '@/platform/http'

/**
 * Indexed by step: 0 checks the current password, 1 takes the new one, 2 repeats it. Without a
 * password on file the screen starts at 1.
 */
const STEP = ['输入支付密码，以验证身份', '输入新的支付密码，用于支付验证', '请再次输入新的支付密码']
const PAGE = 'pages/set/paypwd'
const HOME = 'pages/kaifazhong/kaifazhong'

let h: Harness
/** the fields of every pay-password call the app sent */
let saved: Array<Record<string, unknown>>

afterEach(async () => {
  vi.restoreAllMocks()
  await h.close()
})

/** Opens the screen over another one; `current` sets a pay password first. */
async function openScreen(current?: string) {
  h = await startApp({ start: HOME, signedIn: true })
  // Runs before the spy is installed and goes through h.api, so this setup call doesn't end up in
  // `saved`.
  if (current) {
    const guid = JSON.parse(localStorage.getItem('guid')!) as string
    const r = await h.api('/shop/shop/setpaypwd', { guid, act: 'set', paypwd: current, oldpwd: '' })
    expect(r.code).toBe(0)
  }
  saved = []
  // The first step depends on the issetpaypwd answer, so the screen isn't ready until that call
  // has ended. The page path alone would let a test start too early.
  let checked = false
  const real = http.request
  vi.spyOn(http, 'request').mockImplementation((o) => {
    if (o.url.endsWith('shop/setpaypwd')) {
      // The session id is taken off so that tests can compare the remaining fields exactly. Calls
      // are noted before they are sent, so refused ones are listed too.
      const { guid: _guid, ...fields } = o.data ?? {}
      saved.push(fields)
    }
    const reply = real(o)
    if (o.url.endsWith('shop/issetpaypwd')) void reply.finally(() => (checked = true))
    return reply
  })
  await h.navigator.push('/' + PAGE)
  await h.waitFor(() => checked && h.top().path === PAGE)
  await h.settle()
}

const stepText = () => h.el().querySelector('[data-test="step-text"]')?.textContent
const dots = () => h.el().querySelectorAll('.ppwd__dots .pwd-dots__dot--on').length
const keypadOpen = () => !!h.el().querySelector('.kb')

/** Taps the dots and types on the keypad; `cancel` closes it by its bar before it confirms. */
async function enter(digits: string, cancel = false) {
  ;(h.el().querySelector('.ppwd__dots') as HTMLElement).click()
  // The keys exist only once the keypad has been rendered, so the loop below can't start in the
  // same tick as the tap.
  await flushPromises()
  for (const d of digits) (h.el().querySelector(`[data-key="${d}"]`) as HTMLElement).click()
  if (cancel) (h.el().querySelector('.kb__bar') as HTMLElement).click()
  await flushPromises()
}

const press = (text: string) => clickText(h.el(), text, 'button')

/** Presses a button and returns the toasts it led to. */
async function pressAndWait(text: string) {
  const before = h.ui.toasts.length
  await press(text)
  await h.waitFor(() => h.ui.toasts.length > before)
  await h.settle()
  // Cutting off the earlier toasts lets a test compare exactly what this press caused.
  return h.ui.texts().slice(before)
}

/**
 * Asks with the 'checking' act, which tests a password without giving a new one. It goes through
 * h.api, so `saved` stays as the screen left it.
 */
async function serverAccepts(pwd: string): Promise<boolean> {
  const guid = JSON.parse(localStorage.getItem('guid')!) as string
  return (await h.api('/shop/shop/setpaypwd', { guid, act: 'checking', oldpwd: pwd })).code === 0
}

describe('pay password, none set yet', () => {
  it('starts at the new password and saves with "set" and an empty oldpwd', async () => {
    await openScreen()
    expect(h.el().querySelector('.password-steps__head')?.textContent).toBe('设置支付密码')
    expect(stepText()).toBe(STEP[1])
    await enter('123456')
    expect([dots(), keypadOpen()]).toEqual([6, false])
    await press('下一步')
    expect(stepText()).toBe(STEP[2])
    expect(dots()).toBe(0)
    await enter('123456')
    await press('完成')
    await h.waitFor(() => h.ui.texts().includes('设置成功'))
    expect(h.ui.lastToast()?.icon).toBe('success')
    expect(saved).toEqual([{ act: 'set', paypwd: '123456', oldpwd: '' }])
    await h.waitFor(() => h.top().path === HOME)
    expect(await serverAccepts('123456')).toBe(true)
  })

  // `step` is the index in STEP where the screen must remain, and it also decides which button is
  // pressed. In the last row both entries have six digits, so only the mismatch can stop them.
  it.each([
    { first: '', second: '', step: 1, message: '请输入新支付密码' },
    { first: '123456', second: '', step: 2, message: '请再次输入新的支付密码' },
    { first: '123456', second: '654321', step: 2, message: '两次输入新密码不一致' },
  ])('$message, nothing sent', async ({ first, second, step, message }) => {
    await openScreen()
    if (first) {
      await enter(first)
      await press('下一步')
    }
    if (second) await enter(second)
    expect(await pressAndWait(step === 1 ? '下一步' : '完成')).toEqual([message])
    expect(h.ui.lastToast()?.icon).toBe('none')
    expect(stepText()).toBe(STEP[step])
    expect(saved).toEqual([])
  })

  it('short entries reach the server, which refuses them; the screen keeps every digit', async () => {
    await openScreen()
    await enter('12', true)
    expect([dots(), keypadOpen()]).toEqual([2, false])
    await press('下一步')
    // The same two digits again, so the comparison of both entries passes and the length is left
    // to the server.
    await enter('12', true)
    const shown = await pressAndWait('完成')
    expect(saved).toEqual([{ act: 'set', paypwd: '12', oldpwd: '' }])
    expect(shown).toHaveLength(1)
    expect(shown[0]).not.toBe('设置成功')
    expect([h.top().path, stepText(), dots()]).toEqual([PAGE, STEP[2], 2])
  })

  it('back steps from the repeat to the new password with its digits, then leaves', async () => {
    await openScreen()
    await enter('246810')
    await press('下一步')
    // Two digits leave the keypad open, which gives the back key three layers to undo: keypad,
    // step, screen.
    await enter('24')
    // the open keypad goes first; the screen and its step stay
    expect(await h.navigator.systemBack()).toBe(true)
    expect([keypadOpen(), stepText(), dots()]).toEqual([false, STEP[2], 2])
    await h.navigator.systemBack()
    await flushPromises()
    // Six lit dots show that the first entry was kept while the repeat was being typed.
    expect([h.top().path, stepText(), dots()]).toEqual([PAGE, STEP[1], 6])
    await h.navigator.systemBack()
    await h.settle()
    expect(h.paths()).toEqual([HOME])
    expect(saved).toEqual([])
  })
})

describe('pay password, one set', () => {
  it('a wrong current password keeps the screen at the check with the server message', async () => {
    await openScreen('112233')
    expect(stepText()).toBe(STEP[0])
    // An empty entry is caught on the phone, as the empty `saved` below shows.
    expect(await pressAndWait('下一步')).toEqual(['请输入原支付密码'])
    expect(saved).toEqual([])
    await enter('999999')
    const shown = await pressAndWait('下一步')
    expect(saved).toEqual([{ act: 'checking', oldpwd: '999999' }])
    expect(shown).toEqual(['支付密码错误'])
    expect([stepText(), dots()]).toEqual([STEP[0], 6])
  })

  it('checks the current password, then saves the new one with "edit"', async () => {
    await openScreen('112233')
    await enter('112233')
    await press('下一步')
    // Unlike the move from new to repeat, this one waits for the server's answer; typing earlier
    // would still add digits to the check step.
    await h.waitFor(() => stepText() === STEP[1])
    await enter('778899')
    await press('下一步')
    await enter('778899')
    await press('完成')
    await h.waitFor(() => h.ui.texts().includes('设置成功'))
    expect(saved).toEqual([
      { act: 'checking', oldpwd: '112233' },
      { act: 'edit', paypwd: '778899', oldpwd: '112233' },
    ])
    await h.waitFor(() => h.top().path === HOME)
    expect(await serverAccepts('778899')).toBe(true)
  })

  it('back steps down to the check and leaves from there', async () => {
    await openScreen('112233')
    await enter('112233')
    await press('下一步')
    await h.waitFor(() => stepText() === STEP[1])
    await h.navigator.systemBack()
    await flushPromises()
    // The keypad closed itself after the sixth digit, so the first back already changes the step,
    // and the checked password is still filled in.
    expect([h.top().path, stepText(), dots()]).toEqual([PAGE, STEP[0], 6])
    await h.navigator.systemBack()
    await h.settle()
    expect(h.paths()).toEqual([HOME])
  })
})
