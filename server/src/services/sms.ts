// SMS codes: six random digits, stored hashed, short-lived, consumed on successful use.
// Sending is limited per number, per client address and in all (a real gateway costs money
// per message), with the counters in the database. The daily token check of
// account/smscode lives here too.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { SMS } from '../../../common/endpoints/account.ts'
import type { Database } from '../db/index.ts'
import {
  consumeCode,
  deleteCode,
  devCode,
  hasUsableCode,
  insertCode,
  keepDevCode,
  latestLiveCode,
  returnAttempt,
  sweepCodes,
  sweepDevCodes,
  takeAttempt,
  voidUnusedCodes,
} from '../db/sms.ts'
import { RateWindows } from '../db/ratewindows.ts'
import { inTransaction } from '../db/transaction.ts'
import { fail } from '../http.ts'
import type { Limits } from '../settings.ts'

/**
 * Registration codes (sent with `mobile`), codes sent to a known number (`telephone`) and codes
 * that confirm a teacher's number (`telephone` with the daily token), each usable only for its own.
 */
export type SmsPurpose = 'register' | 'telephone' | 'teacher'

/** Delivers one code to one number. */
export interface SmsSender {
  /** `purpose` tells a gateway that words its own texts which code this is */
  send(mobile: string, code: string, purpose: SmsPurpose): Promise<void>
}

/**
 * The stand-in for an SMS gateway: the code goes to the server log as "[sms] <mobile> <code>".
 * In development it is also kept, in clear, as the last code of its number in the database
 * (not in memory, so GET /dev/sms answers on every instance of one database). Outside
 * development (SMS_SENDER=log in production) nothing is kept.
 */
export class LogSmsSender implements SmsSender {
  constructor(
    private readonly log: FastifyBaseLogger,
    /** where development codes are kept; null: nowhere */
    private readonly devStore: { db: Database; now: () => Date } | null = null,
  ) {}

  async send(mobile: string, code: string) {
    if (this.devStore) {
      const { db, now } = this.devStore
      await keepDevCode(db, mobile, code, now().getTime())
    }
    this.log.info(`[sms] ${mobile} ${code}`)
  }

  /** The last code kept for `mobile` (development only), or null. */
  async latestCode(mobile: string): Promise<string | null> {
    if (!this.devStore) return null
    return devCode(this.devStore.db, mobile)
  }
}

/** No SMS gateway configured: every send fails with a clear text. */
export class NoSmsSender implements SmsSender {
  async send(): Promise<void> {
    fail('短信服务暂未开通，请联系平台')
  }
}

export { SMS }

const codeHash = (purpose: SmsPurpose, mobile: string, code: string) =>
  createHash('sha256').update(`${purpose}:${mobile}:${code}`, 'utf8').digest('hex')

const HOUR = 3_600_000
const DAY = 24 * HOUR

export class SmsService {
  private readonly windows: RateWindows

  constructor(
    private readonly db: Database,
    private readonly now: () => Date,
    private readonly limits: Limits,
    readonly sender: SmsSender,
  ) {
    this.windows = new RateWindows(db, now)
  }

  /**
   * Sends a fresh code: at most once per number per resend interval, within the hourly caps of
   * the requesting client `address` and of all sends, and within the number's daily cap. A send the gateway refuses
   * counts against none of them.
   */
  async sendCode(purpose: SmsPurpose, mobile: string, address: string): Promise<void> {
    const t = this.now().getTime()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const keys = [`sms:number:${mobile}`, `sms:address:${address}`, 'sms:all', `sms:day:${mobile}`] as const
    // each use is taken by a conditional update, so parallel sends cannot both pass; a
    // refusal rolls back the uses this transaction already took
    const id = await inTransaction(this.db, async (trx) => {
      if (!(await this.windows.take(keys[0], 1, this.limits.smsResendMs, trx))) fail(SMS.tooOften)
      if (!(await this.windows.take(keys[1], this.limits.smsHourlyPerAddress, HOUR, trx))) fail(SMS.tooOften)
      if (!(await this.windows.take(keys[2], this.limits.smsHourlyTotal, HOUR, trx))) fail(SMS.busy)
      if (!(await this.windows.take(keys[3], this.limits.smsDailyPerNumber, DAY, trx))) fail(SMS.dailyCap)
      // an earlier unused code for the same purpose is void once a new one is sent
      await voidUnusedCodes(trx, mobile, purpose, t)
      return insertCode(trx, { mobile, purpose, code_hash: codeHash(purpose, mobile, code), created_at: t, expires_at: t + this.limits.smsLifetimeMs })
    })
    try {
      await this.sender.send(mobile, code, purpose)
    } catch (err) {
      await deleteCode(this.db, id)
      for (const key of keys) await this.windows.giveBack(key)
      throw err
    }
  }

  /** True while `code` sent to `mobile` can still be used: not consumed, not expired, not voided by wrong guesses. */
  async isUsable(mobile: string, code: string): Promise<boolean> {
    const purposes: SmsPurpose[] = ['register', 'telephone', 'teacher']
    return hasUsableCode(
      this.db,
      mobile,
      purposes.map((p) => codeHash(p, mobile, code)),
      this.now().getTime(),
      this.limits.smsMaxAttempts,
    )
  }

  /** Deletes codes that can no longer be used and send counters whose windows are over. */
  async sweep(): Promise<number> {
    const t = this.now().getTime()
    const codes = await sweepCodes(this.db, t, this.limits.smsMaxAttempts)
    const counters = await this.windows.sweep(Math.max(DAY, this.limits.smsResendMs))
    // kept development codes past their lifetime can be used by no one (not counted: they are no guard)
    await sweepDevCodes(this.db, t - this.limits.smsLifetimeMs)
    return codes + counters
  }

  /**
   * Checks `code` for `mobile` and returns the code's row id; fails with "验证码错误"
   * (counted; the code is void after too many) or "验证码已失效，请重新获取".
   * The caller consumes the code with `consume` inside the transaction that uses it.
   */
  async check(purpose: SmsPurpose, mobile: string, code: string): Promise<number> {
    if (code === '') fail(SMS.empty)
    const t = this.now().getTime()
    const row = await latestLiveCode(this.db, mobile, purpose, t)
    if (!row) fail(SMS.expired)
    // the guess takes its attempt before it is compared, in one conditional statement, so
    // parallel guesses cannot all read the same count and get past the limit together
    if (!(await takeAttempt(this.db, row.id, this.limits.smsMaxAttempts))) fail(SMS.expired)
    const given = Buffer.from(codeHash(purpose, mobile, code.trim()), 'hex')
    if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) fail(SMS.wrong)
    // only wrong guesses count against the code
    await returnAttempt(this.db, row.id)
    return row.id
  }

  /** Marks a checked code used; fails as expired if another request consumed it meanwhile. */
  async consume(id: number, db: Database = this.db): Promise<void> {
    if (!(await consumeCode(db, id, this.now().getTime()))) fail(SMS.expired)
  }
}

// ---- the daily token ------------------------------------------------------

function yyyymmdd(d: Date): string {
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
}

/** md5(prefix + yyyyMMdd of the local date of `date`), 32 lowercase hex digits. */
export function dailyToken(prefix: string, date: Date): string {
  return createHash('md5').update(prefix + yyyymmdd(date), 'utf8').digest('hex')
}

/** Accepts the token of yesterday, today or tomorrow (clock skew around midnight). */
export function isValidDailyToken(token: string, prefix: string, now: Date): boolean {
  const given = token.trim().toLowerCase()
  return [-1, 0, 1].some((days) => {
    const d = new Date(now)
    d.setDate(d.getDate() + days)
    return dailyToken(prefix, d) === given
  })
}
