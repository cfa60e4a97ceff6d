// Queries compiled once and bound per call. On a small query, building and compiling the
// Kysely tree costs about as much as running the SQL, so hot paths compile at start-up.
import { createHash } from 'node:crypto'
import type { Compilable, Kysely } from 'kysely'
import { directPool } from './postgres.ts'
import { directConnection } from './sqlite.ts'

/** The values a prepared query binds per call, by name. */
export type Params = Record<string, unknown>

/** Stands in for one named value while a query is compiled. */
class Slot {
  constructor(readonly name: string) {}
  // a slot that is turned into text or a number was not bound as a value: fail at start-up
  toString(): never {
    throw new Error(`prepared query: parameter "${this.name}" must be passed as a value, not used in building`)
  }
  valueOf(): never {
    return this.toString()
  }
}

/** Where each `?` of the compiled SQL takes its value from. */
type Binding = { slot: string } | { value: unknown }

export interface PreparedQuery<P extends Params, R> {
  /** Runs the query with `params`, on `db` (a transaction of the same database) if given. */
  execute(params: P, db?: Kysely<any>): Promise<R[]>
}

/**
 * Compiles `build` once and returns a query that binds `params` per call.
 * `build` receives stand-ins for the parameters and must use each one only as a single value
 * (a comparison operand, limit, offset, an inserted value); it must not look at them, since
 * the query's shape is fixed at this point. A list for `in` needs one parameter per element.
 */
export function prepareQuery<P extends Params, R>(db: Kysely<any>, build: (params: P) => Compilable<R>): PreparedQuery<P, R> {
  const slots = new Map<string, Slot>()
  const params = new Proxy({} as P, {
    get(_target, name) {
      if (typeof name !== 'string') return undefined
      let slot = slots.get(name)
      if (!slot) slots.set(name, (slot = new Slot(name)))
      return slot
    },
  })
  const compiled = build(params).compile()
  const bindings: Binding[] = compiled.parameters.map((v) => (v instanceof Slot ? { slot: v.name } : { value: v }))
  for (const name of slots.keys()) {
    if (!bindings.some((b) => 'slot' in b && b.slot === name)) {
      throw new Error(`prepared query: parameter "${name}" was read while building but is not bound`)
    }
  }
  const connection = directConnection(db)
  // SQL errors surface at start-up rather than on the first request
  connection?.prepare(compiled.sql)
  // on PostgreSQL, a named statement: the name follows from the text, so one name is one text
  const pool = directPool(db)
  const name = `tq_${createHash('sha1').update(compiled.sql).digest('hex').slice(0, 20)}`
  return {
    async execute(values, on = db) {
      const parameters = bindings.map((b) => ('slot' in b ? values[b.slot] : b.value))
      if (connection && on === db && !connection.inTransaction) {
        const stmt = connection.prepare(compiled.sql)
        // the driver's queue costs more than a small read; writes keep the driver's results
        if (stmt.reader) return stmt.all(parameters) as R[]
      }
      if (pool && on === db) return (await pool.query<R & object>({ name, text: compiled.sql, values: parameters })).rows
      const result = await on.executeQuery<R>({ ...compiled, parameters })
      return result.rows
    },
  }
}

/**
 * `make(db)` once per database: for stores that are plain functions of the database, so that
 * their queries are compiled on the first call and reused after.
 */
export function perDatabase<T>(make: (db: Kysely<any>) => T): (db: Kysely<any>) => T {
  const made = new WeakMap<Kysely<any>, T>()
  return (db) => {
    let it = made.get(db)
    if (it === undefined) made.set(db, (it = make(db)))
    return it
  }
}
