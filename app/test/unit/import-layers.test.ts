// The request layer and utilities (util/) and the phone platform (platform/) sit beneath the app:
// they never import the app's start-up and page table (app/), its screens (pages/) or the
// screen bodies (screens/), so that each can be tested and reused without them.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const SRC = fileURLToPath(new URL('../../src', import.meta.url))
const LOWER = ['util', 'platform']
const UPPER = ['app', 'pages', 'screens']

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return sources(path)
    return /\.(ts|vue)$/.test(e.name) ? [path] : []
  })
}

/** Every module a source names: static, type-only, re-exported, side-effect and dynamic imports, and workers. */
function importsOf(text: string): string[] {
  const found = text.matchAll(
    /\b(?:import|export)\b[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[;\n])\s*import\s+['"]([^'"]+)['"]|\bnew\s+URL\(\s*['"]([^'"]+)['"]\s*,\s*import\.meta\.url/g,
  )
  return [...found].map((m) => (m[1] ?? m[2] ?? m[3] ?? m[4])!)
}

/** The top folder under src/ that a specifier of `file` reaches, or null for a package. */
function folderOf(file: string, specifier: string): string | null {
  let target: string
  if (specifier.startsWith('@/')) target = join(SRC, specifier.slice(2))
  else if (specifier.startsWith('.')) target = resolve(dirname(file), specifier)
  else return null
  const rel = relative(SRC, target)
  return rel.startsWith('..') ? null : rel.split(/[\\/]/)[0]!
}

describe('the layers beneath the app', () => {
  it.each([
    ["import { config } from '@/app/config'", 'app'],
    ["import type { PageDef } from '../../app/pages'", 'app'],
    ["export { PAGES } from '@/app/pages'", 'app'],
    ["const m = await import('@/pages/login/login.vue')", 'pages'],
    ["import '@/screens/course/kinds'", 'screens'],
    ["import { util } from '@/util/util'", 'util'],
    ["import { ref } from 'vue'", null],
  ])('tell where %s leads', (line, folder) => {
    const [specifier] = importsOf(line)
    expect(folderOf(join(SRC, 'platform/nav/x.ts'), specifier!)).toBe(folder)
  })

  it.each(LOWER)('%s/ imports nothing of the app, its screens or their bodies', (lower) => {
    const upward = sources(join(SRC, lower)).flatMap((file) =>
      importsOf(readFileSync(file, 'utf8'))
        .filter((s) => UPPER.includes(folderOf(file, s) ?? ''))
        .map((s) => `${relative(SRC, file)} imports ${s}`),
    )
    expect(upward).toEqual([])
  })
})
