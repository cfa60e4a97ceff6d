// Global setup of project "server-pg": one throw-away PostgreSQL cluster for the whole run, and
// the run's bundles of the scripts the tests start (see script-bundles.ts).
import type { TestProject } from 'vitest/node'
import { findPostgresBin, startCluster } from '../../../scripts/pg-cluster.ts'
import { bundleScripts } from '../script-bundles.ts'

export default async function setup(project: TestProject) {
  const bin = findPostgresBin()
  // the project is only defined when the binaries were found (see vitest.config.ts)
  if (!bin) throw new Error('PostgreSQL server binaries (initdb, pg_ctl) not found')
  const bundling = bundleScripts()
  bundling.catch(() => {})
  const cluster = await startCluster(bin).catch(async (err: unknown) => {
    ;(await bundling.catch(() => null))?.remove()
    throw err
  })
  const bundles = await bundling.catch((err: unknown) => {
    cluster.stop()
    throw err
  })
  project.provide('postgresUrl', cluster.url)
  project.provide('scriptBundles', bundles.folder)
  // a whole run leaves a good deal of data behind: the run need not wait while it is removed
  return () => {
    cluster.stop({ background: true })
    bundles.remove()
  }
}
