/*
 * Checks the money conversions, the secret hashing and format rules, and loadSettings by calling
 * them directly, with no server or database. Most cases are tables of an input and the result or
 * message it must give, so a rule is read from the rows on both sides of its limit. loadSettings
 * receives its environment as an argument, so each case passes its own object. The tests share no
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { fenToYuan, yuanToFen } from '../../common/money.ts'
import { hashSecret, isValidPassword, isValidPayPassword, verifySecret } from '../src/services/passwords.ts'
import { DEFAULT_LIMITS, loadSettings, OWN_VERSION } from '../src/settings.ts'

describe('money', () => {
  // The sign has to survive a whole-yuan part of zero: -5 is 0 yuan and 5 fen, yet reads -0.05.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [50, '0.50'],
    [1250, '12.50'],
    [123456, '1234.56'],
    [-5, '-0.05'],
    [-123456, '-1234.56'],
    [900719925474099, '9007199254740.99'],
  ])('fenToYuan(%i) = %s', (fen, text) => {
    expect(fenToYuan(fen)).toBe(text)
  })

  it('fenToYuan refuses fractions of fen', () => {
    expect(() => fenToYuan(1.5)).toThrow(RangeError)
  })

  // Unusable text gives null, not an exception. One decimal digit counts tens of fen, so 12.5 is
  // 1250 while 12.05 is 1205. A bare trailing point is refused although a leading one is accepted.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.05', 1205],
    ['.5', 50],
    ['0.01', 1],
    [' 3 ', 300],
    ['12.', null],
    ['1.234', null],
    ['-1', null],
    ['', null],
    ['.', null],
    ['1e3', null],
    ['abc', null],
    ['99999999999999999999', null],
  ])('yuanToFen(%j) = %j', (text, fen) => {
    expect(yuanToFen(text)).toBe(fen)
  })
})

describe('secrets', () => {
  it('scrypt with a per-secret salt, verified exactly', async () => {
    const a = await hashSecret('abc123')
    const b = await hashSecret('abc123')
    // The salt makes two hashes of one secret differ, so stored hashes can't be compared as text;
    // verifySecret has to do it.
    expect(a).not.toBe(b)
    expect(a).toMatch(/^scrypt\$131072\$8\$1\$[^$]+\$[^$]+$/)
    expect(await verifySecret('abc123', a)).toBe(true)
    expect(await verifySecret('abc124', a)).toBe(false)
    expect(await verifySecret('abc123', null)).toBe(false)
    expect(await verifySecret('abc123', 'garbage')).toBe(false)
  })

  // The length limits are 6 and 20 characters, with rows of 5 and 21 just outside. Letters and
  // digits must both occur, and nothing else may.
  it.each([
    ['abc123', true],
    ['a1b2c3d4e5f6g7h8i9j0', true],
    ['abc12', false],
    ['a1b2c3d4e5f6g7h8i9j0k', false],
    ['123456', false],
    ['abcdef', false],
    ['abc-123', false],
    ['密码abc123', false],
  ])('login password %j valid: %s', (pwd, ok) => {
    expect(isValidPassword(pwd)).toBe(ok)
  })

  it.each([
    ['123456', true],
    ['000000', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
  ])('pay password %j valid: %s', (pwd, ok) => {
    expect(isValidPayPassword(pwd)).toBe(ok)
  })
})

describe('settings', () => {
  it('has safe development defaults', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      production: false,
      dev: true,
      tokenPrefix: 'tvmo',
      demoPassword: 'demo1234',
      update: { version: OWN_VERSION, type: 0 },
      smsSender: 'log',
      limits: DEFAULT_LIMITS,
    })
    expect(s.dbFile).toMatch(/data[/\\]tavimo\.sqlite$/)
    // toMatchObject ignores extra properties, so a default update dir would slip past the check
    // above.
    expect(s.update.dir).toBeUndefined()
  })

  it('reads the environment', () => {
    const s = loadSettings({
      PORT: '9000',
      NODE_ENV: 'production',
      TOKEN_PREFIX: 'abcd',
      APP_LATEST_VERSION: '1.2.0',
      APP_UPDATE_TYPE: '1',
      APP_UPDATE_URL: 'https://x/y.json',
      APP_UPDATE_SHA256: 'ab'.repeat(32),
      UPDATE_SIGNING_KEY: 'cd'.repeat(32),
      LOGIN_MAX_FAILURES: '3',
      LOGIN_LOCKOUT_MINUTES: '30',
      SMS_RESEND_SECONDS: '90',
      BODY_LIMIT_BYTES: '2048',
    })
    expect(s).toMatchObject({ port: 9000, production: true, dev: false, tokenPrefix: 'abcd', smsSender: 'none' })
    expect(s.update).toEqual({ version: '1.2.0', type: 1, url: 'https://x/y.json', sha256: 'ab'.repeat(32) })
    expect(s.limits).toMatchObject({ loginMaxFailures: 3, loginLockoutMs: 30 * 60_000, smsResendMs: 90_000, bodyLimit: 2048 })
  })

  // 70000 is a whole number but above the port range, so it reaches the second PORT check.
  it.each([
    [{ DATABASE_URL: 'mysql://localhost/x' }, /DATABASE_URL must be a PostgreSQL address/],
    [{ TOKEN_PREFIX: 'abc' }, /four letters/],
    [{ TOKEN_PREFIX: 'ab12' }, /four letters/],
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be between/],
    [{ TRUST_PROXY: 'maybe' }, /TRUST_PROXY must be true or false/],
    [{ SMS_SENDER: 'carrier-pigeon' }, /SMS_SENDER/],
  ])('%j fails clearly', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })
})
