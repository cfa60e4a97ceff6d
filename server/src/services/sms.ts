// SMS codes: six random digits, stored hashed, short-lived, consumed on successful use.
// Sending is limited per number, per client address and in all (a real gateway costs money
// per message), with the counters in the database. The daily token check of
// account/smscode lives here too.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { SMS } from '../../../common/endpoints/account.ts'
import type { Database } from '../db/index.ts'
import { fail } from '../http.ts'
import type { Limits } from '../settings.ts'
import { RateWindows } from './ratewindows.ts'

/**
 * Registration codes (sent with `mobile`), codes sent to a known number (`telephone`) and codes
 * that confirm a teacher's number (`telephone` with the daily token), each usable only for its own.
 */
export type SmsPurpose = 'register' | 'telephone' | 'teacher'

/** Delivers one code to one number. */
export interface SmsSender {
  send(mobile: string, code: string): Promise<void>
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
      const t = now().getTime()
      await db
        .insertInto('dev_sms_code')
        .values({ mobile, code, sent_at: t })
        .onConflict((oc) => oc.column('mobile').doUpdateSet({ code, sent_at: t }))
        .execute()
    }
    this.log.info(`[sms] ${mobile} ${code}`)
  }

  /** The last code kept for `mobile` (development only), or null. */
  async latestCode(mobile: string): Promise<string | null> {
    if (!this.devStore) return null
    const row = await this.devStore.db.selectFrom('dev_sms_code').select('code').where('mobile', '=', mobile).executeTakeFirst()
    return row?.code ?? null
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
    const id = await this.db.transaction().execute(async (trx) => {
      if (!(await this.windows.take(keys[0], 1, this.limits.smsResendMs, trx))) fail(SMS.tooOften)
      if (!(await this.windows.take(keys[1], this.limits.smsHourlyPerAddress, HOUR, trx))) fail(SMS.tooOften)
      if (!(await this.windows.take(keys[2], this.limits.smsHourlyTotal, HOUR, trx))) fail(SMS.busy)
      if (!(await this.windows.take(keys[3], this.limits.smsDailyPerNumber, DAY, trx))) fail(SMS.dailyCap)
      // an earlier unused code for the same purpose is void once a new one is sent
      await trx
        .updateTable('sms_code')
        .set({ consumed_at: t })
        .where('mobile', '=', mobile)
        .where('purpose', '=', purpose)
        .where('consumed_at', 'is', null)
        .execute()
      const row = await trx
        .insertInto('sms_code')
        .values({
          mobile,
          purpose,
          code_hash: codeHash(purpose, mobile, code),
          attempts: 0,
          created_at: t,
          expires_at: t + this.limits.smsLifetimeMs,
          consumed_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
    try {
      await this.sender.send(mobile, code)
    } catch (err) {
      await this.db.deleteFrom('sms_code').where('id', '=', id).execute()
      for (const key of keys) await this.windows.giveBack(key)
      throw err
    }
  }

  /** True while `code` sent to `mobile` can still be used: not consumed, not expired, not voided by wrong guesses. */
  async isUsable(mobile: string, code: string): Promise<boolean> {
    const purposes: SmsPurpose[] = ['register', 'telephone', 'teacher']
    const row = await this.db
      .selectFrom('sms_code')
      .select('id')
      .where('mobile', '=', mobile)
      .where(
        'code_hash',
        'in',
        purposes.map((p) => codeHash(p, mobile, code)),
      )
      .where('consumed_at', 'is', null)
      .where('expires_at', '>', this.now().getTime())
      .where('attempts', '<', this.limits.smsMaxAttempts)
      .executeTakeFirst()
    return row !== undefined
  }

  /** Deletes codes that can no longer be used and send counters whose windows are over. */
  async sweep(): Promise<number> {
    const t = this.now().getTime()
    const codes = await this.db
      .deleteFrom('sms_code')
      .where((eb) => eb.or([eb('consumed_at', 'is not', null), eb('expires_at', '<=', t), eb('attempts', '>=', this.limits.smsMaxAttempts)]))
      .executeTakeFirst()
    const counters = await this.windows.sweep(Math.max(DAY, this.limits.smsResendMs))
    // kept development codes past their lifetime can be used by no one (not counted: they are no guard)
    await this.db.deleteFrom('dev_sms_code').where('sent_at', '<=', t - this.limits.smsLifetimeMs).execute()
    return Number(codes.numDeletedRows) + counters
  }

  /**
   * Checks `code` for `mobile` and returns the code's row id; fails with "验证码错误"
   * (counted; the code is void after too many) or "验证码已失效，请重新获取".
   * The caller consumes the code with `consume` inside the transaction that uses it.
   */
  async check(purpose: SmsPurpose, mobile: string, code: string): Promise<number> {
    if (code === '') fail(SMS.empty)
    const t = this.now().getTime()
    const row = await this.db
      .selectFrom('sms_code')
      .select(['id', 'code_hash', 'attempts'])
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .where('consumed_at', 'is', null)
      .where('expires_at', '>', t)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row) fail(SMS.expired)
    // the guess takes its attempt before it is compared, in one conditional statement, so
    // parallel guesses cannot all read the same count and get past the limit together
    const taken = await this.db
      .updateTable('sms_code')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .where('consumed_at', 'is', null)
      .where('attempts', '<', this.limits.smsMaxAttempts)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) fail(SMS.expired)
    const given = Buffer.from(codeHash(purpose, mobile, code.trim()), 'hex')
    if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) fail(SMS.wrong)
    // only wrong guesses count against the code
    await this.db
      .updateTable('sms_code')
      .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
      .where('id', '=', row.id)
      .execute()
    return row.id
  }

  /** Marks a checked code used; fails as expired if another request consumed it meanwhile. */
  async consume(id: number, db: Database = this.db): Promise<void> {
    const res = await db
      .updateTable('sms_code')
      .set({ consumed_at: this.now().getTime() })
      .where('id', '=', id)
      .where('consumed_at', 'is', null)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) fail(SMS.expired)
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
