// Runs the schema's migrations (one file each under migrations/, listed in run order by
// migrations/index.ts), kept in code so the server needs no migration files at run time, and
// reads how a database stands against them.
import { DEFAULT_MIGRATION_TABLE, Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { onPostgres } from './postgres.ts'
import type { DB } from './schema.ts'
import { OWN_VERSION } from './release.ts'
import type { AnyDb } from './migrations/helpers.ts'
import { MIGRATIONS } from './migrations/index.ts'

const migrations: Record<string, Migration> = Object.fromEntries(MIGRATIONS)

const provider: MigrationProvider = {
  async getMigrations() {
    return migrations
  },
}

/** Where Kysely keeps its bookkeeping: on PostgreSQL only this connection's current schema, where the tables of this server live. */
async function migrationSchema(db: Kysely<DB>): Promise<string | undefined> {
  return onPostgres(db) ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name : undefined
}

const RELEASE_KEY = 'schema_release'

/** How the database's migrations stand against the ones this release knows. */
export interface MigrationState {
  /** Applied migrations this release knows nothing of: the database was migrated by a newer release. */
  unknown: string[]
  /** Known migrations not yet applied. */
  pending: string[]
  /** The newest migration applied, or null on an empty database. */
  latestApplied: string | null
}

/** Reads the applied migrations' names (none on a database never migrated). */
export async function migrationState(db: Kysely<DB>): Promise<MigrationState> {
  return stateIn(db, await migrationSchema(db))
}

async function stateIn(db: Kysely<DB>, schema: string | undefined): Promise<MigrationState> {
  const any = db as unknown as AnyDb
  const table = schema ? any.withSchema(schema) : any
  let applied: string[]
  try {
    const rows: { name: string }[] = await table.selectFrom(DEFAULT_MIGRATION_TABLE).select('name').orderBy('name').execute()
    applied = rows.map((r) => r.name)
  } catch (err) {
    if (!isMissingTable(err)) throw err
    applied = []
  }
  const known = Object.keys(migrations)
  const done = new Set(applied)
  return {
    unknown: applied.filter((name) => !(name in migrations)),
    pending: known.filter((name) => !done.has(name)),
    latestApplied: applied.at(-1) ?? null,
  }
}

function isMissingTable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null
  return e?.code === '42P01' || (typeof e?.message === 'string' && e.message.includes('no such table'))
}

/** Thrown when the database holds migrations of a newer release than this one. */
export class NewerDatabaseError extends Error {}

async function refuseNewerDatabase(db: Kysely<DB>, state: MigrationState): Promise<void> {
  if (state.unknown.length === 0) return
  const release = await (db as unknown as AnyDb)
    .selectFrom('meta')
    .select('value')
    .where('key', '=', RELEASE_KEY)
    .executeTakeFirst()
    .catch(() => undefined)
  const recorded = release ? String(release.value) : null
  // a development build may add a migration without raising the version
  const newer = recorded === null ? 'a newer release' : recorded === OWN_VERSION ? `another build of release ${recorded}` : `release ${recorded}`
  const ownLatest = Object.keys(migrations).at(-1)
  throw new NewerDatabaseError(
    `This database was migrated by ${newer} (schema ${state.latestApplied}), newer than this release ${OWN_VERSION} ` +
      `(schema ${ownLatest}). Start ${recorded === null ? 'that release' : newer} or later on it, ` +
      `or point this release at a backup made before the upgrade. Nothing was changed.`,
  )
}

/**
 * Brings the schema up to date (or up to the migration `upTo`, for trying a later one on the
 * data an earlier schema held) and records this release as the one that migrated it. Refuses a
 * database a newer release has migrated. Throws with the failing migration's name on error.
 */
export async function migrate(db: Kysely<DB>, upTo?: string): Promise<void> {
  const schema = await migrationSchema(db)
  const state = await stateIn(db, schema)
  await refuseNewerDatabase(db, state)
  // Every migration recorded as applied: the migrator would only check its own tables and take
  // its lock (a dozen catalog reads on PostgreSQL) to apply nothing, so a start on an up-to-date
  // database skips it.
  if (upTo === undefined && state.pending.length === 0) return recordRelease(db)
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) })
  const { error, results } = await (upTo === undefined ? migrator.migrateToLatest() : migrator.migrateTo(upTo))
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown'
    throw new Error(`database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    })
  }
  if (upTo === undefined) await recordRelease(db)
}

/** Records this release as the one that migrated the database. */
async function recordRelease(db: Kysely<DB>): Promise<void> {
  await (db as unknown as AnyDb)
    .insertInto('meta')
    .values({ key: RELEASE_KEY, value: OWN_VERSION })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: OWN_VERSION }))
    .execute()
}
