import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import FormCard from '@/components/FormCard.vue'
import FormRow from '@/components/FormRow.vue'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/** A form with one row bound to `value`, as a screen writes it. */
function form(rowProps: Record<string, unknown>, slots: Record<string, (p: { id: string }) => unknown> = {}) {
  const value = ref('')
  const clicks = ref(0)
  const Host = defineComponent({
    setup: () => () =>
      h(FormCard, { title: '基本信息' }, () =>
        h(
          FormRow as never,
          {
            ...rowProps,
            ...('arrow' in rowProps || 'noModel' in rowProps ? {} : { modelValue: value.value, 'onUpdate:modelValue': (v: string) => (value.value = v) }),
            onClick: () => clicks.value++,
          },
          slots,
        ),
      ),
  })
  wrapper = mount(Host, { attachTo: document.body })
  return { w: wrapper, value, clicks }
}

describe('FormRow', () => {
  it('draws a labelled input bound to the model, with its attributes on the input', async () => {
    const { w, value } = form({ label: '姓名', placeholder: '输入姓名', maxlength: 11, 'data-test': 'name', class: 'mine', required: true })
    expect(w.get('.form-card__title').text()).toBe('基本信息')
    const input = w.get<HTMLInputElement>('input[data-test=name]')
    const label = w.get('label')
    // the label names the input
    expect(label.attributes('for')).toBe(input.attributes('id'))
    expect(label.text()).toContain('姓名')
    expect(input.attributes('placeholder')).toBe('输入姓名')
    expect(input.attributes('maxlength')).toBe('11')
    expect(input.attributes('required')).toBeDefined()
    expect(w.get('.form-row').classes()).toContain('mine')
    await input.setValue('张三')
    expect(value.value).toBe('张三')
  })

  it.each([
    { error: '请输入正确的手机号', hint: '', note: '请输入正确的手机号', invalid: 'true' },
    { error: '', hint: '11位手机号', note: '11位手机号', invalid: undefined },
  ])('ties the note "$note" to the input', ({ error, hint, note, invalid }) => {
    const { w } = form({ label: '手机号', error, hint })
    const input = w.get('input')
    const described = input.attributes('aria-describedby')
    expect(described).toBeTruthy()
    expect(document.getElementById(described!)?.textContent?.trim()).toBe(note)
    expect(input.attributes('aria-invalid')).toBe(invalid)
  })

  it('gives its id to a value of the slot, and draws a suffix after it', () => {
    const { w } = form(
      { label: '价格', suffix: '元', noModel: true, 'data-test': 'price' },
      { default: ({ id }) => h('input', { id, class: 'own' }) },
    )
    expect(w.get('label').attributes('for')).toBe(w.get('input.own').attributes('id'))
    expect(w.get('.form-row__suffix').text()).toBe('元')
    // attributes stay on the row when the slot draws the value
    expect(w.get('[data-test=price]').classes()).toContain('form-row')
  })

  it('as a picker row is one named button reachable by keyboard', async () => {
    const { w, clicks } = form({ label: '开课时间', arrow: true, modelValue: '', placeholder: '请选择' })
    const row = w.get('[role=button]')
    expect(row.attributes('tabindex')).toBe('0')
    // named by its label, then by the value it shows
    const name = row.attributes('aria-labelledby')!.split(' ').map((i) => document.getElementById(i)?.textContent?.trim())
    expect(name).toEqual(['开课时间', '请选择'])
    expect(row.find('input').exists()).toBe(false)
    expect(row.get('.form-row__text').text()).toBe('请选择')
    await row.trigger('click')
    await row.trigger('keydown', { key: 'Enter' })
    await row.trigger('keydown', { key: ' ' })
    await row.trigger('keydown', { key: 'a' })
    expect(clicks.value).toBe(3)
  })

  it('draws a textarea for long text', async () => {
    const { w, value } = form({ label: '简介', type: 'textarea', stacked: true, maxlength: 200 })
    const area = w.get('textarea')
    expect(w.get('label').attributes('for')).toBe(area.attributes('id'))
    expect(w.get('.form-row').classes()).toContain('form-row--stacked')
    await area.setValue('一段介绍')
    expect(value.value).toBe('一段介绍')
  })
})
