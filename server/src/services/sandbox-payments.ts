// The development payment provider: it stands in for Alipay and WeChat Pay. The API server asks
// it for order information as it would ask a provider; the app's payment layer opens its cashier
// (pay or cancel); a payment made there is announced to the API server by a signed notification
// posted to the order's notify path, which can be sent again at will, as providers do.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Database } from '../db/index.ts'
import { sandboxStore, type SandboxPaymentRow } from '../db/sandbox.ts'
import { fenToYuan } from '../../../common/money.ts'
import { derivedKey, sandboxSecret } from './sandbox-secret.ts'

export const SANDBOX_PROVIDERS = ['alipay', 'wxpay'] as const
export type SandboxProvider = (typeof SANDBOX_PROVIDERS)[number]

/** Order information of the sandbox: this prefix and the cashier's ticket. */
export const SANDBOX_ORDER_PREFIX = 'sandbox-pay:'

/** Where a notification goes when the order names no notify path of its own. */
export const DEFAULT_SANDBOX_NOTIFY_PATH = '/pay/notify/sandbox'

/** The text a notify handler answers (HTTP 200) once it has taken a notification. */
export const SANDBOX_NOTIFY_ACK = 'success'

/** A refusal of the sandbox, with the text a user may be shown; `missing` when there is no such payment. */
export class SandboxError extends Error {
  constructor(
    message: string,
    readonly missing = false,
  ) {
    super(message)
  }
}

/** The fields of a notification; every value is a text, and `sign` covers all the others. */
export interface SandboxNotificationBody {
  notify_id: string
  provider: string
  orderno: string
  trade_no: string
  amount_fen: string
  status: 'paid'
  paid_at: string
  sign: string
}

/** A notification whose signature verified. */
export interface VerifiedNotification {
  notifyId: string
  provider: SandboxProvider
  orderno: string
  tradeNo: string
  amountFen: number
  /** milliseconds since the epoch */
  paidAt: number
}

/** What the cashier shows of a payment. */
export interface CashierView {
  provider: SandboxProvider
  orderno: string
  /** decimal yuan ("12.50") */
  amount: string
  subject: string
  state: 'open' | 'paid' | 'cancelled'
}

/** Posts a notification body (JSON text) to a path of this server; true when it was acknowledged. */
export type NotificationDelivery = (path: string, body: string) => Promise<boolean>

export interface NewSandboxPayment {
  provider: SandboxProvider
  /** the API server's own order number, unique per provider */
  orderno: string
  amountFen: number
  subject: string
  /** path of this server the notification is posted to; DEFAULT_SANDBOX_NOTIFY_PATH when absent */
  notifyPath?: string
}

const TICKET_RE = /^[0-9a-f]{32}$/
const ORDERNO_RE = /^[A-Za-z0-9_-]{1,64}$/
const NOTIFY_PATH_RE = /^\/[A-Za-z0-9/_.-]{0,200}$/
const SUBJECT_MAX = 128
const FIELDS = ['notify_id', 'provider', 'orderno', 'trade_no', 'amount_fen', 'status', 'paid_at'] as const

function isProvider(p: unknown): p is SandboxProvider {
  return typeof p === 'string' && (SANDBOX_PROVIDERS as readonly string[]).includes(p)
}

/** The text the signature covers: every field but `sign`, by name, as name=value joined by &. */
function signedText(body: Record<string, string>): string {
  return [...FIELDS]
    .sort()
    .map((k) => `${k}=${body[k]}`)
    .join('&')
}

/** The ticket named by sandbox order information, or null for anything else. */
export function ticketOf(orderInfo: unknown): string | null {
  if (typeof orderInfo !== 'string' || !orderInfo.startsWith(SANDBOX_ORDER_PREFIX)) return null
  const ticket = orderInfo.slice(SANDBOX_ORDER_PREFIX.length)
  return TICKET_RE.test(ticket) ? ticket : null
}

export interface SandboxPaymentsOptions {
  /** a secret of this service's own; unset = the configured SANDBOX_SECRET, else the one kept in the database */
  secret?: string
  /** how notifications reach the notify path; without it nothing is delivered (only recorded) */
  deliver?: NotificationDelivery
}

/** The sandbox payment provider over one database. Cheap to make: each route plugin may make its own. */
export class SandboxPayments {
  constructor(
    private readonly db: Database,
    private readonly now: () => Date,
    private readonly options: SandboxPaymentsOptions = {},
  ) {}

  private async key(): Promise<Buffer> {
    return derivedKey(await sandboxSecret(this.db, this.options.secret), 'pay-notify')
  }

  /**
   * Opens a payment and answers its order information, to hand unchanged to the app's payment
   * layer. Asked again for the same open order (same amount and subject), it answers the same
   * information; an order already paid or cancelled is refused.
   */
  async createSandboxPayment(p: NewSandboxPayment): Promise<string> {
    if (!isProvider(p.provider)) throw new SandboxError('不支持的支付方式')
    if (!ORDERNO_RE.test(p.orderno)) throw new SandboxError('订单号无效')
    if (!Number.isSafeInteger(p.amountFen) || p.amountFen <= 0) throw new SandboxError('支付金额无效')
    const subject = p.subject.trim()
    if (!subject || subject.length > SUBJECT_MAX) throw new SandboxError('订单标题无效')
    const notifyPath = p.notifyPath ?? DEFAULT_SANDBOX_NOTIFY_PATH
    if (!NOTIFY_PATH_RE.test(notifyPath) || notifyPath.startsWith('//')) throw new SandboxError('通知地址无效')
    const ticket = randomBytes(16).toString('hex')
    const row = { ticket, provider: p.provider, orderno: p.orderno, amount_fen: p.amountFen, subject, notify_path: notifyPath, created_at: this.now().getTime() }
    if (await sandboxStore.openPayment(this.db, row)) return SANDBOX_ORDER_PREFIX + ticket
    const held = await sandboxStore.paymentByOrder(this.db, p.provider, p.orderno)
    if (!held) throw new SandboxError('订单创建失败，请重试')
    if (held.state === 'paid') throw new SandboxError('订单已支付')
    if (held.state !== 'open') throw new SandboxError('订单已关闭')
    if (held.amount_fen !== p.amountFen || held.subject !== subject || held.notify_path !== notifyPath) throw new SandboxError('订单信息与已创建的不一致')
    return SANDBOX_ORDER_PREFIX + held.ticket
  }

  private async payment(ticket: string): Promise<SandboxPaymentRow> {
    const row = TICKET_RE.test(ticket) ? await sandboxStore.paymentByTicket(this.db, ticket) : undefined
    if (!row || !isProvider(row.provider)) throw new SandboxError('支付单不存在', true)
    return row
  }

  /** What the cashier shows of the payment behind a ticket. */
  async cashier(ticket: string): Promise<CashierView> {
    const row = await this.payment(ticket)
    return {
      provider: row.provider as SandboxProvider,
      orderno: row.orderno,
      amount: fenToYuan(row.amount_fen),
      subject: row.subject,
      state: row.state as CashierView['state'],
    }
  }

  /**
   * Pays an open payment (once: paying again, or after a cancel, is refused) and sends its
   * notification. A notification that is not acknowledged leaves the payment paid; `resend`
   * delivers it again.
   */
  async pay(ticket: string): Promise<{ acknowledged: boolean }> {
    const row = await this.payment(ticket)
    const at = this.now().getTime()
    const fields = {
      notify_id: randomBytes(12).toString('hex'),
      provider: row.provider,
      orderno: row.orderno,
      trade_no: `SB${at}${randomBytes(4).toString('hex')}`,
      amount_fen: String(row.amount_fen),
      status: 'paid' as const,
      paid_at: String(at),
    }
    const sign = createHmac('sha256', await this.key()).update(signedText(fields)).digest('hex')
    const body = JSON.stringify({ ...fields, sign } satisfies SandboxNotificationBody)
    if (!(await sandboxStore.settle(this.db, row.ticket, 'paid', at, body))) {
      throw new SandboxError((await this.payment(ticket)).state === 'paid' ? '订单已支付' : '支付已取消')
    }
    return { acknowledged: await this.deliver(row.ticket, row.notify_path, body) }
  }

  /** Cancels an open payment; a paid one stays paid. */
  async cancel(ticket: string): Promise<void> {
    const row = await this.payment(ticket)
    if (!(await sandboxStore.settle(this.db, row.ticket, 'cancelled', this.now().getTime(), null))) {
      throw new SandboxError((await this.payment(ticket)).state === 'paid' ? '订单已支付' : '支付已取消')
    }
  }

  /** Delivers a paid payment's notification again: the very same signed text. */
  async resend(ticket: string): Promise<{ acknowledged: boolean }> {
    const row = await this.payment(ticket)
    if (row.state !== 'paid' || row.notification === null) throw new SandboxError('订单尚未支付')
    return { acknowledged: await this.deliver(row.ticket, row.notify_path, row.notification) }
  }

  /** The notification a paid payment sent (the JSON text), or null before it is paid. */
  async notificationOf(ticket: string): Promise<string | null> {
    return (await this.payment(ticket)).notification
  }

  private async deliver(ticket: string, path: string, body: string): Promise<boolean> {
    let acknowledged = false
    try {
      acknowledged = (await this.options.deliver?.(path, body)) === true
    } catch {
      // the receiver failed: the payment stays paid and the notification can be sent again
    }
    await sandboxStore.delivered(this.db, ticket, acknowledged ? this.now().getTime() : null)
    return acknowledged
  }

  /**
   * Checks a notification as the notify handler received it (the parsed JSON body or its text):
   * its fields, its signature under the sandbox's key. Null for anything that is not a
   * notification this sandbox signed, unchanged.
   */
  async verifySandboxNotification(body: unknown): Promise<VerifiedNotification | null> {
    let value = body
    if (typeof value === 'string') {
      try {
        value = JSON.parse(value)
      } catch {
        return null
      }
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
    const b = value as Record<string, unknown>
    const keys = Object.keys(b)
    if (keys.length !== FIELDS.length + 1 || ![...FIELDS, 'sign'].every((k) => typeof b[k] === 'string')) return null
    const fields = b as Record<string, string>
    const sign = fields.sign!
    if (!/^[0-9a-f]{64}$/.test(sign)) return null
    const expected = createHmac('sha256', await this.key()).update(signedText(fields)).digest()
    if (!timingSafeEqual(expected, Buffer.from(sign, 'hex'))) return null
    const amountFen = Number(fields.amount_fen)
    const paidAt = Number(fields.paid_at)
    if (fields.status !== 'paid' || !isProvider(fields.provider) || !Number.isSafeInteger(amountFen) || amountFen <= 0 || !Number.isSafeInteger(paidAt)) return null
    return { notifyId: fields.notify_id!, provider: fields.provider, orderno: fields.orderno!, tradeNo: fields.trade_no!, amountFen, paidAt }
  }
}
