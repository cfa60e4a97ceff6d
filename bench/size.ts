/**
 * First-screen budget: the gzipped JavaScript and CSS a merchant's browser
 * fetches for the entry plus the login or home screen.
 */
import { build } from 'vite'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

interface Chunk {
  file: string
  css?: string[]
  imports?: string[]
  isEntry?: boolean
}

export const BUDGET = { js: 60 * 1024, css: 45 * 1024 }

export async function measureFirstScreens(root: string) {
  const out = mkdtempSync(join(tmpdir(), 'tavimo-size-'))
  try {
    await build({
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: out, manifest: true, emptyOutDir: true },
    })
    const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>
    const gz = (file: string) => gzipSync(readFileSync(join(out, file))).byteLength

    // a chunk with everything it imports statically
    function closure(keys: string[]): { js: Set<string>; css: Set<string> } {
      const js = new Set<string>()
      const css = new Set<string>()
      const seen = new Set<string>()
      const walk = (k: string) => {
        if (seen.has(k)) return
        seen.add(k)
        const c = manifest[k]
        if (!c) return
        js.add(c.file)
        c.css?.forEach((f) => css.add(f))
        c.imports?.forEach(walk)
      }
      keys.forEach(walk)
      return { js, css }
    }

    const entry = Object.keys(manifest).find((k) => manifest[k]!.isEntry)!
    const rows = ['src/pages/index/index.vue', 'src/pages/login/login.vue'].map((page) => {
      const { js, css } = closure([entry, page])
      const jsBytes = [...js].reduce((n, f) => n + gz(f), 0)
      const cssBytes = [...css].reduce((n, f) => n + gz(f), 0)
      // the widget kit's whole icon font belongs to the screens that draw its glyphs, not to the first one
      const iconFont = [...css].some((f) => readFileSync(join(out, f), 'utf8').includes('@font-face'))
      return { screen: page, jsGz: jsBytes, cssGz: cssBytes, iconFont, ok: jsBytes <= BUDGET.js && cssBytes <= BUDGET.css && !iconFont }
    })
    const lazy = Object.keys(manifest).filter((k) => k.startsWith('src/pages/')).length
    return { rows, lazyScreens: lazy }
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}
