// Global setup of project "server-pg": one throw-away PostgreSQL cluster for the whole run.
import type { TestProject } from 'vitest/node'
import { findPostgresBin, startCluster } from '../../../scripts/pg-cluster.ts'

export default async function setup(project: TestProject) {
  const bin = findPostgresBin()
  // the project is only defined when the binaries were found (see vitest.config.ts)
  if (!bin) throw new Error('PostgreSQL server binaries (initdb, pg_ctl) not found')
  const cluster = await startCluster(bin)
  project.provide('postgresUrl', cluster.url)
  return () => cluster.stop()
}
