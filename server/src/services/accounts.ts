// The account changes that go with sessions and SMS codes, each in one transaction: opening a
// session after a checked password, registering, resetting and changing the login password.
import type { BaseContext } from '../context.ts'
import { accountStore, type AccountStore, type LoginAccount, type NewMerchant } from '../db/accounts.ts'
import type { SessionRole } from '../db/schema.ts'
import { inTransaction } from '../db/transaction.ts'
import { fail } from '../http.ts'
import { loginKey } from './passwords.ts'

export class AccountService {
  readonly store: AccountStore

  constructor(private readonly ctx: Pick<BaseContext, 'db' | 'sms' | 'sessions' | 'passwords'>) {
    this.store = accountStore(ctx.db)
  }

  /**
   * Opens a session of `account`, only while its password is still `verified`, the hash just
   * checked: a reset or a change that lands during the check (on any instance) ends the
   * account's sessions, and must not be outlived by one opened with the old password. The row
   * stays locked until the session is in, so a reset that comes after ends this one too.
   * Fails with `refusal` when the password changed. Answers the session's guid.
   */
  signIn(role: SessionRole, account: LoginAccount, verified: string, uuid: string, refusal: string): Promise<string> {
    return inTransaction(this.ctx.db, async (trx) => {
      if (!(await this.store.touchSignIn(trx, role, account.id, verified, uuid))) fail(refusal)
      return this.ctx.sessions.create(role, account.id, account.merchant_id, trx)
    })
  }

  /**
   * Uses the checked SMS code `codeId` and registers the merchant; answers the new session's
   * guid. A taken mobile fails as a unique violation.
   */
  register(codeId: number, merchant: NewMerchant): Promise<string> {
    return inTransaction(this.ctx.db, async (trx) => {
      await this.ctx.sms.consume(codeId, trx)
      const merchantId = await this.store.register(trx, merchant)
      return this.ctx.sessions.create('merchant', merchantId, merchantId, trx)
    })
  }

  /**
   * Uses the checked SMS code `codeId` and sets the merchant's login password: every session of
   * the account ends and the failed guesses at it are forgotten.
   */
  async resetPassword(codeId: number, merchantId: number, mobile: string, passwordHash: string): Promise<void> {
    await inTransaction(this.ctx.db, async (trx) => {
      await this.ctx.sms.consume(codeId, trx)
      await this.store.resetPassword(trx, merchantId, passwordHash)
      await this.ctx.sessions.endAll('merchant', merchantId, trx)
      await this.ctx.passwords.clearFailures(loginKey('merchant', mobile), trx)
    })
  }

  /**
   * Replaces the login password hash `checked` (the one just verified) by `hash`, and ends every
   * other session of the account but `keepTokenHash`'s; fails with `refusal` when the hash
   * changed meanwhile (of two changes made with the same old password, one wins).
   */
  async changePassword(merchantId: number, checked: string, hash: string, keepTokenHash: string, refusal: string): Promise<void> {
    await inTransaction(this.ctx.db, async (trx) => {
      if (!(await this.store.renewHash('merchant', merchantId, checked, hash, trx))) fail(refusal)
      await this.ctx.sessions.endAll('merchant', merchantId, trx, keepTokenHash)
    })
  }
}
