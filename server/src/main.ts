// Entry point: node build/server/server/src/main.js (compiled by npm run build), or
// node --import tsx server/src/main.ts in development.
// Reads the settings, migrates, seeds the demo data on first run (not in production),
// serves the built client from dist/ and the API, and listens on HOST:PORT.
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { buildServer } from './app.ts'
import { backupBeforeMigration } from './db/backup.ts'
import { DataDirError, lockDataDir, type DataDirLock } from './datalock.ts'
import { redactDatabaseUrl } from './db/postgres.ts'
import { DEMO } from './db/seed.ts'
import { refuseDemoData, StartupRefusal } from './preflight.ts'
import { missingProviders } from './providers-report.ts'
import { loadSettings, REPO_ROOT, SettingsError, type Settings } from './settings.ts'

/** How often a closing server looks for connections whose last request has finished. */
const IDLE_SWEEP_MS = 50

async function main() {
  let settings: Settings
  try {
    settings = loadSettings(process.env)
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`[tavimo] ${err.message}`)
      process.exit(1)
    }
    throw err
  }

  // the SQLite file is this process's alone; PostgreSQL takes any number of instances
  if (settings.databaseUrl === undefined) {
    let lock: DataDirLock
    try {
      lock = lockDataDir(settings.dataDir)
    } catch (err) {
      if (err instanceof DataDirError) {
        console.error(`[tavimo] ${err.message}`)
        process.exit(1)
      }
      throw err
    }
    process.on('exit', () => lock.release())
    const backup = await backupBeforeMigration(settings.dbFile, settings.migrationBackupsKept)
    if (backup !== undefined) console.log(`[tavimo] Backup before migrating: ${backup}`)
  }

  const distDir = resolve(REPO_ROOT, 'dist')
  const haveClient = existsSync(resolve(distDir, 'index.html'))
  if (!haveClient) {
    console.warn(`[tavimo] No built client in ${distDir}: only the API is served.`)
    console.warn('[tavimo] Run "npm run build" (or "npm start", which builds first) to serve the merchant client at /.')
  }

  const app = await buildServer({
    dbFile: settings.dbFile,
    ...(settings.databaseUrl !== undefined ? { databaseUrl: settings.databaseUrl } : {}),
    databasePoolSize: settings.databasePoolSize,
    dev: settings.dev,
    seed: settings.dev,
    tokenPrefix: settings.tokenPrefix,
    ...(haveClient ? { staticDir: distDir } : {}),
    logger: true,
    logRequests: settings.logRequests,
    demoPassword: settings.demoPassword,
    update: settings.update,
    updateSigningKey: settings.updateSigningKey,
    publicUrl: settings.publicUrl,
    limits: settings.limits,
    smsSender: settings.smsSender,
    trustProxy: settings.trustProxy,
    timeouts: settings.timeouts,
    cspOrigins: settings.cspOrigins,
    objectsDir: resolve(settings.dataDir, 'objects'),
    oss: settings.oss,
    sandboxSecret: settings.sandboxSecret,
    metrics: settings.metrics,
    corsOrigins: settings.corsOrigins,
    payments: settings.payments,
    outside: settings.outside,
    consoleSecret: { key: settings.consoleSecretKey, dataDir: settings.dataDir },
  })

  try {
    await refuseDemoData(app.ctx.db, settings)
  } catch (err) {
    await app.close()
    if (err instanceof StartupRefusal) {
      console.error(`[tavimo] ${err.message}`)
      process.exit(1)
    }
    throw err
  }

  // On a signal: stop accepting, let the requests in flight finish, close each kept-alive
  // connection as soon as it is idle (a browser would otherwise hold it open until its
  // keep-alive time-out), and exit at the latest when the grace period is over.
  const graceSeconds = settings.shutdownGraceSeconds
  let closing = false
  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: closing`)
    const sweep = setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS)
    const deadline = setTimeout(() => {
      app.log.warn(`${signal}: requests still running after ${graceSeconds} s, closing their connections`)
      app.server.closeAllConnections()
      process.exit(1)
    }, graceSeconds * 1000)
    deadline.unref()
    app.close().then(
      () => {
        clearInterval(sweep)
        process.exit(0)
      },
      (err: unknown) => {
        console.error(err)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))

  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = address && typeof address === 'object' ? address.port : settings.port
  const url = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}/`

  const lines = [
    '',
    `Tavimo商家端 reference server (${settings.production ? 'production' : 'development'})`,
    `  client + API: ${url}`,
    `  database:     ${settings.databaseUrl !== undefined ? redactDatabaseUrl(settings.databaseUrl) : settings.dbFile}`,
  ]
  if (settings.dev) {
    lines.push(
      `  demo merchant: ${DEMO.merchant} / ${settings.demoPassword}`,
      `  demo redeemer: ${DEMO.checker} / ${settings.demoPassword}`,
      `  2nd merchant:  ${DEMO.otherMerchant} / ${settings.demoPassword}`,
      `  SMS codes go to this log ("[sms] <mobile> <code>") and to ${url}dev/sms?mobile=<number>`,
    )
  }
  console.log(lines.join('\n') + '\n')
  // what production runs without until its provider is set, one line each
  for (const line of missingProviders(settings)) console.warn(`[tavimo] ${line}`)
}

main().catch((err: unknown) => {
  console.error('[tavimo] failed to start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
