// What a production start runs without: one line for each outside provider that the settings
// leave out, with the setting that chooses it and what stays off (or where its work goes
// instead) until it is set. Development has stand-ins for all of them, so it reports nothing.
import type { Settings } from './settings.ts'

/** The settings the report reads. */
export type ProviderSettings = Pick<Settings, 'production' | 'outside' | 'oss' | 'payments'>

interface ProviderCheck {
  /** True when the settings leave this provider out. */
  missing: (s: ProviderSettings) => boolean
  line: string
}

// one entry per outside provider; a new provider adds its line here
const CHECKS: readonly ProviderCheck[] = [
  {
    // "log" writes the codes to the server log, which reaches no phone
    missing: (s) => s.outside.sms.kind === 'none' || s.outside.sms.kind === 'log',
    line: 'no SMS sender (SMS_SENDER=aliyun or webhook): registration and password reset by SMS are off, and so is every other SMS code',
  },
  {
    missing: (s) => s.payments.alipay.kind === 'none',
    line: 'no Alipay (ALIPAY_PROVIDER=alipay): recharge by Alipay is off',
  },
  {
    missing: (s) => s.payments.wxpay.kind === 'none',
    line: 'no WeChat Pay (WXPAY_PROVIDER=wxpay): recharge by WeChat Pay is off',
  },
  {
    missing: (s) => s.outside.identity.kind === 'none',
    line: 'no WeChat sign-in (WECHAT_SIGNIN=open): binding WeChat for payouts is off',
  },
  {
    missing: (s) => (s.oss.storage?.kind ?? 'own') === 'own',
    line: "no object storage credentials (STORAGE_CREDENTIALS=sts): pictures and videos go to this server's own storage endpoint under DATA_DIR/objects, one folder that every instance must share",
  },
  {
    missing: (s) => (s.oss.video?.kind ?? 'own') === 'own',
    line: "no video service (VIDEO_SERVICE=vod): videos are stored by this server's own stand-in as they were uploaded, not transcoded",
  },
]

/** One line per provider a production start runs without; none outside production. */
export function missingProviders(settings: ProviderSettings): string[] {
  if (!settings.production) return []
  return CHECKS.filter((c) => c.missing(settings)).map((c) => c.line)
}
