// The schema's migrations, in the order they run. Each is one file `NNNN_name.ts` in this folder
// whose default export is the migration. To add one: take the next number above the highest
// below, write the file, then import it here and append it at the END of the list (the names
// must stay sorted: Kysely runs them in name order and refuses to apply one named below one
// already applied, so a number below the highest is never taken, even where one is free).
// Never rename or change a migration once it is released: databases record each by its name.
import type { Migration } from 'kysely'
import m0001 from './0001_initial.ts'
import m0002 from './0002_guards.ts'
import m0003 from './0003_instances.ts'
import m0004 from './0004_counters.ts'
import m0005 from './0005_media.ts'
import m0006 from './0006_showcase.ts'
import m0007 from './0007_courses.ts'
import m0008 from './0008_teachers.ts'
import m0009 from './0009_coupons.ts'
import m0010 from './0010_checkers.ts'
import m0011 from './0011_ledger.ts'
import m0012 from './0012_sandbox.ts'
import m0013 from './0013_payout.ts'
import m0014 from './0014_recharge.ts'
import m0015 from './0015_lead_version.ts'
import m0030 from './0030_kept_totals.ts'
import m0031 from './0031_withdrawal_time.ts'
import m0032 from './0032_ledger_sum_at.ts'
import m0040 from './0040_list_version.ts'
import m0050 from './0050_operator_console.ts'
import m0051 from './0051_payment_notifications.ts'

/** Every migration with the name it is recorded under, in run order. */
export const MIGRATIONS: readonly (readonly [name: string, migration: Migration])[] = [
  ['0001_initial', m0001],
  ['0002_guards', m0002],
  ['0003_instances', m0003],
  ['0004_counters', m0004],
  ['0005_media', m0005],
  ['0006_showcase', m0006],
  ['0007_courses', m0007],
  ['0008_teachers', m0008],
  ['0009_coupons', m0009],
  ['0010_checkers', m0010],
  ['0011_ledger', m0011],
  ['0012_sandbox', m0012],
  ['0013_payout', m0013],
  ['0014_recharge', m0014],
  ['0015_lead_version', m0015],
  ['0030_kept_totals', m0030],
  ['0031_withdrawal_time', m0031],
  ['0032_ledger_sum_at', m0032],
  ['0040_list_version', m0040],
  ['0050_operator_console', m0050],
  ['0051_payment_notifications', m0051],
]
