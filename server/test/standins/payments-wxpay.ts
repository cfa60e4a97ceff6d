// A strict stand-in of WeChat Pay API v3, written from its published rules: every request's
// Authorization (WECHATPAY2-SHA256-RSA2048 over "METHOD\nURL\nTIMESTAMP\nNONCE\nBODY\n") is
// checked with the merchant's public key, a bad one is answered 401 SIGN_ERROR; replies are
// signed with "WeChat Pay's" key over "TIMESTAMP\nNONCE\nBODY\n"; the APP payment parameters
// are checked as the phone's WeChat does; notifications carry the transaction sealed with
// AEAD_AES_256_GCM under the API v3 key, signed like replies.
import { createCipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import { postNotification, startHttpStandin, type HttpStandin } from './http.ts'
import { rsaPair } from './keys.ts'

export interface WxpayMerchant {
  appId: string
  mchId: string
  mchSerialNo: string
  /** the merchant's API public key (of the key our server signs with) */
  publicKey: string
  apiV3Key: string
}

export interface WxpayTrade {
  out_trade_no: string
  prepay_id: string
  total: number
  description: string
  notify_url: string
  transaction_id: string
  state: 'NOTPAY' | 'SUCCESS'
}

export interface WxpayNotification {
  headers: Record<string, string>
  body: string
}

export interface WxpayStandin {
  baseUrl: string
  platformPublicKey: string
  platformSerial: string
  http: HttpStandin
  trades: Map<string, WxpayTrade>
  /** the status of every reply, in order */
  statuses: number[]
  /** Takes the APP payment parameters as the phone's WeChat does; throws what it would refuse. Marks the trade paid. */
  pay(orderInfo: string): WxpayTrade
  /** A notification as WeChat Pay sends it; `at` (ms) signs it at another time, `event` names another event. */
  notification(trade: WxpayTrade, opts?: { at?: number; event?: string; transaction?: Record<string, unknown> }): WxpayNotification
  deliver(origin: string, trade: WxpayTrade, note: WxpayNotification): Promise<{ status: number; text: string }>
  close(): Promise<void>
}

const TIME_WINDOW_S = 300
const OUT_TRADE_NO_RE = /^[A-Za-z0-9_*|-]{6,32}$/
const RFC3339_RE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?(?:Z|[+-]\d\d:\d\d)$/

/** The Authorization header's fields, or null when it is not of the scheme. */
function authFields(header: string | undefined): Record<string, string> | null {
  const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(header ?? '')
  if (!m) return null
  const fields: Record<string, string> = {}
  for (const part of m[1]!.split(',')) {
    const kv = /^\s*(\w+)="([^"]*)"\s*$/.exec(part)
    if (!kv) return null
    fields[kv[1]!] = kv[2]!
  }
  return fields
}

export async function startWxpayStandin(merchant: WxpayMerchant, now: () => Date = () => new Date()): Promise<WxpayStandin> {
  const { privateKey, publicKey } = rsaPair()
  const platformSerial = `PUB_KEY_ID_${randomBytes(8).toString('hex').toUpperCase()}`
  const trades = new Map<string, WxpayTrade>()
  const byPrepay = new Map<string, WxpayTrade>()
  const statuses: number[] = []

  const signed = (status: number, payload: unknown, at = now().getTime()) => {
    statuses.push(status)
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const timestamp = String(Math.floor(at / 1000))
    const nonce = randomBytes(16).toString('hex')
    const signature = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(privateKey, 'base64')
    return { status, headers: { 'wechatpay-timestamp': timestamp, 'wechatpay-nonce': nonce, 'wechatpay-signature': signature, 'wechatpay-serial': platformSerial, 'request-id': randomBytes(8).toString('hex') }, body }
  }
  const refuse = (status: number, code: string, message: string) => signed(status, { code, message })

  const transactionOf = (t: WxpayTrade) => ({
    appid: merchant.appId,
    mchid: merchant.mchId,
    out_trade_no: t.out_trade_no,
    transaction_id: t.state === 'SUCCESS' ? t.transaction_id : undefined,
    trade_type: 'APP',
    trade_state: t.state,
    trade_state_desc: t.state === 'SUCCESS' ? '支付成功' : '订单未支付',
    bank_type: 'OTHERS',
    attach: '',
    success_time: t.state === 'SUCCESS' ? new Date(now().getTime() + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00' : undefined,
    payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    amount: { total: t.total, payer_total: t.total, currency: 'CNY', payer_currency: 'CNY' },
  })

  const http = await startHttpStandin((req) => {
    const auth = authFields(req.headers.authorization as string | undefined)
    if (!auth || auth.mchid !== merchant.mchId || auth.serial_no !== merchant.mchSerialNo || !auth.nonce_str || !auth.signature || !/^\d+$/.test(auth.timestamp ?? '')) {
      return refuse(401, 'SIGN_ERROR', '签名错误，请检查后再试')
    }
    if (Math.abs(now().getTime() / 1000 - Number(auth.timestamp)) > TIME_WINDOW_S) return refuse(401, 'SIGN_ERROR', '请求时间戳已过期')
    const message = `${req.method}\n${req.url}\n${auth.timestamp}\n${auth.nonce_str}\n${req.body}\n`
    if (!createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, auth.signature, 'base64')) return refuse(401, 'SIGN_ERROR', '签名错误，请检查后再试')

    const url = new URL(req.url, 'https://api.mch.weixin.qq.com')
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/app') {
      let b: Record<string, any>
      try {
        b = JSON.parse(req.body) as Record<string, any>
      } catch {
        return refuse(400, 'PARAM_ERROR', '请求体不是JSON')
      }
      if (b.appid !== merchant.appId || b.mchid !== merchant.mchId) return refuse(400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配')
      if (typeof b.out_trade_no !== 'string' || !OUT_TRADE_NO_RE.test(b.out_trade_no)) return refuse(400, 'PARAM_ERROR', 'out_trade_no格式错误')
      if (typeof b.description !== 'string' || !b.description || typeof b.notify_url !== 'string' || !b.notify_url.startsWith('https://')) return refuse(400, 'PARAM_ERROR', '参数错误')
      if (b.time_expire !== undefined && !RFC3339_RE.test(b.time_expire)) return refuse(400, 'PARAM_ERROR', 'time_expire格式错误')
      const total = b.amount?.total
      if (!Number.isSafeInteger(total) || total <= 0 || (b.amount.currency ?? 'CNY') !== 'CNY') return refuse(400, 'PARAM_ERROR', 'amount.total无效')
      const known = trades.get(b.out_trade_no)
      if (known?.state === 'SUCCESS') return refuse(400, 'ORDERPAID', '该订单已支付')
      // the same order again, as it was, gets its prepay id again
      if (known && known.total === total && known.description === b.description) return signed(200, { prepay_id: known.prepay_id })
      if (known) return refuse(400, 'INVALID_REQUEST', '订单号重复')
      const trade: WxpayTrade = { out_trade_no: b.out_trade_no, prepay_id: `wx${randomBytes(14).toString('hex')}`, total, description: b.description, notify_url: b.notify_url, transaction_id: `4200${randomBytes(12).toString('hex')}`, state: 'NOTPAY' }
      trades.set(trade.out_trade_no, trade)
      byPrepay.set(trade.prepay_id, trade)
      return signed(200, { prepay_id: trade.prepay_id })
    }
    const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)
    if (req.method === 'GET' && q) {
      if (url.searchParams.get('mchid') !== merchant.mchId) return refuse(400, 'PARAM_ERROR', 'mchid无效')
      const trade = trades.get(decodeURIComponent(q[1]!))
      if (!trade) return refuse(404, 'ORDER_NOT_EXIST', '订单不存在')
      return signed(200, transactionOf(trade))
    }
    return refuse(404, 'NOT_FOUND', '无效的请求')
  })

  return {
    baseUrl: http.origin,
    platformPublicKey: publicKey,
    platformSerial,
    http,
    trades,
    statuses,
    pay(orderInfo) {
      const p = JSON.parse(orderInfo) as Record<string, string>
      if (p.appid !== merchant.appId || p.partnerid !== merchant.mchId || p.package !== 'Sign=WXPay' || !p.noncestr || !/^\d+$/.test(p.timestamp ?? '')) throw new Error('参数错误')
      const ok = createVerify('RSA-SHA256').update(`${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`).verify(merchant.publicKey, p.sign ?? '', 'base64')
      if (!ok) throw new Error('签名错误')
      const trade = byPrepay.get(p.prepayid ?? '')
      if (!trade) throw new Error('prepay_id无效')
      if (trade.state === 'SUCCESS') throw new Error('该订单已支付')
      trade.state = 'SUCCESS'
      return trade
    },
    notification(trade, opts = {}) {
      const at = opts.at ?? now().getTime()
      const nonce = randomBytes(6).toString('hex')
      const associated = 'transaction'
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(merchant.apiV3Key), Buffer.from(nonce))
      cipher.setAAD(Buffer.from(associated))
      const plain = JSON.stringify(opts.transaction ?? transactionOf(trade))
      const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
      const payload = {
        id: randomBytes(16).toString('hex'),
        create_time: new Date(at + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00',
        resource_type: 'encrypt-resource',
        event_type: opts.event ?? 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: associated, nonce },
      }
      const reply = signed(200, payload, at)
      statuses.pop()
      return { headers: { 'content-type': 'application/json', ...reply.headers }, body: reply.body }
    },
    deliver(origin, trade, note) {
      return postNotification(origin, trade.notify_url, note.headers, note.body)
    },
    close: () => http.close(),
  }
}
