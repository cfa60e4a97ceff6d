// The operations settings: the shutdown grace period, the metrics token and the CORS origins,
// read and checked at start like every other setting.
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '../src/settings.ts'

// `loadSettings` gets the environment as a plain object, so no test touches the variables of the
// running process.
describe('SHUTDOWN_GRACE_SECONDS', () => {
  it.each([
    [undefined, 10],
    ['1', 1],
    ['30', 30],
    ['3600', 3600],
  ])('%s reads as %i seconds', (value, seconds) => {
    // For the default the key is left out altogether, as when the variable is not set.
    expect(loadSettings(value === undefined ? {} : { SHUTDOWN_GRACE_SECONDS: value }).shutdownGraceSeconds).toBe(seconds)
  })

  // 0 and 3601 lie just outside the accepted range of 1 to 3600.
  it.each(['0', '3601', '2.5', 'ten', '-5'])('refuses %s', (value) => {
    expect(() => loadSettings({ SHUTDOWN_GRACE_SECONDS: value })).toThrow(SettingsError)
    expect(() => loadSettings({ SHUTDOWN_GRACE_SECONDS: value })).toThrow(/SHUTDOWN_GRACE_SECONDS/)
  })
})

describe('METRICS_TOKEN and METRICS_LOOPBACK', () => {
  // 32 characters, one more than the longest token refused below as too short.
  const TOKEN = 'f3'.repeat(16)

  it.each([
    [{}, { loopback: false }],
    [{ METRICS_TOKEN: TOKEN }, { token: TOKEN, loopback: false }],
    [{ METRICS_TOKEN: ` ${TOKEN} ` }, { token: TOKEN, loopback: false }],
    [{ METRICS_LOOPBACK: '1' }, { loopback: true }],
    [{ METRICS_TOKEN: TOKEN, METRICS_LOOPBACK: 'false' }, { token: TOKEN, loopback: false }],
  ])('%j reads as %j', (env, metrics) => {
    // `toEqual` ignores properties that are undefined, so a missing token may be either absent or
    // undefined.
    expect(loadSettings(env).metrics).toEqual(metrics)
  })

  it.each([
    ['too short', 'a'.repeat(31)],
    ['a space inside', `${'a'.repeat(20)} ${'b'.repeat(20)}`],
    ['not ASCII', `${'a'.repeat(32)}令牌`],
  ])('refuses a token %s without repeating it', (_case, token) => {
    // Stays empty if nothing is thrown, and the match on the message then fails the test.
    let message = ''
    try {
      loadSettings({ METRICS_TOKEN: token })
    } catch (err) {
      expect(err).toBeInstanceOf(SettingsError)
      message = (err as Error).message
    }
    expect(message).toMatch(/^METRICS_TOKEN must be/)
    // Looking for the first 20 characters also catches a message that quotes only part of the
    // token.
    expect(message).not.toContain(token.slice(0, 20))
  })
})

describe('CORS_ORIGINS', () => {
  it('reads the listed origins, none by default', () => {
    expect(loadSettings({}).corsOrigins).toEqual([])
    expect(loadSettings({ CORS_ORIGINS: 'https://shop.example.com,http://localhost:5173' }).corsOrigins).toEqual(['https://shop.example.com', 'http://localhost:5173'])
  })

  // An origin is scheme, host and port; a wildcard or a path stops the start.
  it.each(['*', 'https://shop.example.com/app'])('refuses %s at start', (value) => {
    expect(() => loadSettings({ CORS_ORIGINS: value })).toThrow(SettingsError)
  })
})
