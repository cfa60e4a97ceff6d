// The driver's view of better-sqlite3, and a way past the driver for compiled reads.
import type SQLite from 'better-sqlite3'
import type { Kysely, SqliteDatabase, SqliteStatement } from 'kysely'

/** Most distinct statements kept prepared; the routes issue a few dozen shapes. */
const STATEMENT_CACHE_SIZE = 500

/**
 * better-sqlite3 as Kysely's SQLite dialect wants it, with two costs taken out of every query:
 * - the dialect prepares every query anew, and preparing is most of the cost of a small
 *   query, so prepared statements are kept by their SQL text (Kysely runs each to
 *   completion synchronously, so one statement is never in use twice);
 * - better-sqlite3 builds each result row by looking its column names up again, so rows
 *   are fetched as arrays and turned into objects here with the names read once.
 */
export function sqliteConnection(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>()
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    close: () => sqlite.close(),
    prepare(text: string): SqliteStatement {
      let stmt = cache.get(text)
      if (!stmt) {
        stmt = rowsAsObjects(sqlite.prepare(text))
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!)
        cache.set(text, stmt)
      }
      return stmt
    },
  }
}

function rowsAsObjects(stmt: SQLite.Statement): SqliteStatement {
  if (!stmt.reader) return stmt as SqliteStatement
  const names = stmt.columns().map((c) => c.name)
  stmt.raw(true)
  // assigning to a column named __proto__ would set the row's prototype (to a blob, say)
  const toObject = names.includes('__proto__')
    ? (values: unknown[]) => {
        const row: Record<string, unknown> = {}
        names.forEach((name, i) => Object.defineProperty(row, name, { value: values[i], writable: true, enumerable: true, configurable: true }))
        return row
      }
    : (values: unknown[]) => {
        const row: Record<string, unknown> = {}
        for (let i = 0; i < names.length; i++) row[names[i]!] = values[i]
        return row
      }
  return {
    reader: true,
    all: (parameters) => (stmt.all(parameters) as unknown[][]).map(toObject),
    run: (parameters) => stmt.run(parameters),
    *iterate(parameters) {
      for (const values of stmt.iterate(parameters) as IterableIterator<unknown[]>) yield toObject(values)
    },
  }
}

const direct = new WeakMap<Kysely<any>, SqliteDatabase>()

/** Records that `db` runs on `connection`, for `directConnection`. */
export function registerConnection(db: Kysely<any>, connection: SqliteDatabase): void {
  direct.set(db, connection)
}

/**
 * The connection under `db` for running a compiled read at once, past the driver's queue;
 * undefined for a transaction or another engine. better-sqlite3 runs a statement to its end
 * synchronously, so a read outside a transaction cannot interleave with another statement;
 * while a transaction is open it must queue behind it, so check `inTransaction` first.
 */
export function directConnection(db: Kysely<any>): SqliteDatabase | undefined {
  return direct.get(db)
}
