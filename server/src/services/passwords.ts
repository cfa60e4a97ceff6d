// Login and pay passwords: scrypt (see hasher.ts) and the lockout after repeated failures.
//
// The lockout holds under parallel guesses: every guess first takes one of the `max` places
// of its key's window in a single conditional statement, and only a guess holding a place
// gets checked. A burst of any size is thus checked at most `max` times per window, on any
// number of server instances sharing the database.
import { sql, type ExpressionBuilder } from 'kysely'
import type { Database } from '../db/index.ts'
import type { DB } from '../db/schema.ts'
import { fail } from '../http.ts'
import type { Limits } from '../settings.ts'
import { DEFAULT_HASH_COST, defaultHashConcurrency, PasswordHasher } from './hasher.ts'

export { isValidPassword, isValidPayPassword, PASSWORD_RULE_MSG, PAY_PASSWORD_RULE_MSG } from '../../../common/endpoints/account.ts'

/** Too many at once: every place of a lockout window is held by guesses still being checked, or a client is past its request limit. */
export const TOO_FREQUENT = '操作过于频繁，请稍后再试'

export interface LockoutPolicy {
  max: number
  windowMs: number
  lockoutMs: number
  /** The refusal while locked, given the minutes still to wait. */
  lockedMessage: (minutes: number) => string
}

/** `pending` less the guess now decided (never below nothing: a sweep or reset may have come between). */
const lessOnePending = (eb: ExpressionBuilder<DB, 'auth_failure'>) => eb.case().when('pending', '>', 0).then(eb('pending', '-', 1)).else(0).end()

export const loginKey = (role: 'merchant' | 'checker', username: string) => `login:${role}:${username}`
/** The key of one client address's guesses at the account of `key`. */
const pairKey = (key: string, address: string) => `${key}@${address}`
export const payKey = (merchantId: number) => `pay:${merchantId}`

let sharedHasher: PasswordHasher | undefined
/** The hasher of code outside a server (scripts, checks of the hash format): production cost. */
function defaultHasher(): PasswordHasher {
  return (sharedHasher ??= new PasswordHasher({ cost: DEFAULT_HASH_COST, concurrency: defaultHashConcurrency() }))
}

/** "scrypt$N$r$p$<salt base64>$<key base64>" at the production cost. */
export function hashSecret(secret: string): Promise<string> {
  return defaultHasher().hash(secret)
}

/** True when `secret` matches `stored`. With `stored` null, spends the same time and answers false. */
export function verifySecret(secret: string, stored: string | null): Promise<boolean> {
  return defaultHasher().verify(secret, stored)
}

export interface GuardedCheck {
  key: string
  policy: LockoutPolicy
  secret: string
  /** the stored hash; null when there is no such account (checked all the same) */
  stored: string | null
  /** the refusal of a wrong secret */
  wrongMessage: string
  /**
   * The client address of the guess. With it `policy` counts the guesses of this address at
   * `key`, and `accountPolicy` all guesses at `key` from anywhere: a stranger elsewhere locks
   * out no one but himself until the account's far larger count is reached.
   */
  address?: string
  accountPolicy?: LockoutPolicy
  /** Saves a stronger hash of the secret after a success, when `stored` is an older, cheaper one. */
  rehash?: (hash: string, old: string) => Promise<void>
}

export class PasswordService {
  readonly loginPolicy: LockoutPolicy
  /** The guesses at one account from every address together. */
  readonly loginAccountPolicy: LockoutPolicy
  readonly payPolicy: LockoutPolicy

  constructor(
    private readonly db: Database,
    private readonly now: () => Date,
    limits: Limits,
    readonly hasher: PasswordHasher,
  ) {
    this.loginPolicy = {
      max: limits.loginMaxFailures,
      windowMs: limits.loginWindowMs,
      lockoutMs: limits.loginLockoutMs,
      lockedMessage: (m) => `密码错误次数过多，请${m}分钟后再试`,
    }
    this.loginAccountPolicy = { ...this.loginPolicy, max: limits.loginAccountMaxFailures }
    this.payPolicy = {
      max: limits.payMaxFailures,
      windowMs: limits.payWindowMs,
      lockoutMs: limits.payLockoutMs,
      lockedMessage: (m) => `支付密码错误次数过多，请${m}分钟后再试`,
    }
  }

  hash(secret: string): Promise<string> {
    return this.hasher.hash(secret)
  }

  private minutesLeft(lockedUntil: number): number {
    return Math.max(1, Math.ceil((lockedUntil - this.now().getTime()) / 60_000))
  }

  /**
   * Takes one place for a guess of `key`, or fails: with the locked message while locked,
   * with TOO_FREQUENT while all places are held by guesses not yet decided.
   * `count` holds the failures of the window, `pending` the guesses being checked.
   */
  private async reserve(key: string, policy: LockoutPolicy): Promise<void> {
    const t = this.now().getTime()
    const since = t - policy.windowMs
    await this.db
      .insertInto('auth_failure')
      .values({ key, count: 0, pending: 0, window_start: t, locked_until: 0 })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute()
    const inWindow = await this.db
      .updateTable('auth_failure')
      .set((eb) => ({ pending: eb('pending', '+', 1) }))
      .where('key', '=', key)
      .where('locked_until', '<=', t)
      .where('window_start', '>', since)
      .where((eb) => eb(eb('count', '+', eb.ref('pending')), '<', policy.max))
      .executeTakeFirst()
    if (Number(inWindow.numUpdatedRows) === 1) return
    // the window is over: what it counted no longer matters (a guess still being checked
    // from then is let go; it can only be one of the window's few)
    const fresh = await this.db
      .updateTable('auth_failure')
      .set({ count: 0, pending: 1, window_start: t })
      .where('key', '=', key)
      .where('locked_until', '<=', t)
      .where('window_start', '<=', since)
      .executeTakeFirst()
    if (Number(fresh.numUpdatedRows) === 1) return
    const row = await this.db.selectFrom('auth_failure').select('locked_until').where('key', '=', key).executeTakeFirst()
    if (row && row.locked_until > t) fail(policy.lockedMessage(this.minutesLeft(row.locked_until)))
    fail(TOO_FREQUENT)
  }

  /** Gives the place back as a failure; returns the lock's end when this failure locks the key. */
  private async recordFailure(key: string, policy: LockoutPolicy): Promise<number | null> {
    const t = this.now().getTime()
    const row = await this.db
      .updateTable('auth_failure')
      .set((eb) => {
        const locks = eb(eb('count', '+', 1), '>=', policy.max)
        return {
          pending: lessOnePending(eb),
          count: eb.case().when(locks).then(0).else(eb('count', '+', 1)).end(),
          locked_until: eb.case().when(locks).then(t + policy.lockoutMs).else(eb.ref('locked_until')).end(),
          window_start: eb.case().when(locks).then(t).else(eb.ref('window_start')).end(),
        }
      })
      .where('key', '=', key)
      .returning('locked_until')
      .executeTakeFirst()
    return row && row.locked_until > t ? row.locked_until : null
  }

  /** Gives the place back after a success, clearing the failures recorded before it (not those of guesses still running). */
  private async recordSuccess(key: string): Promise<void> {
    await this.db
      .updateTable('auth_failure')
      .set((eb) => ({ pending: lessOnePending(eb), count: 0 }))
      .where('key', '=', key)
      .execute()
  }

  /** Forgets the failures and any lock of `key`, and of every address's guesses at it (after a password reset). */
  async clearFailures(key: string, db: Database = this.db): Promise<void> {
    const prefix = pairKey(key, '')
    await db
      .deleteFrom('auth_failure')
      .where((eb) => eb.or([eb('key', '=', key), eb(sql<string>`substr(${eb.ref('key')}, 1, ${prefix.length})`, '=', prefix)]))
      .execute()
  }

  /**
   * Checks a secret under the lockout of its key (with an address: of the address's guesses and
   * of the account's): refused unchecked while locked or while every place of a window is taken;
   * a wrong secret fails with `wrongMessage` (or the locked message when this failure reaches a
   * limit); a right one clears the failures of its address before it and, for an older hash,
   * saves a stronger one. The account's count is not cleared by a success, which would let a
   * stranger's guesses start again each time the owner signs in.
   */
  async verifyGuarded(check: GuardedCheck): Promise<void> {
    const { policy, secret, stored } = check
    const whole = check.address !== undefined && check.accountPolicy !== undefined ? { key: check.key, policy: check.accountPolicy } : null
    const key = whole && check.address !== undefined ? pairKey(check.key, check.address) : check.key
    await this.reserve(key, policy)
    if (whole) {
      try {
        await this.reserve(whole.key, whole.policy)
      } catch (err) {
        await this.releasePlace(key)
        throw err
      }
    }
    let right: boolean
    try {
      right = await this.hasher.verify(secret, stored)
    } catch (err) {
      // a check that could not run is no failed guess
      await this.releasePlace(key)
      if (whole) await this.releasePlace(whole.key)
      throw err
    }
    if (!right) {
      const lockedUntil = Math.max((await this.recordFailure(key, policy)) ?? 0, whole ? ((await this.recordFailure(whole.key, whole.policy)) ?? 0) : 0)
      fail(lockedUntil > 0 ? policy.lockedMessage(this.minutesLeft(lockedUntil)) : check.wrongMessage)
    }
    await this.recordSuccess(key)
    if (whole) await this.releasePlace(whole.key)
    if (stored !== null && check.rehash && this.hasher.needsRehash(stored)) await check.rehash(await this.hasher.hash(secret), stored)
  }

  /** Gives a place back without counting anything. */
  private async releasePlace(key: string): Promise<void> {
    await this.db
      .updateTable('auth_failure')
      .set((eb) => ({ pending: lessOnePending(eb) }))
      .where('key', '=', key)
      .execute()
  }

  /** Deletes the rows of keys whose window and lock are both over: they no longer count anything. */
  async sweep(): Promise<number> {
    const t = this.now().getTime()
    const longest = Math.max(this.loginPolicy.windowMs, this.payPolicy.windowMs)
    const res = await this.db
      .deleteFrom('auth_failure')
      .where('locked_until', '<=', t)
      .where('window_start', '<=', t - longest)
      .executeTakeFirst()
    return Number(res.numDeletedRows)
  }

  /** Whether the merchant has a pay password. */
  async hasPayPassword(merchantId: number): Promise<boolean> {
    const row = await this.db.selectFrom('merchant').select('pay_password_hash').where('id', '=', merchantId).executeTakeFirst()
    return !!row?.pay_password_hash
  }

  /**
   * Checks the merchant's pay password (for withdrawals, recharges, pay-password changes).
   * Fails with "请先设置支付密码" when none is set, "支付密码错误" when wrong, and the lockout
   * message after repeated failures. Resolves when right, with the hash now stored (renewed
   * when the old one was cheaper), for a change that must build on exactly that hash.
   */
  async verifyPayPassword(merchantId: number, pwd: string): Promise<string> {
    const row = await this.db.selectFrom('merchant').select('pay_password_hash').where('id', '=', merchantId).executeTakeFirst()
    if (!row?.pay_password_hash) fail('请先设置支付密码')
    if (pwd === '') fail('请输入支付密码')
    let current = row.pay_password_hash
    await this.verifyGuarded({
      key: payKey(merchantId),
      policy: this.payPolicy,
      secret: pwd,
      stored: row.pay_password_hash,
      wrongMessage: '支付密码错误',
      rehash: async (hash, old) => {
        const res = await this.db
          .updateTable('merchant')
          .set({ pay_password_hash: hash })
          .where('id', '=', merchantId)
          .where('pay_password_hash', '=', old)
          .executeTakeFirst()
        if (Number(res.numUpdatedRows) === 1) current = hash
      },
    })
    return current
  }
}
