// SMS_SENDER and the settings of the sender it chooses.
import { checkedAddress, needed, parseEndpoint, parseServiceUrl, setting, type Refuse } from '../storage/acs.ts'
import { DEFAULT_SMS_ENDPOINT } from './aliyun.ts'

/**
 * Settles the kind of sender first, then reads and checks only the variables that kind uses, so
 * leftover webhook variables go unread when `aliyun` is chosen. The first problem found is thrown
 * as the error `refuse` makes. smsSenderOf later compares the result's `kind` with the one it was
 * asked for.
 */
export const SMS_SENDER_KINDS = ['log', 'none', 'aliyun', 'webhook'] as const
export type SmsSenderKind = (typeof SMS_SENDER_KINDS)[number]

export type SmsProviderSettings =
  | { kind: 'log' | 'none' }
  | { kind: 'aliyun'; accessKeyId: string; accessKeySecret: string; signName: string; templateCode: string; endpoint: string }
  | { kind: 'webhook'; url: string; secret: string }

type Env = Record<string, string | undefined>

/** `log` = the log stand-in (development's default), `none` = no sending (elsewhere), `aliyun`, `webhook`. */
export function readSmsSettings(env: Env, dev: boolean, refuse: Refuse): SmsProviderSettings {
  // A blank value counts as unset: `SMS_SENDER=" "` gives `log` in development and `none`
  // elsewhere.
  const kind = setting(env, 'SMS_SENDER') ?? (dev ? 'log' : 'none')
  if (!(SMS_SENDER_KINDS as readonly string[]).includes(kind)) throw refuse(`SMS_SENDER must be one of ${SMS_SENDER_KINDS.join(', ')}, got "${kind}"`)
  if (kind === 'aliyun') {
    const choice = 'SMS_SENDER=aliyun'
    const endpoint = setting(env, 'SMS_ENDPOINT') ?? DEFAULT_SMS_ENDPOINT
    // The parsed parts are dropped and the plain string is kept, since AliyunSmsSender parses it
    // again.
    checkedAddress(() => parseEndpoint('SMS_ENDPOINT', endpoint), refuse)
    return {
      kind,
      accessKeyId: needed(env, 'SMS_ACCESS_KEY_ID', choice, refuse),
      accessKeySecret: needed(env, 'SMS_ACCESS_KEY_SECRET', choice, refuse),
      signName: needed(env, 'SMS_SIGN_NAME', choice, refuse),
      templateCode: needed(env, 'SMS_TEMPLATE_CODE', choice, refuse),
      endpoint,
    }
  }
  if (kind === 'webhook') {
    const choice = 'SMS_SENDER=webhook'
    const url = needed(env, 'SMS_WEBHOOK_URL', choice, refuse)
    checkedAddress(() => parseServiceUrl('SMS_WEBHOOK_URL', url), refuse)
    const secret = needed(env, 'SMS_WEBHOOK_SECRET', choice, refuse)
    // Counted after trimming, so 31 characters and a trailing space are refused.
    if (secret.length < 32) throw refuse('SMS_WEBHOOK_SECRET must be at least 32 characters')
    return { kind, url, secret }
  }
  // Only `log` and `none` get this far, but `includes` did not narrow the string, hence the cast.
  return { kind: kind as 'log' | 'none' }
}
