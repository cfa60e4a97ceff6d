// Login and pay passwords: scrypt with a per-account random salt, timing-safe comparison,
// and lockout after repeated failures.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { Database } from '../db/index.ts'
import { fail } from '../http.ts'
import type { Limits } from '../settings.ts'

const SCRYPT = { N: 16384, r: 8, p: 1 } as const
const KEY_LENGTH = 32

function scrypt(secret: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(secret.normalize('NFC'), salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** "scrypt$N$r$p$<salt base64>$<key base64>" */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(secret, salt, KEY_LENGTH, SCRYPT)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$')
}

/** A hash of nothing, verified against when an account does not exist, so timing gives nothing away. */
let dummyHash: Promise<string> | undefined

/** True when `secret` matches `stored`. With `stored` null, spends the same time and answers false. */
export async function verifySecret(secret: string, stored: string | null): Promise<boolean> {
  const target = stored ?? (await (dummyHash ??= hashSecret(randomBytes(12).toString('hex'))))
  const parts = target.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4]!, 'base64')
  const expected = Buffer.from(parts[5]!, 'base64')
  if (!N || !r || !p || expected.length === 0) return false
  const key = await scrypt(secret, salt, expected.length, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 })
  return timingSafeEqual(key, expected) && stored !== null
}

/** Login password rule: 6–20 letters and digits, neither all digits nor all letters. */
export const PASSWORD_RULE_MSG = '密码须为6-20位字母和数字组合'
export function isValidPassword(pwd: string): boolean {
  return /^[0-9A-Za-z]{6,20}$/.test(pwd) && !/^\d+$/.test(pwd) && !/^[A-Za-z]+$/.test(pwd)
}

export const PAY_PASSWORD_RULE_MSG = '支付密码须为6位数字'
export function isValidPayPassword(pwd: string): boolean {
  return /^\d{6}$/.test(pwd)
}

export interface LockoutPolicy {
  max: number
  windowMs: number
  lockoutMs: number
  /** The refusal while locked, given the minutes still to wait. */
  lockedMessage: (minutes: number) => string
}

export const loginKey = (role: 'merchant' | 'checker', username: string) => `login:${role}:${username}`
export const payKey = (merchantId: number) => `pay:${merchantId}`

export class PasswordService {
  readonly loginPolicy: LockoutPolicy
  readonly payPolicy: LockoutPolicy

  constructor(
    private readonly db: Database,
    private readonly now: () => Date,
    limits: Limits,
  ) {
    this.loginPolicy = {
      max: limits.loginMaxFailures,
      windowMs: limits.loginWindowMs,
      lockoutMs: limits.loginLockoutMs,
      lockedMessage: (m) => `密码错误次数过多，请${m}分钟后再试`,
    }
    this.payPolicy = {
      max: limits.payMaxFailures,
      windowMs: limits.payWindowMs,
      lockoutMs: limits.payLockoutMs,
      lockedMessage: (m) => `支付密码错误次数过多，请${m}分钟后再试`,
    }
  }

  private minutesLeft(lockedUntil: number): number {
    return Math.max(1, Math.ceil((lockedUntil - this.now().getTime()) / 60_000))
  }

  /** Fails with the policy's message while `key` is locked. */
  async assertNotLocked(key: string, policy: LockoutPolicy): Promise<void> {
    const row = await this.db.selectFrom('auth_failure').select('locked_until').where('key', '=', key).executeTakeFirst()
    if (row && row.locked_until > this.now().getTime()) fail(policy.lockedMessage(this.minutesLeft(row.locked_until)))
  }

  /** Counts one failure; returns the lock's end when this failure locks the key. */
  async recordFailure(key: string, policy: LockoutPolicy): Promise<number | null> {
    const t = this.now().getTime()
    return this.db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('auth_failure').selectAll().where('key', '=', key).executeTakeFirst()
      const fresh = !row || t - row.window_start > policy.windowMs
      const count = fresh ? 1 : row.count + 1
      const windowStart = fresh ? t : row.window_start
      const lockedUntil = count >= policy.max ? t + policy.lockoutMs : 0
      const values = { count: lockedUntil ? 0 : count, window_start: windowStart, locked_until: lockedUntil }
      await trx
        .insertInto('auth_failure')
        .values({ key, ...values })
        .onConflict((oc) => oc.column('key').doUpdateSet(values))
        .execute()
      return lockedUntil || null
    })
  }

  async clearFailures(key: string, db: Database = this.db): Promise<void> {
    await db.deleteFrom('auth_failure').where('key', '=', key).execute()
  }

  /**
   * Verifies `secret` against `stored` under the lockout of `key`:
   * refused while locked; a wrong secret fails with `wrongMessage` (or the locked message
   * when this failure reaches the limit); success clears the failure count.
   */
  async verifyGuarded(key: string, policy: LockoutPolicy, secret: string, stored: string | null, wrongMessage: string) {
    await this.assertNotLocked(key, policy)
    if (await verifySecret(secret, stored)) {
      await this.clearFailures(key)
      return
    }
    const lockedUntil = await this.recordFailure(key, policy)
    fail(lockedUntil ? policy.lockedMessage(this.minutesLeft(lockedUntil)) : wrongMessage)
  }

  /** Whether the merchant has a pay password. */
  async hasPayPassword(merchantId: number): Promise<boolean> {
    const row = await this.db.selectFrom('merchant').select('pay_password_hash').where('id', '=', merchantId).executeTakeFirst()
    return !!row?.pay_password_hash
  }

  /**
   * Checks the merchant's pay password (for withdrawals, recharges, pay-password changes).
   * Fails with "请先设置支付密码" when none is set, "支付密码错误" when wrong, and the lockout
   * message after repeated failures. Resolves when right.
   */
  async verifyPayPassword(merchantId: number, pwd: string): Promise<void> {
    const row = await this.db.selectFrom('merchant').select('pay_password_hash').where('id', '=', merchantId).executeTakeFirst()
    if (!row?.pay_password_hash) fail('请先设置支付密码')
    if (pwd === '') fail('请输入支付密码')
    await this.verifyGuarded(payKey(merchantId), this.payPolicy, pwd, row.pay_password_hash, '支付密码错误')
  }
}
