// WeChat sign-in at the open platform against a strict loopback stand-in of its OAuth service:
// one-time codes, the app's id and secret checked, access tokens good for their own user only.
import { randomBytes } from 'node:crypto'
import { beforeEach, describe, expect, it } from 'vitest'
import { WechatOpenIdentity } from '../src/providers/identity/wechat.ts'
import { SandboxOauth } from '../src/services/sandbox-oauth.ts'
import { makeServer } from './helpers.ts'
import { outcome } from './standins/outcome.ts'
import { startWechatStandin, type WechatStandin } from './standins/wechat.ts'

const APP_ID = 'wx0123456789abcdef'
const APP_SECRET = randomBytes(16).toString('hex')

let wx: WechatStandin
beforeEach(async () => {
  wx = await startWechatStandin(APP_ID, APP_SECRET)
  return () => wx.close()
})

const provider = (secret = APP_SECRET) => new WechatOpenIdentity({ appId: APP_ID, appSecret: secret, endpoint: wx.origin, timeoutMs: 300 })

describe('WeChat sign-in at the open platform', () => {
  it.each([
    ['a user-info consent: with the nickname', 'snsapi_userinfo', '小王', 2],
    ['a base consent: the openid only', 'snsapi_base', '', 1],
  ] as const)('%s', async (_name, scope, nickname, requests) => {
    // the user has a nickname at the platform either way; only a user-info consent hands it on
    wx.codes.set('CODE1', { openid: 'oAbc123', scope, nickname: '小王' })
    expect(await provider().exchange('CODE1')).toEqual({ openid: 'oAbc123', unionid: 'u-oAbc123', nickname })
    expect(wx.calls).toHaveLength(requests)
    // toEqual on the whole query means that an extra or renamed parameter fails too, not just a
    // wrong value.
    expect(Object.fromEntries(wx.calls[0]!.query)).toEqual({ appid: APP_ID, secret: APP_SECRET, code: 'CODE1', grant_type: 'authorization_code' })
  })

  it('proves nothing with an unknown, a used or a malformed code', async () => {
    wx.codes.set('CODE1', { openid: 'oAbc123', scope: 'snsapi_base' })
    // This first exchange spends CODE1, which is what makes the next line a test of a used code;
    // the order matters.
    expect(await provider().exchange('CODE1')).not.toBeNull()
    expect(await provider().exchange('CODE1')).toBeNull()
    expect(await provider().exchange('NEVER-ISSUED')).toBeNull()
    // The malformed code must be turned down before a request goes out, so the count stays as it
    // was. Pasted unescaped into a query, its "&secret=x" would become a parameter of its own.
    const before = wx.calls.length
    expect(await provider().exchange('a b&secret=x')).toBeNull()
    expect(wx.calls.length).toBe(before)
  })

  // The rows hold functions because the table is built before beforeEach assigns wx. The stall of
  // 5000 ms is far beyond the provider's 300 ms limit.
  it.each([
    ['the platform refuses the app secret', () => provider('wrong-secret').exchange('CODE1')],
    ['the platform does not answer in time', () => ((wx.stallMs = 5_000), provider().exchange('CODE1'))],
  ])('%s: 微信授权失败，请重试', async (_name, exchange) => {
    // The code is valid here, so the failure can come only from the refused secret or the stall.
    // An unknown code would give null instead of this text.
    wx.codes.set('CODE1', { openid: 'oAbc123', scope: 'snsapi_base' })
    expect(await outcome(exchange())).toBe('微信授权失败，请重试')
  })
})

describe('the sign-in a server binds WeChat with', () => {
  it.each([
    ['development without settings: the sandbox', { dev: true }, 'sandbox'],
    ['production without settings: none', { dev: false }, null],
    ['the open platform when chosen', { dev: false, open: true }, 'open'],
  ])('%s', async (_name, mode, expected) => {
    const app = await makeServer({
      dev: mode.dev,
      ...('open' in mode ? { outside: { identity: { kind: 'open' as const, appId: APP_ID, appSecret: APP_SECRET, endpoint: wx.origin }, timeoutMs: 300 } } : {}),
    })
    // The null case returns from inside the try, and finally still closes the server.
    try {
      if (expected === null) return expect(app.identity).toBeNull()
      let code = 'CODE9'
      if (expected === 'sandbox') code = (await new SandboxOauth(app.ctx.db, app.ctx.now).authorize('weixin', 'alice')).code
      else wx.codes.set(code, { openid: 'oOpen9', scope: 'snsapi_base' })
      const who = await app.identity!.exchange(code)
      expect(who?.openid).toMatch(expected === 'sandbox' ? /^o/ : /^oOpen9$/)
      // a code works once, with either provider
      expect(await app.identity!.exchange(code)).toBeNull()
    } finally {
      await app.close()
    }
  })
})
