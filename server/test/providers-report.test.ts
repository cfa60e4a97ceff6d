// The lines a production start prints for each outside provider its settings leave out.
import { describe, expect, it } from 'vitest'
import { missingProviders } from '../src/providers-report.ts'
import { loadSettings } from '../src/settings.ts'

/**
 * The least a production start is given here: no provider is chosen, so loadSettings falls back to
 * its production defaults.
 */
const PRODUCTION = { NODE_ENV: 'production', HOST: '0.0.0.0' }

/** Settings that choose every provider but the payments, whose keys the table below stands in for. */
const ALL_BUT_PAYMENTS = {
  ...PRODUCTION,
  SMS_SENDER: 'webhook',
  SMS_WEBHOOK_URL: 'https://sms.example.com/send',
  SMS_WEBHOOK_SECRET: 's'.repeat(40),
  WECHAT_SIGNIN: 'open',
  WECHAT_APP_ID: 'wx0123456789abcdef',
  WECHAT_APP_SECRET: 'a'.repeat(32),
  STORAGE_CREDENTIALS: 'sts',
  OSS_ROLE_ARN: 'acs:ram::1234567890123456:role/upload',
  OSS_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com',
  OSS_PUBLIC_DOMAIN: 'https://media.example.com/',
  OSS_ACCESS_KEY_ID: 'LTAIexample',
  OSS_ACCESS_KEY_SECRET: 'b'.repeat(30),
  VIDEO_SERVICE: 'vod',
  VOD_ACCESS_KEY_ID: 'LTAIexample',
  VOD_ACCESS_KEY_SECRET: 'c'.repeat(30),
}

/**
 * The patterns for SMS, storage and video have no end anchor and leave the rest of the line free.
 * Those for Alipay, WeChat Pay and WeChat sign-in match the whole line, so any change of their
 * wording fails.
 */
const SMS = /^no SMS sender \(SMS_SENDER=.*\): registration and password reset by SMS are off/
const ALIPAY = /^no Alipay \(ALIPAY_PROVIDER=alipay\): recharge by Alipay is off$/
const WXPAY = /^no WeChat Pay \(WXPAY_PROVIDER=wxpay\): recharge by WeChat Pay is off$/
const WECHAT = /^no WeChat sign-in \(WECHAT_SIGNIN=open\): binding WeChat for payouts is off$/
const STORAGE = /^no object storage credentials \(STORAGE_CREDENTIALS=sts\): pictures and videos go to this server's own storage endpoint/
const VIDEO = /^no video service \(VIDEO_SERVICE=vod\): videos are stored by this server's own stand-in/

describe('missing providers at a production start', () => {
  it('names each of them, one line each, on a production start with none set', () => {
    const lines = missingProviders(loadSettings(PRODUCTION))
    expect(lines).toHaveLength(6)
    // Pairs each line with the pattern at the same index, so the order of the report is checked
    // along with its text. The length check before it keeps the index inside the list of six.
    for (const [line, pattern] of lines.map((l, i) => [l, [SMS, ALIPAY, WXPAY, WECHAT, STORAGE, VIDEO][i]!] as const)) expect(line).toMatch(pattern)
  })

  it('reports nothing in development, where the stand-ins serve', () => {
    // Empty settings mean development, so an empty list is expected although no provider is named.
    expect(missingProviders(loadSettings({}))).toEqual([])
  })

  it('counts SMS codes written to the log as no sender in production', () => {
    // The later SMS_SENDER wins over the one in the spread. The two payment lines are reported
    // here as well, which is why the next check filters for the SMS line instead of counting them
    // all.
    const lines = missingProviders(loadSettings({ ...ALL_BUT_PAYMENTS, SMS_SENDER: 'log' }))
    expect(lines.filter((l) => SMS.test(l))).toHaveLength(1)
  })

  // The last column lists the expected lines in the order of the report, Alipay before WeChat Pay.
  it.each([
    ['both payment providers', { alipay: true, wxpay: true }, []],
    ['Alipay only', { alipay: true, wxpay: false }, [WXPAY]],
    ['WeChat Pay only', { alipay: false, wxpay: true }, [ALIPAY]],
    ['neither', { alipay: false, wxpay: false }, [ALIPAY, WXPAY]],
  ])('with every other provider set and %s, names only what is missing', (_case, chosen, expected) => {
    // A payment that is not chosen keeps what loadSettings gave it, so the missing case runs on
    // real settings and not on a made-up value.
    const settings = loadSettings(ALL_BUT_PAYMENTS)
    // the real payment providers need key pairs; the report reads only which kind is chosen
    const payments = {
      ...settings.payments,
      alipay: chosen.alipay ? ({ kind: 'alipay' } as never) : settings.payments.alipay,
      wxpay: chosen.wxpay ? ({ kind: 'wxpay' } as never) : settings.payments.wxpay,
    }
    const lines = missingProviders({ ...settings, payments })
    // With both payments chosen, the expected list is empty and the loop below checks nothing, so
    // this length check alone proves that case.
    expect(lines).toHaveLength(expected.length)
    expected.forEach((pattern, i) => expect(lines[i]).toMatch(pattern))
  })
})
