// WeChat sign-in at the open platform against a strict loopback stand-in of its OAuth service:
// one-time codes, the app's id and secret checked, access tokens good for their own user only.
import { randomBytes } from 'node:crypto'
import { beforeEach, describe, expect, it } from 'vitest'
import { ApiError } from '../src/http.ts'
import { WechatOpenIdentity } from '../src/providers/identity/wechat.ts'
import { SandboxOauth } from '../src/services/sandbox-oauth.ts'
import { makeServer } from './helpers.ts'
import { startHttpStandin, type HttpCall, type HttpStandin } from './standins/http.ts'

const APP_ID = 'wx0123456789abcdef'
const APP_SECRET = randomBytes(16).toString('hex')
const json = (body: unknown) => ({ body: JSON.stringify(body) })

/** The platform's side: codes it issued (one use each) and the tokens it handed out. */
function platform(codes: Map<string, { openid: string; scope: string }>, tokens: Map<string, string>) {
  return (call: HttpCall) => {
    const q = call.query
    if (call.method !== 'GET') return json({ errcode: 43001, errmsg: 'require GET method' })
    if (call.path === '/sns/oauth2/access_token') {
      if (q.get('appid') !== APP_ID) return json({ errcode: 40013, errmsg: 'invalid appid' })
      if (q.get('secret') !== APP_SECRET) return json({ errcode: 40125, errmsg: 'invalid appsecret' })
      if (q.get('grant_type') !== 'authorization_code') return json({ errcode: 40002, errmsg: 'invalid grant_type' })
      const code = q.get('code') ?? ''
      const user = codes.get(code)
      if (!user) return json({ errcode: 40029, errmsg: 'invalid code' })
      codes.delete(code)
      const token = randomBytes(12).toString('hex')
      tokens.set(token, user.openid)
      return json({ access_token: token, expires_in: 7200, refresh_token: 'r', openid: user.openid, scope: user.scope, unionid: `u-${user.openid}` })
    }
    if (call.path === '/sns/userinfo') {
      if (tokens.get(q.get('access_token') ?? '') !== q.get('openid')) return json({ errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' })
      return json({ openid: q.get('openid'), nickname: '小王', sex: 1, province: '', city: '', country: 'CN', headimgurl: '', privilege: [], unionid: `u-${q.get('openid')}` })
    }
    return { status: 404, body: '' }
  }
}

let wx: HttpStandin
let codes: Map<string, { openid: string; scope: string }>
beforeEach(async () => {
  codes = new Map()
  wx = await startHttpStandin(platform(codes, new Map()))
  return () => wx.close()
})

const provider = (secret = APP_SECRET) => new WechatOpenIdentity({ appId: APP_ID, appSecret: secret, endpoint: wx.origin, timeoutMs: 300 })

async function outcome<T>(p: Promise<T>): Promise<T | string> {
  try {
    return await p
  } catch (err) {
    if (err instanceof ApiError) return String(err.payload)
    throw err
  }
}

describe('WeChat sign-in at the open platform', () => {
  it.each([
    ['a user-info consent: with the nickname', 'snsapi_userinfo', '小王', 2],
    ['a base consent: the openid only', 'snsapi_base', '', 1],
  ])('%s', async (_name, scope, nickname, requests) => {
    codes.set('CODE1', { openid: 'oAbc123', scope })
    expect(await provider().exchange('CODE1')).toEqual({ openid: 'oAbc123', unionid: 'u-oAbc123', nickname })
    expect(wx.calls).toHaveLength(requests)
    expect(Object.fromEntries(wx.calls[0]!.query)).toEqual({ appid: APP_ID, secret: APP_SECRET, code: 'CODE1', grant_type: 'authorization_code' })
  })

  it('proves nothing with an unknown, a used or a malformed code', async () => {
    codes.set('CODE1', { openid: 'oAbc123', scope: 'snsapi_base' })
    expect(await provider().exchange('CODE1')).not.toBeNull()
    expect(await provider().exchange('CODE1')).toBeNull()
    expect(await provider().exchange('NEVER-ISSUED')).toBeNull()
    const before = wx.calls.length
    expect(await provider().exchange('a b&secret=x')).toBeNull()
    expect(wx.calls.length).toBe(before)
  })

  it.each([
    ['the platform refuses the app secret', () => provider('wrong-secret').exchange('CODE1')],
    ['the platform does not answer in time', () => ((wx.stallMs = 5_000), provider().exchange('CODE1'))],
  ])('%s: 微信授权失败，请重试', async (_name, exchange) => {
    codes.set('CODE1', { openid: 'oAbc123', scope: 'snsapi_base' })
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
    try {
      if (expected === null) return expect(app.identity).toBeNull()
      let code = 'CODE9'
      if (expected === 'sandbox') code = (await new SandboxOauth(app.ctx.db, app.ctx.now).authorize('weixin', 'alice')).code
      else codes.set(code, { openid: 'oOpen9', scope: 'snsapi_base' })
      const who = await app.identity!.exchange(code)
      expect(who?.openid).toMatch(expected === 'sandbox' ? /^o/ : /^oOpen9$/)
      // a code works once, with either provider
      expect(await app.identity!.exchange(code)).toBeNull()
    } finally {
      await app.close()
    }
  })
})
