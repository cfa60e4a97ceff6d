// Per-request log lines: off unless asked for, in development as in production (a line per
// request costs a busy server a good part of its throughput).
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '../src/settings.ts'

describe('LOG_REQUESTS', () => {
  it.each([
    [{}, false],
    [{ NODE_ENV: 'production' }, false],
    [{ LOG_REQUESTS: '1' }, true],
    [{ NODE_ENV: 'production', LOG_REQUESTS: '1' }, true],
    [{ NODE_ENV: 'production', LOG_REQUESTS: 'true' }, true],
    [{ LOG_REQUESTS: '0' }, false],
    [{ LOG_REQUESTS: ' ' }, false],
  ])('%j → %s', (env, expected) => {
    expect(loadSettings({ PASSWORD_HASH_COST: '17', ...env }).logRequests).toBe(expected)
  })

  it('refuses a value that is not a yes or a no', () => {
    expect(() => loadSettings({ LOG_REQUESTS: 'sometimes' })).toThrow(SettingsError)
    // The message has to name the variable, so that whoever starts the server can tell which
    // setting was refused.
    expect(() => loadSettings({ LOG_REQUESTS: 'sometimes' })).toThrow(/LOG_REQUESTS/)
  })
})
