import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Keyboard from '@/components/keyboard/keyboard.vue'

let wrapper: VueWrapper<InstanceType<typeof Keyboard>> | null = null

function mountKeyboard(props: Record<string, unknown> = {}) {
  wrapper = mount(Keyboard, { props, attachTo: document.body })
  return wrapper
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/**
 * Clicks the keys one after another and awaits each, so the DOM has caught up before the next key
 * is looked up. get throws when a key isn't on screen, so the keyboard must be open and flushed
 * first.
 */
async function press(w: VueWrapper, ...keys: string[]) {
  for (const k of keys) await w.get(`[data-key="${k}"]`).trigger('click')
}

const vals = (w: VueWrapper, ev: string) => (w.emitted(ev) ?? []).map((args) => (args[0] as { val: string }).val)
const filledDots = (w: VueWrapper) => w.findAll('.kb__dots .pwd-dots__dot--on').length

describe('keyboard', () => {
  it('draws the panel, the twelve keys and six dots whatever the length', async () => {
    const w = mountKeyboard({ title: '输入密码', desc: '充值金额', length: 4 })
    expect(w.find('.kb').exists()).toBe(false)
    void w.vm.open()
    await flushPromises()
    expect(w.get('.kb__title').text()).toBe('输入密码')
    expect(w.get('.kb__desc').text()).toBe('充值金额')
    expect(w.findAll('.kb__dots .pwd-dots__dot')).toHaveLength(6)
    // The last text is empty because the delete key shows an svg instead of a label, which the
    // next check looks for.
    expect(w.findAll('.kb__key').map((k) => k.text())).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '清除', '0', ''])
    expect(w.find('[data-key="del"] svg').exists()).toBe(true)
  })

  it('is a dialog named by its title whose every key is a named button, and tells how many digits are in', async () => {
    const w = mountKeyboard({ title: '输入支付密码', length: 6 })
    void w.vm.open()
    await flushPromises()
    const dialog = w.get('[role=dialog]')
    expect(dialog.attributes('aria-label')).toBe('输入支付密码')
    const name = (el: Element) => el.getAttribute('aria-label') ?? el.textContent!.trim()
    expect(w.findAll('.kb__key').map((k) => name(k.element))).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '清除', '0', '删除'])
    expect(w.findAll('button').every((b) => name(b.element) !== '')).toBe(true)
    await press(w, '1', '2')
    expect(w.get('[data-test=typed]').text()).toBe('已输入2位，共6位')
    expect(w.get('.kb__dots').attributes('aria-hidden')).toBe('true')
  })

  it.each([
    { name: 'defaults', props: {}, title: '输入支付密码', desc: '提现金额', panel: true, dark: true },
    { name: 'keys only, clear mask', props: { showinput: false, showmask: false }, title: null, desc: null, panel: false, dark: false },
  ])('$name', async ({ props, title, desc, panel, dark }) => {
    const w = mountKeyboard(props)
    void w.vm.open()
    await flushPromises()
    expect(w.find('.kb__panel').exists()).toBe(panel)
    if (title) expect(w.get('.kb__title').text()).toBe(title)
    if (desc) expect(w.get('.kb__desc').text()).toBe(desc)
    // the mask is there either way: it still blocks the screen
    expect(w.find('.kb__mask').exists()).toBe(true)
    expect(w.find('.kb__mask--dark').exists()).toBe(dark)
  })

  it('six digits give six changes and one confirm, then it hides and opens empty', async () => {
    const w = mountKeyboard()
    const answer = w.vm.open()
    await flushPromises()
    await press(w, '1', '2', '3', '4', '5')
    // The dots are counted at five digits because the sixth confirms and hides the keyboard,
    // leaving none to count.
    expect(filledDots(w)).toBe(5)
    await press(w, '6')
    expect(vals(w, 'change')).toEqual(['1', '12', '123', '1234', '12345', '123456'])
    expect(vals(w, 'confirm')).toEqual(['123456'])
    await expect(answer).resolves.toEqual({ val: '123456' })
    expect(w.find('.kb').exists()).toBe(false)
    // The entry is cleared on confirm, so the following open starts with no filled dots instead of
    // the old 123456.
    expect(w.vm.password).toBe('')

    void w.vm.open()
    await flushPromises()
    expect(filledDots(w)).toBe(0)
  })

  it('a preset of three digits shows three dots and three more confirm', async () => {
    const w = mountKeyboard()
    const answer = w.vm.open('123')
    // The preset counts towards the length: 123 plus 7, 8 and 9 makes six digits and confirms as
    // 123789.
    await flushPromises()
    expect(filledDots(w)).toBe(3)
    await press(w, '7', '8', '9')
    await expect(answer).resolves.toEqual({ val: '123789' })
  })

  it('delete takes the last digit, does nothing on empty; 清除 empties', async () => {
    const w = mountKeyboard()
    void w.vm.open()
    await flushPromises()
    await press(w, 'del')
    // Deleting from an empty entry emits no change at all, whereas clearing a filled one below
    // emits a change with an empty val.
    expect(w.emitted('change')).toBeUndefined()
    await press(w, '4', '2', 'del')
    expect(vals(w, 'change')).toEqual(['4', '42', '4'])
    expect(filledDots(w)).toBe(1)
    await press(w, 'clear')
    expect(vals(w, 'change')).toEqual(['4', '42', '4', ''])
    expect(filledDots(w)).toBe(0)
  })

  it.each([
    { way: 'close mark', selector: '.kb__close' },
    { way: 'down bar', selector: '.kb__bar' },
  ])('cancel by the $way fails the open with false and outputs an empty val', async ({ selector }) => {
    const w = mountKeyboard()
    const answer = w.vm.open()
    await flushPromises()
    await press(w, '5', '5')
    await w.get(selector).trigger('click')
    await expect(answer).rejects.toBe(false)
    // Two digits were typed, yet the cancel event carries an empty val: the partial entry is not
    // passed on.
    expect(vals(w, 'cancel')).toEqual([''])
    expect(w.emitted('confirm')).toBeUndefined()
    expect(w.find('.kb').exists()).toBe(false)
    expect(w.vm.password).toBe('')
  })

  it.each([
    { outcome: 'confirm', finish: (w: VueWrapper) => press(w, '1', '2', '3', '4', '5', '6') },
    { outcome: 'cancel', finish: (w: VueWrapper) => w.get('.kb__bar').trigger('click') },
  ])('every open still waiting is answered by the next $outcome', async ({ outcome, finish }) => {
    const w = mountKeyboard()
    const first = w.vm.open()
    // A second open doesn't fail the first one; both stay pending and share the next outcome.
    const second = w.vm.open()
    await flushPromises()
    await finish(w)
    // allSettled waits for both promises whether they resolve or reject, so the confirm and cancel
    // rows can share one comparison.
    const results = await Promise.allSettled([first, second])
    const expected =
      outcome === 'confirm' ? { status: 'fulfilled', value: { val: '123456' } } : { status: 'rejected', reason: false }
    expect(results).toEqual([expected, expected])
    // a later outcome answers only the opens made after it
    const third = w.vm.open()
    await flushPromises()
    await press(w, '9', '9', '9', '9', '9', '9')
    // Getting exactly 999999 also shows that nothing typed before the earlier outcome was left in
    // the entry.
    await expect(third).resolves.toEqual({ val: '999999' })
  })

  it('confirms at its length when shorter than six', async () => {
    const w = mountKeyboard({ length: 4 })
    const answer = w.vm.open()
    await flushPromises()
    // With length 4 the fourth digit already confirms, although the panel still draws six dots.
    await press(w, '1', '0', '0', '8')
    await expect(answer).resolves.toEqual({ val: '1008' })
    expect(vals(w, 'change')).toHaveLength(4)
  })
})
