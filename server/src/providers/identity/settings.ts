// WECHAT_SIGNIN and the settings of the WeChat sign-in it chooses (binding a payout account).
import { checkedAddress, needed, parseServiceUrl, setting, type Refuse } from '../storage/acs.ts'
import { DEFAULT_WECHAT_ENDPOINT } from './wechat.ts'

export type IdentitySettings = { kind: 'sandbox' | 'none' } | { kind: 'open'; appId: string; appSecret: string; endpoint: string }

type Env = Record<string, string | undefined>

/** `sandbox` (development's default), `none` (elsewhere: no WeChat identity is bound), `open` (the open platform). */
export function readIdentitySettings(env: Env, dev: boolean, refuse: Refuse): IdentitySettings {
  const kind = setting(env, 'WECHAT_SIGNIN') ?? (dev ? 'sandbox' : 'none')
  if (kind === 'open') {
    const endpoint = setting(env, 'WECHAT_OAUTH_ENDPOINT') ?? DEFAULT_WECHAT_ENDPOINT
    checkedAddress(() => parseServiceUrl('WECHAT_OAUTH_ENDPOINT', endpoint), refuse)
    return { kind, appId: needed(env, 'WECHAT_APP_ID', 'WECHAT_SIGNIN=open', refuse), appSecret: needed(env, 'WECHAT_APP_SECRET', 'WECHAT_SIGNIN=open', refuse), endpoint }
  }
  // the sandbox's consent sheet is a development page: in production it would bind identities no one proved
  if (kind === 'sandbox' && !dev) throw refuse('WECHAT_SIGNIN=sandbox is for development only; production takes "open" or "none"')
  if (kind !== 'sandbox' && kind !== 'none') throw refuse(`WECHAT_SIGNIN must be sandbox, open or none, got "${kind}"`)
  return { kind }
}
