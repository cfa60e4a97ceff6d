// Global setup of project "server" (SQLite): one folder for the run's seeded templates, which
// every test file copies from, in memory-backed storage where there is some.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'

export default function setup(project: TestProject) {
  const folder = mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'server-templates-'))
  project.provide('templateFolder', folder)
  return () => rmSync(folder, { recursive: true, force: true })
}
