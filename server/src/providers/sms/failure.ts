// What every real SMS sender answers when a code could not be handed to the provider: one
// text for a refusal, a time-out or a provider out of reach (which of these it was goes to the
// log, never to the phone). Throwing it makes SmsService give back the send's counters.
import type { FastifyBaseLogger } from 'fastify'
import { fail } from '../../http.ts'

export const SMS_SEND_FAILED = '短信发送失败，请稍后再试'

/** 138****0000: enough of a number to tell sends apart in the log. */
export function maskMobile(mobile: string): string {
  return mobile.length > 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****'
}

/** Logs why the provider did not take the code and fails with the one text the phone sees. */
export function sendFailed(log: FastifyBaseLogger | undefined, provider: string, mobile: string, reason: string): never {
  log?.warn({ provider, mobile: maskMobile(mobile), reason }, 'SMS not sent')
  fail(SMS_SEND_FAILED)
}
