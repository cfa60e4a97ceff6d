/*
 * Mounts the page frame around a few sample inputs and checks its review banner, its pinned footer
 * and the class that marks typing. Whether the footer reacts to focus depends on the pointer media
 * query, which `touch` fakes; it has to be called before mounting in the tests that look at
 * typing. Focus moves are simulated by dispatching `focusin` and `focusout`, so the document's
 * real focus plays no part.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { h } from 'vue'
import PageShell from '@/components/PageShell.vue'

let wrapper: VueWrapper | null = null

function mountShell(props: Record<string, unknown> = {}, footerSlot = false) {
  wrapper = mount(PageShell, {
    attachTo: document.body,
    props,
    slots: {
      // Two plain text fields allow a move from one to the other; the readonly field and the
      // checkbox can take focus without needing a keyboard.
      default: () => [
        h('input', { class: 'name', type: 'text' }),
        h('input', { class: 'code', type: 'text' }),
        h('input', { class: 'region', type: 'text', readonly: true }),
        h('input', { class: 'agree', type: 'checkbox' }),
      ],
      ...(footerSlot ? { footer: () => h('button', { class: 'own' }, '+ 添加视频') } : {}),
    },
  })
  return wrapper
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.restoreAllMocks()
})

/** A phone's screen, or a desktop's, as the media query answers. */
function touch(coarse: boolean) {
  // Only the exact query `(pointer: coarse)` can match, so asking in other words would get false
  // even for the phone case.
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (q: string) => ({ matches: coarse && q === '(pointer: coarse)', media: q }) as MediaQueryList,
  )
}

describe('PageShell', () => {
  it.each([
    { status: 0, reason: '', banner: '审核中' },
    { status: 2, reason: '照片不清晰', banner: '审核未通过原因：照片不清晰' },
    { status: 3, reason: '', banner: null },
    { status: null, reason: '', banner: null },
  ])('review state $status shows the banner $banner above the content', ({ status, reason, banner }) => {
    const w = mountShell({ status, reason })
    expect(w.find('.rb').exists() ? w.get('.rb').text() : null).toBe(banner)
    // Being present is not enough: the banner has to be the first child, ahead of the slot's
    // content.
    if (banner) expect(w.element.firstElementChild?.classList.contains('rb')).toBe(true)
  })

  it.each([
    { props: { footer: '提交审核' }, slot: false, text: '提交审核' },
    { props: {}, slot: true, text: '+ 添加视频' },
    { props: {}, slot: false, text: null },
  ])('pins a footer of $text and keeps room for it', async ({ props, slot, text }) => {
    const w = mountShell(props, slot)
    const footer = w.find('.page-shell__footer')
    expect(footer.exists() ? footer.text() : null).toBe(text)
    expect(w.classes()).toContain('page-shell')
    // The modifier class has to come and go with the footer, whether that is a text or a slot.
    expect(w.classes().includes('page-shell--footer')).toBe(text !== null)
    // Only the built-in button emits `footer`; the slot brings its own button, whose clicks are
    // the screen's concern.
    if (props.footer) {
      await footer.get('button').trigger('click')
      expect(w.emitted('footer')).toHaveLength(1)
    }
  })

  it('lets the footer stop floating while a text field has the keyboard', async () => {
    touch(true)
    const w = mountShell({ footer: '提交' })
    const typing = () => w.classes().includes('page-shell--typing')
    // Sends `focusin` to a field and returns a function that leaves it again. The argument of that
    // function becomes the `relatedTarget`, the element receiving focus next, or null when focus
    // goes nowhere.
    const focus = async (sel: string, to: string | null = null) => {
      const el = w.get(sel).element
      el.dispatchEvent(new FocusEvent('focusin', { bubbles: true }))
      await flushPromises()
      return (next: string | null = to) => {
        const related = next ? w.get(next).element : null
        el.dispatchEvent(new FocusEvent('focusout', { bubbles: true, relatedTarget: related }))
        return flushPromises()
      }
    }
    const leaveName = await focus('.name')
    expect(typing()).toBe(true)
    // from one field to the next the keyboard stays up
    await leaveName('.code')
    // Checked before the second field gets its own `focusin`, so the `relatedTarget` alone must
    // keep the state up and the footer does not flicker between fields.
    expect(typing()).toBe(true)
    const leaveCode = await focus('.code')
    await leaveCode(null)
    expect(typing()).toBe(false)
    // a field that cannot be typed into, and a checkbox, bring no keyboard
    await focus('.region')
    await focus('.agree')
    expect(typing()).toBe(false)
  })

  it('keeps the footer where it is on a screen without an on-screen keyboard', async () => {
    touch(false)
    const w = mountShell({ footer: '提交' })
    // The same event that switches the class on for a phone must have no effect here.
    w.get('.name').element.dispatchEvent(new FocusEvent('focusin', { bubbles: true }))
    await flushPromises()
    expect(w.classes()).not.toContain('page-shell--typing')
  })
})
