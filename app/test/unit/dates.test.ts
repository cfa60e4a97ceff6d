/*
 * Pins down how ages and server times are shown, using the unit table, the age text, the parser
 * and the formatter, which joins the other two. Ages are measured from a fixed moment passed in,
 * except in one test that fakes the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dateUtils } from '@/util/dates'

const { UNITS, humanize, parse, format } = dateUtils

// A fixed local "now"; the texts below are local times, so every zone agrees.
const now = new Date(2024, 5, 15, 12, 0, 0).getTime()

afterEach(() => {
  vi.useRealTimers()
})

describe('UNITS', () => {
  it('lists the units largest first with their lengths', () => {
    // Comparing entries rather than the object also checks their order. A year is 365.25 days and
    // a month is a twelfth of it.
    expect(Object.entries(UNITS)).toEqual([
      ['年', 31557600000],
      ['月', 2629800000],
      ['天', 86400000],
      ['小时', 3600000],
      ['分钟', 60000],
      ['秒', 1000],
    ])
  })
})

describe('humanize', () => {
  // Takes the largest unit that fits and rounds down: 59999 ms is 59 seconds, and 3.9 years are 3.
  // Less than a second, a negative age and NaN share one text.
  it.each([
    [999, '刚刚'],
    [0, '刚刚'],
    [-5000, '刚刚'],
    [NaN, '刚刚'],
    [1000, '1秒前'],
    [59999, '59秒前'],
    [60000, '1分钟前'],
    [7200000, '2小时前'],
    [86399999, '23小时前'],
    [90000000, '1天前'],
    [2629800000, '1月前'],
    [2629800000 * 2 + 5, '2月前'],
    [31557600000, '1年前'],
    [31557600000 * 3.9, '3年前'],
  ])('humanize(%d) is %s', (ms, expected) => {
    expect(humanize(ms)).toBe(expected)
  })
})

describe('parse', () => {
  // The fraction and the Z are ignored, so even that text is read as local time.
  it.each<[string, Date]>([
    ['2024-06-15 08:09:10', new Date(2024, 5, 15, 8, 9, 10)],
    ['2024/6/5 8:9:1', new Date(2024, 5, 5, 8, 9, 1)],
    ['2024-06-15  08:09:10', new Date(2024, 5, 15, 8, 9, 10)],
    ['2024-06-15T08:09:10.123Z', new Date(2024, 5, 15, 8, 9, 10)],
    ['2024年12月31日 23时59分59秒', new Date(2024, 11, 31, 23, 59, 59)],
  ])('reads %j as local time', (text, expected) => {
    expect(parse(text).getTime()).toBe(expected.getTime())
  })

  it('keeps years below 100 as written', () => {
    // The Date constructor would turn the year 24 into 1924.
    expect(parse('0024-01-02 03:04:05').getFullYear()).toBe(24)
  })

  it.each([['2024-06-15'], ['2024-06-15 08:09'], [''], ['yesterday']])('gives an invalid date for %j', (text) => {
    expect(Number.isNaN(parse(text).getTime())).toBe(true)
  })
})

describe('format', () => {
  // The change comes at exactly 24 hours: one second less still gives 23 hours, while the full day
  // gives the date, without seconds.
  it.each([
    ['2024-06-15 10:00:00', '2小时前'],
    ['2024-06-15 11:59:30', '30秒前'],
    ['2024-06-15 12:00:00', '刚刚'],
    ['2024-06-15 13:00:00', '刚刚'],
    ['2024-06-14 12:00:01', '23小时前'],
    ['2024-06-14 12:00:00', '2024/06/14-12:00'],
    ['2023-01-02 03:04:05', '2023/01/02-03:04'],
  ])('format(%j) is %s', (text, expected) => {
    expect(format(text, now)).toBe(expected)
    expect(format(text, new Date(now))).toBe(expected)
  })

  it('measures from the current time by default', () => {
    vi.useFakeTimers()
    vi.setSystemTime(now)
    expect(format('2024-06-15 11:15:00')).toBe('45分钟前')
  })

  it('returns unreadable text unchanged', () => {
    expect(format('昨天', now)).toBe('昨天')
  })
})
