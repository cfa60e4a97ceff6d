// Chooses the WeChat sign-in that binding a payout account exchanges its codes with: the
// development sandbox, the open platform, or none (no WeChat identity can be proven, so none is
// bound). The server keeps it as `app.identity`.
import type { FastifyBaseLogger } from 'fastify'
import type { Database } from '../../db/index.ts'
import { SandboxOauth, sandboxIdentity } from '../../services/sandbox-oauth.ts'
import { DEFAULT_PROVIDER_TIMEOUT_MS } from '../storage/acs.ts'
import type { IdentitySettings } from './settings.ts'
import { WechatOpenIdentity, type IdentityProvider } from './wechat.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** the WeChat sign-in of payout binding; null when none is configured */
    identity: IdentityProvider | null
  }
}

export interface IdentityDeps {
  db: Database
  now: () => Date
  dev: boolean
  /** how long a sandbox code can be exchanged */
  sandboxCodeLifetimeMs: number
  timeoutMs?: number
  log: FastifyBaseLogger
}

/** The provider `settings` choose; without settings the sandbox in development and none elsewhere. */
export function identityProviderOf(settings: IdentitySettings | undefined, deps: IdentityDeps): IdentityProvider | null {
  const kind = settings?.kind ?? (deps.dev ? 'sandbox' : 'none')
  // the sandbox's consent sheet is a development page: outside development no code of it can exist
  if (kind === 'sandbox') return deps.dev ? sandboxIdentity(new SandboxOauth(deps.db, deps.now, { codeLifetimeMs: deps.sandboxCodeLifetimeMs })) : null
  if (settings?.kind !== 'open') return null
  return new WechatOpenIdentity({ appId: settings.appId, appSecret: settings.appSecret, endpoint: settings.endpoint, timeoutMs: deps.timeoutMs ?? DEFAULT_PROVIDER_TIMEOUT_MS, log: deps.log })
}
