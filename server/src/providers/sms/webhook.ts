// A generic HTTPS webhook as the SMS gateway: the code is POSTed as JSON {mobile, code, purpose}
// to an address of the operator's, signed so the receiver can tell it came from this server and
// is fresh. The signature is HMAC-SHA256 with the shared secret over "<timestamp>.<body>" (the
// timestamp in whole seconds, sent beside it), hex, in X-Signature; a receiver refuses a
// timestamp far from its own clock. Any 2xx is taken as sent; anything else, or no answer within
// the time-out, is not.
import { createHmac } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { SmsPurpose } from '../../services/sms.ts'
import { parseServiceUrl } from '../storage/acs.ts'
import { sendFailed } from './failure.ts'

export const WEBHOOK_TIMESTAMP_HEADER = 'x-timestamp'
export const WEBHOOK_SIGNATURE_HEADER = 'x-signature'

export interface WebhookSmsOptions {
  url: string
  secret: string
  timeoutMs: number
  now?: () => Date
  log?: FastifyBaseLogger
}

/** The signature of one webhook body sent at `timestamp` (seconds). */
export function webhookSignature(secret: string, timestamp: string, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${body}`, 'utf8').digest('hex')
}

export class WebhookSmsSender {
  private readonly url: string

  constructor(private readonly options: WebhookSmsOptions) {
    this.url = parseServiceUrl('SMS_WEBHOOK_URL', options.url)
  }

  async send(mobile: string, code: string, purpose: SmsPurpose): Promise<void> {
    const body = JSON.stringify({ mobile, code, purpose })
    const timestamp = String(Math.floor((this.options.now?.() ?? new Date()).getTime() / 1000))
    let status: number
    try {
      const res = await fetch(this.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [WEBHOOK_TIMESTAMP_HEADER]: timestamp,
          [WEBHOOK_SIGNATURE_HEADER]: webhookSignature(this.options.secret, timestamp, body),
        },
        body,
        redirect: 'error',
        signal: AbortSignal.timeout(this.options.timeoutMs),
      })
      status = res.status
      await res.body?.cancel()
    } catch (err) {
      sendFailed(this.options.log, 'webhook', mobile, err instanceof Error ? err.name : 'failed')
    }
    if (status < 200 || status > 299) sendFailed(this.options.log, 'webhook', mobile, `HTTP ${status}`)
  }
}
