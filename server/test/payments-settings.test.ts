// The payment providers' settings: the sandbox in development and nothing in production unless
// chosen, a real provider chosen without one of its credentials refused at start naming the
// setting (and never repeating a secret), and the notify addresses made from PUBLIC_URL.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '../src/settings.ts'
import { nodeArgs } from './scripts.ts'
import { rsaPair } from './standins/keys.ts'

/**
 * The repository root, two levels above this directory. The spawned process below runs there,
 * because its script path is relative to it.
 */
const REPO = fileURLToPath(new URL('../../', import.meta.url))
/**
 * Real key pairs, since loadSettings refuses text that is not a key of the expected kind. appKey
 * signs for the shop under both providers; platformKey stands for the provider's side.
 */
const appKey = rsaPair()
const platformKey = rsaPair()
/**
 * 32 characters, the length the loader insists on; a shorter value is refused further down.
 */
const API_V3_KEY = 'k'.repeat(32)

/**
 * Each entry here and in WXPAY, apart from the provider choice, must be a required setting: the
 * list `missing` is derived from the keys and expects a refusal when one is absent.
 */
const ALIPAY = { ALIPAY_PROVIDER: 'alipay', ALIPAY_APP_ID: '2021000122600000', ALIPAY_APP_PRIVATE_KEY: appKey.privateKey, ALIPAY_PUBLIC_KEY: platformKey.publicKey }
const WXPAY = {
  WXPAY_PROVIDER: 'wxpay',
  WXPAY_APP_ID: 'wx8888888888888888',
  WXPAY_MCH_ID: '1900000109',
  WXPAY_MCH_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  // as an environment file writes a PEM on one line
  WXPAY_MCH_PRIVATE_KEY: appKey.privateKey.replace(/\n/g, '\\n'),
  WXPAY_API_V3_KEY: API_V3_KEY,
  WXPAY_PLATFORM_PUBLIC_KEY: platformKey.publicKey,
  WXPAY_PLATFORM_KEY_ID: 'PUB_KEY_ID_0119000000002025',
}
/**
 * The trailing slash is deliberate: the notify addresses expected below have a single slash
 * between host and path.
 */
const PROD = { NODE_ENV: 'production', PUBLIC_URL: 'https://shop.example.com/' }

describe('payment settings', () => {
  it('default to the sandbox in development and to no provider in production', () => {
    expect(loadSettings({}).payments).toMatchObject({ alipay: { kind: 'sandbox' }, wxpay: { kind: 'sandbox' }, timeoutMs: 5000 })
    expect(loadSettings({ NODE_ENV: 'production' }).payments).toMatchObject({ alipay: { kind: 'none' }, wxpay: { kind: 'none' } })
  })

  it('take both real providers, with the notify addresses under PUBLIC_URL and the published gateways', () => {
    // The setting is in seconds and the result in milliseconds: '3' becomes 3000.
    const { payments } = loadSettings({ ...PROD, ...ALIPAY, ...WXPAY, PAYMENT_TIMEOUT_SECONDS: '3' })
    expect(payments.alipay).toMatchObject({ kind: 'alipay', gateway: 'https://openapi.alipay.com/gateway.do', notifyUrl: 'https://shop.example.com/shop/pay/notify/alipay' })
    expect(payments.wxpay).toMatchObject({ kind: 'wxpay', baseUrl: 'https://api.mch.weixin.qq.com', notifyUrl: 'https://shop.example.com/shop/pay/notify/wxpay' })
    expect(payments.timeoutMs).toBe(3000)
  })

  it('take the WeChat sign-in’s app id for WeChat Pay unless WXPAY_APP_ID names another', () => {
    // Takes WXPAY_APP_ID out, so that the sign-in's id is the sole source; the second load has
    // both and the payment's own id wins.
    const { WXPAY_APP_ID: _own, ...rest } = WXPAY
    expect(loadSettings({ ...PROD, ...rest, WECHAT_APP_ID: 'wx1111111111111111' }).payments.wxpay).toMatchObject({ appId: 'wx1111111111111111' })
    expect(loadSettings({ ...PROD, ...WXPAY, WECHAT_APP_ID: 'wx1111111111111111' }).payments.wxpay).toMatchObject({ appId: WXPAY.WXPAY_APP_ID })
  })

  // Derived from the objects above, so a credential added there gets its own test without further
  // work.
  const missing = [...Object.keys(ALIPAY).filter((k) => k !== 'ALIPAY_PROVIDER'), ...Object.keys(WXPAY).filter((k) => k !== 'WXPAY_PROVIDER')]
  it.each(missing)('a start without %s is refused, naming it', (name) => {
    const env: Record<string, string> = { ...PROD, ...ALIPAY, ...WXPAY }
    delete env[name]
    // Two loads, because each toThrow checks one thing: the first the error's class, the second
    // that its message contains the setting's name.
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(name)
  })

  // Rows without PROD show checks that hold in development as well. The row without a notify
  // address leaves out PUBLIC_URL, from which the address would otherwise be made. In the http row
  // the explicit address takes precedence over the one from PUBLIC_URL and is refused for its
  // scheme.
  it.each([
    ['ALIPAY_PROVIDER=sandbox in production', { ...PROD, ALIPAY_PROVIDER: 'sandbox' }, 'ALIPAY_PROVIDER'],
    ['an unknown provider', { WXPAY_PROVIDER: 'paypal' }, 'WXPAY_PROVIDER'],
    ['no notify address', { NODE_ENV: 'production', ...ALIPAY }, 'ALIPAY_NOTIFY_URL'],
    ['a notify address over http', { ...PROD, ...WXPAY, WXPAY_NOTIFY_URL: 'http://shop.example.com/n' }, 'WXPAY_NOTIFY_URL'],
    ['a private key that is none', { ...PROD, ...ALIPAY, ALIPAY_APP_PRIVATE_KEY: 'c2VjcmV0LXRleHQtbm90LWEta2V5' }, 'ALIPAY_APP_PRIVATE_KEY'],
    ['a public key given for the private one', { ...PROD, ...WXPAY, WXPAY_MCH_PRIVATE_KEY: platformKey.publicKey }, 'WXPAY_MCH_PRIVATE_KEY'],
    ['an API v3 key of another length', { ...PROD, ...WXPAY, WXPAY_API_V3_KEY: 'short-secret-value' }, 'WXPAY_API_V3_KEY'],
    ['a time-out of a minute and more', { PAYMENT_TIMEOUT_SECONDS: '61' }, 'PAYMENT_TIMEOUT_SECONDS'],
  ])('%s is refused, naming the setting and repeating no secret', (_name, env, setting) => {
    // Stays empty if loadSettings does not throw, and then the toContain below fails, so a setting
    // wrongly accepted cannot pass unnoticed.
    let message = ''
    try {
      loadSettings(env)
    } catch (err) {
      expect(err).toBeInstanceOf(SettingsError)
      message = (err as Error).message
    }
    expect(message).toContain(setting)
    // The first two are the bad values from the rows above; 'MII' is the usual start of a PEM
    // key's base64 body, so a quoted key would be caught too.
    for (const secret of ['c2VjcmV0LXRleHQtbm90LWEta2V5', 'short-secret-value', 'MII']) expect(message).not.toContain(secret)
  })

  it('the entry point refuses to start without a chosen provider’s credential and names it', async () => {
    // The process environment comes first, so the values after it win over whatever the machine
    // running the tests has set. The one credential is deleted last, since WXPAY brings it in.
    const env: Record<string, string | undefined> = { ...process.env, ...PROD, ...WXPAY, DATABASE_URL: '', PORT: '0', DATA_DIR: '/nonexistent/never-made' }
    delete env.WXPAY_API_V3_KEY
    const run = await new Promise<{ code: number | null; err: string }>((resolve, reject) => {
      // stderr alone is piped, as that is where the refusal is read from; the other streams are
      // ignored.
      const child = spawn(process.execPath, nodeArgs('server/src/main.ts'), { cwd: REPO, env, stdio: ['ignore', 'ignore', 'pipe'] })
      let err = ''
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk))
      // Without this, a process that could not be spawned would leave the promise pending until
      // the test times out.
      child.on('error', reject)
      child.on('exit', (code) => resolve({ code, err }))
    })
    // The code would be null for a process ended by a signal, so 1 also shows that it exited by
    // itself.
    expect(run.code).toBe(1)
    expect(run.err).toContain('WXPAY_API_V3_KEY')
    expect(run.err).not.toContain('PRIVATE KEY')
  })
})
