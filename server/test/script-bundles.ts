// The server and the repository's scripts as JavaScript, bundled once per test run for the tests
// that start them as processes of their own. Under tsx every start loads each module through
// its loader hooks, which took a good part of a second more than loading plain JavaScript; the
// bundle holds the repository's own modules and imports the packages from node_modules as the
// compiled server does. It lies under build/, inside the repository, so that the server finds
// the repository's root and packages from it as from its sources.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { build } from 'esbuild'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's folder of bundled scripts (see script-bundles.ts), absent where none was made. */
    scriptBundles?: string
  }
}

const ROOT = resolve(import.meta.dirname, '../..')

/** The scripts the tests start, by their paths from the repository's root. */
export const BUNDLED_SCRIPTS = ['server/src/main.ts', 'scripts/operator.ts', 'scripts/backup.ts', 'scripts/restore.ts'] as const

/** Bundles every script of BUNDLED_SCRIPTS into a new folder; answers it and how to remove it. */
export async function bundleScripts(): Promise<{ folder: string; remove: () => void }> {
  mkdirSync(join(ROOT, 'build'), { recursive: true })
  const folder = mkdtempSync(join(ROOT, 'build', 'test-scripts-'))
  const remove = () => rmSync(folder, { recursive: true, force: true })
  try {
    await build({
      absWorkingDir: ROOT,
      entryPoints: Object.fromEntries(BUNDLED_SCRIPTS.map((path) => [path.replace(/\.ts$/, ''), path])),
      outdir: folder,
      bundle: true,
      // the modules the scripts share are loaded once, as they are from the sources
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      logLevel: 'error',
    })
  } catch (err) {
    remove()
    throw err
  }
  return { folder, remove }
}
