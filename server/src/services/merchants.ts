// The platform's side of merchant accounts: onboarding a merchant (an account made by staff,
// since production sends no SMS for a registration), disabling and re-enabling one, and
// resetting its login password. A disable ends the merchant's sessions and its redeemers' at
// once on every instance, the way a password reset does, and takes its store off the consumer
// side (see published.ts); a re-enable restores the store as it was.
import { MOBILE_RE, fail } from '../http.ts'
import type { AppContext } from '../context.ts'
import { accountStore } from '../db/accounts.ts'
import { isUniqueViolation } from '../db/index.ts'
import { inTransaction } from '../db/transaction.ts'
import { audit, generatePassword, type Actor } from './operators.ts'
import { loginKey } from './passwords.ts'

export const MERCHANT_MSG = {
  badMobile: '请输入正确的手机号',
  noName: '请输入门店名称',
  longName: '门店名称不能超过40个字',
  taken: '该手机号已注册',
  none: '商家不存在',
} as const

const NAME_MAX = 40
/** Generated login passwords: letters and digits, as the merchant's own password rule wants. */
const PASSWORD_LENGTH = 10

export class MerchantAdmin {
  constructor(private readonly ctx: Pick<AppContext, 'db' | 'now' | 'passwords' | 'sessions'>) {}

  /** Makes a merchant account with its store; answers its id and the initial login password (shown once). */
  async create(actor: Actor, name: string, mobile: string): Promise<{ id: number; password: string }> {
    const { db, now, passwords } = this.ctx
    const storeName = name.trim()
    const number = mobile.trim()
    if (!MOBILE_RE.test(number)) fail(MERCHANT_MSG.badMobile)
    if (storeName === '') fail(MERCHANT_MSG.noName)
    if ([...storeName].length > NAME_MAX) fail(MERCHANT_MSG.longName)
    const accounts = accountStore(db)
    if ((await accounts.merchantIdByMobile(number)) !== undefined) fail(MERCHANT_MSG.taken)
    const password = generatePassword(PASSWORD_LENGTH)
    const passwordHash = await passwords.hash(password)
    try {
      const id = await inTransaction(db, async (trx) => {
        const merchantId = await accounts.register(trx, { mobile: number, passwordHash, uuid: '', referrer: '', now: now().getTime() })
        await accounts.nameStore(trx, merchantId, storeName)
        await audit(trx, now, actor, { action: 'merchant.create', kind: 'merchant', record: merchantId, after: { mobile: number, store_name: storeName } })
        return merchantId
      })
      return { id, password }
    } catch (err) {
      if (isUniqueViolation(err)) fail(MERCHANT_MSG.taken)
      throw err
    }
  }

  /**
   * Disables (`enabled` false) or re-enables a merchant; false when it already was so. A disable
   * ends every session of the merchant and of its redeemers in the same transaction.
   */
  async setEnabled(actor: Actor, merchantId: number, enabled: boolean): Promise<boolean> {
    const { db, now, sessions } = this.ctx
    const accounts = accountStore(db)
    return inTransaction(db, async (trx) => {
      const before = (await accounts.merchantSummary(merchantId, trx)) ?? fail(MERCHANT_MSG.none)
      if (!(await accounts.setDisabled(trx, merchantId, enabled ? null : now().getTime()))) return false
      if (!enabled) {
        await sessions.endAll('merchant', merchantId, trx)
        for (const checkerId of await accounts.checkerIdsOf(trx, merchantId)) await sessions.endAll('checker', checkerId, trx)
      }
      await audit(trx, now, actor, {
        action: enabled ? 'merchant.enable' : 'merchant.disable',
        kind: 'merchant',
        record: merchantId,
        before: { mobile: before.mobile, disabled: before.disabled_at !== null },
        after: { mobile: before.mobile, disabled: !enabled },
      })
      return true
    })
  }

  /** Gives a merchant a new generated login password (shown once), ending its sessions and clearing its lockout. */
  async resetPassword(actor: Actor, merchantId: number): Promise<{ mobile: string; password: string }> {
    const { db, now, passwords, sessions } = this.ctx
    const accounts = accountStore(db)
    const merchant = (await accounts.merchantSummary(merchantId)) ?? fail(MERCHANT_MSG.none)
    const password = generatePassword(PASSWORD_LENGTH)
    const passwordHash = await passwords.hash(password)
    await inTransaction(db, async (trx) => {
      await accounts.resetPassword(trx, merchantId, passwordHash)
      await sessions.endAll('merchant', merchantId, trx)
      await passwords.clearFailures(loginKey('merchant', merchant.mobile), trx)
      // the password itself is never written anywhere but as its hash
      await audit(trx, now, actor, { action: 'merchant.reset_password', kind: 'merchant', record: merchantId, before: { mobile: merchant.mobile }, after: { mobile: merchant.mobile, password: 'renewed' } })
    })
    return { mobile: merchant.mobile, password }
  }
}
