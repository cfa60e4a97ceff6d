// The login lockout counts wrong passwords per account AND client address: a stranger's guesses
// lock out his own address, while the owner elsewhere still signs in; only a far larger count
// from all addresses together (LOGIN_ACCOUNT_MAX_FAILURES) locks the account as a whole. Real
// parallel requests against a listening server that takes the client address from its proxy.
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ApiResponse } from '../../common/api.ts'
import { loadSettings, SettingsError } from '../src/settings.ts'
import { DEMO, listen, makeServer, PASSWORD } from './helpers.ts'

const LOCKED = /^密码错误次数过多，请15分钟后再试$/
const WRONG = '帐号或密码错误'
const ACCOUNT_MAX = 12

let app: FastifyInstance
let origin: string
beforeEach(async () => {
  app = await makeServer({ trustProxy: true, limits: { loginMaxFailures: 5, loginAccountMaxFailures: ACCOUNT_MAX } })
  origin = await listen(app)
})
afterEach(() => app.close())

async function guess(base: 'shop' | 'checker', username: string, userpwd: string, from: string): Promise<ApiResponse<string>> {
  const res = await fetch(`${origin}/${base}/account/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
    body: new URLSearchParams({ username, userpwd, uuid: 't' }).toString(),
  })
  return (await res.json()) as ApiResponse<string>
}

describe.each([
  ['shop', DEMO.merchant],
  ['checker', DEMO.checker],
] as const)('signing in on %s', (base, username) => {
  it('200 guesses at once from one address check at most five and lock that address only', async () => {
    const replies = await Promise.all(Array.from({ length: 200 }, () => guess(base, username, 'wrong123', '203.0.113.7')))
    expect(replies.every((r) => r.code === 1)).toBe(true)
    expect(replies.filter((r) => r.msg === WRONG).length).toBeLessThanOrEqual(5)
    // the right password from the stranger's address is locked out too; the owner's is not
    expect((await guess(base, username, PASSWORD, '203.0.113.7')).msg).toMatch(LOCKED)
    expect((await guess(base, username, PASSWORD, '198.51.100.20')).code).toBe(0)
  })

  it('guesses spread over many addresses lock the account once they reach its own count', async () => {
    // three addresses, four wrong guesses each: no address is locked, the account reaches twelve
    const spread = await Promise.all(['192.0.2.1', '192.0.2.2', '192.0.2.3'].flatMap((from) => Array.from({ length: 4 }, () => guess(base, username, 'wrong123', from))))
    expect(spread.filter((r) => r.msg === WRONG).length + spread.filter((r) => LOCKED.test(r.msg)).length).toBe(12)
    expect(spread.filter((r) => LOCKED.test(r.msg)).length).toBeLessThanOrEqual(1)
    expect((await guess(base, username, PASSWORD, '198.51.100.20')).msg).toMatch(LOCKED)
  })

  it('a success clears its own address\'s failures but not the account\'s count', async () => {
    for (let i = 0; i < 4; i++) expect((await guess(base, username, 'wrong123', '192.0.2.9')).msg).toBe(WRONG)
    expect((await guess(base, username, PASSWORD, '192.0.2.9')).code).toBe(0)
    // four more from that address pass again; the account has now counted eight of its twelve
    for (let i = 0; i < 4; i++) expect((await guess(base, username, 'wrong123', '192.0.2.9')).msg).toBe(WRONG)
    for (let i = 0; i < 3; i++) expect((await guess(base, username, 'wrong123', `192.0.2.${20 + i}`)).msg).toBe(WRONG)
    expect((await guess(base, username, 'wrong123', '192.0.2.30')).msg).toMatch(LOCKED)
    expect((await guess(base, username, PASSWORD, '192.0.2.31')).msg).toMatch(LOCKED)
  })
})

describe('the LOGIN_ACCOUNT_MAX_FAILURES setting', () => {
  it.each([
    [{}, 100],
    [{ LOGIN_ACCOUNT_MAX_FAILURES: '40' }, 40],
    [{ LOGIN_MAX_FAILURES: '200' }, 200],
    [{ LOGIN_MAX_FAILURES: '5', LOGIN_ACCOUNT_MAX_FAILURES: '5' }, 5],
  ])('%j counts %i', (env, count) => {
    expect(loadSettings(env).limits.loginAccountMaxFailures).toBe(count)
  })

  it('is never below the count of one address', () => {
    expect(() => loadSettings({ LOGIN_MAX_FAILURES: '10', LOGIN_ACCOUNT_MAX_FAILURES: '9' })).toThrow(SettingsError)
  })
})
