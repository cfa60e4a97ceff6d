// Deletes rows that no longer count anything: failure counters whose window and lock are
// over, SMS codes that can no longer be used, send counters of past windows, sessions past
// their idle time or their age, records of payment notifications past their keeping. Every instance
// runs it; the deletes are idempotent.
import type { FastifyBaseLogger } from 'fastify'
import type { PasswordService } from './passwords.ts'
import type { RechargeService } from './recharge.ts'
import type { SessionService } from './sessions.ts'
import type { SmsService } from './sms.ts'

/** Sweeps every `intervalMs` until the returned stop is called. */
export function startSweeps(services: { passwords: PasswordService; sms: SmsService; sessions: SessionService; recharge: RechargeService }, intervalMs: number, log: FastifyBaseLogger): () => void {
  let stopped = false
  const sweep = async () => {
    try {
      await services.passwords.sweep()
      if (!stopped) await services.sms.sweep()
      if (!stopped) await services.sessions.sweep()
      if (!stopped) await services.recharge.sweep()
    } catch (err) {
      if (!stopped) log.warn({ err }, 'sweeping old guard rows failed')
    }
  }
  const timer = setInterval(() => void sweep(), intervalMs)
  // a server's sockets keep the process alive, not this
  timer.unref()
  return () => {
    stopped = true
    clearInterval(timer)
  }
}
