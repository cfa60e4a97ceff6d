// Choosing the outside services by settings: a provider chosen without a credential refuses the
// start and names the setting (never a value), and the server sends its SMS codes through the
// chosen provider, registration included, with the caps as they are.
import { describe, expect, it } from 'vitest'
import { SMS_SEND_FAILED } from '../src/providers/sms/failure.ts'
import { loadSettings, SettingsError } from '../src/settings.ts'
import { call, Clock, makeServer, token } from './helpers.ts'
import { startCloudSmsStandin, startWebhookStandin } from './standins/sms.ts'

/**
 * One recognisable value serves as the secret in each settings block below, so a single search of
 * the error message shows whether it leaked.
 */
const SECRET = 'sEcReT-value-never-shown-0123456789'
/**
 * This block and the four after it are each a complete choice of one provider. The refusal table
 * takes one setting away at a time, so a block must stay sufficient on its own or its cases would
 * fail for another reason.
 */
const SMS = { SMS_SENDER: 'aliyun', SMS_ACCESS_KEY_ID: 'LTAIxyz', SMS_ACCESS_KEY_SECRET: SECRET, SMS_SIGN_NAME: '塔维莫', SMS_TEMPLATE_CODE: 'SMS_1' }
const STS = {
  STORAGE_CREDENTIALS: 'sts',
  OSS_ACCESS_KEY_ID: 'LTAIabc',
  OSS_ACCESS_KEY_SECRET: SECRET,
  OSS_ROLE_ARN: 'acs:ram::1234567890123456:role/upload',
  OSS_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com',
  OSS_PUBLIC_DOMAIN: 'https://media.example.com/',
}
const WECHAT = { WECHAT_SIGNIN: 'open', WECHAT_APP_ID: 'wx123', WECHAT_APP_SECRET: SECRET }
const VOD = { VIDEO_SERVICE: 'vod', VOD_ACCESS_KEY_ID: 'LTAIvod', VOD_ACCESS_KEY_SECRET: SECRET }
const WEBHOOK = { SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.com/send', SMS_WEBHOOK_SECRET: SECRET }

/**
 * Builds a new object without the named key, leaving the shared blocks untouched for the other
 * cases.
 */
const without = (env: Record<string, string>, name: string) => Object.fromEntries(Object.entries(env).filter(([k]) => k !== name))

describe('settings of the outside services', () => {
  it('chooses the stand-ins by default, and real providers when named', () => {
    const dev = loadSettings({})
    expect(dev.outside).toMatchObject({ sms: { kind: 'log' }, identity: { kind: 'sandbox' }, timeoutMs: 10_000 })
    // Storage and video may be left out of the settings altogether; an absent choice counts as the
    // server's own.
    expect(dev.oss.storage?.kind ?? 'own').toBe('own')
    expect(dev.oss.video?.kind ?? 'own').toBe('own')
    // The same empty choice differs by environment: development gets the log and the sandbox,
    // production gets none.
    expect(loadSettings({ NODE_ENV: 'production' }).outside).toMatchObject({ sms: { kind: 'none' }, identity: { kind: 'none' } })
    // The timeout is given in seconds and kept in milliseconds: "3" becomes 3000, for the outside
    // services and for storage alike. The SMS and STS endpoints expected below are defaults, since
    // no setting here names them.
    const real = loadSettings({ ...SMS, ...STS, ...WECHAT, ...VOD, PROVIDER_TIMEOUT_SECONDS: '3' })
    expect(real.smsSender).toBe('aliyun')
    expect(real.outside).toMatchObject({ sms: { kind: 'aliyun', signName: '塔维莫', endpoint: 'https://dysmsapi.aliyuncs.com' }, identity: { kind: 'open', appId: 'wx123' }, timeoutMs: 3000 })
    expect(real.oss).toMatchObject({ storage: { kind: 'sts', publicDomain: 'https://media.example.com/', stsEndpoint: 'https://sts.aliyuncs.com' }, video: { kind: 'vod' }, timeoutMs: 3000 })
  })

  // Fifteen rows drop one required setting each: four for SMS, two for the webhook, five for STS,
  // two for WeChat and two for video. The choosing key itself is left out, as dropping it would
  // choose the default instead of refusing. The last four rows keep the setting but give a value
  // that is not accepted, such as a plain http endpoint or a webhook secret of five characters.
  const refusals: Array<readonly [string, Record<string, string>]> = [
    ...Object.keys(SMS).filter((k) => k !== 'SMS_SENDER').map((name) => [name, without(SMS, name)] as const),
    ...['SMS_WEBHOOK_URL', 'SMS_WEBHOOK_SECRET'].map((name) => [name, without(WEBHOOK, name)] as const),
    ...Object.keys(STS).filter((k) => k !== 'STORAGE_CREDENTIALS').map((name) => [name, without(STS, name)] as const),
    ...['WECHAT_APP_ID', 'WECHAT_APP_SECRET'].map((name) => [name, without(WECHAT, name)] as const),
    ...['VOD_ACCESS_KEY_ID', 'VOD_ACCESS_KEY_SECRET'].map((name) => [name, without(VOD, name)] as const),
    ['SMS_ENDPOINT', { ...SMS, SMS_ENDPOINT: 'http://sms.example.com' }],
    ['OSS_CREDENTIAL_SECONDS', { ...STS, OSS_CREDENTIAL_SECONDS: '600' }],
    ['WECHAT_SIGNIN', { NODE_ENV: 'production', WECHAT_SIGNIN: 'sandbox' }],
    ['SMS_WEBHOOK_SECRET', { ...WEBHOOK, SMS_WEBHOOK_SECRET: 'short' }],
  ]
  it.each(refusals)('a start without %s refuses, naming it', (name, env) => {
    // Stays undefined if loadSettings does not throw, and the instanceof check then fails, so a
    // start that wrongly succeeds is caught.
    let refusal: unknown
    try {
      loadSettings(env)
    } catch (err) {
      refusal = err
    }
    expect(refusal).toBeInstanceOf(SettingsError)
    expect((refusal as Error).message).toContain(name)
    expect((refusal as Error).message).not.toContain(SECRET)
  })
})

describe('SMS codes through the chosen provider', () => {
  it('registers with a code the provider delivered, and a refused send counts against nothing', async () => {
    const sms = await startCloudSmsStandin()
    // The provider starts out refusing, so the first send below fails; the answer is switched to
    // OK afterwards.
    sms.answer = 'isv.BUSINESS_LIMIT_CONTROL'
    // The server and the request tokens read the same clock. Nothing here moves it forward, so the
    // sends all fall at one moment, well inside the resend interval.
    const clock = new Clock()
    const app = await makeServer({
      now: clock.now,
      outside: { sms: { kind: 'aliyun', accessKeyId: sms.accessKeyId, accessKeySecret: sms.accessKeySecret, signName: '塔维莫', templateCode: 'SMS_1', endpoint: sms.endpoint }, timeoutMs: 1000 },
    })
    try {
      const mobile = '15912345678'
      // A function, so that each send makes a new request with its own token.
      const send = () => call(app, '/shop/account/smscode', { mobile, token: token(clock.now()) })
      expect(await send()).toMatchObject({ code: 1, msg: SMS_SEND_FAILED })
      sms.answer = 'OK'
      // no resend interval was taken by the refused send
      expect(await send()).toMatchObject({ code: 0 })
      // The accepted send has now taken the interval, so the same request that just succeeded is
      // turned down. Together with the step before, this shows that only a delivered code counts.
      expect(await send()).toMatchObject({ code: 1, msg: '发送过于频繁，请稍后再试' })
      // The code is read from what the provider received, as a phone would get it. The newest call
      // is the accepted send, not the refused one, and its TemplateParam is itself a JSON string.
      const code = JSON.parse(sms.calls.at(-1)!.params.TemplateParam!).code as string
      expect(sms.calls.at(-1)!.params.PhoneNumbers).toBe(mobile)
      // Registering proves that the delivered code is the one the server stored: the username is
      // the mobile it was sent to.
      const reg = await call<string>(app, '/shop/Login/register', { username: mobile, smscode: code, userpwd: 'abc12345', fid: '', uuid: 'p2' })
      expect(reg).toMatchObject({ code: 0 })
      // the development page shows no code a real provider delivered
      expect((await app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })).json()).not.toMatchObject({ code })
    } finally {
      await app.close()
      await sms.close()
    }
  })

  it('tells the webhook what each code is for', async () => {
    const clock = new Clock()
    const hook = await startWebhookStandin(SECRET, clock.now)
    const app = await makeServer({ now: clock.now, outside: { sms: { kind: 'webhook', url: `${hook.origin}/sms`, secret: SECRET } } })
    try {
      expect(await call(app, '/shop/account/smscode', { mobile: '15912345678', token: token(clock.now()) })).toMatchObject({ code: 0 })
      // The same route with a telephone field instead of mobile, and without a token, is a
      // different request, and the webhook must be told so through the purpose.
      expect(await call(app, '/shop/account/smscode', { telephone: '13800000000' })).toMatchObject({ code: 0 })
      // Matching against an array also fixes its length and order: exactly two deliveries, the
      // registration code first.
      expect(hook.calls.map((c) => JSON.parse(c.body) as { mobile: string; purpose: string })).toMatchObject([
        { mobile: '15912345678', purpose: 'register' },
        { mobile: '13800000000', purpose: 'telephone' },
      ])
    } finally {
      // The server closes before the webhook it sends to, and finally does this even when an
      // expectation fails.
      await app.close()
      await hook.close()
    }
  })
})
