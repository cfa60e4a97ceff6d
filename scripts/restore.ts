// npm run restore -- SRC: puts a backup made by npm run backup into DATA_DIR, which must be
// missing or empty (a restore never mixes into or overwrites live data).
import { resolve } from 'node:path'
import { BackupError, restoreDataDir } from '../server/src/db/backup.ts'
import { loadSettings, SettingsError } from '../server/src/settings.ts'

const src = process.argv[2]
if (src === undefined || src === '') {
  console.error('Usage: npm run restore -- SRC   (a folder made by npm run backup)')
  process.exit(2)
}
try {
  const settings = loadSettings(process.env)
  const sqlite = settings.databaseUrl === undefined
  restoreDataDir({ src: resolve(src), dataDir: settings.dataDir, sqlite })
  console.log(`Restored ${resolve(src)} into ${settings.dataDir}.${sqlite ? '' : ' The database is on PostgreSQL: restore it with pg_restore or psql.'}`)
} catch (err) {
  if (err instanceof BackupError || err instanceof SettingsError) {
    console.error(err.message)
    process.exit(1)
  }
  throw err
}
