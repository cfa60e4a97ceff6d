// The demo data's accounts: whether a database still holds them (production refuses to run on
// them), and the demo store that the development pages show.
import type { Database } from './index.ts'
import { DEMO } from './seed/context.ts'

/** The demo accounts present in `db` (their sign-in names), sorted. */
export async function demoAccountsIn(db: Database): Promise<string[]> {
  const [merchants, checkers] = await Promise.all([
    db.selectFrom('merchant').select('mobile').where('mobile', 'in', [DEMO.merchant, DEMO.otherMerchant]).execute(),
    db.selectFrom('checker').select('username').where('username', '=', DEMO.checker).execute(),
  ])
  return [...merchants.map((m) => m.mobile), ...checkers.map((c) => c.username)].sort()
}

/** The demo merchant's id and store name, or undefined without the demo data. */
export async function demoStoreOf(db: Database): Promise<{ id: number; name: string } | undefined> {
  const m = await db
    .selectFrom('merchant')
    .leftJoin('store', 'store.merchant_id', 'merchant.id')
    .select(['merchant.id', 'store.name'])
    .where('merchant.mobile', '=', DEMO.merchant)
    .executeTakeFirst()
  return m && { id: m.id, name: m.name ?? '' }
}
