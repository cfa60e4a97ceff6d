// Alipay through its own SDK: the signed order string of alipay.trade.app.pay for the phone's
// Alipay, the asynchronous notification checked with Alipay's public key, and alipay.trade.query
// (its reply's signature checked too) for an order whose notification is late.
import { createPrivateKey, createPublicKey } from 'node:crypto'
import type { AlipaySdk } from 'alipay-sdk'
import { fenToYuan, yuanToFen } from '../../../../common/money.ts'
import type { AlipaySettings } from './settings.ts'
import { PaymentProviderError, PROVIDER_FAILED, refusedAs, type CheckedNotification, type ConfirmedPayment, type IncomingNotification, type NotifyAnswer, type PaymentOrder, type PaymentProvider } from './types.ts'

/** The trade states in which Alipay holds the buyer's money for us. */
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])
/** An amount as Alipay writes it: yuan with at most two decimals. */
const AMOUNT_RE = /^\d{1,12}(?:\.\d{1,2})?$/
const CHINA_OFFSET_MS = 8 * 3600_000

/** "2027-01-01 13:00:00": a time as Alipay reads it, in China's time. */
export function alipayTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

function amountFen(value: unknown): number | null {
  return typeof value === 'string' && AMOUNT_RE.test(value) ? yuanToFen(value) : null
}

export class AlipayProvider implements PaymentProvider {
  readonly method = 'alipay' as const
  readonly kind = 'alipay' as const
  private sdkMade: Promise<AlipaySdk> | undefined

  constructor(
    private readonly s: AlipaySettings,
    private readonly timeoutMs: number,
    private readonly now: () => Date,
  ) {
    // the keys are read now, so that a bad one stops the start
    createPrivateKey(s.privateKey)
    createPublicKey(s.alipayPublicKey)
  }

  /** The SDK, loaded at its first use: a server without Alipay never pays for loading it. */
  private sdk(): Promise<AlipaySdk> {
    return (this.sdkMade ??= import('alipay-sdk').then(
      ({ AlipaySdk }) =>
        new AlipaySdk({
          appId: this.s.appId,
          privateKey: this.s.privateKey,
          keyType: 'PKCS8',
          alipayPublicKey: this.s.alipayPublicKey,
          gateway: this.s.gateway,
          signType: 'RSA2',
          timeout: this.timeoutMs,
          // replies keep Alipay's own field names
          camelcase: false,
        }),
    ))
  }

  /** The order string the phone's Alipay is handed; made and signed here, no call to Alipay. */
  async orderInfo(order: PaymentOrder): Promise<string> {
    return (await this.sdk()).sdkExecute('alipay.trade.app.pay', {
      // in China's time from our clock, whatever the time zone of this machine
      timestamp: alipayTime(this.now().getTime()),
      notify_url: this.s.notifyUrl,
      bizContent: {
        out_trade_no: order.orderno,
        total_amount: fenToYuan(order.amountFen),
        subject: order.subject,
        product_code: 'QUICK_MSECURITY_PAY',
        time_expire: alipayTime(order.expiresAt),
      },
    })
  }

  async verifyNotification(incoming: IncomingNotification): Promise<CheckedNotification> {
    const fields: Record<string, string> = {}
    for (const [k, v] of new URLSearchParams(incoming.body)) fields[k] = v
    const orderno = fields.out_trade_no ?? ''
    const sdk = await this.sdk()
    // the values as posted (the form is decoded once, here), not decoded a second time
    let signed: boolean
    try {
      signed = fields.sign !== undefined && sdk.checkNotifySignV2(fields)
    } catch {
      signed = false
    }
    if (!signed) return refusedAs('bad signature', orderno)
    if (fields.app_id !== this.s.appId) return refusedAs('app id mismatch', orderno, 'app_id')
    // Alipay's advice: the payee named must be this merchant
    if (this.s.sellerId !== undefined && fields.seller_id !== this.s.sellerId) return refusedAs('app id mismatch', orderno, 'seller_id')
    const state = fields.trade_status ?? ''
    const fen = amountFen(fields.total_amount)
    if (!PAID_STATES.has(state)) {
      return { paid: null, event: `trade_status ${state}`, trade: { orderno, ...(fields.trade_no ? { tradeNo: fields.trade_no } : {}), ...(fen !== null ? { amountFen: fen } : {}) } }
    }
    if (fen === null || !fields.out_trade_no || !fields.trade_no) return refusedAs('unreadable', orderno)
    return { paid: { orderno: fields.out_trade_no, tradeNo: fields.trade_no, amountFen: fen } }
  }

  async query(orderno: string): Promise<ConfirmedPayment | null> {
    const sdk = await this.sdk()
    let r: Record<string, unknown>
    try {
      r = await sdk.exec('alipay.trade.query', { timestamp: alipayTime(this.now().getTime()), bizContent: { out_trade_no: orderno } }, { validateSign: true })
    } catch (err) {
      // the SDK's message may quote the reply; only its kind goes to the log
      throw new PaymentProviderError(PROVIDER_FAILED, `alipay.trade.query failed: ${err instanceof Error ? err.name : 'error'}`)
    }
    if (r.code === '40004' && r.sub_code === 'ACQ.TRADE_NOT_EXIST') return null
    if (r.code !== '10000') throw new PaymentProviderError(PROVIDER_FAILED, `alipay.trade.query refused: ${String(r.code)} ${String(r.sub_code ?? '')}`)
    const fen = amountFen(r.total_amount)
    if (r.out_trade_no !== orderno || !PAID_STATES.has(String(r.trade_status)) || fen === null || typeof r.trade_no !== 'string') return null
    return { orderno, tradeNo: r.trade_no, amountFen: fen }
  }

  answer(outcome: 'taken' | 'refused' | 'failed'): NotifyAnswer {
    // Alipay stops sending once it reads exactly "success"; anything else is sent again later
    return { status: outcome === 'failed' ? 500 : 200, contentType: 'text/plain; charset=utf-8', body: outcome === 'taken' ? 'success' : 'failure' }
  }
}
