// What a recharge needs of a payment provider: the order information the app's payment layer is
// handed, the check of the provider's notification, the answer the provider expects to it, and
// a query for an order whose notification is late. One provider per method (Alipay, WeChat Pay).

/** The provider names of the app's payment layer: Alipay, WeChat Pay. */
export type PaymentMethod = 'alipay' | 'wxpay'

/** Which implementation serves a method: the development sandbox or the provider itself. */
export type ProviderKind = 'sandbox' | 'alipay' | 'wxpay'

/** A due recharge order, as the provider is told of it. */
export interface PaymentOrder {
  /** our order number (the provider's out_trade_no) */
  orderno: string
  amountFen: number
  subject: string
  /** milliseconds since the epoch after which the provider takes no payment of it */
  expiresAt: number
}

/** A payment the provider has confirmed (by a verified notification or a verified query reply). */
export interface ConfirmedPayment {
  orderno: string
  /** the provider's own number of the payment */
  tradeNo: string
  amountFen: number
}

/**
 * A notification as it arrived: the headers (lower-case names) and the body exactly as sent,
 * since the signatures cover the bytes.
 */
export interface IncomingNotification {
  headers: Record<string, string | string[] | undefined>
  body: string
  /** the address it came from, kept with its record */
  address?: string
}

/** What a verified notification that is no payment says of its trade, as far as it says it. */
export interface NamedTrade {
  orderno?: string
  tradeNo?: string
  amountFen?: number
}

/**
 * What a notification said once its signature verified: a payment, or news that credits nothing
 * (a closed or refunded trade) and is acknowledged all the same so that the provider stops sending it.
 */
export type VerifiedNotification = { paid: ConfirmedPayment } | { paid: null; event: string; trade?: NamedTrade }

/** Why a provider's check refused a notification. */
export type NotificationFault = 'bad signature' | 'stale timestamp' | 'app id mismatch' | 'unreadable'

/** A notification refused by its check, with the order number it names when that could be read. */
export interface RefusedNotification {
  refused: NotificationFault
  orderno: string
  detail?: string
}

export type CheckedNotification = VerifiedNotification | RefusedNotification

/** The refusal of a notification whose order number could not be read (or is not to be believed). */
export const refusedAs = (refused: NotificationFault, orderno = '', detail?: string): RefusedNotification => ({ refused, orderno, ...(detail !== undefined ? { detail } : {}) })

/** The reply to a notification, in the provider's own format. */
export interface NotifyAnswer {
  status: number
  contentType?: string
  body?: string
}

export interface PaymentProvider {
  readonly method: PaymentMethod
  readonly kind: ProviderKind
  /** The order information for the app's payment layer. Throws PaymentProviderError. */
  orderInfo(order: PaymentOrder): Promise<string>
  /** Checks a notification: what it said when the provider signed it, unchanged and in time, else why it is refused. */
  verifyNotification(incoming: IncomingNotification): Promise<CheckedNotification>
  /** Asks the provider about an order: its payment when paid, null while it is not. Throws PaymentProviderError. */
  query(orderno: string): Promise<ConfirmedPayment | null>
  /** The answer to a notification: taken (also a repeat), refused, or failed on our side (sent again later). */
  answer(outcome: 'taken' | 'refused' | 'failed'): NotifyAnswer
}

/** The text a merchant is shown when the provider could not be reached or refused the request: the recharge screen's own failure text. */
export const PROVIDER_FAILED = '支付失败'

/**
 * A refusal or failure at the provider, with the text a merchant may read. The cause stays in
 * `detail` for the log; it never holds a credential.
 */
export class PaymentProviderError extends Error {
  constructor(
    message: string,
    readonly detail: string = message,
  ) {
    super(message)
  }
}

/** Both methods' providers of one server; null = the method is not offered. */
export interface PaymentProviders {
  alipay: PaymentProvider | null
  wxpay: PaymentProvider | null
}
