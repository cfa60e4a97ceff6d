// npm start's build decision: build what is missing or whose sources changed since the stamp.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { planBuilds, recordBuild } from '../../scripts/build-stamp.ts'

/** A small repository: a file or two of each target's sources and both build outputs. */
const roots: string[] = []
// `splice(0)` empties the list while handing over its content, so a folder is removed once and the
// next test starts with none.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true })
})

/**
 * Both build outputs exist from the start but no stamp does. That is why a first plan answers
 * 'changed' here and not 'missing'.
 */
function repo(): string {
  const root = mkdtempSync(join(tmpdir(), 'build-stamp-'))
  roots.push(root)
  for (const file of [
    'app/src/main.ts',
    'app/test/unit/a.test.ts',
    'common/api.ts',
    'server/src/main.ts',
    'server/tsconfig.json',
    'vite.config.ts',
    'package.json',
    'dist/index.html',
    'build/server/server/src/main.js',
  ]) {
    write(root, file, `// ${file}\n`)
  }
  return root
}

/**
 * Creates parent folders as needed and replaces an existing file, so the cases below can use it
 * for edits and new files alike.
 */
function write(root: string, file: string, text: string): void {
  mkdirSync(dirname(join(root, file)), { recursive: true })
  writeFileSync(join(root, file), text)
}

/** Plans, then records every target as built, as a start does. */
function start(root: string, env: NodeJS.ProcessEnv = {}): Record<string, string> {
  const plans = planBuilds(root, env)
  // Only the digest is recorded and nothing is really built, so an output a test deleted stays
  // deleted. The digest is the one computed while planning, so the stamp describes exactly the
  // state the decision was based on.
  for (const p of plans) if (p.decision !== 'unchanged') recordBuild(root, p.target, p.digest)
  return Object.fromEntries(plans.map((p) => [p.target, p.decision]))
}

describe('what npm start builds', () => {
  it('builds both the first time, then nothing while nothing changed', () => {
    const root = repo()
    expect(start(root)).toEqual({ client: 'changed', server: 'changed' })
    // The first call recorded both digests, and the files are the same, so the second plan finds
    // nothing to do.
    expect(start(root)).toEqual({ client: 'unchanged', server: 'unchanged' })
  })

  it.each([
    ['a client source', (r: string) => write(r, 'app/src/main.ts', 'changed'), {}, { client: 'changed', server: 'unchanged' }],
    ['a new client file', (r: string) => write(r, 'app/src/new.vue', '<template />'), {}, { client: 'changed', server: 'unchanged' }],
    ['a root build configuration file', (r: string) => write(r, 'vite.first-paint.ts', 'x'), {}, { client: 'changed', server: 'unchanged' }],
    ['a server source', (r: string) => write(r, 'server/src/main.ts', 'changed'), {}, { client: 'unchanged', server: 'changed' }],
    ['a shared declaration', (r: string) => write(r, 'common/api.ts', 'changed'), {}, { client: 'changed', server: 'changed' }],
    ['the package list', (r: string) => write(r, 'package.json', '{}'), {}, { client: 'changed', server: 'changed' }],
    ['a client build setting', () => {}, { VITE_BASEURL: 'https://api.example.test/shop/' }, { client: 'changed', server: 'unchanged' }],
    ['an unrelated setting', () => {}, { PORT: '9000' }, { client: 'unchanged', server: 'unchanged' }],
    ['a test only', (r: string) => write(r, 'app/test/unit/a.test.ts', 'changed'), {}, { client: 'unchanged', server: 'unchanged' }],
    ['a removed client build', (r: string) => rmSync(join(r, 'dist'), { recursive: true }), {}, { client: 'missing', server: 'unchanged' }],
    ['a removed server build', (r: string) => rmSync(join(r, 'build/server'), { recursive: true }), {}, { client: 'unchanged', server: 'missing' }],
  ] as const)('after %s: %j', (_what, change, env, expected) => {
    const root = repo()
    // Records a stamp with an empty environment. The cases that change a setting instead of a file
    // are compared with this one: VITE_BASEURL counts for the client, PORT for neither target.
    start(root)
    change(root)
    // Both targets are compared in every case, so a change that wrongly triggers the other build
    // fails as well.
    expect(start(root, env)).toEqual(expected)
    // once built, the same sources need nothing more (a build still missing stays missing here, where nothing builds)
    const again = Object.fromEntries(Object.entries(expected).map(([t, d]) => [t, d === 'missing' ? 'missing' : 'unchanged']))
    // `env` has to be the same as in the call before, since the digest just recorded was taken
    // with it. For 'a client build setting' the expected pair goes from changed/unchanged to
    // unchanged/unchanged; for 'a removed client build' it stays missing/unchanged.
    expect(start(root, env)).toEqual(again)
  })

  it('a lost stamp means building again, even with the outputs there', () => {
    const root = repo()
    start(root)
    // One stamp file covers both targets, so losing it affects both. The outputs are still there,
    // hence 'changed' and not 'missing'.
    rmSync(join(root, 'build/.build-stamp.json'))
    expect(start(root)).toEqual({ client: 'changed', server: 'changed' })
  })
})
