import { describe, expect, it } from 'vitest'
import { checkBaseAddress } from '../../../vite.config.ts'

describe('server addresses of a production build', () => {
  it.each([
    [undefined],
    ['/shop/'],
    ['https://api.example.com/shop/'],
    ['http://127.0.0.1:8080/shop/'],
    ['http://localhost:8080/checker/'],
    ['http://[::1]:8080/shop/'],
  ])('accepts %s', (value) => {
    expect(() => checkBaseAddress('VITE_BASEURL', value)).not.toThrow()
  })

  it.each([
    ['http://api.example.com/shop/', /must be an https address/],
    ['http://192.168.1.20/shop/', /must be an https address/],
    ['ftp://example.com/shop/', /must be an https address/],
    ['api.example.com/shop/', /not a valid address/],
  ])('refuses %s', (value, message) => {
    expect(() => checkBaseAddress('VITE_BASEURL', value)).toThrow(message)
  })
})
