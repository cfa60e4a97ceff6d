// Global setup of project "server" (SQLite): one folder for the run's seeded templates, which
// every test file copies from, in memory-backed storage where there is some; and the run's
// bundles of the scripts the tests start (see script-bundles.ts).
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { bundleScripts } from './script-bundles.ts'

export default async function setup(project: TestProject) {
  const folder = mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'server-templates-'))
  project.provide('templateFolder', folder)
  const bundles = await bundleScripts()
  project.provide('scriptBundles', bundles.folder)
  return () => {
    rmSync(folder, { recursive: true, force: true })
    bundles.remove()
  }
}
