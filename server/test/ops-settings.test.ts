// The operations settings: the shutdown grace period, the metrics token and the CORS origins,
// read and checked at start like every other setting.
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '../src/settings.ts'

describe('SHUTDOWN_GRACE_SECONDS', () => {
  it.each([
    [undefined, 10],
    ['1', 1],
    ['30', 30],
    ['3600', 3600],
  ])('%s reads as %i seconds', (value, seconds) => {
    expect(loadSettings(value === undefined ? {} : { SHUTDOWN_GRACE_SECONDS: value }).shutdownGraceSeconds).toBe(seconds)
  })

  it.each(['0', '3601', '2.5', 'ten', '-5'])('refuses %s', (value) => {
    expect(() => loadSettings({ SHUTDOWN_GRACE_SECONDS: value })).toThrow(SettingsError)
    expect(() => loadSettings({ SHUTDOWN_GRACE_SECONDS: value })).toThrow(/SHUTDOWN_GRACE_SECONDS/)
  })
})
