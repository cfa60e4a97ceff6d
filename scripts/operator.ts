// npm run operator -- add NAME --role reviewer|finance|admin | reset NAME | disable NAME | enable NAME | list
// Manages the operator console's staff accounts in the database of DATA_DIR or DATABASE_URL
// (the same settings as the server), migrating it first when it is new. The code secrets are
// sealed with the server's key: CONSOLE_SECRET_KEY, else the key file of DATA_DIR.
import { mkdirSync } from 'node:fs'
import { operatorCommand, UsageError } from '../server/src/console/command.ts'
import { connectDatabase, migrate, withStartupLock } from '../server/src/db/index.ts'
import { consoleKeyOf, SecretKeyError } from '../server/src/secret-key.ts'
import { PasswordHasher } from '../server/src/services/hasher.ts'
import { OperatorError, OperatorService } from '../server/src/services/operators.ts'
import { PasswordService } from '../server/src/services/passwords.ts'
import { SecretBox } from '../server/src/services/secret-box.ts'
import { loadSettings, SettingsError, type Settings } from '../server/src/settings.ts'

let settings: Settings
try {
  settings = loadSettings(process.env)
} catch (err) {
  if (err instanceof SettingsError) {
    console.error(err.message)
    process.exit(1)
  }
  throw err
}
if (settings.databaseUrl === undefined) mkdirSync(settings.dataDir, { recursive: true })
const db = await connectDatabase(settings.databaseUrl !== undefined ? { url: settings.databaseUrl, poolSize: 1 } : { file: settings.dbFile })
const now = () => new Date()
const { limits } = settings
const hasher = new PasswordHasher({ cost: limits.passwordHashCost, concurrency: 1 })
try {
  await withStartupLock(db, (first) => migrate(first))
  const secrets = new SecretBox(() => consoleKeyOf({ key: settings.consoleSecretKey, dataDir: settings.dataDir }))
  const log = { warn: (message: string) => console.error(message) }
  const operators = new OperatorService({ db, now, limits, passwords: new PasswordService(db, now, limits, hasher) }, limits.consoleIdleMs, secrets, log)
  await operatorCommand(process.argv.slice(2), operators, (line) => console.log(line))
} catch (err) {
  process.exitCode = 1
  if (err instanceof UsageError || err instanceof OperatorError || err instanceof SecretKeyError) console.error(err.message)
  else throw err
} finally {
  await db.destroy()
}
