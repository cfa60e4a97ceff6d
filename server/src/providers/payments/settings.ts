// The payment providers' settings: which implementation serves each method and, for the real
// providers, their credentials and addresses. A refusal names the setting and never repeats
// its value, since most of them are secrets.
import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto'

export interface AlipaySettings {
  kind: 'alipay'
  appId: string
  /** the application's private key (PKCS#8 PEM) that signs our requests */
  privateKey: string
  /** Alipay's public key (SPKI PEM) that signs its replies and notifications */
  alipayPublicKey: string
  /** the gateway's address (…/gateway.do) */
  gateway: string
  /** where Alipay posts its notifications */
  notifyUrl: string
  /** the merchant's Alipay account id (2088…): when set, a notification for another seller is refused */
  sellerId?: string
}

export interface WxpaySettings {
  kind: 'wxpay'
  /** the mobile application's id at the WeChat Open Platform */
  appId: string
  mchId: string
  /** serial number of the merchant's API certificate, named in every request */
  mchSerialNo: string
  /** the merchant's API private key (PKCS#8 PEM) */
  privateKey: string
  /** the API v3 key (32 characters) that the notifications' resources are encrypted with */
  apiV3Key: string
  /** WeChat Pay's public key (SPKI PEM) that signs its replies and notifications */
  platformPublicKey: string
  /** its id (the Wechatpay-Serial the replies carry) */
  platformSerial: string
  /** the API's address, without a trailing slash */
  baseUrl: string
  notifyUrl: string
}

export interface PaymentSettings {
  alipay: { kind: 'sandbox' | 'none' } | AlipaySettings
  wxpay: { kind: 'sandbox' | 'none' } | WxpaySettings
  /** longest wait for one call to a provider */
  timeoutMs: number
}

export const DEFAULT_ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'
export const DEFAULT_WXPAY_BASE_URL = 'https://api.mch.weixin.qq.com'
export const DEFAULT_PAYMENT_TIMEOUT_MS = 5_000

/** The notify paths, under the merchant base (so a load balancer routing /shop/ reaches them). */
export const NOTIFY_PATHS = { alipay: '/shop/pay/notify/alipay', wxpay: '/shop/pay/notify/wxpay' } as const

/** The development default: both methods through the sandbox. */
export const SANDBOX_PAYMENTS: PaymentSettings = { alipay: { kind: 'sandbox' }, wxpay: { kind: 'sandbox' }, timeoutMs: DEFAULT_PAYMENT_TIMEOUT_MS }

/** Without settings outside development: no provider. */
export const NO_PAYMENTS: PaymentSettings = { alipay: { kind: 'none' }, wxpay: { kind: 'none' }, timeoutMs: DEFAULT_PAYMENT_TIMEOUT_MS }

type Env = Record<string, string | undefined>
type Refuse = (message: string) => Error

/** A key given as PEM (also with "\n" written as two characters) or as the bare base64 of its DER. */
function keyText(value: string): { pem: string } | { der: Buffer } {
  const text = value.replace(/\\n/g, '\n').trim()
  if (text.startsWith('-----BEGIN')) return { pem: text }
  return { der: Buffer.from(text.replace(/\s+/g, ''), 'base64') }
}

function rsaOnly(key: KeyObject, name: string, refuse: Refuse): KeyObject {
  if (key.asymmetricKeyType !== 'rsa' || (key.asymmetricKeyDetails?.modulusLength ?? 0) < 2048) throw refuse(`${name} must be an RSA key of at least 2048 bits`)
  return key
}

/** An RSA private key in PKCS#8 or PKCS#1, as PKCS#8 PEM. */
export function privateKeyPem(value: string, name: string, refuse: Refuse): string {
  const given = keyText(value)
  let key: KeyObject | undefined
  for (const type of ['pkcs8', 'pkcs1'] as const) {
    try {
      key = 'pem' in given ? createPrivateKey(given.pem) : createPrivateKey({ key: given.der, format: 'der', type })
      break
    } catch {
      // the other encoding, or not a key at all
    }
  }
  if (!key) throw refuse(`${name} is not a private key (PEM, or the base64 of its DER)`)
  return (rsaOnly(key, name, refuse).export({ type: 'pkcs8', format: 'pem' }) as string).trim()
}

/** An RSA public key (SPKI or a certificate holding it), as SPKI PEM. */
export function publicKeyPem(value: string, name: string, refuse: Refuse): string {
  const given = keyText(value)
  let key: KeyObject
  try {
    if ('pem' in given) key = given.pem.includes('CERTIFICATE') ? new X509Certificate(given.pem).publicKey : createPublicKey(given.pem)
    else key = createPublicKey({ key: given.der, format: 'der', type: 'spki' })
  } catch {
    throw refuse(`${name} is not a public key (PEM, the base64 of its DER, or a certificate)`)
  }
  return (rsaOnly(key, name, refuse).export({ type: 'spki', format: 'pem' }) as string).trim()
}

/** An https address (http only on this machine, for a stand-in), without credentials or fragment. */
function address(value: string, name: string, refuse: Refuse): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw refuse(`${name} must be an absolute https address`)
  }
  const loopback = url.hostname === 'localhost' || url.hostname === '[::1]' || url.hostname.startsWith('127.')
  if ((url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) || url.username || url.password || url.hash) {
    throw refuse(`${name} must be an https address without credentials or fragment`)
  }
  return url.href
}

function kindOf<R extends 'alipay' | 'wxpay'>(env: Env, name: string, real: R, production: boolean, refuse: Refuse): 'sandbox' | 'none' | R {
  const v = env[name]?.trim() || (production ? 'none' : 'sandbox')
  if (v !== 'sandbox' && v !== 'none' && v !== real) throw refuse(`${name} must be "${real}", "sandbox" or "none", got "${v}"`)
  // the sandbox's cashier is a development page: in production nothing would ever pay its orders
  if (v === 'sandbox' && production) throw refuse(`${name}=sandbox is for development only; production takes "${real}" or "none"`)
  return v as 'sandbox' | 'none' | R
}

/**
 * Reads the payment settings. `publicUrl` (PUBLIC_URL, ending in "/") gives the notify
 * addresses unless they are set themselves.
 */
export function readPaymentSettings(env: Env, { production, publicUrl }: { production: boolean; publicUrl?: string | undefined }, refuse: Refuse): PaymentSettings {
  const need = (name: string): string => {
    const v = env[name]?.trim()
    if (!v) throw refuse(`${name} is needed for the chosen payment provider`)
    return v
  }
  const notifyUrl = (name: string, path: string): string => {
    const v = env[name]?.trim()
    if (v) return address(v, name, refuse)
    if (publicUrl === undefined) throw refuse(`${name} (or PUBLIC_URL, from which it is made) is needed for the chosen payment provider`)
    return address(new URL(path.slice(1), publicUrl).href, name, refuse)
  }
  const seconds = env.PAYMENT_TIMEOUT_SECONDS?.trim()
  if (seconds && !(/^\d+$/.test(seconds) && Number(seconds) >= 1 && Number(seconds) <= 60)) {
    throw refuse(`PAYMENT_TIMEOUT_SECONDS must be a whole number from 1 to 60, got "${seconds}"`)
  }

  const alipayKind = kindOf(env, 'ALIPAY_PROVIDER', 'alipay', production, refuse)
  const alipay: PaymentSettings['alipay'] =
    alipayKind === 'alipay'
      ? {
          kind: 'alipay',
          appId: need('ALIPAY_APP_ID'),
          privateKey: privateKeyPem(need('ALIPAY_APP_PRIVATE_KEY'), 'ALIPAY_APP_PRIVATE_KEY', refuse),
          alipayPublicKey: publicKeyPem(need('ALIPAY_PUBLIC_KEY'), 'ALIPAY_PUBLIC_KEY', refuse),
          gateway: address(env.ALIPAY_GATEWAY?.trim() || DEFAULT_ALIPAY_GATEWAY, 'ALIPAY_GATEWAY', refuse),
          notifyUrl: notifyUrl('ALIPAY_NOTIFY_URL', NOTIFY_PATHS.alipay),
          ...(env.ALIPAY_SELLER_ID?.trim() ? { sellerId: env.ALIPAY_SELLER_ID.trim() } : {}),
        }
      : { kind: alipayKind }

  const wxpayKind = kindOf(env, 'WXPAY_PROVIDER', 'wxpay', production, refuse)
  let wxpay: PaymentSettings['wxpay']
  if (wxpayKind !== 'wxpay') wxpay = { kind: wxpayKind }
  else {
    const apiV3Key = need('WXPAY_API_V3_KEY')
    if (Buffer.byteLength(apiV3Key) !== 32) throw refuse('WXPAY_API_V3_KEY must be the 32 characters set at the merchant platform')
    wxpay = {
      kind: 'wxpay',
      // the mobile application that pays is the one whose users sign in with WeChat
      appId: env.WXPAY_APP_ID?.trim() || env.WECHAT_APP_ID?.trim() || need('WXPAY_APP_ID'),
      mchId: need('WXPAY_MCH_ID'),
      mchSerialNo: need('WXPAY_MCH_SERIAL_NO'),
      privateKey: privateKeyPem(need('WXPAY_MCH_PRIVATE_KEY'), 'WXPAY_MCH_PRIVATE_KEY', refuse),
      apiV3Key,
      platformPublicKey: publicKeyPem(need('WXPAY_PLATFORM_PUBLIC_KEY'), 'WXPAY_PLATFORM_PUBLIC_KEY', refuse),
      platformSerial: need('WXPAY_PLATFORM_KEY_ID'),
      baseUrl: address(env.WXPAY_BASE_URL?.trim() || DEFAULT_WXPAY_BASE_URL, 'WXPAY_BASE_URL', refuse).replace(/\/+$/, ''),
      notifyUrl: notifyUrl('WXPAY_NOTIFY_URL', NOTIFY_PATHS.wxpay),
    }
  }
  return { alipay, wxpay, timeoutMs: seconds ? Number(seconds) * 1000 : DEFAULT_PAYMENT_TIMEOUT_MS }
}
