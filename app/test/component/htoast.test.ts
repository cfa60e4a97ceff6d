import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { h } from 'vue'
import Htoast from '@/components/htoast/htoast.vue'

let wrapper: VueWrapper<InstanceType<typeof Htoast>> | null = null

function mountHtoast(slot?: () => ReturnType<typeof h>) {
  wrapper = mount(Htoast, { attachTo: document.body, slots: slot ? { default: slot } : {} })
  return wrapper
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/**
 * Lists the show flag of each change event in order; opening and then closing gives [true, false].
 * emitted() returns undefined for an event that never fired, hence the empty fallback.
 */
const shows = (w: VueWrapper) => (w.emitted('change') ?? []).map((a) => (a[0] as { show: boolean }).show)

describe('htoast', () => {
  it('opens with the defaults and fills missing or empty texts from them', async () => {
    const w = mountHtoast()
    expect(w.find('.ht').exists()).toBe(false)
    void w.vm.open({ title: '', content: '<p>确认提交？</p>', confirmText: '' })
    await flushPromises()
    expect(w.get('.ht__title').text()).toBe('提示')
    expect(w.get('.ht__content').text()).toBe('确认提交？')
    expect(w.findAll('.ht__btn').map((b) => b.text())).toEqual(['取消', '确定'])
    expect(w.find('.ht__close').exists()).toBe(true)
    const style = w.get('.ht__body').attributes('style') ?? ''
    expect(style).toContain('text-align: center')
    expect(style).toContain('--ht-size: 30')
    expect(shows(w)).toEqual([true])
    // a dialog named by its title, its close mark named too
    const dialog = w.get('[role=dialog]')
    expect(document.getElementById(dialog.attributes('aria-labelledby')!)?.textContent).toBe('提示')
    expect(w.get('.ht__close').attributes('aria-label')).toBe('关闭')
  })

  it('takes the options of each open and keeps them until the next', async () => {
    const w = mountHtoast()
    void w.vm.open({ title: '驳回原因', confirmText: '知道了', cancelText: '返回', textAlign: 'left', fontSize: 26 })
    await flushPromises()
    expect(w.get('.ht__title').text()).toBe('驳回原因')
    expect(w.findAll('.ht__btn').map((b) => b.text())).toEqual(['返回', '知道了'])
    expect(w.get('.ht__body').attributes('style')).toContain('text-align: left')
    expect(w.get('.ht__body').attributes('style')).toContain('--ht-size: 26')
    w.vm.close()
    // The second open passes nothing, so 驳回原因 and both custom button texts must give way to the
    // defaults; options don't carry over from one open to the next.
    void w.vm.open({})
    await flushPromises()
    expect(w.get('.ht__title').text()).toBe('提示')
    expect(w.findAll('.ht__btn').map((b) => b.text())).toEqual(['取消', '确定'])
  })

  it.each([
    { showCancel: true, showConfirm: true, buttons: ['取消', '确定'] },
    { showCancel: false, showConfirm: true, buttons: ['确定'] },
    { showCancel: true, showConfirm: false, buttons: ['取消'] },
    { showCancel: false, showConfirm: false, buttons: null },
  ])('cancel $showCancel / confirm $showConfirm → footer $buttons', async ({ showCancel, showConfirm, buttons }) => {
    const w = mountHtoast()
    void w.vm.open({ showCancel, showConfirm })
    await flushPromises()
    // A null list means the footer element itself must be absent, not merely empty of buttons.
    if (buttons) expect(w.findAll('.ht__footer .ht__btn').map((b) => b.text())).toEqual(buttons)
    else expect(w.find('.ht__footer').exists()).toBe(false)
  })

  it.each([
    { way: 'confirm button', act: (w: VueWrapper) => w.get('.ht__btn--confirm').trigger('click'), ok: true, out: 'confirm' },
    { way: 'cancel button', act: (w: VueWrapper) => w.get('.ht__btn--cancel').trigger('click'), ok: false, out: 'cancel' },
    { way: 'close mark', act: (w: VueWrapper) => w.get('.ht__close').trigger('click'), ok: false, out: null },
  ])('the $way settles the open and hides', async ({ act, ok, out }) => {
    const w = mountHtoast()
    const answer = w.vm.open({ content: 'x' })
    await flushPromises()
    await act(w)
    if (ok) await expect(answer).resolves.toBe(true)
    else await expect(answer).rejects.toBe(false)
    expect(w.find('.ht').exists()).toBe(false)
    expect(shows(w)).toEqual([true, false])
    // The close mark rejects with false just like the cancel button, but its out is null, so both
    // counts must be 0: the promise alone doesn't tell the two apart, the cancel event does.
    expect(w.emitted('confirm')?.length ?? 0).toBe(out === 'confirm' ? 1 : 0)
    expect(w.emitted('cancel')?.length ?? 0).toBe(out === 'cancel' ? 1 : 0)
  })

  it.each([
    { maskClick: true, closes: true },
    { maskClick: false, closes: false },
  ])('a tap on the mask closes only with maskClick $maskClick', async ({ maskClick, closes }) => {
    const w = mountHtoast()
    const answer = w.vm.open({ maskClick })
    // Both outcomes become plain strings, so a rejection is already handled when the mask tap
    // causes it, and the result can be awaited later in either branch.
    const state = answer.then(
      () => 'confirmed',
      () => 'failed',
    )
    await flushPromises()
    await w.get('.ht__mask').trigger('click')
    expect(w.find('.ht').exists()).toBe(!closes)
    if (closes) await expect(state).resolves.toBe('failed')
    else {
      // Confirming after the ignored tap proves the open was still pending: had the tap settled
      // it, state would be 'failed' and the click could not change that.
      await w.get('.ht__btn--confirm').trigger('click')
      await expect(state).resolves.toBe('confirmed')
    }
  })

  it('without buttons it has no footer and the close mark fails its open', async () => {
    const w = mountHtoast()
    const answer = w.vm.open({ showConfirm: false, showCancel: false })
    await flushPromises()
    expect(w.find('.ht__footer').exists()).toBe(false)
    await w.get('.ht__close').trigger('click')
    await expect(answer).rejects.toBe(false)
  })

  it('A dismissed, B confirmed answers only B', async () => {
    const w = mountHtoast()
    const a = w.vm.open({ content: '删除A？' })
    // The handlers are attached before A is dismissed, because its result is only read at the end
    // of the test.
    const aState = a.then(
      () => 'confirmed',
      () => 'failed',
    )
    await flushPromises()
    await w.get('.ht__close').trigger('click')
    const b = w.vm.open({ content: '删除B？' })
    await flushPromises()
    expect(w.get('.ht__content').text()).toBe('删除B？')
    await w.get('.ht__btn--confirm').trigger('click')
    await expect(b).resolves.toBe(true)
    // Read after B was confirmed, to show that B's true did not reach the promise of A.
    await expect(aState).resolves.toBe('failed')
  })

  it('an open that replaces a showing still open fails the earlier one', async () => {
    const w = mountHtoast()
    const a = w.vm.open({ content: 'A' })
    // B opens while A is still showing, with no close between them. A must reject at once, and the
    // dialog stays usable so that the later confirm goes to B alone.
    const b = w.vm.open({ content: 'B' })
    await expect(a).rejects.toBe(false)
    await flushPromises()
    await w.get('.ht__btn--confirm').trigger('click')
    await expect(b).resolves.toBe(true)
  })

  it('close() hides and fails the pending open without a cancel output', async () => {
    const w = mountHtoast()
    const answer = w.vm.open()
    await flushPromises()
    w.vm.close()
    // close() is called directly and, unlike an awaited trigger, doesn't wait for Vue to update
    // the DOM, so the flush has to come before looking for .ht.
    await flushPromises()
    await expect(answer).rejects.toBe(false)
    expect(w.find('.ht').exists()).toBe(false)
    expect(shows(w)).toEqual([true, false])
    expect(w.emitted('cancel')).toBeUndefined()
  })

  it('shows the extra content below the rich text', async () => {
    const w = mountHtoast(() => h('ul', { class: 'reasons' }, [h('li', '图片模糊'), h('li', '信息不全')]))
    void w.vm.open({ content: '<b>请修改后重新提交</b>' })
    await flushPromises()
    const body = w.get('.ht__body').element
    // The order of the children matters here: rich text first, slot content second. textContent
    // joins the two list items without a separator.
    expect(body.children[0]?.classList.contains('rich-text')).toBe(true)
    expect(body.children[1]?.textContent).toBe('图片模糊信息不全')
  })
})
