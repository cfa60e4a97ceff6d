/**
 * The platform's third-party sign-in. `oauthLogin('weixin')` asks the user to consent and
 * delivers the provider's one-time authorisation code, which the server exchanges for the
 * identity; the phone never learns (and so can never claim) an openid. In development the
 * consent is the reference server's sandbox sheet. `getUserInfo` then gives what the app may
 * show of the account (nickname, avatar); the server trusts none of it.
 *
 * The consent sheet loads with the first sign-in, not with the app.
 */
import { sandboxCall } from '@/platform/payment/sandbox'

export type OauthProvider = 'weixin'

/** What the app may show of the consenting account. No identity: that travels as the code. */
export interface OauthUserInfo {
  nickName: string
  avatarUrl: string
  gender: number
  city: string
  province: string
  country: string
}

/** Asks for consent; the app's host is the sandbox sheet, a test may install a script. */
export interface OauthHost {
  /** The sandbox account that consented, or null when the user refused. */
  consent(provider: OauthProvider): Promise<string | null>
}

let host: OauthHost | null = null

/** Installs a host (tests); null puts the app's sheet back. */
export function setOauthHost(h: OauthHost | null): void {
  host = h
}

// what the last consent of each provider let the app show, for `getUserInfo`
const profiles = new Map<OauthProvider, OauthUserInfo>()

/** Signs in with the provider: its authorisation code, or null when refused or failed. Never fails. */
export async function oauthLogin(provider: OauthProvider): Promise<{ code: string } | null> {
  try {
    if (provider !== 'weixin') return null
    const h = host ?? (await import('./layer')).appOauthHost
    const user = await h.consent(provider)
    if (user === null) return null
    const grant = await sandboxCall<{ code: string; profile: OauthUserInfo }>('POST', `/dev/oauth/${provider}/authorize`, { user })
    if (!grant || typeof grant.code !== 'string' || !grant.code) return null
    profiles.set(provider, grant.profile)
    return { code: grant.code }
  } catch {
    return null
  }
}

/** What the provider's last consent in this run lets the app show; null before any. */
export async function getUserInfo(provider: OauthProvider): Promise<OauthUserInfo | null> {
  return profiles.get(provider) ?? null
}

export const oauth = { oauthLogin, getUserInfo, setOauthHost }
