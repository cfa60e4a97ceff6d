/*
 * Runs the Vant-based UI host against real widgets in the document body and checks what its calls
 * show and how their promises settle. Toasts and modals are drawn by the call itself, while action
 * sheets and pickers wait in shared state until the matching layer component is mounted and a
 * button is pressed. Widgets appear and close with a delay, so the tests poll for a state before
 * acting on it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { vantHost } from '@/platform/ui-vant'
import PickerLayer from '@/platform/nav/PickerLayer.vue'
import SheetLayer from '@/platform/nav/SheetLayer.vue'
import { pickerState, sheetState } from '@/platform/overlays'
import { until } from '../support/poll'

/**
 * Collects the text of hidden matches as well, unlike the visibility filter further down.
 */
const text = (sel: string) => [...document.body.querySelectorAll(sel)].map((n) => n.textContent?.trim())
const click = async (sel: string) => {
  const el = document.body.querySelector<HTMLElement>(sel)
  if (!el) throw new Error(`nothing matches ${sel}`)
  el.click()
  await flushPromises()
}
/** Waits until something matches the selector (the dialog loads on first use). */
const appear = (sel: string) => until(() => document.body.querySelector(sel), sel)
/**
 * The kit hides a closed widget with an inline display of none and leaves it in the page, so a
 * mere lookup would still find it.
 */
const shown = (sel: string) =>
  [...document.body.querySelectorAll<HTMLElement>(sel)].filter((n) => n.style.display !== 'none')

afterEach(() => {
  // Toasts and the loading indicator live outside any mounted wrapper, so they are closed through
  // the host to keep them out of the next test.
  vantHost.hideToast()
  vantHost.hideLoading()
  // the kit keeps its dialog mounted between uses, so the body is left as it is
})

describe('dialogs drawn with the widget kit', () => {
  it('shows a toast and the loading indicator as separate widgets', async () => {
    // Both are opened together on purpose: the second must not replace the first, which the checks
    // for both texts and one visible indicator show.
    vantHost.showLoading({ title: 'Loading', mask: true })
    vantHost.toast({ title: '请输入帐号', icon: 'none', duration: 800, mask: true })
    await until(() => text('.van-toast__text').includes('请输入帐号'), 'the toast')
    expect(text('.van-toast__text')).toEqual(expect.arrayContaining(['Loading', '请输入帐号']))
    expect(shown('.tvm-loading')).toHaveLength(1)
    // status messages, not unnamed dialogs
    await until(() => shown('.van-toast').every((n) => n.getAttribute('role') === 'status'), 'toasts as status messages')
    // Only the indicator is closed, so that the toast still being visible afterwards proves the
    // two are independent.
    vantHost.hideLoading()
    await until(() => shown('.tvm-loading').length === 0, 'the loading indicator gone')
    // the toast stays: hiding the loading indicator is not hiding the toast
    expect(shown('.van-toast:not(.tvm-loading)').map((n) => n.textContent?.trim())).toContain('请输入帐号')
  })

  it.each([
    ['.van-dialog__confirm', true],
    ['.van-dialog__cancel', false],
  ])('answers a modal pressed on %s with %s', async (button, answer) => {
    // the kit keeps one dialog and opens it again: the one before must have closed first
    await until(() => shown('.van-dialog').length === 0, 'the dialog before closed')
    const result = vantHost.modal({ title: '提示', content: '确认要删除吗', confirmText: '确定', cancelText: '取消', showCancel: true })
    // The dialog opens with a delay, and its buttons can be pressed only once it is visible.
    await until(() => shown('.van-dialog').length === 1, 'the dialog open')
    expect(text('.van-dialog__message')).toContain('确认要删除吗')
    const dialog = shown('.van-dialog')[0]!
    // Polls because the title link may be set after the dialog shows. A missing attribute becomes
    // an empty id, which matches no element, so the poll goes on instead of throwing.
    await until(() => document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent?.trim() === '提示', 'the dialog named by its title')
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent?.trim()).toBe('确认要删除吗')
    await click(button)
    // Both buttons resolve the promise, confirm with true and cancel with false; cancelling is not
    // a rejection.
    await expect(result).resolves.toBe(answer)
  })
})

describe('overlay layers', () => {
  it('settles a bottom sheet with the chosen index, or null on cancel', async () => {
    // The request is made before the layer exists, so the layer has to pick it up from the shared
    // state when it mounts.
    const chosen = vantHost.actionSheet({ items: ['拍照', '从相册选择'] })
    const layer = mount(SheetLayer, { attachTo: document.body })
    await appear('.van-action-sheet__item:nth-of-type(2)')
    expect(document.body.querySelector('.van-action-sheet')?.getAttribute('aria-label')).toBe('请选择')
    await click('.van-action-sheet__item:nth-of-type(2)')
    // The answer is the position counted from 0, so the second item gives 1.
    await expect(chosen).resolves.toBe(1)
    expect(sheetState.value).toBeNull()

    const cancelled = vantHost.actionSheet({ items: ['拍照'] })
    // The first sheet listed two items, so the joined text equals 拍照 only once the second sheet
    // has been drawn. Without this wait the cancel could land on the old one.
    await until(() => text('.van-action-sheet__item').join() === '拍照', 'the second sheet')
    await click('.van-action-sheet__cancel')
    await expect(cancelled).resolves.toBeNull()
    layer.unmount()
  })

  // A list takes and returns an index, 1 for 微信, while month and date use text such as 2026-03.
  // Confirming untouched must give back the starting value in the same form.
  it.each([
    [{ kind: 'list' as const, items: ['支付宝', '微信'], value: 1 }, 1, '请选择'],
    [{ kind: 'month' as const, value: '2026-03' }, '2026-03', '选择月份'],
    [{ kind: 'date' as const, value: '2026-03-09' }, '2026-03-09', '选择日期'],
  ])('confirms a %o picker with its current value', async (options, expected, name) => {
    const picked = vantHost.pick(options)
    const layer = mount(PickerLayer, { attachTo: document.body })
    await appear('.van-picker__confirm')
    // the sheet holding the picker is a dialog named for what it asks
    expect(document.body.querySelector('.van-popup .van-picker')?.closest('.van-popup')?.getAttribute('aria-label')).toBe(name)
    await click('.van-picker__confirm')
    await expect(picked).resolves.toBe(expected)
    // The state has to be empty again after an answer, or the next layer to mount would find a
    // finished request.
    expect(pickerState.value).toBeNull()
    layer.unmount()
  })

  it('delivers null when a picker is cancelled', async () => {
    // No starting value is passed, so cancelling is also covered for a picker opened without one.
    const picked = vantHost.pick({ kind: 'month' })
    const layer = mount(PickerLayer, { attachTo: document.body })
    await appear('.van-picker__cancel')
    await click('.van-picker__cancel')
    await expect(picked).resolves.toBeNull()
    layer.unmount()
  })
})
