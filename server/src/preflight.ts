// Checks made before the server takes its first request; each refusal names its way out.
import { demoAccountsIn } from './db/demo-accounts.ts'
import type { Database } from './db/index.ts'

export { demoAccountsIn }

export class StartupRefusal extends Error {}

/**
 * Production on a database that still holds the demo accounts would let anyone in with the
 * published demo password; it starts only when ALLOW_DEMO_DATA says that is wanted.
 */
export async function refuseDemoData(db: Database, opts: { production: boolean; allowDemoData: boolean }): Promise<void> {
  if (!opts.production || opts.allowDemoData) return
  const found = await demoAccountsIn(db)
  if (found.length === 0) return
  throw new StartupRefusal(
    `Production mode refuses to start: the database holds the demo accounts ${found.join(', ')}, ` +
      'whose password is published. Start on an empty database (a fresh DATA_DIR), delete those accounts, ' +
      'or set ALLOW_DEMO_DATA=1 to run on the demo data anyway.',
  )
}
