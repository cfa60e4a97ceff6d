// Chooses the SmsSender of a server: the log stand-in, none, or a real provider.
import type { FastifyBaseLogger } from 'fastify'
import type { Database } from '../../db/index.ts'
import { LogSmsSender, NoSmsSender, type SmsSender } from '../../services/sms.ts'
import { DEFAULT_PROVIDER_TIMEOUT_MS } from '../storage/acs.ts'
import { AliyunSmsSender } from './aliyun.ts'
import type { SmsProviderSettings, SmsSenderKind } from './settings.ts'
import { WebhookSmsSender } from './webhook.ts'

export interface SmsSenderDeps {
  log: FastifyBaseLogger
  /** where the log stand-in keeps development codes (GET /dev/sms); null outside development */
  devStore: { db: Database; now: () => Date } | null
  now: () => Date
  timeoutMs?: number
}

/**
 * The sender of `kind`. A real provider takes its settings from `settings`, which must be of
 * the same kind: a start that names a provider without them fails rather than send nothing.
 */
export function smsSenderOf(kind: SmsSenderKind, settings: SmsProviderSettings | undefined, deps: SmsSenderDeps): SmsSender {
  const timeoutMs = deps.timeoutMs ?? DEFAULT_PROVIDER_TIMEOUT_MS
  if (kind === 'log') return new LogSmsSender(deps.log, deps.devStore)
  if (kind === 'none') return new NoSmsSender()
  if (settings?.kind !== kind) throw new Error(`SMS_SENDER=${kind} needs the settings of that sender`)
  if (settings.kind === 'aliyun') return new AliyunSmsSender({ ...settings, timeoutMs, log: deps.log })
  return new WebhookSmsSender({ url: settings.url, secret: settings.secret, timeoutMs, now: deps.now, log: deps.log })
}
