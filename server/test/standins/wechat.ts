// The WeChat open platform's OAuth service as it checks and answers it, on the HTTP stand-in:
// one-time codes of the users who consented, the app's id and secret checked, an access token
// good for its own user's information only.
import { randomBytes } from 'node:crypto'
import { startHttpStandin, type HttpStandin } from './http.ts'

export interface WechatStandin extends HttpStandin {
  /** codes the platform has issued and not yet exchanged: code → the consenting user */
  codes: Map<string, { openid: string; scope: 'snsapi_base' | 'snsapi_userinfo'; nickname?: string }>
}

export async function startWechatStandin(appId: string, appSecret: string): Promise<WechatStandin> {
  const codes: WechatStandin['codes'] = new Map()
  const tokens = new Map<string, { openid: string; nickname: string }>()
  const json = (body: unknown) => ({ body: JSON.stringify(body) })
  const standin = await startHttpStandin(({ method, path, query: q }) => {
    if (method !== 'GET') return json({ errcode: 43001, errmsg: 'require GET method' })
    if (path === '/sns/oauth2/access_token') {
      if (q.get('appid') !== appId) return json({ errcode: 40013, errmsg: 'invalid appid' })
      if (q.get('secret') !== appSecret) return json({ errcode: 40125, errmsg: 'invalid appsecret' })
      if (q.get('grant_type') !== 'authorization_code') return json({ errcode: 40002, errmsg: 'invalid grant_type' })
      const code = q.get('code') ?? ''
      const user = codes.get(code)
      if (!user) return json({ errcode: 40029, errmsg: 'invalid code' })
      codes.delete(code)
      const token = randomBytes(12).toString('hex')
      tokens.set(token, { openid: user.openid, nickname: user.nickname ?? '' })
      return json({ access_token: token, expires_in: 7200, refresh_token: 'r', openid: user.openid, scope: user.scope, unionid: `u-${user.openid}` })
    }
    if (path === '/sns/userinfo') {
      const holder = tokens.get(q.get('access_token') ?? '')
      if (!holder || holder.openid !== q.get('openid')) return json({ errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' })
      return json({ openid: holder.openid, nickname: holder.nickname, sex: 0, province: '', city: '', country: 'CN', headimgurl: '', privilege: [], unionid: `u-${holder.openid}` })
    }
    return { status: 404, body: '' }
  })
  return Object.assign(standin, { codes })
}
