// The development WeChat sign-in: it stands in for the provider's OAuth service. A user who
// consents in the app's sandbox sheet gets a one-time authorisation code; the API server
// exchanges that code here for the identity, as it would with the provider. The phone never
// holds an openid, so nothing the phone says can name one.
import { createHash, createHmac, randomBytes } from 'node:crypto'
import type { Database } from '../db/index.ts'
import type { IdentityProvider } from '../providers/identity/wechat.ts'
import { sandboxStore } from '../db/sandbox.ts'
import { DEFAULT_LIMITS } from '../settings.ts'
import { derivedKey, sandboxSecret } from './sandbox-secret.ts'

export const SANDBOX_OAUTH_PROVIDERS = ['weixin'] as const
export type SandboxOauthProvider = (typeof SANDBOX_OAUTH_PROVIDERS)[number]

/** The sandbox account a consent stands for when the sheet names none. */
export const DEFAULT_SANDBOX_USER = 'sandbox'
const USER_MAX = 32

/** The identity an authorisation code stands for. */
export interface SandboxIdentity {
  openid: string
  unionid: string
  nickname: string
}

/** What the app may show of the consenting account (never an identity: the server takes that from the code). */
export interface SandboxProfile {
  nickName: string
  avatarUrl: string
  gender: number
  city: string
  province: string
  country: string
}

export class SandboxOauthError extends Error {}

export interface SandboxOauthOptions {
  /** a secret of this service's own; unset = the configured SANDBOX_SECRET, else the one kept in the database */
  secret?: string
  /** how long a code can be exchanged; the default of the settings when absent */
  codeLifetimeMs?: number
}

export class SandboxOauth {
  constructor(
    private readonly db: Database,
    private readonly now: () => Date,
    private readonly options: SandboxOauthOptions = {},
  ) {}

  /**
   * The identity of a sandbox account: the same openid and unionid for one account name every
   * time (on every instance), like a provider's identity of one user in one app.
   */
  private async identity(user: string): Promise<SandboxIdentity> {
    const key = derivedKey(await sandboxSecret(this.db, this.options.secret), 'oauth-identity')
    const id = (kind: string) => createHmac('sha256', key).update(`${kind}:${user}`).digest('base64url').slice(0, 27)
    return { openid: `o${id('openid')}`, unionid: `u${id('unionid')}`, nickname: user }
  }

  /** A consent of the sandbox account `user`: a fresh one-time code and what the app may show. */
  async authorize(provider: string, user = DEFAULT_SANDBOX_USER): Promise<{ code: string; profile: SandboxProfile }> {
    if (!(SANDBOX_OAUTH_PROVIDERS as readonly string[]).includes(provider)) throw new SandboxOauthError('不支持的登录方式')
    const name = user.trim()
    if (!name || name.length > USER_MAX) throw new SandboxOauthError('沙箱用户名无效')
    const who = await this.identity(name)
    const code = randomBytes(16).toString('hex')
    const at = this.now().getTime()
    await sandboxStore.sweepCodes(this.db, at)
    await sandboxStore.saveCode(this.db, { code_hash: hashCode(code), provider, ...who, expires_at: at + (this.options.codeLifetimeMs ?? DEFAULT_LIMITS.sandboxCodeLifetimeMs) })
    return { code, profile: { nickName: who.nickname, avatarUrl: '', gender: 0, city: '', province: '', country: '' } }
  }

  /**
   * The identity an authorisation code stands for. A code works once and only within its
   * lifetime; null for a used, expired, unknown or malformed code.
   */
  async exchangeSandboxCode(code: unknown, provider: SandboxOauthProvider = 'weixin'): Promise<SandboxIdentity | null> {
    if (typeof code !== 'string' || !/^[0-9a-f]{32}$/.test(code)) return null
    return (await sandboxStore.useCode(this.db, hashCode(code), provider, this.now().getTime())) ?? null
  }
}

/** The sandbox as the WeChat sign-in of payout binding (development's `IdentityProvider`). */
export function sandboxIdentity(oauth: SandboxOauth): IdentityProvider {
  return { exchange: (code) => oauth.exchangeSandboxCode(code, 'weixin') }
}

function hashCode(code: string): string {
  return createHash('sha256').update(code).digest('hex')
}
