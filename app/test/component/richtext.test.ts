// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from '@/components/RichText.vue'

describe('RichText', () => {
  // Both the script body and the `onerror` value contain `pwned`, so one search of the markup
  // covers the two of them.
  it('removes scripts and event handlers but keeps the content', () => {
    const w = mount(RichText, {
      props: {
        html: '<p>欢迎<b>入驻</b></p><script>window.pwned = 1</script><img src="/a.png" onerror="window.pwned = 2">',
      },
    })
    const root = w.element as HTMLElement
    expect(root.querySelector('script')).toBeNull()
    expect(root.innerHTML).not.toContain('pwned')
    const img = root.querySelector('img')!
    expect(img.getAttribute('src')).toBe('/a.png')
    expect(img.hasAttribute('onerror')).toBe(false)
    expect(root.querySelector('b')?.textContent).toBe('入驻')
    // The exact text also shows that the script's source was not left behind as visible words.
    expect(root.textContent).toBe('欢迎入驻')
  })

  it('drops javascript: links', () => {
    const w = mount(RichText, { props: { html: '<a href="javascript:alert(1)">协议</a>' } })
    const a = w.element.querySelector('a')!
    expect(a.textContent).toBe('协议')
    // The link element and its label stay; only the address is taken away.
    expect(a.getAttribute('href')).toBeNull()
  })

  it.each([[''], [null], [undefined]])('renders nothing for %s', (html) => {
    const w = mount(RichText, { props: { html } })
    expect(w.element.innerHTML).toBe('')
  })

  it('follows a changed text', async () => {
    const w = mount(RichText, { props: { html: '<p>一</p>' } })
    // The new text carries a script as well, so cleaning has to run on each change of the prop and
    // not just at mount.
    await w.setProps({ html: '<p>二</p><script>x()</script>' })
    expect(w.element.innerHTML).toBe('<p>二</p>')
  })
})
