// Login and pay passwords: scrypt (see hasher.ts) and the lockout after repeated failures.
//
// The lockout holds under parallel guesses: every guess first takes one of the `max` places
// of its key's window in a single conditional statement, and only a guess holding a place
// gets checked. A burst of any size is thus checked at most `max` times per window, on any
// number of server instances sharing the database.
import { accountStore, type AccountStore } from '../db/accounts.ts'
import type { Database } from '../db/index.ts'
import {
  clearFailures,
  ensureFailureRow,
  lockedUntilOf,
  recordFailure,
  recordSuccess,
  releasePlace,
  sweepFailures,
  takePlaceInFreshWindow,
  takePlaceInWindow,
} from '../db/lockouts.ts'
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
  private readonly accounts: AccountStore

  constructor(
    private readonly db: Database,
    private readonly now: () => Date,
    limits: Limits,
    readonly hasher: PasswordHasher,
  ) {
    this.accounts = accountStore(db)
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
    await ensureFailureRow(this.db, key, t)
    if (await takePlaceInWindow(this.db, key, t, since, policy.max)) return
    // the window is over: what it counted no longer matters (a guess still being checked
    // from then is let go; it can only be one of the window's few)
    if (await takePlaceInFreshWindow(this.db, key, t, since)) return
    const lockedUntil = await lockedUntilOf(this.db, key)
    if (lockedUntil !== undefined && lockedUntil > t) fail(policy.lockedMessage(this.minutesLeft(lockedUntil)))
    fail(TOO_FREQUENT)
  }

  /** Gives the place back as a failure; returns the lock's end when this failure locks the key. */
  private async recordFailure(key: string, policy: LockoutPolicy): Promise<number | null> {
    const t = this.now().getTime()
    const lockedUntil = await recordFailure(this.db, key, t, policy.max, policy.lockoutMs)
    return lockedUntil !== undefined && lockedUntil > t ? lockedUntil : null
  }

  /** Gives the place back after a success, clearing the failures recorded before it (not those of guesses still running). */
  private async recordSuccess(key: string): Promise<void> {
    await recordSuccess(this.db, key)
  }

  /** Forgets the failures and any lock of `key`, and of every address's guesses at it (after a password reset). */
  async clearFailures(key: string, db: Database = this.db): Promise<void> {
    await clearFailures(db, key, pairKey(key, ''))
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
    await releasePlace(this.db, key)
  }

  /** Deletes the rows of keys whose window and lock are both over: they no longer count anything. */
  async sweep(): Promise<number> {
    const t = this.now().getTime()
    const longest = Math.max(this.loginPolicy.windowMs, this.payPolicy.windowMs)
    return sweepFailures(this.db, t, t - longest)
  }

  /** Whether the merchant has a pay password. */
  async hasPayPassword(merchantId: number): Promise<boolean> {
    return !!(await this.accounts.secretsOf(merchantId))?.pay_password_hash
  }

  /**
   * Checks the merchant's pay password (for withdrawals, recharges, pay-password changes).
   * Fails with "请先设置支付密码" when none is set, "支付密码错误" when wrong, and the lockout
   * message after repeated failures. Resolves when right, with the hash now stored (renewed
   * when the old one was cheaper), for a change that must build on exactly that hash.
   */
  async verifyPayPassword(merchantId: number, pwd: string): Promise<string> {
    const row = await this.accounts.secretsOf(merchantId)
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
        if (await this.accounts.replacePayPassword(merchantId, old, hash)) current = hash
      },
    })
    return current
  }
}
