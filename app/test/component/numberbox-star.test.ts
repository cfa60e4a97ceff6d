/*
 * Checks small display and input widgets by mounting each with given props and comparing its text,
 * classes, attributes and emitted changes with tables of cases. Most mounts pass through one
 * helper that remembers the wrapper, and the cleanup after each test unmounts it. The number box
 * and the star rating report through a change event whose payload carries val, so one reader
 * serves both. The review cases pin the banner and the badge to the same status codes, each with
 * its own wording.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import NumberBox from '@/components/numberBox/numberBox.vue'
import Star from '@/components/star/star.vue'
import Noinfo from '@/components/noinfo/noinfo.vue'
import ReviewBanner from '@/components/ReviewBanner.vue'
import AuditBadge from '@/components/AuditBadge.vue'
import LoadMore from '@/components/LoadMore.vue'

/**
 * Remembers one wrapper only, so a test that mounts two components has to unmount one of them
 * itself.
 */
let wrapper: VueWrapper | null = null
/**
 * Returns its argument with the type unchanged, which lets it wrap a mount call in place.
 */
function track<W extends VueWrapper>(w: W): W {
  wrapper = w
  return w
}
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/**
 * Each emitted entry is an array of arguments, the first being the payload. No event at all
 * becomes an empty list, so a test can compare with [] directly.
 */
const changes = (w: VueWrapper) => (w.emitted('change') ?? []).map((a) => (a[0] as { val: unknown }).val)

describe('numberBox', () => {
  const box = (props: Record<string, unknown>) => track(mount(NumberBox, { props, attachTo: document.body }))
  const input = (w: VueWrapper) => w.get('input').element as HTMLInputElement
  // The buttons are found by their spoken names, so these lookups also fail if the labels change.
  const [minusSel, plusSel] = ['[aria-label="减少"]', '[aria-label="增加"]']

  it('shows "不限购" while empty; plus starts the limit at 1', async () => {
    const w = box({ value: '' })
    expect(input(w).value).toBe('')
    expect(input(w).placeholder).toBe('不限购')
    // A disabled attribute that is present may read as an empty string, so the test is whether it
    // is defined, not whether it is truthy.
    expect(w.get(minusSel).attributes('disabled')).toBeDefined()
    await w.get(plusSel).trigger('click')
    expect(changes(w)).toEqual([1])
    expect(input(w).value).toBe('1')
  })

  // The last row starts above its maximum, 8 against 5: plus is off, but minus stays on so the
  // value can come down.
  it.each([
    { value: 1, max: undefined, minusOff: true, plusOff: false },
    { value: 3, max: undefined, minusOff: false, plusOff: false },
    { value: 5, max: 5, minusOff: false, plusOff: true },
    { value: 8, max: 5, minusOff: false, plusOff: true },
  ])('value $value, max $max: minus off $minusOff, plus off $plusOff', ({ value, max, minusOff, plusOff }) => {
    const w = box({ value, max })
    expect(w.get(minusSel).attributes('disabled') !== undefined).toBe(minusOff)
    expect(w.get(plusSel).attributes('disabled') !== undefined).toBe(plusOff)
  })

  it('steps by one within 1..max and reports every step', async () => {
    // Five taps give three changes: 2 goes to 3, the next plus is blocked by max, minus gives 2
    // and then 1, and the last minus is blocked by the lower bound.
    const w = box({ value: 2, max: 3 })
    await w.get(plusSel).trigger('click')
    await w.get(plusSel).trigger('click') // at max: disabled, no change
    await w.get(minusSel).trigger('click')
    await w.get(minusSel).trigger('click')
    await w.get(minusSel).trigger('click') // at 1: disabled
    expect(changes(w)).toEqual([3, 2, 1])
  })

  // On leaving, the text is read as a number, rounded and then held within 1..max. An exact half
  // goes down, so 2.5 gives 2 and 3.5 gives 3, while 2.7 gives 3. Zero and negatives end at 1, and
  // 49.6 reaches 50 by rounding, where 50.4 also ends. Empty text is kept as empty rather than
  // turned into 1.
  it.each([
    { typed: '7', max: undefined, val: 7, shown: '7' },
    { typed: '0', max: undefined, val: 1, shown: '1' },
    { typed: '120', max: 50, val: 50, shown: '50' },
    { typed: '007', max: undefined, val: 7, shown: '7' },
    { typed: '2.5', max: undefined, val: 2, shown: '2' },
    { typed: '2.7', max: undefined, val: 3, shown: '3' },
    { typed: '3.5', max: undefined, val: 3, shown: '3' },
    { typed: ' 6 ', max: undefined, val: 6, shown: '6' },
    { typed: '-5', max: undefined, val: 1, shown: '1' },
    { typed: '-0.4', max: undefined, val: 1, shown: '1' },
    { typed: '49.6', max: 50, val: 50, shown: '50' },
    { typed: '50.4', max: 50, val: 50, shown: '50' },
    { typed: '1e2', max: undefined, val: 100, shown: '100' },
    { typed: '', max: undefined, val: '', shown: '' },
  ])('typing "$typed" (max $max) is corrected on leaving to $val', async ({ typed, max, val, shown }) => {
    // Starts at 10, which no row ends on, so each correction is a real change and must be
    // reported.
    const w = box({ value: 10, max })
    const el = w.get('input')
    await el.setValue(typed)
    // Typing alone reports nothing; the parent hears one corrected value after the blur.
    expect(w.emitted('change')).toBeUndefined()
    await el.trigger('blur')
    expect(changes(w)).toEqual([val])
    expect(input(w).value).toBe(shown)
  })

  // Text that is no number as a whole is rejected: 2元 is not read as 2. The old value returns
  // without a change event, since nothing changed for the parent.
  it.each(['abc', '2元', '--3'])('typing "%s", which is no number, gives back the value shown before', async (typed) => {
    const w = box({ value: 4 })
    const el = w.get('input')
    await el.setValue(typed)
    // kept as typed until the input is left
    expect(input(w).value).toBe(typed)
    await el.trigger('blur')
    expect(w.emitted('change')).toBeUndefined()
    expect(input(w).value).toBe('4')
  })

  it('leaving the input unchanged reports nothing', async () => {
    const w = box({ value: 4 })
    await w.get('input').trigger('blur')
    expect(w.emitted('change')).toBeUndefined()
  })

  it('follows a new value from the screen', async () => {
    const w = box({ value: 2 })
    // Props changed after mounting must reach the input in both directions, from a number to empty
    // and back to a number.
    await w.setProps({ value: '' })
    expect(input(w).value).toBe('')
    await w.setProps({ value: 9 })
    expect(input(w).value).toBe('9')
  })
})

describe('star', () => {
  // Turns the stars into 1 for lit and 0 for unlit, in page order, so a whole rating compares as
  // one list.
  const filled = (w: VueWrapper) => w.findAll('.star__item').map((s) => (s.classes('star__item--on') ? 1 : 0))

  // A started star counts as a full one: 3.5 lights four and 4.2 lights five. The rating may also
  // arrive as text.
  it.each([
    { star: 0, fill: [0, 0, 0, 0, 0] },
    { star: 3, fill: [1, 1, 1, 0, 0] },
    { star: 3.5, fill: [1, 1, 1, 1, 0] },
    { star: '4.2', fill: [1, 1, 1, 1, 1] },
    { star: 5, fill: [1, 1, 1, 1, 1] },
  ])('rating $star fills $fill', ({ star, fill }) => {
    const w = track(mount(Star, { props: { star } }))
    expect(filled(w)).toEqual(fill)
  })

  it('a tap reports the position 1..5 and leaves the rating as it is', async () => {
    // The list index is one less than the reported position, so items 2 and 4 report 3 and 5. The
    // stars stay unlit because the prop remains 0; changing it is left to the parent.
    const w = track(mount(Star, { props: { star: 0 } }))
    await w.findAll('.star__item')[2]!.trigger('click')
    await w.findAll('.star__item')[4]!.trigger('click')
    expect(changes(w)).toEqual([3, 5])
    expect(filled(w)).toEqual([0, 0, 0, 0, 0])
  })

  // The name keeps the exact rating, 4.5分, and does not round it as the drawn stars do. Text that
  // is no number counts as 0.
  it.each([
    { star: 4.5, name: '4.5分' },
    { star: '3', name: '3分' },
    { star: 'x', name: '0分' },
  ])('read only, rating $star is one picture named "$name" that a tap does not change', async ({ star, name }) => {
    const w = track(mount(Star, { props: { star, readonly: true } }))
    expect(w.attributes('role')).toBe('img')
    expect(w.attributes('aria-label')).toBe(name)
    expect(w.findAll('[role="button"]')).toHaveLength(0)
    await w.findAll('.star__item')[2]!.trigger('click')
    expect(changes(w)).toEqual([])
  })

  it('the two types draw different glyphs; size and font set the glyph size', () => {
    const one = track(mount(Star, { props: { type: 1, size: 'l' } }))
    const d1 = one.get('path').attributes('d')
    expect(one.classes()).toContain('star--l')
    // Unmounted here because tracking the second star replaces the first in the shared variable.
    one.unmount()
    const two = track(mount(Star, { props: { type: 2, size: 's', font: '20px' } }))
    expect(two.get('path').attributes('d')).not.toBe(d1)
    expect(two.classes()).toContain('star--s')
    expect(two.attributes('style')).toContain('font-size: 20px')
  })
})

describe('noinfo and load-more footer', () => {
  it.each([
    { props: {}, text: '没有数据' },
    { props: { desc: '暂无记录' }, text: '暂无记录' },
  ])('noinfo shows "$text"', ({ props, text }) => {
    const w = track(mount(Noinfo, { props }))
    expect(w.text()).toBe(text)
    expect(w.find('svg').exists()).toBe(true)
  })

  // An empty list shows the placeholder whatever the loading state says; the state picks the
  // wording only once there are items.
  it.each([
    { list: [], loading: 'more', text: '没有数据', placeholder: true },
    { list: [], loading: 'noMore', text: '没有数据', placeholder: true },
    { list: [1], loading: 'more', text: '上拉加载更多', placeholder: false },
    { list: [1, 2], loading: 'noMore', text: '没有更多了', placeholder: false },
  ])('list of $list.length, $loading → "$text"', ({ list, loading, text, placeholder }) => {
    const w = track(mount(LoadMore, { props: { list, loading } }))
    expect(w.text()).toBe(text)
    expect(w.findComponent(Noinfo).exists()).toBe(placeholder)
  })
})

describe('review states', () => {
  // The reason line needs status 2 and a reason: status 1 ignores the one it is given, and an
  // empty one adds no line. The status may be a number or its text.
  it.each([
    { status: 0, reason: '', lines: ['审核中'], tone: 'pending' },
    { status: 1, reason: '无关', lines: ['审核通过'], tone: 'passed' },
    { status: '2', reason: '图片不清晰', lines: ['审核未通过', '原因：图片不清晰'], tone: 'rejected' },
    { status: 2, reason: '', lines: ['审核未通过'], tone: 'rejected' },
  ])('banner for status $status, reason "$reason"', ({ status, reason, lines, tone }) => {
    const w = track(mount(ReviewBanner, { props: { status, reason } }))
    expect(w.findAll('.rb > div').map((d) => d.text())).toEqual(lines)
    expect(w.classes()).toContain(`rb--${tone}`)
  })

  // Both widgets draw nothing for a status outside 0, 1 and 2, and a missing or empty one must not
  // be taken for 0, which would show 审核中.
  it.each([3, -1, null, undefined, ''])('no banner and no badge for %s', (status) => {
    const banner = mount(ReviewBanner, { props: { status, reason: 'x' } })
    const badge = mount(AuditBadge, { props: { status } })
    expect(banner.find('.rb').exists()).toBe(false)
    expect(badge.find('.ab').exists()).toBe(false)
    // Two components are mounted in this test and neither is tracked, so both are unmounted by
    // hand.
    banner.unmount()
    badge.unmount()
  })

  // The badge has shorter wording than the banner for the same code: 已通过 here against 审核通过 there.
  it.each([
    { status: 0, text: '审核中' },
    { status: 1, text: '已通过' },
    { status: '2', text: '未通过' },
  ])('badge for status $status is "$text"', ({ status, text }) => {
    const w = track(mount(AuditBadge, { props: { status } }))
    expect(w.text()).toBe(text)
  })
})
