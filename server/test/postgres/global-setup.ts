// Global setup of project "server-pg": one throw-away PostgreSQL cluster for the whole run.
import type { TestProject } from 'vitest/node'
import { findPostgresBin, startCluster } from '../../../scripts/pg-cluster.ts'

export default async function setup(project: TestProject) {
  const bin = findPostgresBin()
  // the project is only defined when the binaries were found (see vitest.config.ts)
  if (!bin) throw new Error('PostgreSQL server binaries (initdb, pg_ctl) not found')
  const cluster = await startCluster(bin)
  project.provide('postgresUrl', cluster.url)
  // a whole run leaves a good deal of data behind: the run need not wait while it is removed
  return () => cluster.stop({ background: true })
}
