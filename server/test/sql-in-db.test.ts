// All SQL of the server lives in its stores under server/src/db/: a service or a route composes
// store calls (and runs them in one transaction through db/transaction.ts), but builds no query
// and opens no transaction itself. The test reads every source outside db/ for Kysely's query
// builders, the sql tag and transactions, and fails naming the file and the line.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

function sources(dir: string): string[] {
  return readdirSync(join(ROOT, dir)).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(join(ROOT, path)).isDirectory()) return sources(path)
    return name.endsWith('.ts') ? [path] : []
  })
}

const QUERY = /\.(?:selectFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto)\s*\(|\bsql\s*(?:<[^>`]*>\s*)?`|\bsql\.(?:raw|ref|table|id|lit|join|val)\s*\(|\.transaction\s*\(\s*\)|\.connection\s*\(\s*\)|\.schema\s*\.\s*(?:create|alter|drop)/

/** The lines of `text` that build a query, with their numbers; comments are left out. */
export function queryLines(text: string): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' '))
  return code.split('\n').flatMap((line, i) => {
    const bare = line.replace(/(^|[^:'"`])\/\/.*$/, '$1')
    return QUERY.test(bare) ? [`${i + 1}: ${line.trim()}`] : []
  })
}

/**
 * Files outside db/ that still build queries, waiting for their owners to move them into
 * stores: the transactions of the services of the ledger, object storage and the console's
 * operators (each can open its transaction through `inTransaction` of db/transaction.ts).
 */
const WAITING: string[] = []

describe('finding query building', () => {
  it.each([
    ['a select', "const r = await db.selectFrom('merchant').select('id')", true],
    ['an insert across lines', 'await trx\n  .insertInto("lead")', true],
    ['an update', "db.updateTable('x').set({ a: 1 })", true],
    ['a delete', 'db . deleteFrom ("x")', false],
    ['a delete', "db.deleteFrom('x')", true],
    ['the sql tag', 'await sql`select 1`.execute(db)', true],
    ['the typed sql tag', 'sql<{ n: number }>`select 1 as n`', true],
    ['a raw fragment', "sql.raw('x')", true],
    ['a transaction', 'await db.transaction().execute(async (trx) => {})', true],
    ['a store call', 'await inTransaction(db, (trx) => insertCode(trx, code))', false],
    ['a comment naming a query', "// db.selectFrom('merchant') is in the store\n/* sql`x` */", false],
    ['a word with sql in it', 'const mysql = 1; const sqlite = `x`', false],
  ])('%s', (_name, text, found) => {
    expect(queryLines(text).length > 0).toBe(found)
  })
})

describe('the sources outside db/', () => {
  const files = [...sources('server/src'), ...sources('common')].filter((f) => !f.startsWith('server/src/db/'))
  const found = new Map(files.map((f) => [f, queryLines(readFileSync(join(ROOT, f), 'utf8'))] as const).filter(([, lines]) => lines.length > 0))

  it('build no query and open no transaction', () => {
    expect(Object.fromEntries([...found].filter(([f]) => !WAITING.includes(f)))).toEqual({})
  })

  it('leave the waiting list once they are moved', () => {
    expect(WAITING.filter((f) => !found.has(f))).toEqual([])
  })
})
