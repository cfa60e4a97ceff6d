// The store of a merchant: the figures of the home and user-centre screens, the open switch and
// the profile with the three balances. A new store's starting values are written here only.
import type { Insertable } from 'kysely'
import type { Database } from './index.ts'
import { prepareQuery } from './prepared.ts'
import type { StoreTable } from './schema.ts'

/** AuditStatus of a profile that was never submitted. */
export const NEVER_SUBMITTED = 3

/** The store a new merchant starts with: closed, nothing submitted, its mobile as the phone. */
export function newStore(merchantId: number, telephone: string, now: number): Insertable<StoreTable> {
  return {
    merchant_id: merchantId,
    name: '新店铺',
    telephone,
    indexpic: '',
    images: '[]',
    qualifications: '',
    region: '',
    address: '',
    lng: 0,
    lat: 0,
    audit_status: NEVER_SUBMITTED,
    audit_reason: '',
    is_open: 0,
    updated_at: now,
  }
}

/** The URL texts of a JSON list; anything else reads as no pictures. */
export function urlList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

export function storeStore(db: Database) {
  // the home screen asks for this on every visit: compiled once, and the lead count is kept, not counted
  const centre = prepareQuery<{ merchantId: number }, { account_fen: number; is_open: number; lead_count: number }>(db, (p) =>
    db
      .selectFrom('merchant')
      .innerJoin('store', 'store.merchant_id', 'merchant.id')
      .select(['merchant.account_fen', 'merchant.lead_count', 'store.is_open'])
      .where('merchant.id', '=', p.merchantId),
  )
  return {
    /** Balance, open flag and lead count of the home screen. */
    async centre(merchantId: number) {
      const [row] = await centre.execute({ merchantId })
      return row
    },

    async setOpen(merchantId: number, open: boolean, now: number): Promise<void> {
      await db.updateTable('store').set({ is_open: open ? 1 : 0, updated_at: now }).where('merchant_id', '=', merchantId).execute()
    },

    /** The profile with the three balances and whether a pay password is set. */
    profile(merchantId: number) {
      return db
        .selectFrom('merchant')
        .innerJoin('store', 'store.merchant_id', 'merchant.id')
        .select([
          'merchant.account_fen',
          'merchant.ad_wallet_fen',
          'merchant.resource_wallet_fen',
          'merchant.pay_password_hash',
          'store.indexpic',
          'store.images',
          'store.qualifications',
          'store.name',
          'store.telephone',
          'store.region',
          'store.address',
          'store.lng',
          'store.lat',
          'store.audit_status',
          'store.audit_reason',
        ])
        .where('merchant.id', '=', merchantId)
        .executeTakeFirst()
    },

    async addFeedback(merchantId: number, content: string, now: number): Promise<void> {
      await db.insertInto('feedback').values({ merchant_id: merchantId, content, created_at: now }).execute()
    },
  }
}

export type StoreStore = ReturnType<typeof storeStore>
