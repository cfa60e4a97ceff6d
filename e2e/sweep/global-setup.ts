/**
 * The browser project's run folder for the sweep: screenshots and each file's results go
 * there, and once every sweep file has run the results become /tmp/sweep-report.json and .md
 * (a run of fewer screens or files writes /tmp/sweep-report.partial.* instead).
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { readParts, toMarkdown } from './report'
import { BATCHES } from './screens'

/** the files of a whole sweep: its batches of the page table and the overlays */
const ALL_FILES = [...Array.from({ length: BATCHES }, (_, i) => `screens-${i + 1}`), 'overlays']

declare module 'vitest' {
  export interface ProvidedContext {
    sweepDir: string
  }
}

export default function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'sweep-'))
  project.provide('sweepDir', dir)
  return () => {
    const results = readParts(dir)
    if (!results.length) return
    const files = new Set(results.map((r) => r.batch))
    const full = !process.env.SWEEP_SCREENS?.trim() && ALL_FILES.every((f) => files.has(f))
    const base = full ? '/tmp/sweep-report' : '/tmp/sweep-report.partial'
    const failing = results.filter((r) => r.failures.length).length
    writeFileSync(`${base}.json`, JSON.stringify({ when: new Date().toISOString(), screenshots: dir, screens: results }, null, 1))
    writeFileSync(`${base}.md`, toMarkdown(results, dir))
    console.log(`\nscreen sweep: ${results.length} screens, ${failing} failing; screenshots in ${dir}; report ${base}.md`)
  }
}
