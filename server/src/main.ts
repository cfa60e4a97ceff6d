// Entry point: node --import tsx server/src/main.ts
// Reads the settings, migrates, seeds the demo data on first run (not in production),
// serves the built client from dist/ and the API, and listens on HOST:PORT.
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { buildServer } from './app.ts'
import { DEMO } from './db/seed.ts'
import { loadSettings, REPO_ROOT, SettingsError, type Settings } from './settings.ts'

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

  const distDir = resolve(REPO_ROOT, 'dist')
  const haveClient = existsSync(resolve(distDir, 'index.html'))
  if (!haveClient) {
    console.warn(`[tavimo] No built client in ${distDir}: only the API is served.`)
    console.warn('[tavimo] Run "npm run build" (or "npm start", which builds first) to serve the merchant client at /.')
  }

  const app = await buildServer({
    dbFile: settings.dbFile,
    dev: settings.dev,
    seed: settings.dev,
    tokenPrefix: settings.tokenPrefix,
    ...(haveClient ? { staticDir: distDir } : {}),
    logger: true,
    demoPassword: settings.demoPassword,
    update: settings.update,
    limits: settings.limits,
    smsSender: settings.smsSender,
    trustProxy: settings.trustProxy,
  })

  let closing = false
  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: closing`)
    app.close().then(
      () => process.exit(0),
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
    `  database:     ${settings.dbFile}`,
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
}

main().catch((err: unknown) => {
  console.error('[tavimo] failed to start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
