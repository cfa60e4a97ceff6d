// Whether a database still holds the demo data's accounts (which production refuses to run on).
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
