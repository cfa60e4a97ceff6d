// Which release this build is. The migrations record it in the database and name it when they
// refuse a database a newer release has migrated; the settings offer it as the app's version.
import { existsSync, readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Repository root: the nearest folder above this module that holds package.json. The module
 * runs from server/src/ under tsx and from its compiled copy under build/, at other depths.
 */
export const REPO_ROOT = (() => {
  const start = dirname(fileURLToPath(import.meta.url))
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(resolve(dir, 'package.json'))) return dir
    if (dirname(dir) === dir) throw new Error(`no package.json above ${start}`)
  }
})()

/** The running build's own version, from the repo root package.json ("1.1.0"). */
export const OWN_VERSION: string = (() => {
  const pkg = JSON.parse(readFileSync(resolve(REPO_ROOT, 'package.json'), 'utf8')) as { version?: unknown }
  return typeof pkg.version === 'string' ? pkg.version : '0.0.0'
})()
