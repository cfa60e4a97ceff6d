// The statements' shared pieces and the income chart, mounted on their own.
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import BalanceEntry from '@/components/ledger/BalanceEntry.vue'
import ColumnChart from '@/components/ledger/ColumnChart.vue'
import type { ChartColumn } from '@/components/ledger/types'
import MonthBar from '@/components/ledger/MonthBar.vue'
import { currentMonth } from '@/components/ledger/month'
import { setUiHost } from '@/platform/ui'
import { createRecorder } from '../support/recorder'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/**
 * Mounts the chart and reduces each column to its label, name, inline bar height and highlight, so
 * a test can compare whole columns at once.
 */
function chart(props: { chart: ChartColumn[]; max: number | string; type: number; selected: number }) {
  wrapper = mount(ColumnChart, { props })
  const cols = wrapper.findAll('[data-test="column"]')
  return cols.map((c) => ({
    label: c.get('[data-test="label"]').text(),
    name: c.get('[data-test="name"]').text(),
    height: (c.get('[data-test="bar"]').element as HTMLElement).style.height,
    on: c.classes('cc__col--on'),
  }))
}

describe('ColumnChart', () => {
  it('scales each bar by max, labels amounts in short form and highlights the chosen month', () => {
    const cols = chart({
      type: 1,
      selected: 2,
      max: 20000,
      chart: [
        { month: 1, amount: 12399 },
        { month: 2, amount: 10000 },
        { month: 3, amount: 9999 },
        { month: 4, amount: 0 },
      ],
    })
    // Height is amount / max as a percentage: 12399 / 20000 gives 61.995%. Labels switch to 万 from
    // 10000 on and are cut, not rounded: 12399 is 1.2399万 and shows as 1.23万, while 9999 stays in
    // full.
    expect(cols).toEqual([
      { label: '¥1.23万', name: '1月', height: '61.995%', on: false },
      { label: '¥1万', name: '2月', height: '50%', on: true },
      { label: '¥9999', name: '3月', height: '49.995%', on: false },
      { label: '¥0', name: '4月', height: '0%', on: false },
    ])
  })

  it.each([
    { what: 'a scale of 0 draws every column empty', max: 0, amount: 500, height: '0%' },
    { what: 'an amount above the scale stops at the top', max: 100, amount: 300, height: '100%' },
    { what: 'an unreadable scale draws empty columns', max: 'x', amount: 5, height: '0%' },
  ])('$what', ({ max, amount, height }) => {
    // These columns use type 2 with a year instead of a month, so the name ends in 年. Heights stay
    // within 0% and 100%: 300 on a scale of 100 would be 300% but stops at 100%, and a scale of 0
    // or 'x' gives 0%.
    const [col] = chart({ type: 2, selected: 2021, max, chart: [{ year: 2021, amount }] })
    expect(col).toEqual({ label: `¥${amount}`, name: '2021年', height, on: true })
  })

  it('compares the selected period as numbers', () => {
    // The first year is the text '2020' while selected is the number 2020; they must still match.
    const cols = chart({ type: 2, selected: 2020, max: 1, chart: [{ year: '2020', amount: 1 }, { year: 2021, amount: 1 }] })
    expect(cols.map((c) => c.on)).toEqual([true, false])
  })
})

describe('BalanceEntry', () => {
  it.each([
    { type: 1, sign: '+', primary: true },
    { type: 2, sign: '-', primary: false },
    { type: 0, sign: '-', primary: false },
    { type: '1', sign: '+', primary: true },
  ])('type $type shows "$sign" before the amount', ({ type, sign, primary }) => {
    // The amount is passed as text and must appear unchanged after the sign, keeping the final
    // zero of 12.50. In the rows above, only type 1, as number or text, counts as income; 0 gets a
    // minus just like 2.
    wrapper = mount(BalanceEntry, { props: { entry: { typename: '课程收入', addtime: '2021-03-04 10:00', type, amount: '12.50' } } })
    expect(wrapper.get('[data-test="typename"]').text()).toBe('课程收入')
    expect(wrapper.get('[data-test="addtime"]').text()).toBe('2021-03-04 10:00')
    const amount = wrapper.get('[data-test="amount"]')
    expect(amount.text()).toBe(`${sign}12.50`)
    expect(amount.classes('be__amount--in')).toBe(primary)
  })
})

describe('MonthBar', () => {
  it('asks the month picker from the shown month and passes on a choice; a cancel passes nothing', async () => {
    const ui = createRecorder()
    setUiHost(ui.host)
    wrapper = mount(MonthBar, { props: { month: '2021-03', stats: true }, slots: { default: '支出¥1' } })
    expect(wrapper.text()).toContain('2021-03')
    expect(wrapper.text()).toContain('支出¥1')
    expect(wrapper.get('[data-test="tongji"]').text()).toBe('统计')

    ui.pickerAnswers.push('2020-11')
    await wrapper.get('[data-test="month"]').trigger('click')
    await flushPromises()
    // cancelled: the recorder answers null once its queue is empty
    await wrapper.get('[data-test="month"]').trigger('click')
    await flushPromises()
    expect(ui.pickers).toEqual([
      { kind: 'month', value: '2021-03' },
      { kind: 'month', value: '2021-03' },
    ])
    expect(wrapper.emitted('update:month')).toEqual([['2020-11']])
  })
})

// Date counts months from 0, so index 2 must give 03 and index 11 must give 12. The times sit at
// the edges of a month in local time, where a conversion to UTC could land in the neighbouring
// month.
describe('currentMonth', () => {
  it.each([
    { at: new Date(2021, 2, 31, 23, 59), month: '2021-03' },
    { at: new Date(2021, 11, 1, 0, 0), month: '2021-12' },
    { at: new Date(2022, 0, 1), month: '2022-01' },
  ])('$month', ({ at, month }) => expect(currentMonth(at)).toBe(month))
})
