// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Htoast from '@/components/htoast/htoast.vue'

let wrapper: VueWrapper<InstanceType<typeof Htoast>> | null = null
afterEach(() => {
  // attachTo puts the component into the shared document.body; unmounting removes it, so the next
  // row starts without leftovers.
  wrapper?.unmount()
  wrapper = null
})

it.each([
  { html: '<p>ok</p><script>window.__x = 1</script>', gone: 'script', kept: '<p>ok</p>' },
  { html: '<img src="a.png" onerror="window.__x = 1">', gone: 'onerror', kept: 'src="a.png"' },
  { html: '<a href="javascript:alert(1)">go</a>', gone: 'javascript:', kept: '>go</a>' },
])('server HTML is sanitised before it renders: $gone', async ({ html, gone, kept }) => {
  wrapper = mount(Htoast, { attachTo: document.body })
  void wrapper.vm.open({ content: html })
  await flushPromises()
  // html() gives the rendered markup, so both halves are checked on the result: in the img row
  // onerror must be gone while src="a.png" stays.
  const out = wrapper.get('.ht__content').html()
  expect(out).not.toContain(gone)
  expect(out).toContain(kept)
})
