/*
 * Checks how devProxy turns the API_PROXY_TARGET setting into a map from each proxied path to one
 * origin, and that it throws on a setting that is not a plain http(s) origin.
 */
import { describe, expect, it } from 'vitest'
import { devProxy, PROXIED_PATHS } from '../../../vite.config'

describe('the dev server forwards the API paths', () => {
  it.each([
    ['by default to the reference server on its default port', undefined, 'http://127.0.0.1:8080'],
    ['to a blank setting as to none', '  ', 'http://127.0.0.1:8080'],
    ['to the port API_PROXY_TARGET names', 'http://127.0.0.1:9090', 'http://127.0.0.1:9090'],
    ['to another host, with a trailing slash', 'https://api.example.test/', 'https://api.example.test'],
  ])('%s', (_name, setting, origin) => {
    const proxy = devProxy({ API_PROXY_TARGET: setting })
    expect(Object.keys(proxy)).toEqual([...PROXIED_PATHS])
    // The set collapses equal targets, so this holds only if every path goes to the same origin.
    expect(new Set(Object.values(proxy))).toEqual(new Set([origin]))
  })

  it.each(['127.0.0.1:9090', 'ftp://127.0.0.1/', 'http://127.0.0.1:9090/api', 'not an address'])('refuses the target %s', (setting) => {
    expect(() => devProxy({ API_PROXY_TARGET: setting })).toThrow(/API_PROXY_TARGET must be an http\(s\)/)
  })
})
