// What every domain's demo data is written with: one transaction, the seeding time and the
// demo merchants it hangs from.
import type { Database } from '../index.ts'

export const DEMO = {
  merchant: '13800000000',
  checker: '13900000000',
  otherMerchant: '13700000000',
  leads: 23,
} as const

export interface SeedContext {
  /** The transaction all demo data goes in: it is there completely or not at all. */
  trx: Database
  now: number
  /** Ids of the demo merchants: the main one, and the second one (for trying that merchants never see each other's data). */
  merchants: { main: number; other: number }
}

/** One domain's demo data, written after the accounts. */
export type DomainSeed = (ctx: SeedContext) => Promise<void>
