// Which route plugin answers under which base. The server registers these in this order; a
// plugin without a prefix places its own addresses (the update package, the object storage).
import { tmpdir } from 'node:os'
import { dirname } from 'node:path'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { BuildOptions } from '../app.ts'
import { CONSOLE_BASE, consoleRoutes } from '../console/routes.ts'
import { loopbackOnly } from '../loopback.ts'
import { accountRoutes, checkerAccountRoutes } from './account.ts'
import { contentRoutes } from './content.ts'
import { checkerRoutes } from './checkers.ts'
import { checkerCouponRoutes, couponRoutes } from './coupons.ts'
import { courseRoutes } from './courses.ts'
import { healthRoutes } from './health.ts'
import { devCouponRoutes } from './dev-coupons.ts'
import { devRoutes } from './dev.ts'
import { devSandboxRoutes } from './dev-sandbox.ts'
import { leadRoutes } from './leads.ts'
import { ledgerRoutes } from './ledger.ts'
import { mediaRoutes } from './media.ts'
import { passwordRoutes } from './passwords.ts'
import { payoutRoutes } from './payout.ts'
import { rechargeNotifyRoutes, rechargeRoutes } from './recharge.ts'
import { profileRoutes } from './profile.ts'
import { reviewConsoleRoutes } from './review-console.ts'
import { showcaseRoutes } from './showcase.ts'
import { storeRoutes } from './store.ts'
import { teacherRoutes } from './teachers.ts'
import { updateRoutes } from './update.ts'

export interface RouteEntry {
  // each plugin takes options of its own, which `options` makes from the server's build options
  plugin: FastifyPluginAsync<any>
  /** The base the plugin's paths are joined to ('/shop' = the merchant base). */
  prefix?: string
  options?: (build: BuildOptions) => Record<string, unknown>
  /** Registered in development only (never in production). */
  devOnly?: boolean
}

export const MERCHANT_BASE = '/shop'
/** The development pages, answered to this machine only. */
export const DEV_BASE = '/dev'
export const CHECKER_BASE = '/checker'

/** The folders the server writes to: the stored objects' (a throw-away one under the system's) and the SQLite file's. */
function writtenFolders(o: BuildOptions): string[] {
  const folders = [o.objectsDir ?? tmpdir()]
  if (o.databaseUrl === undefined && o.dbFile !== undefined && o.dbFile !== ':memory:') folders.push(dirname(o.dbFile))
  return folders
}

export const ROUTES: readonly RouteEntry[] = [
  { plugin: healthRoutes, options: (o) => ({ folders: writtenFolders(o), freeDiskBytes: o.freeDiskBytes }) },
  { plugin: updateRoutes, options: (o) => ({ publicUrl: o.publicUrl }) },
  { plugin: contentRoutes, prefix: MERCHANT_BASE },
  { plugin: accountRoutes, prefix: MERCHANT_BASE },
  { plugin: checkerAccountRoutes, prefix: CHECKER_BASE },
  { plugin: storeRoutes, prefix: MERCHANT_BASE },
  { plugin: profileRoutes, prefix: MERCHANT_BASE },
  { plugin: passwordRoutes, prefix: MERCHANT_BASE },
  { plugin: leadRoutes, prefix: MERCHANT_BASE },
  { plugin: mediaRoutes },
  { plugin: showcaseRoutes, prefix: MERCHANT_BASE },
  { plugin: teacherRoutes, prefix: MERCHANT_BASE },
  { plugin: courseRoutes, prefix: MERCHANT_BASE },
  { plugin: couponRoutes, prefix: MERCHANT_BASE },
  { plugin: checkerCouponRoutes, prefix: CHECKER_BASE },
  { plugin: checkerRoutes, prefix: MERCHANT_BASE },
  { plugin: ledgerRoutes, prefix: MERCHANT_BASE },
  { plugin: payoutRoutes, prefix: MERCHANT_BASE },
  { plugin: rechargeRoutes, prefix: MERCHANT_BASE },
  // the sandbox payment provider's notifications (development only); the real providers' arrive under the merchant base
  { plugin: rechargeNotifyRoutes, devOnly: true },
  { plugin: devRoutes, prefix: DEV_BASE, devOnly: true },
  { plugin: devCouponRoutes, prefix: DEV_BASE, devOnly: true },
  { plugin: devSandboxRoutes, prefix: DEV_BASE, devOnly: true, options: (o) => (o.sandboxSecret !== undefined ? { sandboxSecret: o.sandboxSecret } : {}) },
  { plugin: reviewConsoleRoutes, prefix: DEV_BASE, devOnly: true },
  // the marketplace staff's console, in production as in development
  { plugin: consoleRoutes, prefix: CONSOLE_BASE, options: (o) => ({ publicUrl: o.publicUrl, cspOrigins: o.cspOrigins }) },
]

/**
 * Fastify names a plugin without a display name by searching every loaded module for it, twice
 * for each registration; the table's plugins carry their own names so that a build skips that.
 */
const DISPLAY_NAME = Symbol.for('fastify.display-name')
for (const route of ROUTES) {
  const plugin = route.plugin as FastifyPluginAsync<any> & { [DISPLAY_NAME]?: string }
  plugin[DISPLAY_NAME] ??= plugin.name
}

/** Registers every route plugin of the table on `app`. */
export async function registerRoutes(app: FastifyInstance, build: BuildOptions, dev: boolean): Promise<void> {
  for (const route of ROUTES) {
    if (route.devOnly && !dev) continue
    const options = { ...(route.options?.(build) ?? {}), ...(route.prefix !== undefined ? { prefix: route.prefix } : {}) }
    if (route.prefix !== DEV_BASE) {
      await app.register(route.plugin, options)
      continue
    }
    // the hook of an enclosing scope runs for every route the plugin registers, however the URL is spelt
    const loopbackScope = async (scope: FastifyInstance) => {
      scope.addHook('onRequest', loopbackOnly)
      await scope.register(route.plugin, options)
    }
    await app.register(Object.assign(loopbackScope, { [DISPLAY_NAME]: `${route.plugin.name} (loopback only)` }))
  }
}
