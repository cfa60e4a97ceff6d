// A strict stand-in of Alipay's open platform, written from its published signing rules and
// formats: the gateway (alipay.trade.query) checks our RSA2 request signature with the app's
// public key and answers JSON signed with "Alipay's" key; the cashier side takes the app-pay
// order string as the phone's Alipay would (signature, method, biz_content) and sends the
// asynchronous notification as a signed form.
import { createSign, createVerify, randomBytes } from 'node:crypto'
import { postNotification, startHttpStandin, type HttpAnswer, type HttpStandin } from './http.ts'
import { rsaPair } from './keys.ts'

export interface AlipayTrade {
  out_trade_no: string
  total_amount: string
  subject: string
  trade_no: string
  notify_url: string
  paid: boolean
}

const TIMESTAMP_WINDOW_MS = 10 * 60_000

/** The text Alipay signs and checks: every non-empty field but the excluded ones, by name, as k=v joined by &. */
export function alipaySignContent(fields: Record<string, string>, exclude: readonly string[]): string {
  return Object.keys(fields)
    .filter((k) => !exclude.includes(k) && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

export interface AlipayStandin {
  gateway: string
  /** Alipay's public key, for our server's settings */
  alipayPublicKey: string
  http: HttpStandin
  trades: Map<string, AlipayTrade>
  /** gateway replies, by their code, for the test to read */
  answered: string[]
  /** Takes an order string as the phone's Alipay does; throws what Alipay would refuse. Marks the trade paid. */
  pay(orderString: string): AlipayTrade
  /** The notification of a paid trade as Alipay posts it (form fields), signed unless changed afterwards. */
  notification(trade: AlipayTrade, over?: Record<string, string>): Record<string, string>
  /** Posts notification fields to our server (at `origin`, the notify address's path). */
  deliver(origin: string, trade: AlipayTrade, fields: Record<string, string>): Promise<{ status: number; text: string }>
  close(): Promise<void>
}

export async function startAlipayStandin(app: { appId: string; appPublicKey: string }, now: () => Date = () => new Date()): Promise<AlipayStandin> {
  const alipay = rsaPair()
  const trades = new Map<string, AlipayTrade>()
  const answered: string[] = []
  const signByAlipay = (text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(alipay.privateKey, 'base64')
  const signedByApp = (fields: Record<string, string>) =>
    fields.sign_type === 'RSA2' && !!fields.sign && createVerify('RSA-SHA256').update(alipaySignContent(fields, ['sign']), 'utf8').verify(app.appPublicKey, fields.sign, 'base64')

  /** The common request fields every call carries, as the gateway checks them. */
  const commonFault = (f: Record<string, string>): string | null => {
    if (f.app_id !== app.appId) return 'isv.invalid-app-id'
    if (f.charset !== 'utf-8' || f.version !== '1.0' || !/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(f.timestamp ?? '')) return 'isv.invalid-parameter'
    // the request's time is China's, near the gateway's own
    if (Math.abs(Date.parse(`${f.timestamp!.replace(' ', 'T')}+08:00`) - now().getTime()) > TIMESTAMP_WINDOW_MS) return 'isv.invalid-timestamp'
    if (!signedByApp(f)) return 'isv.invalid-signature'
    return null
  }

  const reply = (method: string, body: Record<string, unknown>): HttpAnswer => {
    const key = `${method.replaceAll('.', '_')}_response`
    const inner = JSON.stringify(body)
    answered.push(String(body.code))
    return { status: 200, headers: { 'content-type': 'text/html;charset=utf-8' }, body: `{"${key}":${inner},"sign":"${signByAlipay(inner)}"}` }
  }

  const http = await startHttpStandin((req) => {
    const url = new URL(req.url, 'http://alipay')
    if (req.method !== 'POST' || url.pathname !== '/gateway.do') return { status: 404, body: '' }
    const f: Record<string, string> = {}
    for (const [k, v] of url.searchParams) f[k] = v
    for (const [k, v] of new URLSearchParams(req.body)) f[k] = v
    const method = f.method ?? ''
    const fault = commonFault(f)
    if (fault) return reply(method, { code: '40002', msg: 'Invalid Arguments', sub_code: fault, sub_msg: '参数无效' })
    if (method !== 'alipay.trade.query') return reply(method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' })
    let biz: { out_trade_no?: string }
    try {
      biz = JSON.parse(f.biz_content ?? '') as typeof biz
    } catch {
      return reply(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: 'biz_content无效' })
    }
    const trade = biz.out_trade_no ? trades.get(biz.out_trade_no) : undefined
    if (!trade || !trade.paid) return reply(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
    return reply(method, {
      code: '10000',
      msg: 'Success',
      trade_no: trade.trade_no,
      out_trade_no: trade.out_trade_no,
      buyer_logon_id: '159****5620',
      trade_status: 'TRADE_SUCCESS',
      total_amount: trade.total_amount,
      buyer_pay_amount: trade.total_amount,
    })
  })

  const chinaNow = () => new Date(now().getTime() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

  return {
    gateway: `${http.origin}/gateway.do`,
    alipayPublicKey: alipay.publicKey,
    http,
    trades,
    answered,
    pay(orderString) {
      const f: Record<string, string> = {}
      for (const part of orderString.split('&')) {
        const at = part.indexOf('=')
        f[decodeURIComponent(part.slice(0, at))] = decodeURIComponent(part.slice(at + 1))
      }
      const fault = commonFault(f)
      if (fault) throw new Error(fault)
      if (f.method !== 'alipay.trade.app.pay' || !f.notify_url?.startsWith('https://')) throw new Error('isv.invalid-parameter')
      const biz = JSON.parse(f.biz_content ?? '{}') as Record<string, string>
      if (biz.product_code !== 'QUICK_MSECURITY_PAY' || !biz.out_trade_no || !/^\d+\.\d{2}$/.test(biz.total_amount ?? '') || !biz.subject) throw new Error('isv.invalid-parameter')
      if (biz.time_expire && biz.time_expire < chinaNow()) throw new Error('ACQ.TRADE_HAS_CLOSE')
      const known = trades.get(biz.out_trade_no)
      if (known?.paid) throw new Error('ACQ.TRADE_HAS_SUCCESS')
      const trade: AlipayTrade = { out_trade_no: biz.out_trade_no, total_amount: biz.total_amount!, subject: biz.subject, trade_no: `2027${randomBytes(10).toString('hex')}`, notify_url: f.notify_url, paid: true }
      trades.set(trade.out_trade_no, trade)
      return trade
    },
    notification(trade, over = {}) {
      const at = chinaNow()
      const fields: Record<string, string> = {
        gmt_create: at,
        charset: 'utf-8',
        gmt_payment: at,
        notify_time: at,
        subject: trade.subject,
        buyer_id: '2088102177846880',
        invoice_amount: trade.total_amount,
        version: '1.0',
        notify_id: randomBytes(16).toString('hex'),
        fund_bill_list: `[{"amount":"${trade.total_amount}","fundChannel":"ALIPAYACCOUNT"}]`,
        notify_type: 'trade_status_sync',
        out_trade_no: trade.out_trade_no,
        total_amount: trade.total_amount,
        trade_status: 'TRADE_SUCCESS',
        trade_no: trade.trade_no,
        auth_app_id: app.appId,
        receipt_amount: trade.total_amount,
        point_amount: '0.00',
        app_id: app.appId,
        buyer_pay_amount: trade.total_amount,
        sign_type: 'RSA2',
        seller_id: '2088102176027680',
        ...over,
      }
      return { ...fields, sign: signByAlipay(alipaySignContent(fields, ['sign', 'sign_type'])) }
    },
    deliver(origin, trade, fields) {
      return postNotification(origin, trade.notify_url, { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, new URLSearchParams(fields).toString())
    },
    close: () => http.close(),
  }
}
