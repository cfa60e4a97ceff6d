/*
 * Checks the map's coordinate conversion by a round trip through pixels, and tile addresses by
 * exact text.
 */
import { describe, expect, it } from 'vitest'
import { fromPixel, tileUrl, toPixel } from '@/platform/location'

describe('map arithmetic', () => {
  it.each([
    [39.9087, 116.3975, 16],
    [22.5431, 114.0579, 12],
    [-33.8688, 151.2093, 18],
  ])('a position and its pixel agree both ways (%f, %f at %i)', (lat, lng, z) => {
    const p = toPixel(lat, lng, z)
    const back = fromPixel(p.x, p.y, z)
    expect(back.latitude).toBeCloseTo(lat, 6)
    expect(back.longitude).toBeCloseTo(lng, 6)
  })

  // Columns wrap modulo 2^z: zoom 2 has four, so x = -1 becomes 3 and x = 4 becomes 0.
  it.each([
    [0, 0, 0, 'https://t/0/0/0.png'],
    [2, -1, 1, 'https://t/2/3/1.png'],
    [2, 4, 3, 'https://t/2/0/3.png'],
  ])('tile %i/%i/%i wraps round the world', (z, x, y, expected) => {
    expect(tileUrl('https://t/{z}/{x}/{y}.png', z, x, y)).toBe(expected)
  })
})

