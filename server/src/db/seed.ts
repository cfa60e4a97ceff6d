// The demo data of development (and of tests with `seed: true`), one file per domain under
// seed/. Runs once per database: a meta flag records that it ran, so deleting demo rows later
// does not bring them back.
import type { PasswordHasher } from '../services/hasher.ts'
import type { Database } from './index.ts'
import { demoHashesFor, seedAccounts } from './seed/accounts.ts'
import type { DomainSeed } from './seed/context.ts'
import { seedCheckers } from './seed/checkers.ts'
import { seedCoupons } from './seed/coupons.ts'
import { seedCourses } from './seed/courses.ts'
import { seedLeads } from './seed/leads.ts'
import { seedLedger } from './seed/ledger.ts'
import { seedPayout } from './seed/payout.ts'
import { seedShowcase } from './seed/showcase.ts'
import { seedTeachers } from './seed/teachers.ts'

export { DEMO, type DomainSeed, type SeedContext } from './seed/context.ts'
export { addLeads } from './seed/leads.ts'

const SEED_FLAG = 'demo_seeded'

/** The demo data of each domain, in order, after the accounts. */
const DOMAIN_SEEDS: readonly DomainSeed[] = [seedLeads, seedShowcase, seedTeachers, seedCourses, seedCheckers, seedCoupons, seedLedger, seedPayout]

/** Seeds the demo accounts and data unless already done. Returns true when it seeded now. */
export async function seedDemo(db: Database, opts: { demoPassword: string; now: number; hasher: PasswordHasher }): Promise<boolean> {
  const done = await db.selectFrom('meta').select('value').where('key', '=', SEED_FLAG).executeTakeFirst()
  if (done) return false
  const { now } = opts
  const hashes = await demoHashesFor(opts.hasher, opts.demoPassword)
  await db.transaction().execute(async (trx) => {
    const merchants = await seedAccounts(trx, now, hashes)
    for (const seed of DOMAIN_SEEDS) await seed({ trx, now, merchants })
    await trx.insertInto('meta').values({ key: SEED_FLAG, value: String(now) }).execute()
  })
  return true
}
