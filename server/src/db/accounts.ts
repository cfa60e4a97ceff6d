// Merchant and redeemer accounts: sign-in lookups, registration (the account with its store),
// and the password hashes, each changed only over the hash that was checked.
import { fail } from '../http.ts'
import type { SessionRole } from './schema.ts'
import type { Database } from './index.ts'
import { newStore } from './stores.ts'

/** What a sign-in of a disabled merchant (or of one of its redeemers) is told, once its password was right. */
export const ACCOUNT_DISABLED = '该商家账号已被平台停用，如有疑问请联系平台客服'

/** The merchant's flag kept beside its account: when the platform disabled it (null while enabled). */
export interface MerchantFlags {
  disabled_at: number | null
}

const flagged = (db: Database) => db.withTables<{ merchant: MerchantFlags }>()

async function merchantDisabled(trx: Database, role: SessionRole, id: number): Promise<boolean> {
  const merchantId = role === 'merchant' ? id : (await trx.selectFrom('checker').select('merchant_id').where('id', '=', id).executeTakeFirst())?.merchant_id
  if (merchantId === undefined) return false
  const row = await flagged(trx).selectFrom('merchant').select('disabled_at').where('id', '=', merchantId).executeTakeFirst()
  return row !== undefined && row.disabled_at !== null
}

/** What a sign-in checks: the account, the merchant it acts for, and its password hash. */
export interface LoginAccount {
  id: number
  merchant_id: number
  password_hash: string
}

/** A merchant's own account data as the password screens need it. */
export interface MerchantSecrets {
  id: number
  mobile: string
  password_hash: string
  pay_password_hash: string | null
}

export interface NewMerchant {
  mobile: string
  passwordHash: string
  uuid: string
  referrer: string
  now: number
}

const tableOf = (role: SessionRole) => (role === 'merchant' ? 'merchant' : 'checker')

/** True when one statement changed exactly one row. */
const one = (res: { numUpdatedRows: bigint }) => Number(res.numUpdatedRows) === 1

export function accountStore(db: Database) {
  return {
    /** The account `name` signs in to on the base of `role` (merchants by mobile, redeemers by user name). */
    findLogin(role: SessionRole, name: string): Promise<LoginAccount | undefined> {
      return role === 'merchant'
        ? db.selectFrom('merchant').select(['id', 'id as merchant_id', 'password_hash']).where('mobile', '=', name).executeTakeFirst()
        : db.selectFrom('checker').select(['id', 'merchant_id', 'password_hash']).where('username', '=', name).executeTakeFirst()
    },

    /** Replaces the password hash `old` of an account by `hash`; false when it changed meanwhile. */
    async renewHash(role: SessionRole, id: number, old: string, hash: string, trx: Database = db): Promise<boolean> {
      return one(await trx.updateTable(tableOf(role)).set({ password_hash: hash }).where('id', '=', id).where('password_hash', '=', old).executeTakeFirst())
    },

    /**
     * Records the installation a sign-in came from (unchanged when `uuid` is empty), only while
     * the password is still `checked`; false when it is not, and the row stays locked to the
     * end of `trx`. Fails with ACCOUNT_DISABLED while the merchant (of a redeemer: its merchant)
     * is disabled. The merchant's row is then held to the end of `trx` as well, so a disable
     * either came first and refuses this sign-in, or waits for its session and ends it.
     */
    async touchSignIn(trx: Database, role: SessionRole, id: number, checked: string, uuid: string): Promise<boolean> {
      const touched = one(
        await trx
          .updateTable(tableOf(role))
          .set((eb) => ({ uuid: uuid !== '' ? uuid : eb.ref('uuid') }))
          .where('id', '=', id)
          .where('password_hash', '=', checked)
          .executeTakeFirst(),
      )
      if (!touched) return false
      const merchantId = role === 'merchant' ? id : (await trx.selectFrom('checker').select('merchant_id').where('id', '=', id).executeTakeFirstOrThrow()).merchant_id
      const enabled = one(
        await flagged(trx)
          .updateTable('merchant')
          .set((eb) => ({ disabled_at: eb.ref('disabled_at') }))
          .where('id', '=', merchantId)
          .where('disabled_at', 'is', null)
          .executeTakeFirst(),
      )
      if (!enabled) fail(ACCOUNT_DISABLED)
      return true
    },

    /** Whether the merchant of an account (the merchant itself, or a redeemer's) is disabled. */
    isDisabled(trx: Database, role: SessionRole, id: number): Promise<boolean> {
      return merchantDisabled(trx, role, id)
    },

    /** Disables (`at`) or re-enables (null) a merchant; false when there is no such merchant or it already was so. */
    async setDisabled(trx: Database, merchantId: number, at: number | null): Promise<boolean> {
      const query = flagged(trx).updateTable('merchant').set({ disabled_at: at }).where('id', '=', merchantId)
      return one(await (at === null ? query.where('disabled_at', 'is not', null) : query.where('disabled_at', 'is', null)).executeTakeFirst())
    },

    /** A merchant as the console shows it; undefined when there is none. */
    async merchantSummary(merchantId: number, trx: Database = db): Promise<{ id: number; mobile: string; store_name: string; disabled_at: number | null } | undefined> {
      const row = await flagged(trx)
        .selectFrom('merchant as m')
        .innerJoin('store as st', 'st.merchant_id', 'm.id')
        .select(['m.id', 'm.mobile', 'st.name as store_name', 'm.disabled_at'])
        .where('m.id', '=', merchantId)
        .executeTakeFirst()
      return row && { ...row, disabled_at: row.disabled_at === null ? null : Number(row.disabled_at) }
    },

    /** Whether a merchant's store is open to consumers: its own switch, and the platform's (not disabled). */
    async shownToConsumers(merchantId: number): Promise<boolean> {
      const row = await flagged(db)
        .selectFrom('store')
        .innerJoin('merchant', 'merchant.id', 'store.merchant_id')
        .select(['store.is_open', 'merchant.disabled_at'])
        .where('store.merchant_id', '=', merchantId)
        .executeTakeFirst()
      return row !== undefined && Number(row.is_open) === 1 && row.disabled_at === null
    },

    /** The ids of a merchant's redeemers. */
    async checkerIdsOf(trx: Database, merchantId: number): Promise<number[]> {
      return (await trx.selectFrom('checker').select('id').where('merchant_id', '=', merchantId).execute()).map((r) => r.id)
    },

    /** Names a new merchant's store (the platform onboarding it knows the name). */
    async nameStore(trx: Database, merchantId: number, name: string): Promise<void> {
      await trx.updateTable('store').set({ name }).where('merchant_id', '=', merchantId).execute()
    },

    async merchantIdByMobile(mobile: string): Promise<number | undefined> {
      return (await db.selectFrom('merchant').select('id').where('mobile', '=', mobile).executeTakeFirst())?.id
    },

    /** A new merchant account and its store, on `trx`; returns the merchant's id. A taken mobile fails as a unique violation. */
    async register(trx: Database, m: NewMerchant): Promise<number> {
      const merchant = await trx
        .insertInto('merchant')
        .values({
          mobile: m.mobile,
          password_hash: m.passwordHash,
          pay_password_hash: null,
          uuid: m.uuid,
          referrer: m.referrer,
          account_fen: 0,
          ad_wallet_fen: 0,
          resource_wallet_fen: 0,
          created_at: m.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx.insertInto('store').values(newStore(merchant.id, m.mobile, m.now)).execute()
      return merchant.id
    },

    secretsOf(merchantId: number): Promise<MerchantSecrets | undefined> {
      return db.selectFrom('merchant').select(['id', 'mobile', 'password_hash', 'pay_password_hash']).where('id', '=', merchantId).executeTakeFirst()
    },

    /** Sets a merchant's login password hash whatever it was (a reset proven by SMS). */
    async resetPassword(trx: Database, merchantId: number, hash: string): Promise<void> {
      await trx.updateTable('merchant').set({ password_hash: hash }).where('id', '=', merchantId).execute()
    },

    /** Sets the first pay password; false when one is set already (checked in the same statement). */
    async setFirstPayPassword(merchantId: number, hash: string): Promise<boolean> {
      return one(
        await db.updateTable('merchant').set({ pay_password_hash: hash }).where('id', '=', merchantId).where('pay_password_hash', 'is', null).executeTakeFirst(),
      )
    },

    /** Replaces the pay password hash `old`; false when it changed meanwhile. */
    async replacePayPassword(merchantId: number, old: string, hash: string): Promise<boolean> {
      return one(
        await db.updateTable('merchant').set({ pay_password_hash: hash }).where('id', '=', merchantId).where('pay_password_hash', '=', old).executeTakeFirst(),
      )
    },
  }
}

export type AccountStore = ReturnType<typeof accountStore>
