/*
 * Checks that makeToken gives the lowercase hex MD5 of a prefix followed by the local date as
 * YYYYMMDD, with Node's crypto computing the expected digest.
 */
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeToken } from '@/util/token'

const hex = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

afterEach(() => {
  // Without this the clock set by the last test would stay fake.
  vi.useRealTimers()
})

describe('makeToken', () => {
  // Months count from zero, so month 11 is December. Dates built from local parts give the same
  // day in any time zone.
  it.each<[Date, string]>([
    [new Date(2024, 0, 5, 0, 0, 0), '20240105'],
    [new Date(2024, 0, 5, 23, 59, 59), '20240105'],
    [new Date(2023, 11, 31, 12, 0), '20231231'],
    [new Date(2025, 9, 10, 8, 0), '20251010'],
  ])('digests the prefix and the local date of %s', (date, day) => {
    expect(makeToken('abcd', date)).toBe(hex(`abcd${day}`))
  })

  it('changes with the prefix and with the day', () => {
    const day = new Date(2024, 0, 5, 9)
    expect(makeToken('abcd', day)).not.toBe(makeToken('abce', day))
    expect(makeToken('abcd', day)).not.toBe(makeToken('abcd', new Date(2024, 0, 6, 9)))
  })

  it('uses the current local date by default', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2024, 1, 29, 18, 30))
    expect(makeToken('tvmo')).toBe(hex('tvmo20240229'))
  })
})
