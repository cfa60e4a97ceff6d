// The figures of the course screens: prices as plain numbers, the group-class commission in fen,
// and the video total in GB.
import { describe, expect, it } from 'vitest'
import { commission, gigabytes, plainPrice, ratePercent, sizeOf } from '@/screens/course/numbers'

const GB = 1024 * 1024 * 1024

describe('course figures', () => {
  // Trailing zeros go, null reads as empty, and a text that is no number passes through unchanged.
  it.each([
    ['99.00', '99'],
    ['12.50', '12.5'],
    ['0.10', '0.1'],
    [199, '199'],
    ['', ''],
    [null, ''],
    ['面议', '面议'],
  ])('price %j reads %j', (value, shown) => {
    expect(plainPrice(value)).toBe(shown)
  })

  it.each([
    [0.1, '10'],
    [0.05, '5'],
    // 0.07 × 100 is 7.000000000000001 in binary floating point
    [0.07, '7'],
    [0.033, '3.3'],
    [0, '0'],
    [undefined, '0'],
  ])('rate %j reads %j per cent', (rate, shown) => {
    expect(ratePercent(rate)).toBe(shown)
  })

  // '0.29' at 0.07 is 0.0203, which rounds to 0.02; '1' at 0.005 is exactly half a fen and rounds
  // up to 0.01. A price or rate that gives no number yields '0', not NaN.
  it.each([
    ['199', 0.1, '19.9'],
    ['300', 0.05, '15'],
    ['300', 0.07, '21'],
    ['0.29', 0.07, '0.02'],
    ['1', 0.005, '0.01'],
    ['', 0.1, '0'],
    ['abc', 0.1, '0'],
    ['199', undefined, '0'],
  ])('price %j at rate %j gives a commission of %j', (price, rate, shown) => {
    expect(commission(price, rate)).toBe(shown)
  })

  // 1.005 has no exact binary form and lies slightly below the half, so two decimals give 1.00.
  it.each([
    [512 * 1024 * 1024, '0.50'],
    [0, '0.00'],
    [GB * 1.005, '1.00'],
    [GB * 2.999, '3.00'],
    [undefined, '0.00'],
    ['not a size', '0.00'],
  ])('%j bytes read %j GB', (bytes, shown) => {
    expect(gigabytes(bytes)).toBe(shown)
  })

  // Missing, empty, NaN and negative sizes count as 0, so one bad record can neither turn a sum
  // into NaN nor reduce it.
  it.each([
    [{ size: 1024 }, 1024],
    [{}, 0],
    [{ size: '' }, 0],
    [{ size: Number.NaN }, 0],
    [{ size: -5 }, 0],
  ])('a video %j adds %j bytes', (video, bytes) => {
    expect(sizeOf(video)).toBe(bytes)
  })
})
