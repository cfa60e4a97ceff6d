// npm run backup -- DEST: a consistent backup of the data folder while the server runs.
// On SQLite the database by SQLite's online backup, then the stored objects; on PostgreSQL
// the objects only (the database is backed up with pg_dump); with either, the console's key
// file (DATA_DIR/console-secret.key), without which the operators' code secrets cannot be read.
import { resolve } from 'node:path'
import { backupDataDir, BackupError } from '../server/src/db/backup.ts'
import { loadSettings, SettingsError } from '../server/src/settings.ts'

const dest = process.argv[2]
if (dest === undefined || dest === '') {
  console.error('Usage: npm run backup -- DEST   (a new or empty folder)')
  process.exit(2)
}
try {
  const settings = loadSettings(process.env)
  const onPostgres = settings.databaseUrl !== undefined
  await backupDataDir({ dataDir: settings.dataDir, dest: resolve(dest), ...(onPostgres ? {} : { dbFile: settings.dbFile }) })
  if (onPostgres) console.log(`The database is on PostgreSQL: back it up with pg_dump. The stored objects and the console key file (when there is one) are copied to ${resolve(dest)}.`)
  else console.log(`Backed up ${settings.dbFile}, the stored objects and the console key file (when there is one) to ${resolve(dest)}.`)
} catch (err) {
  if (err instanceof BackupError || err instanceof SettingsError) {
    console.error(err.message)
    process.exit(1)
  }
  throw err
}
