// WeChat sign-in at the open platform, for binding a payout account: the one-time code the app
// got from the user's consent is exchanged, with this app's id and secret, at the OAuth endpoint
// for the user's openid (and unionid); the nickname comes from /sns/userinfo when the consent
// covered it. A code the platform does not take (unknown, used, expired) proves nothing (null);
// a platform that refuses this app, fails or does not answer in time fails with the text the
// binding shows.
import type { FastifyBaseLogger } from 'fastify'
import { PAYOUT_MSG } from '../../../../common/endpoints/payout.ts'
import { fail } from '../../http.ts'
import { parseServiceUrl } from '../storage/acs.ts'

export const DEFAULT_WECHAT_ENDPOINT = 'https://api.weixin.qq.com'

/** The identity a code stands for (the payout store's record of a bound WeChat). */
export interface WechatUser {
  openid: string
  unionid: string
  nickname: string
}

/** Exchanges a one-time sign-in code for the identity it stands for; null when the code proves none. */
export interface IdentityProvider {
  exchange(code: string): Promise<WechatUser | null>
}

export interface WechatOpenOptions {
  appId: string
  appSecret: string
  /** `https://api.weixin.qq.com` unless a proxy of the operator's */
  endpoint?: string
  timeoutMs: number
  log?: FastifyBaseLogger
}

// the platform's answers to a code that is malformed, unknown, used or expired
const CODE_REFUSALS = new Set([40029, 40163, 41008, 42003])
const CODE_SHAPE = /^[A-Za-z0-9_-]{1,128}$/

interface TokenReply {
  errcode?: number
  errmsg?: string
  access_token?: string
  openid?: string
  unionid?: string
  scope?: string
}

interface UserInfoReply {
  errcode?: number
  nickname?: string
  unionid?: string
}

export class WechatOpenIdentity implements IdentityProvider {
  private readonly base: string

  constructor(private readonly options: WechatOpenOptions) {
    this.base = parseServiceUrl('WECHAT_OAUTH_ENDPOINT', options.endpoint ?? DEFAULT_WECHAT_ENDPOINT).replace(/\/+$/, '')
  }

  private async get<T>(path: string, query: Record<string, string>): Promise<T> {
    const url = `${this.base}${path}?${new URLSearchParams(query).toString()}`
    try {
      const res = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(this.options.timeoutMs) })
      if (!res.ok) throw new Error(`HTTP ${res.status}`)
      return (await res.json()) as T
    } catch (err) {
      // the address holds the secret: only the path and the kind of failure are logged
      this.options.log?.warn({ path, reason: err instanceof Error ? err.name + ': ' + err.message.replace(this.options.appSecret, '***') : 'failed' }, 'WeChat sign-in failed')
      fail(PAYOUT_MSG.noAuthCode)
    }
  }

  async exchange(code: string): Promise<WechatUser | null> {
    if (!CODE_SHAPE.test(code)) return null
    const token = await this.get<TokenReply>('/sns/oauth2/access_token', {
      appid: this.options.appId,
      secret: this.options.appSecret,
      code,
      grant_type: 'authorization_code',
    })
    if (token.errcode !== undefined && token.errcode !== 0) {
      if (CODE_REFUSALS.has(token.errcode)) return null
      this.options.log?.warn({ errcode: token.errcode, errmsg: token.errmsg }, 'WeChat refused the code exchange')
      fail(PAYOUT_MSG.noAuthCode)
    }
    if (typeof token.openid !== 'string' || token.openid === '' || typeof token.access_token !== 'string') fail(PAYOUT_MSG.noAuthCode)
    const who: WechatUser = { openid: token.openid, unionid: token.unionid ?? '', nickname: '' }
    // a base consent (snsapi_base) proves the openid only; the nickname needs the user-info one
    if ((token.scope ?? '').split(',').includes('snsapi_userinfo')) {
      const info = await this.get<UserInfoReply>('/sns/userinfo', { access_token: token.access_token, openid: token.openid, lang: 'zh_CN' })
      if (info.errcode === undefined || info.errcode === 0) {
        who.nickname = typeof info.nickname === 'string' ? info.nickname : ''
        if (who.unionid === '' && typeof info.unionid === 'string') who.unionid = info.unionid
      }
    }
    return who
  }
}
