// The server's layers point one way: routes use services, services use stores, and only the
// stores in db/ reach the database; nothing below reaches back up, and common/ (shared with the
// client) knows neither the server nor the client. The test walks the import graph of the
// sources (type imports included: a type from above ties the layers as much as a value does)
// and fails on an upward import or an import cycle, naming the files.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

function sources(dir: string): string[] {
  return readdirSync(join(ROOT, dir)).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(join(ROOT, path)).isDirectory()) return sources(path)
    return /\.ts$/.test(name) && !name.endsWith('.d.ts') ? [path] : []
  })
}

const IMPORT = /(?:^|[\s;])(import|export)\s([^'"`;]*?)\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm

/** One import of a source file; a type import is gone once compiled, so it joins no cycle at run time. */
export interface Edge {
  target: string
  typeOnly: boolean
}

/** True for `import type …`, `export type …` and a list of type names only (`import { type A, type B }`). */
function typeOnly(clause: string): boolean {
  if (/^type\s/.test(clause.trim())) return true
  const names = /^\{([^}]*)\}\s*$/.exec(clause.trim())?.[1]
  const list = names?.split(',').map((n) => n.trim()).filter((n) => n !== '')
  return !!list && list.length > 0 && list.every((n) => n.startsWith('type '))
}

/** The source files a file imports (relative and `@common` imports; packages are left out). */
export function importsOf(file: string, text: string): Edge[] {
  const out = new Map<string, boolean>()
  // comments may quote imports; drop them before matching
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1')
  for (const m of code.matchAll(IMPORT)) {
    const spec = m[3] ?? m[4] ?? m[5]
    if (!spec) continue
    let target: string
    if (spec.startsWith('.')) target = relative(ROOT, resolve(ROOT, dirname(file), spec))
    else if (spec.startsWith('@common/')) target = join('common', spec.slice('@common/'.length))
    else continue
    if (!target.endsWith('.ts')) target = `${target}.ts`
    const onlyTypes = m[2] !== undefined && typeOnly(m[2])
    out.set(target, (out.get(target) ?? true) && onlyTypes)
  }
  return [...out].map(([target, onlyTypes]) => ({ target, typeOnly: onlyTypes }))
}

type Graph = Map<string, Edge[]>

function graphOf(files: string[], read: (file: string) => string): Graph {
  return new Map(files.map((f) => [f, importsOf(f, read(f))]))
}

/** The layer a file belongs to, from its folder. */
function layerOf(file: string): string {
  if (file.startsWith('common/')) return 'common'
  if (file.startsWith('app/')) return 'app'
  // the demo data is written through the services a merchant's own actions take (money through
  // the ledger, content through review), so the seed sits above them, beside the routes
  if (file === 'server/src/db/seed.ts' || file.startsWith('server/src/db/seed/')) return 'seed'
  const m = /^server\/src\/(routes|services|db)\//.exec(file)
  return m ? m[1]! : file.startsWith('server/') ? 'server' : 'other'
}

/** What each layer must not import. */
const FORBIDDEN: Record<string, (target: string) => boolean> = {
  common: (t) => t.startsWith('server/') || t.startsWith('app/'),
  db: (t) => ['routes', 'services'].includes(layerOf(t)),
  services: (t) => layerOf(t) === 'routes',
  seed: (t) => layerOf(t) === 'routes',
}

/** Upward imports still waiting for their module to move below the stores (none now). */
const WAITING: string[] = []

export function upwardImports(graph: Graph): string[] {
  const found: string[] = []
  for (const [file, targets] of graph) {
    const forbidden = FORBIDDEN[layerOf(file)]
    for (const { target } of targets) if (forbidden?.(target)) found.push(`${file} -> ${target}`)
  }
  return found
}

/** Every import cycle, each as the files around it (Tarjan's strongly connected components). */
export function importCycles(graph: Graph): string[][] {
  let next = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const cycles: string[][] = []
  const visit = (v: string) => {
    index.set(v, next)
    low.set(v, next++)
    stack.push(v)
    onStack.add(v)
    for (const { target: w, typeOnly } of graph.get(v) ?? []) {
      if (typeOnly || !graph.has(w)) continue
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    if (low.get(v) === index.get(v)) {
      const component: string[] = []
      let w: string
      do {
        w = stack.pop()!
        onStack.delete(w)
        component.push(w)
      } while (w !== v)
      if (component.length > 1 || graph.get(v)!.some((e) => e.target === v && !e.typeOnly)) cycles.push(component.sort())
    }
  }
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v)
  return cycles
}

describe('the import graph walk', () => {
  const fixture = (files: Record<string, string>) => graphOf(Object.keys(files), (f) => files[f]!)
  it.each([
    ['a type import from services into db', { 'server/src/db/a.ts': "import type { K } from '../services/k.ts'", 'server/src/services/k.ts': '' }, ['server/src/db/a.ts -> server/src/services/k.ts'], []],
    ['a route import from services', { 'server/src/services/s.ts': "export { r } from '../routes/r.ts'", 'server/src/routes/r.ts': '' }, ['server/src/services/s.ts -> server/src/routes/r.ts'], []],
    ['common reaching the server', { 'common/x.ts': "import type { L } from '../server/src/settings.ts'", 'server/src/settings.ts': '' }, ['common/x.ts -> server/src/settings.ts'], []],
    ['the seed over services', { 'server/src/db/seed/a.ts': "import { Ledger } from '../../services/ledger.ts'\nimport { r } from '../../routes/r.ts'" }, ['server/src/db/seed/a.ts -> server/src/routes/r.ts'], []],
    ['routes over services over db', { 'server/src/routes/r.ts': "import { s } from '../services/s.ts'", 'server/src/services/s.ts': "import { d } from '../db/d.ts'\n// import { r } from '../routes/r.ts'", 'server/src/db/d.ts': "import { sql } from 'kysely'" }, [], []],
    ['a cycle of value imports', { 'server/src/db/a.ts': "import { b } from './b.ts'", 'server/src/db/b.ts': "import c from './c.ts'", 'server/src/db/c.ts': "const a = await import('./a.ts')" }, [], [['server/src/db/a.ts', 'server/src/db/b.ts', 'server/src/db/c.ts']]],
    ['a file importing itself', { 'server/src/db/a.ts': "export * from './a.ts'" }, [], [['server/src/db/a.ts']]],
    ['a cycle closed by type imports only', { 'server/src/db/a.ts': "import type { B } from './b.ts'", 'server/src/db/b.ts': "import { a, type A } from './a.ts'", 'server/src/db/c.ts': "import { type A, type B } from './a.ts'\nexport type { C } from './b.ts'" }, [], []],
  ])('%s', (_name, files, upward, cycles) => {
    const graph = fixture(files)
    expect(upwardImports(graph)).toEqual(upward)
    expect(importCycles(graph)).toEqual(cycles)
  })
})

describe("the server's sources", () => {
  const files = [...sources('server/src'), ...sources('common')]
  const graph = graphOf(files, (f) => readFileSync(join(ROOT, f), 'utf8'))

  it('finds the imports (the walk reads the real files)', () => {
    expect(graph.get('server/src/services/review.ts')).toContainEqual({ target: 'server/src/db/review.ts', typeOnly: false })
  })

  it('import nothing from a layer above', () => {
    const upward = upwardImports(graph)
    expect(upward.filter((edge) => !WAITING.includes(edge))).toEqual([])
    // once one has moved, it leaves the waiting list too
    expect(WAITING.filter((edge) => !upward.includes(edge))).toEqual([])
  })

  it('import one another in no cycle', () => {
    expect(importCycles(graph)).toEqual([])
  })
})
