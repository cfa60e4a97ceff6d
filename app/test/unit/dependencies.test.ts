// The packages the code imports are the packages package.json declares, and the other way round.
import { readdirSync, readFileSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('../../..', import.meta.url))
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>
  dependencies: Record<string, string>
  devDependencies: Record<string, string>
}

const SOURCE_FOLDERS = ['app', 'server', 'common', 'e2e', 'bench', 'scripts']
/**
 * Matched against the bare folder name at every depth, so a folder called data or public is left
 * out wherever it lies.
 */
const SKIP = new Set(['node_modules', 'dist', 'build', 'public', 'data'])

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return SKIP.has(e.name) ? [] : sources(path)
    return /\.(ts|vue|js|mjs)$/.test(e.name) ? [path] : []
  })
}

/**
 * The root's own config files import packages too; they are listed without descending, as the
 * source folders are walked above.
 */
const files = [
  ...SOURCE_FOLDERS.flatMap((d) => sources(join(root, d))),
  ...readdirSync(root).filter((f) => /\.(ts|js)$/.test(f)).map((f) => join(root, f)),
]

/** The package a bare import names (`vitest/config` → `vitest`, `@scope/x/y` → `@scope/x`); null for anything else. */
function packageOf(specifier: string): string | null {
  // Relative paths, the aliases, virtual modules and Node's built-ins are no packages. Built-ins
  // are tested by their first segment, so "fs/promises" is recognised through "fs".
  if (/^(\.|\/|@\/|@common\/|node:|virtual:|~)/.test(specifier) || builtinModules.includes(specifier.split('/')[0]!)) return null
  const parts = specifier.split('/')
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!
}

/** Package name → the files that import it. */
const imported = new Map<string, string[]>()
for (const file of files) {
  const text = readFileSync(file, 'utf8')
  // Three forms are matched, each with its own group: import or export with "from", a dynamic
  // import of a literal, and an import for side effects. Only one group is set per match, hence
  // the ?? chain below. The part before "from" may span lines but cannot cross a quote, which
  // keeps a match inside one statement.
  for (const m of text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s+['"]([^'"]+)['"]/gm)) {
    const name = packageOf(m[1] ?? m[2] ?? m[3]!)
    if (name) imported.set(name, [...(imported.get(name) ?? []), relative(root, file)])
  }
}

describe('package.json', () => {
  it('declares every package the code imports', () => {
    const declared = new Set([...Object.keys(pkg.dependencies), ...Object.keys(pkg.devDependencies)])
    const undeclared = [...imported].filter(([name]) => !declared.has(name) && !declared.has(`@types/${name}`))
    expect(undeclared).toEqual([])
  })

  it('declares no run-time package that nothing imports or runs', () => {
    const scripts = Object.values(pkg.scripts).join('\n')
    // A package that is only run from the command line has no import, so its name appearing
    // anywhere in the scripts' text counts as use.
    const unused = Object.keys(pkg.dependencies).filter((name) => !imported.has(name) && !scripts.includes(name))
    expect(unused).toEqual([])
  })
})

describe('the linter', () => {
  it.each([
    ['build/server/server/src/main.js', true],
    ['dist/assets/index.js', true],
    ['server/src/main.ts', false],
  ])('ignores %s: %s', async (path, ignored) => {
    // The answer comes from the ignore patterns of the config found from the root, so the build
    // outputs named here need not exist.
    expect(await new ESLint({ cwd: root }).isPathIgnored(join(root, path))).toBe(ignored)
  })
})
