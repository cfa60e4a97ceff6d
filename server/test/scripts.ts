// How the tests start the server and the repository's scripts as processes of their own.
import { join } from 'node:path'
import { inject } from 'vitest'
import type { BUNDLED_SCRIPTS } from './script-bundles.ts'

/**
 * The arguments to node that run `script` (a path from the repository's root): its bundle when
 * the run made one (see script-bundles.ts), else the source under tsx.
 */
export function nodeArgs(script: (typeof BUNDLED_SCRIPTS)[number]): string[] {
  const folder = inject('scriptBundles')
  return folder ? [join(folder, script.replace(/\.ts$/, '.js'))] : ['--import', 'tsx', script]
}
