// The real SMS senders against strict loopback stand-ins of their providers: the cloud SMS
// service (SendSms through its SDK, v3 signature checked) and the signed webhook.
import { beforeEach, describe, expect, it } from 'vitest'
import { migrate, type Database } from '../src/db/index.ts'
import { AliyunSmsSender } from '../src/providers/sms/aliyun.ts'
import { SMS_SEND_FAILED } from '../src/providers/sms/failure.ts'
import { WebhookSmsSender } from '../src/providers/sms/webhook.ts'
import { DEFAULT_LIMITS } from '../src/settings.ts'
import { SmsService } from '../src/services/sms.ts'
import { Clock, openFreshDatabase } from './helpers.ts'
import { outcome } from './standins/outcome.ts'
import { startCloudSmsStandin, startWebhookStandin, type CloudSmsStandin, type WebhookStandin } from './standins/sms.ts'

const MOBILE = '13812345678'
/**
 * Well below the 5_000 ms that a test makes a provider stall, so a stalled send ends by the
 * sender's own limit and the test stays short.
 */
const TIMEOUT_MS = 300

let sms: CloudSmsStandin
// Each test gets a new server, so `calls`, `refused`, `answer` and `stallMs` carry nothing over.
// Vitest runs the returned function as the cleanup after the test.
beforeEach(async () => {
  sms = await startCloudSmsStandin()
  return () => sms.close()
})

/**
 * The default is evaluated at each call, so it reads the secret of the server the running test has
 * started; passing another one makes the signature wrong.
 */
const aliyun = (secret = sms.accessKeySecret) =>
  new AliyunSmsSender({ accessKeyId: sms.accessKeyId, accessKeySecret: secret, signName: '塔维莫', templateCode: 'SMS_123456789', endpoint: sms.endpoint, timeoutMs: TIMEOUT_MS })

describe('the cloud SMS service', () => {
  it('sends the code as the template parameter with the sign name and template', async () => {
    expect(await outcome(aliyun().send(MOBILE, '042917'))).toBeUndefined()
    expect(sms.refused).toEqual([])
    expect(sms.calls).toHaveLength(1)
    expect(sms.calls[0]!.action).toBe('SendSms')
    expect(sms.calls[0]!.params).toMatchObject({ PhoneNumbers: MOBILE, SignName: '塔维莫', TemplateCode: 'SMS_123456789' })
    // TemplateParam travels as JSON text. The code has to stay a string in it: as a number, 042917
    // would lose its leading zero.
    expect(JSON.parse(sms.calls[0]!.params.TemplateParam!)).toEqual({ code: '042917' })
  })

  // The sends are wrapped in functions because the table is built while tests are collected,
  // before `beforeEach` has set `sms`. The second row sets the answer first and then sends,
  // through the comma expression.
  it.each([
    ['a wrong secret', () => aliyun('not-the-secret').send(MOBILE, '111111'), 'SignatureDoesNotMatch'],
    ['a refusal of the provider', () => ((sms.answer = 'isv.BUSINESS_LIMIT_CONTROL'), aliyun().send(MOBILE, '111111')), null],
  ])('%s answers the failure text', async (_name, send, refusedAs) => {
    expect(await outcome(send())).toBe(SMS_SEND_FAILED)
    if (refusedAs) expect(sms.refused).toEqual([refusedAs])
  })

  it('gives up after the time-out', async () => {
    sms.stallMs = 5_000
    const t = Date.now()
    expect(await outcome(aliyun().send(MOBILE, '111111'))).toBe(SMS_SEND_FAILED)
    // The bound lies between the 300 ms limit and the 5_000 ms stall, so meeting it proves the
    // sender gave up instead of waiting for the answer, with room for a slow machine.
    expect(Date.now() - t).toBeLessThan(3_000)
  })

  it('does not count a refused send: the number may have a code at once, within its caps', async () => {
    const db: Database = await openFreshDatabase()
    try {
      await migrate(db)
      const clock = new Clock()
      // With a cap of one a day, a refused send that was counted would already make the next
      // request fail.
      const service = new SmsService(db, clock.now, { ...DEFAULT_LIMITS, smsDailyPerNumber: 1 }, aliyun())
      sms.answer = 'isv.MOBILE_NUMBER_ILLEGAL'
      expect(await outcome(service.sendCode('register', MOBILE, '10.0.0.1'))).toBe(SMS_SEND_FAILED)
      sms.answer = 'OK'
      // The clock is not advanced between the two requests, so the refused one must not have
      // started the resend wait either.
      expect(await outcome(service.sendCode('register', MOBILE, '10.0.0.1'))).toBeUndefined()
      const code = JSON.parse(sms.calls.at(-1)!.params.TemplateParam!).code as string
      expect(await service.isUsable(MOBILE, code)).toBe(true)
      // the one send of the day was the one that went out
      clock.advance(DEFAULT_LIMITS.smsResendMs)
      // The resend wait is over by now, which leaves the daily cap as the reason for this refusal.
      expect(await outcome(service.sendCode('register', MOBILE, '10.0.0.1'))).toBe('该号码今日获取验证码次数已达上限，请明天再试')
    } finally {
      await db.destroy()
    }
  })
})

describe('the SMS webhook', () => {
  const secret = 'whsec-test-0123456789'
  let hook: WebhookStandin
  beforeEach(async () => {
    // the receiver checks the signature over "timestamp.body" and the timestamp's freshness
    hook = await startWebhookStandin(secret)
    return () => hook.close()
  })
  const webhook = (key = secret) => new WebhookSmsSender({ url: `${hook.origin}/sms`, secret: key, timeoutMs: TIMEOUT_MS })

  it('posts mobile, code and purpose, signed', async () => {
    expect(await outcome(webhook().send(MOBILE, '042917', 'telephone'))).toBeUndefined()
    expect(hook.calls).toHaveLength(1)
    expect(hook.calls[0]).toMatchObject({ method: 'POST', path: '/sms' })
    expect(JSON.parse(hook.calls[0]!.body)).toEqual({ mobile: MOBILE, code: '042917', purpose: 'telephone' })
  })

  // Three different causes end in the same text, so the caller is not told which one it was. As
  // above, the server's state is set inside the function, when the test runs.
  it.each([
    ['signed with another secret', () => webhook('another-secret').send(MOBILE, '111111', 'register')],
    ['refused by the receiver', () => ((hook.refusing = true), webhook().send(MOBILE, '111111', 'register'))],
    ['not answered in time', () => ((hook.stallMs = 5_000), webhook().send(MOBILE, '111111', 'register'))],
  ])('%s answers the failure text', async (_name, send) => {
    expect(await outcome(send())).toBe(SMS_SEND_FAILED)
  })
})
