/*
 * Pins down the text helpers for money, phone numbers, dates, lists and HTML through tables of
 * inputs and expected results. The helpers are called directly, and the only shared state is the
 * clock, which two tests freeze to check the defaults that start from now.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  fixNum,
  formatNum,
  getAfterDate,
  getDateStr,
  getWan,
  replaceHtml,
  rmoney,
  textOf,
  timestampToTime,
  trim,
  trimArray,
} from '@/util/format'

// Dates below are built from local components, so the expected texts hold in any time zone.
afterEach(() => {
  // Runs even when a test fails, so a frozen clock cannot leak into the tests that follow.
  vi.useRealTimers()
})

describe('rmoney', () => {
  // Rounding has to follow the decimal digits: 1.005 is stored slightly below its written value,
  // so plain toFixed(2) would give 1.00 instead of 1.01. A value that rounds to zero loses its
  // minus sign, and the long string keeps digits that a number could not hold, so it must not pass
  // through Number.
  it.each<[number | string, string]>([
    [1234567, '1,234,567.00'],
    [1234567.891, '1,234,567.89'],
    [123.456, '123.46'],
    [-1234.5, '-1,234.50'],
    [0, '0.00'],
    [0.5, '0.50'],
    [999, '999.00'],
    [1000, '1,000.00'],
    [999.995, '1,000.00'],
    [1.005, '1.01'],
    [-1.005, '-1.01'],
    [-0.001, '0.00'],
    [1e-7, '0.00'],
    [1e21, '1,000,000,000,000,000,000,000.00'],
    ['12.50', '12.50'],
    ['1.005', '1.01'],
    ['.5', '0.50'],
    ['-999999.999', '-1,000,000.00'],
    ['123456789012345678.125', '123,456,789,012,345,678.13'],
    [' 42 ', '42.00'],
    ['1e3', '1,000.00'],
  ])('rmoney(%j) is %s', (value, expected) => {
    expect(rmoney(value)).toBe(expected)
  })

  // Unreadable input gives the text 'NaN', not the number. Blank text needs its own check, since
  // Number('  ') is 0 and would print as 0.00.
  it.each<[number | string]>([['abc'], [''], ['  '], ['12abc'], [NaN], [Infinity], ['-Infinity']])(
    'rmoney(%j) is NaN',
    (value) => {
      expect(rmoney(value)).toBe('NaN')
    },
  )
})

describe('getWan', () => {
  // Below 10000 the value comes back untouched, type included, so '9999' stays a string. From
  // there on it is divided by 10000 and cut, not rounded: 19999 gives 1.99. The 11500 row guards
  // the cut against floating point, as 1.15 * 100 is 114.99999999999999 and flooring that would
  // give 1.14.
  it.each<[number | string, number | string]>([
    [0, 0],
    [9999, 9999],
    [9999.99, 9999.99],
    [-50000, -50000],
    [10000, '1万'],
    [12345, '1.23万'],
    [123456, '12.34万'],
    [11500, '1.15万'],
    [19999, '1.99万'],
    [250000, '25万'],
    [12345678, '1234.56万'],
    ['12345', '1.23万'],
    ['9999', '9999'],
  ])('getWan(%j) is %j', (value, expected) => {
    expect(getWan(value)).toBe(expected)
  })
})

describe('formatNum', () => {
  // Digits four to seven are masked only in an 11-digit number with an accepted prefix:
  // 12812345678 has the length but stays as it is. Text already masked passes through unchanged,
  // so applying the function twice does no harm.
  it.each([
    ['13812345678', '138****5678'],
    ['19900001111', '199****1111'],
    ['138****5678', '138****5678'],
    ['13812345***', '13812345***'],
    ['12812345678', '12812345678'],
    ['1381234567', '1381234567'],
    ['138123456789', '138123456789'],
    ['张三', '张三'],
    ['', ''],
  ])('formatNum(%j) is %j', (value, expected) => {
    expect(formatNum(value)).toBe(expected)
  })
})

describe('fixNum', () => {
  // Only whole numbers from 0 to 9 become padded text; others return as the same number, so
  // callers get a mixed type.
  it.each<[number, number | string]>([
    [0, '00'],
    [7, '07'],
    [9, '09'],
    [10, 10],
    [12, 12],
    [-1, -1],
    [2.5, 2.5],
  ])('fixNum(%j) is %j', (value, expected) => {
    expect(fixNum(value)).toBe(expected)
  })
})

describe('timestampToTime', () => {
  // Months count from 0 in the Date constructor, so 1 is February and 11 is December.
  it.each<[Date, string]>([
    [new Date(2024, 1, 29, 7, 8, 9), '2024-02-29 07:08:09'],
    [new Date(1999, 11, 31, 23, 59, 59), '1999-12-31 23:59:59'],
    [new Date(2025, 0, 1, 0, 0, 0), '2025-01-01 00:00:00'],
  ])('prints %s as %s in local time', (date, expected) => {
    // The function takes seconds, while getTime gives milliseconds.
    const seconds = date.getTime() / 1000
    expect(timestampToTime(seconds)).toBe(expected)
    expect(timestampToTime(String(seconds))).toBe(expected)
  })

  it.each<[number | string]>([[NaN], ['abc'], ['']])('gives an empty text for %j', (value) => {
    expect(timestampToTime(value)).toBe('')
  })
})

describe('getAfterDate', () => {
  // The result stops at the minute, so the 59 seconds of the first row are dropped, not rounded
  // up. 1440 minutes is one day, which from 28 February 2024 lands on the leap day.
  it.each<[number, Date, string]>([
    [0, new Date(2024, 4, 6, 8, 30, 59), '2024-05-06 08:30'],
    [15, new Date(2024, 11, 31, 23, 50), '2025-01-01 00:05'],
    [-30, new Date(2024, 0, 1, 0, 10), '2023-12-31 23:40'],
    [1440, new Date(2024, 1, 28, 9, 5), '2024-02-29 09:05'],
  ])('moves the start by %i minutes', (minutes, start, expected) => {
    expect(getAfterDate(minutes, start)).toBe(expected)
    expect(getAfterDate(minutes, start.getTime())).toBe(expected)
  })

  it('starts from now by default', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2024, 4, 6, 8, 30))
    expect(getAfterDate(90)).toBe('2024-05-06 10:00')
  })

  it('gives an empty text for an invalid start', () => {
    expect(getAfterDate(5, 'not a date')).toBe('')
  })
})

describe('getDateStr', () => {
  // 28 February is day 59 of the year, so -59 reaches 31 December. The span of 366 days includes
  // 29 February 2024 and so ends on the same date a year later.
  const today = new Date(2024, 1, 28, 12, 0)

  it.each([
    [0, '2024-02-28'],
    [1, '2024-02-29'],
    [2, '2024-03-01'],
    [-59, '2023-12-31'],
    [366, '2025-02-28'],
  ])('moves the date by %i calendar days', (days, expected) => {
    expect(getDateStr(days, today)).toBe(expected)
  })

  it('counts from today by default', () => {
    vi.useFakeTimers()
    // One minute before midnight at the year's end, the next day must carry over into month and
    // year.
    vi.setSystemTime(new Date(2023, 11, 31, 23, 59))
    expect(getDateStr(1)).toBe('2024-01-01')
  })
})

describe('trimArray', () => {
  it.each<[string[], string[]]>([
    [['', '  ', ' a '], [' a ']],
    [['a', '', 'b', '\t\n'], ['a', 'b']],
    [[' x', 'y ', '\u3000'], [' x', 'y ']],
    [[], []],
  ])('trimArray(%j) is %j', (list, expected) => {
    expect(trimArray(list)).toEqual(expected)
  })

  it('leaves the input list as it was', () => {
    const list = ['', ' a ']
    trimArray(list)
    expect(list).toEqual(['', ' a '])
  })

  it.each([[null], [undefined]])('gives an empty list for %j', (value) => {
    expect(trimArray(value)).toEqual([])
  })
})

describe('trim', () => {
  // Only null and undefined turn into empty text; 0 and false are printed, so a plain falsy test
  // would be wrong here.
  it.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['  a b  ', 'a b'],
    ['\t\nx\r\n', 'x'],
    [0, '0'],
    [12.5, '12.5'],
    [false, 'false'],
  ])('trim(%j) is %j', (value, expected) => {
    expect(trim(value)).toBe(expected)
  })
})

describe('replaceHtml', () => {
  const style = 'style="max-width:100%; height:auto; vertical-align: top;"'

  // The style goes straight after the tag name, ahead of any style the tag already has. HTML
  // parsers keep the first of two equal attributes, so the inserted one wins over width:900px.
  it.each([
    ['<p><img src="a.png"></p>', `<p><img ${style} src="a.png"></p>`],
    ['<img src="a"><br><img src="b"/>', `<img ${style} src="a"><br><img ${style} src="b"/>`],
    ['<IMG SRC="a">', `<IMG ${style} SRC="a">`],
    ['<img style="width:900px" src="a">', `<img ${style} style="width:900px" src="a">`],
    ['<p>no pictures</p>', '<p>no pictures</p>'],
    ['', ''],
  ])('replaceHtml(%j)', (html, expected) => {
    expect(replaceHtml(html)).toBe(expected)
  })

  it.each([[null], [undefined]])('gives an empty text for %j', (value) => {
    expect(replaceHtml(value)).toBe('')
  })
})

describe('textOf', () => {
  // Strings pass through untrimmed and numbers are printed; other types, booleans included, give
  // an empty text instead of something like '[object Object]'.
  it.each<[unknown, string]>([
    ['张三', '张三'],
    ['', ''],
    [' 1 ', ' 1 '],
    [12, '12'],
    [0, '0'],
    [undefined, ''],
    [null, ''],
    [true, ''],
    [['a'], ''],
    [{ a: 1 }, ''],
  ])('reads %j as %j', (value, expected) => {
    expect(textOf(value)).toBe(expected)
  })
})
