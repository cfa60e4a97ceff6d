// WeChat Pay API v3 for APP payments, signed with node:crypto as the API describes it: every
// request carries an Authorization of RSA-SHA256 over "METHOD\nURL\nTIMESTAMP\nNONCE\nBODY\n"
// with the merchant's key; every reply and notification is signed by WeChat Pay over
// "TIMESTAMP\nNONCE\nBODY\n" and checked with its public key; a notification's resource is
// AES-256-GCM under the API v3 key.
import { createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import type { WxpaySettings } from './settings.ts'
import { PaymentProviderError, PROVIDER_FAILED, refusedAs, type CheckedNotification, type ConfirmedPayment, type IncomingNotification, type NotifyAnswer, type PaymentOrder, type PaymentProvider } from './types.ts'

/** Signed messages older (or newer) than this are refused: a recorded one cannot be played again later. */
export const WXPAY_TIME_WINDOW_MS = 5 * 60_000

const SCHEMA = 'WECHATPAY2-SHA256-RSA2048'
const CHINA_OFFSET_MS = 8 * 3600_000

/** "2027-01-01T13:00:00+08:00": the time as WeChat Pay writes it, in China's time (no daylight saving there). */
export function chinaTime(ms: number): string {
  return `${new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19)}+08:00`
}

function header(h: IncomingNotification['headers'], name: string): string | undefined {
  const v = h[name]
  return Array.isArray(v) ? v[0] : v
}

interface Transaction {
  appid?: unknown
  mchid?: unknown
  out_trade_no?: unknown
  transaction_id?: unknown
  trade_state?: unknown
  amount?: { total?: unknown }
}

export class WxpayProvider implements PaymentProvider {
  readonly method = 'wxpay' as const
  readonly kind = 'wxpay' as const
  private readonly privateKey: KeyObject
  private readonly platformKey: KeyObject

  constructor(
    private readonly s: WxpaySettings,
    private readonly timeoutMs: number,
    private readonly now: () => Date,
  ) {
    this.privateKey = createPrivateKey(s.privateKey)
    this.platformKey = createPublicKey(s.platformPublicKey)
  }

  private sign(message: string): string {
    return createSign('RSA-SHA256').update(message).sign(this.privateKey, 'base64')
  }

  /** A message WeChat Pay signed: its key id, the signature over the exact text, and in time. */
  private signedByPlatform(headers: IncomingNotification['headers'], body: string): 'signed' | 'bad signature' | 'stale timestamp' {
    const timestamp = header(headers, 'wechatpay-timestamp')
    const nonce = header(headers, 'wechatpay-nonce')
    const signature = header(headers, 'wechatpay-signature')
    if (header(headers, 'wechatpay-serial') !== this.s.platformSerial || !timestamp || !nonce || !signature || !/^\d{1,12}$/.test(timestamp)) return 'bad signature'
    if (!createVerify('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).verify(this.platformKey, signature, 'base64')) return 'bad signature'
    // signed, but not now: a recorded message played again
    return Math.abs(this.now().getTime() - Number(timestamp) * 1000) > WXPAY_TIME_WINDOW_MS ? 'stale timestamp' : 'signed'
  }

  /** One call to the API, its reply's signature checked when it succeeded. */
  private async call(method: 'GET' | 'POST', path: string, payload?: unknown): Promise<{ status: number; json: Record<string, unknown> | null }> {
    const url = new URL(this.s.baseUrl + path)
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const timestamp = String(Math.floor(this.now().getTime() / 1000))
    const nonce = randomBytes(16).toString('hex')
    const signature = this.sign(`${method}\n${url.pathname}${url.search}\n${timestamp}\n${nonce}\n${body}\n`)
    let status: number
    let text: string
    let headers: Headers
    try {
      const res = await fetch(url, {
        method,
        headers: {
          authorization: `${SCHEMA} mchid="${this.s.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${this.s.mchSerialNo}"`,
          accept: 'application/json',
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        ...(body ? { body } : {}),
        signal: AbortSignal.timeout(this.timeoutMs),
      })
      status = res.status
      headers = res.headers
      text = await res.text()
    } catch (err) {
      const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')
      throw new PaymentProviderError(PROVIDER_FAILED, `wxpay ${method} ${url.pathname}: ${timedOut ? 'timed out' : 'unreachable'}`)
    }
    let json: Record<string, unknown> | null = null
    try {
      const parsed: unknown = text ? JSON.parse(text) : null
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) json = parsed as Record<string, unknown>
    } catch {
      // a reply that is not JSON is judged by its status alone
    }
    if (status >= 200 && status < 300 && this.signedByPlatform(Object.fromEntries(headers), text) !== 'signed') {
      throw new PaymentProviderError(PROVIDER_FAILED, `wxpay ${method} ${url.pathname}: the reply's signature did not verify`)
    }
    return { status, json }
  }

  /** Prepays the order and answers the APP SDK's payment parameters, signed for it, as a JSON text. */
  async orderInfo(order: PaymentOrder): Promise<string> {
    const { status, json } = await this.call('POST', '/v3/pay/transactions/app', {
      appid: this.s.appId,
      mchid: this.s.mchId,
      description: order.subject,
      out_trade_no: order.orderno,
      time_expire: chinaTime(order.expiresAt),
      notify_url: this.s.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
    })
    const prepayId = json?.prepay_id
    if (status !== 200 || typeof prepayId !== 'string' || !prepayId) {
      throw new PaymentProviderError(PROVIDER_FAILED, `wxpay prepay refused: HTTP ${status} ${String(json?.code ?? '')}`)
    }
    const timestamp = String(Math.floor(this.now().getTime() / 1000))
    const noncestr = randomBytes(16).toString('hex')
    return JSON.stringify({
      appid: this.s.appId,
      partnerid: this.s.mchId,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: this.sign(`${this.s.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`),
    })
  }

  /** A transaction of this merchant and app that succeeded, as a payment; null for any other. */
  private paymentOf(t: Transaction): ConfirmedPayment | null {
    const total = t.amount?.total
    if (t.mchid !== this.s.mchId || t.appid !== this.s.appId || t.trade_state !== 'SUCCESS') return null
    if (typeof t.out_trade_no !== 'string' || typeof t.transaction_id !== 'string' || typeof total !== 'number' || !Number.isSafeInteger(total) || total <= 0) return null
    return { orderno: t.out_trade_no, tradeNo: t.transaction_id, amountFen: total }
  }

  async verifyNotification(incoming: IncomingNotification): Promise<CheckedNotification> {
    const signed = this.signedByPlatform(incoming.headers, incoming.body)
    // the order number is inside the sealed resource: nothing of an unsigned one is read
    if (signed !== 'signed') return refusedAs(signed)
    let note: { event_type?: unknown; resource?: Record<string, unknown> }
    let transaction: Transaction
    try {
      note = JSON.parse(incoming.body) as typeof note
      const r = note.resource ?? {}
      if (r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return refusedAs('unreadable')
      const sealed = Buffer.from(r.ciphertext, 'base64')
      if (sealed.length <= 16) return refusedAs('unreadable')
      const decipher = createDecipheriv('aes-256-gcm', Buffer.from(this.s.apiV3Key), Buffer.from(r.nonce))
      decipher.setAAD(Buffer.from(typeof r.associated_data === 'string' ? r.associated_data : ''))
      decipher.setAuthTag(sealed.subarray(sealed.length - 16))
      const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8')
      transaction = JSON.parse(plain) as Transaction
    } catch {
      // not JSON, or a resource that was not sealed under our key as it stands
      return refusedAs('unreadable')
    }
    if (typeof transaction !== 'object' || transaction === null) return refusedAs('unreadable')
    // of the decrypted resource only these are kept: its order, trade number and amount
    const orderno = typeof transaction.out_trade_no === 'string' ? transaction.out_trade_no : ''
    const total = transaction.amount?.total
    const trade = { orderno, ...(typeof transaction.transaction_id === 'string' ? { tradeNo: transaction.transaction_id } : {}), ...(typeof total === 'number' && Number.isSafeInteger(total) ? { amountFen: total } : {}) }
    if (note.event_type !== 'TRANSACTION.SUCCESS') return { paid: null, event: String(note.event_type), trade }
    // signed and sealed for us, but of another merchant or app: not ours to credit
    if (transaction.mchid !== this.s.mchId) return refusedAs('app id mismatch', orderno, 'mchid')
    if (transaction.appid !== this.s.appId) return refusedAs('app id mismatch', orderno, 'appid')
    const paid = this.paymentOf(transaction)
    return paid ? { paid } : { paid: null, event: `trade_state ${String(transaction.trade_state)}`, trade }
  }

  async query(orderno: string): Promise<ConfirmedPayment | null> {
    const { status, json } = await this.call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderno)}?mchid=${encodeURIComponent(this.s.mchId)}`)
    if (status === 404) return null
    if (status !== 200 || !json) throw new PaymentProviderError(PROVIDER_FAILED, `wxpay query refused: HTTP ${status} ${String(json?.code ?? '')}`)
    const paid = this.paymentOf(json as Transaction)
    return paid && paid.orderno === orderno ? paid : null
  }

  answer(outcome: 'taken' | 'refused' | 'failed'): NotifyAnswer {
    if (outcome === 'taken') return { status: 204 }
    return { status: outcome === 'refused' ? 400 : 500, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message: outcome === 'refused' ? '通知无效' : '处理失败' }) }
  }
}
